// The small shared pieces of pane teammates: the swarm's tmux server and session names, the tmux and it2
// runners, the pane colours, the it2 set-up preferences, the teammate command line and the environment it
// inherits, and the tmux session and team-file helpers.
import { resolveModelStrings } from '../../api/models/model-strings.js';
import { getGlobalConfig, recordInGlobalConfig, saveGlobalConfig } from '../../foundation/config/global-config.js';
import { debugLog } from '../../foundation/debug-log.js';
import { getPlatform } from '../../foundation/platform.js';
import { type ExecFileResult, execFileCapture } from '../../foundation/process/exec-file.js';
import { quoteShellArgs } from '../../foundation/process/quote.js';
import { getProgramPath, isNativeBinary } from '../../foundation/program-path.js';
import type { AgentColorName } from '../../tools/agents/agent-colors.js';
import { runTmux } from '../../worktrees/tmux-sessions.js';

export {
  getLeaderPaneId,
  isInITerm2,
  isInsideTmux,
  isInsideTmuxSync,
  resetDetectionCache,
} from '../../worktrees/terminal-detection.js';
export { isTmuxAvailable } from '../../worktrees/tmux-sessions.js';
export { readTeamFileAsync, writeTeamFileAsync } from '../team-file.js';
export { getTeamDir as getTeamDirectory, sanitizeTeamName } from '../team-names.js';
export { assignTeammateColor, resetTeammateColors } from '../teammate-colors.js';
export { runTmux };

export const IT2_COMMAND = 'it2';
export const SWARM_SESSION_NAME = 'tovrin-swarm';
export const SWARM_WINDOW_NAME = 'swarm-view';
export const HIDDEN_SESSION_NAME = 'tovrin-hidden';

/** The swarm's own tmux server, one per lead process. */
export function getSwarmSocketName(): string {
  return `tovrin-swarm-${process.pid}`;
}

export function runSwarmTmux(args: readonly string[]): Promise<ExecFileResult> {
  return runTmux(['-L', getSwarmSocketName(), ...args]);
}

export function runIt2(args: readonly string[]): Promise<ExecFileResult> {
  return execFileCapture(IT2_COMMAND, args, { preserveOutputOnError: true });
}

export async function isIt2CliAvailable(): Promise<boolean> {
  return (await runIt2(['--version'])).code === 0;
}

export async function isIt2OnPath(): Promise<boolean> {
  return (await execFileCapture('which', [IT2_COMMAND], { preserveOutputOnError: true })).code === 0;
}

const TMUX_COLOURS: Readonly<Record<AgentColorName, string>> = {
  red: 'red',
  blue: 'blue',
  green: 'green',
  yellow: 'yellow',
  purple: 'magenta',
  orange: 'colour208',
  pink: 'colour205',
  cyan: 'cyan',
};

/** The tmux name of a teammate colour; any other value is passed on as it is. */
export function toTmuxColour(colour: string): string {
  return TMUX_COLOURS[colour as AgentColorName] ?? colour;
}

/** The pane id an "it2 session split" printed, or empty text. */
export function parseIt2CreatedPaneId(output: string): string {
  return /Created new pane:\s*(.*)/.exec(output)?.[1]?.trim() ?? '';
}

/** The lead's own iTerm2 session: the part of `ITERM_SESSION_ID` after its first ":". */
export function getCurrentIterm2SessionId(): string | null {
  const value = process.env.ITERM_SESSION_ID;
  const colon = value?.indexOf(':') ?? -1;
  return value && colon >= 0 ? value.slice(colon + 1) : null;
}

export function getIt2ApiInstructions(): string {
  return [
    'Almost done! Enable the Python API in iTerm2:',
    '',
    '  iTerm2 → Settings → General → Magic → Enable Python API',
    '',
    'After enabling, you may need to restart iTerm2.',
  ].join('\n');
}

export function markIt2SetupComplete(): void {
  if (getGlobalConfig().iterm2It2SetupComplete === true) return;
  recordInGlobalConfig((current) => ({ ...current, iterm2It2SetupComplete: true }));
  debugLog('[it2Setup] Marked it2 setup as complete');
}

export function getPreferTmuxOverIterm2(): boolean {
  return getGlobalConfig().preferTmuxOverIterm2 === true;
}

export function setPreferTmuxOverIterm2(value: boolean): void {
  if ((getGlobalConfig().preferTmuxOverIterm2 === true) === value) return;
  const saveError = saveGlobalConfig((current) => ({ ...current, preferTmuxOverIterm2: value }));
  if (saveError) throw saveError;
  debugLog(`[it2Setup] Set preferTmuxOverIterm2 = ${value}`);
}

/** The variables a pane teammate takes over from the lead, so it talks to the same provider and home. */
export const TEAMMATE_FORWARDED_ENV_VARS = [
  'TOVRIN_CODE_USE_BEDROCK',
  'TOVRIN_CODE_USE_VERTEX',
  'TOVRIN_CODE_USE_FOUNDRY',
  'QUENDRALE_BASE_URL',
  'TOVRIN_CONFIG_DIR',
] as const;

/** The words after "env" on a pane teammate's command line; every value is quoted for the shell. */
export function buildTeammateEnvironmentPrefix(env: NodeJS.ProcessEnv = process.env): string {
  const words = ['TOVRINCODE=1', 'TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS=1'];
  for (const name of TEAMMATE_FORWARDED_ENV_VARS) {
    const value = env[name];
    if (value) words.push(`${name}=${quoteShellArgs([value])}`);
  }
  return words.join(' ');
}

/** The program a pane teammate runs: the configured command, else this program itself. */
export function getTeammateLaunchCommand(): string {
  const configured = process.env.TOVRIN_CODE_TEAMMATE_COMMAND;
  if (configured) return configured;
  return isNativeBinary() ? process.execPath : getProgramPath();
}

/** The model a spawn uses when it names none. */
export function getDefaultTeammateModel(): string {
  return resolveModelStrings().tarv46;
}

export function sanitizeAgentNameForId(name: string): string {
  return name.replaceAll('@', '-');
}

export async function tmuxHasSession(name: string): Promise<boolean> {
  return (await runTmux(['has-session', '-t', name])).code === 0;
}

export async function ensureTmuxSession(name: string): Promise<void> {
  if (await tmuxHasSession(name)) return;
  const created = await runTmux(['new-session', '-d', '-s', name]);
  if (created.code !== 0) {
    throw new Error(`Failed to create tmux session '${name}': ${created.stderr || 'Unknown error'}`);
  }
}

/** What to do when no tmux can be used for panes. */
export function getSwarmTmuxInstallInstructions(): string {
  const start = 'Then start a tmux session with: tmux new-session -s tovrin';
  switch (getPlatform()) {
    case 'macos':
      return ['To use agent swarms, install tmux:', '  brew install tmux', start].join('\n');
    case 'linux':
    case 'wsl':
      return [
        'To use agent swarms, install tmux:',
        '  sudo apt install tmux    # Ubuntu/Debian',
        '  sudo dnf install tmux    # Fedora/RHEL',
        start,
      ].join('\n');
    case 'windows':
      return [
        'To use agent swarms, you need tmux which requires WSL (Windows Subsystem for Linux).',
        'Install WSL first, then inside WSL run:',
        '  sudo apt install tmux',
        start,
      ].join('\n');
    default:
      return ["To use agent swarms, install tmux using your system's package manager.", start].join('\n');
  }
}
