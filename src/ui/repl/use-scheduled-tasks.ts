// The session screen's scheduler of scheduled prompts: a due prompt is shown in the transcript as a scheduled
// prompt and queued with the lowest priority, so it runs once the agent is idle.
import { useEffect, useRef } from 'react';
import { makeInformationalMessage } from '../../api/messages/constructors.js';
import type { Message } from '../../api/messages/types.js';
import { enqueueCommandLater } from '../../engine/loop/command-queue.js';
import { useAppState } from '../../engine/state/app-state-provider.js';
import { sanitizeUntrustedText } from '../../foundation/text/untrusted-text.js';
import { loadCronScheduler } from '../../tasks/cron-scheduler.js';
import type { ScreenService } from './screen-services.js';

export interface ScheduledTasksInputs {
  readonly isLoading: boolean;
  /** The proactive assistant mode: fires even while the agent is busy. */
  readonly assistantMode: boolean;
  /** Adds a message to the screen's transcript. */
  readonly show: (message: Message) => void;
}

export function useScheduledTasks({ isLoading, assistantMode, show }: ScheduledTasksInputs): void {
  const loading = useRef(isLoading);
  loading.current = isLoading;
  const shown = useRef(show);
  shown.current = show;
  useEffect(() => {
    const scheduler = loadCronScheduler({
      onFire: (prompt) => {
        // The prompt goes to the model as the user's, so the user sees it go.
        shown.current(makeInformationalMessage(`Scheduled prompt: ${sanitizeUntrustedText(prompt)}`, 'warning'));
        enqueueCommandLater({ value: prompt, mode: 'prompt', priority: 'later', isMeta: true, workload: 'cron' });
      },
      isBusy: () => loading.current,
      assistantMode,
    });
    scheduler?.start();
    return () => scheduler?.stop();
  }, [assistantMode]);
}

export const schedulerScreenService: ScreenService = (context) => {
  const assistantMode = useAppState((state) => state.vindleEnabled);
  const { setMessages } = context;
  useScheduledTasks({
    isLoading: context.isLoading,
    assistantMode,
    show: (message) => setMessages((messages) => [...messages, message]),
  });
};
