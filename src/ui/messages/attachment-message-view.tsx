// Attachments are context the program adds for the model; most stay out of sight. The user sees a short line for
// what was read, loaded, recalled or referenced and for what a hook did. Stop hooks report through the Stop-hook
// summary instead.
import { sep } from 'node:path';
import type { Attachment, FileAttachment } from '../../context/attachments/attachment.js';
import { isAgentTeamsEnabled } from '../../engine/tools/tool-gates.js';
import { getDisplayPath } from '../../foundation/files/path-forms.js';
import { formatFileSize } from '../../foundation/text/format.js';
import { Box, Text } from '../renderer/index.js';
import { RESPONSE_DOT } from '../widgets/glyphs.js';
import { AttachmentLine } from './attachment-line.js';
import { DiagnosticsAttachmentMessage } from './diagnostics-attachment-message.js';
import { RelevantMemoriesMessage } from './relevant-memories-message.js';
import { TeammateMailboxMessage } from './teammate-mailbox-message.js';
import { TaskStatusAttachmentMessage } from './teammate-message-views.js';
import { UserImageMessage } from './user-image-message.js';
import { UserTextMessage } from './user-text-message.js';

/**
 * The set is typed as plain strings so that has accepts whatever value hookEvent holds without a
 * cast.
 */
const STOP_EVENTS: ReadonlySet<string> = new Set(['Stop', 'SubagentStop']);
/**
 * An attachment that carries no hookEvent is not treated as a stop hook, so its line is shown.
 */
const isStopHook = (attachment: Attachment) => STOP_EVENTS.has(attachment.hookEvent ?? '');
/**
 * Adds a plain "s" for every count but 1, so 0 gives "0 skills" and 1 gives "1 skill". A word with
 * an irregular plural cannot be passed here.
 */
const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;

/** The text of a queued prompt: its text, or the texts of its text blocks. */
export function queuedPromptText(prompt: unknown): string {
  // A plain string comes back untouched; the trim below applies to block prompts only.
  if (typeof prompt === 'string') return prompt;
  // The prompt is typed unknown, so anything that is neither a string nor an array yields empty
  // text instead of throwing during render.
  if (!Array.isArray(prompt)) return '';
  // Blocks without text, such as images, are dropped and the order of the rest is kept: text "a",
  // an image and text "b" give "a" and "b" on two lines. The trim works on the joined whole, so
  // blank lines between blocks survive.
  return prompt
    .flatMap((block) =>
      typeof block === 'object' && block !== null && block.type === 'text' && typeof block.text === 'string'
        ? [block.text]
        : [],
    )
    .join('\n')
    .trim();
}

/**
 * The note for content that is not text: a notebook is measured in cells and everything else by
 * its size. ReadFileLine handles text itself and comes here for the rest.
 */
function fileSizeNote(content: FileAttachment['content']): string {
  if (content.type === 'notebook') return `${content.file.cells.length} cells`;
  // Not every remaining content kind declares originalSize, so it is read as unknown and checked.
  // A kind without a numeric size is formatted as size 0 rather than breaking the line.
  const size = (content.file as { originalSize?: unknown }).originalSize;
  return formatFileSize(typeof size === 'number' ? size : 0);
}

/**
 * Both attachment types share this line, so the user sees the same wording whether the file was
 * read now or had been read already.
 */
function ReadFileLine({
  attachment,
}: {
  readonly attachment: Extract<Attachment, { type: 'file' | 'already_read_file' }>;
}) {
  const { content } = attachment;
  // The plus sign marks a count that covers only the part that was kept: 2000 lines of a truncated
  // file show as "2000+ lines".
  const note =
    content.type === 'text'
      ? `${content.file.numLines}${attachment.truncated ? '+' : ''} lines`
      : fileSizeNote(content);
  return (
    <AttachmentLine>
      Read <Text bold>{attachment.displayPath}</Text> ({note})
    </AttachmentLine>
  );
}

/**
 * verbose and isTranscriptMode are separate switches and reveal different things: an async
 * SessionStart hook needs verbose, while async tool hooks need transcript mode.
 */
export interface AttachmentMessageViewProps {
  readonly attachment: Attachment;
  readonly addMargin: boolean;
  readonly verbose: boolean;
  readonly isTranscriptMode: boolean;
}

/**
 * Picks the row for one attachment by its type. A null result means that the attachment has no row
 * at all, so callers must expect many attachments to render nothing.
 */
export function AttachmentMessageView({
  attachment,
  addMargin,
  verbose,
  isTranscriptMode,
}: AttachmentMessageViewProps) {
  // Switching on the type narrows the attachment, so each case may read only the fields of its own
  // kind.
  switch (attachment.type) {
    case 'teammate_mailbox':
      return isAgentTeamsEnabled() ? (
        <TeammateMailboxMessage attachment={attachment} isTranscriptMode={isTranscriptMode} />
      ) : null;
    case 'directory':
      // The platform separator is appended so that the path reads as a directory: "src" shows as
      // "src/" on POSIX systems.
      return (
        <AttachmentLine>
          Listed directory <Text bold>{`${attachment.displayPath}${sep}`}</Text>
        </AttachmentLine>
      );
    case 'file':
    case 'already_read_file':
      return <ReadFileLine attachment={attachment} />;
    case 'compact_file_reference':
      return (
        <AttachmentLine>
          Referenced file <Text bold>{attachment.displayPath}</Text>
        </AttachmentLine>
      );
    case 'pdf_reference':
      return (
        <AttachmentLine>
          Referenced PDF <Text bold>{attachment.displayPath}</Text> ({attachment.pageCount} pages)
        </AttachmentLine>
      );
    case 'selected_lines_in_ide':
      return (
        <AttachmentLine>
          ⧉ Selected <Text bold>{attachment.lineEnd - attachment.lineStart + 1}</Text> lines from{' '}
          <Text bold>{attachment.displayPath}</Text> in {attachment.ideName}
        </AttachmentLine>
      );
    case 'nested_memory':
      return (
        <AttachmentLine>
          Loaded <Text bold>{attachment.displayPath}</Text>
        </AttachmentLine>
      );
    case 'relevant_memories':
      return (
        <RelevantMemoriesMessage
          attachment={attachment}
          addMargin={addMargin}
          verbose={verbose}
          isTranscriptMode={isTranscriptMode}
        />
      );
    case 'dynamic_skill':
      return (
        <AttachmentLine>
          Loaded <Text bold>{plural(attachment.skillNames.length, 'skill')}</Text> from{' '}
          <Text bold>{attachment.displayPath}</Text>
        </AttachmentLine>
      );
    case 'skill_listing':
      // The first listing stays silent; only later listings announce how many skills are
      // available.
      if (attachment.isInitial) return null;
      return (
        <AttachmentLine>
          <Text bold>{attachment.skillCount}</Text> skill{attachment.skillCount === 1 ? '' : 's'} available
        </AttachmentLine>
      );
    // A queued prompt is drawn like a message the user typed, with its pasted images below the
    // text. The images get no margin of their own, so they stay attached to the text, and a prompt
    // without image ids draws the text alone.
    case 'queued_command':
      return (
        <Box flexDirection="column">
          <UserTextMessage
            param={{ type: 'text', text: queuedPromptText(attachment.prompt) }}
            addMargin={addMargin}
            verbose={verbose}
          />
          {(attachment.imagePasteIds ?? []).map((id) => (
            <UserImageMessage key={id} imageId={id} addMargin={false} />
          ))}
        </Box>
      );
    case 'plan_file_reference':
      return <AttachmentLine>Plan file referenced ({getDisplayPath(attachment.planFilePath)})</AttachmentLine>;
    case 'invoked_skills':
      // Without this check an empty list would print a line with nothing between the parentheses.
      if (attachment.skills.length === 0) return null;
      return (
        <AttachmentLine>Skills restored ({attachment.skills.map((skill) => skill.name).join(', ')})</AttachmentLine>
      );
    case 'diagnostics':
      return <DiagnosticsAttachmentMessage attachment={attachment} verbose={verbose} />;
    case 'mcp_resource':
      return (
        <AttachmentLine>
          Read MCP resource <Text bold>{attachment.name}</Text> from {attachment.server}
        </AttachmentLine>
      );
    case 'async_hook_response': {
      const event = attachment.hookEvent;
      // A SessionStart response is shown in verbose display only.
      if (event === 'SessionStart' && !verbose) return null;
      // Responses around a tool call appear only in transcript mode; verbose alone does not bring
      // them out. Responses for other events are shown in either mode.
      if ((event === 'PreToolUse' || event === 'PostToolUse') && !isTranscriptMode) return null;
      return (
        <AttachmentLine>
          Async hook <Text bold>{event}</Text> completed
        </AttachmentLine>
      );
    }
    case 'hook_blocking_error': {
      if (isStopHook(attachment)) return null;
      // Trimming first means that an error made only of whitespace leaves just the headline, with
      // no empty second line.
      const detail = attachment.blockingError.blockingError.trim();
      return (
        <>
          <AttachmentLine color="error">{attachment.hookName} hook returned blocking error</AttachmentLine>
          {detail ? <AttachmentLine color="error">{detail}</AttachmentLine> : null}
        </>
      );
    }
    case 'hook_non_blocking_error':
      if (isStopHook(attachment)) return null;
      return <AttachmentLine color="error">{attachment.hookName} hook error</AttachmentLine>;
    // This kind is worded as a warning and drawn without the error colour, unlike the two error
    // kinds above.
    case 'hook_error_during_execution':
      if (isStopHook(attachment)) return null;
      return <AttachmentLine>{attachment.hookName} hook warning</AttachmentLine>;
    case 'hook_stopped_continuation':
      if (isStopHook(attachment)) return null;
      return (
        <AttachmentLine color="warning">
          {attachment.hookName} hook stopped continuation: {attachment.message}
        </AttachmentLine>
      );
    // There is no stop-hook test here, so a system message is shown whichever event its hook ran
    // for.
    case 'hook_system_message':
      return (
        <AttachmentLine>
          {attachment.hookName} says: {attachment.content}
        </AttachmentLine>
      );
    // Any decision other than "allow" reads as "Denied", so a new kind of decision would need its
    // own wording here.
    case 'hook_permission_decision':
      return (
        <AttachmentLine>
          {attachment.decision === 'allow' ? 'Allowed' : 'Denied'} by <Text bold>{attachment.hookEvent}</Text> hook
        </AttachmentLine>
      );
    case 'task_status':
      return <TaskStatusAttachmentMessage attachment={attachment} />;
    // This row draws its own dot and top margin instead of using AttachmentLine, so it stands
    // apart like an entry of its own.
    case 'teammate_shutdown_batch':
      return (
        <Box flexDirection="row" width="100%" marginTop={1}>
          <Text dimColor>{RESPONSE_DOT} </Text>
          <Text dimColor>{`${plural(attachment.count, 'teammate')} shut down gracefully`}</Text>
        </Box>
      );
    // A new attachment kind falls through to here and stays invisible until it gets a case above.
    default:
      // Every other kind is for the model only.
      return null;
  }
}
