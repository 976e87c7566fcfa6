// The background services the session screen keeps running while mounted. Those whose owners exist are mounted
// here; the others sit in one registration list whose entries do nothing until their features fill them at
// start-up.
import { useEffect, useRef } from 'react';
import type { Message } from '../../api/messages/types.js';
import { resolveSessionMainLoopModel } from '../../api/models/model-selection.js';
import { onRefusedRequestModel } from '../../api/models/request-model.js';
import { decideRateLimitNotices, type RateLimitNoticeMemory } from '../../api/rate-limits/rate-limit-messages.js';
import { getCurrentRateLimitState, subscribeRateLimitState } from '../../api/rate-limits/rate-limit-state.js';
import { registerSessionPermissionContext } from '../../context/memory/project-text-gate.js';
import { onTeamMemoryConflict } from '../../context/memory/team-memory-conflicts.js';
import type { QueuedCommand } from '../../engine/loop/command-queue.js';
import { useAppState, useAppStore } from '../../engine/state/app-state-provider.js';
import { isProgramDataManagedSettingsDeprecated } from '../../foundation/settings/mdm-settings.js';
import { onSettingsSaveFailure } from '../../foundation/settings/write-settings.js';
import { onWarningNotice } from '../../foundation/warning-notices.js';
import { onFileHistoryNotice } from '../../sessions/file-history/file-history-notices.js';
import { finishCutShortRewinds } from '../../sessions/file-history/rewind-journal.js';
import { onTranscriptSaveFailure, transcriptSaveFailureNotice } from '../../sessions/storage/operations.js';
import { useTranscriptRecorder } from '../../sessions/storage/use-transcript-recorder.js';
import { useSwitchToSubscriptionNotice } from '../auth/use-switch-to-subscription-notice.js';
import { useFastModeNotices } from '../models/use-fast-mode-notices.js';
import {
  useModelDeprecationNotice,
  useTarvUpdatedNotice,
  useVelkenUpdatedNotice,
} from '../models/use-model-notices.js';
import { useNotifications } from '../widgets/notifications/notifications.js';
import { useMailboxPoller } from './mailbox-provider.js';
import type { QueryGuard } from './query-guard.js';
import { useQueueProcessor } from './queue-processor.js';

/** What every registered service is given on each render of the screen. */
export interface ScreenServiceContext {
  readonly messages: readonly Message[];
  readonly isLoading: boolean;
  readonly isRemoteMode: boolean;
  readonly focusedInputDialog: string | undefined;
  readonly setMessages: (update: (messages: readonly Message[]) => readonly Message[]) => void;
  /** Submits a text as if the user typed it; false when refused (a turn runs, prompts are queued). */
  readonly submitMessage: (text: string) => boolean;
  /** Stops the turn that runs, as Esc would. */
  readonly abortTurn: () => void;
}

/** A service is a hook: called on every render of the screen, in the list's fixed order. */
export type ScreenService = (context: ScreenServiceContext) => void;

export const SCREEN_SERVICE_NAMES = [
  'ide',
  'mcpManager',
  'plugins',
  'lsp',
  'teammates',
  'remote',
  'voice',
  'browser',
  'scheduler',
  'installNotices',
] as const;

export type ScreenServiceName = (typeof SCREEN_SERVICE_NAMES)[number];

const noService: ScreenService = () => {};
const services = new Map<ScreenServiceName, ScreenService>(SCREEN_SERVICE_NAMES.map((name) => [name, noService]));

/** Fills a service before the screen mounts (hooks cannot change between renders of one screen). */
export function registerScreenService(name: ScreenServiceName, service: ScreenService): void {
  services.set(name, service);
}

export function resetScreenServicesForTesting(): void {
  for (const name of SCREEN_SERVICE_NAMES) services.set(name, noService);
}

/** Subscription limit notices, each said once until the state changes again. */
export function useRateLimitNotices(isRemoteMode: boolean): void {
  const { addNotification } = useNotifications();
  const memory = useRef<RateLimitNoticeMemory>({ overageAnnounced: false, lastWarning: null });
  useEffect(() => {
    const decide = () => {
      const { notifications, memory: next } = decideRateLimitNotices(
        getCurrentRateLimitState(),
        memory.current,
        isRemoteMode,
      );
      memory.current = next;
      for (const notice of notifications) addNotification(notice);
    };
    decide();
    return subscribeRateLimitState(decide);
  }, [isRemoteMode, addNotification]);
}

export const PROGRAMDATA_DEPRECATION_TEXT =
  'This device contains a C:\\ProgramData\\TovrinCode\\managed-settings.json file. In a future version of Tovrin Code, ' +
  'managed settings at this location will no longer be applied. Contact your administrator to migrate this file to ' +
  'C:\\Program Files\\TovrinCode\\managed-settings.json';

/** Once after mounting: managed settings still in the old Windows location. */
function useProgramDataDeprecationNotice(isRemoteMode: boolean): void {
  const { addNotification } = useNotifications();
  useEffect(() => {
    if (isRemoteMode || !isProgramDataManagedSettingsDeprecated()) return;
    addNotification({
      key: 'programdata-deprecation-warning',
      text: PROGRAMDATA_DEPRECATION_TEXT,
      priority: 'high',
      color: 'warning',
      timeoutMs: 15_000,
    });
  }, [isRemoteMode, addNotification]);
}

/** Each team-memory key found changed on both sides, said once: where the server's text was put. */
function useTeamMemoryConflictNotices(): void {
  const { addNotification } = useNotifications();
  useEffect(() => {
    let count = 0;
    return onTeamMemoryConflict((text) => {
      count += 1;
      addNotification({ key: `team-memory-conflict-${count}`, text, priority: 'high', color: 'warning' });
    });
  }, [addNotification]);
}

/** Each thing the program left out or cut for the user (a denied project file, a setting a repository may not give). */
function useWarningNotices(): void {
  const { addNotification } = useNotifications();
  useEffect(() => {
    let count = 0;
    return onWarningNotice((text) => {
      count += 1;
      addNotification({ key: `left-out-${count}`, text, priority: 'high', color: 'warning' });
    });
  }, [addNotification]);
}

/** Files read into the model's context on their own are judged by the session's rules as they stand. */
function useSessionPermissionContext(): void {
  const store = useAppStore();
  useEffect(() => registerSessionPermissionContext(() => store.getState().toolPermissionContext), [store]);
}

/** Each choice made for the user that could not be saved (a model switched, an approval given): what and why. */
function useSettingsSaveFailureNotices(): void {
  const { addNotification } = useNotifications();
  useEffect(() => {
    let count = 0;
    return onSettingsSaveFailure((text) => {
      count += 1;
      addNotification({ key: `settings-save-failed-${count}`, text, priority: 'high', color: 'error' });
    });
  }, [addNotification]);
}

/** Once each time the transcript stops being written: why, and that the lines are kept for the next try. */
function useTranscriptSaveNotices(): void {
  const { addNotification } = useNotifications();
  useEffect(() => {
    let count = 0;
    return onTranscriptSaveFailure((reason) => {
      count += 1;
      addNotification({
        key: `transcript-save-failed-${count}`,
        text: transcriptSaveFailureNotice(reason),
        priority: 'high',
        color: 'warning',
      });
    });
  }, [addNotification]);
}

/** What file history has to say (a checkpoint not saved, a rewind cut short by an earlier run), each once. */
function useFileHistoryNotices(): void {
  const { addNotification } = useNotifications();
  useEffect(() => {
    let count = 0;
    const stop = onFileHistoryNotice((text) => {
      count += 1;
      addNotification({ key: `file-history-${count}`, text, priority: 'high', color: 'warning', timeoutMs: 15_000 });
    });
    finishCutShortRewinds();
    return stop;
  }, [addNotification]);
}

/** Each model the organisation's list refused at a request, said once: which model was sent instead. */
function useRefusedModelNotices(): void {
  const { addNotification } = useNotifications();
  useEffect(() => {
    let count = 0;
    return onRefusedRequestModel((text) => {
      count += 1;
      addNotification({ key: `refused-model-${count}`, text, priority: 'high', color: 'warning', timeoutMs: 15_000 });
    });
  }, [addNotification]);
}

function useModelNotices(isRemoteMode: boolean): void {
  const model = useAppState((state) => resolveSessionMainLoopModel(state));
  useModelDeprecationNotice(model, isRemoteMode);
  useTarvUpdatedNotice(isRemoteMode);
  useVelkenUpdatedNotice(isRemoteMode);
  useFastModeNotices(isRemoteMode);
}

export interface ScreenServicesInputs extends ScreenServiceContext {
  readonly queryGuard: QueryGuard;
  readonly executeQueuedInput: (commands: QueuedCommand[]) => Promise<void>;
  readonly hasActiveLocalJsxUI: boolean;
}

export function useScreenServices(inputs: ScreenServicesInputs): void {
  useQueueProcessor({
    executeQueuedInput: inputs.executeQueuedInput,
    hasActiveLocalJsxUI: inputs.hasActiveLocalJsxUI,
    queryGuard: inputs.queryGuard,
  });
  useMailboxPoller(inputs.isLoading, inputs.submitMessage);
  useTranscriptRecorder(inputs.messages, inputs.isRemoteMode);
  useRateLimitNotices(inputs.isRemoteMode);
  useSwitchToSubscriptionNotice(useNotifications().addNotification);
  useModelNotices(inputs.isRemoteMode);
  useProgramDataDeprecationNotice(inputs.isRemoteMode);
  useTeamMemoryConflictNotices();
  useRefusedModelNotices();
  useTranscriptSaveNotices();
  useFileHistoryNotices();
  useSettingsSaveFailureNotices();
  useWarningNotices();
  useSessionPermissionContext();
  const [fixed] = useFixedServices();
  for (const service of fixed) service(inputs);
}

// The list as it stood when the screen mounted.
function useFixedServices(): [readonly ScreenService[]] {
  const fixed = useRef<readonly ScreenService[] | null>(null);
  fixed.current ??= SCREEN_SERVICE_NAMES.map((name) => services.get(name) ?? noService);
  return [fixed.current];
}
