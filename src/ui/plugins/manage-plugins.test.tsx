/*
 * Drives the Installed tab through key presses against real marketplace, install and settings code
 * in a sandbox, then checks both the screen and what was stored. Most steps follow one path:
 * install a demo plugin, open the tab with mock callbacks, wait for a text, press keys, wait
 * again. The waiting matters because the tab loads its records asynchronously, and a key sent too
 * early would reach a screen that is not ready. The last group calls applyPluginAction directly to
 * pin down which scopes it refuses.
 */
import { writeFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { underMcpManager } from '../../../test/helpers/mcp-manager.js';
import { makeDirectoryMarketplace, pluginSandboxPerTest } from '../../../test/helpers/plugin-marketplaces.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import { readUserSettings, writeUserSettings } from '../../../test/helpers/user-settings.js';
import { settingsFilePathForSource } from '../../foundation/settings/sources.js';
import { resetInstalledPluginsStateForTesting } from '../../plugins/installs/installed-plugins.js';
import { addMarketplaceSource } from '../../plugins/marketplaces/marketplace-operations.js';
import { installPluginToScope } from '../../plugins/operations/plugin-operations.js';
import type { PluginError } from '../../plugins/plugin-errors.js';
import { clearPluginCache } from '../../plugins/plugin-loader.js';
import type { LoadedPlugin } from '../../plugins/plugin-record.js';
import { addFlaggedPlugin, getFlaggedPlugins } from '../../plugins/stores/flagged-plugins.js';
import { glyphs } from '../widgets/glyphs.js';
import type { InstalledPluginRecord } from './installed-entries.js';
import { ManagePlugins, type ManagePluginsProps } from './manage-plugins.js';
import { applyPluginAction } from './manage-plugins-actions.js';

pluginSandboxPerTest();
unmountAllAfterEach();
// Plugin cache and install records outlive a test in module state, so both are emptied before the
// next one installs its own plugin.
beforeEach(() => {
  clearPluginCache();
  resetInstalledPluginsStateForTesting();
});

/**
 * Installs at user scope, which is why the toggle tests find their changes in the user settings.
 * The cache is cleared last so that the tab loads the new plugin.
 */
async function installHello(): Promise<void> {
  const dir = makeDirectoryMarketplace({ name: 'demo', plugins: [{ name: 'hello', version: '1.0.0' }] });
  await addMarketplaceSource({ source: 'directory', path: dir });
  expect((await installPluginToScope('hello@demo', 'user')).success).toBe(true);
  clearPluginCache();
}

/**
 * The enabled and disabled lists in the app state stay empty although rows for hello are expected:
 * the tab loads its plugins itself, and takes only the errors of failed plugins from here. Props
 * are spread last, so a test can replace the mock callbacks.
 */
async function openTab(props: Partial<ManagePluginsProps> = {}, errors: PluginError[] = []) {
  const setResult = vi.fn();
  const setViewState = vi.fn();
  const opened = await openScreen(
    underMcpManager(<ManagePlugins setResult={setResult} setViewState={setViewState} {...props} />),
    {
      columns: 90,
      rows: 30,
      appState: {
        plugins: {
          enabled: [],
          disabled: [],
          commands: [],
          errors,
          installationStatus: { marketplaces: [], plugins: [] },
          needsRefresh: false,
        },
      },
    },
  );
  // Each retry first calls press without a key, which adds no input, and then checks. It keeps
  // vi.waitFor's default time limit, enough here because no server process has to start.
  const until = async (check: () => void) =>
    vi.waitFor(async () => {
      await opened.press();
      check();
    });
  const showing = (text: string) => until(() => expect(opened.screen().join('\n')).toContain(text));
  return { ...opened, setResult, setViewState, until, showing };
}

describe('ManagePlugins', () => {
  it('ends with the not-installed text for an action on an unknown plugin', async () => {
    await installHello();
    // A target together with an action skips the list, so an unknown name has to end the dialog
    // with a message instead of showing an empty view.
    const tab = await openTab({ targetPlugin: 'nosuch', action: 'disable' });
    await tab.until(() =>
      expect(tab.setResult).toHaveBeenCalledWith('Plugin "nosuch" is not installed in this project'),
    );
  });

  it('ends with "already at the latest version" for an up-to-date Update now', async () => {
    await installHello();
    const tab = await openTab();
    await tab.showing(`hello Plugin · demo · ${glyphs.tick} enabled`);
    // hello is the only plugin and already selected, so Enter opens its details.
    await tab.press(KEY.enter);
    await tab.showing('Update now');
    // The arrows move through the menu, as in every other list.
    expect(tab.screen().join('\n')).toContain('↑↓ to navigate');
    // Two steps down from Disable plugin pass Mark for update and land on Update now.
    await tab.press(KEY.down, KEY.down, KEY.enter);
    await tab.until(() =>
      expect(tab.setResult).toHaveBeenCalledWith('hello is already at the latest version (1.0.0).'),
    );
    expect(tab.setViewState).toHaveBeenCalledWith({ type: 'menu' });
  });

  it('refuses "Mark for update" for a plugin whose source is a path in its marketplace', async () => {
    await installHello();
    // A target without an action opens that plugin's details directly.
    const tab = await openTab({ targetPlugin: 'hello' });
    await tab.showing('Mark for update');
    await tab.press(KEY.down, KEY.enter);
    // The marketplace lists the plugin with the string './plugins/hello', which is what makes
    // checkPluginUpdateAvailability answer with a refusal that quotes the path.
    await tab.showing('Local plugins cannot be updated remotely. To update, modify the source at: ./plugins/hello');
    expect(tab.screen().join('\n')).not.toContain('Marked for update');
  });

  it('leaves the row unmarked and says why when the settings refuse a toggle', async () => {
    await installHello();
    const tab = await openTab();
    await tab.showing(`hello Plugin · demo · ${glyphs.tick} enabled`);
    const userFile = settingsFilePathForSource('userSettings') as string;
    // Broken only after the row has appeared, so that loading succeeds and the toggle alone meets
    // the unreadable file.
    writeFileSync(userFile, '{ not json');
    await tab.press(' ');
    // The unreadable file answers no success; its message is the tab's error line.
    await tab.showing('Plugin "hello@demo" is already disabled at user scope');
    // The row must keep its old state: a mark here would promise a change that was never written.
    expect(tab.screen().join('\n')).toContain(`hello Plugin · demo · ${glyphs.tick} enabled`);
    expect(tab.screen().join('\n')).not.toContain('will disable');
    await tab.press(KEY.escape);
    expect(tab.setViewState).toHaveBeenCalledWith({ type: 'menu' });
    // A failed toggle leaves nothing to reload, so leaving the tab must not produce the reload
    // message.
    expect(tab.setResult).not.toHaveBeenCalled();
  });

  it('undoes a toggle given twice: no mark, the setting back, and no reload message on leaving', async () => {
    await installHello();
    const tab = await openTab();
    await tab.showing(`hello Plugin · demo · ${glyphs.tick} enabled`);
    await tab.press(' ');
    await tab.showing('will disable');
    // The setting is written on the key press; "will disable" only says that the running session
    // has yet to reload.
    expect(readUserSettings().enabledPlugins).toEqual({ 'hello@demo': false });
    await tab.press(' ');
    // Waits for the mark to vanish, since a check straight after the key press could still see the
    // old screen.
    await tab.until(() => expect(tab.screen().join('\n')).not.toContain('will disable'));
    // The second toggle writes true back and does not drop the key, so the stored value equals the
    // one from before the first.
    expect(readUserSettings().enabledPlugins).toEqual({ 'hello@demo': true });
    await tab.press(KEY.escape);
    expect(tab.setResult).not.toHaveBeenCalled();
    expect(tab.setViewState).toHaveBeenCalledWith({ type: 'menu' });
  });

  it('removes a failed plugin by its settings key and returns to the list', async () => {
    await installHello();
    // ghost has a settings key but was never installed, so its uninstall cannot succeed and
    // removeFailedPlugin must fall back to deleting the key. Spreading the current settings keeps
    // everything else the installation wrote.
    writeUserSettings({ ...readUserSettings(), enabledPlugins: { 'hello@demo': true, 'ghost@demo': true } });
    // The error's source is the full plugin id; the row splits it into the name ghost and the
    // marketplace demo.
    const tab = await openTab({}, [{ type: 'generic-error', source: 'ghost@demo', error: 'boom' } as PluginError]);
    await tab.showing('ghost Plugin · demo');
    // No arrow key is needed: the failed plugin's row comes before hello and is selected first.
    await tab.press(KEY.enter);
    await tab.showing('Remove');
    await tab.press(KEY.enter);
    await tab.showing('type to search');
    // hello's key must survive, which shows that only the failed plugin's entry was deleted.
    expect(readUserSettings().enabledPlugins).toEqual({ 'hello@demo': true });
  });

  it('dismisses a flagged plugin and returns to a list without it', async () => {
    await installHello();
    await addFlaggedPlugin('bad@demo');
    const tab = await openTab();
    await tab.showing('Flagged');
    // The flagged plugin is listed ahead of the installed one, so Enter opens it straight away.
    await tab.press(KEY.enter);
    await tab.showing('Dismiss');
    await tab.press(KEY.enter);
    await tab.showing('type to search');
    expect(tab.screen().join('\n')).not.toContain('bad Plugin');
    // Checks the store as well as the screen: a plugin merely hidden from the list would come back
    // the next time the tab opens.
    expect(getFlaggedPlugins()).toEqual({});
  });
});

describe('applyPluginAction', () => {
  // Only the scope varies between cases, and it need not match any real installation. The cast
  // allows a plugin with just the fields the action reads and a few more.
  const record = (scope: string): InstalledPluginRecord => ({
    plugin: {
      name: 'hello',
      manifest: { name: 'hello' },
      path: '/p',
      source: 'hello@demo',
      repository: 'hello@demo',
      enabled: true,
    } as LoadedPlugin,
    marketplace: 'demo',
    scope,
    pendingUpdate: false,
  });
  const MANAGED = 'This plugin is managed by your organization. Contact your admin to disable it.';

  // Covers both refusals. Enabling a managed plugin is refused with the same text as disabling it,
  // even though that text speaks only of disabling.
  it.each([
    ['managed', 'uninstall', MANAGED],
    ['managed', 'enable', MANAGED],
    ['managed', 'disable', MANAGED],
    ['builtin', 'update', 'Built-in plugins cannot be updated or uninstalled.'],
    ['builtin', 'uninstall', 'Built-in plugins cannot be updated or uninstalled.'],
  ] as const)('refuses %s %s before changing anything', async (scope, action, message) => {
    // No plugin is installed for these cases; an operation that did run would answer with a
    // "Failed to ..." message and not with the bare refusal.
    expect(await applyPluginAction(record(scope), action)).toEqual({ kind: 'error', message });
  });

  it('runs the update of a managed plugin', async () => {
    await installHello();
    // Installed at user scope only, so the managed update runs and answers that it has no managed record.
    expect(await applyPluginAction(record('managed'), 'update')).toEqual({
      kind: 'error',
      message: 'Failed to update: Plugin "hello" is not installed at scope managed',
    });
  });
});
