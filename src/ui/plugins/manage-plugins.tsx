// The Installed tab of /plugin: what is installed (plugins, plugins that failed to load, plugins withdrawn from
// their marketplace, MCP servers), toggled from the list, with detail views to enable, disable, update,
// uninstall or configure a plugin, remove a failed one or dismiss a flagged one. Changes are written at once;
// the running session takes them up with /reload-plugins.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useAppState } from '../../engine/state/app-state-provider.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { getMergedSettings } from '../../foundation/settings/settings.js';
import type { McpbUserConfigValues } from '../../mcp/bundles/manifest-schema.js';
import type { McpServerConnection } from '../../mcp/client/connection-types.js';
import { useMcpToggleEnabled } from '../../mcp/manager/mcp-connection-manager.js';
import { getInstalledPluginsFileProblem } from '../../plugins/installs/installed-plugins.js';
import { isInstallableScope } from '../../plugins/operations/scopes.js';
import type { PluginError } from '../../plugins/plugin-errors.js';
import { parsePluginId } from '../../plugins/plugin-id.js';
import {
  getFlaggedPlugins,
  markFlaggedPluginsSeen,
  removeFlaggedPlugin,
} from '../../plugins/stores/flagged-plugins.js';
import { Box, Text, useInput, useTerminalFocus, useTerminalSize } from '../renderer/index.js';
import { ConfigurableShortcutHint } from '../renderer/keybindings/shortcut-display.js';
import { useKeybindings } from '../renderer/keybindings/use-keybinding.js';
import { Byline } from '../widgets/byline.js';
import { SearchBox } from '../widgets/search-box.js';
import { usePagination } from '../widgets/use-pagination.js';
import { useSearchInput } from '../widgets/use-search-input.js';
import {
  type BundleConfiguration,
  CONFIGURATION_SAVED,
  loadBundleForConfiguration,
  pluginHasBundle,
  saveBundleConfiguration,
} from './bundle-configuration.js';
import {
  buildInstalledEntries,
  filterInstalledEntries,
  type InstalledEntry,
  type InstalledPluginRecord,
  type PendingToggle,
  pluginIdOf,
} from './installed-entries.js';
import { InstalledList } from './installed-list-row.js';
import {
  applyPluginAction,
  buildPluginDetailMenu,
  checkPluginUpdateAvailability,
  type DetailMenuEntry,
  disableInLocalSettings,
  type FailedPlugin,
  loadInstalledPluginRecords,
  type PluginAction,
  RELOAD_TO_APPLY,
  removeFailedPlugin,
  togglePluginFromList,
} from './manage-plugins-actions.js';
import {
  ConfirmProjectUninstall,
  FailedPluginDetails,
  FlaggedPluginDetail,
  type FlaggedPluginView,
  PluginDetails,
} from './manage-plugins-views.js';
import { McpbUserConfigForm } from './mcpb-user-config-form.js';
import type { PluginManageAction, PluginViewState } from './plugin-command-args.js';
import { PluginMcpServerView, type PluginMcpView } from './plugin-mcp-slot.js';
import { openPluginPage } from './plugin-pages.js';

/**
 * String views draw on component state (`selected`, `configuration`), while object views carry the
 * plugin or client they show. The code tells the two kinds apart with `typeof view === 'object'`,
 * so a new view with its own data must be an object to take the right branches.
 */
export type ManagePluginsView =
  | 'plugin-list'
  | 'plugin-details'
  | 'configuring'
  | 'confirm-project-uninstall'
  | {
      readonly type: 'failed-plugin-details';
      readonly plugin: FailedPlugin & { readonly errors: readonly PluginError[] };
    }
  | { readonly type: 'flagged-detail'; readonly plugin: FlaggedPluginView }
  | PluginMcpView;

/**
 * `targetPlugin` goes through `parsePluginId`, so it may name a marketplace too;
 * `targetMarketplace` wins over that one when both are given. `action` has an effect only together
 * with `targetPlugin`.
 */
export interface ManagePluginsProps {
  readonly setViewState: (state: PluginViewState) => void;
  readonly setResult: (text: string) => void;
  readonly onManageComplete?: () => void | Promise<void>;
  readonly onSearchModeChange?: (on: boolean) => void;
  readonly targetPlugin?: string;
  readonly targetMarketplace?: string;
  readonly action?: PluginManageAction;
}

const MAX_ROWS = 8;

/**
 * Only an explicit `false` counts as disabled. With `{ 'a@m': false }`, `a@m` is off, while an id
 * that is absent, or settings without `enabledPlugins`, reads as enabled. The settings are read on
 * each call, so a render after a change sees the new value.
 */
const isEnabledInSettings = (id: string) =>
  (getMergedSettings().enabledPlugins as Record<string, unknown> | undefined)?.[id] !== false;

export function ManagePlugins({
  setViewState,
  setResult,
  onManageComplete,
  onSearchModeChange,
  targetPlugin,
  targetMarketplace,
  action,
}: ManagePluginsProps) {
  const clients = useAppState((state) => state.mcp.clients) as readonly McpServerConnection[];
  const pluginErrors = useAppState((state) => state.plugins.errors);
  const toggleMcpServer = useMcpToggleEnabled();
  const { columns } = useTerminalSize();
  const terminalFocused = useTerminalFocus();

  const [view, setView] = useState<ManagePluginsView>('plugin-list');
  const [records, setRecords] = useState<InstalledPluginRecord[]>([]);
  const [groupCount, setGroupCount] = useState(0);
  const [loading, setLoading] = useState(true);
  // Holds toggles made from the list, keyed by row id. Settings are already written for each
  // entry; the map records how a row now differs from where it started, and a non-empty map brings
  // up the reload hint and changes what leaving the list does.
  const [pendingToggles, setPendingToggles] = useState<ReadonlyMap<string, PendingToggle>>(new Map());
  const [searchMode, setSearchModeState] = useState(false);
  // An index into the filtered `rows`, not into `entries`, so it has to be reset whenever the
  // filter changes.
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [menuIndex, setMenuIndex] = useState(0);
  // The record behind the detail, configure and confirm views. It should be the same object as the
  // one in `records`, because the update mark finds its record by identity.
  const [selected, setSelected] = useState<InstalledPluginRecord | undefined>();
  const [error, setError] = useState<string | undefined>();
  const [processing, setProcessing] = useState(false);
  const [configuration, setConfiguration] = useState<BundleConfiguration | undefined>();
  const [hasBundle, setHasBundle] = useState(false);
  // A snapshot taken at mount through the initializer function; the rows do not follow the store
  // by themselves, so a dismissal has to read it again.
  const [flagged, setFlagged] = useState(() => getFlaggedPlugins());
  // Refs rather than state: changing them must not cause a render, and the effects below must see
  // the new value at once.
  const targetHandled = useRef(false);
  const pendingAction = useRef<PluginManageAction | undefined>(undefined);

  // Search mode has to change through this wrapper, not through the raw setter, or the parent's
  // `onSearchModeChange` would miss the switch.
  const setSearchMode = useCallback(
    (on: boolean) => {
      setSearchModeState(on);
      onSearchModeChange?.(on);
    },
    [onSearchModeChange],
  );

  useEffect(() => {
    // Cleared on unmount, so a load that finishes late does not set state on a view that is gone.
    let live = true;
    loadInstalledPluginRecords()
      .then(({ records: loaded, groups }) => {
        if (!live) return;
        setRecords(loaded);
        setGroupCount(groups.length);
        setSelectedIndex(0);
      })
      .catch(logError)
      .finally(() => {
        // Runs after the `catch`, so a failed load is logged and still ends the loading state; the
        // list is then built without plugin records.
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
  }, []);

  // The box takes keys only in search mode on a loaded list. Outside it, the `useInput` handler
  // further down starts the search.
  const search = useSearchInput({
    isActive: view === 'plugin-list' && searchMode && !loading,
    onExit: () => setSearchMode(false),
  });
  const { query } = search;

  // Read again with each load of the records: an unreadable file lists as empty and must say why.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the records changing is the reason to read again
  const fileProblem = useMemo(() => getInstalledPluginsFileProblem(), [records]);
  // Every source of a row is a dependency here: loaded records, unsaved-to-session toggles, live
  // MCP clients, plugin errors and flagged plugins. A change in any of them rebuilds the list
  // without a new load.
  const entries = useMemo(
    () => buildInstalledEntries({ records, pendingToggles, clients, errors: pluginErrors, flagged }),
    [records, pendingToggles, clients, pluginErrors, flagged],
  );
  const rows = useMemo(() => filterInstalledEntries(entries, query), [entries, query]);
  // Pages over the filtered rows, so a query that leaves 3 of 20 entries gives a window over 3.
  const pagination = usePagination({ totalItems: rows.length, selectedIndex, maxVisible: MAX_ROWS });

  // biome-ignore lint/correctness/useExhaustiveDependencies: the selection goes back to the top when the query changes
  useEffect(() => setSelectedIndex(0), [query]);

  const flaggedIds = entries.filter((entry) => entry.type === 'flagged-plugin').map((entry) => entry.id);
  // The ids are joined into one string because `filter` and `map` make a new array on each render.
  // Strings compare by value, so the effect runs again only when the flagged ids themselves
  // change, not on every key press.
  const flaggedKey = flaggedIds.join('\n');
  useEffect(() => {
    if (flaggedKey) void markFlaggedPluginsSeen(flaggedKey.split('\n')).catch(logError);
  }, [flaggedKey]);

  // The has-bundle flag follows the selection; it keeps its value until the check answers.
  useEffect(() => {
    if (!selected) {
      setHasBundle(false);
      return;
    }
    // When the selection changes before the check answers, the cleanup turns this off and the late
    // answer for the earlier plugin is dropped.
    let live = true;
    void pluginHasBundle(selected.plugin).then((has) => {
      if (live) setHasBundle(has);
    });
    return () => {
      live = false;
    };
  }, [selected]);

  // Hands over the result, tells the parent that something changed, then goes to the menu. With
  // `wait` set, the menu comes only after `onManageComplete` has settled; without it, the callback
  // is started and the menu follows at once.
  const finish = useCallback(
    async (message: string, wait = true) => {
      setResult(message);
      const done = onManageComplete?.();
      if (wait) await done;
      setViewState({ type: 'menu' });
    },
    [setResult, setViewState, onManageComplete],
  );

  // Common path for actions from the menu and from the command line. The two outcomes that stay on
  // screen clear `processing` so keys work again; a success leaves it set, since `finish` moves on
  // to the menu and a second action must not start meanwhile.
  const runAction = useCallback(
    async (record: InstalledPluginRecord, which: PluginAction) => {
      setProcessing(true);
      setError(undefined);
      const outcome = await applyPluginAction(record, which);
      // Nothing is finished yet in this case: the confirmation view takes over with `selected`
      // unchanged and, on yes, disables the plugin in local settings instead.
      if (outcome.kind === 'confirm-project-uninstall') {
        setProcessing(false);
        setView('confirm-project-uninstall');
        return;
      }
      if (outcome.kind === 'error') {
        setProcessing(false);
        setError(outcome.message);
        return;
      }
      await finish(outcome.message);
    },
    [finish],
  );

  // A target named on the command line opens its details once; the action given with it runs there.
  useEffect(() => {
    if (targetHandled.current || !targetPlugin || loading || groupCount === 0) return;
    // Set before the lookup, so later changes to `records` or `entries`, which run this effect
    // again, do not pull the user back into the details.
    targetHandled.current = true;
    const { name, marketplace } = parsePluginId(targetPlugin);
    // With no marketplace from either source, the first record with a matching name is taken.
    const wanted = targetMarketplace ?? marketplace;
    const found = records.find((record) => record.plugin.name === name && (!wanted || record.marketplace === wanted));
    if (found) {
      setSelected(found);
      setMenuIndex(0);
      setView('plugin-details');
      // Left for the next effect, because `selected` and `view` set here are not visible until the
      // following render.
      pendingAction.current = action;
      return;
    }
    // Failed plugins are matched by name alone, and the given action is not run for them; their
    // view just opens.
    const failed = entries.find((entry) => entry.type === 'failed-plugin' && entry.name === name);
    if (failed && failed.type === 'failed-plugin') {
      setView({ type: 'failed-plugin-details', plugin: failed });
      return;
    }
    // Without an action, an unknown target leaves the plain list on screen and sets no result.
    if (action) setResult(`Plugin "${targetPlugin}" is not installed in this project`);
  }, [targetPlugin, targetMarketplace, action, loading, groupCount, records, entries, setResult]);

  useEffect(() => {
    if (view !== 'plugin-details' || !selected || !pendingAction.current) return;
    const which = pendingAction.current;
    // Emptied before the action starts. `runAction` gets a new identity when the parent's
    // callbacks change, which runs this effect again, and a value still in place would run the
    // action twice.
    pendingAction.current = undefined;
    void runAction(selected, which);
  }, [view, selected, runAction]);

  const toggleRow = useCallback(
    (row: InstalledEntry) => {
      if (row.type === 'mcp') {
        // The connection manager writes the change and moves the row's state itself; nothing is pending.
        const name = row.client.name;
        // Read before the toggle, so the failure text names the change that was attempted even if
        // the client's state has moved since.
        const enabling = row.client.type === 'disabled';
        setError(undefined);
        void toggleMcpServer(name).catch((failure: unknown) => {
          logError(failure);
          setError(`Failed to ${enabling ? 'enable' : 'disable'} MCP server '${name}': ${errorMessage(failure)}`);
        });
        return;
      }
      if (row.type !== 'plugin') return;
      const builtin = row.scope === 'builtin';
      // Built-in plugins pass with an undefined scope; other rows need a scope that can be
      // installed to, and the key does nothing on the rest.
      if (!builtin && !isInstallableScope(row.scope)) return;
      const scope = builtin ? undefined : row.scope;
      const current = pendingToggles.get(row.id);
      // A pending toggle is reversed; otherwise the settings decide. For an enabled plugin, the
      // first press gives `enable` false and stores `will-disable`; the second finds
      // `will-disable`, gives `enable` true and deletes the entry, so the row counts as unchanged
      // again.
      const enable = current ? current === 'will-disable' : !isEnabledInSettings(row.id);
      // A copy, since changing the map in place would keep its identity and neither the render nor
      // the `entries` memo would notice.
      const next = new Map(pendingToggles);
      if (current) next.delete(row.id);
      else next.set(row.id, enable ? 'will-enable' : 'will-disable');
      void togglePluginFromList(row.id, enable, scope).then((outcome) => {
        // A change the settings did not take leaves the row as it was and says why.
        if (outcome.ok) {
          setError(undefined);
          setPendingToggles(next);
        } else setError(outcome.message);
      });
    },
    [pendingToggles, toggleMcpServer],
  );

  const openRow = useCallback(
    (row: InstalledEntry) => {
      setError(undefined);
      switch (row.type) {
        case 'plugin': {
          // A row carries just an id, while the detail view and its actions need the full record;
          // if none matches, the list stays open.
          const record = records.find((candidate) => pluginIdOf(candidate) === row.id);
          if (!record) return;
          setSelected(record);
          setMenuIndex(0);
          setView('plugin-details');
          return;
        }
        case 'flagged-plugin':
          setView({ type: 'flagged-detail', plugin: row });
          return;
        case 'failed-plugin':
          setMenuIndex(0);
          setView({ type: 'failed-plugin-details', plugin: row });
          return;
        case 'mcp':
          setView({ type: 'mcp-detail', client: row.client });
          return;
      }
    },
    [records],
  );

  const leaveList = useCallback(() => {
    // With toggles outstanding, the reload message is given as the result and the menu is not
    // opened.
    if (pendingToggles.size > 0) setResult(RELOAD_TO_APPLY);
    else setViewState({ type: 'menu' });
  }, [pendingToggles, setResult, setViewState]);

  const back = useCallback(() => {
    // The MCP views go back through the /mcp screens' own keys; the other record views return to the list.
    if (typeof view === 'object') {
      setError(undefined);
      setView('plugin-list');
      return;
    }
    switch (view) {
      case 'plugin-list':
        leaveList();
        return;
      case 'plugin-details':
        setSelected(undefined);
        setError(undefined);
        setView('plugin-list');
        return;
      case 'configuring':
        // The loaded configuration is dropped here, so opening the form again loads it afresh;
        // `selected` stays, because the details view needs it.
        setConfiguration(undefined);
        setView('plugin-details');
        return;
      case 'confirm-project-uninstall':
        setError(undefined);
        setView('plugin-details');
        return;
    }
  }, [view, leaveList]);

  // Shared by the list's keys, the toggle key and the typed-text handler, so they all go quiet
  // together while the search box has the input.
  const listActive = view === 'plugin-list' && !searchMode && !loading;
  // Undefined when the filter matches nothing, hence the checks before each use.
  const row = rows[selectedIndex];

  // Going up from the first row enters the search box. Going down stops at the end: with 3 rows at
  // index 2, `min(2, 3)` stays at 2. The `rows.length > 0` condition keeps the index from becoming
  // -1.
  useKeybindings(
    {
      'select:previous': () => {
        if (selectedIndex === 0) setSearchMode(true);
        else setSelectedIndex(selectedIndex - 1);
      },
      'select:next': () => setSelectedIndex(Math.min(rows.length - 1, selectedIndex + 1)),
      'select:accept': () => {
        if (row) openRow(row);
      },
    },
    { context: 'Select', isActive: listActive && rows.length > 0 },
  );
  useKeybindings({ 'plugin:toggle': () => row && toggleRow(row) }, { context: 'Plugin', isActive: listActive });
  // The list takes typed text for its search, so its Esc is bound where no letter is.
  useKeybindings({ 'confirm:no': back }, { context: 'Settings', isActive: view === 'plugin-list' && !searchMode });
  // The configuring view is left out because its form handles Esc itself and calls `back` through
  // `onCancel`; bound here as well, one press could step back twice.
  useKeybindings(
    { 'confirm:no': back },
    {
      context: 'Confirmation',
      isActive: view !== 'plugin-list' && view !== 'configuring' && typeof view !== 'object',
    },
  );
  useKeybindings(
    { 'confirm:no': back },
    {
      context: 'Settings',
      isActive:
        typeof view === 'object' &&
        view.type !== 'mcp-detail' &&
        view.type !== 'mcp-tools' &&
        view.type !== 'mcp-tool-detail',
    },
  );

  // Starts a search from the list. A slash opens it empty and is not part of the query; other text
  // becomes the first query, so typing `g` searches for `g` at once. Space, `j` and `k` are held
  // back so that they do not open a search, and Space remains free as the toggle key.
  useInput(
    (input, key) => {
      if (key.ctrl || key.meta) return;
      if (input === '/') {
        search.setQuery('');
        setSearchMode(true);
        return;
      }
      if (!input?.trim() || input === 'j' || input === 'k' || input === ' ') return;
      if (key.return || key.tab || key.escape || key.backspace || key.delete) return;
      search.setQuery(input);
      setSearchMode(true);
    },
    { isActive: listActive },
  );

  // Undefined outside the details view, which empties the menu and switches off its keys in one
  // go.
  const details = view === 'plugin-details' && selected ? selected : undefined;
  const menu: DetailMenuEntry[] = details
    ? buildPluginDetailMenu(details, { isEnabled: isEnabledInSettings(pluginIdOf(details)), hasBundle })
    : [];

  const runMenuEntry = useCallback(
    async (entry: DetailMenuEntry, record: InstalledPluginRecord) => {
      const id = pluginIdOf(record);
      switch (entry.action) {
        case 'toggle-enabled':
          // The direction comes from the settings at the moment of the press, not from the label
          // last drawn.
          await runAction(record, isEnabledInSettings(id) ? 'disable' : 'enable');
          return;
        case 'update':
          await runAction(record, 'update');
          return;
        case 'uninstall':
          await runAction(record, 'uninstall');
          return;
        case 'toggle-update-mark':
          try {
            const refusal = await checkPluginUpdateAvailability(record.plugin.name, record.marketplace);
            if (refusal) {
              setError(refusal);
              return;
            }
            // The same new object goes into both `records` and `selected`. If only one were
            // replaced, the identity comparison would find no match on the next press and the list
            // would keep the old mark.
            const flipped = { ...record, pendingUpdate: !record.pendingUpdate };
            // The updater form matters after the `await`: it works on the list as it is now, not
            // on the one from when the key was pressed.
            setRecords((current) => current.map((candidate) => (candidate === record ? flipped : candidate)));
            setSelected(flipped);
            setError(undefined);
          } catch (failure) {
            setError(errorMessage(failure) || 'Failed to check plugin update availability');
          }
          return;
        case 'configure': {
          const outcome = await loadBundleForConfiguration(record.plugin);
          if ('error' in outcome) setError(outcome.error);
          else {
            setError(undefined);
            // Both must be set, as the form is drawn only when the view is `configuring` and a
            // configuration is present.
            setConfiguration(outcome.configuration);
            setView('configuring');
          }
          return;
        }
        case 'homepage':
          if (record.plugin.manifest.homepage) void openPluginPage(record.plugin.manifest.homepage);
          return;
        case 'repository':
          if (record.plugin.manifest.repository) void openPluginPage(record.plugin.manifest.repository);
          return;
        case 'back':
          setSelected(undefined);
          setError(undefined);
          setView('plugin-list');
          return;
      }
    },
    [runAction],
  );

  // Off while an action is processing, so a second Enter cannot start another one on the same
  // plugin.
  useKeybindings(
    {
      'select:previous': () => setMenuIndex((index) => Math.max(0, index - 1)),
      'select:next': () => setMenuIndex((index) => Math.min(menu.length - 1, index + 1)),
      'select:accept': () => {
        const entry = menu[menuIndex];
        if (entry && details) void runMenuEntry(entry, details);
      },
    },
    { context: 'Select', isActive: Boolean(details) && !processing },
  );

  const onSaveConfiguration = useCallback(
    async (values: McpbUserConfigValues) => {
      if (!configuration || !selected) return;
      const outcome = await saveBundleConfiguration(selected.plugin, values);
      // The form closes whether or not the save worked; a failure is then shown as the error line
      // of the details view.
      setView('plugin-details');
      if ('error' in outcome) {
        setError(outcome.error);
        return;
      }
      setError(undefined);
      setConfiguration(undefined);
      setResult(CONFIGURATION_SAVED);
    },
    [configuration, selected, setResult],
  );

  // The early returns start here, after the last hook. React needs the same hooks in the same
  // order on each render, so a new hook must go above this line.
  if (loading) return <Text>Loading installed plugins…</Text>;

  if (typeof view === 'object') {
    switch (view.type) {
      case 'failed-plugin-details':
        return (
          <FailedPluginDetails
            plugin={view.plugin}
            processing={processing}
            error={error}
            onRemove={async () => {
              setProcessing(true);
              setError(undefined);
              const outcome = await removeFailedPlugin(view.plugin);
              if ('removed' in outcome) {
                // The parent is told and awaited before the list comes back, with the view still
                // marked as processing.
                await onManageComplete?.();
                setProcessing(false);
                setView('plugin-list');
              } else {
                setProcessing(false);
                setError(outcome.error);
              }
            }}
          />
        );
      case 'flagged-detail':
        return (
          <FlaggedPluginDetail
            plugin={view.plugin}
            onDismiss={() => {
              void removeFlaggedPlugin(view.plugin.id).catch(logError);
              setFlagged(getFlaggedPlugins());
              setView('plugin-list');
            }}
          />
        );
      // The remaining object views are the MCP ones, which share a component. When it passes no
      // next view, that means back to the list, and the error is cleared on the way.
      default:
        return (
          <PluginMcpServerView
            view={view}
            setView={(next) => {
              if (!next) setError(undefined);
              setView(next ?? 'plugin-list');
            }}
            setResult={setResult}
          />
        );
    }
  }

  if (view === 'confirm-project-uninstall' && selected) {
    return (
      <ConfirmProjectUninstall
        pluginName={selected.plugin.name}
        processing={processing}
        error={error}
        onYes={() => {
          setProcessing(true);
          setError(undefined);
          const outcome = disableInLocalSettings(selected);
          if ('error' in outcome) {
            setProcessing(false);
            setError(outcome.error);
            return;
          }
          // Does not wait for the parent's callback, so the menu appears right away; `processing`
          // is left set as in `runAction`.
          void finish(outcome.message, false);
        }}
        onNo={() => setView('plugin-details')}
      />
    );
  }

  if (view === 'configuring' && configuration && selected) {
    return (
      <McpbUserConfigForm
        pluginName={selected.plugin.name}
        serverName={configuration.manifest.name}
        configSchema={configuration.configSchema}
        storedValues={configuration.existingConfig}
        onSave={(values) => void onSaveConfiguration(values)}
        onCancel={back}
      />
    );
  }

  // Errors are gathered by plugin name, by exact id, or by a source starting with the name and
  // `@`. For a plugin `fmt`, the source `fmt@tools` matches the last test but `fmt-extra@tools`
  // does not, because the `@` must follow the name directly.
  if (details) {
    const id = pluginIdOf(details);
    return (
      <PluginDetails
        record={details}
        isEnabled={isEnabledInSettings(id)}
        errors={pluginErrors.filter(
          (candidate) =>
            ('plugin' in candidate && candidate.plugin === details.plugin.name) ||
            candidate.source === id ||
            candidate.source.startsWith(`${details.plugin.name}@`),
        )}
        menu={menu}
        menuIndex={menuIndex}
        processing={processing}
        error={error}
      />
    );
  }

  // Tests `entries`, not `rows`: a search without matches must keep the search box on screen so
  // the query can be changed.
  if (entries.length === 0) {
    return (
      <Box flexDirection="column">
        <Text bold>Manage plugins</Text>
        {fileProblem ? <Text color="error">{fileProblem}</Text> : <Text>No plugins or MCP servers installed.</Text>}
        <Text dimColor>Esc to go back</Text>
      </Box>
    );
  }

  // The search box is four columns narrower than the terminal but at least 10 wide: 80 columns
  // give 76, and 12 give 10. The error line below the rows is where a failed toggle reports, as
  // the list stays open.
  return (
    <Box flexDirection="column">
      <SearchBox
        query={query}
        isFocused={searchMode}
        isTerminalFocused={terminalFocused}
        width={Math.max(10, columns - 4)}
        cursorOffset={search.cursorOffset}
      />
      {fileProblem ? <Text color="error">{fileProblem}</Text> : null}
      <InstalledList
        rows={rows}
        window={pagination}
        selectedIndex={selectedIndex}
        showSelection={!searchMode}
        query={query}
      />
      {error ? <Text color="error">{error}</Text> : null}
      <Text dimColor italic>
        <Byline>
          <Text>type to search</Text>
          <ConfigurableShortcutHint action="plugin:toggle" context="Plugin" fallback="Space" description="toggle" />
          <ConfigurableShortcutHint action="select:accept" context="Select" fallback="Enter" description="details" />
          <ConfigurableShortcutHint action="confirm:no" context="Confirmation" fallback="Esc" description="back" />
        </Byline>
      </Text>
      {pendingToggles.size > 0 ? (
        <Text dimColor italic>
          Run /reload-plugins to apply changes
        </Text>
      ) : null}
    </Box>
  );
}
