// Decisions of the session screen that depend only on its state: what the tool screen slot holds, whether the
// working spinner shows, the spinner's Stop-hook text, and which conversation the list draws.
import { lastAssistantMessage } from '../../api/messages/queries.js';
import type { Message } from '../../api/messages/types.js';
import type { TaskState } from '../../tasks/task-state.js';
import { getAllInProcessTeammateTasks } from '../../tools/agents/in-process-teammate.js';
import type { ToolScreen } from '../prompt/process-user-input.js';

export interface ToolScreenSlot {
  /** What is shown in the slot. */
  readonly shown: ToolScreen | null;
  /** The open screen command's view, which only a value with clearLocalJSX closes. */
  readonly localJSX: ToolScreen | null;
}

export const EMPTY_TOOL_SCREEN_SLOT: ToolScreenSlot = { shown: null, localJSX: null };

/** The slot after `setToolJSX(value)`. */
export function nextToolScreenSlot(slot: ToolScreenSlot, value: ToolScreen | null): ToolScreenSlot {
  if (slot.localJSX) {
    if (!value?.clearLocalJSX) return slot;
    return EMPTY_TOOL_SCREEN_SLOT;
  }
  if (value?.isLocalJSXCommand) return { shown: value, localJSX: value };
  if (value?.clearLocalJSX) return EMPTY_TOOL_SCREEN_SLOT;
  return { shown: value, localJSX: null };
}

/** The slot with the open screen command's view hiding the prompt or not, as the view asks; else as it was. */
export function withPromptHidden(slot: ToolScreenSlot, hidden: boolean): ToolScreenSlot {
  const open = slot.localJSX;
  if (!open || slot.shown !== open || open.shouldHidePromptInput === hidden) return slot;
  const shown = { ...open, shouldHidePromptInput: hidden };
  return { shown, localJSX: shown };
}

export interface SpinnerVisibilityInputs {
  readonly toolScreen: ToolScreen | null;
  readonly permissionQueueLength: number;
  readonly promptQueueLength: number;
  readonly isLoading: boolean;
  readonly hasPendingInput: boolean;
  readonly hasRunningTeammate: boolean;
  readonly commandQueueLength: number;
  readonly hasPendingWorkerRequest: boolean;
  /** The names of the tools in progress from the last assistant message. */
  readonly inProgressToolNames: readonly string[];
  readonly showsStreamingText: boolean;
  readonly isBriefOnly: boolean;
}

export function isSpinnerVisible(inputs: SpinnerVisibilityInputs): boolean {
  if (inputs.toolScreen && !inputs.toolScreen.showSpinner) return false;
  if (inputs.permissionQueueLength > 0 || inputs.promptQueueLength > 0) return false;
  const busy = inputs.isLoading || inputs.hasPendingInput || inputs.hasRunningTeammate || inputs.commandQueueLength > 0;
  if (!busy || inputs.hasPendingWorkerRequest) return false;
  // A model that only sleeps is waiting on purpose, not working.
  const names = inputs.inProgressToolNames;
  if (names.length > 0 && names.every((name) => name === 'Sleep')) return false;
  return !inputs.showsStreamingText || inputs.isBriefOnly;
}

/**
 * The names of the tool uses still in progress from the model's last response (a response is stored as one
 * assistant entry per content block, all with the response's id).
 */
export function inProgressToolNames(messages: readonly Message[], inProgress: ReadonlySet<string>): string[] {
  const last = lastAssistantMessage(messages);
  if (!last || inProgress.size === 0) return [];
  const names: string[] = [];
  for (const message of messages) {
    if (message.type !== 'assistant' || message.message.id !== last.message.id) continue;
    for (const block of message.message.content) {
      if (block.type === 'tool_use' && inProgress.has(block.id)) names.push(block.name);
    }
  }
  return names;
}

export function hasRunningTeammate(tasks: ReadonlyMap<string, TaskState>): boolean {
  return getAllInProcessTeammateTasks(tasks).some((task) => task.status === 'running');
}

const STOP_EVENTS = new Set(['Stop', 'SubagentStop']);

interface HookProgress {
  readonly toolUseID: string;
  readonly hookEvent: string;
  readonly statusMessage?: string;
}

function hookProgress(message: Message): HookProgress | undefined {
  if (message.type !== 'progress') return undefined;
  const data = message.data as { type?: unknown; hookEvent?: unknown; statusMessage?: unknown };
  if (data.type !== 'hook_progress' || !STOP_EVENTS.has(String(data.hookEvent))) return undefined;
  return {
    toolUseID: message.toolUseID,
    hookEvent: String(data.hookEvent),
    ...(typeof data.statusMessage === 'string' && data.statusMessage !== ''
      ? { statusMessage: data.statusMessage }
      : {}),
  };
}

/** The text after the spinner's verb while Stop hooks run, or none. */
export function stopHookSpinnerSuffix(messages: readonly Message[]): string | undefined {
  const progress = messages.map(hookProgress).filter((entry) => entry !== undefined);
  const last = progress.at(-1);
  if (!last) return undefined;
  const id = last.toolUseID;
  const summarised = messages.some(
    (message) => message.type === 'system' && message.subtype === 'stop_hook_summary' && message.toolUseID === id,
  );
  if (summarised) return undefined;
  const runs = progress.filter((entry) => entry.toolUseID === id);
  const done = messages.filter((message) => {
    if (message.type !== 'attachment') return false;
    const attachment = message.attachment as { hookEvent?: unknown; toolUseID?: unknown };
    return STOP_EVENTS.has(String(attachment.hookEvent)) && attachment.toolUseID === id;
  }).length;
  const status = runs.find((entry) => entry.statusMessage !== undefined)?.statusMessage;
  if (status !== undefined) return runs.length === 1 ? `${status}…` : `${status}… ${done}/${runs.length}`;
  if (runs.length === 1) return `running ${last.hookEvent === 'SubagentStop' ? 'subagent stop' : 'stop'} hook`;
  return `running stop hooks… ${done}/${runs.length}`;
}

/**
 * The conversation the list draws while the transcript is frozen: cut to the lengths recorded on entering. The
 * previous cut is given back while it holds the same entries, so that messages appended meanwhile do not make the
 * view derive its rows again.
 */
export function frozenTranscript<T>(
  live: readonly T[],
  frozenLength: number | undefined,
  previous?: readonly T[],
): readonly T[] {
  if (frozenLength === undefined) return live;
  const length = Math.min(frozenLength, live.length);
  if (previous?.length === length && previous.every((entry, index) => entry === live[index])) return previous;
  return live.slice(0, frozenLength);
}

/** The lines written to the terminal when the program is suspended. */
export const SUSPEND_LINES =
  '\nTovrin Code has been suspended. Run `fg` to bring Tovrin Code back.\nNote: ctrl + z now suspends Tovrin Code, ctrl + _ undoes input.\n';

export const AUTO_MODE_NOTICE =
  'Auto mode enabled. Tovrin will review each tool call and approve or block it on your behalf using AI classifiers. This adds a small amount of latency, and is ideal for long-running tasks to reduce permissions interruptions. Shift+Tab to exit.';
