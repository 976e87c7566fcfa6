// The marketplace browser of the Discover tab: a choice of marketplace (skipped for a single one or a named
// one), then that marketplace's plugins, installed ones included, with a selection and each plugin's details.
import { useCallback, useEffect, useState } from 'react';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { loadKnownMarketplacesConfig } from '../../plugins/marketplaces/known-marketplaces.js';
import { loadMarketplaceByName, loadMarketplacesWithFailures } from '../../plugins/marketplaces/marketplace-fetch.js';
import { getMarketplaceSourceDisplay } from '../../plugins/marketplaces/marketplace-source.js';
import { getMarketplaceLoadFailureNotice } from '../../plugins/marketplaces/source-policy.js';
import { Box, Text } from '../renderer/index.js';
import { ConfigurableShortcutHint } from '../renderer/keybindings/shortcut-display.js';
import { useKeybindings } from '../renderer/keybindings/use-keybinding.js';
import { Byline } from '../widgets/byline.js';
import { glyphs } from '../widgets/glyphs.js';
import { usePagination } from '../widgets/use-pagination.js';
import { DIRECTORY_MARKETPLACE } from './manage-plugins-actions.js';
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
 * Numbers behind one row of the marketplace choice. The installed plugins are part of the total,
 * so 5 plugins of which 2 are installed read "5 plugins available · 2 already installed". An empty
 * source simply drops its part of that line.
 */
export interface MarketplaceSummary {
  readonly name: string;
  readonly totalPlugins: number;
  readonly installedCount: number;
  readonly source: string;
}

/**
 * The install hint appears only with a selection, because the install key does nothing while no
 * plugin is selected. The other hints apply to whichever row is highlighted.
 */
export function PluginListFooter({ hasSelection }: { readonly hasSelection: boolean }) {
  return (
    <Text dimColor italic>
      <Byline>
        {hasSelection ? (
          <ConfigurableShortcutHint action="plugin:install" context="Plugin" fallback="i" description="install" bold />
        ) : null}
        <ConfigurableShortcutHint action="plugin:toggle" context="Plugin" fallback="Space" description="toggle" />
        <ConfigurableShortcutHint action="select:accept" context="Select" fallback="Enter" description="details" />
        <ConfigurableShortcutHint action="confirm:no" context="Confirmation" fallback="Esc" description="back" />
      </Byline>
    </Text>
  );
}

/**
 * The caller holds the error: this component reports it through setError and gets it back as a
 * prop, which then replaces the whole view. When both targets are given, the plugin search decides
 * what opens, and the marketplace name only decides where going back from the plugin list leads.
 */
export interface BrowseMarketplaceProps {
  readonly error?: string;
  readonly setError: (text: string | undefined) => void;
  readonly result?: string;
  readonly setResult: (text: string) => void;
  readonly setViewState: (state: PluginViewState) => void;
  readonly onInstallComplete?: () => void | Promise<void>;
  readonly targetMarketplace?: string;
  readonly targetPlugin?: string;
}

type InnerView = 'marketplace-list' | 'plugin-list' | 'plugin-details';

export function BrowseMarketplace({
  error,
  setError,
  setResult,
  setViewState,
  onInstallComplete,
  targetMarketplace,
  targetPlugin,
}: BrowseMarketplaceProps) {
  const [view, setView] = useState<InnerView>('marketplace-list');
  // Setting this name is what makes the second effect load that marketplace's plugins; the view is
  // switched separately, alongside it.
  const [chosen, setChosen] = useState<string | undefined>();
  const [details, setDetails] = useState<InstallablePlugin | undefined>();
  const [summaries, setSummaries] = useState<MarketplaceSummary[]>([]);
  const [plugins, setPlugins] = useState<InstallablePlugin[]>([]);
  // Starts true so that the first frame shows the loading line and the keys stay off until the
  // marketplaces are in.
  const [loading, setLoading] = useState(true);
  const [counts, setCounts] = useState<InstallCounts | undefined>();
  // One index serves both the marketplace list and the plugin list, so it has to go back to 0
  // whenever the list under it changes.
  const [highlighted, setHighlighted] = useState(0);
  // Holds plugin ids rather than row positions, so the selection does not depend on the order of
  // the rows.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [installing, setInstalling] = useState<ReadonlySet<string>>(new Set());
  const [warning, setWarning] = useState<string | undefined>();

  // Loads every known marketplace for the summaries, then picks the opening view. The order of the
  // checks matters: a named plugin comes first, then a named marketplace, then the shortcut for a
  // single marketplace. If none applies, the marketplace list stays.
  useEffect(() => {
    let live = true;
    setLoading(true);
    void (async () => {
      try {
        const known = await loadKnownMarketplacesConfig();
        const { marketplaces, failures } = await loadMarketplacesWithFailures(known);
        // Marketplaces that came back without data are dropped here, so the count given to the
        // failure notice below covers only those that can be shown.
        const loaded = marketplaces.filter((marketplace) => marketplace.data);
        // The sort moves DIRECTORY_MARKETPLACE to the front and compares all others as equal.
        // Since sorting is stable, they keep the order in which they were loaded.
        const list = loaded
          .map((marketplace) => {
            const rows = installablePlugins(marketplace.name, marketplace.data?.plugins ?? []);
            return {
              name: marketplace.name,
              totalPlugins: rows.length,
              installedCount: rows.filter((row) => row.isInstalled).length,
              source: getMarketplaceSourceDisplay(marketplace.config.source),
            };
          })
          .sort((a, b) => (a.name === DIRECTORY_MARKETPLACE ? -1 : b.name === DIRECTORY_MARKETPLACE ? 1 : 0));
        if (!live) return;
        setSummaries(list);
        // A warning leaves the list usable and is drawn above the marketplace choice. An error is
        // thrown so that the catch below logs and reports it like any other load failure, and the
        // target handling is skipped.
        const notice = getMarketplaceLoadFailureNotice(failures, loaded.length);
        if (notice?.type === 'warning') setWarning(`${notice.message}. Showing available marketplaces.`);
        if (notice?.type === 'error') throw new Error(notice.message);
        if (targetPlugin) {
          // A named plugin is looked for in every known marketplace, the first one holding it winning.
          for (const name of Object.keys(known)) {
            const manifest = await loadMarketplaceByName(name);
            const entry = manifest.plugins.find((candidate) => candidate.name === targetPlugin);
            if (!entry) continue;
            // The entry goes through the same conversion as a full listing, so it carries the
            // installed state checked below. An entry that yields no row does not end the search;
            // the next marketplace is tried.
            const [found] = installablePlugins(name, [entry]);
            if (!found) continue;
            if (found.isInstalled) {
              setError(`Plugin '${found.pluginId}' is already installed. Use '/plugin' to manage existing plugins.`);
            } else {
              // Choosing the marketplace as well makes its plugin list load behind the details, so
              // going back from them has a list to show.
              setChosen(name);
              setDetails(found);
              setView('plugin-details');
            }
            return;
          }
          setError(`Plugin "${targetPlugin}" not found in any marketplace`);
          return;
        }
        if (targetMarketplace) {
          if (list.some((summary) => summary.name === targetMarketplace)) {
            setChosen(targetMarketplace);
            setView('plugin-list');
          } else setError(`Marketplace "${targetMarketplace}" not found`);
          return;
        }
        // With a single marketplace there is nothing to choose. The back handler tests the same
        // count and leaves for the menu instead of showing a list of one.
        if (list.length === 1 && list[0]) {
          setChosen(list[0].name);
          setView('plugin-list');
        }
      } catch (failure) {
        logError(failure);
        if (live) setError(errorMessage(failure) || 'Failed to load marketplaces');
      } finally {
        if (live) setLoading(false);
      }
    })();
    return () => {
      live = false;
    };
  }, [targetMarketplace, targetPlugin, setError]);

  // Runs whenever a marketplace is chosen and does nothing once the choice is cleared. It raises
  // the loading flag again after the first effect has lowered it, which hides the list and turns
  // the keys off until the rows are ready.
  useEffect(() => {
    if (!chosen) return;
    let live = true;
    setLoading(true);
    void (async () => {
      try {
        // The loader's own failure is swallowed here and replaced by one message naming the
        // marketplace, whatever the cause was.
        const manifest = await loadMarketplaceByName(chosen).catch(() => undefined);
        if (!manifest) throw new Error(`Failed to load marketplace: ${chosen}`);
        const installCounts = await getInstallCounts();
        // The cleanup clears this flag when another marketplace is chosen or the component
        // unmounts, so a slow answer for the previous choice cannot overwrite the current rows.
        if (!live) return;
        setCounts(installCounts);
        setPlugins(orderByInstallCounts(installablePlugins(chosen, manifest.plugins), installCounts));
        // The index may still be the position in the marketplace list: opening the fourth
        // marketplace would otherwise start the plugin list on its fourth row.
        setHighlighted(0);
        setSelected(new Set());
      } catch (failure) {
        logError(failure);
        if (live) setError(errorMessage(failure) || 'Failed to load plugins');
      } finally {
        if (live) setLoading(false);
      }
    })();
    return () => {
      live = false;
    };
  }, [chosen, setError]);

  // An error also counts as the outcome of the screen, so it is passed on as the result as soon as
  // the caller hands it back.
  useEffect(() => {
    if (error) setResult(error);
  }, [error, setResult]);

  const pagination = usePagination({ totalItems: plugins.length, selectedIndex: highlighted });
  const row = plugins[highlighted];

  // Installs the selected plugins and then leaves for the menu, whether the outcome carries a
  // result or an error. An empty selection returns before anything changes.
  const installSelected = useCallback(async () => {
    if (selected.size === 0) return;
    // Filtering the loaded rows, rather than walking the set, installs in list order and ignores
    // the order in which rows were toggled.
    const targets = plugins.filter((plugin) => selected.has(plugin.pluginId));
    setInstalling(new Set(targets.map((plugin) => plugin.pluginId)));
    const outcome = await installSelection(targets);
    setInstalling(new Set());
    setSelected(new Set());
    if ('result' in outcome) setResult(outcome.result);
    else setError(outcome.error);
    // The installed count is tested apart from the result or error, so the callback depends on
    // whether something was installed and not on which message was set. It is awaited before the
    // view changes.
    if (outcome.installed > 0) await onInstallComplete?.();
    setViewState({ type: 'menu' });
  }, [selected, plugins, setResult, setError, onInstallComplete, setViewState]);

  // Goes one level up: details to plugin list, plugin list to marketplace list, marketplace list
  // to menu. The plugin list has two exceptions, as a named marketplace returns to the marketplace
  // manager and a single one goes straight to the menu, since neither came from a choice made
  // here.
  const back = useCallback(() => {
    if (view === 'plugin-details') {
      setDetails(undefined);
      setView('plugin-list');
    } else if (view === 'plugin-list') {
      if (targetMarketplace) setViewState({ type: 'manage-marketplaces', targetMarketplace });
      else if (summaries.length === 1) setViewState({ type: 'menu' });
      else {
        // Clearing the choice matters beyond tidiness: the loading effect depends on this value,
        // so picking the same marketplace again only reloads it because the value changed in
        // between.
        setChosen(undefined);
        setSelected(new Set());
        setHighlighted(0);
        setView('marketplace-list');
      }
    } else setViewState({ type: 'menu' });
  }, [view, targetMarketplace, summaries.length, setViewState]);

  // Keys work only when a list or the details are on screen, not behind the loading line or an
  // error.
  const ready = !loading && !error;
  // The details screen receives the back handler as its own prop, so this binding is switched off
  // there.
  useKeybindings({ 'confirm:no': back }, { context: 'Confirmation', isActive: ready && view !== 'plugin-details' });
  // This and the next call bind the same three actions in the same context. The view condition
  // keeps them from being active together, so one key press moves through one list. Both clamp the
  // index at the ends instead of wrapping around.
  useKeybindings(
    {
      'select:previous': () => setHighlighted((at) => Math.max(0, at - 1)),
      'select:next': () => setHighlighted((at) => Math.min(summaries.length - 1, at + 1)),
      'select:accept': () => {
        const summary = summaries[highlighted];
        if (!summary) return;
        setChosen(summary.name);
        setView('plugin-list');
      },
    },
    { context: 'Select', isActive: ready && view === 'marketplace-list' },
  );
  useKeybindings(
    {
      'select:previous': () => setHighlighted((at) => Math.max(0, at - 1)),
      'select:next': () => setHighlighted((at) => Math.min(plugins.length - 1, at + 1)),
      'select:accept': () => {
        if (!row) return;
        // An installed plugin has nothing to install, so Enter hands it to the manage view,
        // addressed by entry name and marketplace.
        if (row.isInstalled) {
          setViewState({
            type: 'manage-plugins',
            targetPlugin: row.entry.name,
            targetMarketplace: row.marketplaceName,
          });
          return;
        }
        setDetails(row);
        setView('plugin-details');
      },
    },
    { context: 'Select', isActive: ready && view === 'plugin-list' },
  );
  useKeybindings(
    {
      'plugin:toggle': () => {
        // Installed rows cannot be toggled, so they never enter the selection that the install key
        // works on.
        if (!row || row.isInstalled) return;
        // A copy is changed instead of the current set, because React compares state by identity
        // and would not redraw for the same object.
        const next = new Set(selected);
        if (next.has(row.pluginId)) next.delete(row.pluginId);
        else next.add(row.pluginId);
        setSelected(next);
      },
      'plugin:install': () => void installSelected(),
    },
    { context: 'Plugin', isActive: ready && view === 'plugin-list' },
  );

  // The error is tested before the loading flag, so a failure shows at once even if a load is
  // still running.
  if (error) return <Text color="error">{error}</Text>;
  if (loading) return <Text>Loading…</Text>;

  if (view === 'plugin-details' && details) {
    return (
      <PluginInstallScreen
        plugin={details}
        variant="browse"
        setResult={setResult}
        setViewState={setViewState}
        {...(onInstallComplete ? { onInstallComplete } : {})}
        onBack={back}
      />
    );
  }

  if (view === 'plugin-list') {
    if (plugins.length === 0) {
      return (
        <Box flexDirection="column">
          <Text bold>Install plugins</Text>
          <Text>No new plugins available to install.</Text>
          <Text dimColor>All plugins from this marketplace are already installed.</Text>
          <Text dimColor italic>
            <ConfigurableShortcutHint action="confirm:no" context="Confirmation" fallback="Esc" description="go back" />
          </Text>
        </Box>
      );
    }
    return (
      <Box flexDirection="column">
        <Text bold>Install Plugins</Text>
        <PagedPluginRows
          plugins={plugins}
          window={pagination}
          highlightedIndex={highlighted}
          showHighlight
          variant="browse"
          selected={selected}
          installing={installing}
          counts={counts}
        />
        <PluginListFooter hasSelection={selected.size > 0} />
      </Box>
    );
  }

  if (summaries.length === 0) {
    return (
      <Box flexDirection="column">
        <Text bold>Select marketplace</Text>
        <Text>No marketplaces configured.</Text>
        <Text>
          Add a marketplace first using <Text bold>'Add marketplace'</Text>.
        </Text>
        <Text dimColor italic>
          <ConfigurableShortcutHint action="confirm:no" context="Confirmation" fallback="Esc" description="go back" />
        </Text>
      </Box>
    );
  }
  return (
    <Box flexDirection="column">
      <Text bold>Select marketplace</Text>
      {warning ? (
        <Text>
          <Text color="warning">{glyphs.warning}</Text> {warning}
        </Text>
      ) : null}
      {summaries.map((summary, index) => (
        <Box key={summary.name} flexDirection="column">
          <Text>
            {index === highlighted ? `${glyphs.pointer} ` : '  '}
            {summary.name}
          </Text>
          <Text dimColor>
            {'    '}
            {summary.totalPlugins} {summary.totalPlugins === 1 ? 'plugin' : 'plugins'} available
            {summary.installedCount > 0 ? ` · ${summary.installedCount} already installed` : ''}
            {summary.source ? ` · ${summary.source}` : ''}
          </Text>
        </Box>
      ))}
      <Text dimColor italic>
        <Byline>
          <ConfigurableShortcutHint action="select:accept" context="Select" fallback="Enter" description="select" />
          <ConfigurableShortcutHint action="confirm:no" context="Confirmation" fallback="Esc" description="go back" />
        </Byline>
      </Text>
    </Box>
  );
}
