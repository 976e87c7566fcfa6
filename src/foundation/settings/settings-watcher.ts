// The process-wide notifier of settings changes. It watches the settings files on disk, ignores the program's
// own writes, lets ConfigChange hooks veto a change, and polls device management; changes made in process
// (remote settings, the embedding protocol) are announced through it too. Listeners learn which source
// changed and read the merged settings afresh.
import { statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { FSWatcher } from 'chokidar';
import { registerCleanup } from '../cleanup.js';
import { debugLog } from '../debug-log.js';
import { logError } from '../error-log.js';
import { getIsRemoteMode, resetMergedSettingsCache, type SettingSource } from '../session-state.js';
import { getFoundationUpwardServices } from '../upward-registry.js';
import { startMdmPoll } from './mdm-settings.js';
import { configChangeHookSourceFor, settingsFilePathForSource } from './sources.js';

export type SettingsChangeListener = (source: SettingSource) => void;

export interface SettingsWatchTimings {
  /** How long a file must stop changing before its change counts. */
  stabilityThreshold: number;
  pollInterval: number;
  /** How long a deletion waits for the file to come back (an editor saving by delete and rename). */
  deletionGrace: number;
  /** How long a write of the program's own is not taken for an outside change. */
  internalWriteWindow: number;
  now: () => number;
}

const DEFAULT_TIMINGS: SettingsWatchTimings = {
  stabilityThreshold: 1000,
  pollInterval: 500,
  deletionGrace: 1700,
  internalWriteWindow: 5000,
  now: () => Date.now(),
};

// Flag settings come from the command line and are never watched.
const WATCHED_SOURCES: readonly SettingSource[] = [
  'userSettings',
  'projectSettings',
  'localSettings',
  'policySettings',
];

function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

class SettingsWatcher {
  private initialized = false;
  private disposed = false;
  private watcher: FSWatcher | undefined;
  private stopPoll: (() => void) | undefined;
  private unregisterCleanup: (() => void) | undefined;
  private readonly pendingDeletions = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly internalWrites = new Map<string, number>();
  private readonly listeners = new Set<SettingsChangeListener>();
  private sourcesByPath = new Map<string, SettingSource>();
  private timings: SettingsWatchTimings = DEFAULT_TIMINGS;

  /** Starts the device-management poll and the file watcher once; resolves when the watcher is ready. */
  async initialize(): Promise<void> {
    if (getIsRemoteMode() || this.initialized || this.disposed) return;
    this.initialized = true;
    this.stopPoll = startMdmPoll(
      () => this.disposed,
      () => this.deliver('policySettings'),
    );
    this.unregisterCleanup = registerCleanup(() => this.dispose());

    const byDirectory = new Map<string, Array<{ path: string; source: SettingSource }>>();
    for (const source of WATCHED_SOURCES) {
      const file = settingsFilePathForSource(source);
      if (!file) continue;
      const path = resolve(file);
      const entries = byDirectory.get(dirname(path)) ?? [];
      entries.push({ path, source });
      byDirectory.set(dirname(path), entries);
    }
    // A directory is watched when it holds one of its settings files now; then all of them are, so a local file
    // created beside the project file is seen.
    const directories: string[] = [];
    const sources = new Map<string, SettingSource>();
    for (const [directory, entries] of byDirectory) {
      if (!entries.some((entry) => isRegularFile(entry.path))) continue;
      directories.push(directory);
      for (const entry of entries) if (!sources.has(entry.path)) sources.set(entry.path, entry.source);
    }
    if (this.disposed || directories.length === 0) return;
    this.sourcesByPath = sources;
    debugLog(`Watching for changes in setting files ${[...sources.keys()].join(', ')}...`);
    const { watch } = await import('chokidar');
    if (this.disposed) return;
    const watchedDirectories = new Set(directories);
    const watcher = watch(directories, {
      // The session ends by its own shutdown; watching never keeps the process alive.
      persistent: false,
      ignoreInitial: true,
      depth: 0,
      awaitWriteFinish: {
        stabilityThreshold: this.timings.stabilityThreshold,
        pollInterval: this.timings.pollInterval,
      },
      ignored: (path, stats) => {
        const normalised = resolve(path);
        if (normalised.split(/[\\/]/).includes('.git')) return true;
        if (stats && !stats.isFile() && !stats.isDirectory()) return true;
        return !watchedDirectories.has(normalised) && !this.sourcesByPath.has(normalised);
      },
      ignorePermissionErrors: true,
      usePolling: false,
      atomic: true,
    });
    this.watcher = watcher;
    watcher.on('change', (path) => this.onChanged(resolve(path)));
    watcher.on('add', (path) => this.onAdded(resolve(path)));
    watcher.on('unlink', (path) => this.onDeleted(resolve(path)));
    watcher.on('error', (error) => logError(error));
    await new Promise<void>((ready) => watcher.once('ready', () => ready()));
  }

  /** Final: the watcher and poll stop, pending deletions are cancelled and every listener is forgotten. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.unregisterCleanup?.();
    this.unregisterCleanup = undefined;
    await this.stop();
  }

  /** Adds a listener, called with the changed source in subscription order; returns its remover. */
  subscribe(listener: SettingsChangeListener): () => void {
    // A wrapper keeps two subscriptions of one function apart, so each remover removes only its own.
    const entry: SettingsChangeListener = (source) => listener(source);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Records a write of the program's own to the source's file, so its file event is not taken for a change. */
  markInternalWrite(source: SettingSource): void {
    const file = settingsFilePathForSource(source);
    if (file) this.internalWrites.set(resolve(file), this.timings.now());
  }

  /** Announces a change made in process (no file event, no hooks): the merged settings reload, listeners hear. */
  notifyChange(source: SettingSource): void {
    debugLog(`Programmatic settings change notification for ${source}`);
    this.deliver(source);
  }

  /** Back to not started, with other timings (none given: the defaults). */
  async resetForTesting(timings: Partial<SettingsWatchTimings> = {}): Promise<void> {
    this.unregisterCleanup?.();
    this.unregisterCleanup = undefined;
    await this.stop();
    this.initialized = false;
    this.disposed = false;
    this.timings = { ...DEFAULT_TIMINGS, ...timings };
  }

  /** Files whose own-write mark no event has used up yet (tests wait for a mark to be used). */
  pendingInternalWritesForTesting(): string[] {
    return [...this.internalWrites.keys()];
  }

  pendingDeletionsForTesting(): string[] {
    return [...this.pendingDeletions.keys()];
  }

  private async stop(): Promise<void> {
    this.stopPoll?.();
    this.stopPoll = undefined;
    for (const timer of this.pendingDeletions.values()) clearTimeout(timer);
    this.pendingDeletions.clear();
    this.internalWrites.clear();
    this.listeners.clear();
    this.sourcesByPath = new Map();
    const watcher = this.watcher;
    this.watcher = undefined;
    await watcher?.close();
  }

  private deliver(source: SettingSource): void {
    resetMergedSettingsCache();
    for (const listener of [...this.listeners]) {
      // One failing listener must not keep the others from hearing of the change.
      try {
        listener(source);
      } catch (error) {
        logError(error);
      }
    }
  }

  private cancelPendingDeletion(path: string, why: string): void {
    const timer = this.pendingDeletions.get(path);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.pendingDeletions.delete(path);
    debugLog(`Cancelled pending deletion of ${path} — file was ${why}`);
  }

  /** Runs the ConfigChange hooks; the change is delivered unless one of them refuses it. */
  private async deliverUnlessBlocked(source: SettingSource, path: string, blockedText: string): Promise<void> {
    const blocked = await getFoundationUpwardServices().isConfigChangeBlocked(configChangeHookSourceFor(source), path);
    if (this.disposed) return;
    if (blocked) {
      debugLog(`${blockedText} ${path}`);
      return;
    }
    this.deliver(source);
  }

  private onChanged(path: string): void {
    const source = this.sourcesByPath.get(path);
    if (!source || this.disposed) return;
    this.cancelPendingDeletion(path, 'recreated');
    const ownWriteAt = this.internalWrites.get(path);
    if (ownWriteAt !== undefined) {
      // A mark is used up by the first event of its file.
      this.internalWrites.delete(path);
      if (this.timings.now() - ownWriteAt < this.timings.internalWriteWindow) return;
    }
    debugLog(`Detected change to ${path}`);
    this.deliverUnlessBlocked(source, path, 'ConfigChange hook blocked change to').catch(logError);
  }

  private onAdded(path: string): void {
    if (!this.sourcesByPath.has(path)) return;
    this.cancelPendingDeletion(path, 're-added');
    this.onChanged(path);
  }

  private onDeleted(path: string): void {
    const source = this.sourcesByPath.get(path);
    if (!source || this.disposed) return;
    debugLog(`Detected deletion of ${path}`);
    if (this.pendingDeletions.has(path)) return;
    this.awaitReturn(path, source, this.timings.deletionGrace, true);
  }

  /**
   * Delivers the deletion once the wait is over, unless the file came back. A file back on disk whose add has
   * not been reported yet (the watcher reports it only once the file has stopped changing) gets one more wait,
   * as long as that takes: its add then delivers the change, once.
   */
  private awaitReturn(path: string, source: SettingSource, waitMs: number, mayExtend: boolean): void {
    const timer = setTimeout(() => {
      this.pendingDeletions.delete(path);
      if (this.disposed) return;
      if (mayExtend && isRegularFile(path)) {
        debugLog(`Deletion of ${path} waits for the file that is back`);
        const settle = this.timings.stabilityThreshold + 2 * this.timings.pollInterval;
        this.awaitReturn(path, source, settle, false);
        return;
      }
      this.deliverUnlessBlocked(source, path, 'ConfigChange hook blocked deletion of').catch(logError);
    }, waitMs);
    timer.unref();
    this.pendingDeletions.set(path, timer);
  }
}

export const settingsWatcher = new SettingsWatcher();
