// /help: an introduction with the shortcuts, the built-in commands and the user's own, and where to read more.
import { getBuiltinCommandNames } from '../../commands/builtin-commands.js';
import type { Command, CommandDone } from '../../commands/command.js';
import { formatCommandDescription } from '../../commands/command-registry.js';
import { BuildInfo } from '../../foundation/build-info.js';
import { getServiceUrl } from '../../foundation/service-urls.js';
import { truncateLine } from '../../foundation/text/truncate.js';
import { ShortcutsHelp } from '../prompt/shortcuts-help.js';
import { useTerminalSize } from '../renderer/app/terminal-size.js';
import { Link } from '../renderer/components/link.js';
import { Box, Text } from '../renderer/index.js';
import { useExitShortcuts } from '../renderer/keybindings/double-press.js';
import { useShortcutDisplay } from '../renderer/keybindings/shortcut-display.js';
import { useKeybinding } from '../renderer/keybindings/use-keybinding.js';
import { Pane } from '../widgets/pane.js';
import type { SelectOption } from '../widgets/select/option-map.js';
import { Select } from '../widgets/select/select.js';
import { Tab, Tabs } from '../widgets/tabs.js';

const COLOR = 'professionalBlue';

export function helpDocsUrl(): string {
  // The path begins with a slash, so the service base has to come without a trailing one or the
  // link gets two.
  return `${getServiceUrl('docs')}/docs/en/overview`;
}

/** Rows of the command list for a dialog of the given height. */
export function visibleCommandRows(maxHeight: number): number {
  // Ten rows are held back and each option is counted as two. A height of 20 gives floor(10 / 2) =
  // 5 options; a height of 13 or less gives 1, since the floor would otherwise reach zero or go
  // negative in a short terminal.
  return Math.max(1, Math.floor((maxHeight - 10) / 2));
}

/** One option per name (the first record of a name kept), in name order. */
export function commandOptions(commands: readonly Command[], columns: number): SelectOption<string>[] {
  // Descriptions are cut ten columns short of the given width, so 80 columns leave 70. The lower
  // bound keeps the width positive in a very narrow terminal.
  const width = Math.max(1, columns - 10);
  const seen = new Set<string>();
  // Set.add returns the set itself, which is truthy, so the first record of a name passes and
  // marks it as seen in one expression; a later record with that name fails the has check.
  const unique = commands.filter((command) => !seen.has(command.name) && seen.add(command.name));
  // sort works in place, but on the new array that filter made, so the caller's list keeps its
  // order.
  return unique
    .sort((a, b) => a.name.localeCompare(b.name))
    .map((command) => ({
      label: `/${command.name}`,
      value: command.name,
      description: truncateLine(formatCommandDescription(command), width, true),
    }));
}

export interface CommandListProps {
  readonly commands: readonly Command[];
  /**
   * Height granted to the dialog, not to the list: visibleCommandRows takes the surrounding rows
   * off. HelpDialog passes half the terminal.
   */
  readonly maxHeight: number;
  readonly columns: number;
  readonly title: string;
  readonly onCancel: () => void;
  /**
   * Without it, an empty list still draws the title and a select with no options.
   */
  readonly emptyMessage?: string;
}

export function CommandList({ commands, maxHeight, columns, title, onCancel, emptyMessage }: CommandListProps) {
  // This path draws no Select, so onCancel is not attached to anything here; closing then rests on
  // the bindings HelpDialog registers itself.
  if (commands.length === 0 && emptyMessage) return <Text dimColor>{emptyMessage}</Text>;
  return (
    <Box flexDirection="column">
      <Text>{title}</Text>
      <Box marginTop={1}>
        <Select
          options={commandOptions(commands, columns)}
          visibleOptionCount={visibleCommandRows(maxHeight)}
          disableSelection
          hideIndexes
          layout="compact-vertical"
          onCancel={onCancel}
        />
      </Box>
    </Box>
  );
}

export interface HelpDialogProps {
  /**
   * May include hidden commands; the dialog drops them before it fills the tabs.
   */
  readonly commands: readonly Command[];
  readonly onDone: CommandDone;
}

export function HelpDialog({ commands, onDone }: HelpDialogProps) {
  const { rows, columns } = useTerminalSize();
  // Half the terminal, rounded down: 45 rows give 22, from which visibleCommandRows makes 6
  // options.
  const maxHeight = Math.floor(rows / 2);
  // One function serves the dismiss binding, the exit shortcuts and both lists, so those ways out
  // report the same result.
  const close = () => onDone('Help dialog dismissed', { display: 'system' });
  useKeybinding('help:dismiss', close, { context: 'Help' });
  const exitState = useExitShortcuts(close);
  // Uses the same action and context as the binding above; change them together, or the hint at
  // the bottom may name a key that does not close the dialog.
  const dismissKey = useShortcutDisplay('help:dismiss', 'Help', 'esc');
  const builtin = getBuiltinCommandNames();
  const visible = commands.filter((command) => !command.isHidden);
  // The split goes by name alone. A user's command that shares a built-in name lands in this tab,
  // where commandOptions keeps whichever record comes first in the list passed in.
  const defaults = visible.filter((command) => builtin.has(command.name));
  const custom = visible.filter((command) => !builtin.has(command.name));
  return (
    <Box flexDirection="column">
      <Pane color={COLOR}>
        <Tabs title={`Tovrin Code v${BuildInfo.VERSION}`} color={COLOR} defaultTab="general">
          <Tab id="general" title="general">
            <Box flexDirection="column">
              <Text>
                Tovrin understands your codebase, makes edits with your permission, and executes commands — right from
                your terminal.
              </Text>
              <Text> </Text>
              <Text bold>Shortcuts</Text>
              <ShortcutsHelp gap={2} fixedWidth />
            </Box>
          </Tab>
          <Tab id="commands" title="commands">
            <CommandList
              commands={defaults}
              maxHeight={maxHeight}
              columns={columns}
              title="Browse default commands:"
              onCancel={close}
            />
          </Tab>
          <Tab id="custom-commands" title="custom-commands">
            <CommandList
              commands={custom}
              maxHeight={maxHeight}
              columns={columns}
              title="Browse custom commands:"
              onCancel={close}
              emptyMessage="No custom commands found"
            />
          </Tab>
        </Tabs>
        <Box marginTop={1}>
          <Text>
            For more help: <Link url={helpDocsUrl()} />
          </Text>
        </Box>
        <Text dimColor>
          {exitState.pending ? `Press ${exitState.keyName} again to exit` : <Text italic>{dismissKey} to cancel</Text>}
        </Text>
      </Pane>
    </Box>
  );
}
