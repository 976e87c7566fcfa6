// Building the record of a phone message and the summary a session is listed under.
import { IMAGE_MEDIA_TYPES, type ImageAttachment, type ImageBlock, type ZeduverChatUserMessage } from './records.js';

const SUMMARY_LENGTH = 50;

export function isValidAttachment(value: unknown): value is ImageAttachment {
  if (typeof value !== 'object' || value === null) return false;
  const attachment = value as Partial<ImageAttachment>;
  return (
    attachment.type === 'image' &&
    typeof attachment.data === 'string' &&
    attachment.data !== '' &&
    (IMAGE_MEDIA_TYPES as readonly unknown[]).includes(attachment.mediaType)
  );
}

export function buildUserMessage(
  sessionId: string,
  text: string,
  userMessageKey: unknown,
  attachments: readonly unknown[],
  timestamp: number,
): ZeduverChatUserMessage {
  const trimmed = text.trim();
  const images: ImageBlock[] = attachments.filter(isValidAttachment).map((attachment) => ({
    type: 'image',
    source: { type: 'base64', media_type: attachment.mediaType, data: attachment.data },
  }));
  const content: ZeduverChatUserMessage['message']['content'] =
    images.length === 0 ? trimmed : trimmed === '' ? images : [...images, { type: 'text', text: trimmed }];
  const record: ZeduverChatUserMessage = {
    type: 'user',
    message: { role: 'user', content },
    parent_tool_use_id: null,
    session_id: sessionId,
    timestamp,
  };
  if (userMessageKey !== undefined) record.userMessageKey = userMessageKey;
  return record;
}

/** One line of at most 50 UTF-16 code units; "Image attachment" for a message without text. */
export function summarize(text: string): string {
  const trimmed = text.trim();
  return (trimmed === '' ? 'Image attachment' : trimmed).replace(/\s+/g, ' ').trim().slice(0, SUMMARY_LENGTH);
}
