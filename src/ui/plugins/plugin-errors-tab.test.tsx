/*
 * Tests the list of plugin problems at two levels: the rows built from recorded errors, and the
 * tab that shows them and removes marketplaces. The row tests pass errors through grouping and
 * building as one step and compare labels, actions, scopes and guidance. The screen tests start
 * from an application state with errors and failed installations, press keys, and then check the
 * text on screen, and in the removal case the user settings too. Settings are written before rows
 * are built or screens opened, because the rows depend on where a marketplace is declared.
 */
import { writeFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { underMcpManager } from '../../../test/helpers/mcp-manager.js';
import { pluginSandboxPerTest } from '../../../test/helpers/plugin-marketplaces.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import { readUserSettings, writeUserSettings } from '../../../test/helpers/user-settings.js';
import { createDefaultAppState } from '../../engine/state/app-state.js';
import { resetMergedSettingsCache } from '../../foundation/settings/settings.js';
import { settingsFilePathForSource } from '../../foundation/settings/sources.js';
import type { PluginError } from '../../plugins/plugin-errors.js';
import { glyphs } from '../widgets/glyphs.js';
import { buildPluginErrorRows, getPluginIdOfError, groupPluginErrors } from './plugin-error-rows.js';
import { PluginErrorsTab } from './plugin-errors-tab.js';
import { PluginManagerDialog } from './plugin-manager-dialog.js';

/**
 * Kept in a constant because the tests also write policy settings through it.
 */
const sandbox = pluginSandboxPerTest();
unmountAllAfterEach();

const DECLARED = { source: { source: 'directory', path: '/nowhere' } };
/**
 * Fields passed in override the defaults. The default source "s" has no "@", so an error has no
 * plugin id unless the test gives one.
 */
const err = (fields: Record<string, unknown>) =>
  ({ type: 'generic-error', source: 's', error: 'boom', ...fields }) as PluginError;

/**
 * Passes the same failed installations to the grouping and to the builder, which both need them to
 * avoid duplicates. Load failures and enabled scopes stay empty.
 */
function rowsFor(errors: PluginError[], failedInstalls: { name: string; error?: string }[] = []) {
  return buildPluginErrorRows({
    failedInstalls,
    ...groupPluginErrors(errors, failedInstalls),
    loadFailures: [],
    enabledScopes: new Map(),
  });
}

describe('buildPluginErrorRows', () => {
  it('lists two errors of one plugin once', () => {
    // Both errors have the plugin "p" and differ in their text alone, so the second must not add a
    // row.
    const rows = rowsFor([err({ source: 'p@m', plugin: 'p' }), err({ source: 'p@m', plugin: 'p', error: 'again' })]);
    expect(rows.map((row) => row.label)).toEqual(['p']);
    expect(rows[0]?.action).toEqual({
      kind: 'navigate',
      tab: 'installed',
      viewState: { type: 'manage-plugins', targetPlugin: 'p', action: 'uninstall' },
    });
  });

  it('lists a failed installation that also has a marketplace-not-found error once', () => {
    const rows = rowsFor(
      [{ type: 'marketplace-not-found', source: 'x', marketplace: 'x', availableMarketplaces: [] } as PluginError],
      [{ name: 'x' }],
    );
    // The installation carries no error text, so the default message shows that the row came from
    // the installation and not from the marketplace-not-found error.
    expect(rows.map((row) => [row.label, row.message])).toEqual([['x', 'Installation failed']]);
  });

  // The first case fixes the mixed rule: declared in both places, the marketplace shows the scope
  // 'managed' and yet offers removal. The admin guidance appears only when policy is the sole
  // source.
  it.each([
    ['user and policy settings', true, true, 'managed', 'remove-extra-marketplace', undefined],
    [
      'policy settings only',
      false,
      true,
      'managed',
      'managed-only',
      'Managed by your organization — contact your admin',
    ],
    ['no settings', false, false, undefined, 'navigate', undefined],
  ])('a failed marketplace declared in %s', (_label, inUser, inPolicy, scope, kind, guidance) => {
    if (inUser) writeUserSettings({ extraKnownMarketplaces: { x: DECLARED } });
    if (inPolicy) sandbox.writePolicy({ extraKnownMarketplaces: { x: DECLARED } });
    // Has to follow both writes and precede the building of rows, so that the lookup sees the
    // settings just written.
    resetMergedSettingsCache();
    const [row] = rowsFor([], [{ name: 'x', error: 'clone failed' }]);
    expect(row?.scope).toBe(scope);
    expect(row?.action.kind).toBe(kind);
    expect(row?.guidance).toBe(guidance);
  });

  it('says to restart for a network error and gives it no action', () => {
    // The error names a plugin, yet it must end up among the transient rows: no navigation to the
    // plugin, just the advice to restart.
    const rows = rowsFor([{ type: 'network-error', source: 'p@m', plugin: 'p', url: 'https://x' } as PluginError]);
    expect(rows).toEqual([
      expect.objectContaining({ label: 'p', guidance: 'Restart to retry loading plugins', action: { kind: 'none' } }),
    ]);
  });

  it('takes the plugin id of "foo@bar" from its source, and labels it foo', () => {
    // No plugin field is given, so the id can only come from the text before the "@".
    const error = err({ source: 'foo@bar' });
    expect(getPluginIdOfError(error)).toBe('foo');
    expect(rowsFor([error])[0]?.label).toBe('foo');
  });

  it('gives no rows for no problems', () => {
    expect(rowsFor([])).toEqual([]);
  });
});

/**
 * Builds just the plugins part of the state. Each name in failed becomes a marketplace whose
 * installation failed with the same message.
 */
function stateWith(errors: PluginError[], failed: string[]) {
  const base = createDefaultAppState();
  return {
    plugins: {
      ...base.plugins,
      errors,
      installationStatus: {
        marketplaces: failed.map((name) => ({ name, status: 'failed' as const, error: 'clone failed' })),
        plugins: [],
      },
    },
  };
}

describe('PluginErrorsTab', () => {
  const ERRORS = [err({ source: 'a@m', plugin: 'a' }), err({ source: 'b@m', plugin: 'b' })];

  it('counts the errors in the dialog title and removes a marketplace declared in the user settings', async () => {
    // "q@xx" is there to prove that plugins are matched by their whole marketplace name: removing
    // "x" must take "p@x" along and leave "q@xx" enabled.
    writeUserSettings({ extraKnownMarketplaces: { x: DECLARED }, enabledPlugins: { 'p@x': true, 'q@xx': true } });
    const done = vi.fn();
    const { screen, press } = await openScreen(underMcpManager(<PluginManagerDialog onComplete={done} args="" />), {
      columns: 100,
      rows: 40,
      appState: stateWith(ERRORS, ['x']),
    });
    // Empty arguments open the first tab, discover. One step to the left is expected to wrap round
    // to Errors, the last entry of PLUGIN_MANAGER_TABS.
    await press(KEY.left);
    const text = () => screen().join('\n');
    // Repeats until the row is drawn. Enter is pressed later, once there is a row for it to act
    // on.
    await vi.waitFor(async () => {
      await press();
      expect(text()).toContain('x (user)');
    });
    // Two plugin errors plus one failed marketplace make 3.
    expect(text()).toContain('Errors (3)');
    expect(text()).toContain('↑↓ to navigate');
    await press(KEY.enter);
    await vi.waitFor(() => expect(text()).toContain(`${glyphs.tick} Removed "x" from user settings`));
    // The emptied extraKnownMarketplaces object stays in the file; only the entry "x" is gone.
    expect(readUserSettings()).toEqual({ extraKnownMarketplaces: {}, enabledPlugins: { 'q@xx': true } });
    expect(text()).not.toContain('x (user)');
    // Removing a marketplace must leave the dialog open, so that the user can deal with the
    // remaining rows.
    expect(done).not.toHaveBeenCalled();

    // A key pressed after the removal ends the dialog, once, with no result text and with display
    // set to skip.
    await press('n');
    expect(done).toHaveBeenCalledExactlyOnceWith(undefined, { display: 'skip' });
  });

  it('keeps the row and says why when the settings file cannot be rewritten', async () => {
    writeUserSettings({ extraKnownMarketplaces: { x: DECLARED } });
    // Renders the tab without the dialog around it; the callbacks are stubs, since this test looks
    // at the screen alone.
    const { screen, press } = await openScreen(
      <PluginErrorsTab setViewState={vi.fn()} setActiveTab={vi.fn()} markPluginsChanged={vi.fn()} />,
      { columns: 100, rows: 30, appState: stateWith([], ['x']) },
    );
    const text = () => screen().join('\n');
    await vi.waitFor(async () => {
      await press();
      expect(text()).toContain('x (user)');
    });
    // Breaks the file only after the row is on screen. The declaration is thus found when the row
    // is built, and the failure comes from the removal itself.
    writeFileSync(settingsFilePathForSource('userSettings') as string, '{ not json');
    await press(KEY.enter);
    // Ends at the colon because the reason after it depends on the underlying error.
    await vi.waitFor(() => expect(text()).toContain('Failed to remove "x" from user settings: '));
    expect(text()).toContain('x (user)');
  });
});
