// Active time of the session, added to the active-time counter: short gaps between the user's keystrokes count as
// the user's time, and the periods in which the program works (one or more activities open) as the program's.
import { getActiveTimeCounter } from '../foundation/session-state.js';
import type { TelemetryCounter } from './handles.js';

export interface ActivityTrackerOptions {
  now?: () => number;
  counter?: () => TelemetryCounter | null;
}

export class ActivityTracker {
  private static instance: ActivityTracker | undefined;

  readonly USER_ACTIVITY_TIMEOUT_MS = 5000;
  private readonly activeOperations = new Set<string>();
  private lastUserActivityTime = 0;
  private lastCLIRecordedTime: number;
  private isCLIActive = false;
  private readonly now: () => number;
  private readonly counter: () => TelemetryCounter | null;

  private constructor(options: ActivityTrackerOptions = {}) {
    this.now = options.now ?? Date.now;
    this.counter = options.counter ?? getActiveTimeCounter;
    this.lastCLIRecordedTime = this.now();
  }

  static getInstance(): ActivityTracker {
    ActivityTracker.instance ??= new ActivityTracker();
    return ActivityTracker.instance;
  }

  static resetInstance(): void {
    ActivityTracker.instance = undefined;
  }

  static createInstance(options: ActivityTrackerOptions = {}): ActivityTracker {
    ActivityTracker.instance = new ActivityTracker(options);
    return ActivityTracker.instance;
  }

  recordUserActivity(): void {
    const now = this.now();
    if (!this.isCLIActive && this.lastUserActivityTime !== 0) {
      const gapSeconds = (now - this.lastUserActivityTime) / 1000;
      if (gapSeconds > 0 && gapSeconds < this.USER_ACTIVITY_TIMEOUT_MS / 1000) {
        this.counter()?.add(gapSeconds, { type: 'user' });
      }
    }
    this.lastUserActivityTime = now;
  }

  startCLIActivity(key: string): void {
    if (this.activeOperations.has(key)) this.endCLIActivity(key);
    if (this.activeOperations.size === 0) {
      this.isCLIActive = true;
      this.lastCLIRecordedTime = this.now();
    }
    this.activeOperations.add(key);
  }

  endCLIActivity(key: string): void {
    this.activeOperations.delete(key);
    // An end with nothing open (a second end of the same key) must not count idle time as the program's.
    if (this.activeOperations.size > 0 || !this.isCLIActive) return;
    const now = this.now();
    const seconds = (now - this.lastCLIRecordedTime) / 1000;
    if (seconds > 0) this.counter()?.add(seconds, { type: 'cli' });
    this.lastCLIRecordedTime = now;
    this.isCLIActive = false;
  }

  /** The activities started and not yet ended. */
  openActivities(): readonly string[] {
    return [...this.activeOperations];
  }
}
