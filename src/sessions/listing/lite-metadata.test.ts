/*
 * Checks what a listing can learn about a session from its head and tail windows alone. The first
 * group feeds lines straight to the prompt extraction; the second writes small files and reads
 * them with buffers of chosen sizes, so that the buffer decides which lines are visible. Built-in
 * command names come from a registered service, set before each test and reset after it, because
 * the extraction asks for them whenever it meets a command.
 */
import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { makeLocalCommandCaveat } from '../../api/messages/constructors.js';
import { registerSessionsUpwardServices, resetSessionsUpwardServicesForTesting } from '../upward-registry.js';
import { extractFirstPromptFromHead, readLiteSessionMetadata } from './lite-metadata.js';

const line = (entry: unknown) => JSON.stringify(entry);
const CAVEAT = makeLocalCommandCaveat().message.content as string;
/**
 * The extra fields go beside the message, at the top level of the entry, where isMeta, cwd and the
 * like are looked for.
 */
const user = (content: unknown, extra: Record<string, unknown> = {}) =>
  line({ type: 'user', message: { role: 'user', content }, ...extra });

// Only model and clear are built in here, so deploy counts as a custom command and its arguments
// become part of the prompt.
beforeEach(() => registerSessionsUpwardServices({ getBuiltinCommandNames: () => new Set(['model', 'clear']) }));
afterEach(() => resetSessionsUpwardServicesForTesting());

describe('the first prompt of a head window', () => {
  // A built-in command, or one without arguments, is only kept as a fallback: "/model opus" loses
  // to "go on", and "/compact" wins because nothing else is left. The broken line looks like a
  // user line but fails to parse and is passed over. In the long prompt the cut at 200 lands on
  // the blank, which does not show before the ellipsis.
  it.each<[string, string[], string]>([
    ['a plain prompt, line feeds folded', [user('fix the\nbug ')], 'fix the bug'],
    [
      'a built-in command, then the real prompt',
      [user('<command-name>/model</command-name><command-args>opus</command-args>'), user('go on')],
      'go on',
    ],
    [
      'only a built-in command: its name',
      [user('<command-name>/model</command-name>'), user('<local-command-stdout>set</local-command-stdout>')],
      '/model',
    ],
    [
      'a custom command with arguments',
      [user([{ type: 'text', text: '<command-name>/deploy</command-name><command-args> prod </command-args>' }])],
      '/deploy prod',
    ],
    [
      'meta, tool results and unparsable lines skipped',
      [
        user('reminder', { isMeta: true }),
        user([{ type: 'tool_result', tool_use_id: 't', content: 'x' }]),
        '{"type":"user", broken',
        user([
          { type: 'image', source: {} },
          { type: 'text', text: 'look' },
        ]),
      ],
      'look',
    ],
    ['a long prompt cut at 200 characters', [user(`${'a'.repeat(199)} ${'b'.repeat(100)}`)], `${'a'.repeat(199)}…`],
    ['nothing to show', [line({ type: 'assistant', message: { content: [] } })], ''],
    [
      'a compact summary, then the command that made it',
      [
        user('This session is being continued from a previous conversation', { isCompactSummary: true }),
        user(CAVEAT, { isMeta: true }),
        user('<command-name>/compact</command-name>'),
      ],
      '/compact',
    ],
    [
      'the answer a local command wrote after its caveat',
      [user(CAVEAT, { isMeta: true }), user('Unknown skill: remote-control'), user('now a prompt')],
      'now a prompt',
    ],
  ])('%s', (_label, lines, prompt) => {
    expect(extractFirstPromptFromHead(lines.join('\n'))).toBe(prompt);
  });
});

describe('head and tail windows', () => {
  // The size is returned with the path because the reader takes it from its caller and places the
  // tail window by it.
  const write = (lines: string[]) => {
    const path = join(makeTempDir('tovrin-lite-'), 'session.jsonl');
    writeFileSync(path, `${lines.join('\n')}\n`);
    return { path, size: statSync(path).size };
  };

  it('takes session facts from the head, metadata from the tail, and misses what lies between', async () => {
    // Each filler is longer than the 256-byte buffer, so the title between the two lies in neither
    // window, while the three closing entries fit into the tail together.
    const filler = (n: number) => line({ type: 'progress', data: 'x'.repeat(n) });
    const { path, size } = write([
      user('first', { cwd: '/repo/sub', gitBranch: 'early', agentSetting: 'reviewer' }),
      filler(300),
      line({ type: 'custom-title', customTitle: 'lost in the middle', sessionId: 's' }),
      filler(300),
      line({ type: 'custom-title', customTitle: 'say "hi"', sessionId: 's' }),
      line({ type: 'tag', tag: 'wip', sessionId: 's' }),
      line({ type: 'pr-link', prNumber: 42, prUrl: 'u', prRepository: 'o/r', sessionId: 's' }),
    ]);
    const metadata = await readLiteSessionMetadata(path, size, Buffer.alloc(256));
    // The branch comes from the head because the tail has none. The pull request number is stored
    // without quotes, so it is found by the numeric probe and not by the string lookup.
    expect(metadata).toEqual({
      firstPrompt: 'first',
      isSidechain: false,
      projectPath: '/repo/sub',
      agentSetting: 'reviewer',
      gitBranch: 'early',
      customTitle: 'say "hi"',
      tag: 'wip',
      prNumber: 42,
      prUrl: 'u',
      prRepository: 'o/r',
    });
  });

  // The rows follow the order of fallbacks: a stored last prompt, then the user lines, then raw
  // text. Raw text keeps its escaped quotes, but escaped tabs and line feeds become blanks. It is
  // tried only if no user line could be read, which is why the caveat row stays empty instead of
  // showing the caveat.
  it.each<[string, string[], string]>([
    [
      'the last prompt the writer stored',
      [user('first'), line({ type: 'last-prompt', lastPrompt: 'latest' })],
      'latest',
    ],
    [
      'the raw first content string without a user prompt',
      [line({ type: 'system', content: 'note\twith\nline "kept"' })],
      'note with line \\"kept\\"',
    ],
    [
      'nothing when the user lines hold only a caveat and a command’s answer',
      [user(CAVEAT, { isMeta: true }), user('Unknown skill: x')],
      '',
    ],
    [
      'the raw first text string',
      [line({ type: 'assistant', message: { content: [{ type: 'text', text: 'hi' }] } })],
      'hi',
    ],
  ])('first prompt from %s', async (_label, lines, prompt) => {
    const { path, size } = write(lines);
    // The buffer is larger than each of these files, so head and tail are the same text.
    expect((await readLiteSessionMetadata(path, size, Buffer.alloc(4096))).firstPrompt).toBe(prompt);
  });

  it('finds a subagent transcript whatever the spacing, and gives an empty file nothing', async () => {
    const spaced = write(['{"type": "user", "isSidechain": true, "message": {"content": "x"}}']);
    // The other cases write compact JSON; here a blank follows each colon, which the search has to
    // accept too.
    expect((await readLiteSessionMetadata(spaced.path, spaced.size, Buffer.alloc(512))).isSidechain).toBe(true);
    const empty = write([]);
    // The helper still writes one line feed, so the size is passed as 0 to get an empty window and
    // the early return.
    expect(await readLiteSessionMetadata(empty.path, 0, Buffer.alloc(512))).toEqual({
      firstPrompt: '',
      isSidechain: false,
    });
  });
});
