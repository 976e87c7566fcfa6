/*
 * Checks the session statistics at two levels. The first group feeds hand-made messages straight
 * into the pure functions, so each count can be worked out by hand. The second writes real
 * transcript files into a temporary config directory, sets their modification times and runs the
 * whole metadata stage on them, looking at both the returned records and the cache files left on
 * disk. Runs within one test share that directory on purpose: a later run has to find what an
 * earlier one cached.
 */
import { appendFileSync, existsSync, mkdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import type { SessionLog } from '../../sessions/loader/session-log.js';
import {
  classifyToolError,
  extractSessionStats,
  languageOf,
  runMetadataStage,
  writtenLineCount,
} from './session-meta.js';

let configDir: string;
// A new directory for each test keeps transcripts and cached records from leaking into the next
// one; the stubbed variable is what points the stage at it.
beforeEach(() => {
  configDir = makeTempDir('tovrin-insights-');
  vi.stubEnv('TOVRIN_CONFIG_DIR', configDir);
});
afterEach(() => vi.unstubAllEnvs());

/**
 * The cast lets a test pass only the message fields that the pass reads.
 */
const log = (messages: unknown[]): Pick<SessionLog, 'messages'> => ({ messages: messages as SessionLog['messages'] });
/**
 * An assistant entry with a single tool call. Unless a time is given, all of them share 10:00:00,
 * the moment from which the response times below are measured.
 */
const tool = (name: string, input: Record<string, unknown>, at = '2026-01-01T10:00:00.000Z') => ({
  type: 'assistant',
  timestamp: at,
  message: { content: [{ type: 'tool_use', id: 't', name, input }], usage: { input_tokens: 5, output_tokens: 2 } },
});
const userText = (at: string, text = 'next') => ({ type: 'user', timestamp: at, message: { content: text } });

describe('the per-session pass', () => {
  // The first case splits into three pieces, the last one empty, and still counts as two lines
  // because a final newline ends a line rather than starting another.
  it.each([
    ['a\nb\n', 2],
    ['a\nb', 2],
    ['', 0],
    ['one', 1],
  ])('a Write of %j adds %i lines', (content, lines) => {
    expect(writtenLineCount(content)).toBe(lines);
    expect(extractSessionStats(log([tool('Write', { file_path: '/x/a.txt', content })])).lines_added).toBe(lines);
  });

  // The upper-case extension shows that the lookup ignores case; a file without an extension has
  // no language at all.
  it.each([
    ['/x/main.PY', 'Python'],
    ['/x/a.tsx', 'TypeScript'],
    ['/x/Makefile', undefined],
  ])('%s is %s', (path, language) => {
    expect(languageOf(path)).toBe(language);
  });

  // The first message fits two rules, "exit code" and "file not found", and the earlier rule wins.
  // The last one contains a known phrase but is an array, and only string content is classified.
  it.each([
    ['Error: exit code 1 and file not found', 'Command Failed'],
    ["The user doesn't want to proceed", 'User Rejected'],
    ['File does not exist.', 'File Not Found'],
    [[{ type: 'text', text: 'exit code 1' }], 'Other'],
  ])('an error result %j is %s', (content, category) => {
    expect(classifyToolError(content)).toBe(category);
  });

  it('counts edits, commands, response times and errors in one pass', () => {
    // The first edit changes nothing yet still counts as a modified file; the second replaces b
    // with c and d, giving two lines added and one removed. The replies come 2, 2.5 and 3600
    // seconds after the last assistant entry, and both limits are exclusive, so only 2.5 remains.
    // The interruption marker appears twice in one entry and counts once.
    const stats = extractSessionStats(
      log([
        userText('2026-01-01T09:59:00.000Z', 'start'),
        tool('Edit', { file_path: '/x/a.ts', old_string: 'same', new_string: 'same' }),
        tool('Edit', { file_path: '/x/b.md', old_string: 'a\nb\n', new_string: 'a\nc\nd\n' }),
        tool('Bash', { command: 'git commit -m x && git push' }),
        userText('2026-01-01T10:00:02.000Z'),
        userText('2026-01-01T10:00:02.500Z'),
        userText('2026-01-01T11:00:00.000Z'),
        {
          type: 'user',
          timestamp: '2026-01-01T11:00:01.000Z',
          message: {
            content: [
              { type: 'tool_result', tool_use_id: 't', content: 'exit code 2', is_error: true },
              { type: 'tool_result', tool_use_id: 't', content: 'ok' },
            ],
          },
        },
        { type: 'user', message: { content: '[Request interrupted by user] [Request interrupted by user]' } },
        tool('mcp__srv__do', {}),
      ]),
    );
    // Fields not listed here go unchecked, among them message_hours, which depends on the time
    // zone of the machine running the test.
    expect(stats).toMatchObject({
      lines_added: 2,
      lines_removed: 1,
      files_modified: 2,
      git_commits: 1,
      git_pushes: 1,
      user_response_times: [2.5],
      tool_errors: 1,
      tool_error_categories: { 'Command Failed': 1 },
      user_interruptions: 1,
      uses_mcp: true,
      languages: { TypeScript: 1, Markdown: 1 },
      user_message_count: 5,
      assistant_message_count: 4,
    });
  });
});

function writeSession(id: string, entries: unknown[], mtime: number, project = '-work-p'): string {
  const dir = join(configDir, 'projects', project);
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${id}.jsonl`);
  writeFileSync(path, `${entries.map((entry) => JSON.stringify(entry)).join('\n')}\n`);
  // utimesSync takes seconds while the tests count in milliseconds. The time has to be set
  // explicitly, because the stage sorts by it and compares it with the cached record.
  utimesSync(path, mtime / 1000, mtime / 1000);
  return path;
}

const sessionId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * Builds a linked chain of user and assistant entries: a question every two minutes, each answered
 * one minute later. Two texts therefore span three minutes, and a single text spans one.
 */
function conversation(id: string, texts: string[], startMs: number): unknown[] {
  let parent: string | null = null;
  return texts.flatMap((text, i) => {
    const userUuid = `${id}-u${i}`;
    const botUuid = `${id}-a${i}`;
    const at = (offset: number) => new Date(startMs + i * 120_000 + offset).toISOString();
    const user = {
      type: 'user',
      uuid: userUuid,
      parentUuid: parent,
      sessionId: id,
      cwd: '/work/p',
      timestamp: at(0),
      message: { role: 'user', content: text },
    };
    const bot = {
      type: 'assistant',
      uuid: botUuid,
      parentUuid: userUuid,
      sessionId: id,
      cwd: '/work/p',
      timestamp: at(60_000),
      message: {
        role: 'assistant',
        content: [{ type: 'text', text: 'ok' }],
        usage: { input_tokens: 1, output_tokens: 1 },
      },
    };
    // The next user entry hangs on this reply, which keeps the conversation one unbroken chain;
    // only the first entry has a null parent.
    parent = botUuid;
    return [user, bot];
  });
}

describe('the metadata stage', () => {
  it('keeps long enough sessions, skips its own prompts and rebuilds a record whose transcript changed', async () => {
    // Session 1 qualifies, session 2 has just one user message, and session 3 opens with a phrase
    // from the report's own prompts.
    const start = Date.parse('2026-01-01T10:00:00.000Z');
    const kept = writeSession(sessionId(1), conversation(sessionId(1), ['one', 'two'], start), start + 300_000);
    writeSession(sessionId(2), conversation(sessionId(2), ['only'], start), start + 200_000);
    writeSession(
      sessionId(3),
      conversation(sessionId(3), ['RESPOND WITH ONLY A VALID JSON OBJECT', 'x'], start),
      start + 100_000,
    );
    const first = await runMetadataStage();
    expect(first.total_sessions_scanned).toBe(3);
    expect(first.records.map((record) => record.session_id)).toEqual([sessionId(1)]);
    // Session 2 is missing from the records but still cached, which spares reading it again;
    // session 3 is skipped before anything is saved.
    const metaDir = join(configDir, 'usage-data', 'session-meta');
    expect(existsSync(join(metaDir, `${sessionId(2)}.json`))).toBe(true);
    expect(existsSync(join(metaDir, `${sessionId(3)}.json`))).toBe(false);
    // The mask removes the file type bits, leaving only the permissions to compare.
    expect(statSync(join(metaDir, `${sessionId(1)}.json`)).mode & 0o777).toBe(0o600);
    expect(statSync(join(configDir, 'usage-data')).mode & 0o777).toBe(0o700);

    // The logs map holds only transcripts parsed in the current run, so an empty map with equal
    // records proves that the cache was used.
    const again = await runMetadataStage();
    expect(again.logs.size).toBe(0);
    expect(again.records).toEqual(first.records);

    // The appended entry changes the size of the transcript, so the cached record no longer
    // matches; the rebuild must also remove the facets file planted here.
    const facets = join(configDir, 'usage-data', 'facets');
    mkdirSync(facets, { recursive: true });
    writeFileSync(join(facets, `${sessionId(1)}.json`), '{}');
    appendFileSync(kept, `${JSON.stringify(conversation(sessionId(1), ['three'], start + 600_000)[0])}\n`);
    const grown = await runMetadataStage();
    expect([...grown.logs.keys()]).toEqual([sessionId(1)]);
    expect(existsSync(join(facets, `${sessionId(1)}.json`))).toBe(false);
  });

  it('reads at most 200 uncached transcripts in one run, the newest first', async () => {
    const start = Date.parse('2026-01-01T10:00:00.000Z');
    // Modification times lie one second apart, making session 249 the newest. The first run reads
    // 249 down to 50, which leaves exactly 50 for the second.
    for (let n = 0; n < 250; n++) {
      writeSession(sessionId(n), conversation(sessionId(n), ['a', 'b'], start), start + n * 1000, `-p${n % 7}`);
    }
    const first = await runMetadataStage();
    expect(first.logs.size).toBe(200);
    expect(first.logs.has(sessionId(249))).toBe(true);
    expect(first.logs.has(sessionId(10))).toBe(false);
    const second = await runMetadataStage();
    expect(second.logs.size).toBe(50);
    expect(second.records).toHaveLength(250);
  });
});
