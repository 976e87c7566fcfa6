// Whether MCP server instructions reach the model as per-turn attachments instead of the system prompt.
import { envFlagIsFalse, envFlagIsTrue } from '../foundation/env-flags.js';
import { getFlagValue } from '../foundation/flags/flags.js';

export function isMcpInstructionsDeltaEnabled(): boolean {
  const value = process.env.TOVRIN_CODE_MCP_INSTR_DELTA;
  if (envFlagIsTrue(value)) return true;
  if (envFlagIsFalse(value)) return false;
  return getFlagValue('dravi_basalt_3kr', false);
}
