/*
 * Checks that plugin hooks are loaded once, registered as a set that can be replaced, and reloaded
 * when managed settings change the enabled plugins. A fake plugin layer counts loads and records
 * cache drops, so a test tells a shared load from a repeated one by numbers, while the registered
 * groups are read back from the session state. The hot reload tests write user settings, then
 * announce a change under a chosen source name, because the source decides whether the listener
 * looks at the settings. The load promise, the subscription and the remembered key live in module
 * variables, so tests depend on the reset between them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureStderr } from '../../test/helpers/captured-logs.js';
import { hookSettingsSandbox } from '../../test/helpers/hook-settings.js';
import { writeUserSettings } from '../../test/helpers/user-settings.js';
import { getRegisteredHooks, registerHookCallbacks } from '../foundation/session-state.js';
import { settingsWatcher } from '../foundation/settings/settings-watcher.js';
import type { CallbackHook } from './callback-hook.js';
import {
  clearPluginHookCache,
  loadPluginHooks,
  resetHotReloadState,
  setupPluginHookHotReload,
} from './plugin-hooks.js';
import { type LoadedPluginView, registerHooksUpwardServices } from './upward-registry.js';

hookSettingsSandbox();

// Without this, the next test would receive the promise of an earlier load, and its setup call
// would return early because a subscription is still held.
afterEach(() => {
  resetHotReloadState();
  clearPluginHookCache();
});

/**
 * One group should survive of the three: the Read group has no hooks and NotAnEvent is no hook
 * event, which leaves the Edit|Write group with its single command.
 */
const formatter: LoadedPluginView = {
  name: 'formatter',
  path: '/plugins/formatter',
  source: 'formatter@tools',
  hooksConfig: {
    PostToolUse: [
      { matcher: 'Edit|Write', hooks: [{ type: 'command', command: 'fmt.sh' }] },
      { matcher: 'Read', hooks: [] },
    ],
    NotAnEvent: [{ hooks: [{ type: 'command', command: 'x' }] }],
  },
};
/**
 * With no hooksConfig this plugin is skipped before its log line, yet it still counts among the
 * enabled plugins.
 */
const quiet: LoadedPluginView = { name: 'quiet', path: '/plugins/quiet', source: 'quiet@tools' };

/** A plugin layer that counts its loads and cache drops. */
function fakePlugins(enabled: LoadedPluginView[] = [formatter, quiet]) {
  const calls = { loads: 0, cleared: [] as string[] };
  registerHooksUpwardServices({
    loadAllPlugins: async () => {
      calls.loads += 1;
      return { enabled, disabled: [], errors: [] };
    },
    clearPluginCache: (reason) => void calls.cleared.push(reason),
  });
  return calls;
}

const hostHook: CallbackHook = { type: 'callback', callback: async () => ({}) };

describe('loadPluginHooks', () => {
  it('loads once for two calls and registers the groups tagged with their plugin', async () => {
    const stderr = captureStderr();
    const calls = fakePlugins();
    // The first call stores its promise before it returns, so the second joins it. The third call
    // comes after the load has settled and gets the same promise.
    await Promise.all([loadPluginHooks(), loadPluginHooks()]);
    await loadPluginHooks();
    expect(calls.loads).toBe(1);
    expect(getRegisteredHooks()).toEqual({
      PostToolUse: [
        {
          matcher: 'Edit|Write',
          hooks: [{ type: 'command', command: 'fmt.sh' }],
          pluginRoot: '/plugins/formatter',
          pluginName: 'formatter',
          pluginId: 'formatter@tools',
        },
      ],
    });
    const log = stderr.join('');
    expect(log).toContain('Loading hooks from plugin: formatter');
    expect(log).not.toContain('Loading hooks from plugin: quiet');
    // The 1 is the fmt.sh command; the 2 is the length of the enabled list, quiet included.
    expect(log).toContain('Registered 1 hooks from 2 plugins');
  });

  it('after the cache is cleared, replaces the plugin groups and keeps the host ones', async () => {
    const calls = fakePlugins();
    registerHookCallbacks({ PostToolUse: [{ hooks: [hostHook] }] });
    await loadPluginHooks();
    // This forgets the promise but leaves the registered groups in place; the next load swaps
    // them. If it merely added, the list below would read host, formatter, formatter.
    clearPluginHookCache();
    await loadPluginHooks();
    expect(calls.loads).toBe(2);
    const groups = getRegisteredHooks()?.PostToolUse ?? [];
    expect(groups.map((group) => group.pluginName ?? 'host')).toEqual(['host', 'formatter']);
  });

  it('passes a failed load to its caller and tries again on the next call', async () => {
    let fail = true;
    registerHooksUpwardServices({
      loadAllPlugins: async () => {
        if (fail) throw new Error('marketplace unreadable');
        return { enabled: [formatter], disabled: [], errors: [] };
      },
    });
    // The loader attaches its own catch before the caller can, so the stored promise is already
    // dropped when this await goes on.
    await expect(loadPluginHooks()).rejects.toThrow('marketplace unreadable');
    fail = false;
    await loadPluginHooks();
    expect(getRegisteredHooks()?.PostToolUse).toHaveLength(1);
  });
});

describe('plugin hook hot reload', () => {
  it('reloads once when managed settings change the enabled plugins, never for user settings', async () => {
    const stderr = captureStderr();
    const calls = fakePlugins();
    writeUserSettings({ enabledPlugins: { 'formatter@tools': true } });
    await loadPluginHooks();
    setupPluginHookHotReload();
    setupPluginHookHotReload();

    // The enabled set really changes here, but the listener returns on the source name before it
    // compares keys. The remembered key stays old, so the policy notice below still finds a
    // difference.
    writeUserSettings({ enabledPlugins: { 'formatter@tools': false, 'quiet@tools': true } });
    settingsWatcher.notifyChange('userSettings');
    await loadPluginHooks();
    expect(calls.loads).toBe(1);

    settingsWatcher.notifyChange('policySettings');
    // This joins the reload that the listener started, so the count is read after it has finished.
    await loadPluginHooks();
    expect(calls.loads).toBe(2);
    expect(calls.cleared).toEqual(['loadPluginHooks: enabledPlugins settings changed']);
    expect(getRegisteredHooks()?.PostToolUse).toHaveLength(1);

    settingsWatcher.notifyChange('policySettings');
    await loadPluginHooks();
    expect(calls.loads).toBe(2);
    const log = stderr.join('');
    expect(log).toContain('Plugin hooks: reloading due to enabledPlugins change');
    expect(log).toContain('Plugin hooks: skipping reload, enabledPlugins unchanged');
  });

  // Names are sorted before the key is built, so both writes give {"a":true,"b":false}.
  it('compares the enabled plugins whatever the order of their keys', async () => {
    const calls = fakePlugins();
    writeUserSettings({ enabledPlugins: { a: true, b: false } });
    setupPluginHookHotReload();
    writeUserSettings({ enabledPlugins: { b: false, a: true } });
    settingsWatcher.notifyChange('policySettings');
    expect(calls.cleared).toEqual([]);
  });

  it('subscribes again after its state is reset', async () => {
    const calls = fakePlugins();
    setupPluginHookHotReload();
    resetHotReloadState();
    writeUserSettings({ enabledPlugins: { a: true } });
    settingsWatcher.notifyChange('policySettings');
    expect(calls.cleared).toEqual([]);
    // Setup takes a fresh key with a set to true, so the switch to false is the one change that
    // drops the cache.
    setupPluginHookHotReload();
    writeUserSettings({ enabledPlugins: { a: false } });
    settingsWatcher.notifyChange('policySettings');
    await loadPluginHooks();
    expect(calls.cleared).toHaveLength(1);
  });
});
