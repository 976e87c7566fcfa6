// Which way the tokens go: up while the request is sent, down while the answer comes.
import type { StreamMode } from '../../messages/stream-mode.js';
import { Box, Text } from '../../renderer/index.js';
import { glyphs } from '../glyphs.js';

export function TokenDirectionArrow({ mode }: { readonly mode: StreamMode }) {
  return (
    <Box width={2} flexShrink={0}>
      <Text dimColor>{mode === 'requesting' ? glyphs.arrowUp : glyphs.arrowDown}</Text>
    </Box>
  );
}
