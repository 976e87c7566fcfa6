// `tovrin agents`: the agent definitions this directory sees, grouped by source, with the hidden ones marked and
// the ones in force counted.
import { type AgentDefinition, getActiveAgentsFromList } from '../../agents/agent-definitions.js';
import { getAgentDefinitionsWithOverrides } from '../../agents/agent-loader.js';
import {
  AGENT_SOURCE_GROUPS,
  type AgentListEntry,
  markShadowedAgents,
  shadowingSourceLabel,
  sortAgentsByName,
} from '../../agents/agent-source-groups.js';
import { getCwd } from '../../foundation/cwd.js';

/** Each definition once per type and source, marked with the source in force for its type when that differs. */
export function annotateAgentOverrides(
  allAgents: readonly AgentDefinition[],
  activeAgents: readonly AgentDefinition[],
): AgentListEntry[] {
  return markShadowedAgents(allAgents, activeAgents);
}

export function describeAgentForListing(agent: Pick<AgentDefinition, 'agentType' | 'model' | 'memory'>): string {
  return [agent.agentType, agent.model ?? 'inherit', ...(agent.memory ? [`${agent.memory} memory`] : [])].join(' · ');
}

/** The listing's text, without its final line break. */
export function formatAgentListing(allAgents: readonly AgentDefinition[]): string {
  const entries = annotateAgentOverrides(allAgents, getActiveAgentsFromList(allAgents));
  const lines: string[] = [];
  let active = 0;
  for (const group of AGENT_SOURCE_GROUPS) {
    const members = sortAgentsByName(entries.filter((entry) => entry.source === group.source));
    if (members.length === 0) continue;
    lines.push(`${group.label}:`);
    for (const entry of members) {
      if (entry.overriddenBy) {
        lines.push(`  (shadowed by ${shadowingSourceLabel(entry.overriddenBy)}) ${describeAgentForListing(entry)}`);
      } else {
        lines.push(`  ${describeAgentForListing(entry)}`);
        active += 1;
      }
    }
    lines.push('');
  }
  if (lines.length === 0) return 'No agents found.';
  return `${active} active agents\n\n${lines.join('\n')}`.trimEnd();
}

export async function agentsHandler(): Promise<void> {
  const { allAgents } = await getAgentDefinitionsWithOverrides(getCwd());
  process.stdout.write(`${formatAgentListing(allAgents)}\n`);
}
