// The per-turn context records that travel in the conversation inside attachment messages, tagged by
// `type`. Every kind carries typed fields; records read from older transcripts may carry more.
import type { QueuedInputOrigin } from '../../api/messages/types.js';
import type { AsyncHookResponse } from '../../hooks/async-hooks.js';
import type { HookEvent } from '../../hooks/io/hook-events.js';
import type { TaskItem } from '../../tasks/task-list.js';
import type { TodoItem } from '../../tasks/todo-items.js';
import type { TeammateMessage } from '../../tools/agents/teammate-messages.js';
import type { ImageReadOutput } from '../../tools/files/read/image-read.js';
import type { FileReadOutput } from '../../tools/files/read/read-by-type.js';
import type { DiagnosticFile } from '../../tools/lsp/lsp-diagnostics.js';
import type { MemoryFileInfo } from '../memory/memory-types.js';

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

/**
 * Indexing the `as const` tuple by number gives the union of its literal strings. Without `as
 * const` this would widen to plain `string`, and the coverage check at the end of the file would
 * no longer compare single kinds.
 */
export type AttachmentType = (typeof ATTACHMENT_TYPES)[number];

/** What every record may carry; hook records name their tool use, event and hook. */
interface AttachmentFields {
  /**
   * Lets a record from an older transcript keep fields that no interface declares. They read as
   * `unknown`, so narrow them before use. The price is that a misspelled optional field in an
   * object literal still compiles, as it counts as one more unknown key.
   */
  readonly [key: string]: unknown;
  toolUseID?: string;
  /**
   * Kept as a plain string so that hook records can narrow it, to `HookEvent` or to a single
   * literal.
   */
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
  /**
   * The shape is not known here, so a reader has to check the value before taking it apart.
   */
  data: unknown;
}

export interface HookPermissionDecisionAttachment extends AttachmentFields {
  type: 'hook_permission_decision';
  /**
   * Only a settled answer fits; there is no value for a decision still left to the user.
   */
  decision: 'allow' | 'deny';
  toolUseID: string;
  /**
   * Narrowed to one literal, so this record cannot stand for a decision taken at another hook
   * event.
   */
  hookEvent: 'PermissionRequest';
}

/**
 * Not a member of `HookOutcomeAttachment`, so code that switches over that union never meets this
 * kind; it joins `Attachment` directly.
 */
export interface HookStoppedContinuationAttachment extends AttachmentFields {
  type: 'hook_stopped_continuation';
  message: string;
  hookName: string;
  toolUseID: string;
  hookEvent: string;
}

export interface HookAdditionalContextAttachment extends AttachmentFields {
  type: 'hook_additional_context';
  /**
   * A list of separate texts, unlike the single string of `hook_system_message`.
   */
  content: string[];
  hookName: string;
  toolUseID: string;
  hookEvent: string;
}

/** What every record of a hook's outcome carries: the run's hook name, tool use and event. */
interface HookOutcomeFields extends AttachmentFields {
  /**
   * Declared again without the question mark: an extending interface may make an optional field
   * required, so outcome records can be matched to their tool use without a check for undefined.
   */
  hookName: string;
  toolUseID: string;
  hookEvent: HookEvent;
}

/** Where a hook ran a process or a request: what it printed, its exit code and how long it took. */
interface HookRunFields {
  stdout?: string;
  stderr?: string;
  /**
   * Compare with undefined rather than by truthiness: 0 is a real exit code, while an absent one
   * means that none was recorded.
   */
  exitCode?: number;
  /** The hook's display text. */
  command?: string;
  durationMs?: number;
}

/**
 * The one outcome that takes all of `HookRunFields`, each of them optional. The other outcomes
 * declare for themselves the run fields they carry.
 */
export interface HookSuccessAttachment extends HookOutcomeFields, HookRunFields {
  type: 'hook_success';
  content: string;
}

export interface HookNonBlockingErrorAttachment extends HookOutcomeFields {
  type: 'hook_non_blocking_error';
  /**
   * Output and exit code are required here, whereas `hook_success` may lack them, so the failure
   * can be shown without fallbacks.
   */
  stderr: string;
  stdout: string;
  exitCode: number;
  command?: string;
  durationMs?: number;
}

export interface HookBlockingErrorAttachment extends HookOutcomeFields {
  type: 'hook_blocking_error';
  /**
   * The outer name holds an object, so the message text is at `blockingError.blockingError`, with
   * the hook's command beside it.
   */
  blockingError: { blockingError: string; command: string };
}

export interface HookCancelledAttachment extends HookOutcomeFields {
  type: 'hook_cancelled';
  command?: string;
  durationMs?: number;
}

/**
 * Declares no exit code or output streams, only a text. A failure that has those fits
 * `hook_non_blocking_error`, where they are required.
 */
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

/**
 * The six kinds built on `HookOutcomeFields`, so code given this union can read hook name, tool
 * use and event before it looks at `type`.
 */
export type HookOutcomeAttachment =
  | HookSuccessAttachment
  | HookNonBlockingErrorAttachment
  | HookBlockingErrorAttachment
  | HookCancelledAttachment
  | HookErrorDuringExecutionAttachment
  | HookSystemMessageAttachment;

export interface RelevantMemoriesAttachment extends AttachmentFields {
  type: 'relevant_memories';
  /**
   * One record can carry several memories, each with its own path, so a reader loops instead of
   * expecting one file per record.
   */
  memories: { path: string; content: string }[];
}

export interface QueuedCommandAttachment extends AttachmentFields {
  type: 'queued_command';
  /** The queued text, or one text block followed by pasted images. */
  prompt: unknown;
  /**
   * Spelled with an underscore, unlike its neighbours. Writing `sourceUuid` would still compile
   * because of the index signature, and readers of this field would miss it.
   */
  source_uuid?: string;
  imagePasteIds?: number[];
  /**
   * May be absent, so a reader needs a branch for undefined besides the two modes.
   */
  commandMode?: 'prompt' | 'task-notification';
  origin?: QueuedInputOrigin;
  isMeta?: boolean;
}

export interface EditedTextFileAttachment extends AttachmentFields {
  type: 'edited_text_file';
  filename: string;
  /**
   * Made by `formatChangedLinesSnippet`: kept and added lines with their numbers, hunks parted by
   * "...". The producer gives no record for an empty snippet, so a touched but unchanged file does
   * not show up here.
   */
  snippet: string;
}

export interface FileAttachment extends AttachmentFields {
  type: 'file';
  filename: string;
  /** The Read tool's result data. */
  content: FileReadOutput;
  /** Only the first 2000 lines were read. */
  truncated?: boolean;
  /**
   * Worked out against the working directory when the record was built. Use `filename` to reach
   * the file, since this relative form may not resolve after the directory changes.
   */
  displayPath: string;
}

export interface DirectoryAttachment extends AttachmentFields {
  type: 'directory';
  path: string;
  /** Entry names, one per line. */
  content: string;
  displayPath: string;
}

/**
 * Built from the read-file state when the file's modification time, floored to milliseconds,
 * equals the recorded one. The content is then the remembered text, with no new read. Only
 * at-mentions take this way.
 */
export interface AlreadyReadFileAttachment extends AttachmentFields {
  type: 'already_read_file';
  filename: string;
  displayPath: string;
  content: {
    type: 'text';
    /**
     * `numLines` and `totalLines` are both counted from the remembered text: "a\nb" gives 2 for
     * each, and the empty text gives 0.
     */
    file: { filePath: string; content: string; numLines: number; startLine: number; totalLines: number };
  };
}

/**
 * Stands in for a file that went over the Read tool's limits during compaction. It has no content,
 * so the model must read the file again to see it.
 */
export interface CompactFileReferenceAttachment extends AttachmentFields {
  type: 'compact_file_reference';
  filename: string;
  displayPath: string;
}

export interface PdfReferenceAttachment extends AttachmentFields {
  type: 'pdf_reference';
  filename: string;
  /**
   * An estimate when the page counter gives no number: the size divided by 102,400 bytes, rounded
   * up. A file of 1,048,576 bytes gives 10.24, so 11 pages, which is just over the limit of ten
   * and yields a reference.
   */
  pageCount: number;
  /** Bytes. */
  fileSize: number;
  displayPath: string;
}

/** One entry of an MCP resource read. */
export interface McpResourceContent {
  uri?: string;
  text?: string;
  /**
   * Text and blob are both optional, so an entry may have either; test for each before use.
   */
  blob?: string;
  mimeType?: string;
  [key: string]: unknown;
}

export interface McpResourceAttachment extends AttachmentFields {
  type: 'mcp_resource';
  server: string;
  uri: string;
  name: string;
  description?: string;
  /**
   * Two levels may be missing: the result itself and its `contents` list. Check both before
   * looping.
   */
  content?: { contents?: McpResourceContent[]; [key: string]: unknown };
}

export interface AgentMentionAttachment extends AttachmentFields {
  type: 'agent_mention';
  agentType: string;
}

export interface EditedImageFileAttachment extends AttachmentFields {
  type: 'edited_image_file';
  filename: string;
  /**
   * Comes from `readImageFileAsBlock` under a token budget. If that call throws, the producer logs
   * the error and gives no record, so a changed image may go unreported.
   */
  content: ImageReadOutput;
}

export interface NestedMemoryAttachment extends AttachmentFields {
  type: 'nested_memory';
  path: string;
  /**
   * The whole memory record, not just its text, although the field has the same name as string
   * contents elsewhere.
   */
  content: MemoryFileInfo;
  displayPath: string;
}

export interface SelectedLinesInIdeAttachment extends AttachmentFields {
  type: 'selected_lines_in_ide';
  ideName: string;
  lineStart: number;
  lineEnd: number;
  filename: string;
  content: string;
  displayPath: string;
}

export interface OpenedFileInIdeAttachment extends AttachmentFields {
  type: 'opened_file_in_ide';
  filename: string;
}

export type PlanModeReminderType = 'full' | 'sparse' | 'ultraplan-complete';

export interface PlanModeAttachment extends AttachmentFields {
  type: 'plan_mode';
  reminderType: PlanModeReminderType;
  isSubAgent: boolean;
  /**
   * Present even when `planExists` is false, so the path alone does not prove that there is a file
   * to read.
   */
  planFilePath: string;
  planExists: boolean;
}

export interface PlanModeReentryAttachment extends AttachmentFields {
  type: 'plan_mode_reentry';
  planFilePath: string;
}

export interface PlanModeExitAttachment extends AttachmentFields {
  type: 'plan_mode_exit';
  planFilePath: string;
  planExists: boolean;
}

export interface TodoReminderAttachment extends AttachmentFields {
  type: 'todo_reminder';
  content: readonly TodoItem[];
  /**
   * Nothing in the type ties this to `content.length`, so whoever builds the record has to keep
   * the two in step.
   */
  itemCount: number;
}

export interface TaskReminderAttachment extends AttachmentFields {
  type: 'task_reminder';
  content: readonly TaskItem[];
  itemCount: number;
}

export interface TokenUsageAttachment extends AttachmentFields {
  type: 'token_usage';
  used: number;
  total: number;
  remaining: number;
}

/**
 * The same three field names as `token_usage`, here in dollars. Only `type` tells the units apart.
 */
export interface BudgetUsdAttachment extends AttachmentFields {
  type: 'budget_usd';
  used: number;
  total: number;
  remaining: number;
}

export interface DateChangeAttachment extends AttachmentFields {
  type: 'date_change';
  /** "YYYY-MM-DD". */
  newDate: string;
}

export interface UltrathinkEffortAttachment extends AttachmentFields {
  type: 'ultrathink_effort';
  /**
   * A single literal; another level needs this type widened first.
   */
  level: 'high';
}

export interface DeferredToolsDeltaAttachment extends AttachmentFields {
  type: 'deferred_tools_delta';
  addedNames: string[];
  /**
   * Separate from `addedNames`, and the type does not force equal lengths. Removals carry names
   * alone.
   */
  addedLines: string[];
  removedNames: string[];
}

export interface McpInstructionsDeltaAttachment extends AttachmentFields {
  type: 'mcp_instructions_delta';
  addedNames: string[];
  addedBlocks: string[];
  removedNames: string[];
}

export interface DynamicSkillAttachment extends AttachmentFields {
  type: 'dynamic_skill';
  skillDir: string;
  skillNames: string[];
  displayPath: string;
}

export interface SkillListingAttachment extends AttachmentFields {
  type: 'skill_listing';
  content: string;
  skillCount: number;
  isInitial: boolean;
}

export interface TeamContextAttachment extends AttachmentFields {
  type: 'team_context';
  agentId: string;
  agentName: string;
  teamName: string;
  teamConfigPath: string;
  taskListPath: string;
}

export interface CriticalSystemReminderAttachment extends AttachmentFields {
  type: 'critical_system_reminder';
  content: string;
}

export interface OutputStyleAttachment extends AttachmentFields {
  type: 'output_style';
  style: string;
}

export interface DiagnosticsAttachment extends AttachmentFields {
  type: 'diagnostics';
  files: DiagnosticFile[];
  /**
   * The literal `true` means that a record with `false` does not type-check, so readers need no
   * branch for it.
   */
  isNew: true;
}

/** The answer of a background hook that finished, delivered with a later turn. */
export type AsyncHookResponseAttachment = AttachmentFields &
  AsyncHookResponse & { type: 'async_hook_response'; toolName?: string };

export interface TaskStatusAttachment extends AttachmentFields {
  type: 'task_status';
  taskId: string;
  taskType: string;
  /**
   * An open string, so a switch over it needs a default branch.
   */
  status: string;
  description: string;
  /**
   * Required but nullable: a producer must write null when there is no summary, and a reader tests
   * for null.
   */
  deltaSummary: string | null;
}

export interface PlanFileReferenceAttachment extends AttachmentFields {
  type: 'plan_file_reference';
  planFilePath: string;
  /**
   * Carries the plan's text itself, whereas the plan mode records give only the path.
   */
  planContent: string;
}

export interface InvokedSkillsAttachment extends AttachmentFields {
  type: 'invoked_skills';
  /** Newest invocation first. */
  skills: { name: string; path: string; content: string }[];
}

export interface CommandPermissionsAttachment extends AttachmentFields {
  type: 'command_permissions';
  allowedTools: string[];
  model?: string;
}

export interface TeammateShutdownBatchAttachment extends AttachmentFields {
  type: 'teammate_shutdown_batch';
  count: number;
}

export interface TeammateMailboxAttachment extends AttachmentFields {
  type: 'teammate_mailbox';
  messages: TeammateMessage[];
}

export interface UltramemoryAttachment extends AttachmentFields {
  type: 'ultramemory';
  content: string;
}

/** Kinds without fields of their own: ones no producer makes any more, and legacy kinds of old transcripts. */
export interface FieldlessAttachment extends AttachmentFields {
  type:
    | 'compaction_reminder'
    | 'context_efficiency'
    | 'verify_plan_reminder'
    | 'autocheckpointing'
    | 'background_task_status'
    | 'todo';
}

/**
 * Narrowing on `type` picks the record. A new kind needs its interface here and its name in
 * `ATTACHMENT_TYPES`.
 */
export type Attachment =
  | MaxTurnsReachedAttachment
  | StructuredOutputAttachment
  | HookPermissionDecisionAttachment
  | HookStoppedContinuationAttachment
  | HookAdditionalContextAttachment
  | HookOutcomeAttachment
  | RelevantMemoriesAttachment
  | QueuedCommandAttachment
  | EditedTextFileAttachment
  | FileAttachment
  | DirectoryAttachment
  | AlreadyReadFileAttachment
  | CompactFileReferenceAttachment
  | PdfReferenceAttachment
  | McpResourceAttachment
  | AgentMentionAttachment
  | EditedImageFileAttachment
  | NestedMemoryAttachment
  | SelectedLinesInIdeAttachment
  | OpenedFileInIdeAttachment
  | PlanModeAttachment
  | PlanModeReentryAttachment
  | PlanModeExitAttachment
  | TodoReminderAttachment
  | TaskReminderAttachment
  | TokenUsageAttachment
  | BudgetUsdAttachment
  | DateChangeAttachment
  | UltrathinkEffortAttachment
  | DeferredToolsDeltaAttachment
  | McpInstructionsDeltaAttachment
  | DynamicSkillAttachment
  | SkillListingAttachment
  | TeamContextAttachment
  | CriticalSystemReminderAttachment
  | OutputStyleAttachment
  | DiagnosticsAttachment
  | AsyncHookResponseAttachment
  | TaskStatusAttachment
  | PlanFileReferenceAttachment
  | InvokedSkillsAttachment
  | CommandPermissionsAttachment
  | TeammateShutdownBatchAttachment
  | TeammateMailboxAttachment
  | UltramemoryAttachment
  | FieldlessAttachment;

/** The record of one kind. */
export type AttachmentOf<T extends AttachmentType> = Extract<Attachment, { type: T }>;

/** Fails to compile when a kind of the list has no record in the union. */
type EveryKindTyped<Missing extends never> = Missing;
/**
 * `Exclude` leaves the listed kinds that no record covers. With all covered that is `never`, which
 * meets the constraint; adding a name to the list alone leaves that name and stops the build. The
 * check runs one way: a record whose kind is not in the list is not caught.
 */
export type AttachmentKindsCovered = EveryKindTyped<Exclude<AttachmentType, Attachment['type']>>;
