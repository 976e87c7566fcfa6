// Scheduled prompts of a session. The scheduler is not built yet, so no session has one.

export interface CronSchedulerOptions {
  onFire(prompt: string): void;
  isBusy(): boolean;
}

export interface CronScheduler {
  start(): void;
  stop(): void;
}

/** The scheduler, when the module is available and its gate is on; none until then. */
export function loadCronScheduler(_options: CronSchedulerOptions): CronScheduler | undefined {
  return undefined;
}
