// Teammate panes as native iTerm2 split panes, driven through iTerm2's "it2" command-line tool.
import { debugLog } from '../../foundation/debug-log.js';
import { refuseControlCharacters } from '../../worktrees/tmux-text.js';
import {
  getCurrentIterm2SessionId,
  isInITerm2,
  isIt2CliAvailable,
  parseIt2CreatedPaneId,
  runIt2,
} from './pane-helpers.js';
import { type CreatedPane, type PaneBackend, registerITermBackend } from './registry.js';

const LOG = '[ITermBackend]';

// Shared by every instance; the list of teammate sessions is never shortened, so later splits start from the
// most recently made one even after its pane was closed.
let firstPaneSplit = false;
const teammateSessions: string[] = [];
/**
 * The tail of the queue of splits. It never rejects, since each link stored here has its failure
 * caught.
 */
let creationChain: Promise<unknown> = Promise.resolve();

export class ITermBackend implements PaneBackend {
  readonly type = 'iterm2' as const;
  readonly displayName = 'iTerm2';
  readonly supportsHideShow = false;

  async isAvailable(): Promise<boolean> {
    // Outside iTerm2 the answer comes without starting the it2 process.
    if (!isInITerm2()) return false;
    return isIt2CliAvailable();
  }

  async isRunningInside(): Promise<boolean> {
    return isInITerm2();
  }

  /**
   * Splits run strictly one after another. Two calls at once would otherwise both find
   * `firstPaneSplit` false and both split the lead's pane; queued, the second sees S1 and splits
   * that. The name and colour are not used.
   */
  createTeammatePaneInSwarmView(_name: string, _color: string): Promise<CreatedPane> {
    const created = creationChain.then(() => this.split());
    // The queue goes on after a failure, while the caller still gets the rejection through
    // `created`.
    creationChain = created.catch(() => undefined);
    return created;
  }

  private async split(): Promise<CreatedPane> {
    const isFirstTeammate = !firstPaneSplit;
    let args: string[];
    if (isFirstTeammate) {
      // Null when the variable is unset or has no colon; the split is then requested without
      // naming a session.
      const leader = getCurrentIterm2SessionId();
      args = leader ? ['session', 'split', '-v', '-s', leader] : ['session', 'split', '-v'];
    } else {
      // Undefined if the earlier pane was made but its id could not be read, as the flag is set by
      // then and the list is still empty.
      const last = teammateSessions.at(-1);
      args = last ? ['session', 'split', '-s', last] : ['session', 'split'];
    }
    const result = await runIt2(args);
    if (result.code !== 0) throw new Error(`Failed to create iTerm2 split pane: ${result.stderr}`);
    // Set before the id is parsed, because the pane exists from here on even if its output makes
    // no sense. A failed it2 run throws earlier and leaves the next call to be the first.
    if (isFirstTeammate) firstPaneSplit = true;
    const paneId = parseIt2CreatedPaneId(result.stdout);
    if (!paneId) throw new Error(`Failed to parse session ID from split output: ${result.stdout}`);
    teammateSessions.push(paneId);
    return { paneId, isFirstTeammate };
  }

  async sendCommandToPane(paneId: string, command: string): Promise<void> {
    // Runs before it2 is started, so a refused command types nothing into the pane.
    refuseControlCharacters('The command line', command);
    const result = await runIt2(paneId ? ['session', 'run', '-s', paneId, command] : ['session', 'run', command]);
    if (result.code !== 0) throw new Error(`Failed to send command to iTerm2 pane ${paneId}: ${result.stderr}`);
  }

  /**
   * This and the other empty methods resolve without effect, so code working with any
   * `PaneBackend` can call them without asking for the type.
   */
  async setPaneBorderColor(): Promise<void> {}

  async setPaneTitle(): Promise<void> {}

  async enablePaneBorderStatus(): Promise<void> {}

  async rebalancePanes(): Promise<void> {
    debugLog(`${LOG} Pane rebalancing not implemented for iTerm2`);
  }

  async killPane(paneId: string): Promise<boolean> {
    // A failed close is reported as false and not thrown.
    return (await runIt2(['session', 'close', '-s', paneId])).code === 0;
  }

  async hidePane(paneId: string): Promise<boolean> {
    debugLog(`${LOG} hidePane not supported for iTerm2 (pane ${paneId})`);
    // Agrees with `supportsHideShow` being false.
    return false;
  }

  async showPane(paneId: string, _targetWindow?: string): Promise<boolean> {
    debugLog(`${LOG} showPane not supported for iTerm2 (pane ${paneId})`);
    return false;
  }
}

export function resetITermBackendStateForTesting(): void {
  firstPaneSplit = false;
  // Emptied in place, as the array is a constant shared by all instances.
  teammateSessions.length = 0;
  creationChain = Promise.resolve();
}

// Takes effect on import: loading this module is what lets the registry hand out the iTerm2
// backend.
registerITermBackend(ITermBackend);
