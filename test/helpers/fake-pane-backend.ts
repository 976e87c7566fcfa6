// A pane backend that only records what it was asked, for code that drives teammate panes.
import type { CreatedPane, PaneBackend, PaneBackendClass, PaneBackendType } from '../../src/teams/backends/registry.js';

/**
 * Optional parameters are recorded with their defaults filled in: `sendCommandToPane('%1', 'ls')`
 * logs args `['%1', 'ls', false]`. An omitted `windowTarget` is logged as undefined.
 */
export interface PaneCall {
  readonly backend: PaneBackendType;
  readonly op: string;
  readonly args: readonly unknown[];
}

/** Every call of every recording backend since the last reset, in order. */
export const paneCalls: PaneCall[] = [];

/**
 * Shared by both backend classes and all their instances, so pane ids stay unique between resets.
 */
let nextPane = 1;

export function resetPaneCalls(): void {
  // Emptied in place, because importers hold a reference to this same array.
  paneCalls.length = 0;
  nextPane = 1;
}

/**
 * Each call builds a separate class whose methods read `type` from this closure, while the log and
 * the pane counter stay module-wide.
 */
function recordingBackend(type: PaneBackendType): PaneBackendClass {
  return class RecordingBackend implements PaneBackend {
    readonly type = type;
    readonly displayName = type === 'tmux' ? 'tmux' : 'iTerm2';
    readonly supportsHideShow = type === 'tmux';
    private record(op: string, args: readonly unknown[]) {
      paneCalls.push({ backend: type, op, args });
    }
    /**
     * The two probes answer without recording, so backend detection adds nothing to `paneCalls`.
     */
    async isAvailable() {
      return true;
    }
    async isRunningInside() {
      return false;
    }
    async createTeammatePaneInSwarmView(name: string, color: string): Promise<CreatedPane> {
      this.record('createTeammatePaneInSwarmView', [name, color]);
      const paneId = `%${nextPane++}`;
      // True only for the first pane since the last reset, whichever backend makes it: if tmux
      // creates `%1`, a following iTerm2 pane gets `%2` and false.
      return { paneId, isFirstTeammate: paneId === '%1' };
    }
    async sendCommandToPane(paneId: string, command: string, useSwarmSocket = false) {
      this.record('sendCommandToPane', [paneId, command, useSwarmSocket]);
    }
    async setPaneBorderColor(paneId: string, color: string, useSwarmSocket = false) {
      this.record('setPaneBorderColor', [paneId, color, useSwarmSocket]);
    }
    async setPaneTitle(paneId: string, title: string, color: string, useSwarmSocket = false) {
      this.record('setPaneTitle', [paneId, title, color, useSwarmSocket]);
    }
    async enablePaneBorderStatus(windowTarget?: string, useSwarmSocket = false) {
      this.record('enablePaneBorderStatus', [windowTarget, useSwarmSocket]);
    }
    async rebalancePanes(windowTarget: string, hasLeader: boolean) {
      this.record('rebalancePanes', [windowTarget, hasLeader]);
    }
    async killPane(paneId: string, useSwarmSocket = false) {
      this.record('killPane', [paneId, useSwarmSocket]);
      return true;
    }
    async hidePane(paneId: string, useSwarmSocket = false) {
      this.record('hidePane', [paneId, useSwarmSocket]);
      // The call is logged even where hiding is unsupported; the result agrees with
      // `supportsHideShow`, so iTerm2 answers false.
      return type === 'tmux';
    }
    async showPane(paneId: string, targetWindow: string, useSwarmSocket = false) {
      this.record('showPane', [paneId, targetWindow, useSwarmSocket]);
      return type === 'tmux';
    }
  };
}

export const RecordingTmuxBackend = recordingBackend('tmux');
export const RecordingITermBackend = recordingBackend('iterm2');
