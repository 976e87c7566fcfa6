/*
 * Checks how the prompt that names a session is picked out of its user messages, and how many
 * messages count as visible. Each case builds messages with the shared factories and the
 * constructors for command invocations and caveats, then hands them to the exported readers. The
 * readers ask a registry of services which commands are built in, so tests whose messages hold a
 * command register that set before they read. Only model is ever registered, which makes every
 * other command name a custom one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  assistantMessage,
  image,
  progressMessage,
  text,
  userMessage,
} from '../../../test/helpers/message-factories.js';
import { formatCommandInvocation, makeLocalCommandCaveat } from '../../api/messages/constructors.js';
import { registerSessionsUpwardServices, resetSessionsUpwardServicesForTesting } from '../upward-registry.js';
import {
  countVisibleMessages,
  firstPromptSummary,
  getFirstMeaningfulUserMessageTextContent,
  getFirstPromptOrCommandName,
} from './first-prompt.js';

// The registration outlives a test, so the names one test registered would otherwise still answer
// in the next.
afterEach(() => resetSessionsUpwardServicesForTesting());

describe('the first meaningful prompt', () => {
  it.each([
    [
      'a built-in command before the real prompt',
      [formatCommandInvocation('model', 'tarv'), 'fix the bug'],
      'fix the bug',
    ],
    ['a custom command with arguments', [formatCommandInvocation('deploy', ' prod ')], '/deploy prod'],
    ['a custom command without arguments', [formatCommandInvocation('deploy', ''), 'then this'], 'then this'],
    ['local command output', ['<local-command-stdout>done</local-command-stdout>', 'real'], 'real'],
    ['an interruption notice', ['[Request interrupted by user for tool use]', 'go on'], 'go on'],
    ['a session-start hook and a tick', ['<session-start-hook>x</session-start-hook>', '<tick>1</tick>', 'p'], 'p'],
    ['an opened-file note', ['  <ide_opened_file>a.ts</ide_opened_file> ', 'look'], 'look'],
    ['a shell input', ['<bash-input>ls -la</bash-input>'], '! ls -la'],
  ])('skips or reads %s', (_name, texts, expected) => {
    // The lookup strips a leading slash before it asks the set, so the name is registered bare. A
    // custom command is a prompt only when it has arguments: ' prod ' is trimmed and gives
    // '/deploy prod', while the empty arguments make the reader go on to 'then this'.
    registerSessionsUpwardServices({ getBuiltinCommandNames: () => new Set(['model']) });
    expect(getFirstMeaningfulUserMessageTextContent(texts.map((t) => userMessage(t)))).toBe(expected);
  });

  it('skips meta messages and compact summaries, and reads text blocks in order', () => {
    // The image gives no text and the empty block is dropped, so the third message has one text
    // left.
    const messages = [
      userMessage('meta', { isMeta: true }),
      userMessage('summary', { isCompactSummary: true }),
      userMessage([image(), text(''), text('from a block')]),
    ];
    expect(getFirstMeaningfulUserMessageTextContent(messages)).toBe('from a block');
  });

  it('skips the answer a local command wrote after its caveat, not a prompt typed after it', () => {
    registerSessionsUpwardServices({ getBuiltinCommandNames: () => new Set(['model']) });
    // The caveat sets a flag that the next user entry carries and clears. The second message has
    // the flag and does not start with '<', so it is skipped; the third comes after the flag is
    // cleared.
    const messages = [
      makeLocalCommandCaveat(),
      userMessage('Unknown skill: remote-control'),
      userMessage('fix the login'),
    ];
    expect(getFirstMeaningfulUserMessageTextContent(messages)).toBe('fix the login');
    // A shell command run after its caveat is still what the user typed.
    expect(
      getFirstMeaningfulUserMessageTextContent([makeLocalCommandCaveat(), userMessage('<bash-input>ls</bash-input>')]),
    ).toBe('! ls');
  });

  // When no prompt is found, a second pass takes the first command name without asking whether it
  // is built in.
  it.each([
    ['a prompt', [userMessage(formatCommandInvocation('model', 'x')), userMessage('deploy')], 'deploy'],
    [
      'only local commands: the first command’s name',
      [
        makeLocalCommandCaveat(),
        userMessage(formatCommandInvocation('model', 'x')),
        userMessage('<local-command-stdout>Set model</local-command-stdout>'),
      ],
      '/model',
    ],
    [
      'only a caveat and a summary: nothing',
      [makeLocalCommandCaveat(), userMessage('This session is being continued', { isCompactSummary: true })],
      undefined,
    ],
  ])('names a session after %s', (_name, messages, expected) => {
    registerSessionsUpwardServices({ getBuiltinCommandNames: () => new Set(['model']) });
    expect(getFirstPromptOrCommandName(messages)).toBe(expected);
  });

  // The long prompt is cut at 200 characters before the ellipsis is added, so the result has 201.
  it.each([
    ['a 300-character prompt', ['x'.repeat(300)], `${'x'.repeat(200)}…`],
    ['a prompt over lines', ['first\nsecond'], 'first second'],
    ['no prompt at all', [formatCommandInvocation('model', '')], 'No prompt'],
  ])('summarises %s', (_name, texts, expected) => {
    registerSessionsUpwardServices({ getBuiltinCommandNames: () => new Set(['model']) });
    expect(firstPromptSummary(texts.map((t) => userMessage(t)))).toBe(expected);
  });
});

describe('countVisibleMessages', () => {
  it('counts prompts with text or media and replies with text', () => {
    // The three that count are 'hello', the image and 'reply'. An image alone is enough in a user
    // message, while a reply needs a text block that is not blank.
    const messages = [
      userMessage('hello'),
      userMessage('   '),
      userMessage('meta', { isMeta: true }),
      userMessage([image()]),
      assistantMessage([text('reply')]),
      assistantMessage([text('  ')]),
      progressMessage('t1', { type: 'hook_progress' }),
    ];
    expect(countVisibleMessages(messages)).toBe(3);
  });
});
