// The lead's permission queue and permission-context setter, registered for the process while the interactive
// screen is mounted, so teammates running in this process can put their questions on the lead's screen.
import { useEffect } from 'react';
import type { SetToolPermissionContext, SetToolUseConfirmQueue } from './tool-use-confirm.js';

let queueSetter: SetToolUseConfirmQueue | undefined;
let contextSetter: SetToolPermissionContext | undefined;

export function registerLeaderPermissionQueueSetter(
  setQueue: SetToolUseConfirmQueue,
  setContext?: SetToolPermissionContext,
): void {
  queueSetter = setQueue;
  contextSetter = setContext;
}

/** Clears the registration, but only when it is still the one given (a newer screen may have replaced it). */
export function clearLeaderPermissionQueueSetter(setQueue?: SetToolUseConfirmQueue): void {
  if (setQueue !== undefined && setQueue !== queueSetter) return;
  queueSetter = undefined;
  contextSetter = undefined;
}

export function getLeaderPermissionQueueSetter(): SetToolUseConfirmQueue | undefined {
  return queueSetter;
}

export function getLeaderPermissionContextSetter(): SetToolPermissionContext | undefined {
  return contextSetter;
}

/** Registers the setters while the calling screen is mounted. */
export function useLeaderPermissionRegistration(
  setQueue: SetToolUseConfirmQueue,
  setContext: SetToolPermissionContext,
): void {
  useEffect(() => {
    registerLeaderPermissionQueueSetter(setQueue, setContext);
    return () => clearLeaderPermissionQueueSetter(setQueue);
  }, [setQueue, setContext]);
}
