/*
 * Checks the order and the handling of duplicate names in the two lists the session screen offers,
 * tools for the model and commands for the user. The built-in tools are replaced by small fakes,
 * so the expected lists do not depend on the real set.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestTool } from '../../../test/helpers/fake-tools.js';
import type { AgentDefinition } from '../../agents/agent-definitions.js';
import type { Command } from '../../commands/command.js';
import { getEmptyToolPermissionContext } from '../../permissions/permission-updates.js';
import { setBuiltinToolsForTesting } from '../../tools/tool-list.js';
import { commandsOffered, toolsOffered } from './screen-offers.js';

// The replacement holds for the whole module, so it is taken back after each test.
afterEach(() => setBuiltinToolsForTesting(undefined));

const tool = (name: string, tag = name) => makeTestTool({ name, extra: { description: async () => tag } as never });
const names = (tools: readonly { name: string }[]) => tools.map((t) => t.name);

describe('the tools offered', () => {
  it('built-ins, then the screen’s own, then MCP tools, the first of a name winning; denied MCP tools left out', async () => {
    setBuiltinToolsForTesting([tool('Read'), tool('Bash')]);
    const context = {
      ...getEmptyToolPermissionContext(),
      alwaysDenyRules: { localSettings: ['mcp__srv__drop'] },
    };
    // Shares its name with a built-in, so it has to lose. The second "Extra" loses to the screen's
    // own in the same way, and the denied MCP tool drops out, which leaves four names.
    const mine = tool('Read', 'mine');
    const offered = toolsOffered(
      context,
      [mine, tool('Extra')],
      [tool('mcp__srv__keep'), tool('mcp__srv__drop'), tool('Extra')],
    );
    expect(names(offered)).toEqual(['Read', 'Bash', 'Extra', 'mcp__srv__keep']);
    // The name list looks the same whichever "Read" was kept; only comparing the objects tells
    // them apart.
    expect(offered[0]).not.toBe(mine);
  });

  it('a main-thread agent narrows the list to its tools', () => {
    setBuiltinToolsForTesting([tool('Read'), tool('Bash'), tool('Grep')]);
    const agent = {
      agentType: 'reader',
      tools: ['Read', 'Grep'],
      source: 'userSettings',
    } as unknown as AgentDefinition;
    // Sorted, so the test fixes which tools remain but not their order.
    expect(names(toolsOffered(getEmptyToolPermissionContext(), [], [], agent)).sort()).toEqual(['Grep', 'Read']);
  });
});

describe('the commands offered', () => {
  // `from` marks the source of a command, so the result shows which of two equal names was kept.
  const command = (name: string, from: string) => ({ name, from }) as unknown as Command;
  // Five commands go in and three come out: the plugin's "review" yields to the local one, and the
  // MCP "deploy" to the plugin's.
  it('local, then plugin, then MCP commands, the first of a name winning', () => {
    const offered = commandsOffered(
      [command('review', 'local')],
      [command('review', 'plugin'), command('deploy', 'plugin')],
      [command('mcp__s__p', 'mcp'), command('deploy', 'mcp')],
    );
    expect(offered.map((c) => `${c.name}:${(c as unknown as { from: string }).from}`)).toEqual([
      'review:local',
      'deploy:plugin',
      'mcp__s__p:mcp',
    ]);
  });

  it('none with slash commands disabled', () => {
    expect(commandsOffered([command('a', 'local')], [], [], true)).toEqual([]);
  });
});
