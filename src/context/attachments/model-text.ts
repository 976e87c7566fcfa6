// Turning per-turn attachments into the messages the model sees. The kinds the turn engine and the
// tool pipeline make are rendered here; the other producers add their kinds with their builders.
// An attachment without model text is dropped and recorded, never allowed to fail the request.
import { makeUserMessage } from '../../api/messages/constructors.js';
import { systemReminderText, wrapInSystemReminder } from '../../api/messages/transforms.js';
import type { UserMessage } from '../../api/messages/types.js';
import { reportLabelledError } from '../../foundation/error-log.js';
import type { Attachment } from '../attachment-message.js';
import { ATTACHMENT_TYPES } from './attachment.js';

const meta = (text: string): UserMessage => makeUserMessage({ content: text, isMeta: true });

// Records that serve the interface, permissions or the transcript only.
const NO_MODEL_TEXT = new Set([
  'already_read_file',
  'command_permissions',
  'edited_image_file',
  'hook_cancelled',
  'hook_error_during_execution',
  'hook_non_blocking_error',
  'hook_system_message',
  'structured_output',
  'hook_permission_decision',
  'dynamic_skill',
  'context_efficiency',
  'max_turns_reached',
]);
const LEGACY = new Set(['autocheckpointing', 'background_task_status', 'todo']);
const KNOWN = new Set<string>(ATTACHMENT_TYPES);

export function attachmentToModelMessages(attachment: Attachment): UserMessage[] {
  switch (attachment.type) {
    case 'hook_stopped_continuation':
      return [meta(systemReminderText(`${attachment.hookName} hook stopped continuation: ${attachment.message}`))];
    case 'hook_additional_context': {
      const texts = attachment.content;
      if (!Array.isArray(texts) || texts.length === 0) return [];
      return [meta(systemReminderText(`${attachment.hookName} hook additional context: ${texts.join('\n')}`))];
    }
    case 'relevant_memories':
      return wrapInSystemReminder(
        attachment.memories.map((memory) => meta(`Potentially relevant memory: ${memory.path}:\n\n${memory.content}`)),
      );
  }
  if (NO_MODEL_TEXT.has(attachment.type) || LEGACY.has(attachment.type)) return [];
  const problem = KNOWN.has(attachment.type)
    ? `Attachment type "${attachment.type}" has no model text yet`
    : `Unknown attachment type: ${attachment.type}`;
  reportLabelledError('normalizeAttachmentForAPI', new Error(problem));
  return [];
}
