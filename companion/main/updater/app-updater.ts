// Self-update: looks for a new release in the background (at start, then every five minutes until one is
// found), downloads it when the user asks and applies it by exiting so the update framework can replace
// the application.
import { EventEmitter } from 'node:events';
import { errorMessage, log } from '../log.js';
import type { UpdateInfo, UpdateStatus } from './update-status.js';

export type { UpdateInfo, UpdateStatus };

/** An update manager of the framework, bound to one release feed. */
export interface UpdateManager {
  getCurrentVersion(): string;
  /** The newest release's description, or null when the installed one is the newest. */
  checkForUpdatesAsync(): Promise<UpdateInfo | null>;
  downloadUpdateAsync(update: UpdateInfo, onProgress: (percent: number) => void): Promise<void>;
  /** Waits for the companion to exit, then installs the release. */
  waitExitThenApplyUpdate(update: UpdateInfo): void;
}

export interface UpdateFramework {
  /** Fails when the companion was not installed through the framework. */
  createUpdateManager(feedUrl: string): UpdateManager;
  /** Run once at start. */
  runStartupHook(): void;
}

export const BACKGROUND_CHECK_INTERVAL_MS = 300_000;
export const UPDATE_RETRIES = 3;
export const UPDATE_RETRY_BASE_MS = 1000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs `operation`, retrying up to `retries` times after base × 2^attempt ms; the last failure is passed on. */
export async function withRetry<T>(operation: () => Promise<T>, retries: number, baseDelayMs: number): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await operation();
    } catch (error) {
      if (attempt >= retries) throw error;
      await wait(baseDelayMs * 2 ** attempt);
    }
  }
}

export interface AppUpdaterOptions {
  framework: UpdateFramework;
  feedUrl: string;
  /** Ends the companion (after an update was handed over). */
  exit: (code: number) => void;
}

export class AppUpdater {
  readonly #events = new EventEmitter();
  readonly #manager: UpdateManager | undefined;
  readonly #exit: (code: number) => void;
  #status: UpdateStatus;
  #backgroundTimer: NodeJS.Timeout | undefined;
  #disposed = false;

  constructor(options: AppUpdaterOptions) {
    this.#exit = options.exit;
    try {
      this.#manager = options.framework.createUpdateManager(options.feedUrl);
    } catch (error) {
      log.info(`Updates are not available: ${errorMessage(error)}`);
    }
    let currentVersion = '0.0.0';
    if (this.#manager) {
      try {
        currentVersion = this.#manager.getCurrentVersion();
      } catch (error) {
        log.error('Could not read the installed version:', error);
      }
    }
    this.#status = {
      unsupported: this.#manager === undefined,
      currentVersion,
      isCheckingForUpdates: false,
      isDownloadingUpdate: false,
      downloadingProgress: 0,
      updateDownloaded: false,
      updateInfo: null,
    };
  }

  get status(): UpdateStatus {
    return this.#status;
  }

  getCurrentVersion(): string {
    return this.#status.currentVersion;
  }

  on(event: 'updateStatusChanged', listener: (status: UpdateStatus) => void): this {
    this.#events.on(event, listener);
    return this;
  }

  off(event: 'updateStatusChanged', listener: (status: UpdateStatus) => void): this {
    this.#events.off(event, listener);
    return this;
  }

  /** Looks once, then every five minutes until a release is found; never downloads. */
  checkForUpdatesInBackground(): void {
    const manager = this.#manager;
    if (!manager || this.#disposed) return;
    const attempt = async () => {
      this.#backgroundTimer = undefined;
      let found: UpdateInfo | null = null;
      try {
        found = await manager.checkForUpdatesAsync();
      } catch {
        // Silent: the next attempt comes in five minutes.
      }
      if (this.#disposed || this.#status.updateInfo) return;
      if (found) {
        await this.checkForUpdates(false);
        return;
      }
      this.#backgroundTimer = setTimeout(() => void attempt(), BACKGROUND_CHECK_INTERVAL_MS);
      this.#backgroundTimer.unref();
    };
    void attempt();
  }

  /** One check with retries; downloads what it finds unless `download` is false. Ignored while one runs. */
  async checkForUpdates(download = true): Promise<void> {
    const manager = this.#manager;
    if (!manager || this.#status.isCheckingForUpdates) return;
    this.#update({ isCheckingForUpdates: true });
    let found: UpdateInfo | null;
    try {
      found = await withRetry(() => manager.checkForUpdatesAsync(), UPDATE_RETRIES, UPDATE_RETRY_BASE_MS);
    } catch (error) {
      log.error('Failed to check for updates:', error);
      this.#update({ isCheckingForUpdates: false, updateInfo: null });
      return;
    }
    this.#update({ isCheckingForUpdates: false, updateInfo: found ?? null });
    if (found && download) await this.downloadUpdate();
  }

  /** Downloads the known update with retries. Ignored while one runs or when none is known. */
  async downloadUpdate(): Promise<void> {
    const manager = this.#manager;
    const update = this.#status.updateInfo;
    if (!manager || !update || this.#status.isDownloadingUpdate) return;
    this.#update({ isDownloadingUpdate: true, updateDownloaded: false });
    try {
      await withRetry(
        () => {
          this.#update({ downloadingProgress: 0 });
          return manager.downloadUpdateAsync(update, (percent) => this.#update({ downloadingProgress: percent }));
        },
        UPDATE_RETRIES,
        UPDATE_RETRY_BASE_MS,
      );
    } catch (error) {
      log.error('Failed to download the update:', error);
      this.#update({ isDownloadingUpdate: false, updateDownloaded: false });
      return;
    }
    this.#update({ isDownloadingUpdate: false, updateDownloaded: true });
  }

  /** Hands the downloaded update to the framework and exits; without a downloaded update it does nothing. */
  applyUpdate(): void {
    const manager = this.#manager;
    const update = this.#status.updateInfo;
    // Exiting with nothing to install would only close the companion.
    if (!manager || !update || !this.#status.updateDownloaded) return;
    manager.waitExitThenApplyUpdate(update);
    this.#exit(0);
  }

  /** Stops the background repetition (tests, and a companion that goes away). */
  dispose(): void {
    this.#disposed = true;
    if (this.#backgroundTimer) clearTimeout(this.#backgroundTimer);
    this.#backgroundTimer = undefined;
  }

  #update(change: Partial<UpdateStatus>): void {
    this.#status = { ...this.#status, ...change };
    this.#events.emit('updateStatusChanged', this.#status);
  }
}

/** The framework of a companion that no update framework installed: every update manager fails. */
export const NO_UPDATE_FRAMEWORK: UpdateFramework = {
  createUpdateManager() {
    throw new Error('the companion was not installed by an update framework');
  },
  runStartupHook() {},
};
