// Dividers drawn as one border edge of a box, so they stretch with the layout: a rule across a row (optionally with a
// title in its middle) or a line down the side of a column.
import type { ReactNode } from 'react';
import { Ansi, Box, type BoxProps, Text } from '../renderer/index.js';

export interface OrientedDividerProps {
  readonly orientation?: 'horizontal' | 'vertical';
  readonly width?: number | string;
  readonly dividerChar?: string;
  readonly dividerColor?: string;
  readonly dividerDimColor?: boolean;
  /** Further layout properties; they win over the divider's own. */
  readonly boxProps?: BoxProps;
}

const edges = (char: string) => ({
  topLeft: '',
  top: '',
  topRight: '',
  right: char,
  bottomRight: '',
  bottom: char,
  bottomLeft: '',
  left: '',
});

export function OrientedDivider({
  orientation = 'horizontal',
  width = 'auto',
  dividerChar,
  dividerColor,
  dividerDimColor = true,
  boxProps,
}: OrientedDividerProps) {
  const vertical = orientation === 'vertical';
  const char = dividerChar ?? (vertical ? '│' : '─');
  const common = {
    borderStyle: edges(char),
    borderTop: false,
    borderLeft: false,
    borderColor: dividerColor,
    borderDimColor: dividerDimColor,
  };
  if (vertical) return <Box height="100%" {...common} borderBottom={false} borderRight {...boxProps} />;
  return <Box width={width} flexGrow={1} {...common} borderRight={false} borderBottom {...boxProps} />;
}

export interface TitledDividerProps extends OrientedDividerProps {
  /** May hold terminal colour codes. */
  readonly title?: string;
  readonly padding?: number;
  readonly titlePadding?: number;
  readonly titleColor?: string;
  readonly titleDimColor?: boolean;
}

export function TitledDivider({
  title,
  padding = 0,
  titlePadding = 1,
  titleColor = 'text',
  titleDimColor = true,
  width,
  ...divider
}: TitledDividerProps): ReactNode {
  if (divider.orientation === 'vertical') return <OrientedDivider {...divider} />;
  if (!title) {
    return (
      <Box paddingX={padding} width={width}>
        <OrientedDivider {...divider} />
      </Box>
    );
  }
  return (
    <Box flexDirection="row" width={width} paddingX={padding} gap={titlePadding}>
      <OrientedDivider {...divider} />
      <Text color={titleColor} dimColor={titleDimColor}>
        <Ansi>{title}</Ansi>
      </Text>
      <OrientedDivider {...divider} />
    </Box>
  );
}
