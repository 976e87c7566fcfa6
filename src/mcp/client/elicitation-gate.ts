// Whether MCP servers may ask the user questions (elicitation): a cached feature gate.
import { getFlagValue } from '../../foundation/flags/flags.js';

export function isElicitationEnabled(): boolean {
  return getFlagValue<boolean>('dravi_mcp_elicitation', false) === true;
}
