/*
 * Checks which commands `reloadPrintModeCommands` returns, and in what order, by feeding it
 * stubbed command origins and one MCP prompt, once with slash commands on and once with them off.
 */
import { afterEach, expect, it } from 'vitest';
import { localCommand, promptCommand, screenCommand } from '../../test/helpers/commands.js';
import { setCommandOriginsForTesting } from '../commands/command-registry.js';
import { reloadPrintModeCommands } from './main-session.js';

// The stubbed origins are held by the registry module, so they are reset to keep them from leaking
// into another test.
afterEach(() => setCommandOriginsForTesting());

const skip = async () => ({ type: 'skip' as const });

it.each([
  ['offers the commands that run without a screen, then the MCP prompts', false, ['tidy', 'compact', 'mcp__s__p']],
  ['offers only the MCP prompts when slash commands are switched off', true, ['mcp__s__p']],
])('reloadPrintModeCommands %s', async (_label, disabled, names) => {
  // `ui-only`, `screenless-no` and `model` are there to be filtered out, each for a different
  // reason.
  setCommandOriginsForTesting({
    getBundledSkills: () => [],
    getBuiltinPluginSkills: () => [],
    loadSkillDirCommands: async () => [
      promptCommand('tidy'),
      promptCommand('ui-only', { disableNonInteractive: true }),
    ],
    getPluginCommands: async () => [],
    getPluginSkills: async () => [],
    getDynamicSkills: () => [],
    getBuiltinCommands: () => [
      localCommand('compact', skip, { supportsNonInteractive: true }),
      localCommand('screenless-no', skip),
      screenCommand('model', async () => null),
    ],
  });
  const mcp = [promptCommand('mcp__s__p', { source: 'mcp' })];
  const commands = await reloadPrintModeCommands('/p', disabled, mcp);
  // `toEqual` compares order as well, so the MCP prompt has to come last.
  expect(commands.map((command) => command.name)).toEqual(names);
});
