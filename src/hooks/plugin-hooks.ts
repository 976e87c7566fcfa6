// The hooks of enabled plugins, registered in the session state as one replaceable set, and their reload
// when managed settings change which plugins are enabled.
import { debugLog } from '../foundation/debug-log.js';
import { logError } from '../foundation/error-log.js';
import { clearRegisteredPluginHooks, registerHookCallbacks } from '../foundation/session-state.js';
import { getMergedSettings } from '../foundation/settings/settings.js';
import { settingsWatcher } from '../foundation/settings/settings-watcher.js';
import { hooksByEventInOrder } from './config/hook-schemas.js';
import type { HookMatcher, RegisteredHooks } from './hook-matcher.js';
import { getHooksUpwardServices } from './upward-registry.js';

let pluginHookLoad: Promise<void> | null = null;

async function loadAndRegisterPluginHooks(): Promise<void> {
  const services = getHooksUpwardServices();
  const { enabled } = await services.loadAllPlugins();
  const lists: RegisteredHooks = {};
  let hookCount = 0;
  for (const plugin of enabled) {
    if (!plugin.hooksConfig) continue;
    debugLog(`Loading hooks from plugin: ${plugin.name}`);
    for (const [event, groups] of hooksByEventInOrder<HookMatcher>(services.convertPluginHooksToMatchers(plugin))) {
      (lists[event] ??= []).push(...groups);
      for (const group of groups) hookCount += group.hooks.length;
    }
  }
  // The plugin groups are replaced as a whole; host and internal groups stay.
  clearRegisteredPluginHooks();
  registerHookCallbacks(lists);
  debugLog(`Registered ${hookCount} hooks from ${enabled.length} plugins`);
}

/** Loads and registers the hooks of all enabled plugins; concurrent and later callers share one load. */
export function loadPluginHooks(): Promise<void> {
  if (!pluginHookLoad) {
    const load = loadAndRegisterPluginHooks();
    pluginHookLoad = load;
    // A failed load is not kept, so the next caller tries again.
    load.catch(() => {
      if (pluginHookLoad === load) pluginHookLoad = null;
    });
  }
  return pluginHookLoad;
}

export function clearPluginHookCache(): void {
  pluginHookLoad = null;
}

let unsubscribeHotReload: (() => void) | null = null;
let rememberedPluginKey: string | null = null;

function enabledPluginsKey(): string {
  const enabled = getMergedSettings().enabledPlugins ?? {};
  const sorted = Object.keys(enabled)
    .sort()
    .map((name) => [name, enabled[name]]);
  return JSON.stringify(Object.fromEntries(sorted));
}

function onSettingsChange(source: string): void {
  // Only managed settings can change the enabled plugins behind the plugin layer's back.
  if (source !== 'policySettings') return;
  const key = enabledPluginsKey();
  if (key === rememberedPluginKey) {
    debugLog('Plugin hooks: skipping reload, enabledPlugins unchanged');
    return;
  }
  rememberedPluginKey = key;
  debugLog('Plugin hooks: reloading due to enabledPlugins change');
  getHooksUpwardServices().clearPluginCache('loadPluginHooks: enabledPlugins settings changed');
  clearPluginHookCache();
  loadPluginHooks().catch(logError);
}

/** Subscribes once per process to settings changes. */
export function setupPluginHookHotReload(): void {
  if (unsubscribeHotReload) return;
  rememberedPluginKey = enabledPluginsKey();
  unsubscribeHotReload = settingsWatcher.subscribe(onSettingsChange);
}

export function resetHotReloadState(): void {
  unsubscribeHotReload?.();
  unsubscribeHotReload = null;
  rememberedPluginKey = null;
}
