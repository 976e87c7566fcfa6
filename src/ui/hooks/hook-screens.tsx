// The screens of the hooks dialog, one per step: events, matchers, a new matcher, the hooks of a matcher, a new
// hook, where to save it, and deleting one; each reports its choice to the dialog, which owns the state.
import figures from 'figures';
import { type ReactNode, useState } from 'react';
import { stringWidth } from '../../foundation/text/string-width.js';
import { displayUntrustedText } from '../../foundation/text/untrusted-text.js';
import type { HookEventMetadata, HookMatcherMetadata } from '../../hooks/config/catalog.js';
import { getHookDisplayText } from '../../hooks/config/hook-schemas.js';
import {
  type ConfiguredHook,
  describeHookSource,
  getHookSourceLabel,
  getHookSourceShortLabel,
} from '../../hooks/config/listing.js';
import type { HookEvent } from '../../hooks/io/hook-events.js';
import { destinationOptions } from '../permissions/rules-dialog/rule-options.js';
import { TextInput } from '../prompt/editing/text-input.js';
import { Box, Link, Text, useTerminalSize } from '../renderer/index.js';
import { useKeybinding } from '../renderer/keybindings/use-keybinding.js';
import { Dialog } from '../widgets/dialog.js';
import { Select } from '../widgets/select/select.js';
import { SpinnerWithMessage } from '../widgets/spinner-with-message.js';

/**
 * Draws the dialogs for browsing, adding, saving and deleting hooks, and passes what the user
 * picks to callbacks. The lists turn their data into Select options whose values encode the
 * choice, through a marker string, a prefix or an index, and onChange decodes them again, so both
 * ends must change together. The two text dialogs keep just the cursor position; the text itself
 * belongs to the caller. Except on the disabled screen, each Dialog gets isCancelActive false, and
 * onCancel also goes to its Select or, beside a text input, to a key binding.
 */
export const HOOKS_DOCS_URL = 'https://docs.tovrin.dev/code/hooks';

// What a hook row takes besides its label and source: the dialog's frame, the pointer, the number and the gap.
const HOOK_ROW_FRAME = 16;
/**
 * Floor for the label width on narrow terminals. With 40 columns and a source text 30 wide, 40 -
 * 30 - 16 is -6, so the label gets 12 instead of a negative width.
 */
const MIN_LABEL_ROOM = 12;

/**
 * Gives "0 hooks", "1 hook" and "2 hooks". It just appends an s, so it suits words with a regular
 * plural.
 */
const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;

/** The warnings a hook command earns as it is typed. */
export function hookCommandWarnings(command: string): string[] {
  const warnings: string[] = [];
  // Trimming comes first because splitting text with leading spaces would yield an empty first
  // word. A blank command still gives '', which the next check skips.
  const first = command.trim().split(/\s+/)[0] ?? '';
  if (first !== '' && !first.startsWith('/') && !first.startsWith('~') && first.includes('/')) {
    warnings.push(
      `${figures.warning} Using a relative path for the executable may be insecure. Consider using an absolute path instead.`,
    );
  }
  // Searches the whole command, not just its first word, so "cd /tmp && sudo rm x" is caught. The
  // word boundaries keep "pseudo" and "sudoedit" from matching. This test is independent of the
  // path test, so one command can earn both warnings.
  if (/\bsudo\b/.test(command)) {
    warnings.push(
      `${figures.warning} Using sudo in hooks can be dangerous and may expose your system to security risks.`,
    );
  }
  return warnings;
}

/**
 * Has two forms. When the user can undo the setting, a Select offers to re-enable or exit; when
 * byPolicy is set, that choice is left out, onReenable is never called, and exiting is all that
 * remains.
 */
export function DisabledHooksScreen({
  totalHooksCount,
  byPolicy,
  onReenable,
  onExit,
}: {
  readonly totalHooksCount: number;
  readonly byPolicy: boolean;
  readonly onReenable: () => void;
  readonly onExit: () => void;
}): ReactNode {
  // Picks both the noun ending and the verb, so 1 reads "1 configured hook that is not running"
  // and 3 reads "3 configured hooks that are not running".
  const one = totalHooksCount === 1;
  // Under policy there is no Select on screen to receive the cancel key, so the Dialog has to take
  // it itself. In the other form the Select has onCancel, and the Dialog's own handling is turned
  // off so that the two don't both answer.
  return (
    <Dialog title="Hook Configuration - Disabled" onCancel={onExit} isCancelActive={byPolicy} hideInputGuide={byPolicy}>
      <Text>
        {'All hooks are currently '}
        <Text bold>disabled</Text>
        {byPolicy ? ' by a managed settings file' : ''}
        {'. You have '}
        <Text bold>{totalHooksCount}</Text>
        {` configured hook${one ? '' : 's'} that ${one ? 'is' : 'are'} not running.`}
      </Text>
      <Box flexDirection="column">
        <Text dimColor>When hooks are disabled:</Text>
        <Text dimColor>• No hook commands will execute</Text>
        <Text dimColor>• StatusLine will not be displayed</Text>
        <Text dimColor>• Tool operations will proceed without hook validation</Text>
      </Box>
      {byPolicy ? null : (
        <Box flexDirection="column">
          <Text bold>Options:</Text>
          <Select<'enable' | 'exit'>
            options={[
              { label: 'Re-enable all hooks', value: 'enable' },
              { label: 'Exit', value: 'exit' },
            ]}
            onChange={(choice) => (choice === 'enable' ? onReenable() : onExit())}
            onCancel={onExit}
          />
        </Box>
      )}
    </Dialog>
  );
}

/**
 * Shares one value space with the event names in the list below, so it must never equal a
 * HookEvent; otherwise choosing that event would call onDisableAll instead.
 */
export const DISABLE_ALL = 'disable-all';

/**
 * Lists the events in the map's insertion order, with the row for disabling all hooks last. The
 * policy notice and the changed-settings notice are independent and may both appear above the
 * list; neither blocks selecting.
 */
export function HookEventList({
  hookEventMetadata,
  totalHooksCount,
  configDifference,
  restrictedByPolicy,
  onSelectEvent,
  onDisableAll,
  onCancel,
}: {
  readonly hookEventMetadata: ReadonlyMap<HookEvent, HookEventMetadata>;
  readonly totalHooksCount: number;
  /**
   * Text describing what changed in the settings; undefined or an empty string hides the notice.
   */
  readonly configDifference: string | undefined;
  readonly restrictedByPolicy: boolean;
  readonly onSelectEvent: (event: HookEvent) => void;
  readonly onDisableAll: () => void;
  readonly onCancel: () => void;
}): ReactNode {
  // Event names are widened to string so that DISABLE_ALL can sit in the same list. The cast back
  // to HookEvent in onChange holds because each value other than DISABLE_ALL was a key of the map.
  const options = [
    ...[...hookEventMetadata.entries()].map(([event, metadata]) => ({
      label: `${event} - ${metadata.summary}`,
      value: event as string,
    })),
    { label: <Text dimColor>Disable all hooks</Text>, value: DISABLE_ALL },
  ];
  return (
    <Dialog title="Hooks" subtitle={plural(totalHooksCount, 'hook')} onCancel={onCancel} isCancelActive={false}>
      {restrictedByPolicy ? (
        <Box flexDirection="column">
          <Text>{figures.info} Hooks Restricted by Policy</Text>
          <Text dimColor>
            Only hooks from managed settings can run. User-defined hooks from ~/.tovrin/settings.json,
            .tovrin/settings.json, and .tovrin/settings.local.json are blocked.
          </Text>
        </Box>
      ) : null}
      {configDifference ? (
        <Box flexDirection="column">
          <Text color="warning">{figures.warning} Settings Changed</Text>
          <Text dimColor>
            Hook settings have been modified outside of this menu. Review the following changes carefully:
          </Text>
          <Text dimColor>{configDifference}</Text>
        </Box>
      ) : null}
      <Select
        options={options}
        visibleOptionCount={10}
        onChange={(value) => (value === DISABLE_ALL ? onDisableAll() : onSelectEvent(value as HookEvent))}
        onCancel={onCancel}
      />
    </Dialog>
  );
}

/**
 * These two markers can't clash with a configured matcher, because matcher rows carry a "matcher:"
 * prefix: a matcher spelled add-new gets the value matcher:add-new.
 */
const ADD_NEW = 'add-new';
const MATCH_ALL = 'match-all';

/**
 * Reports three kinds of choice through one callback: undefined to create a matcher, '' to match
 * everything, and otherwise the matcher's text with the prefix sliced off. The caller must
 * therefore compare with undefined rather than test for a falsy value, or match-all would be taken
 * for a new matcher.
 */
export function HookMatcherList({
  selectedEvent,
  matchersForSelectedEvent,
  hooksForMatcher,
  eventDescription,
  onSelect,
  onCancel,
}: {
  readonly selectedEvent: HookEvent;
  readonly matchersForSelectedEvent: readonly string[];
  readonly hooksForMatcher: (matcher: string) => readonly ConfiguredHook[];
  readonly eventDescription: string;
  /** A matcher, the empty one for match-all, or none for a new matcher. */
  readonly onSelect: (matcher: string | undefined) => void;
  readonly onCancel: () => void;
}): ReactNode {
  const options = [
    { label: `+ Add new matcher${figures.ellipsis}`, value: ADD_NEW },
    { label: '+ Match all (no filter)', value: MATCH_ALL },
    ...matchersForSelectedEvent.map((matcher) => {
      // Runs for each matcher on each render, so the lookup passed in should be cheap and free of
      // side effects.
      const hooks = hooksForMatcher(matcher);
      // The set drops repeats while keeping first-seen order, so three hooks from two sources show
      // two labels in the brackets while the description still counts 3 hooks.
      const sources = [...new Set(hooks.map((hook) => getHookSourceShortLabel(hook.source)))];
      // The label goes through displayUntrustedText because a matcher comes from settings and is
      // drawn in the terminal. The value keeps the raw text, so the matcher reported to onSelect
      // is the exact one configured.
      return {
        label: `[${sources.join(', ')}] ${displayUntrustedText(matcher)}`,
        value: `matcher:${matcher}`,
        description: plural(hooks.length, 'hook'),
      };
    }),
  ];
  return (
    <Dialog
      title={`${selectedEvent} - Tool Matchers`}
      subtitle={eventDescription}
      onCancel={onCancel}
      isCancelActive={false}
    >
      <Select
        options={options}
        visibleOptionCount={10}
        onChange={(value) =>
          onSelect(value === ADD_NEW ? undefined : value === MATCH_ALL ? '' : value.slice('matcher:'.length))
        }
        onCancel={onCancel}
      />
      {matchersForSelectedEvent.length === 0 ? <Text dimColor>No matchers configured yet</Text> : null}
    </Dialog>
  );
}

/**
 * The matcher text lives with the caller and comes back through onChangeNewMatcher on each edit;
 * this component holds the cursor alone. The listed values and examples are hints, and the input
 * is not checked against them, so a pattern such as Web.* can be submitted.
 */
export function AddHookMatcherDialog({
  selectedEvent,
  newMatcher,
  onChangeNewMatcher,
  eventDescription,
  matcherMetadata,
  onSubmit,
  onCancel,
}: {
  readonly selectedEvent: HookEvent;
  readonly newMatcher: string;
  readonly onChangeNewMatcher: (text: string) => void;
  readonly eventDescription: string;
  readonly matcherMetadata: HookMatcherMetadata;
  readonly onSubmit: (matcher: string) => void;
  readonly onCancel: () => void;
}): ReactNode {
  // Puts the cursor after any text already present when the dialog opens. React reads this initial
  // value on the first render only; after that the TextInput moves the cursor through
  // setCursorOffset.
  const [cursorOffset, setCursorOffset] = useState(newMatcher.length);
  // This dialog has no Select to pass onCancel to, and the Dialog's own cancel is off, so this
  // binding is what lets the user leave.
  useKeybinding('confirm:no', onCancel, { context: 'Settings' });
  return (
    <Dialog
      title={`Add new matcher for ${selectedEvent}`}
      subtitle={eventDescription}
      onCancel={onCancel}
      isCancelActive={false}
    >
      <Box flexDirection="column">
        <Text>Possible matcher values for field {matcherMetadata.fieldToMatch}:</Text>
        <Text dimColor>{matcherMetadata.values.join(', ')}</Text>
      </Box>
      <Box flexDirection="column">
        <Text>Matcher:</Text>
        <Box borderStyle="round" borderDimColor paddingX={1}>
          <TextInput
            value={newMatcher}
            onChange={onChangeNewMatcher}
            onSubmit={(text) => {
              // Blank input is ignored and the dialog stays open. A match-all matcher can't be
              // created here by submitting nothing; it has its own row in the matcher list.
              // Surrounding spaces are dropped, so "  Write " is submitted as "Write".
              if (text.trim() !== '') onSubmit(text.trim());
            }}
            cursorOffset={cursorOffset}
            onChangeCursorOffset={setCursorOffset}
            columns={78}
            disableEscapeDoublePress
          />
        </Box>
      </Box>
      <Box flexDirection="column">
        <Text dimColor>Example Matchers:</Text>
        <Text dimColor>• Write (single tool)</Text>
        <Text dimColor>• Write|Edit (multiple tools)</Text>
        <Text dimColor>• Web.* (regex pattern)</Text>
      </Box>
    </Dialog>
  );
}

/**
 * Builds its rows in two passes: the first works out each hook's source description, and the
 * second cuts the labels to the room that the widest description leaves. That is why descriptions
 * have to be complete before any label is made.
 */
export function HookList({
  selectedEvent,
  selectedMatcher,
  supportsMatcher,
  eventDescription,
  hooksForSelectedMatcher,
  onSelect,
  onCancel,
}: {
  readonly selectedEvent: HookEvent;
  readonly selectedMatcher: string;
  readonly supportsMatcher: boolean;
  readonly eventDescription: string;
  readonly hooksForSelectedMatcher: readonly ConfiguredHook[];
  /** A hook entry, or none for a new hook. */
  readonly onSelect: (hook: ConfiguredHook | undefined) => void;
  readonly onCancel: () => void;
}): ReactNode {
  const { columns } = useTerminalSize();
  // Hooks from a plugin can't be deleted through this list, so their description says which plugin
  // to disable instead. When the plugin's name is missing, the word "plugin" stands in for it.
  const hooks = hooksForSelectedMatcher.map((hook) => {
    const plugin = hook.source === 'pluginHook';
    const description = plugin
      ? `${getHookSourceLabel(hook.source)} - disable ${displayUntrustedText(hook.pluginName ?? 'plugin')} to remove`
      : getHookSourceLabel(hook.source);
    return { hook, plugin, description };
  });
  // The labels share one column sized by the widest; cut to the room the sources leave, no command can push its
  // source (or another hook's) off the screen.
  const sourceWidth = Math.max(0, ...hooks.map(({ description }) => stringWidth(description)));
  // With 80 columns and a widest source of 30, the labels get 80 - 30 - 16 = 34 columns. With no
  // hooks the source width is 0, because the 0 in Math.max guards against the -Infinity an empty
  // list would give.
  const labelRoom = Math.max(MIN_LABEL_ROOM, columns - sourceWidth - HOOK_ROW_FRAME);
  // Each hook's value is its position in hooksForSelectedMatcher, which onChange uses to look it
  // up, so these rows must not be filtered or reordered apart from that array. The value -1 can't
  // be an index, which leaves it free for the row that adds a hook.
  const options = [
    { label: `+ Add new hook${figures.ellipsis}`, value: -1 },
    ...hooks.map(({ hook, plugin, description }, index) => {
      // The suffix is taken off the room before the command is cut, so it stays visible after a
      // long command: with 34 columns and 12 for the suffix, the command gets 22. Plugin rows are
      // also disabled, which keeps them out of the path to deletion.
      const suffix = plugin ? ' (read-only)' : '';
      return {
        label: `${displayUntrustedText(getHookDisplayText(hook.config), labelRoom - suffix.length)}${suffix}`,
        value: index,
        description,
        disabled: plugin,
      };
    }),
  ];
  // The matcher appears in the title only for events that support one; for the others the event's
  // name stands alone.
  return (
    <Dialog
      title={supportsMatcher ? `${selectedEvent} - Matcher: ${displayUntrustedText(selectedMatcher)}` : selectedEvent}
      subtitle={eventDescription}
      onCancel={onCancel}
      isCancelActive={false}
    >
      <Select
        options={options}
        visibleOptionCount={10}
        onChange={(value) => onSelect(value === -1 ? undefined : hooksForSelectedMatcher[value])}
        onCancel={onCancel}
      />
      {hooksForSelectedMatcher.length === 0 ? <Text dimColor>No hooks configured yet</Text> : null}
    </Dialog>
  );
}

/**
 * Collects the command for a new hook without saving it: onSubmit hands the text over, and the
 * destination is asked for in SaveHookDialog. The warnings under the input are worked out again
 * from command on each render, and they advise without holding back a submission. They can serve
 * as React keys because hookCommandWarnings adds each text at most once.
 */
export function AddHookDialog({
  selectedEvent,
  selectedMatcher,
  eventDescription,
  fullDescription,
  supportsMatcher,
  command,
  onChangeCommand,
  onSubmit,
  onCancel,
}: {
  readonly selectedEvent: HookEvent;
  readonly selectedMatcher: string;
  readonly eventDescription: string;
  readonly fullDescription: string;
  readonly supportsMatcher: boolean;
  readonly command: string;
  readonly onChangeCommand: (text: string) => void;
  readonly onSubmit: (command: string) => void;
  readonly onCancel: () => void;
}): ReactNode {
  // Starts at the end of the command, so a user who comes back to a partly written one carries on
  // where the text stops.
  const [cursorOffset, setCursorOffset] = useState(command.length);
  // The input's width follows the terminal: 80 columns give it 72, leaving 8 for what surrounds
  // it, and it never drops below 10 however narrow the window gets.
  const { columns } = useTerminalSize();
  // Needed for the same reason as in the matcher dialog: the body is a text input, with no Select
  // to receive the cancel.
  useKeybinding('confirm:no', onCancel, { context: 'Settings' });
  return (
    <Dialog title="Add new hook" onCancel={onCancel} isCancelActive={false}>
      <Text dimColor>
        {figures.info} Hooks execute shell commands with your full user permissions. Only use hooks from trusted
        sources. <Link url={HOOKS_DOCS_URL}>Learn more</Link>
      </Text>
      <Box flexDirection="column">
        <Text>
          {'Event: '}
          <Text bold>{selectedEvent}</Text>
          {` - ${eventDescription}`}
        </Text>
        {fullDescription ? <Text dimColor>{fullDescription}</Text> : null}
        {supportsMatcher ? (
          <Text>
            {'Matcher: '}
            <Text bold>{selectedMatcher}</Text>
          </Text>
        ) : null}
      </Box>
      <Box flexDirection="column">
        <Text>Command:</Text>
        <Box borderStyle="round" borderDimColor paddingX={1}>
          <TextInput
            value={command}
            onChange={onChangeCommand}
            onSubmit={(text) => {
              // A command of nothing but whitespace is not submitted. The input is multiline, and
              // trimming touches just the two ends, so line breaks inside the command survive.
              if (text.trim() !== '') onSubmit(text.trim());
            }}
            multiline
            cursorOffset={cursorOffset}
            onChangeCursorOffset={setCursorOffset}
            columns={Math.max(10, columns - 8)}
            disableEscapeDoublePress
          />
        </Box>
        {hookCommandWarnings(command).map((warning) => (
          <Text key={warning} color="warning">
            {warning}
          </Text>
        ))}
      </Box>
      <Box flexDirection="column">
        <Text dimColor>Examples:</Text>
        <Text dimColor>• jq -r '.tool_input.file_path | select(endswith(".go"))' | xargs -r gofmt -w</Text>
        <Text dimColor>
          {`• jq -r '"\\(.tool_input.command) - \\(.tool_input.description // "No description")"' >> ~/.tovrin/bash-command-log.txt`}
        </Text>
        <Text dimColor>• /usr/local/bin/security_check.sh</Text>
        <Text dimColor>• python3 ~/hooks/validate_changes.py</Text>
      </Box>
    </Dialog>
  );
}

/**
 * Last step of adding a hook: it repeats the event, matcher and command for a final look, then
 * asks which settings to write to. Picking a destination calls onSave at once, with no further
 * confirmation.
 */
export function SaveHookDialog({
  event,
  eventSummary,
  matcher,
  displayText,
  saving,
  onSave,
  onCancel,
}: {
  readonly event: HookEvent;
  readonly eventSummary: string;
  readonly matcher: string;
  readonly displayText: string;
  readonly saving: boolean;
  /**
   * Derived from the return type of destinationOptions, so a destination added or removed there
   * changes this callback's type too, and the compiler points out callers that no longer fit.
   */
  readonly onSave: (source: ReturnType<typeof destinationOptions>[number]['value']) => void;
  readonly onCancel: () => void;
}): ReactNode {
  // While the save runs, the spinner replaces the whole dialog. With the Select gone, a second
  // destination can't be picked and the save can't be cancelled from here.
  if (saving) return <SpinnerWithMessage message={`Adding hook configuration${figures.ellipsis}`} />;
  return (
    <Dialog title="Save hook configuration" onCancel={onCancel} isCancelActive={false}>
      <Box flexDirection="column">
        <Text>
          Event: {event} - {eventSummary}
        </Text>
        <Text>Matcher: {displayUntrustedText(matcher)}</Text>
        <Text>Command: {displayUntrustedText(displayText)}</Text>
      </Box>
      <Text>Where should this hook be saved?</Text>
      <Select options={destinationOptions()} visibleOptionCount={3} onChange={onSave} onCancel={onCancel} />
    </Dialog>
  );
}

/**
 * Nothing is removed by opening this dialog; onDelete runs only when Yes is chosen, and both No
 * and cancelling call onCancel. The hook's source is shown because the same command may be
 * configured in several places, and this tells the user which entry is about to go.
 */
export function DeleteHookDialog({
  selectedHook,
  eventSupportsMatcher,
  onDelete,
  onCancel,
}: {
  readonly selectedHook: ConfiguredHook;
  readonly eventSupportsMatcher: boolean;
  readonly onDelete: () => void;
  readonly onCancel: () => void;
}): ReactNode {
  return (
    <Dialog title="Delete hook?" onCancel={onCancel} isCancelActive={false}>
      <Box flexDirection="column">
        <Text bold>{displayUntrustedText(getHookDisplayText(selectedHook.config))}</Text>
        <Text dimColor>Event: {selectedHook.event}</Text>
        {eventSupportsMatcher ? (
          <Text dimColor>Matcher: {displayUntrustedText(selectedHook.matcher ?? '')}</Text>
        ) : null}
        <Text dimColor>{describeHookSource(selectedHook.source)}</Text>
      </Box>
      <Text>This will remove the hook configuration from your settings.</Text>
      <Select<'yes' | 'no'>
        options={[
          { label: 'Yes', value: 'yes' },
          { label: 'No', value: 'no' },
        ]}
        onChange={(choice) => (choice === 'yes' ? onDelete() : onCancel())}
        onCancel={onCancel}
      />
    </Dialog>
  );
}

/**
 * Shows a failure the user can only acknowledge: choosing OK and cancelling both call onClose, so
 * the caller has a single way out to handle.
 */
export function HookFailureDialog({
  title,
  message,
  onClose,
}: {
  readonly title: string;
  readonly message: string;
  readonly onClose: () => void;
}): ReactNode {
  return (
    <Dialog title={title} color="error" onCancel={onClose} isCancelActive={false}>
      <Text>{message}</Text>
      <Select options={[{ label: 'OK', value: 'ok' }]} onChange={onClose} onCancel={onClose} />
    </Dialog>
  );
}
