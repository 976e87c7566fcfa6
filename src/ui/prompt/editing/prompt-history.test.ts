/*
 * Exercises the prompt history from adding an entry, through the flush to disk, to reading it
 * back, together with the paste cache and the mode prefix kept in stored texts. The tests share
 * the module's pending entries, one history file and one cache folder, so teardown flushes first
 * and deletes afterwards. To control timing, holdAppends swaps in a file system whose appends wait
 * at a gate. The helpers fileEntries and writeHistoryFile work on the file directly, so what was
 * written is judged without the reader, and the reader is given lines that the writer would not
 * produce.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import lockfile from 'proper-lockfile';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureStderr } from '../../../../test/helpers/captured-logs.js';
import { runTsScript } from '../../../../test/helpers/run-tovrin.js';
import { NOT_REGULAR_AT_PATH } from '../../../../test/helpers/special-files.js';
import { settledOrHung } from '../../../../test/helpers/wait-until.js';
import { runCleanupFunctions } from '../../../foundation/cleanup.js';
import { userConfigDir } from '../../../foundation/config-home.js';
import { type FileSystem, nodeFileSystem, setFileSystemForTesting } from '../../../foundation/file-system.js';
import { getProjectRoot, getSessionId } from '../../../foundation/session-state.js';
import { getModeFromInput, getValueFromInput, isInputModeCharacter, withModePrefix } from './input-mode.js';
import {
  cleanupOldPastes,
  getPasteCacheDir,
  hashPastedText,
  retrievePastedText,
  storePastedText,
} from './paste-store.js';
import type { PastedContent } from './pasted-content.js';
import {
  addToPromptHistory,
  flushPromptHistory,
  getAllHistory,
  getHistory,
  getHistoryPath,
  type HistoryItem,
  MAX_HISTORY_LINE_BYTES,
  type PromptHistoryEntry,
  readHistoryEntries,
  resetPromptHistoryForTesting,
} from './prompt-history.js';

beforeEach(() => {
  resetPromptHistoryForTesting();
});
// The order matters: flushing first settles writes a test left under way, such as one whose gate
// was released just before the test ended. Deleting before that would let a late append bring the
// file back for the next test.
afterEach(async () => {
  await flushPromptHistory();
  setFileSystemForTesting();
  resetPromptHistoryForTesting();
  vi.unstubAllEnvs();
  // Each test starts with no history and no cached pastes.
  nodeFileSystem.rmSync(getHistoryPath(), { force: true });
  nodeFileSystem.rmSync(getPasteCacheDir(), { recursive: true, force: true });
});

async function collect<T>(items: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const item of items) out.push(item);
  return out;
}

/**
 * Gives entries in file order, oldest first, the reverse of the reader. A broken line makes
 * JSON.parse throw and fails the test, where the reader would skip it.
 */
function fileEntries(): PromptHistoryEntry[] {
  if (!existsSync(getHistoryPath())) return [];
  return readFileSync(getHistoryPath(), 'utf8')
    .trimEnd()
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as PromptHistoryEntry);
}

const textPaste = (id: number, content: string): PastedContent => ({ id, type: 'text', content });
const mode = (path: string) => statSync(path).mode & 0o777;

/**
 * Strings go into the file as they stand, which is how tests plant corrupt lines; objects become
 * one line of JSON each.
 */
function writeHistoryFile(entries: readonly (Partial<PromptHistoryEntry> | string)[]): void {
  mkdirSync(userConfigDir(), { recursive: true });
  const lines = entries.map((entry) => (typeof entry === 'string' ? entry : JSON.stringify(entry)));
  writeFileSync(getHistoryPath(), `${lines.join('\n')}\n`);
}

/**
 * The project defaults to the current one, which getHistory selects by; pass another to place an
 * entry outside it.
 */
const entry = (display: string, project = getProjectRoot()): PromptHistoryEntry => ({
  display,
  pastedContents: {},
  timestamp: 1,
  project,
  sessionId: 's',
});

describe('adding and writing', () => {
  it('stores a long paste by hash in the cache and a short one inline; both come back resolved, newest first', async () => {
    // The two lengths sit on either side of the border: 1024 characters stay inline, 1025 go to
    // the cache.
    const long = 'L'.repeat(1025);
    const short = 'S'.repeat(1024);
    addToPromptHistory('older');
    addToPromptHistory({
      display: 'look [Pasted text #1] and [Pasted text #2] [Image #3]',
      pastedContents: {
        1: textPaste(1, long),
        2: textPaste(2, short),
        3: { id: 3, type: 'image', content: 'iVBOR', mediaType: 'image/png' },
      },
    });
    const hash = hashPastedText(long);
    const cached = join(getPasteCacheDir(), `${hash}.txt`);
    // The cached text is a separate file from the history, so it is waited for by itself. It is
    // written whole or not at all, so once it exists its content can be compared.
    await vi.waitFor(() => expect(existsSync(cached)).toBe(true));
    await flushPromptHistory();

    expect(hash).toMatch(/^[0-9a-f]{16}$/);
    expect(mode(getHistoryPath())).toBe(0o600);
    expect(mode(cached)).toBe(0o600);
    expect(readFileSync(cached, 'utf8')).toBe(long);
    const lines = readFileSync(getHistoryPath(), 'utf8').trimEnd().split('\n');
    expect(lines).toHaveLength(2);
    const written = JSON.parse(lines[1]!);
    // Comparing the key list also pins the order of the fields in the line.
    expect(Object.keys(written)).toEqual(['display', 'pastedContents', 'timestamp', 'project', 'sessionId']);
    expect(written).toMatchObject({ project: getProjectRoot(), sessionId: getSessionId() });
    // The long text is replaced by its hash, the short one stays, and the image is not written at
    // all, though its label remains in the display text.
    expect(written.pastedContents).toEqual({
      1: { id: 1, type: 'text', contentHash: hash },
      2: { id: 2, type: 'text', content: short },
    });

    const [newest, oldest] = await collect(getHistory());
    expect(newest).toEqual({
      display: 'look [Pasted text #1] and [Pasted text #2] [Image #3]',
      pastedContents: { 1: textPaste(1, long), 2: textPaste(2, short) },
    });
    expect(oldest).toEqual({ display: 'older', pastedContents: {} });
  });

  it('an entry not written yet is the first one read', async () => {
    writeHistoryFile([entry('on disk')]);
    // With appends held, "just now" cannot have reached the file, so the reader must take it from
    // the entries still pending.
    const hold = holdAppends();
    addToPromptHistory('just now');
    const [first] = await collect(getHistory());
    expect(first?.display).toBe('just now');
    // Without this the flush in teardown would wait at the gate for good.
    hold.release();
  });

  it('writes nothing at all with TOVRIN_CODE_SKIP_PROMPT_HISTORY set', async () => {
    vi.stubEnv('TOVRIN_CODE_SKIP_PROMPT_HISTORY', '1');
    // The paste is longer than the inline bound, so a cache folder would appear if it were stored
    // in spite of the setting.
    addToPromptHistory({ display: 'secret', pastedContents: { 1: textPaste(1, 'x'.repeat(2000)) } });
    await flushPromptHistory();
    expect(existsSync(getHistoryPath())).toBe(false);
    expect(existsSync(getPasteCacheDir())).toBe(false);
    expect(await collect(readHistoryEntries())).toEqual([]);
  });
});

/** Appends of non-empty data wait until released; optionally the first one fails instead. */
function holdAppends(options: { failFirst?: boolean } = {}) {
  let release!: () => void;
  // A promise runs its executor at once, so release is assigned before holdAppends returns.
  const gate = new Promise<void>((resolve) => (release = resolve));
  let failed = false;
  let started = 0;
  const fs: FileSystem = {
    ...nodeFileSystem,
    async appendFile(path, data, opts) {
      // Empty appends pass straight through and are not counted, so started() tells of writes that
      // carry entries.
      if (data !== '') {
        started += 1;
        await gate;
        // Throws after the gate but before the real append, so nothing of the failed batch reaches
        // the file; the flag lets the next attempt through.
        if (options.failFirst && !failed) {
          failed = true;
          throw Object.assign(new Error('EIO: disk went away'), { code: 'EIO' });
        }
      }
      return nodeFileSystem.appendFile(path, data, opts);
    },
  };
  setFileSystemForTesting(fs);
  // The count is handed out as a function because it changes later; a plain number would stay at
  // 0.
  return { release, started: () => started };
}

describe('failed appends', () => {
  it('keep the entries in order; entries added meanwhile are kept; the next flush writes each once', async () => {
    const stderr = captureStderr();
    const hold = holdAppends({ failFirst: true });
    addToPromptHistory('one');
    addToPromptHistory('two');
    // Waits until the first append stands at the gate, so that "three" arrives in the middle of a
    // flush and not as part of the first batch.
    await vi.waitFor(() => expect(hold.started()).toBe(1));
    addToPromptHistory('three');
    hold.release();
    await flushPromptHistory();
    expect(stderr.join('')).toContain('Failed to write prompt history: EIO: disk went away');
    // The failed batch stayed pending; the flush queued by "three" wrote all three, in order.
    await flushPromptHistory();
    expect(fileEntries().map((e) => e.display)).toEqual(['one', 'two', 'three']);
    expect((await collect(readHistoryEntries())).map((e) => e.display)).toEqual(['three', 'two', 'one']);
  });

  it('entries added during a successful flush are written once, after it', async () => {
    const hold = holdAppends();
    addToPromptHistory('first');
    await vi.waitFor(() => expect(hold.started()).toBe(1));
    addToPromptHistory('second');
    addToPromptHistory('third');
    hold.release();
    await flushPromptHistory();
    // Flushing again must not repeat anything: the exact list below would show a second "first".
    await flushPromptHistory();
    expect(fileEntries().map((e) => e.display)).toEqual(['first', 'second', 'third']);
  });
});

describe('the file lock', () => {
  it('while another writer holds it past the retries, the entries wait for the next flush', async () => {
    const stderr = captureStderr();
    writeHistoryFile([entry('earlier')]);
    // Takes the lock on the same path with the lock library itself, standing in for another
    // writer. The lock is an entry beside the file, so fileEntries can still read the history
    // while it is held.
    const release = await lockfile.lock(getHistoryPath(), { realpath: false });
    addToPromptHistory('blocked');
    await flushPromptHistory();
    expect(stderr.join('')).toContain('Failed to write prompt history: Lock file is already being held');
    expect(fileEntries().map((e) => e.display)).toEqual(['earlier']);
    await release();
    // Nothing is added again before this flush; "blocked" can come only from the entries kept
    // after the refused lock.
    await flushPromptHistory();
    expect(fileEntries().map((e) => e.display)).toEqual(['earlier', 'blocked']);
  });
});

describe('at exit', () => {
  it('the cleanup waits for the flush in progress and writes what it left pending', async () => {
    const hold = holdAppends({ failFirst: true });
    addToPromptHistory('typed before exit');
    await vi.waitFor(() => expect(hold.started()).toBe(1));
    // Started while the append is still held, so the cleanup meets a flush in progress. That
    // append then fails, and since the test calls no flush before its check, the entry reaches the
    // file through the cleanup.
    const exiting = runCleanupFunctions();
    hold.release();
    await exiting;
    expect(fileEntries().map((e) => e.display)).toEqual(['typed before exit']);
  });
});

describe('reading', () => {
  it('skips a corrupt line and keeps the rest, newest first', async () => {
    const stderr = captureStderr();
    writeHistoryFile([entry('first'), '{"display": "cut off', entry('third')]);
    expect((await collect(readHistoryEntries())).map((e) => e.display)).toEqual(['third', 'first']);
    expect(stderr.join('')).toContain('Failed to parse history line: ');
  });

  // Rows that build an entry are functions, so getProjectRoot is asked when the test runs and not
  // when the table is collected.
  it.each([
    ['null', 'null'],
    ['a number', '7'],
    ['a list', '["x"]'],
    ['a text that is no entry', '"text"'],
    ['an entry without its text', () => JSON.stringify({ ...entry('x'), display: 5 })],
    [
      'an entry with a pasted content that is not one',
      () => JSON.stringify({ ...entry('x'), pastedContents: { 1: null } }),
    ],
    [
      'an entry with pasted contents that are no record',
      () => JSON.stringify({ ...entry('x'), pastedContents: 'abc' }),
    ],
    [
      'an entry with a pasted content whose hash is no text',
      () => JSON.stringify({ ...entry('x'), pastedContents: { 1: { id: 1, type: 'text', contentHash: 5 } } }),
    ],
  ])('one line of %s stops neither the recall nor the search', async (_name, line) => {
    writeHistoryFile([entry('older'), typeof line === 'string' ? line : line(), entry('newer')]);
    const recalled = (await collect(getHistory())).map((item) => item.display);
    // Only the ends are compared, because a damaged line may be dropped or kept in part. Whatever
    // is kept must still have a text to display, as the last check of the search results demands.
    expect(recalled[0]).toBe('newer');
    expect(recalled.at(-1)).toBe('older');
    const searched = (await collect(getAllHistory())).map((item) => item.display);
    expect(searched[0]).toBe('newer');
    expect(searched.at(-1)).toBe('older');
    expect(searched.every((display) => typeof display === 'string')).toBe(true);
  });

  it('gives the newest 100 entries of the current project, and everything for all projects', async () => {
    // The file holds 150 + 50 + 1 = 201 lines, with the current project's first. Reading from the
    // end, getHistory must pass 51 foreign lines before "here 149", and its 100th entry is "here
    // 50". JSON.stringify leaves out the undefined project, so the last line has no such field.
    const entries = [
      ...Array.from({ length: 150 }, (_, i) => entry(`here ${i}`)),
      ...Array.from({ length: 50 }, (_, i) => entry(`there ${i}`, '/elsewhere')),
      { ...entry('no project'), project: undefined },
    ];
    writeHistoryFile(entries);
    const here = await collect(getHistory());
    expect(here).toHaveLength(100);
    expect(here[0]!.display).toBe('here 149');
    expect(here.at(-1)!.display).toBe('here 50');
    expect(await collect(getAllHistory())).toHaveLength(201);
  });

  it('reads long files across chunk borders with multi-byte text intact', async () => {
    // One group of the three characters takes 2 + 3 + 4 = 9 bytes, so each line carries 13,500
    // bytes of them and the file more than 540,000. A character cut at a border and decoded in
    // halves would not compare equal.
    const entries = Array.from({ length: 40 }, (_, i) => entry(`${i} ${'ü€😀'.repeat(1500)}`));
    writeHistoryFile(entries);
    const read = await collect(readHistoryEntries());
    expect(read.map((e) => e.display)).toEqual(entries.map((e) => e.display).reverse());
  });

  it.each([
    ['a line at the bound is kept', 0, true],
    ['a line one byte past the bound is passed over', 1, false],
    ['a 32 MB line is passed over', 32 * 1024 * 1024 - MAX_HISTORY_LINE_BYTES, false],
  ])('%s, and the lines around it are read', async (_label, past, kept) => {
    const frame = JSON.stringify(entry('')).length;
    // The frame is the line's length with an empty text, and each "x" adds one byte without
    // escaping, so the line comes to the bound plus "past", not counting its newline. In the last
    // row that is exactly 32 * 1024 * 1024.
    const long = entry('x'.repeat(MAX_HISTORY_LINE_BYTES - frame + past));
    expect(JSON.stringify(long).length).toBe(MAX_HISTORY_LINE_BYTES + past);
    writeHistoryFile([entry('older'), long, entry('newer')]);
    // Five characters are enough to tell the three entries apart and keep a failed comparison from
    // printing the huge text.
    const read = (await collect(readHistoryEntries())).map((e) => e.display.slice(0, 5));
    expect(read).toEqual(kept ? ['newer', 'xxxxx', 'older'] : ['newer', 'older']);
  });

  it('a cached paste that is gone drops only that pasted content', async () => {
    // The first hash is well formed, but no file was stored under it. Its label stays in the
    // display text, while the second content comes back with its file name.
    writeHistoryFile([
      {
        ...entry('see [Pasted text #1] [Pasted text #2]'),
        pastedContents: {
          1: { id: 1, type: 'text', contentHash: '0123456789abcdef' },
          2: { id: 2, type: 'text', content: 'kept', filename: 'notes.txt' },
        },
      },
    ]);
    const [item] = await collect(getHistory());
    expect(item).toEqual<HistoryItem>({
      display: 'see [Pasted text #1] [Pasted text #2]',
      pastedContents: { 2: { id: 2, type: 'text', content: 'kept', filename: 'notes.txt' } },
    });
  });

  it('a missing file is an empty history', async () => {
    expect(await collect(getAllHistory())).toEqual([]);
  });

  it.each(NOT_REGULAR_AT_PATH)(
    '%s in the place of the file fails the read as an unreadable file, at once',
    async (label, plant) => {
      mkdirSync(userConfigDir(), { recursive: true });
      const pipes = plant(getHistoryPath(), mkdtempSync(join(userConfigDir(), 'elsewhere-')));
      try {
        // The catch is attached at once and turns the failure into its code, so a read that hangs
        // can be told from one that fails.
        const read = collect(getAllHistory()).catch((error: NodeJS.ErrnoException) => error.code);
        expect(await settledOrHung(read, pipes, 10_000)).toBe(label === 'a folder' ? 'EISDIR' : 'ESPECIALFILE');
      } finally {
        // Teardown deletes the history path without the recursive option, which does not work on a
        // folder, so the planted entry is removed here.
        nodeFileSystem.rmSync(getHistoryPath(), { recursive: true, force: true });
      }
    },
  );
});

describe('two processes appending at once', () => {
  it('leave whole lines', { timeout: 60_000 }, async () => {
    const script = fileURLToPath(new URL('./fixtures/append-history.ts', import.meta.url));
    // Both processes get this test's configuration directory and so append to the file that
    // fileEntries reads.
    const env = { TOVRIN_CONFIG_DIR: userConfigDir() };
    const runs = await Promise.all(
      ['a', 'b'].map((label) => runTsScript(script, [label, '40', '20000'], { env, timeoutMs: 50_000 })),
    );
    for (const run of runs) expect(run).toMatchObject({ code: 0, stdout: 'done\n' });
    const displays = fileEntries().map((e) => e.display);
    expect(displays).toHaveLength(80);
    for (const label of ['a', 'b']) {
      const own = displays.filter((display) => display.startsWith(label));
      // Each process must keep its own order from 0 to 39; how the two mix is left open. The full
      // text is compared as well, since a line with letters of the other process could still be
      // valid JSON.
      expect(own.map((display) => display.split(':')[0])).toEqual(Array.from({ length: 40 }, (_, i) => `${label}${i}`));
      for (const display of own) expect(display).toBe(`${display.split(':')[0]}:${label.repeat(20000)}`);
    }
  });
});

describe('the paste cache', () => {
  it('equal texts share one file, and a missing one reads as null without complaint', async () => {
    const stderr = captureStderr();
    await storePastedText(hashPastedText('same'), 'same');
    await storePastedText(hashPastedText('same'), 'same');
    expect(nodeFileSystem.readdirStringSync(getPasteCacheDir())).toEqual([`${hashPastedText('same')}.txt`]);
    expect(await retrievePastedText(hashPastedText('same'))).toBe('same');
    // A well-formed hash without a file: the missing file gives null and is not logged, unlike
    // other read failures.
    expect(await retrievePastedText('ffffffffffffffff')).toBeNull();
    expect(stderr.join('')).not.toContain('Failed to retrieve paste');
  });

  it('a failed store is only logged', async () => {
    const stderr = captureStderr();
    mkdirSync(userConfigDir(), { recursive: true });
    // A plain file at the folder's path makes the store fail; storePastedText catches that, so the
    // promise still resolves.
    writeFileSync(getPasteCacheDir(), 'a file where the folder belongs');
    await expect(storePastedText('0000000000000000', 'x')).resolves.toBeUndefined();
    expect(stderr.join('')).toContain('Failed to store paste: ');
  });

  it('cleanup removes cached texts older than the cutoff and leaves newer and other files', async () => {
    // The hash is taken as given and not checked against the text, so made-up names of 16
    // hexadecimal digits will do.
    await storePastedText('aaaaaaaaaaaaaaaa', 'old');
    await storePastedText('bbbbbbbbbbbbbbbb', 'new');
    writeFileSync(join(getPasteCacheDir(), 'notes.md'), 'not a paste');
    const old = new Date('2020-01-01T00:00:00Z');
    utimesSync(join(getPasteCacheDir(), 'aaaaaaaaaaaaaaaa.txt'), old, old);
    // As old as the paste that is removed, so notes.md survives by its name alone, which does not
    // fit the pattern for pastes.
    utimesSync(join(getPasteCacheDir(), 'notes.md'), old, old);
    await cleanupOldPastes(Date.parse('2024-01-01T00:00:00Z'));
    expect(nodeFileSystem.readdirStringSync(getPasteCacheDir()).sort()).toEqual(['bbbbbbbbbbbbbbbb.txt', 'notes.md']);
  });

  it('cleanup of a cache that does not exist does nothing', async () => {
    await expect(cleanupOldPastes(Date.now())).resolves.toBeUndefined();
  });
});

describe('the input mode in stored texts', () => {
  it.each([
    ['ls -la', 'bash', '!ls -la'],
    ['hello', 'prompt', 'hello'],
    ['!already', 'prompt', '!already'],
  ] as const)('%j in %s mode is stored as %j', (text, inputMode, stored) => {
    expect(withModePrefix(text, inputMode)).toBe(stored);
  });

  // Only a "!" at the very start marks bash mode; one further on is ordinary text, and a lone "!"
  // is bash mode with nothing typed.
  it.each([
    ['!ls', 'bash', 'ls'],
    ['!', 'bash', ''],
    ['ls !', 'prompt', 'ls !'],
  ] as const)('%j is recalled in %s mode as %j', (stored, inputMode, value) => {
    expect(getModeFromInput(stored)).toBe(inputMode);
    expect(getValueFromInput(stored)).toBe(value);
  });

  it.each([
    ['!', true],
    ['!!', false],
    ['', false],
  ])('%j is the mode character: %s', (text, expected) => {
    expect(isInputModeCharacter(text)).toBe(expected);
  });

  it('a bash-mode prompt is stored with its "!" and recalled in bash mode without it', async () => {
    addToPromptHistory(withModePrefix('git status', 'bash'));
    await flushPromptHistory();
    const [item] = await collect(getHistory());
    // The entry has no field for the mode, so the leading "!" in its text is what carries it
    // through the file.
    expect([getModeFromInput(item!.display), getValueFromInput(item!.display)]).toEqual(['bash', 'git status']);
  });
});
