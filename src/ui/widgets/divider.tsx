// A horizontal rule across the terminal, or a given width.
import { Box, Text, useTerminalSize } from '../renderer/index.js';

export interface DividerProps {
  readonly width?: number;
  readonly color?: string;
  readonly char?: string;
  /** Columns taken off the width. */
  readonly padding?: number;
}

export function Divider({ width, color, char = '─', padding = 0 }: DividerProps) {
  const { columns } = useTerminalSize();
  const count = Math.max(0, (width ?? columns) - padding);
  // One row even when nothing is left of the width.
  return (
    <Box height={1}>
      <Text color={color} dimColor={!color}>
        {char.repeat(count)}
      </Text>
    </Box>
  );
}
