// The interactive session's permission function as a hook of the screen that owns the confirm queue.
import { useMemo } from 'react';
import type { CanUseToolFn } from '../types.js';
import { createInteractiveCanUseTool } from './interactive-can-use-tool.js';
import type { SetToolPermissionContext, SetToolUseConfirmQueue } from './tool-use-confirm.js';

export function useCanUseToolCallback(
  setToolUseConfirmQueue: SetToolUseConfirmQueue,
  setToolPermissionContext: SetToolPermissionContext,
): CanUseToolFn {
  return useMemo(
    () => createInteractiveCanUseTool(setToolUseConfirmQueue, setToolPermissionContext),
    [setToolUseConfirmQueue, setToolPermissionContext],
  );
}
