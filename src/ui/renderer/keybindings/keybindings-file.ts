// The user's keybindings file: loading it after the defaults, the cache the live provider reads, and the watcher
// that reloads it while the program runs.
import { stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { FSWatcher } from 'chokidar';
import { logEvent } from '../../../foundation/analytics.js';
import { registerCleanup } from '../../../foundation/cleanup.js';
import { debugLog } from '../../../foundation/debug-log.js';
import { errorMessage } from '../../../foundation/errors.js';
import { fileSystem, isENOENT } from '../../../foundation/file-system.js';
import { getKeybindingsPath, isKeybindingCustomizationEnabled } from '../../../foundation/keybindings-gate.js';
import {
  getDefaultBindings,
  type ParsedBinding,
  parseBindingBlocks,
  refusedBindingReason,
} from './default-bindings.js';
import { chordToDisplayText } from './keystrokes.js';
import {
  checkKeybindingsStructure,
  findDuplicateKeysInText,
  type KeybindingWarning,
  validateKeybindingBlocks,
} from './validation.js';

export interface KeybindingsLoadResult {
  readonly bindings: readonly ParsedBinding[];
  readonly warnings: readonly KeybindingWarning[];
}

export type KeybindingsChangeListener = (result: KeybindingsLoadResult) => void;

let cached: KeybindingsLoadResult | undefined;
const listeners = new Set<KeybindingsChangeListener>();
let watcher: FSWatcher | undefined;
let watching = false;
let disposed = false;
let watcherReady: Promise<void> = Promise.resolve();
let lastLoadEventDay: string | undefined;

function defaultsOnly(warnings: readonly KeybindingWarning[] = []): KeybindingsLoadResult {
  return { bindings: getDefaultBindings(), warnings };
}

function logDailyLoadEvent(count: number): void {
  const day = new Date().toISOString().slice(0, 10);
  if (day === lastLoadEventDay) return;
  lastLoadEventDay = day;
  logEvent('dravi_custom_keybindings_loaded', { user_binding_count: count });
}

/** Steps shared by both loaders once the file's text is read. */
function interpret(text: string, logStructure: boolean): KeybindingsLoadResult {
  const check = checkKeybindingsStructure(JSON.parse(text));
  if ('warning' in check) {
    if (logStructure) debugLog(`[keybindings] Invalid keybindings.json: ${check.warning.message}`);
    return defaultsOnly([check.warning]);
  }
  const parsed = parseBindingBlocks(check.blocks);
  const refused: KeybindingWarning[] = [];
  const user = parsed.filter((binding) => {
    const reason = refusedBindingReason(binding);
    if (reason === undefined) return true;
    const shown = chordToDisplayText(binding.chord);
    refused.push({
      type: 'reserved',
      severity: 'error',
      message: `"${shown}" in ${binding.context} is not applied: ${reason}`,
      key: shown,
      context: binding.context,
      ...(binding.action === null ? {} : { action: binding.action }),
    });
    return false;
  });
  debugLog(`[keybindings] Loaded ${user.length} user bindings from ${getKeybindingsPath()}`);
  logDailyLoadEvent(user.length);
  const found = [...findDuplicateKeysInText(text), ...validateKeybindingBlocks(check.blocks)];
  // Ctrl+C and Ctrl+D are already named as keys that cannot be rebound.
  const told = (record: KeybindingWarning) =>
    found.some(
      (other) =>
        other.type === 'reserved' &&
        other.severity === 'error' &&
        other.key === record.key &&
        other.context === record.context,
    );
  const warnings = [...refused.filter((record) => !told(record)), ...found];
  if (warnings.length > 0) debugLog(`[keybindings] Found ${warnings.length} validation issue(s)`);
  return { bindings: [...getDefaultBindings(), ...user], warnings };
}

/** Defaults followed by the user's bindings, with the file's records; never throws. Leaves the cache alone. */
export async function loadKeybindings(): Promise<KeybindingsLoadResult> {
  if (!isKeybindingCustomizationEnabled()) return defaultsOnly();
  const path = getKeybindingsPath();
  try {
    // A pipe or a device in its place is refused unread, as a file that cannot be read.
    return interpret(await fileSystem.readRegularFile(path), true);
  } catch (error) {
    if (isENOENT(error)) return defaultsOnly();
    const message = errorMessage(error);
    debugLog(`[keybindings] Error loading ${path}: ${message}`);
    return defaultsOnly([
      { type: 'parse_error', severity: 'error', message: `Failed to parse keybindings.json: ${message}` },
    ]);
  }
}

function storeInCache(result: KeybindingsLoadResult): KeybindingsLoadResult {
  cached = result;
  return result;
}

/**
 * The cached result, or a synchronous load that fills the cache. At start-up an unreadable or malformed file is
 * silent (defaults without records); a later reload reports it.
 */
export function loadKeybindingsSync(): KeybindingsLoadResult {
  if (cached) return cached;
  if (!isKeybindingCustomizationEnabled()) return storeInCache(defaultsOnly());
  try {
    return storeInCache(interpret(fileSystem.readRegularFileSync(getKeybindingsPath()), false));
  } catch {
    return storeInCache(defaultsOnly());
  }
}

export function getBindings(): readonly ParsedBinding[] {
  return cached?.bindings ?? loadKeybindingsSync().bindings;
}

/** The records of the last load, as /doctor lists them. */
export function getKeybindingWarnings(): readonly KeybindingWarning[] {
  return cached?.warnings ?? [];
}

export function subscribeToKeybindingChanges(listener: KeybindingsChangeListener): () => void {
  // A wrapper keeps two subscriptions of one function apart.
  const entry: KeybindingsChangeListener = (result) => listener(result);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

function announce(result: KeybindingsLoadResult): void {
  storeInCache(result);
  for (const listener of [...listeners]) listener(result);
}

async function reload(path: string): Promise<void> {
  debugLog(`[keybindings] Detected change to ${path}`);
  try {
    announce(await loadKeybindings());
  } catch (error) {
    debugLog(`[keybindings] Error reloading: ${errorMessage(error)}`);
  }
}

function directoryProblem(directory: string, isDirectory: boolean | undefined): string | undefined {
  if (isDirectory === undefined) return `${directory} does not exist`;
  return isDirectory ? undefined : `${directory} is not a directory`;
}

async function directoryKind(directory: string): Promise<boolean | undefined> {
  try {
    return (await stat(directory)).isDirectory();
  } catch {
    return undefined;
  }
}

/** Starts watching once; a missing directory leaves it unstarted, so the next mounted setup tries again. */
export async function startKeybindingsWatcher(): Promise<void> {
  if (watching || disposed) return;
  if (!isKeybindingCustomizationEnabled()) {
    debugLog('[keybindings] Skipping file watcher - user customization disabled');
    return;
  }
  const path = getKeybindingsPath();
  const directory = dirname(path);
  const problem = directoryProblem(directory, await directoryKind(directory));
  if (problem) {
    debugLog(`[keybindings] Not watching: ${problem}`);
    return;
  }
  // The watcher library is loaded only once there is a file to watch.
  const { watch } = await import('chokidar');
  // Another start may have won the race while the directory was looked at.
  if (watching || disposed) return;
  watching = true;
  debugLog(`[keybindings] Watching for changes to ${path}`);
  watcher = watch(path, {
    persistent: true,
    ignoreInitial: true,
    awaitWriteFinish: { stabilityThreshold: 500, pollInterval: 200 },
    ignorePermissionErrors: true,
    usePolling: false,
    atomic: true,
  });
  const started = watcher;
  watcherReady = new Promise((resolve) => started.once('ready', () => resolve()));
  watcher.on('add', () => void reload(path));
  watcher.on('change', () => void reload(path));
  watcher.on('unlink', () => {
    debugLog(`[keybindings] Detected deletion of ${path}`);
    announce(defaultsOnly());
  });
  registerCleanup(disposeKeybindingsWatcher);
}

/** Stops watching for good and forgets every listener. */
export async function disposeKeybindingsWatcher(): Promise<void> {
  disposed = true;
  listeners.clear();
  const current = watcher;
  watcher = undefined;
  await current?.close();
}

/** Resolves once the watcher started last reports events (tests change the file only then). */
export function keybindingsWatcherReadyForTesting(): Promise<void> {
  return watcherReady;
}

export async function resetKeybindingsFileForTesting(): Promise<void> {
  const current = watcher;
  watcher = undefined;
  await current?.close();
  cached = undefined;
  listeners.clear();
  watching = false;
  disposed = false;
  watcherReady = Promise.resolve();
  lastLoadEventDay = undefined;
}
