// The Discover tab: every plugin of the loaded marketplaces that is not installed yet, most installed first,
// with a search field, a selection to install together, and each plugin's details.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { loadKnownMarketplacesConfig } from '../../plugins/marketplaces/known-marketplaces.js';
import { loadMarketplacesWithFailures } from '../../plugins/marketplaces/marketplace-fetch.js';
import {
  type EmptyMarketplacesReason,
  getEmptyMarketplacesReason,
  getMarketplaceLoadFailureNotice,
} from '../../plugins/marketplaces/source-policy.js';
import { Box, Text, useInput, useTerminalFocus, useTerminalSize } from '../renderer/index.js';
import { ConfigurableShortcutHint } from '../renderer/keybindings/shortcut-display.js';
import { useKeybindings } from '../renderer/keybindings/use-keybinding.js';
import { Byline } from '../widgets/byline.js';
import { glyphs } from '../widgets/glyphs.js';
import { SearchBox } from '../widgets/search-box.js';
import { usePagination } from '../widgets/use-pagination.js';
import { useSearchInput } from '../widgets/use-search-input.js';
import type { PluginViewState } from './plugin-command-args.js';
import { PluginInstallScreen } from './plugin-install-screen.js';
import { PagedPluginRows } from './plugin-list-parts.js';
import {
  getInstallCounts,
  type InstallablePlugin,
  type InstallCounts,
  installablePlugins,
  installSelection,
  orderByInstallCounts,
} from './plugin-listing.js';

/**
 * The excluded reason has no text of its own here, because a failure of every marketplace reaches
 * the user through the load failure notice, while DiscoverEmptyState still accepts it and falls
 * back.
 */
export type DiscoverEmptyReason = Exclude<EmptyMarketplacesReason, 'all-marketplaces-failed'>;

/**
 * Each pair is a headline and a dimmed hint. The Record type makes the compiler demand a pair for
 * every reason left in DiscoverEmptyReason, so a reason added to the policy module fails the build
 * until it has text.
 */
const EMPTY_TEXTS: Record<DiscoverEmptyReason, readonly [string, string]> = {
  'git-not-installed': ['Git is required to install marketplaces.', 'Please install git and restart Tovrin Code.'],
  'all-blocked-by-policy': [
    'Your organization policy does not allow any external marketplaces.',
    'Contact your administrator.',
  ],
  'policy-restricts-sources': [
    'Your organization restricts which marketplaces can be added.',
    'Switch to the Marketplaces tab to view allowed sources.',
  ],
  'all-plugins-installed': [
    'All available plugins are already installed.',
    'Check for new plugins later or add more marketplaces.',
  ],
  'no-marketplaces-configured': ['No plugins available.', 'Add a marketplace first using the Marketplaces tab.'],
};

export function DiscoverEmptyState({ reason }: { readonly reason?: EmptyMarketplacesReason }) {
  // A missing reason and 'all-marketplaces-failed' both fall back to the
  // 'no-marketplaces-configured' pair. The explicit comparison also narrows the type, without
  // which the lookup in EMPTY_TEXTS would not compile.
  const [first, second] =
    reason && reason !== 'all-marketplaces-failed' ? EMPTY_TEXTS[reason] : EMPTY_TEXTS['no-marketplaces-configured'];
  return (
    <Box flexDirection="column">
      <Text>{first}</Text>
      <Text dimColor>{second}</Text>
    </Box>
  );
}

export function DiscoverFooter({
  hasSelection,
  canToggle,
}: {
  /**
   * Shows the install hint, since installSelected returns at once while nothing is selected.
   */
  readonly hasSelection: boolean;
  /**
   * Follows the highlighted row: false when no row is highlighted or the row is already installed,
   * the same two cases in which the toggle key does nothing.
   */
  readonly canToggle: boolean;
}) {
  return (
    <Text dimColor italic>
      <Byline>
        {hasSelection ? (
          <ConfigurableShortcutHint action="plugin:install" context="Plugin" fallback="i" description="install" bold />
        ) : null}
        <Text>type to search</Text>
        {canToggle ? (
          <ConfigurableShortcutHint action="plugin:toggle" context="Plugin" fallback="Space" description="toggle" />
        ) : null}
        <ConfigurableShortcutHint action="select:accept" context="Select" fallback="Enter" description="details" />
        <ConfigurableShortcutHint action="confirm:no" context="Confirmation" fallback="Esc" description="back" />
      </Byline>
    </Text>
  );
}

export interface DiscoverPluginsProps {
  readonly error?: string;
  /**
   * Also a dependency of the loading effect, so it needs a stable identity: a new function on
   * every render would start the marketplace load over each time.
   */
  readonly setError: (text: string | undefined) => void;
  readonly result?: string;
  readonly setResult: (text: string) => void;
  readonly setViewState: (state: PluginViewState) => void;
  /**
   * May return a promise. After a group install it is awaited before the view goes back to the
   * menu, and it is not called when nothing was installed.
   */
  readonly onInstallComplete?: () => void | Promise<void>;
  /**
   * Told about both entering and leaving the search field, so the parent can keep its own key
   * handling in step with the mode.
   */
  readonly onSearchModeChange?: (on: boolean) => void;
  /**
   * Compared with the plugin's entry name exactly, not with its full id; the first match among the
   * marketplaces is taken.
   */
  readonly targetPlugin?: string;
}

/**
 * A plain substring test on name, description and marketplace name, with both sides lowercased:
 * "GIT" finds a plugin described as "Works with git". A missing description counts as empty text,
 * so it can't match a non-empty query.
 */
const matches = (plugin: InstallablePlugin, query: string) => {
  const wanted = query.toLowerCase();
  return (
    plugin.entry.name.toLowerCase().includes(wanted) ||
    (plugin.entry.description ?? '').toLowerCase().includes(wanted) ||
    plugin.marketplaceName.toLowerCase().includes(wanted)
  );
};

export function DiscoverPlugins({
  error,
  setError,
  setResult,
  setViewState,
  onInstallComplete,
  onSearchModeChange,
  targetPlugin,
}: DiscoverPluginsProps) {
  const { columns } = useTerminalSize();
  const terminalFocused = useTerminalFocus();
  const [loading, setLoading] = useState(true);
  const [plugins, setPlugins] = useState<InstallablePlugin[]>([]);
  const [counts, setCounts] = useState<InstallCounts | undefined>();
  const [emptyReason, setEmptyReason] = useState<EmptyMarketplacesReason | undefined>();
  const [warning, setWarning] = useState<string | undefined>();
  // While set, the install screen replaces the list and both the list keys and the search input
  // are off; its onBack clears this and the list returns with its selection intact.
  const [details, setDetails] = useState<InstallablePlugin | undefined>();
  const [searchMode, setSearchModeState] = useState(false);
  // An index into the filtered rows, not into all plugins, so it loses its meaning whenever the
  // filter changes.
  const [highlighted, setHighlighted] = useState(0);
  // Holds plugin ids rather than indexes, so a selection survives filtering. Updates put a new Set
  // in place, because React would not re-render for a change made inside the old one.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [installing, setInstalling] = useState<ReadonlySet<string>>(new Set());

  // Every change of the mode goes through here. Calling setSearchModeState directly would leave
  // the parent with a stale idea of who owns the keyboard.
  const setSearchMode = useCallback(
    (on: boolean) => {
      setSearchModeState(on);
      onSearchModeChange?.(on);
    },
    [onSearchModeChange],
  );

  useEffect(() => {
    // Belongs to this run of the effect alone; the cleanup turns it off when the component
    // unmounts or a newer load begins.
    let live = true;
    setLoading(true);
    void (async () => {
      try {
        const known = await loadKnownMarketplacesConfig();
        const { marketplaces, failures } = await loadMarketplacesWithFailures(known);
        // Installed plugins stay in this list on purpose: the target lookup below needs them to
        // tell "already installed" from "not found". A marketplace without data adds nothing.
        const all = marketplaces.flatMap((marketplace) =>
          marketplace.data ? installablePlugins(marketplace.name, marketplace.data.plugins) : [],
        );
        const available = all.filter((plugin) => !plugin.isInstalled);
        const installCounts = await getInstallCounts();
        // The awaits above can outlast the component or this run of the effect, so a superseded
        // load stops before it writes its lists over newer ones.
        if (!live) return;
        setCounts(installCounts);
        setPlugins(orderByInstallCounts(available, installCounts));
        const loaded = marketplaces.filter((marketplace) => marketplace.data).length;
        // The reason is worked out only when nothing is left to offer. With three configured
        // marketplaces of which one failed, the call receives 3 and 1.
        if (available.length === 0) {
          const reason = await getEmptyMarketplacesReason({
            configuredMarketplaceCount: Object.keys(known).length,
            failedMarketplaceCount: failures.length,
          });
          if (live) setEmptyReason(reason);
        }
        const notice = getMarketplaceLoadFailureNotice(failures, loaded);
        // Some marketplaces failed but others can still be shown, so the list stays usable with a
        // line above it.
        if (notice?.type === 'warning') setWarning(`${notice.message}. Showing available plugins.`);
        // Thrown so that it takes the same path as a failed load: the catch below logs it and sets
        // the error, and the target plugin is not looked up.
        if (notice?.type === 'error') throw new Error(notice.message);
        // Opens the requested plugin's details right away. Searching all plugins instead of the
        // available ones lets an installed target get its own message.
        if (targetPlugin) {
          const found = all.find((plugin) => plugin.entry.name === targetPlugin);
          if (!found) setError(`Plugin "${targetPlugin}" not found in any marketplace`);
          else if (found.isInstalled) {
            setError(`Plugin '${found.pluginId}' is already installed. Use '/plugin' to manage existing plugins.`);
          } else setDetails(found);
        }
      } catch (failure) {
        logError(failure);
        if (live) setError(errorMessage(failure) || 'Failed to load plugins');
      } finally {
        // Runs after success and failure alike, so the loading text can't stay up; a superseded
        // run leaves the flag to its successor.
        if (live) setLoading(false);
      }
    })();
    return () => {
      live = false;
    };
  }, [targetPlugin, setError]);

  // An error set on the dialog ends it with that text.
  useEffect(() => {
    if (error) setResult(error);
  }, [error, setResult]);

  // Active exactly when the list keys must not be: letters typed here extend the query, and
  // exiting hands the keyboard back to the list.
  const search = useSearchInput({
    isActive: searchMode && !details && !loading,
    onExit: () => setSearchMode(false),
  });
  const { query } = search;
  // Filtering keeps the install count order. An empty query returns the plugins array itself,
  // without copying it.
  const rows = useMemo(() => (query ? plugins.filter((plugin) => matches(plugin, query)) : plugins), [plugins, query]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: every change of the query highlights the first row
  useEffect(() => setHighlighted(0), [query]);
  const pagination = usePagination({ totalItems: rows.length, selectedIndex: highlighted });
  // Undefined when the filter leaves no rows, and possibly for one render after the query shrinks
  // the list, before the highlight returns to 0. Users of it therefore check first.
  const row = rows[highlighted];

  const installSelected = useCallback(async () => {
    if (selected.size === 0) return;
    // Taken from all plugins, not from the filtered rows, so a plugin selected earlier and now
    // hidden by the search is installed too.
    const targets = plugins.filter((plugin) => selected.has(plugin.pluginId));
    // Marks the targets as installing in the rows while the await below runs.
    setInstalling(new Set(targets.map((plugin) => plugin.pluginId)));
    const outcome = await installSelection(targets);
    setInstalling(new Set());
    setSelected(new Set());
    if ('result' in outcome) setResult(outcome.result);
    else setError(outcome.error);
    // Depends on the number installed, not on the kind of outcome, so plugins that did get
    // installed are still announced when the outcome carries an error.
    if (outcome.installed > 0) await onInstallComplete?.();
    setViewState({ type: 'menu' });
  }, [selected, plugins, setResult, setError, onInstallComplete, setViewState]);

  // One flag for all list bindings. It excludes search mode so that letters such as "i" reach the
  // query instead of starting an install.
  const listActive = !loading && !details && !searchMode && !error;
  // These bindings need at least one row: with none, moving down would compute Math.min(-1, 1) and
  // highlight row -1. Typing and Esc have their own handlers and keep working on an empty list.
  useKeybindings(
    {
      'select:previous': () => {
        // Moving up from the first row enters the search field instead of wrapping to the last
        // row.
        if (highlighted === 0) setSearchMode(true);
        else setHighlighted(highlighted - 1);
      },
      'select:next': () => setHighlighted(Math.min(rows.length - 1, highlighted + 1)),
      'select:accept': () => {
        if (row) setDetails(row);
      },
    },
    { context: 'Select', isActive: listActive && rows.length > 0 },
  );
  useKeybindings(
    {
      'plugin:toggle': () => {
        // The same condition hides the toggle hint in the footer.
        if (!row || row.isInstalled) return;
        const next = new Set(selected);
        if (next.has(row.pluginId)) next.delete(row.pluginId);
        else next.add(row.pluginId);
        setSelected(next);
      },
      'plugin:install': () => void installSelected(),
    },
    { context: 'Plugin', isActive: listActive },
  );
  // Goes back to the menu from the list alone; in search mode and in the details this binding is
  // off, so those get to handle leaving themselves.
  useKeybindings({ 'confirm:no': () => setViewState({ type: 'menu' }) }, { context: 'Settings', isActive: listActive });
  useInput(
    (input, key) => {
      // Keys that edit, confirm or navigate must not begin a search, nor may chords with ctrl or
      // meta.
      if (key.ctrl || key.meta || key.return || key.tab || key.escape || key.backspace || key.delete) return;
      // The slash opens an empty search and is not itself part of the query.
      if (input === '/') {
        search.setQuery('');
        setSearchMode(true);
        return;
      }
      // Blank input and the single letters j, k and i never start a search; i and Space are the
      // fallback keys the footer names for install and toggle. The comparison covers the whole
      // input, so a pasted "ink" does start one.
      if (!input?.trim() || input === 'j' || input === 'k' || input === 'i' || input === ' ') return;
      // The character that opened the search becomes the query, so pressing "g" filters by "g" at
      // once and nothing typed is lost.
      search.setQuery(input);
      setSearchMode(true);
    },
    { isActive: listActive },
  );

  // The early returns come after all hooks, because React needs the same hooks in the same order
  // on every render. The error is tested first and so wins over the loading text and the details.
  if (error) return <Text color="error">{error}</Text>;
  if (loading) return <Text>Loading…</Text>;
  if (details) {
    return (
      <PluginInstallScreen
        plugin={details}
        variant="discover"
        setResult={setResult}
        setViewState={setViewState}
        {...(onInstallComplete ? { onInstallComplete } : {})}
        onBack={() => setDetails(undefined)}
      />
    );
  }
  // Tests the unfiltered list. A query without matches has to keep the search box on screen so it
  // can be changed.
  if (plugins.length === 0) {
    return (
      <Box flexDirection="column">
        <Text bold>Discover plugins</Text>
        <DiscoverEmptyState {...(emptyReason ? { reason: emptyReason } : {})} />
        <Text dimColor>Esc to go back</Text>
      </Box>
    );
  }
  // The search box takes the terminal width less 4 columns but at least 10: 80 columns give 76, 12
  // columns give 10. The row highlight is hidden in search mode, when the search box has the
  // focus.
  return (
    <Box flexDirection="column">
      <Text>
        <Text bold>Discover plugins</Text>
        {pagination.needsPagination ? (
          <Text dimColor>
            {' '}
            ({pagination.position.current}/{pagination.position.total})
          </Text>
        ) : null}
      </Text>
      <SearchBox
        query={query}
        isFocused={searchMode}
        isTerminalFocused={terminalFocused}
        width={Math.max(10, columns - 4)}
        cursorOffset={search.cursorOffset}
      />
      {warning ? (
        <Text>
          <Text color="warning">{glyphs.warning}</Text> {warning}
        </Text>
      ) : null}
      {rows.length === 0 && query ? <Text dimColor>No plugins match "{query}"</Text> : null}
      <PagedPluginRows
        plugins={rows}
        window={pagination}
        highlightedIndex={highlighted}
        showHighlight={!searchMode}
        variant="discover"
        selected={selected}
        installing={installing}
        counts={counts}
      />
      <DiscoverFooter hasSelection={selected.size > 0} canToggle={row !== undefined && !row.isInstalled} />
    </Box>
  );
}
