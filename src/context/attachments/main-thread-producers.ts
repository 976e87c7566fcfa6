// Producers that run for the main thread only: new diagnostics from the IDE and the language servers,
// background task bookkeeping, finished background hooks and the input queued while the agent worked.
import type { ContentBlock, ImageBlock } from '../../api/messages/types.js';
import { isFoldedIntoTurn, type QueuedCommand } from '../../engine/loop/command-queue.js';
import { findToolByName, type ToolUseContext } from '../../engine/tools/tool.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { buildImageBlockFromResize } from '../../foundation/images/image-resize.js';
import { checkForAsyncHookResponses, removeDeliveredAsyncHooks } from '../../hooks/async-hooks.js';
import { applyTaskOutputPoll, pollBackgroundTaskOutput } from '../../tasks/task-output-poll.js';
import { clearPendingLspDiagnostics, collectPendingLspDiagnostics } from '../../tools/lsp/lsp-diagnostics.js';
import { getContextUpwardServices } from '../upward-registry.js';
import type { Attachment, AttachmentOf } from './attachment.js';

/**
 * Gate shared by both diagnostics producers: it looks at the tools offered in this context's
 * options.
 */
const hasBash = (context: ToolUseContext) => findToolByName(context.options.tools, 'Bash') !== undefined;

export async function ideDiagnosticsProducer(context: ToolUseContext): Promise<Attachment[]> {
  if (!hasBash(context)) return [];
  // No catch here: a rejected fetch reaches the caller, whereas the language server variant below
  // logs its failure and yields an empty list.
  const files = await getContextUpwardServices().getNewDiagnostics();
  return files.length > 0 ? [{ type: 'diagnostics', files, isNew: true }] : [];
}

export async function getLSPDiagnosticAttachments(context: ToolUseContext): Promise<Attachment[]> {
  // Returning before the collection leaves pending sets untouched, so a context without Bash does
  // not use up diagnostics that another one could deliver.
  if (!hasBash(context)) return [];
  try {
    const sets = collectPendingLspDiagnostics();
    if (sets.length === 0) return [];
    debugLog(`LSP Diagnostics: delivering ${sets.length} set(s) from ${sets.map((set) => set.serverName).join(', ')}`);
    // Collecting and clearing happen with no await between them, so no other callback can add a
    // set that would be cleared without being delivered. An empty collection has already returned
    // above.
    clearPendingLspDiagnostics();
    return sets.map((set) => ({ type: 'diagnostics', files: [...set.files], isNew: true }));
  } catch (error) {
    logError(new Error(`Failed to get LSP diagnostic attachments: ${errorMessage(error)}`));
    return [];
  }
}

/** Advances the output offsets of running tasks and drops reported finished ones; it reports no status itself. */
export async function unifiedTasksProducer(context: ToolUseContext): Promise<Attachment[]> {
  // The poll works on the state as read before the await. Its result goes back through
  // setAppState, because the state may have changed by the time the poll ends.
  const poll = await pollBackgroundTaskOutput(context.getAppState());
  applyTaskOutputPoll(poll, context.setAppState);
  return poll.attachments.map((status: AttachmentOf<'task_status'>) => ({ ...status, type: 'task_status' as const }));
}

export async function getAsyncHookResponseAttachments(): Promise<Attachment[]> {
  const responses = await checkForAsyncHookResponses();
  if (responses.length === 0) return [];
  debugLog(`Hooks: delivering ${responses.length} background hook response(s)`);
  // The type comes after the spread, so it wins over a field of that name in the response.
  const records: Attachment[] = responses.map((response) => ({ ...response, type: 'async_hook_response' }));
  // Only the ids of the responses just turned into records are dropped, so a hook that finishes
  // later stays for a following call. With one response from p7, the list is ['p7'].
  removeDeliveredAsyncHooks(responses.map((response) => response.processId));
  return records;
}

/** A pasted item of a queued prompt; only images matter here, text is already part of the prompt. */
interface PastedItem {
  readonly id: number;
  readonly type: string;
  readonly content: string;
  readonly mediaType?: string;
}

/**
 * Gives a command's pasted images in ascending id order, or an empty list when nothing was pasted.
 * The filter builds a new array, so sorting leaves the command's own data alone.
 */
function pastedImages(command: QueuedCommand): PastedItem[] {
  const pasted = command.pastedContents as Record<string, PastedItem> | undefined;
  if (!pasted || typeof pasted !== 'object') return [];
  return Object.values(pasted)
    .filter((item) => item?.type === 'image')
    .sort((a, b) => a.id - b.id);
}

/**
 * Flattens a command value to plain text: null or undefined becomes an empty string, and a block
 * list keeps its text blocks only, so texts "a" and "b" around an image give "a" and "b" on two
 * lines.
 */
function commandText(value: unknown): string {
  if (!Array.isArray(value)) return String(value ?? '');
  return (value as ContentBlock[])
    .filter((block) => block.type === 'text')
    .map((block) => (block as { text: string }).text)
    .join('\n');
}

async function queuedCommandRecord(command: QueuedCommand): Promise<Attachment> {
  const images = pastedImages(command);
  // Images are resized concurrently, yet Promise.all keeps their order, so the blocks line up with
  // imagePasteIds below.
  const blocks = await Promise.all(
    images.map(async (item) => {
      const image: ImageBlock = {
        type: 'image',
        source: { type: 'base64', media_type: item.mediaType ?? 'image/png', data: item.content },
      };
      return (await buildImageBlockFromResize(image)).block;
    }),
  );
  // Images turn the prompt into a block list with the text first. Without them the value passes
  // through as it is, be it a string or blocks.
  const prompt = blocks.length > 0 ? [{ type: 'text', text: commandText(command.value) }, ...blocks] : command.value;
  const record: AttachmentOf<'queued_command'> = {
    type: 'queued_command',
    prompt,
    commandMode: command.mode as 'prompt' | 'task-notification',
  };
  // Optional fields are set only when the command has them, so an absent one leaves no key on the
  // record.
  if (command.uuid !== undefined) record.source_uuid = command.uuid;
  if (images.length > 0) record.imagePasteIds = images.map((item) => item.id);
  if (command.origin !== undefined) record.origin = command.origin as AttachmentOf<'queued_command'>['origin'];
  if (command.isMeta !== undefined) record.isMeta = command.isMeta === true;
  return record;
}

/** Queued prompts and task notifications, in queue order; other queued input (commands, bash lines) waits for its own turn. */
export async function queuedCommandsProducer(queuedCommands: readonly QueuedCommand[]): Promise<Attachment[]> {
  const usable = queuedCommands.filter(isFoldedIntoTurn);
  // The records are built concurrently but keep the queue's order, whichever image resize ends
  // first.
  return Promise.all(usable.map(queuedCommandRecord));
}
