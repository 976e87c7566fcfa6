import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contentOf, localCommand, promptCommand } from '../../test/helpers/commands.js';
import { makeEngineContext } from '../../test/helpers/fake-tools.js';
import { image } from '../../test/helpers/message-factories.js';
import { useTempProject } from '../../test/helpers/tool-runs.js';
import type { Message } from '../api/messages/types.js';
import { CommandError } from '../foundation/errors.js';
import { clearInvokedSkills, getInvokedSkills, getSessionId } from '../foundation/session-state.js';
import { getSessionHooks } from '../hooks/session-hooks.js';
import { FileReadTool } from '../tools/files/read/read-tool.js';
import type { PromptCommand } from './command.js';
import {
  buildCommandMetadata,
  buildPromptCommandMessages,
  processPromptSlashCommand,
} from './prompt-command-expansion.js';

let project: ReturnType<typeof useTempProject>;
beforeEach(() => {
  project = useTempProject('tovrin-expand-');
  clearInvokedSkills();
});
afterEach(() => {
  vi.unstubAllEnvs();
  project.dispose();
});

const kinds = (messages: readonly Message[]) =>
  messages.map((message) => (message.type === 'attachment' ? `attachment:${message.attachment.type}` : message.type));

describe('buildCommandMetadata', () => {
  it.each<[string, Partial<PromptCommand>, string, string]>([
    [
      'a user-typed command with arguments',
      {},
      'a b',
      '<command-message>fix</command-message>\n<command-name>/fix</command-name>\n<command-args>a b</command-args>',
    ],
    [
      'without arguments the args line is left out',
      {},
      '',
      '<command-message>fix</command-message>\n<command-name>/fix</command-name>',
    ],
    [
      'a model-only skill from a skill directory',
      { userInvocable: false, loadedFrom: 'skills' },
      'a',
      '<command-message>fix</command-message>\n<command-name>fix</command-name>\n<skill-format>true</skill-format>',
    ],
    [
      'a model-only plugin skill',
      { userInvocable: false, loadedFrom: 'plugin' },
      '',
      '<command-message>fix</command-message>\n<command-name>fix</command-name>\n<skill-format>true</skill-format>',
    ],
    [
      'a model-only bundled skill keeps the command form',
      { userInvocable: false, loadedFrom: 'bundled' },
      '',
      '<command-message>fix</command-message>\n<command-name>/fix</command-name>',
    ],
  ])('%s', (_label, fields, args, text) => {
    expect(buildCommandMetadata(promptCommand('fix', { userFacingName: () => 'Fix it', ...fields }), args)).toBe(text);
  });
});

describe('buildPromptCommandMessages', () => {
  it('gives the metadata, the model-only prompt with images and preceding blocks first, and the permissions', async () => {
    vi.stubEnv('TOVRIN_CODE_DISABLE_ATTACHMENTS', '1');
    const command = promptCommand('fix', {
      allowedTools: ['Bash(git add:*), Read', 'Edit'],
      model: 'tovrin-small',
      source: 'userSettings',
    });
    const preceding = { type: 'text' as const, text: 'before' };
    const picture = image();
    const result = await buildPromptCommandMessages(
      command,
      'a b',
      makeEngineContext(),
      [preceding],
      [picture],
      'uuid-typed',
    );
    expect(kinds(result.messages)).toEqual(['user', 'user', 'attachment:command_permissions']);
    const [metadata, content, permissions] = result.messages;
    expect(metadata).toMatchObject({ uuid: 'uuid-typed' });
    expect(metadata!.type === 'user' && metadata.isMeta).toBeFalsy();
    expect(content).toMatchObject({
      isMeta: true,
      message: { content: [picture, preceding, { type: 'text', text: 'Run fix a b' }] },
    });
    expect(permissions).toMatchObject({
      attachment: {
        type: 'command_permissions',
        allowedTools: ['Bash(git add:*)', 'Read', 'Edit'],
        model: 'tovrin-small',
      },
    });
    expect(result).toMatchObject({
      shouldQuery: true,
      allowedTools: ['Bash(git add:*)', 'Read', 'Edit'],
      model: 'tovrin-small',
      command,
    });
    expect([...getInvokedSkills().values()]).toMatchObject([
      { skillName: 'fix', skillPath: 'userSettings:fix', content: 'Run fix a b', agentId: null },
    ]);
  });

  it('keeps the prompt blocks alone without images or preceding blocks, and records the running agent', async () => {
    vi.stubEnv('TOVRIN_CODE_DISABLE_ATTACHMENTS', '1');
    const command = promptCommand('two', {
      getPromptForCommand: async () => [
        { type: 'text', text: 'one' },
        { type: 'text', text: 'two' },
      ],
    });
    const result = await buildPromptCommandMessages(command, '', makeEngineContext({ extra: { agentId: 'a1' } }));
    expect(result.messages[1]).toMatchObject({ message: { content: [{ text: 'one' }, { text: 'two' }] } });
    expect(result.messages[2]).toMatchObject({ attachment: { allowedTools: [] } });
    expect(result.messages[2]!.type === 'attachment' && 'model' in result.messages[2].attachment).toBe(false);
    expect(getInvokedSkills().get('a1:two')).toMatchObject({ content: 'one\n\ntwo', agentId: 'a1' });
  });

  it('adds the attachments the prompt text asks for', async () => {
    writeFileSync(join(project.dir, 'notes.txt'), 'alpha\n');
    const command = promptCommand('read', {
      getPromptForCommand: async () => [{ type: 'text', text: 'Look at @notes.txt' }],
    });
    const result = await buildPromptCommandMessages(command, '', makeEngineContext({ tools: [FileReadTool] }));
    const mention = result.messages.find(
      (message) => message.type === 'attachment' && message.attachment.type === 'file',
    );
    expect(mention).toMatchObject({ attachment: { filename: join(project.dir, 'notes.txt') } });
    expect(kinds(result.messages).at(-1)).toBe('attachment:command_permissions');
  });

  it('registers the skill hooks for the session', async () => {
    vi.stubEnv('TOVRIN_CODE_DISABLE_ATTACHMENTS', '1');
    const context = makeEngineContext();
    const hooks = { PostToolUse: [{ matcher: 'Edit', hooks: [{ type: 'command' as const, command: 'fmt' }] }] };
    await buildPromptCommandMessages(promptCommand('fmt', { hooks, skillRoot: '/skills/fmt' }), '', context);
    expect(getSessionHooks(context.getAppState(), getSessionId()).PostToolUse).toMatchObject([
      { matcher: 'Edit', skillRoot: '/skills/fmt', hooks: [{ type: 'command', command: 'fmt' }] },
    ]);
  });
});

describe('processPromptSlashCommand', () => {
  it('expands a prompt command found by its name', async () => {
    vi.stubEnv('TOVRIN_CODE_DISABLE_ATTACHMENTS', '1');
    const result = await processPromptSlashCommand('fix', 'x', [promptCommand('fix')], makeEngineContext());
    expect(contentOf(result.messages[1] as never)).toBe('Run fix x');
  });

  it.each([
    ['an unknown name', 'nosuch', CommandError, 'Unknown command: nosuch'],
    [
      'a local command',
      'clear',
      Error,
      "Unexpected local command. Expected 'prompt' command. Use /clear directly in the main conversation.",
    ],
  ])('refuses %s', async (_label, name, kind, text) => {
    const commands = [localCommand('clear', async () => ({ type: 'skip' }))];
    const run = processPromptSlashCommand(name, '', commands, makeEngineContext());
    await expect(run).rejects.toBeInstanceOf(kind);
    await expect(run).rejects.toThrow(text);
  });
});
