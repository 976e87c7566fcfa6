// The Errors tab of /plugin: every problem the plugin system recorded, once each, with what to do; Enter
// removes a marketplace declared in the user's own settings or one whose copy cannot be loaded, or opens the
// tab where the problem is fixed.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useAppState, useSetAppState } from '../../engine/state/app-state-provider.js';
import { errorMessage } from '../../foundation/errors.js';
import { getPluginEditableScopes } from '../../plugins/enablement.js';
import { loadKnownMarketplacesConfig } from '../../plugins/marketplaces/known-marketplaces.js';
import { loadMarketplacesWithFailures } from '../../plugins/marketplaces/marketplace-fetch.js';
import { removeMarketplaceSource } from '../../plugins/marketplaces/marketplace-operations.js';
import { removeMarketplaceFromSettings } from '../../plugins/marketplaces/marketplace-settings-sources.js';
import { clearAllPluginCaches } from '../../plugins/plugin-directories.js';
import { Box, Text } from '../renderer/index.js';
import { ConfigurableShortcutHint } from '../renderer/keybindings/shortcut-display.js';
import { useKeybindings } from '../renderer/keybindings/use-keybinding.js';
import { Byline } from '../widgets/byline.js';
import { glyphs } from '../widgets/glyphs.js';
import { KeyboardShortcutHint } from '../widgets/keyboard-shortcut-hint.js';
import type { PluginManagerTab, PluginViewState } from './plugin-command-args.js';
import { buildPluginErrorRows, groupPluginErrors, type PluginErrorRow } from './plugin-error-rows.js';

/**
 * The tab only reports and repairs. Moving elsewhere goes through the two setters, and
 * markPluginsChanged is called after a successful removal. It may return a promise, and the
 * handler awaits it.
 */
export interface PluginErrorsTabProps {
  readonly setViewState: (state: PluginViewState) => void;
  readonly setActiveTab: (tab: PluginManagerTab) => void;
  readonly markPluginsChanged: () => void | Promise<void>;
}

/**
 * Rows come from three inputs: errors and install statuses in the app state, and load failures
 * gathered here on mount. Each row carries its own action, so Enter looks up the selected row and
 * hands it to run, which branches on the kind of action. A removal changes the inputs, the rows
 * are computed again, and the selection is then pulled back into range.
 */
export function PluginErrorsTab({ setViewState, setActiveTab, markPluginsChanged }: PluginErrorsTabProps) {
  const errors = useAppState((state) => state.plugins.errors);
  const installs = useAppState((state) => state.plugins.installationStatus.marketplaces);
  const setAppState = useSetAppState();
  const [index, setIndex] = useState(0);
  const [status, setStatus] = useState<string | undefined>();
  // Held in this component and not in the app state, so a removal has to take its entry out of
  // this list itself.
  const [loadFailures, setLoadFailures] = useState<{ name: string; error: string }[]>([]);

  // Runs once per mount because of the empty dependency list. A rejection from either step is
  // swallowed: the list simply stays empty and rows from the other two inputs still show.
  useEffect(() => {
    // Cleared on unmount, so a load that finishes late does not set state on a tab that is gone.
    let live = true;
    void loadKnownMarketplacesConfig()
      .then((known) => loadMarketplacesWithFailures(known))
      .then(
        ({ failures }) => {
          if (live) setLoadFailures(failures);
        },
        () => {},
      );
    return () => {
      live = false;
    };
  }, []);

  // Computed again only when one of the three inputs changes. The editable scopes are read inside,
  // so they are as fresh as the last such change.
  const rows: PluginErrorRow[] = useMemo(() => {
    // Only installs with the status 'failed' become rows. The error key is left out, not set to
    // undefined, when the entry has no error text.
    const failedInstalls = installs
      .filter((entry) => entry.status === 'failed')
      .map((entry) => ({ name: entry.name, ...(entry.error ? { error: entry.error } : {}) }));
    // The failed installs go in twice: to the grouping, together with the recorded errors, and
    // directly to the row builder. Both must get the same list.
    return buildPluginErrorRows({
      failedInstalls,
      ...groupPluginErrors(errors, failedInstalls),
      loadFailures,
      enabledScopes: getPluginEditableScopes(),
    });
  }, [errors, installs, loadFailures]);

  // Rows that go away leave the selection on the last one that remains.
  useEffect(() => {
    // With three rows and index 2, losing one row gives 2 >= 2, so the index becomes 1. With no
    // rows left, Math.max turns -1 into 0, and the index > 0 test then keeps the effect from
    // setting it again.
    if (index > 0 && index >= rows.length) setIndex(Math.max(0, rows.length - 1));
  }, [index, rows.length]);

  // Carries out the action of one row. Kinds that navigate leave the tab; the two removals stay
  // here and report through the status line.
  const run = useCallback(
    async (row: PluginErrorRow) => {
      const { action } = row;
      switch (action.kind) {
        case 'navigate':
          setActiveTab(action.tab);
          setViewState(action.viewState);
          return;
        // This removal reports problems as a returned list, unlike the installed-marketplace case
        // below, which relies on a thrown error. One marketplace may be declared in several
        // scopes, and the message joins them, for example "user, project".
        case 'remove-extra-marketplace': {
          const failures = removeMarketplaceFromSettings(action.name, action.sources);
          // Done before the failures are looked at, so the caches are dropped on both outcomes.
          clearAllPluginCaches();
          const scopes = action.sources.map((source) => source.scope).join(', ');
          if (failures.length > 0) {
            // The declaration is still there, so its row and errors stay too.
            setStatus(
              `Failed to remove "${action.name}" from ${scopes} settings: ${failures.map((f) => f.message).join('; ')}`,
            );
            return;
          }
          // Both the errors and the install entries of this marketplace must go, since either
          // would bring a row back when the rows are computed again. An error without a
          // marketplace field compares as undefined and is kept. The updater form works on the
          // latest state, not on the one seen at render.
          setAppState((state) => ({
            ...state,
            plugins: {
              ...state.plugins,
              errors: state.plugins.errors.filter(
                (error) => (error as { marketplace?: unknown }).marketplace !== action.name,
              ),
              installationStatus: {
                ...state.plugins.installationStatus,
                marketplaces: state.plugins.installationStatus.marketplaces.filter(
                  (entry) => entry.name !== action.name,
                ),
              },
            },
          }));
          setStatus(`${glyphs.tick} Removed "${action.name}" from ${scopes} settings`);
          await markPluginsChanged();
          return;
        }
        // The row goes away through the local load failures here, not through the app state, and a
        // failed removal arrives as an exception.
        case 'remove-installed-marketplace':
          try {
            await removeMarketplaceSource(action.name);
            clearAllPluginCaches();
            // The load effect does not run a second time, so the entry is dropped by hand. It
            // happens only after the removal has resolved; if that throws, the row stays.
            setLoadFailures((current) => current.filter((failure) => failure.name !== action.name));
            setStatus(`${glyphs.tick} Removed marketplace "${action.name}"`);
            await markPluginsChanged();
          } catch (failure) {
            setStatus(`Failed to remove "${action.name}": ${errorMessage(failure)}`);
          }
          return;
        // Rows of the kinds 'none' and 'managed-only' end here, so Enter leaves them as they are.
        default:
          return;
      }
    },
    [setActiveTab, setViewState, setAppState, markPluginsChanged],
  );

  // Registered apart from the selection keys because it has to work on the empty tab too, where
  // those are switched off.
  useKeybindings({ 'confirm:no': () => setViewState({ type: 'menu' }) }, { context: 'Confirmation' });
  useKeybindings(
    {
      'select:previous': () => setIndex((at) => Math.max(0, at - 1)),
      'select:next': () => setIndex((at) => Math.min(rows.length - 1, at + 1)),
      'select:accept': () => {
        // May be undefined for a moment, after the rows have shrunk and before the effect has
        // corrected the index. The test on the next line covers that.
        const row = rows[index];
        if (row) void run(row);
      },
    },
    { context: 'Select', isActive: rows.length > 0 },
  );

  // Built once because both the empty tab and the list show it.
  const back = (
    <ConfigurableShortcutHint action="confirm:no" context="Confirmation" fallback="Esc" description="back" />
  );
  if (rows.length === 0) {
    return (
      <Box flexDirection="column">
        <Text dimColor> No plugin errors</Text>
        <Text> </Text>
        <Text dimColor italic>
          {back}
        </Text>
      </Box>
    );
  }
  const selected = rows[index];
  // Decides only whether the Enter hint is shown. The kinds excluded here are ones that run does
  // nothing for, so the two places must agree when a kind is added.
  const resolvable = selected && selected.action.kind !== 'none' && selected.action.kind !== 'managed-only';
  return (
    <Box flexDirection="column">
      {rows.map((row, at) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: labels may repeat across groups
        <Box key={at} flexDirection="column" paddingLeft={1} marginBottom={1}>
          <Text>
            {at === index ? (
              <Text color="suggestion">{glyphs.pointer}</Text>
            ) : (
              <Text color="error">{glyphs.cross}</Text>
            )}{' '}
            <Text bold={at === index}>{row.label}</Text>
            {row.scope ? <Text dimColor> ({row.scope})</Text> : null}
          </Text>
          <Box paddingLeft={3} flexDirection="column">
            <Text color="error">{row.message}</Text>
            {row.guidance ? (
              <Text dimColor italic>
                {row.guidance}
              </Text>
            ) : null}
          </Box>
        </Box>
      ))}
      {status ? (
        <Box paddingLeft={1} marginBottom={1}>
          <Text color="tovrin">{status}</Text>
        </Box>
      ) : null}
      <Text dimColor italic>
        <Byline>
          <KeyboardShortcutHint shortcut="↑↓" action="navigate" />
          {resolvable ? (
            <ConfigurableShortcutHint action="select:accept" context="Select" fallback="Enter" description="resolve" />
          ) : null}
          {back}
        </Byline>
      </Text>
    </Box>
  );
}
