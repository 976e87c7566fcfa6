// A loading line: the small spinner, a message and an optional dim subtitle below.
import type { ReactNode } from 'react';
import { Box, Text } from '../renderer/index.js';
import { Spinner } from './spinner/spinner.js';

export interface SpinnerWithMessageProps {
  readonly message: ReactNode;
  readonly bold?: boolean;
  readonly dimColor?: boolean;
  readonly subtitle?: ReactNode;
}

/**
 * The explicit space before the message is needed because JSX drops the line break and indentation
 * there. A falsy subtitle, such as an empty string or 0, adds no row; bold and dimColor apply to
 * the message only.
 */
export function SpinnerWithMessage({ message, bold = false, dimColor = false, subtitle }: SpinnerWithMessageProps) {
  return (
    <Box flexDirection="column">
      <Box flexDirection="row">
        <Spinner />
        <Text bold={bold} dimColor={dimColor}>
          {' '}
          {message}
        </Text>
      </Box>
      {subtitle ? <Text dimColor>{subtitle}</Text> : null}
    </Box>
  );
}
