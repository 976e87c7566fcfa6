// The @-mention file index on real temp trees: git inside a repository, ripgrep outside, the .ignore files,
// the background untracked listing, the reset, and the configured suggestion command.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withSystemRipgrep } from '../../../../test/helpers/file-trees.js';
import { createTempGitRepo, type TempGitRepo } from '../../../../test/helpers/git-repo.js';
import { writeGlobalConfigFile } from '../../../../test/helpers/global-config-file.js';
import { hookSettingsSandbox } from '../../../../test/helpers/hook-settings.js';
import { makeNamedPipe } from '../../../../test/helpers/special-files.js';
import { makeTempDir } from '../../../../test/helpers/temp-dir.js';
import { writeSettingsFile } from '../../../../test/helpers/user-settings.js';
import { settledOrHung } from '../../../../test/helpers/wait-until.js';
import { getCwdState, setCwdState } from '../../../foundation/session-state.js';
import {
  ancestorDirectories,
  generateFileSuggestions,
  REBUILD_INTERVAL_MS,
  refreshFileIndexCache,
  resetFileIndexState,
  searchFilePaths,
} from './file-index.js';

// Queries run against real temporary trees through generateFileSuggestions, while searchFilePaths
// and ancestorDirectories get literal lists. The index keeps its list, caches and running listings
// in one module-wide state, so each test is wrapped in resets and the index tests set the
// session's working directory before their first query. A query on an empty list waits for the
// build, but one on a filled list answers from what is stored. Untracked files arrive later still,
// so the tests about them poll.
withSystemRipgrep();
const sandbox = hookSettingsSandbox();

let previousCwd = '';
beforeEach(() => {
  previousCwd = getCwdState();
  writeGlobalConfigFile({});
  // Without this a list left by an earlier test would count as warm, and the first query would
  // answer from that other tree instead of waiting for a build.
  resetFileIndexState();
});
afterEach(() => {
  setCwdState(previousCwd);
  // The reset also moves the generation on, so a background listing still running for this test's
  // folder stores nothing in the next test's state.
  resetFileIndexState();
});

/**
 * Errors inside generateFileSuggestions are logged and become an empty list, so a failed build
 * shows up here as missing paths, not as a rejection.
 */
const texts = async (query: string) => (await generateFileSuggestions(query, true)).map((item) => item.displayText);

/** Repeats the query until its answer satisfies the check; the background listing lands in its own time. */
async function answerOnceItHolds(query: string, check: (paths: string[]) => boolean): Promise<string[]> {
  let last: string[] = [];
  await vi.waitFor(
    async () => {
      last = await texts(query);
      // Throwing is what makes waitFor try again; the joined paths show the last answer if the
      // time runs out.
      if (!check(last)) throw new Error(`not yet: ${last.join(', ')}`);
    },
    { timeout: 10_000, interval: 20 },
  );
  return last;
}

describe('in a git repository', () => {
  let repo: TempGitRepo;
  beforeEach(() => {
    repo = createTempGitRepo();
    repo.writeFile('src/main.ts', 'export {};\n');
    repo.writeFile('src/main.test.ts', 'export {};\n');
    repo.commitAll('start');
    // Written after the commit, so the tracked listing lacks it and only the untracked one names
    // it.
    repo.writeFile('src/new.ts', 'export {};\n');
    setCwdState(repo.dir);
  });
  afterEach(() => repo.dispose());

  it('answers the first query after the first build, the source file before its test', async () => {
    const first = await texts('src/ma');
    // indexOf gives -1 for a missing path, which would satisfy the order check below, so presence
    // is checked first.
    expect(first.indexOf('src/main.ts')).toBeGreaterThanOrEqual(0);
    expect(first.indexOf('src/main.ts')).toBeLessThan(first.indexOf('src/main.test.ts'));
  });

  it('offers an untracked file once the background listing is merged', async () => {
    expect(await answerOnceItHolds('src/ne', (paths) => paths.includes('src/new.ts'))).toContain('src/new.ts');
  });

  it('keeps merged untracked files in every rebuilt list', async () => {
    // The rebuilds can only carry untracked paths over once a listing has ended and stored them.
    await answerOnceItHolds('src/ne', (paths) => paths.includes('src/new.ts'));
    for (let round = 0; round < 5; round++) {
      // Without force, a rebuild within the interval would be skipped and the stored list handed
      // back unchanged.
      await refreshFileIndexCache({ force: true });
      // A warm query answers from the list the rebuild just stored, before its own untracked listing ends.
      expect(await texts('src/ne')).toContain('src/new.ts');
    }
  });

  it('hides what a root .ignore names even when git tracks it, and offers the folder', async () => {
    // This has to exist before the first query: the patterns are read once for a root and working
    // directory, then cached until a reset.
    repo.writeFile('.ignore', 'src/main.ts\n');
    const paths = await texts('src/');
    expect(paths).not.toContain('src/main.ts');
    expect(paths).toContain('src/main.test.ts');
    // Folders are derived from the files that pass the filter, so main.test.ts is enough to keep
    // src in the list.
    expect(paths).toContain(`src${sep}`);
  });

  it('rebuilds the list from scratch after a reset', async () => {
    expect(await texts('later')).toEqual([]);
    repo.writeFile('src/later.ts', '');
    repo.commitAll('later');
    // The list is warm by now and its interval has hardly begun, so without the reset the next
    // query would answer from the old list.
    resetFileIndexState();
    expect(await texts('later')).toContain('src/later.ts');
  });

  it('lists the working directory itself for "./"', async () => {
    // The answer comes from reading the directory, not from the index, which is why .git appears;
    // sorting removes any dependence on the order of the entries.
    expect((await texts('./')).sort()).toEqual(['.git/', 'src/'].map((name) => name.replace('/', sep)));
  });

  it('gives nothing without a query or a mention', async () => {
    expect(await generateFileSuggestions('', false)).toEqual([]);
  });
});

describe('while keys are typed', () => {
  let repo: TempGitRepo;
  beforeEach(() => {
    repo = createTempGitRepo();
    repo.writeFile('src/main.ts', 'export {};\n');
    repo.commitAll('start');
    setCwdState(repo.dir);
  });
  afterEach(() => {
    vi.useRealTimers();
    repo.dispose();
  });

  it('drops a search whose query is no longer the one typed', async () => {
    // Both calls start before either can search, so they wait on the same build; by the time it
    // ends the second has become the latest query and the first search gives up.
    const [stale, current] = await Promise.all([texts('mai'), texts('main')]);
    expect(stale).toEqual([]);
    expect(current).toContain('src/main.ts');
  });

  it('rebuilds a warm list at most once in the interval, then answers from the rebuilt one', async () => {
    // Only Date is faked, so the clock stands still for the interval check while git and the
    // slices keep their real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    expect(await texts('later')).toEqual([]);
    repo.writeFile('src/later.ts', '');
    repo.commitAll('later');
    for (let query = 0; query < 3; query++) {
      expect(await texts('later')).toEqual([]);
      await refreshFileIndexCache();
    }
    // The check is a strict less-than, so exactly 5000 ms after the last build is already enough
    // for a new one.
    vi.setSystemTime(Date.now() + REBUILD_INTERVAL_MS);
    // This warm query starts the rebuild without waiting for it; the refresh after it joins that
    // build if it is still running.
    await texts('later');
    await refreshFileIndexCache();
    expect(await texts('later')).toContain('src/later.ts');
  });

  it('counts a named pipe in place of an ignore file as none, at once', async () => {
    repo.writeFile('src/kept.ts', '');
    repo.commitAll('kept');
    // Opening a pipe for reading can block until something writes to it, so an ordinary read of
    // either name could hold up the build.
    const pipes = [makeNamedPipe(repo.dir, '.ignore'), makeNamedPipe(repo.dir, '.rgignore')];
    expect(await settledOrHung(texts('kept'), pipes, 10_000)).toEqual(['src/kept.ts']);
  });
});

describe('outside a repository', () => {
  it('lists through ripgrep with hidden files and without the .git folder', async () => {
    const dir = makeTempDir('tovrin-index-');
    // A ".git" that is no repository: git refuses it, so the list comes from ripgrep.
    mkdirSync(join(dir, '.git'));
    // Gives ripgrep a file under .git that would match "conf", so the check that no .git path is
    // offered has something to catch.
    writeFileSync(join(dir, '.git', 'config'), 'nothing');
    writeFileSync(join(dir, '.env'), 'A=1');
    writeFileSync(join(dir, 'config.ts'), '');
    setCwdState(dir);
    const paths = await texts('conf');
    expect(paths).toContain('config.ts');
    expect(paths.some((path) => path.startsWith('.git'))).toBe(false);
    expect(await texts('.env')).toContain('.env');
  });
});

describe('the fileSuggestion command', () => {
  it('gives its first 15 lines in order', async () => {
    setCwdState(sandbox.project);
    // The names count down from file-20.ts, so sorting would change the answer; the first 15 end
    // at file-6.ts.
    const lines = Array.from({ length: 20 }, (_, i) => `file-${20 - i}.ts`);
    writeSettingsFile('userSettings', {
      fileSuggestion: { type: 'command', command: `printf '${lines.join('\\n')}\\n'` },
    });
    expect(await texts('anything')).toEqual(lines.slice(0, 15));
  });
});

describe('searchFilePaths', () => {
  const list = ['src/', 'src/app/', 'src/app/main.ts', 'src/app/main.test.ts', 'lib/main.ts', 'docs/', 'README.md'];

  it('gives the first segments, sorted, for an empty query', async () => {
    // Four paths share src, yet it appears once and without its separator; the capital R sorts
    // before the lower-case names.
    expect(await searchFilePaths(list, '')).toEqual(['README.md', 'docs', 'lib', 'src']);
  });

  it('keeps only paths under a folder part typed past the third character', async () => {
    const found = await searchFilePaths(list, 'src/app/ma');
    expect(found[0]).toBe('src/app/main.ts');
    expect(found).not.toContain('lib/main.ts');
    expect(found.every((path) => path.startsWith('src/app'))).toBe(true);
  });

  it('puts a path holding "test" after an equally good match', async () => {
    // The test path is given first, so keeping the list's order would fail here.
    const found = await searchFilePaths(['test/util.ts', 'src/util.ts'], 'util.ts');
    expect(found).toEqual(['src/util.ts', 'test/util.ts']);
  });

  it('gives at most 15 paths', async () => {
    const many = Array.from({ length: 40 }, (_, i) => `pkg/file${i}.ts`);
    expect(await searchFilePaths(many, 'file')).toHaveLength(15);
  });
});

describe('searchFilePaths over a list too long to rank whole', () => {
  // 6,000 files in 60 folders, well past the list the matcher ranks whole.
  const big = Array.from({ length: 6000 }, (_, i) => `${i % 2 ? 'src' : 'test'}/pkg${i % 60}/file_${i}.ts`);

  // An odd index lands in src and an even one in test, with the index modulo 60 as the folder:
  // 4243 is odd and leaves 43, giving src/pkg43/file_4243.ts.
  it.each([
    ['a name typed out', 'file_4243', 'src/pkg43/file_4243.ts'],
    ['a name with capitals', 'FILE_4243.TS', 'src/pkg43/file_4243.ts'],
    ['a name with one slip', 'fiel_4243', 'src/pkg43/file_4243.ts'],
    ['a folder and a name', 'src/pkg43/file_4243', 'src/pkg43/file_4243.ts'],
    ['a name that only a test file has', 'file_4242', 'test/pkg42/file_4242.ts'],
  ])('finds %s first', async (_label, query, best) => {
    const found = await searchFilePaths(big, query);
    expect(found[0]).toBe(best);
    expect(found.length).toBeLessThanOrEqual(15);
  });

  it('finds nothing for characters no path holds', async () => {
    expect(await searchFilePaths(big, 'zzqq')).toEqual([]);
  });
});

describe('ancestorDirectories', () => {
  it('gives each parent once, in order of discovery, never "." or the root', () => {
    expect(ancestorDirectories(['a/b/c.ts', 'a/b/d.ts', 'a/e.ts', 'top.ts', '/abs/x.md'])).toEqual([
      `a${sep}b${sep}`,
      `a${sep}`,
      `${sep}abs${sep}`,
    ]);
  });
});
