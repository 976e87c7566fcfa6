// Teammate panes in tmux: beside the lead when the lead runs inside tmux, else in a session of the lead's own tmux
// server ("tmux -L tovrin-swarm-<pid>") that the user can attach to. Every command runs without a shell.
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import type { ExecFileResult } from '../../foundation/process/exec-file.js';
import { tmuxFormatLiteral, typeLineCommands } from '../../worktrees/tmux-text.js';
import {
  getLeaderPaneId,
  HIDDEN_SESSION_NAME,
  isInsideTmux,
  isTmuxAvailable,
  runSwarmTmux,
  runTmux,
  SWARM_SESSION_NAME,
  SWARM_WINDOW_NAME,
  toTmuxColour,
} from './pane-helpers.js';
import { type CreatedPane, type PaneBackend, registerTmuxBackend } from './registry.js';

const LOG = '[TmuxBackend]';
/**
 * The tmux target "session:window" of the one window that holds the teammates when the lead is
 * outside tmux.
 */
const SWARM_VIEW = `${SWARM_SESSION_NAME}:${SWARM_WINDOW_NAME}`;
/** The longest a new pane is waited for before it is handed out. */
export const PANE_SETTLE_MS = 200;
/**
 * Within the 200 ms limit this pause allows about ten checks at most, fewer when tmux itself
 * answers slowly.
 */
const SETTLE_POLL_MS = 20;
/**
 * Anchored at both ends, so "%12" passes while "main", "%1.0" and "%3" followed by a newline do
 * not; ids read from tmux output are therefore trimmed first.
 */
const PANE_ID = /^%\d+$/;

/**
 * Picks the tmux server. Each server numbers its own panes, so "%1" can exist on both, and the
 * flag must match the server that made the pane.
 */
const run = (args: readonly string[], useSwarmSocket = false): Promise<ExecFileResult> =>
  useSwarmSocket ? runSwarmTmux(args) : runTmux(args);

/**
 * What `use` makes of one pane, given its id to aim tmux at; undefined, with nothing run, when `paneId` is not a
 * pane's own id as tmux hands them out, the only target that names that pane alone. An empty target is the
 * current pane (the user's own, with the lead inside tmux) and a name matches sessions and windows by their
 * start, panes of the user's this program never made; a team file may hold either. Every command aimed at a
 * teammate's pane passes here.
 */
async function withPane<T>(paneId: string, use: (pane: string) => Promise<T>): Promise<T | undefined> {
  if (PANE_ID.test(paneId)) return use(paneId);
  debugLog(`${LOG} Not running tmux on pane ${JSON.stringify(paneId)}: not a pane id`);
  return undefined;
}

/**
 * Turns "%0\n%1\n" into two ids. Blank output gives an empty list, not one empty entry, so counts
 * taken from it are right.
 */
const lines = (output: string) =>
  output
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);

// Shared by every instance: the registry hands out a new one per request.
let initialPaneHandedOut = false;
/**
 * The lead's own window as "session:index", kept after the first successful lookup. The swarm
 * window is never stored here.
 */
let windowTarget: string | null = null;
/**
 * The tail of a queue that runs pane creations one at a time. Each one lists the panes and then
 * splits on what it saw, so two at once would choose from the same stale list.
 */
let creationChain: Promise<unknown> = Promise.resolve();

/** The split a new pane makes among the panes already there: middle one, vertical for an odd count. */
function splitTarget(panes: readonly string[]): { target: string; direction: '-v' | '-h' } {
  const n = panes.length;
  // One pane gives index 0 and a split into top and bottom; three give index 1, the same way; four
  // give index 1 and a split side by side.
  const target = panes[Math.floor((n - 1) / 2)] ?? panes.at(-1) ?? '';
  return { target, direction: n % 2 === 1 ? '-v' : '-h' };
}

/**
 * Only pane creation works out for itself which tmux server to use. The methods that take
 * `useSwarmSocket` rely on the caller to pass true for panes made by the external path, and
 * `rebalancePanes` derives the server from `hasLeader`.
 */
export class TmuxBackend implements PaneBackend {
  readonly type = 'tmux' as const;
  readonly displayName = 'tmux';
  readonly supportsHideShow = true;

  async isAvailable(): Promise<boolean> {
    return isTmuxAvailable();
  }

  async isRunningInside(): Promise<boolean> {
    return isInsideTmux();
  }

  createTeammatePaneInSwarmView(name: string, color: string): Promise<CreatedPane> {
    const created = creationChain.then(() =>
      isInsideTmux() ? this.createTeammatePaneWithLeader(name, color) : this.createTeammatePaneExternal(name, color),
    );
    // The queue keeps a version that cannot reject, so one failed creation does not fail those
    // behind it. The caller still gets the failure through `created`.
    creationChain = created.catch(() => undefined);
    return created;
  }

  /**
   * Unlike the styling methods, this one throws on a refused id and on a failing tmux command, so
   * a caller never takes an untyped command for a running teammate.
   */
  async sendCommandToPane(paneId: string, command: string, useSwarmSocket = false): Promise<void> {
    const sent = await withPane(paneId, async (pane) => {
      // The argument lists must run in order, each awaited before the next; the first failure
      // stops the rest.
      for (const args of typeLineCommands(pane, command)) {
        const typed = await run(args, useSwarmSocket);
        if (typed.code !== 0) throw new Error(`Failed to send command to pane ${pane}: ${typed.stderr}`);
      }
      // Tells a completed send apart from the undefined that `withPane` answers for a refused id.
      return true;
    });
    if (!sent) throw new Error(`Failed to send command to pane ${JSON.stringify(paneId)}: not a pane id`);
  }

  async setPaneBorderColor(paneId: string, color: string, useSwarmSocket = false): Promise<void> {
    // Styling is best effort: exit codes are not looked at, and a refused id is only logged, so a
    // colour tmux rejects does not stop a teammate from being created.
    const c = toTmuxColour(color);
    await withPane(paneId, async (pane) => {
      await run(['select-pane', '-t', pane, '-P', `bg=default,fg=${c}`], useSwarmSocket);
      await run(['set-option', '-p', '-t', pane, 'pane-border-style', `fg=${c}`], useSwarmSocket);
      await run(['set-option', '-p', '-t', pane, 'pane-active-border-style', `fg=${c}`], useSwarmSocket);
    });
  }

  async setPaneTitle(paneId: string, title: string, color: string, useSwarmSocket = false): Promise<void> {
    const c = toTmuxColour(color);
    await withPane(paneId, async (pane) => {
      // tmux expands formats in the value of -T, so the title goes through `tmuxFormatLiteral`
      // first.
      await run(['select-pane', '-t', pane, '-T', tmuxFormatLiteral(title)], useSwarmSocket);
      // The border reads the pane's title each time it is drawn, so the name is not copied into
      // the format. It shows only in a window where `enablePaneBorderStatus` has turned the border
      // line on.
      await run(
        ['set-option', '-p', '-t', pane, 'pane-border-format', `#[fg=${c},bold] #{pane_title} #[default]`],
        useSwarmSocket,
      );
    });
  }

  async enablePaneBorderStatus(target?: string, useSwarmSocket = false): Promise<void> {
    // The fallback is the lead's window on the user's server, so a call for the swarm server has
    // to name its window. With no window found, nothing is set.
    const window = target ?? (await this.getCurrentWindowTarget());
    if (!window) return;
    await run(['set-option', '-w', '-t', window, 'pane-border-status', 'top'], useSwarmSocket);
  }

  async rebalancePanes(target: string, hasLeader: boolean): Promise<void> {
    // The flag chooses the server as well as the layout: the first branch talks to the user's
    // tmux, the second to the swarm server.
    if (hasLeader) await this.rebalancePanesWithLeader(target);
    else await this.rebalancePanesTiled(target);
  }

  async killPane(paneId: string, useSwarmSocket = false): Promise<boolean> {
    const killed = await withPane(paneId, (pane) => run(['kill-pane', '-t', pane], useSwarmSocket));
    // True only when tmux reported success; a refused id leaves `killed` undefined and so answers
    // false.
    return killed?.code === 0;
  }

  /**
   * The pane moves to a window in a detached session, where its process keeps running. It keeps
   * its id, so `showPane` can bring it back by the same one.
   */
  async hidePane(paneId: string, useSwarmSocket = false): Promise<boolean> {
    const moved = await withPane(paneId, async (pane) => {
      // The hidden session may already exist; only the move has to work.
      await run(['new-session', '-d', '-s', HIDDEN_SESSION_NAME], useSwarmSocket);
      // The trailing colon names only the session and leaves the window index to tmux; -d keeps
      // the moved pane from becoming the current window.
      return run(['break-pane', '-d', '-s', pane, '-t', `${HIDDEN_SESSION_NAME}:`], useSwarmSocket);
    });
    return moved?.code === 0;
  }

  async showPane(paneId: string, targetWindow: string, useSwarmSocket = false): Promise<boolean> {
    const joined = await withPane(paneId, (pane) =>
      run(['join-pane', '-h', '-s', pane, '-t', targetWindow], useSwarmSocket),
    );
    // Covers both a refused id and a failed join. Once the join has worked the answer is true,
    // whatever becomes of the layout commands below.
    if (joined?.code !== 0) {
      debugLog(`${LOG} Failed to show pane ${paneId} in ${targetWindow}: ${joined?.stderr ?? 'not a pane id'}`);
      return false;
    }
    await run(['select-layout', '-t', targetWindow, 'main-vertical'], useSwarmSocket);
    const panes = await run(['list-panes', '-t', targetWindow, '-F', '#{pane_id}'], useSwarmSocket);
    const first = lines(panes.stdout)[0];
    // The first pane listed is the main one of this layout; it is narrowed to 30% so the others
    // share the rest.
    if (first) await run(['resize-pane', '-t', first, '-x', '30%'], useSwarmSocket);
    return true;
  }

  async getCurrentPaneId(): Promise<string | null> {
    const known = getLeaderPaneId();
    // The known id needs no tmux call; only without one is tmux asked for its current pane.
    if (known) return known;
    const shown = await runTmux(['display-message', '-p', '#{pane_id}']);
    if (shown.code !== 0) {
      debugLog(`${LOG} Failed to get current pane id: ${shown.stderr}`);
      return null;
    }
    return shown.stdout.trim();
  }

  async getCurrentWindowTarget(): Promise<string | null> {
    if (windowTarget) return windowTarget;
    const pane = getLeaderPaneId();
    // Aimed at the lead's pane when its id is known, so the answer, such as "main:2", does not
    // depend on which window the user is looking at.
    const shown = await runTmux([
      'display-message',
      ...(pane ? ['-t', pane] : []),
      '-p',
      '#{session_name}:#{window_index}',
    ]);
    if (shown.code !== 0) {
      debugLog(`${LOG} Failed to get current window target: ${shown.stderr}`);
      return null;
    }
    // Only a success is kept; after a failure the next call asks tmux again.
    windowTarget = shown.stdout.trim();
    return windowTarget;
  }

  /**
   * Null means the panes could not be counted, which both creation paths turn into an error
   * instead of treating it as zero.
   */
  async getCurrentWindowPaneCount(target?: string, useSwarmSocket = false): Promise<number | null> {
    const window = target ?? (await this.getCurrentWindowTarget());
    if (!window) return null;
    const listed = await run(['list-panes', '-t', window, '-F', '#{pane_id}'], useSwarmSocket);
    if (listed.code !== 0) {
      logError(new Error(`${LOG} Failed to get pane count for ${window} (exit ${listed.code}): ${listed.stderr}`));
      return null;
    }
    return lines(listed.stdout).length;
  }

  async hasSessionInSwarm(session: string): Promise<boolean> {
    return (await runSwarmTmux(['has-session', '-t', session])).code === 0;
  }

  /**
   * Safe to repeat: it creates the session, adds the missing window to an existing session, or
   * reuses both. The returned pane is the window's first, which the caller hands out only if no
   * teammate has had it.
   */
  async createExternalSwarmSession(): Promise<{ windowTarget: string; paneId: string }> {
    if (!(await this.hasSessionInSwarm(SWARM_SESSION_NAME))) {
      const created = await runSwarmTmux([
        'new-session',
        '-d',
        '-s',
        SWARM_SESSION_NAME,
        '-n',
        SWARM_WINDOW_NAME,
        '-P',
        '-F',
        '#{pane_id}',
      ]);
      if (created.code !== 0) throw new Error(`Failed to create swarm session: ${created.stderr || 'Unknown error'}`);
      return { windowTarget: SWARM_VIEW, paneId: created.stdout.trim() };
    }
    const windows = await runSwarmTmux(['list-windows', '-t', SWARM_SESSION_NAME, '-F', '#{window_name}']);
    if (lines(windows.stdout).includes(SWARM_WINDOW_NAME)) {
      const panes = await runSwarmTmux(['list-panes', '-t', SWARM_VIEW, '-F', '#{pane_id}']);
      return { windowTarget: SWARM_VIEW, paneId: lines(panes.stdout)[0] ?? '' };
    }
    const created = await runSwarmTmux([
      'new-window',
      '-t',
      SWARM_SESSION_NAME,
      '-n',
      SWARM_WINDOW_NAME,
      '-P',
      '-F',
      '#{pane_id}',
    ]);
    if (created.code !== 0) throw new Error(`Failed to create swarm-view window: ${created.stderr || 'Unknown error'}`);
    return { windowTarget: SWARM_VIEW, paneId: created.stdout.trim() };
  }

  async createTeammatePaneWithLeader(name: string, color: string): Promise<CreatedPane> {
    const leaderPane = await this.getCurrentPaneId();
    const window = await this.getCurrentWindowTarget();
    if (!leaderPane || !window) throw new Error('Could not determine current tmux pane/window');
    const count = await this.getCurrentWindowPaneCount(window);
    if (count === null) throw new Error('Could not determine pane count for current window');
    let split: ExecFileResult;
    // The lead is alone, so its pane is split side by side with 70% for the teammate. This already
    // gives the final shape, and rebalancing leaves two panes untouched.
    if (count === 1) {
      split = await runTmux(['split-window', '-t', leaderPane, '-h', '-l', '70%', '-P', '-F', '#{pane_id}']);
    } else {
      const listed = await runTmux(['list-panes', '-t', window, '-F', '#{pane_id}']);
      // The first pane is taken as the lead's and left whole. With %0, %1 and %2 listed, the
      // choice is between %1 and %2: index 0, so %1 is split side by side.
      const { target, direction } = splitTarget(lines(listed.stdout).slice(1));
      split = await runTmux(['split-window', '-t', target, direction, '-P', '-F', '#{pane_id}']);
    }
    if (split.code !== 0) throw new Error(`Failed to create teammate pane: ${split.stderr}`);
    const paneId = split.stdout.trim();
    await this.setPaneBorderColor(paneId, color);
    await this.setPaneTitle(paneId, name, color);
    await this.rebalancePanesWithLeader(window);
    await settle(paneId, false);
    return { paneId, isFirstTeammate: count === 1 };
  }

  async createTeammatePaneExternal(name: string, color: string): Promise<CreatedPane> {
    const { windowTarget: window, paneId: initialPane } = await this.createExternalSwarmSession();
    const count = await this.getCurrentWindowPaneCount(window, true);
    if (count === null) throw new Error('Could not determine pane count for swarm window');
    let paneId: string;
    let isFirstTeammate = false;
    // A new window already has one pane with a shell, and the first teammate gets it. The flag
    // matters on the second call, when the count is still 1 but that pane is taken, so it must be
    // split.
    if (!initialPaneHandedOut && count === 1) {
      paneId = initialPane;
      initialPaneHandedOut = true;
      isFirstTeammate = true;
      // A window option, so once set it also covers the panes split off later.
      await this.enablePaneBorderStatus(window, true);
    } else {
      const listed = await runSwarmTmux(['list-panes', '-t', window, '-F', '#{pane_id}']);
      // There is no lead in this window, so every pane may be split.
      const { target, direction } = splitTarget(lines(listed.stdout));
      const split = await runSwarmTmux(['split-window', '-t', target, direction, '-P', '-F', '#{pane_id}']);
      if (split.code !== 0) throw new Error(`Failed to create teammate pane: ${split.stderr}`);
      paneId = split.stdout.trim();
    }
    await this.setPaneBorderColor(paneId, color, true);
    await this.setPaneTitle(paneId, name, color, true);
    await this.rebalancePanesTiled(window);
    await settle(paneId, true);
    return { paneId, isFirstTeammate };
  }

  async rebalancePanesWithLeader(window: string): Promise<void> {
    const panes = lines((await runTmux(['list-panes', '-t', window, '-F', '#{pane_id}'])).stdout);
    // With two panes the 70% split has already set the widths.
    if (panes.length <= 2) return;
    await runTmux(['select-layout', '-t', window, 'main-vertical']);
    await runTmux(['resize-pane', '-t', panes[0]!, '-x', '30%']);
  }

  async rebalancePanesTiled(window: string): Promise<void> {
    const panes = lines((await runSwarmTmux(['list-panes', '-t', window, '-F', '#{pane_id}'])).stdout);
    if (panes.length <= 1) return;
    await runSwarmTmux(['select-layout', '-t', window, 'tiled']);
  }
}

/** Waits, briefly, until tmux knows the new pane, so the command typed next reaches a shell that exists. */
async function settle(paneId: string, useSwarmSocket: boolean): Promise<void> {
  const deadline = Date.now() + PANE_SETTLE_MS;
  while (Date.now() < deadline) {
    const shown = await withPane(paneId, (pane) =>
      run(['display-message', '-t', pane, '-p', '#{pane_id}'], useSwarmSocket),
    );
    // Stops at once for a refused id, which no waiting would make valid. Otherwise tmux must
    // succeed and echo the same id; when time runs out the pane is handed out anyway, without an
    // error.
    if (shown === undefined || (shown.code === 0 && shown.stdout.trim() === paneId)) return;
    await new Promise((resolve) => setTimeout(resolve, SETTLE_POLL_MS));
  }
}

/** Forgets the per-process pane state (for tests that start a fresh tmux server). */
export function resetTmuxBackendStateForTesting(): void {
  // All three are reset together, since they describe the same tmux server. Creations already
  // queued are not cancelled; new ones just no longer wait for them.
  initialPaneHandedOut = false;
  windowTarget = null;
  creationChain = Promise.resolve();
}

// Runs as the module loads. The registry imports this module only dynamically, so its own
// variables are already set up when this call writes to them.
registerTmuxBackend(TmuxBackend);
