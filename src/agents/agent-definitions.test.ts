/*
 * Checks how agent definitions from several sources reduce to one active list, how agents are
 * sorted by source and by required servers, and how colours are stored and read back. The list
 * tests build small definitions whose description carries a tag, then compare type and tag
 * strings, so one assertion covers both the winner and its position. The colour tests share a
 * session-wide map, which is emptied after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getAgentColorMap } from '../foundation/session-state.js';
import {
  type AgentDefinition,
  type AgentSource,
  filterAgentsByMcpRequirements,
  getActiveAgentsFromList,
  getAgentThemeColor,
  hasRequiredMcpServers,
  isBuiltInAgent,
  isCustomAgent,
  isPluginAgent,
  setAgentColor,
} from './agent-definitions.js';

/**
 * The tag defaults to the source, so a result such as `x:flagSettings` names the source that won;
 * pass a tag when two definitions share a source.
 */
const def = (agentType: string, source: AgentSource, tag: string = source): AgentDefinition => ({
  agentType,
  whenToUse: tag,
  source,
  getSystemPrompt: () => tag,
});

const active = (agents: AgentDefinition[]) =>
  getActiveAgentsFromList(agents).map((agent) => `${agent.agentType}:${agent.whenToUse}`);

describe('getActiveAgentsFromList', () => {
  it('lets each later source replace the same name, whatever the list order', () => {
    // Listed from highest precedence to lowest, with the built-in appended last, so an
    // implementation that just let the last entry win would fail here.
    const sources: AgentSource[] = ['policySettings', 'flagSettings', 'projectSettings', 'userSettings', 'plugin'];
    const agents = [...sources.map((source) => def('x', source)), def('x', 'built-in')];
    expect(active(agents)).toEqual(['x:policySettings']);
    expect(active(agents.filter((agent) => agent.source !== 'policySettings'))).toEqual(['x:flagSettings']);
    expect(active([def('x', 'projectSettings'), def('x', 'flagSettings')])).toEqual(['x:flagSettings']);
    expect(active([def('x', 'projectSettings'), def('x', 'userSettings')])).toEqual(['x:projectSettings']);
    expect(active([def('x', 'userSettings'), def('x', 'plugin')])).toEqual(['x:userSettings']);
  });

  // Setting an existing `Map` key keeps its position: Explore stays second with its new value,
  // while `mine` is a new key and goes last.
  it('puts a replacement where the replaced name first stood', () => {
    const agents = [def('general-purpose', 'built-in'), def('Explore', 'built-in'), def('Plan', 'built-in')];
    expect(active([...agents, def('mine', 'projectSettings'), def('Explore', 'projectSettings')])).toEqual([
      'general-purpose:built-in',
      'Explore:projectSettings',
      'Plan:built-in',
      'mine:projectSettings',
    ]);
  });

  it('within one source keeps the later definition (the farther project directory)', () => {
    const near = def('r', 'projectSettings', 'subdirectory');
    const root = def('r', 'projectSettings', 'root');
    expect(active([near, root])).toEqual(['r:root']);
  });

  // This source is absent from `PRECEDENCE`, so the definition is dropped even with no rival for
  // its name.
  it('leaves local-settings definitions out', () => {
    expect(active([def('l', 'localSettings')])).toEqual([]);
  });
});

describe('source predicates', () => {
  it.each([
    ['built-in', true, false, false],
    ['plugin', false, true, false],
    ['userSettings', false, false, true],
    ['flagSettings', false, false, true],
  ] as const)('%s', (source, builtIn, plugin, custom) => {
    const agent = def('a', source);
    expect([isBuiltInAgent(agent), isPluginAgent(agent), isCustomAgent(agent)]).toEqual([builtIn, plugin, custom]);
  });
});

describe('MCP requirements', () => {
  // Each required fragment must occur, ignoring case, in some server name: `GIT` matches `github`
  // and `lack` matches `slack`. With no requirements, `every` holds even for an empty server list.
  it.each([
    [undefined, [], true],
    [[], [], true],
    [['github'], ['MY-GITHUB-server'], true],
    [['github'], [], false],
    [['github', 'slack'], ['github'], false],
    [['GIT', 'lack'], ['github', 'slack'], true],
  ])('required %j with servers %j → %s', (requiredMcpServers, servers, ok) => {
    expect(hasRequiredMcpServers({ requiredMcpServers }, servers)).toBe(ok);
  });

  it('filters the agents whose requirements hold', () => {
    const agents = [{ id: 1 }, { id: 2, requiredMcpServers: ['db'] }, { id: 3, requiredMcpServers: ['web'] }];
    expect(filterAgentsByMcpRequirements(agents, ['web-search']).map((agent) => agent.id)).toEqual([1, 3]);
  });
});

describe('agent colours', () => {
  afterEach(() => getAgentColorMap().clear());

  it('registers agent colours, ignores others and removes on an empty colour', () => {
    setAgentColor('reviewer', 'red');
    setAgentColor('writer', 'magenta');
    expect(getAgentThemeColor('reviewer')).toBe('red_FOR_SUBAGENTS_ONLY');
    expect(getAgentThemeColor('writer')).toBeUndefined();
    setAgentColor('reviewer', '');
    expect(getAgentThemeColor('reviewer')).toBeUndefined();
  });

  // `setAgentColor` has no special case for this name, so the exclusion has to show when the
  // colour is read.
  it('never colours the general-purpose agent', () => {
    setAgentColor('general-purpose', 'blue');
    expect(getAgentThemeColor('general-purpose')).toBeUndefined();
  });
});
