// Which kind of terminal pane a teammate gets, decided once per process: the registered pane backend classes,
// the detection that picks one, and whether teammates run in this process instead.
import { debugLog } from '../../foundation/debug-log.js';
import { getIsNonInteractiveSession } from '../../foundation/session-state.js';
import { getTeammateModeFromSnapshot } from '../teammate-mode.js';
import { InProcessBackend } from '../teammates/in-process-backend.js';
import { PaneBackendExecutor } from '../teammates/pane-backend-executor.js';
import type { TeammateExecutor } from '../teammates/teammate-executor.js';
import {
  getPreferTmuxOverIterm2,
  getSwarmTmuxInstallInstructions,
  isInITerm2,
  isInsideTmux,
  isInsideTmuxSync,
  isIt2CliAvailable,
  isTmuxAvailable,
} from './pane-helpers.js';

export type PaneBackendType = 'tmux' | 'iterm2';

export interface CreatedPane {
  readonly paneId: string;
  readonly isFirstTeammate: boolean;
}

/**
 * A terminal system that gives teammates panes of their own. `useSwarmSocket` runs the command on the lead's own
 * tmux server instead of the user's (the lead itself is not inside tmux); it is false when left out.
 */
export interface PaneBackend {
  readonly type: PaneBackendType;
  readonly displayName: string;
  readonly supportsHideShow: boolean;
  isAvailable(): Promise<boolean>;
  isRunningInside(): Promise<boolean>;
  createTeammatePaneInSwarmView(name: string, color: string): Promise<CreatedPane>;
  sendCommandToPane(paneId: string, command: string, useSwarmSocket?: boolean): Promise<void>;
  setPaneBorderColor(paneId: string, color: string, useSwarmSocket?: boolean): Promise<void>;
  setPaneTitle(paneId: string, title: string, color: string, useSwarmSocket?: boolean): Promise<void>;
  enablePaneBorderStatus(windowTarget?: string, useSwarmSocket?: boolean): Promise<void>;
  rebalancePanes(windowTarget: string, hasLeader: boolean): Promise<void>;
  killPane(paneId: string, useSwarmSocket?: boolean): Promise<boolean>;
  hidePane(paneId: string, useSwarmSocket?: boolean): Promise<boolean>;
  showPane(paneId: string, targetWindow: string, useSwarmSocket?: boolean): Promise<boolean>;
}

export type PaneBackendClass = new () => PaneBackend;

export interface BackendDetectionResult {
  readonly backend: PaneBackend;
  /** The lead itself runs inside the chosen terminal system. */
  readonly isNative: boolean;
  /** The lead runs in iTerm2 but it2 is not used; a spawn offers the iTerm2 set-up. */
  readonly needsIt2Setup: boolean;
}

let tmuxBackendClass: PaneBackendClass | null = null;
let itermBackendClass: PaneBackendClass | null = null;
let detection: BackendDetectionResult | null = null;

export function registerTmuxBackend(backendClass: PaneBackendClass): void {
  tmuxBackendClass = backendClass;
}

export function registerITermBackend(backendClass: PaneBackendClass): void {
  itermBackendClass = backendClass;
  debugLog(`[registry] registerITermBackend called, class=${backendClass.name}`);
}

export function getBackendByType(type: string): PaneBackend | undefined {
  if (type === 'tmux') {
    if (!tmuxBackendClass) throw new Error('TmuxBackend not registered. Import TmuxBackend before using the registry.');
    return new tmuxBackendClass();
  }
  if (type === 'iterm2') {
    if (!itermBackendClass) {
      throw new Error('ITermBackend not registered. Import ITermBackend before using the registry.');
    }
    return new itermBackendClass();
  }
  return undefined;
}

function detected(type: PaneBackendType, isNative: boolean, needsIt2Setup: boolean): BackendDetectionResult {
  detection = { backend: getBackendByType(type)!, isNative, needsIt2Setup };
  return detection;
}

/** Loads the backend classes that are not registered yet (each also registers itself as it loads). */
async function ensureBackendsRegistered(): Promise<void> {
  if (!tmuxBackendClass) registerTmuxBackend((await import('./tmux-backend.js')).TmuxBackend);
  if (!itermBackendClass) registerITermBackend((await import('./iterm-backend.js')).ITermBackend);
}

/** The pane backend for this lead, detected on first need and kept; a failed detection is tried again next time. */
export async function detectAndGetBackend(): Promise<BackendDetectionResult> {
  await ensureBackendsRegistered();
  if (detection) {
    debugLog(`[BackendRegistry] Using cached backend: ${detection.backend.type}`);
    return detection;
  }
  if (isInsideTmux()) return detected('tmux', true, false);
  if (isInITerm2()) {
    // A user who chose tmux over iTerm2 has settled the set-up question; it is not offered again.
    const prefersTmux = getPreferTmuxOverIterm2();
    if (prefersTmux) debugLog('[BackendRegistry] User prefers tmux over iTerm2, skipping iTerm2 detection');
    else if (await isIt2CliAvailable()) return detected('iterm2', true, false);
    if (isTmuxAvailable()) return detected('tmux', false, !prefersTmux);
    throw new Error('iTerm2 detected but it2 CLI not installed. Install it2 with: pip install it2');
  }
  if (isTmuxAvailable()) return detected('tmux', false, false);
  throw new Error(getSwarmTmuxInstallInstructions());
}

export function getCachedBackend(): PaneBackend | null {
  return detection?.backend ?? null;
}

const resetHooks: (() => void)[] = [];

/** Lets the executors built on the detected backend be dropped with it. */
export function onBackendDetectionReset(reset: () => void): void {
  resetHooks.push(reset);
}

/** Forgets the detection, so the next need detects again (after it2 was installed, say). */
export function resetBackendDetection(): void {
  detection = null;
  for (const reset of resetHooks) reset();
}

/** Teammates run in this process for print mode and hosts, for the mode "in-process", and for "auto" outside tmux. */
export function isInProcessEnabled(): boolean {
  if (getIsNonInteractiveSession()) {
    debugLog('[BackendRegistry] isInProcessEnabled: true (non-interactive session)');
    return true;
  }
  const mode = getTeammateModeFromSnapshot();
  const insideTmux = isInsideTmuxSync();
  const result = mode === 'in-process' ? true : mode === 'tmux' ? false : !insideTmux;
  debugLog(`[BackendRegistry] isInProcessEnabled: ${result} (mode=${mode}, insideTmux=${insideTmux})`);
  return result;
}

let inProcessBackend: InProcessBackend | null = null;
let paneExecutor: PaneBackendExecutor | null = null;
onBackendDetectionReset(() => {
  paneExecutor = null;
});

/** The one in-process executor of this process. */
export function getInProcessBackend(): InProcessBackend {
  inProcessBackend ??= new InProcessBackend();
  return inProcessBackend;
}

/** The in-process executor when wished for and allowed, else the one executor around the detected pane backend. */
export async function getTeammateExecutor(preferInProcess = false): Promise<TeammateExecutor> {
  if (preferInProcess && isInProcessEnabled()) {
    debugLog('[BackendRegistry] Using in-process executor');
    return getInProcessBackend();
  }
  debugLog('[BackendRegistry] Using pane backend executor');
  if (!paneExecutor) {
    const { backend } = await detectAndGetBackend();
    paneExecutor = new PaneBackendExecutor(backend);
    debugLog(`[BackendRegistry] Created PaneBackendExecutor wrapping ${backend.type}`);
  }
  return paneExecutor;
}

export function resetBackendRegistryForTesting(): void {
  tmuxBackendClass = null;
  itermBackendClass = null;
  detection = null;
  inProcessBackend = null;
  paneExecutor = null;
}

// Shortcuts over the detected backend, detecting once on first use.

export async function createTeammatePaneInSwarmView(name: string, color: string): Promise<CreatedPane> {
  return (await detectAndGetBackend()).backend.createTeammatePaneInSwarmView(name, color);
}

export async function enablePaneBorderStatus(windowTarget?: string, useSwarmSocket = false): Promise<void> {
  await (await detectAndGetBackend()).backend.enablePaneBorderStatus(windowTarget, useSwarmSocket);
}

export async function sendCommandToPane(paneId: string, command: string, useSwarmSocket = false): Promise<void> {
  await (await detectAndGetBackend()).backend.sendCommandToPane(paneId, command, useSwarmSocket);
}

export { isInsideTmux } from './pane-helpers.js';
