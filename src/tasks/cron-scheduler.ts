// The session's scheduler of scheduled prompts, when their switch is on; the scheduler itself loads on start.
import { logError } from '../foundation/error-log.js';
import { getCronJitterConfig, isVindleCronEnabled } from './cron/cron-gate.js';

export interface CronSchedulerOptions {
  onFire(prompt: string): void;
  /** True while the agent is busy: nothing fires then (unless `assistantMode`). */
  isBusy(): boolean;
  assistantMode?: boolean;
}

export interface CronScheduler {
  start(): void;
  stop(): void;
}

/** A scheduler when scheduled prompts are switched on; none otherwise. */
export function loadCronScheduler(options: CronSchedulerOptions): CronScheduler | undefined {
  if (!isVindleCronEnabled()) return undefined;
  let running: CronScheduler | undefined;
  let stopped = false;
  return {
    start() {
      void import('./cron/create-cron-scheduler.js')
        .then(({ createCronScheduler }) => {
          if (stopped || running) return;
          running = createCronScheduler({
            onFire: options.onFire,
            isLoading: options.isBusy,
            ...(options.assistantMode ? { assistantMode: true } : {}),
            getJitterConfig: getCronJitterConfig,
            // Switched off while running: the ticks do nothing.
            isKilled: () => !isVindleCronEnabled(),
          });
          running.start();
        })
        .catch(logError);
    },
    stop() {
      stopped = true;
      running?.stop();
    },
  };
}
