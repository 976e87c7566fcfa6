// Adding and removing one hook in a settings file, as the hooks screen does. Only the `hooks` entries
// touched are written, so other keys, other events and hooks this program does not understand stay as the
// file has them.
import { parseJsonCached } from '../../foundation/json-parse.js';
import { isPlainObject } from '../../foundation/settings/merge-rules.js';
import { readSettingsSource } from '../../foundation/settings/settings.js';
import { readSettingsText } from '../../foundation/settings/settings-file.js';
import { type EditableSettingSource, settingsFilePathForSource } from '../../foundation/settings/sources.js';
import { writeSettingsSource } from '../../foundation/settings/write-settings.js';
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

/**
 * The source's `hooks` map as its file holds it: from the validated settings, or, when the file does not
 * validate as a whole, from its plain JSON, so a write never replaces hooks it could not read.
 */
function readRawHooks(source: EditableSettingSource): RawHooks {
  const validated = readSettingsSource(source);
  if (validated) return isPlainObject(validated.hooks) ? validated.hooks : {};
  const path = settingsFilePathForSource(source);
  const parsed = path ? parseJsonCached(readSettingsText(path), false) : undefined;
  return isPlainObject(parsed) && isPlainObject(parsed.hooks) ? parsed.hooks : {};
}

function rawGroups(hooks: RawHooks, event: HookEvent): RawGroup[] {
  const groups = hooks[event];
  if (!Array.isArray(groups)) return [];
  return groups.filter((group): group is RawGroup => isPlainObject(group) && Array.isArray(group.hooks));
}

function writeHooksPatch(source: EditableSettingSource, hooks: RawHooks | undefined): void {
  const { error } = writeSettingsSource(source, { hooks });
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
  const groups = rawGroups(readRawHooks(source), event);
  const index = groups.findIndex((group) => group.matcher === matcher);
  const next: unknown[] = [...groups];
  if (index >= 0) {
    const group = groups[index] as RawGroup;
    next[index] = { ...group, hooks: [...group.hooks, hook] };
  } else {
    next.push({ matcher, hooks: [hook] });
  }
  writeHooksPatch(source, { [event]: next });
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
  const hooks = readRawHooks(source);
  const groups = rawGroups(hooks, configured.event);
  let removed = false;
  const next: RawGroup[] = [];
  for (const group of groups) {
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
  if (removed) {
    const remainingEvents = Object.keys(hooks).filter((event) => event !== configured.event);
    if (next.length > 0) writeHooksPatch(source, { [configured.event]: next });
    else if (remainingEvents.length > 0) writeHooksPatch(source, { [configured.event]: undefined });
    else writeHooksPatch(source, undefined);
  }
  updateHooksConfigSnapshot();
}
