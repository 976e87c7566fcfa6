// The permission-mode cycle key, with the consent question the first time the cycle reaches auto mode: auto is
// never switched on before the user has said yes.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppState } from '../../engine/state/app-state.js';
import { useAppStore } from '../../engine/state/app-state-provider.js';
import { isAgentTeamsEnabled } from '../../engine/tools/tool-gates.js';
import { logEvent } from '../../foundation/analytics.js';
import { recordInGlobalConfig } from '../../foundation/config/global-config.js';
import { logError } from '../../foundation/error-log.js';
import { hasSkipAutoPermissionPrompt } from '../../foundation/settings/settings.js';
import type { SetToolPermissionContext } from '../../permissions/interactive/tool-use-confirm.js';
import { transitionPermissionMode } from '../../permissions/mode-transitions.js';
import { getNextPermissionMode, type PermissionMode } from '../../permissions/permission-mode.js';
import type { ToolPermissionContext } from '../../permissions/types.js';
import { syncTeammateMode } from '../../teams/team-file.js';
import { isInProcessTeammateTask } from '../../tools/agents/in-process-teammate.js';

/**
 * The wait before the question is drawn. Another press within it moves past auto without the
 * question ever appearing.
 */
export const AUTO_MODE_DIALOG_DELAY_MS = 400;

export interface ModeCycle {
  /** The consent question is drawn. */
  readonly optInShowing: boolean;
  cycleMode(): void;
  acceptAutoMode(): void;
  /**
   * Needs no rollback, because the mode has not changed while the question waits or shows.
   */
  declineAutoMode(): void;
}

export function useModeCycle(setToolPermissionContext: SetToolPermissionContext): ModeCycle {
  const store = useAppStore();
  const [optInShowing, setOptInShowing] = useState(false);
  // Mirrors optInShowing so that cycleMode sees the current value at once, without waiting for a
  // render.
  const showing = useRef(false);
  // Defined only while the delay runs, and cycleMode tests it for that. Whoever clears or fires
  // the timer must therefore also reset it to undefined.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const hide = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = undefined;
    showing.current = false;
    setOptInShowing(false);
  }, []);

  const apply = useCallback(
    (context: ToolPermissionContext, to: PermissionMode) => {
      // The target mode is written last, so it holds whatever mode the transition returned.
      const next: ToolPermissionContext = { ...transitionPermissionMode(context.mode, to, context), mode: to };
      logEvent('dravi_mode_cycle', { to });
      if (to === 'plan') recordInGlobalConfig((config) => ({ ...config, lastPlanModeUse: Date.now() }));
      store.setState((prev: AppState) => ({ ...prev, toolPermissionContext: next }));
      setToolPermissionContext(next);
      // Runs in the background: the mode is already applied here, and a failed sync is only
      // logged.
      void syncTeammateMode(to).catch(logError);
    },
    [store, setToolPermissionContext],
  );

  const cycleMode = useCallback(() => {
    const state = store.getState();
    const context = state.toolPermissionContext;
    const viewed = state.viewingAgentTaskId ? state.tasks.get(state.viewingAgentTaskId) : undefined;
    // While an in-process teammate is viewed, the key changes that teammate's mode and leaves the
    // session's own context alone.
    if (isAgentTeamsEnabled() && viewed && isInProcessTeammateTask(viewed)) {
      const own = (viewed as { permissionMode?: PermissionMode }).permissionMode ?? 'default';
      // The teammate's mode replaces the session's for this lookup, so the cycle continues from
      // where the teammate stands.
      const to = getNextPermissionMode({ ...context, mode: own });
      logEvent('dravi_mode_cycle', { to });
      store.setState((prev) => ({
        ...prev,
        tasks: new Map(prev.tasks).set(viewed.id, { ...viewed, permissionMode: to } as typeof viewed),
      }));
      return;
    }
    if (timer.current !== undefined || showing.current) {
      // Passing over the question declines it: the cycle moves on past auto, never into it.
      if (showing.current) logEvent('dravi_auto_mode_opt_in_dialog_decline', {});
      // Comes after the log check, since it resets the showing flag that the check reads.
      hide();
      // The stored mode is still the one before auto, so asking from it would give auto again.
      // Asking as if auto were current gives the mode after it.
      const after = getNextPermissionMode({ ...context, mode: 'auto' });
      apply(context, after);
      return;
    }
    const to = getNextPermissionMode(context);
    if (to === 'auto' && context.mode !== 'auto' && !hasSkipAutoPermissionPrompt() && !state.viewingAgentTaskId) {
      // Nothing is applied yet. The old mode stays in force until acceptAutoMode runs.
      timer.current = setTimeout(() => {
        timer.current = undefined;
        showing.current = true;
        setOptInShowing(true);
      }, AUTO_MODE_DIALOG_DELAY_MS);
      return;
    }
    apply(context, to);
  }, [store, apply, hide]);

  const acceptAutoMode = useCallback(() => {
    hide();
    // The context is read afresh, because it may have changed while the question stood open.
    apply(store.getState().toolPermissionContext, 'auto');
  }, [store, apply, hide]);

  return { optInShowing, cycleMode, acceptAutoMode, declineAutoMode: hide };
}
