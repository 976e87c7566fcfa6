// The local policy layers: the managed preferences that device management installs on macOS, the policy
// registry keys on Windows, and the managed file. The readers run as child processes at program entry so
// that they overlap loading the rest of the program; a poll rereads them every 30 minutes.
import { debugLog, logDiagnostic } from '../debug-log.js';
import { fileSystem } from '../file-system.js';
import { getPlatform } from '../platform.js';
import { profileCheckpoint } from '../profiler.js';
import { resetMergedSettingsCache } from '../session-state.js';
import {
  extractRegistryValue,
  HKCU_KEY,
  HKLM_KEY,
  type MdmRawOutput,
  REGISTRY_VALUE,
  readMdmSettingsRaw,
  resetMdmReadForTesting,
  takeEarlyMdmRead,
} from './mdm-read.js';
import { isPlainObject } from './merge-rules.js';
import { getRemoteManagedSettingsOver } from './remote-managed-settings.js';
import { parseSettingsFile } from './settings-file.js';
import { settingsFilePathForSource } from './sources.js';
import type { SettingsFile, SettingsValidationError } from './types.js';
import { filterAndValidateSettings } from './validate.js';

export interface PolicyLayerResult {
  settings: SettingsFile;
  errors: SettingsValidationError[];
}

export interface MdmLayers {
  mdm: PolicyLayerResult;
  hkcu: PolicyLayerResult;
}

export type PolicySettingsOrigin = 'remote' | 'plist' | 'hklm' | 'file' | 'hkcu' | null;

export const HKLM_LABEL = `Registry: ${HKLM_KEY}\\${REGISTRY_VALUE}`;
export const HKCU_LABEL = `Registry: ${HKCU_KEY}\\${REGISTRY_VALUE}`;
export const MDM_POLL_INTERVAL_MS = 1_800_000;
const WINDOWS_PROGRAM_FILES_DIR = 'C:\\Program Files\\TovrinCode';
const WINDOWS_PROGRAM_DATA_FILE = 'C:\\ProgramData\\TovrinCode\\managed-settings.json';

const emptyLayer = (): PolicyLayerResult => ({ settings: {}, errors: [] });

let mdmResult: PolicyLayerResult = emptyLayer();
let hkcuResult: PolicyLayerResult = emptyLayer();
let load: Promise<void> | null = null;

/** One layer's text: anything but a JSON object is an absent layer; a schema failure gives its errors. */
export function parseMdmSettings(text: string, label: string): PolicyLayerResult {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return emptyLayer();
  }
  if (!isPlainObject(parsed)) return emptyLayer();
  const checked = filterAndValidateSettings(parsed, label);
  return { settings: checked.settings ?? {}, errors: checked.errors };
}

function managedFileHasKeys(): boolean {
  const path = settingsFilePathForSource('policySettings');
  if (!path) return false;
  try {
    const parsed: unknown = JSON.parse(fileSystem.readFileSync(path, { encoding: 'utf8' }) as string);
    return isPlainObject(parsed) && Object.keys(parsed).length > 0;
  } catch {
    return false;
  }
}

const hasKeys = (layer: PolicyLayerResult) => Object.keys(layer.settings).length > 0;

/**
 * At most one device-management layer is in force: a plist, else the machine key, else (when the managed
 * file has content) none, else the user key. A layer that fails validation counts as absent, and its errors
 * are kept so that the settings error list shows them.
 */
export function selectMdmSettings(raw: MdmRawOutput): MdmLayers {
  const skippedErrors: SettingsValidationError[] = [];
  const plist = raw.plistStdouts?.[0];
  if (plist) {
    const layer = parseMdmSettings(plist.stdout, plist.label);
    if (hasKeys(layer)) return { mdm: layer, hkcu: emptyLayer() };
    skippedErrors.push(...layer.errors);
  }
  const hklmText = raw.hklmStdout === undefined ? null : extractRegistryValue(raw.hklmStdout, REGISTRY_VALUE);
  if (hklmText !== null) {
    const layer = parseMdmSettings(hklmText, HKLM_LABEL);
    if (hasKeys(layer))
      return { mdm: { settings: layer.settings, errors: [...skippedErrors, ...layer.errors] }, hkcu: emptyLayer() };
    skippedErrors.push(...layer.errors);
  }
  const skipped: PolicyLayerResult = { settings: {}, errors: skippedErrors };
  if (managedFileHasKeys()) return { mdm: skipped, hkcu: emptyLayer() };
  const hkcuText = raw.hkcuStdout === undefined ? null : extractRegistryValue(raw.hkcuStdout, REGISTRY_VALUE);
  if (hkcuText !== null) return { mdm: skipped, hkcu: parseMdmSettings(hkcuText, HKCU_LABEL) };
  return { mdm: skipped, hkcu: emptyLayer() };
}

async function runLoad(): Promise<void> {
  profileCheckpoint('mdm_load_start');
  const started = Date.now();
  const raw = await takeEarlyMdmRead();
  setMdmSettings(selectMdmSettings(raw));
  profileCheckpoint('mdm_load_end');
  const duration = Date.now() - started;
  debugLog(`MDM settings load completed in ${duration}ms`);
  const keys = Object.keys(mdmResult.settings);
  if (keys.length === 0) return;
  debugLog(`MDM settings found: ${keys.join(', ')}`);
  logDiagnostic('info', 'mdm_settings_loaded', {
    duration_ms: duration,
    key_count: keys.length,
    error_count: mdmResult.errors.length,
  });
}

/** Starts the one load of the process; idempotent. */
export function startMdmSettingsLoad(): void {
  load ??= runLoad().catch((error: unknown) => {
    debugLog(`MDM settings load failed: ${error instanceof Error ? error.message : String(error)}`);
  });
}

/** Starts the load when needed and waits for it, so policy is complete before settings are read. */
export async function ensureMdmSettingsLoaded(): Promise<void> {
  startMdmSettingsLoad();
  await load;
}

export function getMdmSettings(): PolicyLayerResult {
  return mdmResult;
}

export function getHkcuSettings(): PolicyLayerResult {
  return hkcuResult;
}

export function setMdmSettings(layers: MdmLayers): void {
  mdmResult = layers.mdm;
  hkcuResult = layers.hkcu;
  resetMergedSettingsCache();
}

/** A fresh read and choice, not stored (the poll compares it with what is in force). */
export async function rereadMdmSettings(): Promise<MdmLayers> {
  return selectMdmSettings(await readMdmSettingsRaw());
}

function layersSnapshot(layers: MdmLayers): string {
  return JSON.stringify({ mdm: layers.mdm.settings, hkcu: layers.hkcu.settings });
}

/**
 * Rereads device management every 30 minutes and stores a changed result, then calls `onChange`. Stops when
 * `isStopped` says so or when the returned function is called; the timer never keeps the process alive.
 */
export function startMdmPoll(isStopped: () => boolean, onChange: () => void): () => void {
  let snapshot = layersSnapshot({ mdm: mdmResult, hkcu: hkcuResult });
  const timer = setInterval(() => {
    if (isStopped()) return;
    rereadMdmSettings()
      .then((layers) => {
        if (isStopped()) return;
        const next = layersSnapshot(layers);
        if (next === snapshot) return;
        snapshot = next;
        setMdmSettings(layers);
        debugLog('Detected MDM settings change via poll');
        onChange();
      })
      .catch((error: unknown) => debugLog(`MDM poll error: ${error instanceof Error ? error.message : String(error)}`));
  }, MDM_POLL_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}

export function getPolicySettingsOrigin(): PolicySettingsOrigin {
  const path = settingsFilePathForSource('policySettings');
  const file = path ? parseSettingsFile(path).settings : null;
  const administrator = [mdmResult.settings, file].filter(
    (layer): layer is SettingsFile => !!layer && Object.keys(layer).length > 0,
  );
  if (getRemoteManagedSettingsOver(administrator)) return 'remote';
  if (hasKeys(mdmResult)) return getPlatform() === 'macos' ? 'plist' : 'hklm';
  if (file && Object.keys(file).length > 0) return 'file';
  if (hasKeys(hkcuResult)) return 'hkcu';
  return null;
}

/** Windows only: managed settings still kept in the old location, which a later version stops reading. */
export function isProgramDataManagedSettingsDeprecated(): boolean {
  if (getPlatform() !== 'windows') return false;
  return !fileSystem.existsSync(WINDOWS_PROGRAM_FILES_DIR) && fileSystem.existsSync(WINDOWS_PROGRAM_DATA_FILE);
}

export function resetMdmSettingsForTesting(): void {
  mdmResult = emptyLayer();
  hkcuResult = emptyLayer();
  load = null;
  resetMdmReadForTesting();
}
