// Adding and removing one hook in a settings file, as the hooks screen does. Only the `hooks` entries
// touched are written, so other keys, other events and hooks this program does not understand stay as the
// file has them.
import { isPlainObject } from '../../foundation/settings/merge-rules.js';
import { type EditableSettingSource, settingsFilePathForSource } from '../../foundation/settings/sources.js';
import { updateSettingsSource } from '../../foundation/settings/write-settings.js';
import type { HookEvent } from '../io/hook-events.js';
import { type HookCommand, hookCommandSchema, isHookEqual, type SettingsHookCommand } from './hook-schemas.js';
import type { ConfiguredHook } from './listing.js';
import { updateHooksConfigSnapshot } from './snapshot.js';

interface RawGroup {
  matcher?: unknown;
  hooks: unknown[];
  [key: string]: unknown;
}

type RawHooks = Record<string, unknown>;

function rawGroups(hooks: RawHooks, event: HookEvent): RawGroup[] {
  const groups = hooks[event];
  if (!Array.isArray(groups)) return [];
  return groups.filter((group): group is RawGroup => isPlainObject(group) && Array.isArray(group.hooks));
}

/**
 * Changes the source's `hooks` map as its file holds it when written (under the file's lock, so a hook another
 * session added meanwhile stays): `patchOf` answers the new `hooks` value, or nothing to leave the file alone.
 */
function updateHooks(
  source: EditableSettingSource,
  patchOf: (hooks: RawHooks) => { hooks: RawHooks | undefined } | undefined,
): void {
  const { error } = updateSettingsSource(source, (settings) =>
    patchOf(isPlainObject(settings.hooks) ? settings.hooks : {}),
  );
  if (error) throw new Error(error.message);
}

/** Appends one hook to the group with exactly this matcher (an absent matcher is not the empty one), or a new group. */
export async function addHookToSettings(
  event: HookEvent,
  hook: SettingsHookCommand,
  matcher = '',
  source: EditableSettingSource = 'userSettings',
): Promise<void> {
  const checked = hookCommandSchema().safeParse(hook);
  if (!checked.success) {
    const problems = checked.error.issues.map((issue) => `${issue.path.join('.') || 'hook'}: ${issue.message}`);
    throw new Error(`Invalid hook: ${problems.join('; ')}`);
  }
  updateHooks(source, (hooks) => {
    const groups = rawGroups(hooks, event);
    const index = groups.findIndex((group) => group.matcher === matcher);
    const next: unknown[] = [...groups];
    if (index >= 0) {
      const group = groups[index] as RawGroup;
      next[index] = { ...group, hooks: [...group.hooks, hook] };
    } else {
      next.push({ matcher, hooks: [hook] });
    }
    return { hooks: { [event]: next } };
  });
  updateHooksConfigSnapshot();
}

function isEditableSource(source: ConfiguredHook['source']): source is EditableSettingSource {
  return source === 'userSettings' || source === 'projectSettings' || source === 'localSettings';
}

/** Removes a listed hook from its settings file; plugin and session hooks cannot be removed this way. */
export async function removeHookFromSettings(configured: ConfiguredHook): Promise<void> {
  const { source } = configured;
  if (source === 'pluginHook') {
    throw new Error('Plugin hooks cannot be removed through settings. Disable the plugin instead.');
  }
  if (source === 'sessionHook') {
    throw new Error(
      'Session hooks cannot be removed through settings. They are temporary and will be cleared when the session ends.',
    );
  }
  if (!isEditableSource(source)) throw new Error(`Hooks of ${source} cannot be removed through settings.`);
  let removed = false;
  updateHooks(source, (hooks) => {
    const next: RawGroup[] = [];
    for (const group of rawGroups(hooks, configured.event)) {
      if (group.matcher !== configured.matcher) {
        next.push(group);
        continue;
      }
      const kept = group.hooks.filter(
        (hook) => !(isPlainObject(hook) && isHookEqual(hook as HookCommand, configured.config)),
      );
      if (kept.length !== group.hooks.length) removed = true;
      if (kept.length > 0) next.push({ ...group, hooks: kept });
      else removed = true;
    }
    // Nothing matched: the file is left as it is rather than rewritten from what could be read of it.
    if (!removed) return undefined;
    const remainingEvents = Object.keys(hooks).filter((event) => event !== configured.event);
    if (next.length > 0) return { hooks: { [configured.event]: next } };
    return { hooks: remainingEvents.length > 0 ? { [configured.event]: undefined } : undefined };
  });
  // Another session or an editor changed the file since it was listed; saying "deleted" would be a guess.
  if (!removed) {
    throw new Error(
      `The hook was not deleted: it is no longer there in ${settingsFilePathForSource(source) ?? source} (the file changed since it was listed).`,
    );
  }
  updateHooksConfigSnapshot();
}
