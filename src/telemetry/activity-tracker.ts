// Periods of program activity, counted as active time. Recording lands with the usage metrics; until then the
// tracker keeps which activities are open and records nothing.

export class ActivityTracker {
  private static instance: ActivityTracker | undefined;
  private readonly open = new Set<string>();

  static getInstance(): ActivityTracker {
    ActivityTracker.instance ??= new ActivityTracker();
    return ActivityTracker.instance;
  }

  startCLIActivity(id: string): void {
    this.open.add(id);
  }

  endCLIActivity(id: string): void {
    this.open.delete(id);
  }

  recordUserActivity(): void {}

  /** The activities started and not yet ended. */
  openActivities(): readonly string[] {
    return [...this.open];
  }
}
