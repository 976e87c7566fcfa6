// How agent definitions are grouped and titled by source, and which of them another definition of the same type
// hides: shared by the agents dialog and the `agents` subcommand.
import { getSettingSourceLabel, settingSourceDisplayName } from '../foundation/settings/sources.js';
import { lazyCollator } from '../foundation/text/collation.js';
import type { AgentDefinition, AgentSource } from './agent-definitions.js';

export const AGENT_SOURCE_GROUPS: readonly { readonly label: string; readonly source: AgentSource }[] = [
  { label: 'User agents', source: 'userSettings' },
  { label: 'Project agents', source: 'projectSettings' },
  { label: 'Local agents', source: 'localSettings' },
  { label: 'Managed agents', source: 'policySettings' },
  { label: 'Plugin agents', source: 'plugin' },
  { label: 'CLI arg agents', source: 'flagSettings' },
  { label: 'Built-in agents', source: 'built-in' },
];

export function agentSourceTitle(source: AgentSource | 'all'): string {
  if (source === 'all') return 'Agents';
  if (source === 'built-in') return 'Built-in agents';
  if (source === 'plugin') return 'Plugin agents';
  const name = settingSourceDisplayName(source);
  return name.charAt(0).toUpperCase() + name.slice(1);
}

/** The short name of the source that shadows another ("project", "user", ...). */
export function shadowingSourceLabel(source: AgentSource): string {
  if (source === 'built-in' || source === 'plugin') return source;
  if (source === 'flagSettings') return 'cli';
  return getSettingSourceLabel(source).toLowerCase();
}

export type AgentListEntry = AgentDefinition & { readonly overriddenBy?: AgentSource };

const MARK_ORDER: readonly AgentSource[] = [
  'built-in',
  'userSettings',
  'projectSettings',
  'localSettings',
  'policySettings',
  'flagSettings',
  'plugin',
];

/** One entry per type and source, each marked with the source of the active definition when that is another. */
export function markShadowedAgents(
  allAgents: readonly AgentDefinition[],
  activeAgents: readonly AgentDefinition[],
): AgentListEntry[] {
  const ordered = MARK_ORDER.flatMap((source) => allAgents.filter((agent) => agent.source === source));
  const seen = new Set<string>();
  const entries: AgentListEntry[] = [];
  for (const agent of ordered) {
    const key = `${agent.agentType}\u0000${agent.source}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const active = activeAgents.find((candidate) => candidate.agentType === agent.agentType);
    entries.push(active && active.source !== agent.source ? { ...agent, overriddenBy: active.source } : agent);
  }
  return entries;
}

const collator = lazyCollator({ sensitivity: 'base' });

/** By agent type, ignoring case and accents; equal names keep their order. */
export function sortAgentsByName<T extends Pick<AgentDefinition, 'agentType'>>(agents: readonly T[]): T[] {
  return [...agents].sort((a, b) => collator().compare(a.agentType, b.agentType));
}
