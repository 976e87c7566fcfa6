// Turning per-turn attachments into the messages the model sees. The attachment kinds and their
// texts arrive with the attachment builders; until then no attachment can be converted.
import type { UserMessage } from '../../api/messages/types.js';
import type { Attachment } from '../attachment-message.js';

export function attachmentToModelMessages(attachment: Attachment): UserMessage[] {
  throw new Error(`Attachments of type "${attachment.type}" cannot be converted yet`);
}
