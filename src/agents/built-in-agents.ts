// The agents the program ships: which of them a session is offered.
import { envFlagIsTrue } from '../foundation/env-flags.js';
import { getIsNonInteractiveSession } from '../foundation/session-state.js';
import type { AgentDefinition } from './agent-definitions.js';
import { GENERAL_PURPOSE_AGENT } from './built-in/general-purpose.js';
import { guideAgent } from './built-in/guide-agent.js';
import { EXPLORE_AGENT, PLAN_AGENT } from './built-in/read-only-agents.js';
import { STATUSLINE_SETUP_AGENT } from './built-in/statusline-setup.js';

const SDK_ENTRYPOINTS = new Set(['sdk-ts', 'sdk-py', 'sdk-cli']);

/**
 * An SDK host may switch the built-ins off (an interactive session always keeps them); SDK hosts answer
 * product questions themselves, so they get no guide agent.
 */
export function getBuiltInAgents(): AgentDefinition[] {
  if (envFlagIsTrue(process.env.TOVRIN_AGENT_SDK_DISABLE_BUILTIN_AGENTS) && getIsNonInteractiveSession()) return [];
  const agents = [GENERAL_PURPOSE_AGENT, STATUSLINE_SETUP_AGENT, EXPLORE_AGENT, PLAN_AGENT];
  if (!SDK_ENTRYPOINTS.has(process.env.TOVRIN_CODE_ENTRYPOINT ?? '')) agents.push(guideAgent());
  return agents;
}
