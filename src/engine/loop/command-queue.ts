// Input waiting for the agent: prompts typed while it works, background-task notices, scheduled prompts and
// hook notices. One queue per process, shared by the interactive screen, the headless runner and the turn
// loop (which folds waiting prompts into a running turn). Subscribers get an immutable snapshot that is
// replaced only when the list really changes, so they can compare by identity; every event is recorded in
// the session transcript.
import type { AssistantMessage, ContentBlock, MessageContent, QueuedInputOrigin } from '../../api/messages/types.js';
import { logError } from '../../foundation/error-log.js';
import { getSessionId } from '../../foundation/session-state.js';
import type { QueueOperationEntry } from '../../sessions/transcript/types.js';
import type { PastedContent, PastedContents } from '../../ui/prompt/editing/pasted-content.js';
import { getEngineServices } from '../engine-services.js';

export type QueuePriority = 'now' | 'next' | 'later';

export type QueuedCommandMode = 'prompt' | 'bash' | 'task-notification' | 'orphaned-permission';

export interface QueuedCommand {
  /** A text, or model content blocks (text and images). */
  readonly value: MessageContent;
  readonly mode: QueuedCommandMode;
  /** Absent counts as "next". */
  readonly priority?: QueuePriority;
  /** Becomes the uuid of the user message made from the command. */
  readonly uuid?: string;
  /** Only when at least one pasted item is an image; pasted text is already expanded into the value. */
  readonly pastedContents?: PastedContents;
  readonly skipSlashCommands?: boolean;
  /** The user message made from it is for the model only. */
  readonly isMeta?: boolean;
  /** The kind of work, such as "cron" for scheduled prompts. */
  readonly workload?: string;
  readonly origin?: QueuedInputOrigin;
  /** Mode "orphaned-permission" only: the host's late answer and the message it belongs to. */
  readonly orphanedPermission?: { readonly permissionResult: unknown; readonly assistantMessage: AssistantMessage };
}

const RANK: Readonly<Record<QueuePriority, number>> = { now: 0, next: 1, later: 2 };

function rankOf(command: QueuedCommand): number {
  return RANK[command.priority ?? 'next'];
}

// The list is itself the published snapshot: frozen, and replaced as a whole on every change.
let queue: readonly QueuedCommand[] = Object.freeze([]);
const subscribers = new Set<() => void>();

type Operation = QueueOperationEntry['operation'];

function record(operation: Operation, value?: MessageContent): void {
  const entry: QueueOperationEntry = {
    type: 'queue-operation',
    operation,
    timestamp: new Date().toISOString(),
    sessionId: getSessionId(),
  };
  if (typeof value === 'string') entry.content = value;
  getEngineServices()
    .recordQueueOperation(entry)
    .catch((error: unknown) => logError(error));
}

/**
 * Replaces the list, records the events, then tells subscribers. Recording comes first so that a
 * subscriber that queues again is recorded after the change it reacted to.
 */
function change(next: readonly QueuedCommand[], events: readonly [Operation, MessageContent?][]): void {
  queue = Object.freeze([...next]);
  for (const [operation, value] of events) record(operation, value);
  for (const subscriber of [...subscribers]) subscriber();
}

function append(command: QueuedCommand, defaultPriority: QueuePriority): void {
  change(
    [...queue, command.priority ? command : { ...command, priority: defaultPriority }],
    [['enqueue', command.value]],
  );
}

export function enqueueCommand(command: QueuedCommand): void {
  append(command, 'next');
}

/** Appends a command that waits behind prompts: task notifications, scheduled prompts, hook notices. */
export function enqueueCommandLater(command: QueuedCommand): void {
  append(command, 'later');
}

/** Where `dequeueCommand` would take from: the first command of the lowest rank. */
function nextIndex(): number {
  let best = -1;
  queue.forEach((command, i) => {
    if (best < 0 || rankOf(command) < rankOf(queue[best]!)) best = i;
  });
  return best;
}

/** Takes out the most urgent command, the oldest among equals; nothing when the queue is empty. */
export function dequeueCommand(): QueuedCommand | undefined {
  const index = nextIndex();
  if (index < 0) return undefined;
  const command = queue[index]!;
  change(
    queue.filter((_, i) => i !== index),
    [['dequeue']],
  );
  return command;
}

export function peekCommand(): QueuedCommand | undefined {
  const index = nextIndex();
  return index < 0 ? undefined : queue[index];
}

/** Every matching command, in queue order, taken out. */
export function dequeueMatchingCommands(predicate: (command: QueuedCommand) => boolean): QueuedCommand[] {
  const taken = queue.filter(predicate);
  if (taken.length === 0) return [];
  change(
    queue.filter((command) => !taken.includes(command)),
    taken.map(() => ['dequeue']),
  );
  return taken;
}

/** Takes out, scanning from the end, the commands `shouldRemove` picks; one "remove" entry per command taken. */
function removeFromEnd(shouldRemove: (command: QueuedCommand) => boolean): QueuedCommand[] {
  const kept: QueuedCommand[] = [];
  const removed: QueuedCommand[] = [];
  for (let i = queue.length - 1; i >= 0; i--) {
    const command = queue[i]!;
    if (shouldRemove(command)) removed.unshift(command);
    else kept.unshift(command);
  }
  if (removed.length > 0)
    change(
      kept,
      removed.map(() => ['remove']),
    );
  return removed;
}

/** Removes every queued command whose value equals the value of one of these. */
export function removeCommandsByValue(commands: readonly QueuedCommand[]): void {
  if (commands.length === 0) return;
  // Texts are equal by content; block lists only when they are the same list.
  removeFromEnd((queued) => commands.some((given) => queued.value === given.value));
}

/** The removed commands, in queue order. */
export function removeMatchingCommands(predicate: (command: QueuedCommand) => boolean): QueuedCommand[] {
  return removeFromEnd(predicate);
}

export function clearCommandQueue(): void {
  if (queue.length > 0) change([], []);
}

/** Commands of that priority or a more urgent one, in queue order, left in place. */
export function getCommandsAtPriority(priority: QueuePriority): QueuedCommand[] {
  const limit = RANK[priority];
  return queue.filter((command) => rankOf(command) <= limit);
}

/** The published snapshot: the same object until the queue changes. */
export function getCommandQueueSnapshot(): readonly QueuedCommand[] {
  return queue;
}

export function getCommandQueueLength(): number {
  return queue.length;
}

export function getCommandQueueCopy(): QueuedCommand[] {
  return [...queue];
}

export function hasQueuedCommands(): boolean {
  return queue.length > 0;
}

export function subscribeToCommandQueue(subscriber: () => void): () => void {
  subscribers.add(subscriber);
  return () => {
    subscribers.delete(subscriber);
  };
}

/** For a block list, its first text block decides; a command without text is not a slash command. */
export function isSlashQueuedCommand(command: QueuedCommand): boolean {
  if (typeof command.value === 'string') return command.value.trim().startsWith('/');
  const first = command.value.find((block) => block.type === 'text');
  return first?.text.trim().startsWith('/') ?? false;
}

/**
 * Whether a running turn takes the queued input as a message: prompts and task notices. A slash command or a
 * bash line is never folded into a turn as text: it waits and runs on its own once the turn ends.
 */
export function isFoldedIntoTurn(command: QueuedCommand): boolean {
  if (command.mode === 'task-notification') return true;
  return command.mode === 'prompt' && !isSlashQueuedCommand(command);
}

/** Typed input the user may pull back into the prompt; task notices and model-only input stay queued. */
export function isEditableQueuedCommand(command: QueuedCommand): boolean {
  return command.mode !== 'task-notification' && !command.isMeta;
}

function valueText(value: MessageContent): string {
  if (typeof value === 'string') return value;
  return value
    .filter((block): block is Extract<ContentBlock, { type: 'text' }> => block.type === 'text')
    .map((block) => block.text)
    .join('\n');
}

export interface PulledBackInput {
  readonly text: string;
  readonly cursorOffset: number;
  readonly images: PastedContent[];
}

/**
 * Moves the editable commands back into the prompt, ahead of what is typed there; the cursor keeps its
 * place in the typed text (or goes to the end when nothing was typed).
 */
export function popEditableQueuedCommands(currentText: string, cursorOffset: number): PulledBackInput | undefined {
  if (queue.length === 0) return undefined;
  const editable = queue.filter(isEditableQueuedCommand);
  if (editable.length === 0) return undefined;
  const text = [...editable.map((command) => valueText(command.value)), currentText]
    .filter((part) => part !== '')
    .join('\n');
  const cursor = currentText === '' ? text.length : text.length - currentText.length + cursorOffset;
  const images: PastedContent[] = [];
  let nextId = Date.now();
  for (const command of editable) {
    if (typeof command.value === 'string') continue;
    let n = 0;
    for (const block of command.value) {
      if (block.type !== 'image' || block.source.type !== 'base64') continue;
      const source = block.source as { data: string; media_type: string };
      n += 1;
      images.push({
        id: nextId++,
        type: 'image',
        content: source.data,
        mediaType: source.media_type,
        filename: `image${n}`,
      });
    }
  }
  change(
    queue.filter((command) => !isEditableQueuedCommand(command)),
    editable.map((command) => ['popAll', command.value]),
  );
  return { text, cursorOffset: cursor, images };
}
