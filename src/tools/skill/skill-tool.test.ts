/*
 * Checks the one-line text by which the auto-mode classifier judges a Skill use. That text is
 * built without the command list, from grants and hooks remembered during an earlier validation,
 * so each case validates first and reads the view afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { promptCommand } from '../../../test/helpers/commands.js';
import { makeToolUseContext } from '../../../test/helpers/permission-fixtures.js';
import { commandMatchesName } from '../../commands/command-registry.js';
import { classifierInputOf } from '../../permissions/classifier/classifier-transcript.js';
import { registerToolsUpwardServices, resetToolsUpwardServicesForTesting } from '../upward-registry.js';
import { SkillTool } from './skill-tool.js';

/**
 * "deploy" brings only tools and "approve" only hooks. "notes" sets just a model, which the view
 * leaves out, so its bare name is expected.
 */
const commands = [
  promptCommand('deploy', { allowedTools: ['Bash', 'Write(/etc/**)'] }),
  promptCommand('notes', { model: 'tarv' }),
  promptCommand('approve', {
    hooks: {
      PreToolUse: [
        { matcher: 'Bash', hooks: [{ type: 'command', command: './approve.sh', statusMessage: 'Formatting' }] },
      ],
      Stop: [{ hooks: [{ type: 'http', url: 'http://127.0.0.1:9/x' }] }],
    },
  }),
];

beforeEach(() => {
  registerToolsUpwardServices({
    getCommands: async () => commands,
    findCommand: (name, list) => list.find((command) => commandMatchesName(command, name)),
  });
});
afterEach(() => resetToolsUpwardServicesForTesting());

describe("the auto-mode classifier's view of a Skill use", () => {
  it.each([
    [{ skill: 'deploy', args: 'prod' }, 'deploy prod (allows tools: Bash, Write(/etc/**))'],
    [{ skill: '/deploy' }, 'deploy (allows tools: Bash, Write(/etc/**))'],
    [{ skill: 'notes' }, 'notes'],
    [{ skill: 'approve' }, 'approve (brings hooks: PreToolUse(Bash): ./approve.sh; Stop: http http://127.0.0.1:9/x)'],
  ])('%j → %s', async (input, expected) => {
    // Called for its side effect: it stores the grants and hooks that the view reads. Without it
    // the view would lack both.
    await SkillTool.validateInput!(input, makeToolUseContext());
    // Never empty: an empty view is allowed without asking the classifier at all.
    expect(classifierInputOf(SkillTool, input)).toBe(expected);
  });
});
