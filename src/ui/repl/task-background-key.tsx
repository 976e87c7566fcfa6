// ctrl+b under the prompt: every foreground shell command and agent goes to the background.
import { useCallback } from 'react';
import { useAppStore } from '../../engine/state/app-state-provider.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { backgroundAllForegroundTasks, hasForegroundTasks } from '../../tasks/local-bash/local-bash-task.js';
import { useKeybinding } from '../renderer/keybindings/use-keybinding.js';

export function TaskBackgroundKeyHandler() {
  const store = useAppStore();
  const background = useCallback(() => {
    if (envFlagIsTrue(process.env.TOVRIN_CODE_DISABLE_BACKGROUND_TASKS)) return;
    if (!hasForegroundTasks(store.getState())) return;
    backgroundAllForegroundTasks(store.getState, store.setState);
  }, [store]);
  useKeybinding('task:background', background, { context: 'Task' });
  return null;
}
