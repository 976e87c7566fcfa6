/*
 * Feeds typed lines to processSlashCommand with small made-up commands and checks the messages,
 * the query decision and the result text that come back. The shape helper reduces each message to
 * one prefixed line, so whole conversations can be compared as string lists. Further groups cover
 * the recorded analytics events, lines that name no command, and the usage counts kept for skills.
 * Each test starts with a fresh analytics recorder and an empty global config, so event and usage
 * counts begin at zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureErrors } from '../../test/helpers/captured-logs.js';
import { contentOf, localCommand, promptCommand, screenCommand } from '../../test/helpers/commands.js';
import { makeEngineContext } from '../../test/helpers/fake-tools.js';
import { readGlobalConfigText, writeGlobalConfigFile } from '../../test/helpers/global-config-file.js';
import { attachRecordingAnalytics, type RecordingAnalytics } from '../../test/helpers/recording-analytics.js';
import { LOCAL_COMMAND_CAVEAT_TEXT } from '../api/messages/texts.js';
import type { Message } from '../api/messages/types.js';
import { getGlobalConfig } from '../foundation/config/global-config.js';
import { AbortError, CommandError } from '../foundation/errors.js';
import type { ToolScreen } from '../ui/prompt/process-user-input.js';
import type { Command, CommandDone } from './command.js';
import { processSlashCommand } from './process-slash-command.js';

let analytics: RecordingAnalytics;
beforeEach(() => {
  analytics = attachRecordingAnalytics();
  writeGlobalConfigFile({});
  // Set for all tests here, since they compare complete message lists. The command_permissions
  // attachment of a prompt command still appears with it on.
  vi.stubEnv('TOVRIN_CODE_DISABLE_ATTACHMENTS', '1');
});
afterEach(() => vi.unstubAllEnvs());

/** One line per message: caveat, user:, meta:, system:, attachment: and its content. */
function shape(message: Message): string {
  // Attachments are told apart by their type alone and must be handled before the content is read.
  if (message.type === 'attachment') return `attachment:${message.attachment.type}`;
  const text = contentOf(message as never);
  if (message.type === 'system') return `system:${text}`;
  // Tested before the general case, so the caveat gets its short name instead of its full text
  // with a user or meta prefix.
  if (message.type === 'user' && text === LOCAL_COMMAND_CAVEAT_TEXT) return 'caveat';
  return `${message.type === 'user' && message.isMeta ? 'meta' : 'user'}:${text}`;
}

/**
 * The line breaks and indentation are part of the expected message, so reformatting this string
 * would break the comparisons.
 */
const echo = (name: string, args: string) =>
  `<command-name>/${name}</command-name>\n            <command-message>${name}</command-message>\n            <command-args>${args}</command-args>`;

/** A screen command that ends as soon as it is called. */
const finishing = (name: string, result: string | undefined, options?: Parameters<CommandDone>[1]) =>
  screenCommand(name, async (onDone) => {
    // Calls onDone before returning null, so the result is already settled when the call resolves.
    onDone(result, options);
    return null;
  });

/**
 * Echoes its arguments, which lets a test see exactly what text was passed on, blanks included.
 */
const text = localCommand('hello', async (args) => ({ type: 'text', value: `hi ${args}` }));
/**
 * Carries bold escape codes, to show that stored messages lose them while resultText keeps them.
 */
const styled = localCommand('styled', async () => ({ type: 'text', value: 'Set to \x1b[1mbold\x1b[22m' }));
const skip = localCommand('quiet', async () => ({ type: 'skip' }));
const failing = localCommand('boom', async () => {
  throw new Error('it broke');
});
/**
 * The shown name differs from the internal one and contains a blank, so finding it takes more than
 * splitting the line at the first space.
 */
const mcp = promptCommand('mcp__srv__p', { source: 'mcp', isMcp: true, userFacingName: () => 'srv:p (MCP)' });
const userSkill = promptCommand('tidy', { source: 'userSettings' });
/**
 * Without a version the key is absent from the manifest rather than set to undefined.
 */
const plugin = (repository: string, version?: string) =>
  promptCommand('lint', {
    source: 'plugin',
    pluginInfo: { pluginManifest: { name: 'linter', ...(version ? { version } : {}) }, repository },
  });
const modelOnly = promptCommand('secret', { userInvocable: false });
/**
 * Fails with a CommandError while its prompt is being expanded; the line below the echo then comes
 * from the user, not from the system as with a failing local command.
 */
const refusing = promptCommand('refuse', {
  getPromptForCommand: async () => {
    throw new CommandError('Bash command permission check failed for pattern "!`rm x`": Permission denied');
  },
});
/**
 * An AbortError stands for a cancelled expansion, which must read as an interruption and not as an
 * error.
 */
const aborted = promptCommand('stop', {
  getPromptForCommand: async () => {
    throw new AbortError();
  },
});

/**
 * Sessions are non-interactive unless asked otherwise. Views are recorded only when the caller
 * passes an array, and 'typed-uuid' is the id a test can look for on the resulting message.
 */
function run(input: string, commands: readonly Command[], options: { interactive?: boolean; views?: unknown[] } = {}) {
  const context = makeEngineContext({ options: { commands, isNonInteractiveSession: !options.interactive } });
  const setView = (view: ToolScreen | null) => options.views?.push(view);
  return processSlashCommand(input, [], [], [], context, setView, 'typed-uuid');
}

describe('processSlashCommand by kind', () => {
  // The columns are label, typed line, command, expected message shapes, whether the model is
  // queried, and the result text. Undefined in the last column means that no result text is
  // reported, as with the screen commands.
  it.each<[string, string, Command, string[], boolean, string | undefined]>([
    [
      'a local text result',
      '/hello a b',
      text,
      ['caveat', `user:${echo('hello', 'a b')}`, 'system:<local-command-stdout>hi a b</local-command-stdout>'],
      false,
      'hi a b',
    ],
    [
      'a local text result with terminal styling, stored plain',
      '/styled',
      styled,
      ['caveat', `user:${echo('styled', '')}`, 'system:<local-command-stdout>Set to bold</local-command-stdout>'],
      false,
      'Set to \x1b[1mbold\x1b[22m',
    ],
    [
      'a screen command whose result has terminal styling, stored plain',
      '/panel',
      finishing('panel', '\x1b[2mPanel closed\x1b[22m', { display: 'system' }),
      [`system:${echo('panel', '')}`, 'system:<local-command-stdout>Panel closed</local-command-stdout>'],
      false,
      undefined,
    ],
    ['a local skip result', '/quiet', skip, [], false, undefined],
    [
      'a failing local command',
      '/boom x',
      failing,
      ['caveat', `user:${echo('boom', 'x')}`, 'system:<local-command-stderr>Error: it broke</local-command-stderr>'],
      false,
      'Error: it broke',
    ],
    [
      'a screen command shown as system messages',
      '/panel',
      finishing('panel', 'Panel closed', { display: 'system' }),
      [`system:${echo('panel', '')}`, 'system:<local-command-stdout>Panel closed</local-command-stdout>'],
      false,
      undefined,
    ],
    [
      'a screen command with model-only messages',
      '/panel',
      finishing('panel', undefined, { display: 'system', metaMessages: ['note for the model'], shouldQuery: true }),
      [
        `system:${echo('panel', '')}`,
        'system:<local-command-stdout>(no content)</local-command-stdout>',
        'meta:note for the model',
      ],
      true,
      undefined,
    ],
    [
      'a system screen with model-only messages and no query gets the caveat',
      '/panel',
      finishing('panel', 'ok', { display: 'system', metaMessages: ['m'] }),
      ['caveat', `system:${echo('panel', '')}`, 'system:<local-command-stdout>ok</local-command-stdout>', 'meta:m'],
      false,
      undefined,
    ],
    [
      'a screen command shown as the user',
      '/panel v',
      finishing('panel', ''),
      ['caveat', `user:${echo('panel', 'v')}`, 'user:<local-command-stdout>(no content)</local-command-stdout>'],
      false,
      undefined,
    ],
    [
      'a screen command whose load fails',
      '/broken',
      {
        ...finishing('broken', 'never'),
        // Replaces the load of a working command, so the failure comes before call is ever
        // reached.
        load: async () => {
          throw new Error('no screen');
        },
      },
      ['caveat', `user:${echo('broken', '')}`, 'system:<local-command-stderr>Error: no screen</local-command-stderr>'],
      false,
      undefined,
    ],
    [
      'a refused prompt expansion',
      '/refuse',
      refusing,
      [
        'caveat',
        `user:${echo('refuse', '')}`,
        'user:<local-command-stderr>Error: Bash command permission check failed for pattern "!`rm x`": Permission denied</local-command-stderr>',
      ],
      false,
      'Error: Bash command permission check failed for pattern "!`rm x`": Permission denied',
    ],
    [
      'a cancelled prompt',
      '/stop',
      aborted,
      ['caveat', `user:${echo('stop', '')}`, 'user:[Request interrupted by user]'],
      false,
      undefined,
    ],
    [
      'a prompt command',
      '/tidy now',
      userSkill,
      [
        'user:<command-message>tidy</command-message>\n<command-name>/tidy</command-name>\n<command-args>now</command-args>',
        'meta:Run tidy now',
        'attachment:command_permissions',
      ],
      true,
      undefined,
    ],
    [
      'a model-only skill typed by the user',
      '/secret',
      modelOnly,
      [
        'caveat',
        'user:/secret',
        'user:This skill can only be invoked by Tovrin, not directly by users. Ask Tovrin to use the "secret" skill for you.',
      ],
      false,
      'This skill can only be invoked by Tovrin, not directly by users. Ask Tovrin to use the "secret" skill for you.',
    ],
  ])('%s', async (_label, input, command, messages, shouldQuery, resultText) => {
    // Set up before the run, so an error logged while the command executes is caught.
    const errors = captureErrors();
    const result = await run(input, [command]);
    expect(result.messages.map(shape)).toEqual(messages);
    expect(result.shouldQuery).toBe(shouldQuery);
    expect(result.resultText).toBe(resultText);
    // Compared by identity, so the logged error is checked for the failing local command alone.
    if (command === failing) expect(errors.map((error) => error.message)).toEqual(['it broke']);
  });

  it('passes on the next input of a skipped screen command', async () => {
    const result = await run('/pick', [
      finishing('pick', 'x', { display: 'skip', nextInput: 'next', submitNextInput: true }),
    ]);
    // The skip display drops the text 'x' and leaves no messages, but the next input and its
    // submit flag must still get through.
    expect(result).toEqual({ messages: [], shouldQuery: false, nextInput: 'next', submitNextInput: true });
  });

  // The first onDone call settles the result. Neither a second call nor a later throw may replace
  // it or add messages.
  it('ends a screen command once, with what its done callback said first', async () => {
    const errors = captureErrors();
    const twice = screenCommand('twice', async (onDone) => {
      onDone('first', { display: 'system' });
      onDone('second', { display: 'system' });
      throw new Error('late failure');
    });
    const result = await run('/twice', [twice]);
    expect(result.messages.map(shape)).toEqual([
      `system:${echo('twice', '')}`,
      'system:<local-command-stdout>first</local-command-stdout>',
    ]);
    // The late throw is not lost: it is logged once, although the command's result stays as it
    // was.
    expect(errors).toHaveLength(1);
  });

  // This command never calls onDone. Without an interactive session nobody could close its view,
  // so its return must end the command, and the view is not shown.
  it('in print mode ends a screen command with nothing once its call returns', async () => {
    const views: unknown[] = [];
    const result = await run('/open', [screenCommand('open', async () => 'a view')], { views });
    expect(result).toEqual({ messages: [], shouldQuery: false });
    expect(views).toEqual([]);
  });

  it('in an interactive session shows the view until the done callback ends the command', async () => {
    const views: unknown[] = [];
    // Kept outside the command so the test can finish it later, as a user closing the screen
    // would.
    let done: CommandDone | undefined;
    const open = screenCommand('open', async (onDone) => {
      done = onDone;
      return 'a view';
    });
    // Deliberately not awaited: the promise can't settle until done is called below, so awaiting
    // here would hang the test.
    const pending = run('/open', [open], { interactive: true, views });
    // The view arrives asynchronously, after the command has been loaded and called, so the test
    // waits for it before looking.
    await vi.waitFor(() => expect(views).toHaveLength(1));
    expect(views[0]).toEqual({
      jsx: 'a view',
      shouldHidePromptInput: true,
      showSpinner: false,
      isLocalJSXCommand: true,
    });
    done!('Closed', { display: 'system' });
    expect((await pending).messages.map(shape)).toEqual([
      `system:${echo('open', '')}`,
      'system:<local-command-stdout>Closed</local-command-stdout>',
    ]);
  });
});

describe('processSlashCommand telemetry', () => {
  // Takes only the fields of the command event, so other recorded events don't disturb the
  // comparison.
  const eventFields = () => analytics.named('dravi_input_command').map((event) => event.metadata);

  // The fields must match exactly. User skills and plugins are reported as 'custom' rather than by
  // name, and a plugin outside the official marketplace has repository and name replaced by
  // 'third-party' and its version left out.
  it.each<[string, string, Command, Record<string, unknown>]>([
    ['an MCP prompt line', '/srv:p (MCP) a b', mcp, { input: 'mcp' }],
    ['a built-in command', '/model', { ...text, name: 'model', userFacingName: () => 'model' }, { input: 'model' }],
    ['a user skill', '/tidy', userSkill, { input: 'custom' }],
    [
      'a plugin of a marketplace that is not official',
      '/lint',
      plugin('linter@someone-else', '1.0.0'),
      { input: 'custom', plugin_repository: 'third-party', plugin_name: 'third-party' },
    ],
    [
      'a plugin of the official marketplace',
      '/lint',
      plugin('linter@tovrin-plugins-official', '2.1.0'),
      {
        input: 'custom',
        plugin_repository: 'linter@tovrin-plugins-official',
        plugin_name: 'linter',
        plugin_version: '2.1.0',
      },
    ],
  ])('%s', async (_label, input, command, fields) => {
    await run(input, [command]);
    expect(eventFields()).toEqual([fields]);
  });

  // The line shows "srv:p (MCP)" but the prompt is expanded under mcp__srv__p. The two blanks
  // between a and b must survive, so the arguments may not be split and joined again.
  it('runs an MCP prompt by its shown name with the words after it', async () => {
    const result = await run('/srv:p (MCP) a  b', [mcp]);
    // Index 1 is the expanded prompt; the message before it holds the command line.
    expect(contentOf(result.messages[1] as never)).toBe('Run mcp__srv__p a  b');
  });
});

describe('lines that name no command', () => {
  // Each row ends with the event it must record, which separates a line without a name from one
  // whose name isn't known.
  it.each([
    ['a lone slash', '/', 'Commands are in the form `/command [args]`', 'dravi_input_slash_missing'],
    ['a slash and a space', '/ help', 'Commands are in the form `/command [args]`', 'dravi_input_slash_missing'],
    ['an unknown name', '/nosuch x', 'Unknown skill: nosuch', 'dravi_input_slash_invalid'],
    ['a built-in switched off here', '/compact', 'Unknown skill: compact', 'dravi_input_slash_invalid'],
  ])('%s gives a note and no query', async (_label, input, note, event) => {
    vi.stubEnv('DISABLE_COMPACT', '1');
    const result = await run(input, [text]);
    expect(result.messages.map(shape)).toEqual(['caveat', `user:${note}`]);
    // The same note serves as message and as result text, so it is also there for a caller that
    // reads only resultText.
    expect(result).toMatchObject({ shouldQuery: false, resultText: note });
    expect(analytics.named(event)).toHaveLength(1);
  });

  // A leading slash doesn't make a command by itself. An existing path or a word with characters
  // unfit for a name is ordinary prompt text, and the whole line is kept, slash included.
  it.each([
    ['an existing path', '/tmp explain'],
    ['text that does not look like a name', '/what? is this'],
  ])('sends %s to the model as the prompt', async (_label, input) => {
    const result = await run(input, [text]);
    expect(result.messages.map(shape)).toEqual([`user:${input}`]);
    // The id given by the caller must end up on the message, so the typed line can be traced to
    // it.
    expect(result.messages[0]!.uuid).toBe('typed-uuid');
    expect(result.shouldQuery).toBe(true);
    expect(analytics.named('dravi_input_prompt')).toHaveLength(1);
  });

  // Only the first blank separates name and arguments: "/hello  x" gives the argument " x", and
  // "hi " followed by " x" makes "hi  x".
  it('runs a command name followed by two spaces with arguments that begin with a space', async () => {
    const result = await run('/hello  x', [text]);
    expect(result.resultText).toBe('hi  x');
  });
});

describe('skill usage', () => {
  // Reads the config anew on each call and treats missing usage data as empty.
  const usage = () => getGlobalConfig().skillUsage ?? {};

  // The count is taken for the attempt, not for its success: both runs of the refusing prompt
  // fail, yet its count reaches 2.
  it('counts a typed prompt command even when its expansion fails, but not a model-only skill or a local command', async () => {
    await run('/refuse', [refusing]);
    await run('/refuse', [refusing]);
    await run('/secret', [modelOnly]);
    await run('/hello', [text]);
    // Checking the whole key list proves that the model-only skill and the local command left no
    // entry, not even one with a count of zero.
    expect(Object.keys(usage())).toEqual(['refuse']);
    expect(usage().refuse?.usageCount).toBe(2);
    // Reads the stored config text as well, so a count held only in memory would fail the test.
    expect(JSON.parse(readGlobalConfigText()!).skillUsage.refuse.usageCount).toBe(2);
  });
});
