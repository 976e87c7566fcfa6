// Path listings on temp trees and shell-history completion from the prompt history of the test home.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, sep } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test/helpers/temp-dir.js';
import {
  addToPromptHistory,
  flushPromptHistory,
  getHistoryPath,
  resetPromptHistoryForTesting,
} from '../editing/prompt-history.js';
import {
  clearPathCompletionCachesForTesting,
  getDirectoryCompletions,
  getPathCompletions,
  getShellHistoryCompletion,
  isPathLikeToken,
  type PathCompletionOptions,
} from './path-completion.js';

/**
 * Every case gets a new tree with visible and hidden entries and starts with empty completion
 * caches, because listings and the shell command list outlive a single call. Path cases pass the
 * tree as base path or spell out a full path, except the one for "~/", which writes into the home
 * directory. The history cases add a second setup, run after the outer one, that fills the prompt
 * history on disk. Two cases deal with the caching itself: what must not be stored, and how long a
 * stored list lasts.
 */
let tree = '';
beforeEach(() => {
  clearPathCompletionCachesForTesting();
  tree = makeTempDir('tovrin-paths-');
  for (const dir of ['src', 'Docs', '.hidden-dir']) mkdirSync(join(tree, dir));
  for (const file of ['alpha.txt', 'beta.md', '.env']) writeFileSync(join(tree, file), '');
});

const texts = (items: readonly { displayText: string }[]) => items.map((item) => item.displayText);

describe('getPathCompletions', () => {
  it('lists "./" directories first with "/", then files by bare name, no hidden entries', async () => {
    // Upper and lower case both occur among the folders, and the typed "./" is missing from the
    // shown texts. The order is compared too, so a file before a folder would fail.
    expect(texts(await getPathCompletions('./', { basePath: tree }))).toEqual([
      'Docs/',
      'src/',
      'alpha.txt',
      'beta.md',
    ]);
  });

  // The "./.e" row would match ".env" by prefix; it stays empty because hidden entries are left
  // out even when the dot is typed.
  it.each([
    ['a typed prefix, any case', './D', ['Docs/']],
    ['a hidden prefix finds nothing', './.e', []],
    ['directories only', './', ['Docs/', 'src/'], { includeFiles: false }],
  ] as [string, string, string[], PathCompletionOptions?][])('%s', async (_case, partial, expected, options = {}) => {
    expect(texts(await getPathCompletions(partial, { basePath: tree, ...options }))).toEqual(expected);
  });

  it('keeps the typed folder in front of each nested entry and marks the kind', async () => {
    writeFileSync(join(tree, 'src', 'main.ts'), '');
    const items = await getPathCompletions('./src/m', { basePath: tree });
    expect(items).toEqual([{ id: 'src/main.ts', displayText: 'src/main.ts', metadata: { type: 'file' } }]);
  });

  it('keeps "~/" in front of every item from the home directory', async () => {
    mkdirSync(join(homedir(), 'projects'), { recursive: true });
    writeFileSync(join(homedir(), 'notes.txt'), '');
    const shown = texts(await getPathCompletions('~/'));
    // arrayContaining allows further entries, since the home directory is not emptied for this
    // case. The next check covers whatever else is there.
    expect(shown).toEqual(expect.arrayContaining(['~/projects/', '~/notes.txt']));
    expect(shown.every((text) => text.startsWith('~/') && !text.startsWith('~/.'))).toBe(true);
  });

  it('offers only the first 100 entries in sort order of a large directory', async () => {
    const big = makeTempDir('tovrin-big-');
    // Padding to three digits makes name order equal number order: f000 to f149, of which the
    // first 100 end at f099.
    for (let i = 0; i < 150; i++) writeFileSync(join(big, `f${String(i).padStart(3, '0')}`), '');
    // f140 to f149 exist but lie past the first 100, so the cap is applied before the prefix is
    // matched. The other way round, ten would be found here.
    expect(await getPathCompletions('./f14', { basePath: big })).toEqual([]);
    expect(texts(await getPathCompletions('./f09', { basePath: big }))).toHaveLength(10);
    expect(texts(await getPathCompletions('./f099', { basePath: big }))).toEqual(['f099']);
  });

  it('caches nothing for a directory it could not read', async () => {
    // The folder does not exist yet. Were this empty answer cached, the same request below would
    // still be empty after the folder is made.
    expect(await getPathCompletions('./later/', { basePath: tree })).toEqual([]);
    mkdirSync(join(tree, 'later'));
    writeFileSync(join(tree, 'later', 'x.ts'), '');
    expect(texts(await getPathCompletions('./later/', { basePath: tree }))).toEqual(['later/x.ts']);
  });
});

describe('getDirectoryCompletions', () => {
  it('gives visible subdirectories by full path, matched ignoring case', async () => {
    expect(await getDirectoryCompletions(`${tree}${sep}d`)).toEqual([
      { id: join(tree, 'Docs'), displayText: 'Docs/', description: 'directory', metadata: { type: 'directory' } },
    ]);
    // Sorted before comparing, so this checks which folders are offered and not their order. The
    // files and the hidden folder must be absent.
    expect(texts(await getDirectoryCompletions('', { basePath: tree })).sort()).toEqual(['Docs/', 'src/']);
  });
});

// What counts is how the token begins, not whether it holds a separator: "src/a" is no path here,
// and neither a leading dot nor a tilde is enough when a name follows it directly.
describe('isPathLikeToken', () => {
  it.each([
    ['~/x', true],
    ['/etc', true],
    ['./a', true],
    ['../a', true],
    ['~', true],
    ['.', true],
    ['..', true],
    ['src/a', false],
    ['.env', false],
    ['~user', false],
  ])('%s → %s', (text, expected) => {
    expect(isPathLikeToken(text)).toBe(expected);
  });
});

describe('getShellHistoryCompletion', () => {
  beforeEach(async () => {
    // The state in memory is reset and the file removed, so only the three entries below exist.
    // The flush then waits until they are written, before a case reads them.
    resetPromptHistoryForTesting();
    rmSync(getHistoryPath(), { force: true });
    addToPromptHistory('!git status');
    addToPromptHistory('a prompt, not a command');
    addToPromptHistory('!git stash');
    await flushPromptHistory();
  });
  afterEach(() => vi.useRealTimers());

  // "git s" fits both commands and gets the later one, "git stash"; the suffix is what remains
  // after the five typed characters, "tash". A command typed in full has nothing left to add, one
  // letter is too short, and "a pr" matches only an entry without the leading "!".
  it.each([
    ['git s', { fullCommand: 'git stash', suffix: 'tash' }],
    ['git stat', { fullCommand: 'git status', suffix: 'us' }],
    ['git stash', undefined],
    ['g', undefined],
    ['  ', undefined],
    ['a pr', undefined],
  ])('%j → %j', async (text, expected) => {
    expect(await getShellHistoryCompletion(text)).toEqual(expected);
  });

  it('reuses the command list for a minute', async () => {
    // Only Date is faked, so the cache's age can be moved by hand while the file reads and writes
    // still run on real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    // This call loads the list before "npm test" exists, which starts the minute.
    expect(await getShellHistoryCompletion('npm t')).toBeUndefined();
    addToPromptHistory('!npm test');
    await flushPromptHistory();
    vi.advanceTimersByTime(59_000);
    expect(await getShellHistoryCompletion('npm t')).toBeUndefined();
    // Brings the age to exactly 60,000 ms, at which the list is read anew; at 59,000 ms the old
    // one was still used.
    vi.advanceTimersByTime(1000);
    expect(await getShellHistoryCompletion('npm t')).toEqual({ fullCommand: 'npm test', suffix: 'est' });
  });
});
