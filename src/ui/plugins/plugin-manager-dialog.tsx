// The /plugin dialog: the stand-alone views (usage, manifest validation, the list of marketplaces) and the tab
// frame with Discover, Installed, Marketplaces and Errors. Views change it only through the callbacks it hands
// them; it ends exactly once, with a view's result or without a message when a view leaves.
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { CommandDone } from '../../commands/command.js';
import { useAppState, useSetAppState } from '../../engine/state/app-state-provider.js';
import { Box } from '../renderer/index.js';
import { useExitShortcuts } from '../renderer/keybindings/double-press.js';
import { useKeybinding } from '../renderer/keybindings/use-keybinding.js';
import { Pane } from '../widgets/pane.js';
import { Tab, Tabs } from '../widgets/tabs.js';
import { AddMarketplace } from './add-marketplace.js';
import { BrowseMarketplace } from './browse-marketplace.js';
import { ConfiguredMarketplacesList } from './configured-marketplaces-list.js';
import { DiscoverPlugins } from './discover-plugins.js';
import { ManageMarketplaces } from './manage-marketplaces.js';
import { ManagePlugins } from './manage-plugins.js';
import {
  countPluginErrors,
  getInitialPluginViewState,
  getTabForViewState,
  markPluginsNeedRefresh,
  PLUGIN_MANAGER_TABS,
  type PluginManagerTab,
  type PluginViewState,
  parsePluginCommandArgs,
} from './plugin-command-args.js';
import { PluginErrorsTab } from './plugin-errors-tab.js';
import { PluginUsage, pluginUsageText } from './plugin-usage.js';
import { ValidateManifestView } from './validate-manifest-view.js';

export interface PluginManagerDialogProps {
  /**
   * Gets either a text to put out, or undefined with the display option "skip" when there is
   * nothing to say.
   */
  readonly onComplete: CommandDone;
  readonly args?: string;
}

/** Command output is drawn as markdown, which drops what looks like markup: "<path>" must stay as typed. */
export function asOutputText(text: string): string {
  // "<path>" becomes "\<path>"; the closing bracket stays as it is.
  return text.replace(/</g, '\\<');
}

/**
 * Ends the dialog from an effect, after the commit, because calling the parent's callback while
 * rendering would change state in the middle of a render. The effect depends on onEnd, so callers
 * hand in a memoized callback; a new function on each render would run it again.
 */
function EndAtOnce({ onEnd }: { readonly onEnd: () => void }) {
  useEffect(() => onEnd(), [onEnd]);
  return null;
}

export function PluginManagerDialog({ onComplete, args = '' }: PluginManagerDialogProps) {
  const request = useMemo(() => parsePluginCommandArgs(args), [args]);
  // Only the first value counts for the state below: useState reads its initial value on mount, so
  // a later change of args does not move the view.
  const initial = useMemo(() => getInitialPluginViewState(request), [request]);
  // "/plugin marketplace add …" adds directly and ends with the outcome.
  const cliMode = request.type === 'marketplace' && request.action === 'add';
  // The view and the tab are kept apart: the view holds what is shown and its targets, the tab
  // which part of the frame is selected. Code that changes one has to see to the other.
  const [viewState, setViewStateValue] = useState<PluginViewState>(initial);
  const [activeTab, setActiveTab] = useState<PluginManagerTab>(() => getTabForViewState(initial));
  // One error text for the views that take it; choosing a tab or leaving the marketplace input
  // clears it.
  const [error, setError] = useState<string | undefined>();
  // The input's text lives here and not in the input view, so it outlasts that view; a source
  // given with the command fills it from the start.
  const [inputValue, setInputValue] = useState(() =>
    initial.type === 'add-marketplace' ? (initial.initialValue ?? '') : '',
  );
  const [cursorOffset, setCursorOffset] = useState(0);
  // Set by the Discover and Installed views; while it is true the tab frame does not navigate,
  // which leaves the keys to the search.
  const [searchMode, setSearchMode] = useState(false);
  const errorCount = useAppState(countPluginErrors);
  const setAppState = useSetAppState();
  // A ref and not state, since a ref changes at once: two end calls in the same tick, before any
  // new render, still give one onComplete.
  const completed = useRef(false);
  const exitState = useExitShortcuts();

  const complete = useCallback(
    (message?: string) => {
      if (completed.current) return;
      completed.current = true;
      // Only undefined means "no message"; an empty string would be handed on as a message.
      if (message === undefined) onComplete(undefined, { display: 'skip' });
      else onComplete(message);
    },
    [onComplete],
  );

  const setViewState = useCallback(
    (next: PluginViewState) => {
      // "menu" is never stored here: a view asking for it wants to leave, so the dialog ends
      // without a message.
      if (next.type === 'menu') {
        complete();
        return;
      }
      setViewStateValue(next);
      // A view that opens a plugin or a marketplace by name lands on the tab that shows it.
      if (next.type === 'manage-plugins' || next.type === 'manage-marketplaces') setActiveTab(getTabForViewState(next));
    },
    [complete],
  );

  // Given to the views as the callback to run after they install, add or manage something. It
  // passes an updater function, so the mark is put on the state as it is at that moment.
  const markPluginsChanged = useCallback(async () => {
    setAppState(markPluginsNeedRefresh);
  }, [setAppState]);

  // Choosing a tab by hand puts its plain view in place, so a target or action from the command
  // line is dropped. For "manage" with a plugin named, coming back to Installed shows the list and
  // not that plugin again.
  const onTabChange = useCallback((id: string) => {
    const tab = id as PluginManagerTab;
    setActiveTab(tab);
    // A failure reported by the view being left would otherwise appear in the next one.
    setError(undefined);
    if (tab === 'discover') setViewStateValue({ type: 'discover-plugins' });
    else if (tab === 'installed') setViewStateValue({ type: 'manage-plugins' });
    else if (tab === 'marketplaces') setViewStateValue({ type: 'manage-marketplaces' });
  }, []);

  // Browsing a marketplace belongs to Discover, whatever tab was chosen.
  useEffect(() => {
    if (viewState.type === 'browse-marketplace' && activeTab !== 'discover') setActiveTab('discover');
  }, [viewState, activeTab]);

  const endWithoutMessage = useCallback(() => complete(), [complete]);
  // The usage holds entries such as "<plugin>", which would vanish from the transcript without the
  // escaping. Being memoized, this callback also keeps the effect that ends the dialog from
  // running on every render.
  const endWithUsage = useCallback(() => complete(asOutputText(pluginUsageText())), [complete]);
  const endWithReport = useCallback((text: string) => complete(asOutputText(text)), [complete]);

  // Esc leaves the marketplace input for the Marketplaces tab.
  useKeybinding(
    'confirm:no',
    () => {
      setActiveTab('marketplaces');
      setViewStateValue({ type: 'manage-marketplaces' });
      // Text and cursor are reset together: after typing "abc", a cursor left at 3 would lie past
      // the end of the emptied field. Without the reset, opening the input again would show the
      // old text.
      setInputValue('');
      setCursorOffset(0);
      setError(undefined);
    },
    { context: 'Settings', isActive: viewState.type === 'add-marketplace' },
  );

  // Views drawn without the tab frame return from here; the others go on to the frame below. All
  // hooks stand above this point, because React needs the same hooks in the same order on every
  // render.
  switch (viewState.type) {
    case 'help':
      // Shown, then handed on as the command's output so that it stays in the transcript.
      return (
        <>
          <PluginUsage />
          <EndAtOnce onEnd={endWithUsage} />
        </>
      );
    case 'validate':
      return <ValidateManifestView path={viewState.path} onComplete={endWithReport} />;
    // Draws nothing and ends straight away, without a message.
    case 'marketplace-menu':
      return <EndAtOnce onEnd={endWithoutMessage} />;
    case 'marketplace-list':
      return <ConfiguredMarketplacesList onComplete={complete} />;
    case 'add-marketplace':
      return (
        <AddMarketplace
          inputValue={inputValue}
          setInputValue={setInputValue}
          cursorOffset={cursorOffset}
          setCursorOffset={setCursorOffset}
          {...(error ? { error } : {})}
          setError={setError}
          setResult={complete}
          setViewState={setViewState}
          onAddComplete={markPluginsChanged}
          cliMode={cliMode}
        />
      );
    default:
      break;
  }

  // Targets and actions are taken only from a view of the matching kind. In any other view these
  // are undefined, and the tab's body is built without a target.
  const managed = viewState.type === 'manage-plugins' ? viewState : undefined;
  const markets = viewState.type === 'manage-marketplaces' ? viewState : undefined;
  // The error key is left out when there is no error, so the views see a missing prop and not an
  // undefined one.
  const shared = { ...(error ? { error } : {}), setError, setResult: complete, setViewState };
  // Keyed by the tab type, so a tab added there without a body here fails the type check. Under
  // Discover, a marketplace being browsed takes the place of the general list.
  const bodies: Record<PluginManagerTab, ReactNode> = {
    discover:
      viewState.type === 'browse-marketplace' ? (
        <BrowseMarketplace
          {...shared}
          onInstallComplete={markPluginsChanged}
          targetMarketplace={viewState.targetMarketplace}
          {...(viewState.targetPlugin ? { targetPlugin: viewState.targetPlugin } : {})}
        />
      ) : (
        <DiscoverPlugins
          {...shared}
          onInstallComplete={markPluginsChanged}
          onSearchModeChange={setSearchMode}
          {...(viewState.type === 'discover-plugins' && viewState.targetPlugin
            ? { targetPlugin: viewState.targetPlugin }
            : {})}
        />
      ),
    installed: (
      <ManagePlugins
        setViewState={setViewState}
        setResult={complete}
        onManageComplete={markPluginsChanged}
        onSearchModeChange={setSearchMode}
        {...(managed?.targetPlugin ? { targetPlugin: managed.targetPlugin } : {})}
        {...(managed?.targetMarketplace ? { targetMarketplace: managed.targetMarketplace } : {})}
        {...(managed?.action ? { action: managed.action } : {})}
      />
    ),
    marketplaces: (
      <ManageMarketplaces
        {...shared}
        exitState={exitState}
        onManageComplete={markPluginsChanged}
        {...(markets?.targetMarketplace ? { targetMarketplace: markets.targetMarketplace } : {})}
        {...(markets?.action ? { action: markets.action } : {})}
      />
    ),
    errors: (
      <PluginErrorsTab
        setViewState={setViewState}
        setActiveTab={setActiveTab}
        markPluginsChanged={markPluginsChanged}
      />
    ),
  };

  // The frame holds no selection of its own: activeTab goes in and onTabChange comes back. With
  // two errors the last title reads "Errors (2)", with none just its plain title.
  return (
    <Box flexDirection="column">
      <Pane color="suggestion">
        <Tabs
          title="Plugins"
          color="suggestion"
          selectedTab={activeTab}
          onTabChange={onTabChange}
          disableNavigation={searchMode}
        >
          {PLUGIN_MANAGER_TABS.map((tab) => (
            <Tab
              key={tab.id}
              id={tab.id}
              title={tab.id === 'errors' && errorCount > 0 ? `Errors (${errorCount})` : tab.title}
            >
              {bodies[tab.id]}
            </Tab>
          ))}
        </Tabs>
      </Pane>
    </Box>
  );
}
