/*
 * Drives the plugin dialog on a rendered screen, from the argument string of the command to the
 * callback that ends it. Tests open the dialog through one helper, press keys, wait until a wanted
 * text is drawn, and then look at the screen or at the recorded end call. Marketplaces and
 * installed plugins are set up beforehand in a sandbox made for the test, and remembered state is
 * reset first, so the order of the tests does not matter.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { underMcpManager } from '../../../test/helpers/mcp-manager.js';
import { makeDirectoryMarketplace, pluginSandboxPerTest } from '../../../test/helpers/plugin-marketplaces.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import { resetGlobalConfigForTesting } from '../../foundation/config/global-config.js';
import { resetInstalledPluginsStateForTesting } from '../../plugins/installs/installed-plugins.js';
import { addMarketplaceSource } from '../../plugins/marketplaces/marketplace-operations.js';
import { installPluginToScope } from '../../plugins/operations/plugin-operations.js';
import { clearPluginCache } from '../../plugins/plugin-loader.js';
import { PluginManagerDialog } from './plugin-manager-dialog.js';

const sandbox = pluginSandboxPerTest();
unmountAllAfterEach();
// The plugin cache and the installed plugins state outlive a single test, so what one test
// installs would otherwise still be seen by the next.
beforeEach(() => {
  resetGlobalConfigForTesting({ accessAllowed: true });
  clearPluginCache();
  resetInstalledPluginsStateForTesting();
});

async function openDialog(args: string) {
  const done = vi.fn();
  const opened = await openScreen(underMcpManager(<PluginManagerDialog onComplete={done} args={args} />), {
    columns: 100,
    rows: 40,
  });
  const text = () => opened.screen().join('\n');
  // Every retry first calls press without a key and then reads the screen anew; a text that needs
  // several renders to appear is thus waited for, not expected at once.
  const showing = (wanted: string) =>
    vi.waitFor(async () => {
      await opened.press();
      expect(text()).toContain(wanted);
    });
  return { ...opened, done, text, showing };
}

describe('PluginManagerDialog', () => {
  it("ends with the browser's texts for an unknown address and an installed plugin, and at once for a bare marketplace", async () => {
    await addMarketplaceSource({
      source: 'directory',
      path: makeDirectoryMarketplace({ name: 'demo', plugins: [{ name: 'p', version: '1.0.0' }, { name: 'q' }] }),
    });
    await installPluginToScope('p@demo', 'user');
    // The install happened outside the dialog, so the cache is dropped to make the dialog load the
    // plugins again, with p@demo among them.
    clearPluginCache();
    const dialog = await openDialog('install demo/');
    // "demo/" names a marketplace by address; the browser does not know it by that name.
    await vi.waitFor(() => expect(dialog.done).toHaveBeenCalledWith('Marketplace "demo/" not found'));

    const browse = await openDialog('install p@demo');
    await vi.waitFor(() =>
      expect(browse.done).toHaveBeenCalledWith(
        "Plugin 'p@demo' is already installed. Use '/plugin' to manage existing plugins.",
      ),
    );

    const manage = await openDialog('marketplace');
    // No waiting here: the end call must already have been made when the dialog has opened.
    expect(manage.done).toHaveBeenCalledExactlyOnceWith(undefined, { display: 'skip' });
  });

  it("follows Enter on an installed row of the browser to that plugin's details", async () => {
    await addMarketplaceSource({
      source: 'directory',
      path: makeDirectoryMarketplace({ name: 'demo', plugins: [{ name: 'p', version: '1.0.0' }, { name: 'q' }] }),
    });
    await installPluginToScope('p@demo', 'user');
    clearPluginCache();
    // A single marketplace opens its list at once; the installed row leads to its details.
    const single = await openDialog('');
    // From Discover, two steps right pass Installed and reach Marketplaces.
    await single.press(KEY.right, KEY.right);
    await single.showing('Manage marketplaces');
    // The first row adds a marketplace, so one step down is needed to reach demo.
    await single.press(KEY.down, KEY.enter);
    // Both p and q are counted, the installed one included.
    await single.showing('Browse plugins (2)');
    await single.press(KEY.enter);
    await single.showing('p (installed)');
    await single.press(KEY.enter);
    await single.showing('p @ demo');
    // The plugin's menu is the Installed tab's.
    expect(single.text()).toContain('Back to plugin list');
  });

  it('says on the Installed tab that an installed plugins file it cannot read is so, leaving the file alone', async () => {
    const file = join(sandbox.plugins, 'installed_plugins.json');
    mkdirSync(sandbox.plugins, { recursive: true });
    // An opening brace without a valid body cannot be parsed as JSON.
    writeFileSync(file, '{broken');
    const dialog = await openDialog('manage');
    await dialog.showing('Fix or remove the file.');
    // The message may wrap at 100 columns, so runs of white space are folded to one space before
    // comparing.
    expect(dialog.text().replace(/\s+/g, ' ')).toContain(`The installed plugins file ${file} cannot be read`);
    expect(dialog.text()).not.toContain('No plugins or MCP servers installed.');
    expect(readFileSync(file, 'utf8')).toBe('{broken');
  });

  it('leaves the marketplace input for the Marketplaces tab with an empty field on Esc', async () => {
    const dialog = await openDialog('marketplace add');
    await dialog.showing('Enter marketplace source:');
    await dialog.press('abc');
    await dialog.showing('abc');
    await dialog.press(KEY.escape);
    await dialog.showing('Manage marketplaces');
    await dialog.press(KEY.enter);
    await dialog.showing('Enter marketplace source:');
    // The same view is opened a second time to show that the typed text did not survive Esc.
    expect(dialog.text()).not.toContain('abc');
    expect(dialog.done).not.toHaveBeenCalled();
  });

  it("ends on the Errors tab's back key, and a second Ctrl-C exits the program", async () => {
    const errors = await openDialog('');
    // One step left of the first tab wraps round to the last, Errors.
    await errors.press(KEY.left);
    await errors.showing('No plugin errors');
    await errors.press(KEY.escape);
    expect(errors.done).toHaveBeenCalledExactlyOnceWith(undefined, { display: 'skip' });

    const exiting = await openDialog('marketplace update');
    await exiting.showing('Manage marketplaces');
    await exiting.press(KEY.ctrl('c'));
    await exiting.showing('Press Ctrl-C again to go back');
    // The exit is awaited from before the second key press, so that it is already being watched
    // when it comes.
    const exited = exiting.m.handle.waitUntilExit();
    await exiting.press(KEY.ctrl('c'));
    await exited;
  });

  it('shows the usage text and ends', async () => {
    const dialog = await openDialog('help');
    expect(dialog.text()).toContain('Plugin Command Usage:');
    expect(dialog.text()).toContain(' /plugins - Alias for /plugin');
    expect(dialog.done).toHaveBeenCalledTimes(1);
    // The pattern stops before the first entry with a "<", because from there on the handed-over
    // text carries backslashes that the screen does not show.
    expect(dialog.done.mock.calls[0]?.[0]).toMatch(/^Plugin Command Usage:\n\nInstallation:\n \/plugin install - /);
  });
});
