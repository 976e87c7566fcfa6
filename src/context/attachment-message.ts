// The conversation entry that carries one attachment record.
import type { Attachment } from './attachments/attachment.js';

export type { Attachment };

export interface AttachmentMessage<A extends Attachment = Attachment> {
  type: 'attachment';
  attachment: A;
  uuid: string;
  timestamp: string;
}
