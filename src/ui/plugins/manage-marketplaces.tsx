// The Marketplaces tab: the known marketplaces with their counts, marks to update or remove them applied in one
// pass, a marketplace's details with its menu, and the removal confirmation.
import { useCallback, useEffect, useRef, useState } from 'react';
import { shouldSkipPluginAutoupdate } from '../../foundation/config/config-queries.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { setMarketplaceAutoUpdate } from '../../plugins/marketplaces/marketplace-operations.js';
import { getMarketplaceLoadFailureNotice } from '../../plugins/marketplaces/source-policy.js';
import { OFFICIAL_MARKETPLACE_NAME } from '../../plugins/official-marketplaces.js';
import { Box, Text, useInput } from '../renderer/index.js';
import type { ExitState } from '../renderer/keybindings/double-press.js';
import { ConfigurableShortcutHint } from '../renderer/keybindings/shortcut-display.js';
import { useKeybindings } from '../renderer/keybindings/use-keybinding.js';
import { Byline } from '../widgets/byline.js';
import { glyphs } from '../widgets/glyphs.js';
import { KeyboardShortcutHint } from '../widgets/keyboard-shortcut-hint.js';
import {
  applyMarketplaceChanges,
  loadMarketplaceEntries,
  type MarketplaceListEntry,
  marketplaceChangeSummary,
} from './manage-marketplaces-actions.js';
import type { PluginViewState } from './plugin-command-args.js';

export interface ManageMarketplacesProps {
  readonly setViewState: (state: PluginViewState) => void;
  /**
   * The parent's current error. While it is set, a load does not act on `targetMarketplace`, and a
   * change of it starts the load again.
   */
  readonly error?: string;
  readonly setError: (text: string | undefined) => void;
  readonly setResult: (text: string) => void;
  readonly exitState?: ExitState;
  readonly onManageComplete?: () => void | Promise<void>;
  /**
   * Names a marketplace to go to straight after loading. With `action` the entry is marked and the
   * pass starts by itself; without it the details view opens.
   */
  readonly targetMarketplace?: string;
  readonly action?: 'update' | 'remove';
}

type InnerView = 'list' | 'details' | 'confirm-remove';
type MenuValue = 'browse' | 'update' | 'toggle-auto-update' | 'remove';

/**
 * Leaves the marked entry on screen for a moment before a requested action starts.
 */
const TARGET_APPLY_DELAY_MS = 100;
/**
 * How long the tab stays after a finished pass before it returns to the menu.
 */
const RESULT_LINGER_MS = 2000;

/**
 * Decides what Enter and Esc mean in the list: with any mark set they apply or drop the marks,
 * otherwise they open the row or leave the tab.
 */
const hasMarks = (entries: readonly MarketplaceListEntry[]) =>
  entries.some((entry) => entry.pendingUpdate || entry.pendingRemove);
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
/**
 * Uses the local time zone and the locale's date format, so the day shown can differ from the one
 * written in the ISO string.
 */
const shortDate = (iso: string) => new Date(iso).toLocaleDateString();

/**
 * Has four items, or three when plugin updates are skipped. Positions therefore shift, and the
 * accept handler goes by `value` instead of a fixed index. A marketplace whose data did not load
 * shows 0 plugins.
 */
function detailsMenu(entry: MarketplaceListEntry): { label: string; secondary?: string; value: MenuValue }[] {
  return [
    { label: `Browse plugins (${entry.pluginCount ?? 0})`, value: 'browse' },
    {
      label: 'Update marketplace',
      ...(entry.lastUpdated ? { secondary: `(last updated ${shortDate(entry.lastUpdated)})` } : {}),
      value: 'update',
    },
    ...(shouldSkipPluginAutoupdate()
      ? []
      : [
          {
            label: entry.autoUpdate ? 'Disable auto-update' : 'Enable auto-update',
            value: 'toggle-auto-update' as const,
          },
        ]),
    { label: 'Remove marketplace', value: 'remove' },
  ];
}

/**
 * Holds three views over one list of entries. Keys set marks on entries, `apply` hands the marked
 * list to `applyMarketplaceChanges`, and a reload replaces the entries with unmarked ones. Key
 * handlers are switched off while loading or processing, so a pass cannot be started from the
 * keyboard on top of another.
 */
export function ManageMarketplaces({
  setViewState,
  error,
  setError,
  setResult,
  exitState,
  onManageComplete,
  targetMarketplace,
  action,
}: ManageMarketplacesProps) {
  const [entries, setEntries] = useState<MarketplaceListEntry[]>([]);
  const [loading, setLoading] = useState(true);
  // Cursor of the list, where 0 is "Add Marketplace" and entry i sits at i + 1. With three entries
  // it runs from 0 to 3.
  const [index, setIndex] = useState(0);
  const [processing, setProcessing] = useState(false);
  const [lineError, setLineError] = useState<string | undefined>();
  const [success, setSuccess] = useState<string | undefined>();
  const [progress, setProgress] = useState<string | undefined>();
  const [view, setView] = useState<InnerView>('list');
  // A snapshot of the entry, not a link into `entries`. Whatever changes an entry shown in the
  // details must update both, and lookups between them go by name because the objects differ after
  // a reload.
  const [selected, setSelected] = useState<MarketplaceListEntry | undefined>();
  const [menuIndex, setMenuIndex] = useState(0);
  // The load effect runs again when `error` changes; this ref outlives those runs and keeps the
  // requested action from being carried out twice.
  const targetHandled = useRef(false);
  // Points at the entries of the latest render, for a handler that needs the current list rather
  // than the one it closed over.
  const live = useRef(entries);
  live.current = entries;

  // Shows the message in this tab and passes it to the parent as well. Messages set through
  // `setLineError` alone stay in the tab.
  const fail = useCallback(
    (message: string) => {
      setLineError(message);
      setError(message);
    },
    [setError],
  );

  // Runs one pass over `list` and rebuilds the entries from what is now stored. `inDetails`
  // chooses the ending: the details view stays and shows the summary, while the list reports it
  // through `setResult` and goes back to the menu. On failure the entries are not reloaded, so
  // their marks remain and Enter can try again.
  const apply = useCallback(
    async (list: readonly MarketplaceListEntry[], inDetails: boolean) => {
      setProcessing(true);
      setLineError(undefined);
      setSuccess(undefined);
      setProgress(undefined);
      try {
        const done = await applyMarketplaceChanges(list, setProgress);
        // The parent finishes its own work before the entries are read again; a failure in it is
        // handled like a failed pass.
        await onManageComplete?.();
        const rebuilt = await loadMarketplaceEntries();
        setEntries(rebuilt.entries);
        // Swaps the snapshot for the reloaded entry of the same name, which also clears its update
        // mark and brings in the new date and counts.
        if (inDetails) setSelected((current) => rebuilt.entries.find((entry) => entry.name === current?.name));
        const summary = marketplaceChangeSummary(glyphs.tick, done.updated, done.bumped, done.removed);
        if (inDetails) {
          if (summary) setSuccess(summary);
        } else if (summary) {
          setResult(summary);
          // `unref` lets the process exit without waiting for this timer; the optional call covers
          // timers that have no such method. Without a summary there is nothing to read, and the
          // menu opens at once.
          setTimeout(() => setViewState({ type: 'menu' }), RESULT_LINGER_MS).unref?.();
        } else setViewState({ type: 'menu' });
      } catch (failure) {
        logError(failure);
        fail(errorMessage(failure));
      } finally {
        // Runs after success and failure alike; without it a failed pass would leave the keys
        // switched off.
        setProcessing(false);
        setProgress(undefined);
      }
    },
    [onManageComplete, setResult, setViewState, fail],
  );

  // The load reads the latest callbacks without running again when the parent hands new ones.
  const latest = useRef({ apply, fail });
  latest.current = { apply, fail };

  useEffect(() => {
    // Set by the cleanup on unmount or before the effect runs again, so that a slow earlier load
    // cannot overwrite newer state.
    let cancelled = false;
    const { fail } = latest.current;
    void (async () => {
      try {
        const loaded = await loadMarketplaceEntries();
        if (cancelled) return;
        // Set before the failure notice is examined, so the marketplaces that did load are listed
        // even when the notice is an error.
        setEntries(loaded.entries);
        const notice = getMarketplaceLoadFailureNotice(loaded.failures, loaded.loadedCount);
        // A warning is shown in this tab and the load goes on. An error is thrown to the catch
        // below, which reports it to the parent too and skips the target.
        if (notice?.type === 'warning') setLineError(notice.message);
        if (notice?.type === 'error') throw new Error(notice.message);
        if (targetMarketplace && !error && !targetHandled.current) {
          targetHandled.current = true;
          // For an unknown name `at` is -1, and reading index -1 of an array gives undefined,
          // which the test below turns into "Marketplace not found".
          const at = loaded.entries.findIndex((entry) => entry.name === targetMarketplace);
          const found = loaded.entries[at];
          if (!found) {
            fail(`Marketplace not found: ${targetMarketplace}`);
          } else if (action) {
            // Marks just the requested entry, and sets both flags explicitly so that it carries
            // one mark.
            const marked = loaded.entries.map((entry) =>
              entry === found
                ? { ...entry, pendingUpdate: action === 'update', pendingRemove: action === 'remove' }
                : entry,
            );
            setEntries(marked);
            // The row above the entries shifts the cursor by one: an entry found at 2 is row 3.
            setIndex(at + 1);
            // Receives `marked` directly, and looks `apply` up when the timer fires, so it calls
            // the latest one even if the parent has handed over new callbacks in the meantime.
            setTimeout(() => void latest.current.apply(marked, false), TARGET_APPLY_DELAY_MS).unref?.();
          } else {
            setIndex(at + 1);
            setSelected(found);
            setMenuIndex(0);
            setView('details');
          }
        }
      } catch (failure) {
        if (!cancelled) fail(errorMessage(failure) || 'Failed to load marketplaces');
      } finally {
        if (!cancelled) setLoading(false);
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [targetMarketplace, action, error]);

  // Undefined on the "Add Marketplace" row, where the u and r keys therefore do nothing.
  const current = index > 0 ? entries[index - 1] : undefined;
  const listKeys = !loading && !processing && view === 'list';

  // Setting the update mark clears a removal mark, as the two exclude each other here; taking the
  // update mark off leaves the removal mark as it was. The entry is matched by identity, so it
  // must come from the current list.
  const toggleUpdateMark = (entry: MarketplaceListEntry) =>
    setEntries((list) =>
      list.map((candidate) =>
        candidate === entry
          ? {
              ...candidate,
              pendingUpdate: !candidate.pendingUpdate,
              pendingRemove: candidate.pendingUpdate ? candidate.pendingRemove : false,
            }
          : candidate,
      ),
    );

  useKeybindings(
    {
      'select:previous': () => setIndex((at) => Math.max(0, at - 1)),
      'select:next': () => setIndex((at) => Math.min(entries.length, at + 1)),
      'select:accept': () => {
        // The top row opens the add screen even when marks are set. On any other row marks come
        // first: Enter applies them all, whichever entry the cursor is on.
        if (index === 0) setViewState({ type: 'add-marketplace' });
        else if (hasMarks(entries)) void apply(entries, false);
        else if (current) {
          setSelected(current);
          setMenuIndex(0);
          setView('details');
        }
      },
    },
    { context: 'Select', isActive: listKeys },
  );
  useKeybindings(
    {
      'confirm:no': () => {
        // Esc leaves the list in two steps: the first drops all marks and moves the cursor to the
        // top, the next goes to the menu. From the details or the confirmation it returns to the
        // list with the entries unchanged.
        if (view === 'list') {
          if (hasMarks(entries)) {
            setEntries((list) => list.map((entry) => ({ ...entry, pendingUpdate: false, pendingRemove: false })));
            setIndex(0);
          } else setViewState({ type: 'menu' });
          return;
        }
        setView('list');
        setMenuIndex(0);
      },
    },
    { context: 'Settings', isActive: !loading && !processing },
  );
  useInput(
    (input) => {
      // The same letters reach the list and the confirmation, so the view is checked first. The
      // details view is excluded through `isActive` and is driven by its menu.
      if (view === 'list') {
        if (!current) return;
        if (input === 'u' || input === 'U') toggleUpdateMark(current);
        else if (input === 'r' || input === 'R') {
          // Removal is not marked yet, it needs the "y" below; cancelling therefore has no mark to
          // undo.
          setSelected(current);
          setView('confirm-remove');
        }
        return;
      }
      if (view === 'confirm-remove' && selected) {
        if (input === 'y' || input === 'Y') {
          // Adds the removal to the marks already set, so an update marked on another entry is
          // applied in the same pass. The name is compared because `selected` may be an older copy
          // of the entry.
          const marked = live.current.map((entry) =>
            entry.name === selected.name ? { ...entry, pendingRemove: true, pendingUpdate: false } : entry,
          );
          setEntries(marked);
          setView('list');
          // Gets the new list as an argument, since state set just above is not visible before the
          // next render. Passing false means the tab ends at the menu, also when the removal was
          // chosen in the details.
          void apply(marked, false);
        } else if (input === 'n' || input === 'N') {
          // Goes back to the list, even if the question was opened from the details menu.
          setSelected(undefined);
          setView('list');
        }
      }
    },
    { isActive: !loading && !processing && view !== 'details' },
  );

  // Rebuilt on each render from the snapshot, so the auto-update label changes as soon as
  // `selected` does.
  const menu = selected ? detailsMenu(selected) : [];
  useKeybindings(
    {
      'select:previous': () => setMenuIndex((at) => Math.max(0, at - 1)),
      'select:next': () => setMenuIndex((at) => Math.min(menu.length - 1, at + 1)),
      'select:accept': () => {
        const entry = menu[menuIndex];
        if (!entry || !selected) return;
        switch (entry.value) {
          case 'browse':
            setViewState({ type: 'browse-marketplace', targetMarketplace: selected.name });
            return;
          case 'update': {
            // The list carries the mark into the pass, and the snapshot gets it as well so that
            // both agree while the update runs.
            const marked = entries.map((candidate) =>
              candidate.name === selected.name ? { ...candidate, pendingUpdate: true } : candidate,
            );
            setEntries(marked);
            setSelected({ ...selected, pendingUpdate: true });
            void apply(marked, true);
            return;
          }
          case 'toggle-auto-update': {
            // The setting is stored first, and the snapshot and the list change after that
            // succeeds. If storing fails, the label keeps its old wording and the message appears
            // above the menu.
            const next = !selected.autoUpdate;
            void setMarketplaceAutoUpdate(selected.name, next).then(
              () => {
                setSelected({ ...selected, autoUpdate: next });
                setEntries((list) =>
                  list.map((candidate) =>
                    candidate.name === selected.name ? { ...candidate, autoUpdate: next } : candidate,
                  ),
                );
              },
              (failure: unknown) => setLineError(errorMessage(failure) || 'Failed to update setting'),
            );
            return;
          }
          case 'remove':
            setView('confirm-remove');
            return;
        }
      },
    },
    { context: 'Select', isActive: !loading && !processing && view === 'details' },
  );

  if (loading) return <Text>Loading marketplaces…</Text>;

  if (view === 'confirm-remove' && selected) {
    // Comes from the snapshot's installed plugins, enabled or not; with none, the uninstall notice
    // is left out.
    const count = selected.installedPlugins.length;
    return (
      <Box flexDirection="column">
        <Text bold>Remove marketplace {selected.name}?</Text>
        {count > 0 ? (
          <Box flexDirection="column">
            <Text>This will also uninstall {plural(count, 'plugin')} from this marketplace:</Text>
            {selected.installedPlugins.map((plugin) => (
              <Text key={plugin.source}>• {plugin.name}</Text>
            ))}
          </Box>
        ) : null}
        <Text>
          Press <Text bold>y</Text> to confirm or <Text bold>n</Text> to cancel
        </Text>
      </Box>
    );
  }

  if (view === 'details' && selected) {
    const updating = selected.pendingUpdate || processing;
    return (
      <Box flexDirection="column">
        <Text bold>{selected.name}</Text>
        <Text dimColor>{selected.source}</Text>
        <Text>{plural(selected.pluginCount ?? 0, 'available plugin')}</Text>
        {selected.installedPlugins.length > 0 ? (
          <Box flexDirection="column">
            <Text>Installed plugins ({selected.installedPlugins.length}):</Text>
            {selected.installedPlugins.map((plugin) => (
              <Text key={plugin.source}>
                {glyphs.bullet} {plugin.name} <Text dimColor>{plugin.manifest.description ?? ''}</Text>
              </Text>
            ))}
          </Box>
        ) : null}
        {updating && processing ? (
          <Box flexDirection="column">
            <Text>Updating marketplace…</Text>
            {progress ? <Text dimColor>{progress}</Text> : null}
            <Text dimColor>Please wait…</Text>
          </Box>
        ) : (
          <Box flexDirection="column">
            {success ? <Text color="success">{success}</Text> : null}
            {lineError ? <Text color="error">{lineError}</Text> : null}
            {menu.map((entry, at) => (
              <Text key={entry.value}>
                {at === menuIndex ? `${glyphs.pointer} ` : '  '}
                {entry.label}
                {entry.secondary ? <Text dimColor> {entry.secondary}</Text> : null}
              </Text>
            ))}
            {selected.autoUpdate && !shouldSkipPluginAutoupdate() ? (
              <Text dimColor>
                Auto-update enabled. Tovrin Code will automatically update this marketplace and its installed plugins.
              </Text>
            ) : null}
            <Text dimColor italic>
              <Byline>
                <ConfigurableShortcutHint
                  action="select:accept"
                  context="Select"
                  fallback="Enter"
                  description="select"
                />
                <ConfigurableShortcutHint
                  action="confirm:no"
                  context="Confirmation"
                  fallback="Esc"
                  description="go back"
                />
              </Byline>
            </Text>
          </Box>
        )}
      </Box>
    );
  }

  const updates = entries.filter((entry) => entry.pendingUpdate).length;
  const removals = entries.filter((entry) => entry.pendingRemove).length;
  // A pending second press takes the place of all hints. Otherwise they follow the marks, since
  // Enter and Esc change meaning with them.
  const footer = exitState?.pending ? (
    <Text dimColor>Press {exitState.keyName} again to go back</Text>
  ) : (
    <Text dimColor italic>
      {hasMarks(entries) ? (
        <Byline>
          <ConfigurableShortcutHint
            action="select:accept"
            context="Select"
            fallback="Enter"
            description="apply changes"
          />
          <ConfigurableShortcutHint action="confirm:no" context="Confirmation" fallback="Esc" description="cancel" />
        </Byline>
      ) : (
        <Byline>
          <ConfigurableShortcutHint action="select:accept" context="Select" fallback="Enter" description="select" />
          {entries.length > 0 ? <KeyboardShortcutHint shortcut="u" action="update" /> : null}
          {entries.length > 0 ? <KeyboardShortcutHint shortcut="r" action="remove" /> : null}
          <ConfigurableShortcutHint action="confirm:no" context="Confirmation" fallback="Esc" description="go back" />
        </Byline>
      )}
    </Text>
  );
  // Also drawn when another view is set but nothing is selected, because both views above require
  // a snapshot.
  return (
    <Box flexDirection="column">
      <Text bold>Manage marketplaces</Text>
      <Text>{index === 0 ? `${glyphs.pointer} ` : '  '}+ Add Marketplace</Text>
      {entries.map((entry, at) => {
        // Empty strings are filtered out, so an entry marked for update reads "[UPDATE]" and an
        // unmarked one has no brackets.
        const marks = [entry.pendingUpdate ? 'UPDATE' : '', entry.pendingRemove ? 'REMOVE' : ''].filter(Boolean);
        // The decoration is for display; the key and all lookups use the plain name.
        const name = entry.name === OFFICIAL_MARKETPLACE_NAME ? `✻ ${entry.name} ✻` : entry.name;
        // Each later part brings its own separator: 5 offered and 2 installed give "5 available •
        // 2 installed". A count of 0 still prints "0 available", as the test is for undefined. If
        // every part is empty the line is not drawn.
        const third = [
          entry.pluginCount !== undefined ? `${entry.pluginCount} available` : '',
          entry.installedPlugins.length > 0 ? ` • ${entry.installedPlugins.length} installed` : '',
          entry.lastUpdated ? ` • Updated ${shortDate(entry.lastUpdated)}` : '',
        ].join('');
        return (
          <Box key={entry.name} flexDirection="column">
            <Text>
              {index === at + 1 ? `${glyphs.pointer} ` : '  '}
              {entry.pendingRemove ? glyphs.cross : glyphs.bullet}{' '}
              <Text bold strikethrough={entry.pendingRemove} dimColor={entry.pendingRemove}>
                {name}
              </Text>
              {marks.length > 0 ? ` [${marks.join(', ')}]` : ''}
            </Text>
            <Text dimColor>
              {'    '}
              {entry.source}
            </Text>
            {third ? (
              <Text dimColor>
                {'    '}
                {third}
              </Text>
            ) : null}
          </Box>
        );
      })}
      {hasMarks(entries) ? (
        <Box flexDirection="column" marginTop={1}>
          <Text>Pending changes:</Text>
          <Text dimColor>Enter to apply</Text>
          {updates > 0 ? <Text>• Update {plural(updates, 'marketplace')}</Text> : null}
          {removals > 0 ? <Text>• Remove {plural(removals, 'marketplace')}</Text> : null}
        </Box>
      ) : null}
      {processing ? <Text>Processing changes…</Text> : null}
      {lineError ? <Text color="error">{lineError}</Text> : null}
      {footer}
    </Box>
  );
}
