// Runs what waits in the command queue as soon as the screen is free: a slash command or a bash line on its
// own, otherwise every queued command of the same mode as one batch (prompts typed while the agent worked
// become one turn, task notices another).
import { useEffect, useSyncExternalStore } from 'react';
import {
  dequeueCommand,
  dequeueMatchingCommands,
  isSlashQueuedCommand,
  peekCommand,
  type QueuedCommand,
} from '../../engine/loop/command-queue.js';
import type { QueryGuard } from './query-guard.js';
import { useCommandQueue } from './use-command-queue.js';

export type QueuedInputExecutor = (commands: QueuedCommand[]) => unknown;

export { isSlashQueuedCommand };

/** Hands the executor the next command or batch; it is not awaited (the executor reserves the guard). */
export function processQueueStep(executeQueuedInput: QueuedInputExecutor): { processed: boolean } {
  const next = peekCommand();
  if (!next) return { processed: false };
  if (isSlashQueuedCommand(next) || next.mode === 'bash') {
    const command = dequeueCommand();
    if (!command) return { processed: false };
    void executeQueuedInput([command]);
    return { processed: true };
  }
  const batch = dequeueMatchingCommands((command) => !isSlashQueuedCommand(command) && command.mode === next.mode);
  if (batch.length === 0) return { processed: false };
  void executeQueuedInput(batch);
  return { processed: true };
}

export interface QueueProcessorParams {
  readonly executeQueuedInput: QueuedInputExecutor;
  /** A local-jsx command's screen is open: it has the user's attention, queued input waits. */
  readonly hasActiveLocalJsxUI: boolean;
  readonly queryGuard: QueryGuard;
}

export function useQueueProcessor({ executeQueuedInput, hasActiveLocalJsxUI, queryGuard }: QueueProcessorParams): void {
  const isActive = useSyncExternalStore(queryGuard.subscribe, queryGuard.getSnapshot);
  const queue = useCommandQueue();
  useEffect(() => {
    // The guard is read again too: an executor may have reserved it since this render.
    if (isActive || queryGuard.isActive || hasActiveLocalJsxUI || queue.length === 0) return;
    processQueueStep(executeQueuedInput);
  }, [isActive, hasActiveLocalJsxUI, queue, executeQueuedInput, queryGuard]);
}
