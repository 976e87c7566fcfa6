// ctrl+b under the prompt: every foreground shell command and agent goes to the background. Where the build
// allows it, a second press while a query runs and nothing else can go moves the main session itself.
import { useCallback, useRef } from 'react';
import { useAppStore } from '../../engine/state/app-state-provider.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { backgroundAllForegroundTasks, hasForegroundTasks } from '../../tasks/local-bash/local-bash-task.js';
import { useKeybinding } from '../renderer/keybindings/use-keybinding.js';

let backgroundMainSessionOverride: boolean | undefined;

/** Off in this build: the background key moves only foreground shell commands and subagents. */
export function isBackgroundMainSessionEnabled(): boolean {
  return backgroundMainSessionOverride ?? false;
}

export function setBackgroundMainSessionEnabledForTesting(value: boolean | undefined): void {
  backgroundMainSessionOverride = value;
}

export interface TaskBackgroundKeyHandlerProps {
  /** A query of the main session runs. */
  readonly isLoading?: boolean;
  /** Moves the running query into a background task. */
  readonly onBackgroundSession?: () => void;
}

export function TaskBackgroundKeyHandler({ isLoading = false, onBackgroundSession }: TaskBackgroundKeyHandlerProps) {
  const store = useAppStore();
  const armed = useRef(false);
  const background = useCallback(() => {
    if (envFlagIsTrue(process.env.TOVRIN_CODE_DISABLE_BACKGROUND_TASKS)) return;
    if (hasForegroundTasks(store.getState())) {
      armed.current = false;
      backgroundAllForegroundTasks(store.getState, store.setState);
      return;
    }
    if (!isLoading || !onBackgroundSession || !isBackgroundMainSessionEnabled()) return;
    if (!armed.current) {
      armed.current = true;
      return;
    }
    armed.current = false;
    onBackgroundSession();
  }, [store, isLoading, onBackgroundSession]);
  useKeybinding('task:background', background, { context: 'Task' });
  return null;
}
