// The three columns of prompt shortcuts shown while help is open, each key as the user has bound it.
import type { ReactNode } from 'react';
import { isFastModeAvailable } from '../../api/models/fast-mode.js';
import { getGlobalConfig } from '../../foundation/config/global-config.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { getFlagValue } from '../../foundation/flags/flags.js';
import { getPlatform } from '../../foundation/platform.js';
import { getTerminalName } from '../../foundation/terminal.js';
import { isSideQuestionEnabled } from '../../tools/agents/side-question.js';
import { Box, Text } from '../renderer/index.js';
import type { KeybindingAction } from '../renderer/keybindings/default-bindings.js';
import { useShortcutDisplay } from '../renderer/keybindings/shortcut-display.js';

/**
 * fixedWidth sets the width of the first two columns; the third is left to its content.
 */
export interface ShortcutsHelpProps {
  readonly dimColor?: boolean;
  readonly fixedWidth?: boolean;
  readonly gap?: number;
  readonly paddingX?: number;
}

/** How to type a line break in this terminal, as far as the program knows. */
export function newlineHintText(): string {
  // The first match wins: a terminal where shift + enter is expected to work, then a user who has
  // already used backslash and return and gets the short form, then the spelled-out form.
  const config = getGlobalConfig();
  const appleTerminal = getPlatform() === 'macos' && getTerminalName() === 'Apple_Terminal';
  if (appleTerminal || config.shiftEnterKeyBindingInstalled === true) return 'shift + ⏎ for newline';
  if (config.hasUsedBackslashReturn === true) return '\\⏎ for newline';
  return 'backslash (\\) + return (⏎) for newline';
}

/**
 * 'ctrl+o' becomes 'ctrl + o', and every plus in a longer binding is spaced the same way.
 */
const spaced = (key: string) => key.replaceAll('+', ' + ');

/**
 * Wraps a hook, so it must be called unconditionally and in the same order on each render.
 */
function useKey(action: KeybindingAction, context: 'Chat' | 'Global', fallback: string): string {
  return spaced(useShortcutDisplay(action, context, fallback));
}

/**
 * The line text doubles as the React key, so the lines within one column must differ from each
 * other.
 */
function Column({ lines, dimColor, width }: { lines: string[]; dimColor?: boolean; width?: number }): ReactNode {
  return (
    <Box flexDirection="column" width={width}>
      {lines.map((line) => (
        <Text key={line} dimColor={dimColor}>
          {line}
        </Text>
      ))}
    </Box>
  );
}

/**
 * Looks up all key names first and only then builds the columns. The lookups are hooks, so even
 * the fast mode key is read when its row ends up hidden; moving that call into the condition below
 * would break the hook order.
 */
export function ShortcutsHelp({ dimColor, fixedWidth, gap, paddingX }: ShortcutsHelpProps) {
  const cycleMode = useKey('chat:cycleMode', 'Chat', 'shift+tab');
  const transcript = useKey('app:toggleTranscript', 'Global', 'ctrl+o');
  const todos = useKey('app:toggleTodos', 'Global', 'ctrl+t');
  const undo = useKey('chat:undo', 'Chat', 'ctrl+_');
  const imagePaste = useKey('chat:imagePaste', 'Chat', 'ctrl+v');
  const modelPicker = useKey('chat:modelPicker', 'Chat', 'alt+p');
  const fastMode = useKey('chat:fastMode', 'Chat', 'alt+o');
  const stash = useKey('chat:stash', 'Chat', 'ctrl+s');
  const editor = useKey('chat:externalEditor', 'Chat', 'ctrl+g');

  const first = ['! for bash mode', '/ for commands', '@ for file paths', '& for background'];
  if (isSideQuestionEnabled()) first.push('/btw for side question');
  const second = [
    'double tap esc to clear input',
    `${cycleMode} to auto-accept edits`,
    `${transcript} for verbose output`,
    `${todos} to toggle tasks`,
    newlineHintText(),
  ];
  // Built in display order, so a row left out moves the later ones up: on Windows pasting images
  // follows directly after undo.
  const third = [`${undo} to undo`];
  // Written out with its blanks because it does not come from a keybinding lookup, so it reads the
  // same whatever the user has bound.
  if (getPlatform() !== 'windows') third.push('ctrl + z to suspend');
  third.push(`${imagePaste} to paste images`, `${modelPicker} to switch model`);
  // Needs both: the environment variable must not disable fast mode, and the mode must be
  // available.
  if (!envFlagIsTrue(process.env.TOVRIN_CODE_DISABLE_FAST_MODE) && isFastModeAvailable()) {
    third.push(`${fastMode} to toggle fast mode`);
  }
  third.push(`${stash} to stash prompt`, `${editor} to edit in $EDITOR`);
  // Compared strictly with true, so a flag value of another type does not show the row.
  if (getFlagValue<boolean>('dravi_keybinding_customization_release', false) === true)
    third.push('/keybindings to customize');

  // With fixedWidth, a gap of 2 and no padding, the third column starts at 24 + 2 + 35 + 2 = 63.
  // Without it each column is sized by the layout.
  return (
    <Box flexDirection="row" gap={gap} paddingX={paddingX}>
      <Column lines={first} dimColor={dimColor} width={fixedWidth ? 24 : undefined} />
      <Column lines={second} dimColor={dimColor} width={fixedWidth ? 35 : undefined} />
      <Column lines={third} dimColor={dimColor} />
    </Box>
  );
}
