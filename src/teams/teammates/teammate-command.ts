// The command line typed into a pane teammate's terminal: its identity, the lead's flags it inherits, the model
// it runs and the environment it needs, all quoted once for the shell.
import { getCwd } from '../../foundation/cwd.js';
import { quoteShellArgs } from '../../foundation/process/quote.js';
import {
  getChromeFlagOverride,
  getFlagSettingsPath,
  getInlinePlugins,
  getMainLoopModelOverride,
  getSessionBypassPermissionsMode,
  getSessionId,
} from '../../foundation/session-state.js';
import type { PermissionMode } from '../../permissions/permission-mode.js';
import { buildTeammateEnvironmentPrefix, getTeammateLaunchCommand } from '../backends/pane-helpers.js';
import { getTeammateModeFromSnapshot } from '../teammate-mode.js';

export const TEAMMATE_COMMAND_ENV_VAR = 'TOVRIN_CODE_TEAMMATE_COMMAND';

export const getTeammateCommand = getTeammateLaunchCommand;
export const buildTeammateEnv = buildTeammateEnvironmentPrefix;

export interface InheritedFlagOptions {
  readonly planModeRequired?: boolean;
  readonly permissionMode?: PermissionMode;
}

/** The lead's flags as separate words; one flag's value stays one word. */
function inheritedFlagWords(options: InheritedFlagOptions, withMode: boolean): string[][] {
  const flags: string[][] = [];
  const mode = options.permissionMode;
  if (!options.planModeRequired) {
    if (mode === 'bypassPermissions' || getSessionBypassPermissionsMode())
      flags.push(['--dangerously-skip-permissions']);
    else if (mode === 'acceptEdits') flags.push(['--permission-mode', 'acceptEdits']);
    else if (mode === 'auto' && !withMode) flags.push(['--permission-mode', 'auto']);
  }
  const model = getMainLoopModelOverride();
  if (model) flags.push(['--model', model]);
  const settings = getFlagSettingsPath();
  if (settings) flags.push(['--settings', settings]);
  for (const dir of getInlinePlugins()) flags.push(['--plugin-dir', dir]);
  if (withMode) flags.push(['--teammate-mode', getTeammateModeFromSnapshot()]);
  const chrome = getChromeFlagOverride();
  if (chrome === true) flags.push(['--chrome']);
  else if (chrome === false) flags.push(['--no-chrome']);
  return flags;
}

const quoteFlags = (flags: readonly string[][]) => flags.map((words) => quoteShellArgs(words)).join(' ');

/** The flags a teammate spawned by the Agent tool inherits from the lead. */
export function buildInheritedCliFlags(options: InheritedFlagOptions = {}): string {
  return quoteFlags(inheritedFlagWords(options, false));
}

/** The flags a teammate spawned through the pane executor inherits, with the lead's teammate mode. */
export function buildInheritedCliFlagsWithMode(options: InheritedFlagOptions = {}): string {
  return quoteFlags(inheritedFlagWords(options, true));
}

export interface TeammateCommandLine {
  readonly agentId: string;
  readonly name: string;
  readonly teamName: string;
  readonly color: string;
  readonly planModeRequired: boolean;
  readonly agentType?: string;
  readonly model?: string;
  readonly cwd?: string;
  readonly parentSessionId?: string;
  readonly permissionMode?: PermissionMode;
  /** The pane executor's variant, which also hands on the teammate mode. */
  readonly withTeammateMode?: boolean;
}

/**
 * "cd <cwd> && env <environment> <program> <identity> <inherited flags>". An inherited model gives way to the
 * teammate's own; it is taken out as whole words before quoting, so no quoted value is split apart.
 */
export function buildTeammateCommandLine(line: TeammateCommandLine): string {
  const identity = [
    '--agent-id',
    line.agentId,
    '--agent-name',
    line.name,
    '--team-name',
    line.teamName,
    '--agent-color',
    line.color,
    '--parent-session-id',
    line.parentSessionId ?? getSessionId(),
    ...(line.planModeRequired ? ['--plan-mode-required'] : []),
    ...(line.agentType ? ['--agent-type', line.agentType] : []),
  ];
  let flags = inheritedFlagWords(line, line.withTeammateMode === true);
  if (line.model) flags = [...flags.filter((words) => words[0] !== '--model'), ['--model', line.model]];
  const inherited = quoteFlags(flags);
  const program = quoteShellArgs([getTeammateCommand()]);
  const head = `cd ${quoteShellArgs([line.cwd ?? getCwd()])} && env ${buildTeammateEnv()} ${program} ${quoteShellArgs(identity)}`;
  return inherited ? `${head} ${inherited}` : head;
}
