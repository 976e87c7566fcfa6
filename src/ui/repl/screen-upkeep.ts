// Upkeep of the session screen's inputs while mounted: user activity on every prompt change, the resumed file
// checkpoints, the local command list kept in step with the skill directories, and leaving a teammate view whose
// task is gone or broken.
import { useEffect, useRef, useState } from 'react';
import type { Command } from '../../commands/command.js';
import { getCommands } from '../../commands/command-registry.js';
import type { AppState, SetAppState } from '../../engine/state/app-state.js';
import { logError } from '../../foundation/error-log.js';
import { getProjectRoot, updateLastInteractionTime } from '../../foundation/session-state.js';
import { fileHistoryRestoreStateFromLog } from '../../sessions/file-history/file-history.js';
import type { FileHistorySnapshot } from '../../sessions/transcript/types.js';
import { skillChangeDetector } from '../../skills/skill-change-detector.js';
import { ActivityTracker } from '../../telemetry/activity-tracker.js';
import { isInProcessTeammateTask } from '../../tools/agents/in-process-teammate.js';

/** Every change of the prompt text or the submit count is user activity, stamped at once. */
export function useUserActivity(inputValue: string, submitCount: number): void {
  const first = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the values are what triggers the effect
  useEffect(() => {
    // The mount is no activity of the user's.
    if (first.current) {
      first.current = false;
      return;
    }
    ActivityTracker.getInstance().recordUserActivity();
    updateLastInteractionTime(true);
  }, [inputValue, submitCount]);
}

/** Puts a resumed session's file checkpoints (a list of snapshots; anything else is none) into the state, once. */
export function useInitialFileHistory(snapshots: unknown, setAppState: SetAppState): void {
  const done = useRef(false);
  useEffect(() => {
    if (done.current) return;
    done.current = true;
    if (!Array.isArray(snapshots) || snapshots.length === 0) return;
    fileHistoryRestoreStateFromLog(snapshots as readonly FileHistorySnapshot[], (updater) =>
      setAppState((state) => ({ ...state, fileHistory: updater(state.fileHistory) })),
    );
  }, [snapshots, setAppState]);
}

export interface CommandReloadSources {
  /** Calls the listener after each change of the skill directories; returns its remover. */
  readonly onSkillsChanged: (listener: () => void) => () => void;
  readonly loadCommands: (projectRoot: string) => Promise<readonly Command[]>;
}

const DEFAULT_RELOAD_SOURCES: CommandReloadSources = {
  onSkillsChanged: (listener) => skillChangeDetector.subscribe(listener),
  loadCommands: getCommands,
};

/**
 * The screen's own command list: the one it was given, loaded again for the project root whenever the skill
 * directories change (not in remote mode), and whenever `reloadKey` changes after the first render (the
 * session's plugins reloaded, so their commands and skills are the ones offered). A failed load is logged and
 * the old list stays; a load overtaken by a newer one is dropped.
 */
export function useLocalCommands(
  initial: readonly Command[],
  isRemoteMode: boolean,
  sources: CommandReloadSources = DEFAULT_RELOAD_SOURCES,
  reloadKey?: unknown,
): readonly Command[] {
  const [commands, setCommands] = useState(initial);
  const { onSkillsChanged, loadCommands } = sources;
  // Loads can overlap when the skills change again while one runs: only the newest may set the list.
  const latestLoad = useRef(0);
  const mounted = useRef(true);
  const reload = useRef<() => void>(() => {});
  reload.current = () => {
    const load = ++latestLoad.current;
    loadCommands(getProjectRoot()).then(
      (loaded) => {
        if (mounted.current && load === latestLoad.current) setCommands(loaded);
      },
      (error: unknown) => logError(error),
    );
  };
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    if (isRemoteMode) return;
    return onSkillsChanged(() => reload.current());
  }, [isRemoteMode, onSkillsChanged]);
  const seenKey = useRef(reloadKey);
  useEffect(() => {
    if (isRemoteMode || Object.is(reloadKey, seenKey.current)) return;
    seenKey.current = reloadKey;
    reload.current();
  }, [isRemoteMode, reloadKey]);
  return commands;
}

const VIEWABLE_STATUSES = new Set(['running', 'completed', 'pending']);

/** Whether the viewed task may stay on screen: an in-process teammate without an error that has not stopped badly. */
export function canKeepViewing(state: Pick<AppState, 'tasks' | 'viewingAgentTaskId'>): boolean {
  const id = state.viewingAgentTaskId;
  if (id === undefined) return true;
  const task = state.tasks.get(id);
  if (!task || !isInProcessTeammateTask(task)) return false;
  if ((task as { error?: unknown }).error) return false;
  return VIEWABLE_STATUSES.has(task.status);
}

/** Stops viewing a teammate whose task went away, failed, was killed or broke. */
export function useViewedTeammateGuard(
  state: Pick<AppState, 'tasks' | 'viewingAgentTaskId'>,
  setAppState: SetAppState,
): void {
  const keep = canKeepViewing(state);
  useEffect(() => {
    if (keep) return;
    setAppState((current) =>
      canKeepViewing(current) ? current : { ...current, viewingAgentTaskId: undefined, viewSelectionMode: 'none' },
    );
  }, [keep, setAppState]);
}

/** While a turn runs, the time a permission dialog holds the keyboard is the user's, not the turn's. */
export function useTurnClockPause(permissionHasKeyboard: boolean, setTurnClockPaused: (paused: boolean) => void): void {
  const setPaused = useRef(setTurnClockPaused);
  setPaused.current = setTurnClockPaused;
  useEffect(() => {
    setPaused.current(permissionHasKeyboard);
  }, [permissionHasKeyboard]);
}
