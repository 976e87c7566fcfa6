/*
 * Exercises the text builders, the local query match and the model-assisted search, with the side
 * query replaced by a mock so that no request leaves the process. Small factories make minimal
 * logs, messages and model answers; the cases feed them in and check the returned text or
 * sessions, the request the mock received, or the debug lines captured from stderr. One mock
 * serves the whole suite, so its recorded calls and its reply are reset before each case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { captureErrors, captureStderr } from '../../../test/helpers/captured-logs.js';
import type { SessionLog } from '../loader/session-log.js';
import type { SessionLogMessage } from '../transcript/types.js';

/**
 * vi.mock is moved above the imports, so its factory may only use a variable that vi.hoisted
 * creates just as early.
 */
const sideQuery = vi.hoisted(() => ({ runSideQuery: vi.fn() }));
vi.mock('../../api/side-query.js', () => sideQuery);

/**
 * Imported dynamically, after the mock is registered, so that the search binds to the mocked
 * runSideQuery.
 */
const {
  buildSessionSearchText,
  buildTranscriptExcerpt,
  messageSearchText,
  searchSessionsWithModel,
  sessionMatchesQuery,
} = await import('./session-search.js');

/**
 * The cast lets a case pass content of any shape, including blocks that lack the fields their real
 * type demands.
 */
function message(type: string, content: unknown): SessionLogMessage {
  return { type, uuid: `${type}-${Math.random()}`, message: { role: type, content } } as never;
}

/**
 * The overrides are spread last, so they win over the defaults. Unless a case replaces it, "hello
 * there" is part of the searched text, and the session id is the same for all logs made here.
 */
function log(fields: Partial<SessionLog> = {}): SessionLog {
  return {
    date: '2026-01-01T00:00:00.000Z',
    messages: [],
    value: 0,
    created: new Date(0),
    modified: new Date(0),
    firstPrompt: 'hello there',
    messageCount: 1,
    isSidechain: false,
    sessionId: '5e55a0e6-0000-4000-8000-000000000001',
    ...fields,
  };
}

function answer(text: string) {
  return { content: [{ type: 'text', text }] };
}

beforeEach(() => {
  // mockClear forgets the recorded calls, which keeps calls[0] the current case's own request. The
  // next line replaces whatever reply an earlier case installed; "{}" parses but names no
  // sessions.
  sideQuery.runSideQuery.mockClear();
  sideQuery.runSideQuery.mockImplementation(async () => answer('{}'));
});

describe('messageSearchText', () => {
  it.each([
    ['a user string', message('user', 'fix the build'), 'fix the build'],
    [
      'blocks of an assistant reply',
      message('assistant', [
        { type: 'text', text: 'one' },
        { type: 'tool_use', name: 'Read' },
        'two',
        { type: 'text', text: '' },
      ]),
      'one two',
    ],
    ['an attachment', message('attachment', 'hidden'), ''],
    ['a system line', { type: 'system', content: 'noted' } as never, ''],
  ])('%s', (_name, entry, expected) => {
    expect(messageSearchText(entry)).toBe(expected);
  });
});

describe('buildSessionSearchText', () => {
  // 5000 messages exceed the limit of 2000, so m0 to m999 and m4000 to m4999 stay. The absent
  // summary leaves no gap between the title and the first prompt.
  it('puts the metadata first and keeps only the first and last 1000 of 5000 messages', () => {
    const messages = Array.from({ length: 5000 }, (_, index) => message('user', `m${index}`));
    const text = buildSessionSearchText(
      log({ messages, customTitle: 'Title', tag: 'infra', prNumber: 7, prRepository: 'o/r', gitBranch: 'main' }),
    );
    expect(text.startsWith('Title hello there main infra PR #7 o/r m0 m1 ')).toBe(true);
    const words = text.split(' ');
    expect(words).toContain('m999');
    expect(words).not.toContain('m1000');
    expect(words).not.toContain('m3999');
    expect(words).toContain('m4000');
    expect(words.at(-1)).toBe('m4999');
  });

  it('is cut to 50000 characters', () => {
    // The limit covers metadata and messages together: "hello there " takes 12 characters, which
    // leaves room for 49,988 of the 60,000.
    const messages = [message('user', 'x'.repeat(60_000))];
    expect(buildSessionSearchText(log({ messages }))).toHaveLength(50_000);
  });
});

describe('buildTranscriptExcerpt', () => {
  // In the last row 120 messages exceed 100, so w0 to w49 and, since 120 - 50 = 70, w70 to w119
  // remain.
  it.each([
    ['no messages', [], ''],
    [
      'white space runs',
      [message('user', '  a \n\t b '), message('assistant', [{ type: 'text', text: 'c' }])],
      'a b c',
    ],
    [
      'the first and last 50 of 120',
      Array.from({ length: 120 }, (_, index) => message('user', `w${index}`)),
      [...Array.from({ length: 50 }, (_, i) => `w${i}`), ...Array.from({ length: 50 }, (_, i) => `w${i + 70}`)].join(
        ' ',
      ),
    ],
  ])('%s', (_name, messages, expected) => {
    expect(buildTranscriptExcerpt(messages as SessionLogMessage[])).toBe(expected);
  });

  it('cuts at 2000 characters with an ellipsis', () => {
    const excerpt = buildTranscriptExcerpt([message('user', 'y'.repeat(2500))]);
    // The ellipsis is added after the cut, so the longest excerpt has 2001 characters.
    expect(excerpt).toBe(`${'y'.repeat(2000)}…`);
  });
});

describe('sessionMatchesQuery', () => {
  // The queries are in lower case and several fields are not, because the function lowers only the
  // fields. The rows with a custom title or agent name make sure that a field still matches when
  // the display title shows another one.
  it.each([
    ['the display title', log({ firstPrompt: 'Deploy the app' }), 'deploy', true],
    ['the custom title behind an agent name', log({ agentName: 'bot', customTitle: 'Release notes' }), 'release', true],
    ['the tag', log({ tag: 'Infra' }), 'infra', true],
    ['the branch', log({ gitBranch: 'feature/Login' }), 'login', true],
    ['the summary behind a custom title', log({ customTitle: 'x', summary: 'Fixed the Cache' }), 'cache', true],
    [
      'the first prompt behind a custom title',
      log({ customTitle: 'x', firstPrompt: 'Refactor parser' }),
      'parser',
      true,
    ],
    [
      'the excerpt',
      log({ messages: [message('assistant', [{ type: 'text', text: 'Tuned the Index' }])] }),
      'index',
      true,
    ],
    ['nothing', log({ messages: [message('user', 'unrelated')] }), 'zebra', false],
  ])('matches %s', (_name, entry, query, expected) => {
    expect(sessionMatchesQuery(entry, query)).toBe(expected);
  });
});

describe('searchSessionsWithModel', () => {
  // The index goes into both the prompt and the value, so that toEqual can tell the sessions
  // apart.
  const sessions = (count: number, matching: (index: number) => boolean) =>
    Array.from({ length: count }, (_, index) =>
      log({ firstPrompt: matching(index) ? `deploy number ${index}` : `other ${index}`, value: index }),
    );

  it('finds the JSON inside prose and returns the sessions named, ignoring indices out of range', async () => {
    const logs = sessions(3, () => false);
    // Of the six entries, 3 equals the number of sessions, -1 is negative, 0.5 is not an integer
    // and "2" is a string. That leaves 1 and 0, returned in the model's order.
    sideQuery.runSideQuery.mockResolvedValue(
      answer('Here you go:\n{"relevant_indices": [1, 3, -1, 0.5, "2", 0]}\nThat is all.'),
    );
    const found = await searchSessionsWithModel('anything', logs);
    expect(found).toEqual([logs[1], logs[0]]);
    const request = sideQuery.runSideQuery.mock.calls[0]![0];
    expect(request.messages).toHaveLength(1);
    expect(request.system).toContain('relevant_indices');
    expect(request.messages[0].content).toMatch(/^Sessions:\n0: other 0 - First message: other 0\n/);
    expect(
      request.messages[0].content.endsWith(
        '\n\nSearch query: "anything"\n\nFind the sessions that are most relevant to this query.',
      ),
    ).toBe(true);
  });

  it('sends the 20 matches of 150 sessions first, then the first 80 others', async () => {
    // The multiples of 7 below 140 are 0 to 133, which makes 20 matches and leaves 80 places for
    // the others.
    const logs = sessions(150, (index) => index % 7 === 0 && index < 140);
    sideQuery.runSideQuery.mockResolvedValue(answer('{"relevant_indices": []}'));
    const stderr = captureStderr();
    await searchSessionsWithModel('deploy', logs);
    const lines: string[] = sideQuery.runSideQuery.mock.calls[0]![0].messages[0].content.split('\n');
    // Reduces "0: deploy number 0 - First message: …" to "deploy number 0"; the pattern skips the
    // heading and the query lines.
    const sent = lines.filter((line) => /^\d+: /.test(line)).map((line) => line.split(' - ')[0]!.replace(/^\d+: /, ''));
    expect(sent).toHaveLength(100);
    expect(sent.slice(0, 20)).toEqual(Array.from({ length: 20 }, (_, i) => `deploy number ${i * 7}`));
    expect(sent[20]).toBe('other 1');
    expect(sent.slice(20).every((title) => title.startsWith('other '))).toBe(true);
    expect(stderr.join('')).toContain('Agentic search: 100/150 logs, query="deploy", matching: 20, with messages: 0');
  });

  // The first two rows end in the catch block: the broken JSON has both braces, so it passes the
  // brace check and fails in the parser. Only the prefix of its message is compared, as the rest
  // is the engine's wording. The other two rows return early.
  it.each([
    ['a thrown error', { error: 'overloaded' }, 'Agentic search error: overloaded'],
    ['unparsable JSON', { text: '{"relevant_indices": [1,}' }, 'Agentic search error: '],
    ['no JSON', { text: 'none of them' }, 'Could not find JSON in agentic search response'],
    ['no text block', {}, 'No text content in agentic search response'],
  ])('gives an empty result for %s', async (_name, reply: { error?: string; text?: string }, debugLine) => {
    captureErrors();
    const stderr = captureStderr();
    sideQuery.runSideQuery.mockImplementation(async () => {
      if (reply.error) throw new Error(reply.error);
      return reply.text === undefined ? { content: [] } : answer(reply.text);
    });
    await expect(
      searchSessionsWithModel(
        'deploy',
        sessions(2, () => true),
      ),
    ).resolves.toEqual([]);
    expect(stderr.join('')).toContain(debugLine);
  });

  it('asks nothing for a blank query or no sessions', async () => {
    await expect(
      searchSessionsWithModel(
        '  ',
        sessions(2, () => true),
      ),
    ).resolves.toEqual([]);
    await expect(searchSessionsWithModel('deploy', [])).resolves.toEqual([]);
    expect(sideQuery.runSideQuery).not.toHaveBeenCalled();
  });

  it('describes each session by its parts, leaving out a first prompt of "No prompt"', async () => {
    sideQuery.runSideQuery.mockResolvedValue(answer('{"relevant_indices": []}'));
    await searchSessionsWithModel('x', [
      log({
        customTitle: 'Ship it',
        agentName: 'helper',
        tag: 'ops',
        gitBranch: 'main',
        summary: 'Shipped',
        firstPrompt: 'No prompt',
        messages: [message('user', 'go  now')],
      }),
    ]);
    // Element 0 is the heading "Sessions:", so the first session is on element 1.
    const line = sideQuery.runSideQuery.mock.calls[0]![0].messages[0].content.split('\n')[1];
    expect(line).toBe(
      '0: helper [custom title: Ship it] [tag: ops] [branch: main] - Summary: Shipped - Transcript: go now',
    );
  });
});
