// The session screen's scheduler of scheduled prompts: a due prompt is queued as hidden input with the lowest
// priority, so it runs once the agent is idle.
import { useEffect, useRef } from 'react';
import { enqueueCommandLater } from '../../engine/loop/command-queue.js';
import { useAppState } from '../../engine/state/app-state-provider.js';
import { loadCronScheduler } from '../../tasks/cron-scheduler.js';
import type { ScreenService } from './screen-services.js';

export interface ScheduledTasksInputs {
  readonly isLoading: boolean;
  /** The proactive assistant mode: fires even while the agent is busy. */
  readonly assistantMode: boolean;
}

export function useScheduledTasks({ isLoading, assistantMode }: ScheduledTasksInputs): void {
  const loading = useRef(isLoading);
  loading.current = isLoading;
  useEffect(() => {
    const scheduler = loadCronScheduler({
      onFire: (prompt) =>
        enqueueCommandLater({ value: prompt, mode: 'prompt', priority: 'later', isMeta: true, workload: 'cron' }),
      isBusy: () => loading.current,
      assistantMode,
    });
    scheduler?.start();
    return () => scheduler?.stop();
  }, [assistantMode]);
}

export const schedulerScreenService: ScreenService = (context) => {
  const assistantMode = useAppState((state) => state.vindleEnabled);
  useScheduledTasks({ isLoading: context.isLoading, assistantMode });
};
