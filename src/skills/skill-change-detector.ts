// Watches the user's and the project's skill and command directories while a session runs. A burst of
// changes becomes one reload: unless a ConfigChange hook refuses it, the caches are cleared and every
// subscriber rebuilds its command list.
import type { Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { FSWatcher } from 'chokidar';
import { clearCommandCaches, clearCommandListCaches } from '../commands/command-registry.js';
import { resetSentSkillNames } from '../context/attachments/session-producers.js';
import { logEvent } from '../foundation/analytics.js';
import { registerCleanup } from '../foundation/cleanup.js';
import { debugLog } from '../foundation/debug-log.js';
import { logError } from '../foundation/error-log.js';
import { getAdditionalDirectoriesForTovrinMd } from '../foundation/session-state.js';
import { executeConfigChangeHooks, hasBlockingResult } from '../hooks/events-outside.js';
import { getSettingSourceSubdir } from './markdown-dirs.js';
import { clearSkillCaches } from './skill-dir-commands.js';
import { onDynamicSkillsChanged } from './skill-tables.js';

export interface SkillWatchTimings {
  /** How long a file's size must stay the same before its change is reported. */
  readonly stabilityThreshold: number;
  /** How often that size is looked at meanwhile. */
  readonly pollInterval: number;
  /** How long after the last change the reload waits. */
  readonly reloadDebounce: number;
}

const DEFAULT_TIMINGS: SkillWatchTimings = { stabilityThreshold: 1000, pollInterval: 500, reloadDebounce: 300 };
const WATCH_DEPTH = 2;

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

/** The existing directories to watch: the user's skills and commands, the project's, and added directories. */
export async function listWatchedSkillDirs(): Promise<string[]> {
  const candidates = [
    getSettingSourceSubdir('userSettings', 'skills'),
    getSettingSourceSubdir('userSettings', 'commands'),
    resolve(getSettingSourceSubdir('projectSettings', 'skills')),
    resolve(getSettingSourceSubdir('projectSettings', 'commands')),
    ...getAdditionalDirectoriesForTovrinMd().map((dir) => resolve(dir, '.tovrin', 'skills')),
  ];
  const present = await Promise.all(candidates.map(exists));
  return candidates.filter((_dir, index) => present[index]);
}

/** Paths the watcher never reports: anything inside a ".git" directory, and entries that are no file or directory. */
export function isIgnoredWatchPath(path: string, stats?: Pick<Stats, 'isFile' | 'isDirectory'>): boolean {
  if (path.split(/[\\/]/).includes('.git')) return true;
  return stats !== undefined && !stats.isFile() && !stats.isDirectory();
}

class SkillChangeDetector {
  private initialized = false;
  private disposed = false;
  private listenerRegistered = false;
  private watcher: FSWatcher | undefined;
  private unregisterCleanup: (() => void) | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly pending = new Set<string>();
  private readonly subscribers = new Set<() => void>();
  private timings: SkillWatchTimings = DEFAULT_TIMINGS;

  /** Starts watching once per process; resolves when the watcher is ready (or when there is nothing to watch). */
  async initialize(): Promise<void> {
    if (this.initialized || this.disposed) return;
    this.initialized = true;
    if (!this.listenerRegistered) {
      this.listenerRegistered = true;
      onDynamicSkillsChanged(() => {
        clearCommandListCaches();
        this.notifySubscribers();
      });
    }
    const directories = await listWatchedSkillDirs();
    // Disposed while looking: nothing may start any more.
    if (directories.length === 0 || this.disposed || !this.initialized) return;
    debugLog(`Watching for changes in skill/command directories: ${directories.join(', ')}...`);
    // Loaded only when there is something to watch, off the way to the first answer.
    const { watch } = await import('chokidar');
    if (this.disposed || !this.initialized) return;
    const watcher = watch(directories, {
      persistent: true,
      ignoreInitial: true,
      depth: WATCH_DEPTH,
      awaitWriteFinish: {
        stabilityThreshold: this.timings.stabilityThreshold,
        pollInterval: this.timings.pollInterval,
      },
      ignored: (path, stats) => isIgnoredWatchPath(path, stats),
      ignorePermissionErrors: true,
      usePolling: false,
      atomic: true,
    });
    this.watcher = watcher;
    for (const event of ['add', 'change', 'unlink'] as const) watcher.on(event, (path) => this.onChange(path));
    watcher.on('error', (error) => logError(error));
    this.unregisterCleanup = registerCleanup(() => this.dispose());
    await new Promise<void>((ready) => watcher.once('ready', () => ready()));
  }

  /** Stops for good: a disposed detector never starts again. Resolves when the watcher has closed. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.unregisterCleanup?.();
    this.unregisterCleanup = undefined;
    const watcher = this.watcher;
    this.watcher = undefined;
    this.cancelTimer();
    this.pending.clear();
    this.subscribers.clear();
    await watcher?.close();
  }

  /** The listener runs after every reload; returns its remover. */
  subscribe(listener: () => void): () => void {
    this.subscribers.add(listener);
    return () => {
      this.subscribers.delete(listener);
    };
  }

  /** Back to the state before `initialize`, with other timings (none given: the defaults). */
  async resetForTesting(overrides: Partial<SkillWatchTimings> = {}): Promise<void> {
    const watcher = this.watcher;
    this.watcher = undefined;
    this.unregisterCleanup?.();
    this.unregisterCleanup = undefined;
    this.cancelTimer();
    this.pending.clear();
    this.subscribers.clear();
    this.initialized = false;
    this.disposed = false;
    this.timings = { ...DEFAULT_TIMINGS, ...overrides };
    await watcher?.close();
  }

  private onChange(path: string): void {
    debugLog(`Detected skill change: ${path}`);
    logEvent('dravi_skill_file_changed', { source: 'chokidar' });
    this.pending.add(path);
    this.cancelTimer();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.reload().catch(logError);
    }, this.timings.reloadDebounce);
  }

  private async reload(): Promise<void> {
    const paths = [...this.pending];
    this.pending.clear();
    for (const path of paths) {
      const results = await executeConfigChangeHooks('skills', path);
      if (hasBlockingResult(results)) {
        // One refusal cancels the whole reload; the next change schedules a new one.
        debugLog(`ConfigChange hook blocked skill change: ${path}`);
        return;
      }
    }
    clearSkillCaches();
    clearCommandCaches();
    resetSentSkillNames();
    this.notifySubscribers();
  }

  private notifySubscribers(): void {
    for (const subscriber of [...this.subscribers]) {
      try {
        subscriber();
      } catch (error) {
        logError(error);
      }
    }
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

export const skillChangeDetector = new SkillChangeDetector();
