// The component-side view of the process-wide command queue.
import { useSyncExternalStore } from 'react';
import {
  getCommandQueueSnapshot,
  type QueuedCommand,
  subscribeToCommandQueue,
} from '../../engine/loop/command-queue.js';

/** The current snapshot; its user re-renders on every change of the queue. */
export function useCommandQueue(): readonly QueuedCommand[] {
  return useSyncExternalStore(subscribeToCommandQueue, getCommandQueueSnapshot);
}
