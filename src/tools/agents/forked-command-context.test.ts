/*
 * Checks how a slash command is made ready to run in a subagent: its prompt text, the permission
 * state it sees and the agent chosen for it. The helpers build a small agent definition and a
 * context with known allow rules, so a test varies just the command or the list of active agents.
 * Nothing is run; the assertions look at the prepared values.
 */
import { describe, expect, it } from 'vitest';
import { promptCommand } from '../../../test/helpers/commands.js';
import { makeEngineContext } from '../../../test/helpers/fake-tools.js';
import type { AgentDefinition } from '../../agents/agent-definitions.js';
import { prepareForkedCommandContext } from './forked-command-context.js';

const agent = (agentType: string): AgentDefinition => ({
  agentType,
  whenToUse: agentType,
  source: 'built-in',
  getSystemPrompt: () => agentType,
});

/**
 * Starts with one rule under command and one under session, so a test can see that the first list
 * grows while the other is kept.
 */
function context(agents: readonly AgentDefinition[], command: readonly string[] = ['Read']) {
  return makeEngineContext({
    options: { agentDefinitions: { activeAgents: agents, allAgents: agents } },
    permissionContext: { alwaysAllowRules: { command: [...command], session: ['Glob'] } },
  });
}

describe('prepareForkedCommandContext', () => {
  it('joins the prompt text blocks and adds the allowed tools to the command rules once each', async () => {
    // The first entry holds two tools in one string and the second repeats one of them. Split up
    // they give Read, Bash(git log:*) and Bash(git log:*); joined to the existing Read, two rules
    // remain, in order of first appearance.
    const command = promptCommand('f', {
      allowedTools: ['Read, Bash(git log:*)', 'Bash(git log:*)'],
      getPromptForCommand: async () => [
        { type: 'text', text: 'one' },
        { type: 'text', text: 'two' },
      ],
    });
    const prepared = await prepareForkedCommandContext(command, 'x', context([agent('general-purpose')]));
    expect(prepared.skillContent).toBe('one\ntwo');
    expect(prepared.promptMessages).toMatchObject([{ type: 'user', message: { content: 'one\ntwo' } }]);
    expect(prepared.modifiedGetAppState().toolPermissionContext.alwaysAllowRules).toEqual({
      command: ['Read', 'Bash(git log:*)'],
      session: ['Glob'],
    });
  });

  it('leaves the state as it is for a command without allowed tools', async () => {
    const ctx = context([agent('general-purpose')]);
    const prepared = await prepareForkedCommandContext(promptCommand('f'), '', ctx);
    // toBe compares identity: with no tools to add, the original getter is passed through and no
    // copy of the state is made.
    expect(prepared.modifiedGetAppState()).toBe(ctx.getAppState());
  });

  it.each([
    ['the agent the command names', 'reviewer', ['general-purpose', 'reviewer'], 'reviewer'],
    ['general-purpose when the named one is missing', 'nobody', ['x', 'general-purpose'], 'general-purpose'],
    ['general-purpose by default', undefined, ['x', 'general-purpose'], 'general-purpose'],
    ['the first active agent otherwise', undefined, ['x', 'y'], 'x'],
  ])('runs with %s', async (_label, wanted, available, chosen) => {
    // Without a wanted agent the property is left out altogether, which is the case that falls
    // back to general-purpose.
    const command = promptCommand('f', wanted ? { agent: wanted } : {});
    const prepared = await prepareForkedCommandContext(command, '', context(available.map(agent)));
    expect(prepared.baseAgent.agentType).toBe(chosen);
  });

  // With an empty list even the last fallback, the first agent, is undefined. The function is
  // async, so the error arrives as a rejection.
  it('fails without any agent', async () => {
    await expect(prepareForkedCommandContext(promptCommand('f'), '', context([]))).rejects.toThrow(
      'No agent available for forked execution',
    );
  });
});
