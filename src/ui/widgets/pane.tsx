// A coloured rule with the content indented beneath it: the frame of most screens.
import type { ReactNode } from 'react';
import { Box } from '../renderer/index.js';
import { Divider } from './divider.js';

export interface PaneProps {
  readonly children?: ReactNode;
  readonly color?: string;
}

export function Pane({ children, color }: PaneProps) {
  return (
    <Box flexDirection="column" paddingTop={1}>
      <Divider color={color} />
      <Box flexDirection="column" paddingX={2}>
        {children}
      </Box>
    </Box>
  );
}
