// Switches that put built-in tools in or out of a session.
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { getFlagValue } from '../../foundation/flags/flags.js';
import { getIsNonInteractiveSession } from '../../foundation/session-state.js';

export function isAgentTeamsEnabled(): boolean {
  const asked =
    envFlagIsTrue(process.env.TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS) || process.argv.includes('--agent-teams');
  return asked && getFlagValue<boolean>('dravi_amber_flint', true) === true;
}

/** The shared task list; TodoWrite is its non-interactive alternative. */
export function isTaskListEnabled(): boolean {
  return envFlagIsTrue(process.env.TOVRIN_CODE_ENABLE_TASKS) || !getIsNonInteractiveSession();
}

export function isSimpleMode(): boolean {
  return envFlagIsTrue(process.env.TOVRIN_CODE_SIMPLE);
}
