// The offer under a long-running foreground command or agent to move it to the background, with the key that does.
import { useCallback } from 'react';
import { useAppStore } from '../../../engine/state/app-state-provider.js';
import { envFlagIsTrue } from '../../../foundation/env-flags.js';
import { getTerminalName } from '../../../foundation/terminal.js';
import { backgroundAllForegroundTasks } from '../../../tasks/local-bash/local-bash-task.js';
import { Box, Text } from '../../renderer/index.js';
import { useShortcutDisplay } from '../../renderer/keybindings/shortcut-display.js';
import { useKeybinding } from '../../renderer/keybindings/use-keybinding.js';
import { KeyboardShortcutHint } from '../../widgets/keyboard-shortcut-hint.js';

const ACTION = 'task:background';
const CONTEXT = 'Task';
const DEFAULT_SHORTCUT = 'ctrl+b';

/** The shortcut as the user must press it: tmux takes the first ctrl+b as its own prefix. */
export function backgroundShortcutText(shortcut: string, terminal: string | null): string {
  return terminal === 'tmux' && shortcut === DEFAULT_SHORTCUT ? 'ctrl+b ctrl+b (twice)' : shortcut;
}

export interface BackgroundHintViewProps {
  readonly onBackground?: () => void;
}

export function BackgroundHintView({ onBackground }: BackgroundHintViewProps) {
  const store = useAppStore();
  const background = useCallback(() => {
    backgroundAllForegroundTasks(store.getState, store.setState);
    onBackground?.();
  }, [store, onBackground]);
  // Bound even when the hint is switched off, so the key keeps working.
  useKeybinding(ACTION, background, { context: CONTEXT });
  const shortcut = useShortcutDisplay(ACTION, CONTEXT, DEFAULT_SHORTCUT);
  if (envFlagIsTrue(process.env.TOVRIN_CODE_DISABLE_BACKGROUND_TASKS)) return null;
  return (
    <Box paddingLeft={5}>
      <Text dimColor>
        <KeyboardShortcutHint
          shortcut={backgroundShortcutText(shortcut, getTerminalName())}
          action="run in background"
        />
      </Text>
    </Box>
  );
}
