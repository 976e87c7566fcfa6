// /hooks: browse the configured hooks by event and matcher, add command hooks to a settings file, delete them,
// and switch all hooks off or on. Changes are recorded as lines that become the command's output on leaving.
import chalk from 'chalk';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import type { CommandDone } from '../../commands/command.js';
import { useAppState, useAppStore } from '../../engine/state/app-state-provider.js';
import { logEvent } from '../../foundation/analytics.js';
import { errorMessage } from '../../foundation/errors.js';
import { getMergedSettings, readSettingsSource, resetMergedSettingsCache } from '../../foundation/settings/settings.js';
import { settingsWatcher } from '../../foundation/settings/settings-watcher.js';
import type { EditableSettingSource } from '../../foundation/settings/sources.js';
import { couldNotSaveText, writeSettingsSource } from '../../foundation/settings/write-settings.js';
import { displayUntrustedText } from '../../foundation/text/untrusted-text.js';
import { HOOK_EVENT_METADATA } from '../../hooks/config/catalog.js';
import { addHookToSettings, removeHookFromSettings } from '../../hooks/config/edit.js';
import { getHookDisplayText, type HookCommand, isHookEqual } from '../../hooks/config/hook-schemas.js';
import {
  type ConfiguredHook,
  getHooksForMatcher,
  getSortedMatchersForEvent,
  groupHooksByEventAndMatcher,
} from '../../hooks/config/listing.js';
import { diffHooksConfiguration, updateHooksConfigSnapshot } from '../../hooks/config/snapshot.js';
import type { HookEvent } from '../../hooks/io/hook-events.js';
import {
  AddHookDialog,
  AddHookMatcherDialog,
  DeleteHookDialog,
  DisabledHooksScreen,
  HookEventList,
  HookFailureDialog,
  HookList,
  HookMatcherList,
  SaveHookDialog,
} from './hook-screens.js';

export interface HooksConfigDialogProps {
  readonly toolNames: readonly string[];
  readonly onExit: CommandDone;
}

/**
 * A hook that is complete but not yet written; it waits here while the user picks a settings file.
 * `matcher` is empty for events that take none.
 */
interface HookToSave {
  readonly event: HookEvent;
  readonly config: HookCommand;
  readonly matcher: string;
}

/**
 * Each variant carries just what its screen needs, so a screen can't be shown without its event,
 * matcher or hook. Moving between screens means replacing the whole value; text being typed lives
 * in separate state.
 */
type Mode =
  | { readonly mode: 'select-event' }
  | { readonly mode: 'select-matcher'; readonly event: HookEvent }
  | { readonly mode: 'add-matcher'; readonly event: HookEvent }
  | { readonly mode: 'select-hook'; readonly event: HookEvent; readonly matcher: string }
  | { readonly mode: 'add-hook'; readonly event: HookEvent; readonly matcher: string }
  | { readonly mode: 'save-hook'; readonly event: HookEvent; readonly hookToSave: HookToSave }
  | { readonly mode: 'delete-hook'; readonly event: HookEvent; readonly hook: ConfiguredHook }
  | {
      /**
       * Keeps the event and matcher next to the message so that closing the failure returns to the
       * hook list it came from.
       */
      readonly mode: 'failed';
      readonly title: string;
      readonly message: string;
      readonly event: HookEvent;
      readonly matcher: string;
    };

interface PolicyFlags {
  readonly disabledByPolicy: boolean;
  readonly restrictedByPolicy: boolean;
}

/**
 * The screen blames policy for the disabled hooks only if the merged result and the policy source
 * both say so. If just the user settings disable them, `disabledByPolicy` is false. A missing
 * policy source leaves both flags false.
 */
function readPolicyFlags(): PolicyFlags {
  const policy = readSettingsSource('policySettings');
  return {
    disabledByPolicy: getMergedSettings().disableAllHooks === true && policy?.disableAllHooks === true,
    restrictedByPolicy: policy?.allowManagedHooksOnly === true,
  };
}

const SELECT_EVENT: Mode = { mode: 'select-event' };

/**
 * Holds the state of all the screens and does the writing; the screens only report choices through
 * callbacks. `mode` picks the screen, but a merged `disableAllHooks` overrides it on each render.
 */
export function HooksConfigDialog({ toolNames: givenToolNames, onExit }: HooksConfigDialogProps): ReactNode {
  const store = useAppStore();
  const sessionHooks = useAppState((state) => state.sessionHooks);
  const mcpTools = useAppState((state) => state.mcp.tools);
  const [mode, setMode] = useState<Mode>(SELECT_EVENT);
  // A ref, because adding a line needs no new render, and `save` and `remove` must append to the
  // latest list after their awaits rather than to one captured earlier.
  const lines = useRef<string[]>([]);
  const [newMatcher, setNewMatcher] = useState('');
  const [newCommand, setNewCommand] = useState('');
  const [saving, setSaving] = useState(false);
  // The function is passed uncalled, so React runs it for the first render only; later values come
  // from the watcher below.
  const [policy, setPolicy] = useState(readPolicyFlags);
  // The number itself means nothing; changing it makes `grouped` recompute.
  const [regroup, setRegroup] = useState(0);
  // Taken once: what changed outside this dialog since the hooks were last read.
  const [configDifference] = useState(() => diffHooksConfiguration() ?? undefined);

  // Effects run after the first render, so `configDifference` has already been compared with the
  // old snapshot. Updating the snapshot during render, ahead of that comparison, would hide the
  // change.
  useEffect(() => {
    // The hook engine runs what the settings hold now; the next opening compares against this.
    updateHooksConfigSnapshot();
  }, []);
  // The value returned by `subscribe` serves as the effect's cleanup. Changes to other sources are
  // ignored here because only the policy flags are held in state.
  useEffect(
    () =>
      settingsWatcher.subscribe((source) => {
        if (source === 'policySettings') setPolicy(readPolicyFlags());
      }),
    [],
  );

  // MCP tools follow the given names, and a tool without a string name is dropped: Bash and Read
  // plus one tool named `x` and one without a name give Bash, Read, `x`. The memo keeps the array
  // identical between renders, which `grouped` depends on.
  const toolNames = useMemo(
    () => [
      ...givenToolNames,
      ...mcpTools.flatMap((tool) => {
        const name = (tool as { name?: unknown }).name;
        return typeof name === 'string' ? [name] : [];
      }),
    ],
    [givenToolNames, mcpTools],
  );
  const catalog = HOOK_EVENT_METADATA(toolNames);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the session's hooks and regroup (after a save or deletion) call for a fresh read
  const grouped = useMemo(
    () => groupHooksByEventAndMatcher(store.getState(), toolNames),
    [store, toolNames, sessionHooks, regroup],
  );
  // Adds up hooks, not matchers: two under Bash and one under Read for one event, plus one under
  // the empty matcher of another, make four.
  const totalHooksCount = [...grouped.values()].reduce(
    (sum, byMatcher) => sum + [...byMatcher.values()].reduce((n, hooks) => n + hooks.length, 0),
    0,
  );

  // Recorded changes become the command's ordinary output, one per line. With none, the dismissal
  // goes out as a system message.
  const leave = () => {
    if (lines.current.length > 0) onExit(lines.current.join('\n'));
    else onExit('Hooks dialog dismissed', { display: 'system' });
  };
  // Both steps matter: the cache must go so that later reads see the file just written, and the
  // count must change or the memo would return the old groups.
  const refresh = () => {
    resetMergedSettingsCache();
    setRegroup((n) => n + 1);
  };
  const metadataOf = (event: HookEvent) => catalog.get(event);
  // Decides the path through the dialog. An event with matcher metadata goes through the matcher
  // list; one without, or one absent from the catalog, goes straight to its hooks under the empty
  // matcher.
  const hasMatcher = (event: HookEvent) => metadataOf(event)?.matcherMetadata !== undefined;
  const describe = (event: HookEvent) => metadataOf(event)?.description ?? '';
  const summary = (event: HookEvent) => metadataOf(event)?.summary ?? event;
  // The screen one level above a hook list: the matcher list for PreToolUse, the event list for
  // Stop.
  const backToHooksOf = (event: HookEvent) =>
    hasMatcher(event) ? { mode: 'select-matcher' as const, event } : SELECT_EVENT;

  // This early return must stay below every React hook call. The setting can change between
  // renders, and React needs the same hooks called in the same order each time.
  if (getMergedSettings().disableAllHooks === true) {
    return (
      <DisabledHooksScreen
        totalHooksCount={totalHooksCount}
        byPolicy={policy.disabledByPolicy}
        onExit={leave}
        onReenable={() => {
          // A failed write comes back as `error` instead of being thrown, so it has to be checked
          // before success is reported.
          const { error } = writeSettingsSource('localSettings', { disableAllHooks: false });
          resetMergedSettingsCache();
          if (error) onExit(couldNotSaveText('Re-enable all hooks', error), { display: 'system' });
          else onExit('Re-enabled all hooks');
        }}
      />
    );
  }

  // Writes first and records afterwards. Errors are caught inside, so the caller can drop the
  // promise without an unhandled rejection.
  const save = async (hookToSave: HookToSave, source: EditableSettingSource) => {
    // While this is true the save screen ignores cancelling, so the user can't move elsewhere and
    // then be pulled back when the write ends.
    setSaving(true);
    try {
      await addHookToSettings(hookToSave.event, hookToSave.config as never, hookToSave.matcher, source);
    } catch (error) {
      // Must be reset on failure too, or the next save screen would open as if a write were still
      // running.
      setSaving(false);
      setMode({
        mode: 'failed',
        title: 'Failed to add hook',
        message: errorMessage(error) || 'Failed to add hook',
        event: hookToSave.event,
        matcher: hookToSave.matcher,
      });
      // Leaves before the event is logged and the line recorded, so a failed add never shows up in
      // the output.
      return;
    }
    // Logs only whether there was a matcher, as 1 or 0, and leaves out the matcher and the
    // command.
    logEvent('dravi_hook_created', {
      event: hookToSave.event,
      source,
      has_matcher: hookToSave.matcher !== '' ? 1 : 0,
    });
    // The command text passes through `displayUntrustedText` before the bold styling is added, so
    // the styling codes aren't processed along with it.
    lines.current = [
      ...lines.current,
      `Added ${hookToSave.event} hook: ${chalk.bold(displayUntrustedText(getHookDisplayText(hookToSave.config)))}`,
    ];
    setSaving(false);
    // Clears the draft so that the next hook starts with an empty field.
    setNewCommand('');
    refresh();
    setMode({ mode: 'select-hook', event: hookToSave.event, matcher: hookToSave.matcher });
  };

  const remove = async (hook: ConfiguredHook) => {
    const matcher = hook.matcher ?? '';
    // Taken before the deletion. `grouped` belongs to the render that created this function and
    // won't change within it, so what remains is worked out from this list.
    const before = getHooksForMatcher(grouped, hook.event, hasMatcher(hook.event) ? matcher : '');
    try {
      await removeHookFromSettings(hook);
    } catch (error) {
      // Nothing is recorded: the hook is still configured.
      setMode({
        mode: 'failed',
        title: 'Failed to delete hook',
        message: errorMessage(error) || 'Failed to delete hook',
        event: hook.event,
        matcher,
      });
      return;
    }
    logEvent('dravi_hook_deleted', { event: hook.event, source: hook.source, has_matcher: matcher !== '' ? 1 : 0 });
    lines.current = [
      ...lines.current,
      `Deleted ${hook.event} hook: ${chalk.bold(displayUntrustedText(getHookDisplayText(hook.config)))}`,
    ];
    refresh();
    // Source and content must both match. If the user and local settings each hold `echo a` under
    // one matcher, deleting the user's leaves the local one in the list.
    const remaining = before.filter(
      (entry) => !(entry.source === hook.source && isHookEqual(entry.config, hook.config)),
    );
    // A matcher with no hooks left has nothing to show, so the dialog goes up one level: deleting
    // the only Bash hook leads to the matcher list, deleting the only Stop hook to the event list.
    setMode(remaining.length === 0 ? backToHooksOf(hook.event) : { mode: 'select-hook', event: hook.event, matcher });
  };

  switch (mode.mode) {
    case 'select-event':
      return (
        <HookEventList
          hookEventMetadata={catalog}
          totalHooksCount={totalHooksCount}
          configDifference={configDifference}
          restrictedByPolicy={policy.restrictedByPolicy}
          onCancel={leave}
          onDisableAll={() => {
            // Goes to the local settings, the same source that re-enabling writes to. Either
            // result ends the dialog.
            const { error } = writeSettingsSource('localSettings', { disableAllHooks: true });
            resetMergedSettingsCache();
            // Hooks that go on running must never be reported as disabled.
            if (error) onExit(couldNotSaveText('Disable all hooks', error), { display: 'system' });
            else onExit('All hooks have been disabled');
          }}
          onSelectEvent={(event) =>
            setMode(hasMatcher(event) ? { mode: 'select-matcher', event } : { mode: 'select-hook', event, matcher: '' })
          }
        />
      );
    case 'select-matcher':
      // Only `undefined` means adding a new matcher. The empty string is a real matcher, so a
      // plain truthiness test would send it to the wrong screen.
      return (
        <HookMatcherList
          selectedEvent={mode.event}
          matchersForSelectedEvent={getSortedMatchersForEvent(grouped, mode.event)}
          hooksForMatcher={(matcher) => getHooksForMatcher(grouped, mode.event, matcher)}
          eventDescription={describe(mode.event)}
          onCancel={() => setMode(SELECT_EVENT)}
          onSelect={(matcher) =>
            setMode(
              matcher === undefined
                ? { mode: 'add-matcher', event: mode.event }
                : { mode: 'select-hook', event: mode.event, matcher },
            )
          }
        />
      );
    // Submitting writes nothing. The new matcher lives only in `mode` until a hook is saved under
    // it, so backing out leaves the settings untouched.
    case 'add-matcher': {
      // The empty fallback satisfies the type when the catalog has no matcher metadata for the
      // event.
      const matcherMetadata = metadataOf(mode.event)?.matcherMetadata ?? { fieldToMatch: '', values: [] };
      return (
        <AddHookMatcherDialog
          selectedEvent={mode.event}
          newMatcher={newMatcher}
          onChangeNewMatcher={setNewMatcher}
          eventDescription={describe(mode.event)}
          matcherMetadata={matcherMetadata}
          onSubmit={(matcher) => setMode({ mode: 'select-hook', event: mode.event, matcher })}
          onCancel={() => {
            // Drops the half-typed matcher, which would otherwise reappear the next time this
            // screen opens.
            setNewMatcher('');
            setMode({ mode: 'select-matcher', event: mode.event });
          }}
        />
      );
    }
    // The matcher may be one just typed that has no hooks yet. Choosing a hook leads to its
    // deletion; choosing the add row passes no hook and starts a new one.
    case 'select-hook':
      return (
        <HookList
          selectedEvent={mode.event}
          selectedMatcher={mode.matcher}
          supportsMatcher={hasMatcher(mode.event)}
          eventDescription={describe(mode.event)}
          hooksForSelectedMatcher={getHooksForMatcher(grouped, mode.event, mode.matcher)}
          onCancel={() => setMode(backToHooksOf(mode.event))}
          onSelect={(hook) =>
            setMode(
              hook
                ? { mode: 'delete-hook', event: mode.event, hook }
                : { mode: 'add-hook', event: mode.event, matcher: mode.matcher },
            )
          }
        />
      );
    // Collects the command only; the write waits until a settings file is chosen. The matcher is
    // forced to empty for events that take none, so no stray value reaches the settings.
    case 'add-hook':
      return (
        <AddHookDialog
          selectedEvent={mode.event}
          selectedMatcher={mode.matcher}
          eventDescription={summary(mode.event)}
          fullDescription={describe(mode.event)}
          supportsMatcher={hasMatcher(mode.event)}
          command={newCommand}
          onChangeCommand={setNewCommand}
          onCancel={() => {
            setNewCommand('');
            setMode({ mode: 'select-hook', event: mode.event, matcher: mode.matcher });
          }}
          onSubmit={(command) =>
            setMode({
              mode: 'save-hook',
              event: mode.event,
              hookToSave: {
                event: mode.event,
                config: { type: 'command', command },
                matcher: hasMatcher(mode.event) ? mode.matcher : '',
              },
            })
          }
        />
      );
    case 'save-hook': {
      const { hookToSave } = mode;
      // Cancelling discards both the pending hook and the typed command, then returns to the list
      // the hook was meant for.
      const back = () => {
        setNewCommand('');
        setMode({ mode: 'select-hook', event: hookToSave.event, matcher: hookToSave.matcher });
      };
      return (
        <SaveHookDialog
          event={hookToSave.event}
          eventSummary={summary(hookToSave.event)}
          matcher={hookToSave.matcher}
          displayText={getHookDisplayText(hookToSave.config)}
          saving={saving}
          onSave={(source) => void save(hookToSave, source)}
          onCancel={saving ? () => {} : back}
        />
      );
    }
    // The promise can be dropped because `remove` turns a failed write into the failure screen.
    // Cancelling returns to the hook's own matcher, with a missing one treated as empty.
    case 'delete-hook':
      return (
        <DeleteHookDialog
          selectedHook={mode.hook}
          eventSupportsMatcher={hasMatcher(mode.event)}
          onDelete={() => void remove(mode.hook)}
          onCancel={() => setMode({ mode: 'select-hook', event: mode.event, matcher: mode.hook.matcher ?? '' })}
        />
      );
    case 'failed': {
      // Serves failed adds and failed deletions alike. Clearing the command matters after a failed
      // add, whose text is still in the draft.
      const back = () => {
        setNewCommand('');
        setMode({ mode: 'select-hook', event: mode.event, matcher: mode.matcher });
      };
      return <HookFailureDialog title={mode.title} message={mode.message} onClose={back} />;
    }
  }
}
