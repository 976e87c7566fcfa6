// Switches that put built-in tools in or out of a session.
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { getFlagValue } from '../../foundation/flags/flags.js';
import { getIsNonInteractiveSession } from '../../foundation/session-state.js';

const SDK_ENTRYPOINTS = new Set(['sdk-ts', 'sdk-py', 'sdk-cli']);

export function isAgentTeamsEnabled(): boolean {
  const asked =
    envFlagIsTrue(process.env.TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS) || process.argv.includes('--agent-teams');
  return asked && getFlagValue<boolean>('dravi_amber_flint', true) === true;
}

/** The shell provides search itself, so Glob and Grep are left out (never for SDK hosts). */
export function isEmbeddedSearchToolsEnabled(): boolean {
  if (!envFlagIsTrue(process.env.EMBEDDED_SEARCH_TOOLS)) return false;
  return !SDK_ENTRYPOINTS.has(process.env.TOVRIN_CODE_ENTRYPOINT ?? '');
}

/** The shared task list; TodoWrite is its non-interactive alternative. */
export function isTaskListsEnabled(): boolean {
  return envFlagIsTrue(process.env.TOVRIN_CODE_ENABLE_TASKS) || !getIsNonInteractiveSession();
}

export function isSimpleMode(): boolean {
  return envFlagIsTrue(process.env.TOVRIN_CODE_SIMPLE);
}
