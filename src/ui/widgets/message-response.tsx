// The "  ⎿ " gutter under which tool results, progress lines and sub-messages hang in the transcript. Nested
// responses share the outer gutter.
import { createContext, type ReactNode, useContext } from 'react';
import { Box, Text } from '../renderer/index.js';
import { HeightLock } from './height-lock.js';

/** Two spaces, the hook, a space and a no-break space: five columns. */
export const MESSAGE_RESPONSE_GUTTER = '  ⎿ \u00a0';

const MessageResponseContext = createContext(false);
MessageResponseContext.displayName = 'MessageResponseContext';

/** Whether the caller is drawn inside a response gutter already. */
export function useIsInsideMessageResponse(): boolean {
  return useContext(MessageResponseContext);
}

export interface MessageResponseProps {
  readonly children?: ReactNode;
  /** A fixed number of rows; overflowing rows are hidden. */
  readonly height?: number;
}

export function MessageResponse({ children, height }: MessageResponseProps) {
  if (useContext(MessageResponseContext)) return <>{children}</>;
  const row = (
    <Box flexDirection="row" height={height} overflowY="hidden">
      <Box flexShrink={0}>
        <Text dimColor>{MESSAGE_RESPONSE_GUTTER}</Text>
      </Box>
      <Box flexDirection="column" flexGrow={1} flexShrink={1}>
        {children}
      </Box>
    </Box>
  );
  return (
    <MessageResponseContext.Provider value={true}>
      {height === undefined ? <HeightLock lock="offscreen">{row}</HeightLock> : row}
    </MessageResponseContext.Provider>
  );
}
