// The narrow view of per-turn attachments that the message layer needs; the attachment kinds
// themselves and their conversion into model-visible messages belong here in the context layer.

export interface Attachment {
  type: string;
  /** Hook attachments: the tool use the hook ran for, its event and, once it ran, its name. */
  toolUseID?: string;
  hookEvent?: string;
  hookName?: string;
  [key: string]: unknown;
}

export interface AttachmentMessage<A extends Attachment = Attachment> {
  type: 'attachment';
  attachment: A;
  uuid: string;
  timestamp: string;
}
