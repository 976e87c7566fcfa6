// Input the user queued while the agent works. The interactive session fills it; the turn loop folds
// prompt and task-notification commands into the running turn as attachments.

export type QueuePriority = 'now' | 'next' | 'later';

export interface QueuedCommand {
  readonly value: unknown;
  readonly mode: string;
  readonly uuid?: string;
  readonly priority?: QueuePriority;
  readonly [key: string]: unknown;
}

const RANK: Readonly<Record<QueuePriority, number>> = { now: 0, next: 1, later: 2 };

/** A command without priority counts as "next". */
function rankOf(command: QueuedCommand): number {
  return RANK[command.priority ?? 'next'];
}

let queue: QueuedCommand[] = [];
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

export function enqueueCommand(command: QueuedCommand): void {
  queue = [...queue, command];
  changed();
}

/** Appends a command that waits behind prompts: task notifications, scheduled prompts, hook notices. */
export function enqueueCommandLater(command: QueuedCommand): void {
  enqueueCommand(command.priority ? command : { ...command, priority: 'later' });
}

export function getQueuedCommands(): readonly QueuedCommand[] {
  return queue;
}

/** Commands of that priority or a more urgent one, in queue order; a command without priority counts as "next". */
export function getCommandsAtPriority(priority: QueuePriority): QueuedCommand[] {
  const limit = RANK[priority];
  return queue.filter((command) => rankOf(command) <= limit);
}

/** Takes out the most urgent command, the oldest among equals; nothing when the queue is empty. */
export function dequeueCommand(): QueuedCommand | undefined {
  if (queue.length === 0) return undefined;
  let best = 0;
  for (let i = 1; i < queue.length; i++) {
    if (rankOf(queue[i]!) < rankOf(queue[best]!)) best = i;
  }
  const command = queue[best]!;
  queue = [...queue.slice(0, best), ...queue.slice(best + 1)];
  changed();
  return command;
}

export function hasQueuedCommands(): boolean {
  return queue.length > 0;
}

/** Removes every queued command whose value equals the value of one of these. */
export function removeCommandsByValue(commands: readonly QueuedCommand[]): void {
  if (commands.length === 0) return;
  const values = new Set(commands.map((command) => command.value));
  const kept = queue.filter((command) => !values.has(command.value));
  if (kept.length === queue.length) return;
  queue = kept;
  changed();
}

export function subscribeToCommandQueue(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function clearCommandQueueForTesting(): void {
  queue = [];
}
