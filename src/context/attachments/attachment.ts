// The per-turn context records that travel in the conversation inside attachment messages, tagged by
// `type`. The kinds the engine itself makes or reads carry typed fields; the others are kept open
// until their producers are built.
import type { AsyncHookResponse } from '../../hooks/async-hooks.js';
import type { HookEvent } from '../../hooks/io/hook-events.js';

/** Every attachment kind, old transcript kinds included. */
export const ATTACHMENT_TYPES = [
  'file',
  'directory',
  'already_read_file',
  'compact_file_reference',
  'pdf_reference',
  'mcp_resource',
  'agent_mention',
  'edited_text_file',
  'edited_image_file',
  'nested_memory',
  'selected_lines_in_ide',
  'opened_file_in_ide',
  'relevant_memories',
  'plan_mode',
  'plan_mode_reentry',
  'plan_mode_exit',
  'todo_reminder',
  'task_reminder',
  'token_usage',
  'budget_usd',
  'date_change',
  'ultrathink_effort',
  'deferred_tools_delta',
  'mcp_instructions_delta',
  'dynamic_skill',
  'skill_listing',
  'team_context',
  'critical_system_reminder',
  'output_style',
  'diagnostics',
  'async_hook_response',
  'queued_command',
  'task_status',
  'plan_file_reference',
  'invoked_skills',
  'command_permissions',
  'structured_output',
  'max_turns_reached',
  'hook_permission_decision',
  'hook_success',
  'hook_non_blocking_error',
  'hook_error_during_execution',
  'hook_blocking_error',
  'hook_cancelled',
  'hook_stopped_continuation',
  'hook_additional_context',
  'hook_system_message',
  'teammate_shutdown_batch',
  'teammate_mailbox',
  'ultramemory',
  'compaction_reminder',
  'context_efficiency',
  'verify_plan_reminder',
  'autocheckpointing',
  'background_task_status',
  'todo',
] as const;

export type AttachmentType = (typeof ATTACHMENT_TYPES)[number];

/** What every record may carry; hook records name their tool use, event and hook. */
interface AttachmentFields {
  readonly [key: string]: unknown;
  toolUseID?: string;
  hookEvent?: string;
  hookName?: string;
}

export interface MaxTurnsReachedAttachment extends AttachmentFields {
  type: 'max_turns_reached';
  maxTurns: number;
  turnCount: number;
}

export interface StructuredOutputAttachment extends AttachmentFields {
  type: 'structured_output';
  data: unknown;
}

export interface HookPermissionDecisionAttachment extends AttachmentFields {
  type: 'hook_permission_decision';
  decision: 'allow' | 'deny';
  toolUseID: string;
  hookEvent: 'PermissionRequest';
}

export interface HookStoppedContinuationAttachment extends AttachmentFields {
  type: 'hook_stopped_continuation';
  message: string;
  hookName: string;
  toolUseID: string;
  hookEvent: string;
}

export interface HookAdditionalContextAttachment extends AttachmentFields {
  type: 'hook_additional_context';
  content: string[];
  hookName: string;
  toolUseID: string;
  hookEvent: string;
}

/** What every record of a hook's outcome carries: the run's hook name, tool use and event. */
interface HookOutcomeFields extends AttachmentFields {
  hookName: string;
  toolUseID: string;
  hookEvent: HookEvent;
}

/** Where a hook ran a process or a request: what it printed, its exit code and how long it took. */
interface HookRunFields {
  stdout?: string;
  stderr?: string;
  exitCode?: number;
  /** The hook's display text. */
  command?: string;
  durationMs?: number;
}

export interface HookSuccessAttachment extends HookOutcomeFields, HookRunFields {
  type: 'hook_success';
  content: string;
}

export interface HookNonBlockingErrorAttachment extends HookOutcomeFields {
  type: 'hook_non_blocking_error';
  stderr: string;
  stdout: string;
  exitCode: number;
  command?: string;
  durationMs?: number;
}

export interface HookBlockingErrorAttachment extends HookOutcomeFields {
  type: 'hook_blocking_error';
  blockingError: { blockingError: string; command: string };
}

export interface HookCancelledAttachment extends HookOutcomeFields {
  type: 'hook_cancelled';
  command?: string;
  durationMs?: number;
}

export interface HookErrorDuringExecutionAttachment extends HookOutcomeFields {
  type: 'hook_error_during_execution';
  content: string;
  command?: string;
  durationMs?: number;
}

export interface HookSystemMessageAttachment extends HookOutcomeFields {
  type: 'hook_system_message';
  content: string;
}

export type HookOutcomeAttachment =
  | HookSuccessAttachment
  | HookNonBlockingErrorAttachment
  | HookBlockingErrorAttachment
  | HookCancelledAttachment
  | HookErrorDuringExecutionAttachment
  | HookSystemMessageAttachment;

/** The answer of a background hook that finished, delivered with a later turn. */
export type AsyncHookResponseAttachment = AttachmentFields & AsyncHookResponse & { type: 'async_hook_response' };

export interface RelevantMemoriesAttachment extends AttachmentFields {
  type: 'relevant_memories';
  memories: { path: string; content: string }[];
}

export interface QueuedCommandAttachment extends AttachmentFields {
  type: 'queued_command';
  prompt: unknown;
  source_uuid?: string;
  imagePasteIds?: number[];
  commandMode?: 'prompt' | 'task-notification';
  isMeta?: boolean;
}

export interface EditedTextFileAttachment extends AttachmentFields {
  type: 'edited_text_file';
  filename: string;
  snippet: string;
}

type TypedAttachment =
  | MaxTurnsReachedAttachment
  | StructuredOutputAttachment
  | HookPermissionDecisionAttachment
  | HookStoppedContinuationAttachment
  | HookAdditionalContextAttachment
  | HookOutcomeAttachment
  | AsyncHookResponseAttachment
  | RelevantMemoriesAttachment
  | QueuedCommandAttachment
  | EditedTextFileAttachment;

/** A kind whose fields are not typed yet. */
export interface OpenAttachment extends AttachmentFields {
  type: Exclude<AttachmentType, TypedAttachment['type']>;
}

export type Attachment = TypedAttachment | OpenAttachment;
