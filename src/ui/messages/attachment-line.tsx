// The one-line form most attachments take in the conversation: dim text under the response gutter, optionally in
// a colour (then the colour stays and the line is dimmed with the terminal's faint attribute).
import type { ReactNode } from 'react';
import { BaseText, Text } from '../renderer/index.js';
import { MessageResponse } from '../widgets/message-response.js';

export interface AttachmentLineProps {
  readonly children?: ReactNode;
  readonly color?: string;
  readonly dimColor?: boolean;
}

export function AttachmentLine({ children, color, dimColor = true }: AttachmentLineProps) {
  return (
    <MessageResponse>
      {color ? (
        <Text color={color}>{dimColor ? <BaseText dim>{children}</BaseText> : children}</Text>
      ) : (
        <Text dimColor={dimColor}>{children}</Text>
      )}
    </MessageResponse>
  );
}
