// Reading single sources and merging all enabled ones into the settings every other module reads.
import { logDiagnostic } from '../debug-log.js';
import { fileSystem } from '../file-system.js';
import { parseJsonCached } from '../json-parse.js';
import { profileCheckpoint } from '../profiler.js';
import {
  getCachedMergedSettings,
  getFlagSettingsInline,
  getPluginSettingsBase,
  resetMergedSettingsCache,
  type SettingSource,
  setCachedMergedSettings,
} from '../session-state.js';
import { getHkcuSettings, getMdmSettings } from './mdm-settings.js';
import { isPlainObject, mergeSettingsObjects } from './merge-rules.js';
import { getRemoteManagedSettingsOver } from './remote-managed-settings.js';
import type { SettingsFile } from './schema.js';
import { parseSettingsFile, readSettingsText } from './settings-file.js';
import { isSharedSource, type LimitedLayer, limitSharedLayer, sharedLayerWarning } from './shared-layer-limits.js';
import { getEnabledSettingSources, settingsFilePathForSource } from './sources.js';
import { gitTrackingOf, isTrackedByGit } from './tracked-settings-file.js';
import {
  dedupeSettingsErrors,
  type SettingsSourceEntry,
  type SettingsValidationError,
  type SettingsWithErrors,
} from './types.js';
import { filterAndValidateSettings, validateSettings } from './validate.js';

export const REMOTE_MANAGED_SETTINGS_LABEL = 'remote managed settings';

function hasKeys<T extends object>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined && Object.keys(value).length > 0;
}

/**
 * The policy source: the first non-empty layer of remote settings, device management, the managed file and
 * the per-user policy key. Layers are never mixed; the errors of every layer looked at are collected. The
 * remote layer stands over the administrator's own two only when it can be vouched for (see
 * `getRemoteManagedSettingsOver`).
 */
function readPolicyLayers(): { settings: SettingsFile | null; errors: SettingsValidationError[] } {
  const errors: SettingsValidationError[] = [];
  const mdm = getMdmSettings();
  const managedPath = settingsFilePathForSource('policySettings');
  const file = managedPath ? parseSettingsFile(managedPath) : null;
  const administrator = [mdm.settings, file?.settings].filter(hasKeys);
  const remote = getRemoteManagedSettingsOver(administrator);
  if (hasKeys(remote)) {
    const checked = filterAndValidateSettings(remote, REMOTE_MANAGED_SETTINGS_LABEL);
    errors.push(...checked.errors);
    if (checked.settings) return { settings: checked.settings, errors };
  }
  errors.push(...mdm.errors);
  if (hasKeys(mdm.settings)) return { settings: mdm.settings, errors };
  if (file) {
    errors.push(...file.errors);
    if (hasKeys(file.settings)) return { settings: file.settings, errors };
  }
  const hkcu = getHkcuSettings();
  errors.push(...hkcu.errors);
  if (hasKeys(hkcu.settings)) return { settings: hkcu.settings, errors };
  return { settings: null, errors };
}

/**
 * The administrator's managed settings file when it exists but gives no settings (not JSON, not readable, not
 * valid), else undefined: a policy that relies on it must not take it for absent.
 */
export function getUnreadableManagedSettingsFile(): string | undefined {
  const path = settingsFilePathForSource('policySettings');
  if (!path || !fileSystem.existsSync(path)) return undefined;
  return parseSettingsFile(path).settings === null ? path : undefined;
}

function validInlineFlagSettings(): SettingsFile | null {
  const inline = getFlagSettingsInline();
  if (!inline) return null;
  const checked = validateSettings(inline, 'inline settings');
  return checked.success ? checked.settings : null;
}

/** One source alone, validated and not cached; null when it has no usable settings. */
export function readSettingsSource(source: SettingSource): SettingsFile | null {
  if (source === 'policySettings') return readPolicyLayers().settings;
  const path = settingsFilePathForSource(source);
  const fromFile = path ? parseSettingsFile(path).settings : null;
  if (source !== 'flagSettings') return fromFile;
  const inline = validInlineFlagSettings();
  if (!inline) return fromFile;
  return mergeSettingsObjects(fromFile ?? {}, inline);
}

function realPathOrResolved(path: string): string {
  try {
    return fileSystem.realpathSync(path);
  } catch {
    return path;
  }
}

let merging = false;

/** One layer of a merge: its source (none for plugins' defaults) and what the sandbox may take from it. */
export interface MergedSettingsLayer {
  source: SettingSource | undefined;
  settings: SettingsFile;
  /** Whether its Edit allow rules and additional directories make paths writable to sandboxed commands. */
  sandboxWrites: boolean;
}

// The layers each merged result was made of, in merge order: what a setting that only narrows is read from.
const layersOfMerged = new WeakMap<SettingsFile, readonly MergedSettingsLayer[]>();

function mergeSettingsFromSources(): SettingsWithErrors {
  // A settings read made while computing settings gets nothing instead of recursing.
  if (merging) return { settings: {}, errors: [] };
  merging = true;
  try {
    const started = Date.now();
    profileCheckpoint('loadSettingsFromDisk_start');
    logDiagnostic('info', 'settings_load_started');
    // Every layer is read first: a shared one (the repository's, plugins' defaults) is limited by all the others.
    const read: {
      source: SettingSource | undefined;
      shared: boolean;
      file: string;
      layer: SettingsFile;
      unknownBecause?: string;
    }[] = [];
    const add = (layer: SettingsFile, source: SettingSource | undefined, file = '') => {
      read.push({ source, shared: isSharedSource(source), file, layer });
    };
    const base = getPluginSettingsBase();
    if (base) add(base, undefined, 'plugin settings');
    const errors: SettingsValidationError[] = [];
    const readPaths = new Set<string>();
    for (const source of getEnabledSettingSources()) {
      if (source === 'policySettings') {
        const policy = readPolicyLayers();
        errors.push(...policy.errors);
        if (policy.settings) add(policy.settings, source);
        continue;
      }
      const path = settingsFilePathForSource(source);
      if (path) {
        // The same file can serve two sources (start directory = home); it is read and reported once.
        const key = realPathOrResolved(path);
        if (!readPaths.has(key)) {
          readPaths.add(key);
          const file = parseSettingsFile(path);
          errors.push(...file.errors);
          if (file.settings) add(file.settings, source, path);
        }
      }
      if (source === 'flagSettings') {
        const inline = validInlineFlagSettings();
        if (inline) add(inline, source);
      }
    }
    // A local settings file git tracks came with the repository: where it would loosen what the others set, it is
    // limited as the shared one is. Only then is git asked.
    for (const entry of read) {
      if (entry.source !== 'localSettings' || entry.file === '') continue;
      const others = read.filter((other) => !other.shared && other !== entry).map((other) => other.layer);
      if (limitSharedLayer(entry.layer, others).ignored.length === 0) continue;
      const tracking = gitTrackingOf(entry.file);
      if (!tracking.tracked) continue;
      entry.shared = true;
      if (tracking.unknownBecause !== undefined) entry.unknownBecause = tracking.unknownBecause;
    }
    const stronger = read.filter((entry) => !entry.shared).map((entry) => entry.layer);
    const limited: { file: string; limits: LimitedLayer; localFile?: { unknownBecause?: string } }[] = [];
    const layers: MergedSettingsLayer[] = read.map(({ source, shared, file, layer, unknownBecause }) => {
      if (!shared) return { source, settings: layer, sandboxWrites: true };
      const limits = limitSharedLayer(layer, stronger);
      const localFile =
        source === 'localSettings' ? { ...(unknownBecause !== undefined ? { unknownBecause } : {}) } : undefined;
      limited.push({ file, limits, ...(localFile ? { localFile } : {}) });
      return {
        source,
        settings: limits.settings,
        sandboxWrites: limits.sandboxWrites,
      };
    });
    let settings: SettingsFile = {};
    for (const layer of layers) settings = mergeSettingsObjects(settings, layer.settings);
    for (const { file, limits, localFile } of limited) {
      const warning = sharedLayerWarning(file, limits, settings, localFile);
      if (warning) errors.push(warning);
    }
    layersOfMerged.set(settings, layers);
    const unique = dedupeSettingsErrors(errors);
    logDiagnostic('info', 'settings_load_completed', {
      duration_ms: Date.now() - started,
      source_count: readPaths.size,
      error_count: unique.length,
    });
    return { settings, errors: unique };
  } finally {
    merging = false;
  }
}

/** The merged settings with every problem found; served from the cache while it is filled. */
export function getMergedSettingsWithErrors(): SettingsWithErrors {
  const cached = getCachedMergedSettings();
  if (cached) return cached;
  const wasMerging = merging;
  const result = mergeSettingsFromSources();
  // The empty answer given to a nested read must not become the cached result.
  if (!wasMerging) setCachedMergedSettings(result);
  return result;
}

/** The merged settings of all enabled sources; {} when nothing is set. Treat as read-only. */
export function getMergedSettings(): SettingsFile {
  return getMergedSettingsWithErrors().settings;
}

/**
 * The settings objects the merged settings were made of (plugins' settings, then each enabled source), low to
 * high priority. Treat as read-only.
 */
export function getMergedSettingsLayers(): readonly SettingsFile[] {
  return getMergedSettingsSourceLayers().map((layer) => layer.settings);
}

/** The merged settings' layers with their sources, low to high priority, shared ones limited. Treat as read-only. */
export function getMergedSettingsSourceLayers(): readonly MergedSettingsLayer[] {
  const merged = getMergedSettings();
  return layersOfMerged.get(merged) ?? [{ source: undefined, settings: merged, sandboxWrites: true }];
}

export { resetMergedSettingsCache };

/** Every enabled source with at least one key, low to high priority, and the merged result. */
export function getEffectiveSettingsWithSources(): { effective: SettingsFile; sources: SettingsSourceEntry[] } {
  resetMergedSettingsCache();
  const sources: SettingsSourceEntry[] = [];
  for (const source of getEnabledSettingSources()) {
    const settings = readSettingsSource(source);
    if (hasKeys(settings)) sources.push({ source, settings });
  }
  return { effective: getMergedSettings(), sources };
}

// Project settings are shared through the repository, so they never count for these per-user choices.
const NON_PROJECT_SOURCES: readonly SettingSource[] = [
  'userSettings',
  'localSettings',
  'flagSettings',
  'policySettings',
];

/**
 * One source as the user's own choice: none for the repository's shared file, nor for a local file git tracks
 * (it came with the repository, whatever its name says); else as `readSettingsSource`.
 */
export function readOwnSettingsSource(source: SettingSource): SettingsFile | null {
  if (source === 'projectSettings') return null;
  const settings = readSettingsSource(source);
  if (!settings || source !== 'localSettings') return settings;
  const path = settingsFilePathForSource(source);
  return path && isTrackedByGit(path) ? null : settings;
}

function anyPromptSourceHas(key: 'skipDangerousModePermissionPrompt' | 'skipAutoPermissionPrompt'): boolean {
  return NON_PROJECT_SOURCES.some((source) => Boolean(readOwnSettingsSource(source)?.[key]));
}

/** The settings of each enabled source a repository cannot write (user, local untracked, flag, policy), low to high. */
export function readNonProjectSettingsSources(): SettingsFile[] {
  const enabled = new Set(getEnabledSettingSources());
  const layers: SettingsFile[] = [];
  for (const source of NON_PROJECT_SOURCES) {
    if (source !== 'policySettings' && !enabled.has(source)) continue;
    const settings = readOwnSettingsSource(source);
    if (settings) layers.push(settings);
  }
  return layers;
}

export function hasSkipDangerousModePermissionPrompt(): boolean {
  return anyPromptSourceHas('skipDangerousModePermissionPrompt');
}

export function hasSkipAutoPermissionPrompt(): boolean {
  return anyPromptSourceHas('skipAutoPermissionPrompt');
}

/** Whether the raw JSON of any enabled source's file (policy aside) has the top-level key, valid or not. */
export function isSettingKeyInAnySettingsFile(key: string): boolean {
  for (const source of getEnabledSettingSources()) {
    if (source === 'policySettings') continue;
    const path = settingsFilePathForSource(source);
    if (!path) continue;
    const text = readSettingsText(path);
    if (text === null) continue;
    const parsed = parseJsonCached(text, false);
    if (isPlainObject(parsed) && Object.hasOwn(parsed, key)) return true;
  }
  return false;
}

export interface AutoModeRules {
  allow?: string[];
  deny?: string[];
  environment?: string[];
}

function stringListOrUndefined(value: unknown): string[] | undefined | false {
  if (value === undefined) return undefined;
  if (Array.isArray(value) && value.every((item) => typeof item === 'string')) return value as string[];
  return false;
}

/** The auto-mode rule lists of user, local, flag and policy settings, concatenated in that order. */
export function collectAutoModeRules(): AutoModeRules | undefined {
  const lists = { allow: [] as string[], deny: [] as string[], environment: [] as string[] };
  for (const source of NON_PROJECT_SOURCES) {
    const autoMode = readOwnSettingsSource(source)?.autoMode;
    if (!isPlainObject(autoMode)) continue;
    const parts = {
      allow: stringListOrUndefined(autoMode.allow),
      deny: stringListOrUndefined(autoMode.deny),
      environment: stringListOrUndefined(autoMode.environment),
    };
    // A source whose auto-mode block has another shape adds nothing at all.
    if (parts.allow === false || parts.deny === false || parts.environment === false) continue;
    lists.allow.push(...(parts.allow ?? []));
    lists.deny.push(...(parts.deny ?? []));
    lists.environment.push(...(parts.environment ?? []));
  }
  const result: AutoModeRules = {};
  if (lists.allow.length > 0) result.allow = lists.allow;
  if (lists.deny.length > 0) result.deny = lists.deny;
  if (lists.environment.length > 0) result.environment = lists.environment;
  return hasKeys(result) ? result : undefined;
}
