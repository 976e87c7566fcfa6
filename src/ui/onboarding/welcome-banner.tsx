// The banner above the first-run and setup-token screens: the product line and its rule, 58 columns wide.
import type { ReactNode } from 'react';
import { BuildInfo } from '../../foundation/build-info.js';
import { Box, Text } from '../renderer/index.js';

export const WELCOME_BANNER_WIDTH = 58;

export function WelcomeBanner(): ReactNode {
  return (
    <Box flexDirection="column" width={WELCOME_BANNER_WIDTH}>
      <Text>
        <Text color="tovrin">Welcome to Tovrin Code</Text> <Text dimColor>v{BuildInfo.VERSION} </Text>
      </Text>
      <Text>{'…'.repeat(WELCOME_BANNER_WIDTH)}</Text>
    </Box>
  );
}
