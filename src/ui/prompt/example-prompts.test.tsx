/*
 * Checks the empty prompt's placeholder from its source to the screen: file names are counted in a
 * real temporary git repository, picked, saved in the project's configuration entry, put into an
 * example and finally drawn through the hook. Each test gets its own repository as working
 * directory and an empty global configuration. The module under test remembers both its refresh
 * and its chosen example for the process, so that memory has to be reset between tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempGitRepo, type TempGitRepo } from '../../../test/helpers/git-repo.js';
import { writeGlobalConfigFile } from '../../../test/helpers/global-config-file.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { openScreen } from '../../../test/helpers/select-screen.js';
import { clearCommandQueue, enqueueCommand } from '../../engine/loop/command-queue.js';
import { getCurrentProjectConfig } from '../../foundation/config/global-config.js';
import { resetProjectPathForTesting } from '../../foundation/config/project-key.js';
import { getCwd } from '../../foundation/cwd.js';
import { getOriginalCwd, setCwdState, setIsInteractive, setOriginalCwd } from '../../foundation/session-state.js';
import { Text } from '../renderer/index.js';
import {
  EXAMPLE_FILES_MAX_AGE_MS,
  examplePromptPlaceholder,
  findExampleFiles,
  pickExampleFiles,
  refreshExampleFiles,
  resetExamplePromptsForTesting,
} from './example-prompts.js';
import { type PromptPlaceholderInput, usePromptPlaceholder } from './use-prompt-placeholder.js';

let repo: TempGitRepo;
/**
 * Read before the temporary repository takes over as working directory, and put back after each
 * test.
 */
let saved: { cwd: string; original: string };

/** Commits that modify six files in three directories (some more often than others) and the lock file. */
function commitHistory() {
  const files = ['src/app.ts', 'src/util.ts', 'lib/core.ts', 'lib/io.ts', 'test/app.test.ts', 'test/io.test.ts'];
  for (const file of [...files, 'package-lock.json']) repo.writeFile(file, 'v0\n');
  repo.commitAll('add');
  // Modifications per file come to 3 for src/app.ts, 2 for src/util.ts, the two lib files and the
  // lock file, and 1 for each test file. The first commit only adds files, and the log counts
  // modified ones alone.
  const rounds = [files, files.slice(0, 4), ['src/app.ts', 'package-lock.json'], ['package-lock.json']];
  rounds.forEach((round, i) => {
    // The content differs from round to round and from the initial v0, so each file of a round
    // really is modified in its commit.
    for (const file of round) repo.writeFile(file, `v${i + 1}\n`);
    repo.commitAll(`change ${i}`);
  });
}

beforeEach(() => {
  saved = { cwd: getCwd(), original: getOriginalCwd() };
  repo = createTempGitRepo();
  setCwdState(repo.dir);
  setOriginalCwd(repo.dir);
  resetProjectPathForTesting();
  writeGlobalConfigFile({});
  // Clears the once-per-process flag and the remembered example; otherwise the first test to set
  // them would decide the results of the later ones.
  resetExamplePromptsForTesting();
});
afterEach(() => {
  // The session state leaves the repository's directory before that directory is disposed of.
  setCwdState(saved.cwd);
  setOriginalCwd(saved.original);
  resetProjectPathForTesting();
  clearCommandQueue();
  repo.dispose();
});
unmountAllAfterEach();

describe('findExampleFiles', () => {
  it("names the five most modified files' base names, never the lock file", async () => {
    commitHistory();
    const files = await findExampleFiles();
    // Seven paths are counted and the lock file is dropped. The first round takes one name each
    // from src, lib and test, the second adds io.ts and util.ts, and io.test.ts is left over.
    expect(files).toHaveLength(5);
    expect(files).not.toContain('package-lock.json');
    // src/app.ts changed most; one per directory comes first.
    expect(files.slice(0, 3)).toEqual(['app.ts', 'core.ts', 'app.test.ts']);
  });

  it('gives nothing outside a repository or with too few files', async () => {
    repo.writeFile('a.ts', '1');
    repo.commitAll('one');
    repo.writeFile('a.ts', '2');
    repo.commitAll('two');
    // Only a.ts was modified, and one usable name is short of five, so the answer is an empty list
    // and not a partial one.
    expect(await findExampleFiles()).toEqual([]);
  });
});

describe('pickExampleFiles', () => {
  // With a single directory each round can add just one name, so it takes all five rounds to reach
  // five.
  const twelve = Array.from({ length: 12 }, (_, i) => `src/f${i}.ts`);
  it.each([
    ['twelve files of one directory', twelve, ['f0.ts', 'f1.ts', 'f2.ts', 'f3.ts', 'f4.ts']],
    [
      'two files with one base name',
      ['src/a.ts', 'lib/a.ts', 'b.ts', 'c/c.ts', 'd/d.ts', 'e/e.ts'],
      ['a.ts', 'b.ts', 'c.ts', 'd.ts', 'e.ts'],
    ],
    [
      'documents, build output and tool folders between',
      ['docs/README.md', 'web/dist/app.js', '.github/workflows/ci.yml', 'package-lock.json', ...twelve.slice(0, 5)],
      ['f0.ts', 'f1.ts', 'f2.ts', 'f3.ts', 'f4.ts'],
    ],
    ['fewer than five usable files', ['a/x.ts', 'CHANGELOG.md', 'tsconfig.json', 'b/y.ts'], []],
  ])('%s', (_case, paths, expected) => {
    // A repeated base name is passed over: lib/a.ts gives nothing once src/a.ts has been picked. A
    // path without a directory, such as b.ts, counts under a directory of its own.
    expect(pickExampleFiles(paths, 5)).toEqual(expected);
  });

  it('spreads the picks over directories round by round', () => {
    const paths = ['a/1.ts', 'a/2.ts', 'a/3.ts', 'b/4.ts', 'b/5.ts', 'c/6.ts'];
    // Round one takes 1, 4 and 6, one per directory. Round two allows two per directory, so it
    // adds 2, skips 3 because a is full, and reaches five names with 5.
    expect(pickExampleFiles(paths, 5)).toEqual(['1.ts', '4.ts', '6.ts', '2.ts', '5.ts']);
  });
});

describe('refreshExampleFiles', () => {
  it('saves a new list when the old one is a week old, and only once per process', async () => {
    commitHistory();
    // Far enough from zero that an entry with timestamp 0 counts as old too, as the second half of
    // this test needs.
    const now = 10 * EXAMPLE_FILES_MAX_AGE_MS;
    writeGlobalConfigFile({
      projects: {
        [repo.dir]: { exampleFiles: ['old.ts'], exampleFilesGeneratedAt: now - EXAMPLE_FILES_MAX_AGE_MS - 1 },
      },
    });
    await refreshExampleFiles(() => now);
    expect(getCurrentProjectConfig().exampleFiles).toHaveLength(5);
    expect(getCurrentProjectConfig().exampleFilesGeneratedAt).toBe(now);
    // An empty list with timestamp 0 would call for a new search, so a list that stays empty shows
    // that the second call returned early.
    writeGlobalConfigFile({ projects: { [repo.dir]: { exampleFiles: [], exampleFilesGeneratedAt: 0 } } });
    await refreshExampleFiles(() => now);
    expect(getCurrentProjectConfig().exampleFiles).toEqual([]);
  });

  it('keeps a list younger than a week', async () => {
    commitHistory();
    writeGlobalConfigFile({ projects: { [repo.dir]: { exampleFiles: ['kept.ts'], exampleFilesGeneratedAt: 1000 } } });
    // The age is exactly the limit, and only a greater age makes the list old.
    await refreshExampleFiles(() => 1000 + EXAMPLE_FILES_MAX_AGE_MS);
    expect(getCurrentProjectConfig().exampleFiles).toEqual(['kept.ts']);
  });
});

describe('examplePromptPlaceholder', () => {
  it('names a project file, or "<filepath>" without any, and stays the same afterwards', () => {
    writeGlobalConfigFile({ projects: { [repo.dir]: { exampleFiles: ['parser.ts'] } } });
    // The third candidate: "how does <file> work?".
    expect(examplePromptPlaceholder(() => 0.3)).toBe('Try "how does parser.ts work?"');
    // A random value of 0 would choose "fix lint errors", so the unchanged text comes from the
    // remembered example.
    expect(examplePromptPlaceholder(() => 0)).toBe('Try "how does parser.ts work?"');
    resetExamplePromptsForTesting();
    writeGlobalConfigFile({});
    // Of eight candidates, 0.4 gives 3.2 and so index 3. Without files no random value is drawn
    // for the file name.
    expect(examplePromptPlaceholder(() => 0.4)).toBe('Try "refactor <filepath>"');
  });
});

/**
 * The brackets and "none" make a missing placeholder visible and tell it apart from an empty
 * string.
 */
function Placeholder(props: PromptPlaceholderInput) {
  return <Text>{`[${usePromptPlaceholder(props) ?? 'none'}]`}</Text>;
}

describe('usePromptPlaceholder', () => {
  const show = async (props: PromptPlaceholderInput) => {
    const s = await openScreen(<Placeholder {...props} />, { columns: 70, rows: 3 });
    return s.screen()[0];
  };

  it('offers an example on a fresh screen while suggestions are on, and none after a prompt', async () => {
    writeGlobalConfigFile({ projects: { [repo.dir]: { exampleFiles: ['parser.ts'] } } });
    // An interactive session has suggestions on unless switched off.
    setIsInteractive(true);
    try {
      // The real random source picks the task, so only the shape of the text can be checked.
      expect(await show({ input: '', submitCount: 0 })).toMatch(/^\[Try ".+"\]$/);
      expect(await show({ input: '', submitCount: 1 })).toBe('[none]');
    } finally {
      setIsInteractive(false);
    }
    expect(await show({ input: '', submitCount: 0 })).toBe('[none]');
  });

  it.each([
    [{ input: 'typed', submitCount: 0, viewingAgentName: 'x' }, '[none]'],
    [{ input: '', submitCount: 3, viewingAgentName: 'researcher' }, '[Message @researcher…]'],
    [{ input: '', submitCount: 3, viewingAgentName: 'a-very-long-teammate1' }, '[Message @a-very-long-teamm...…]'],
    [{ input: '', submitCount: 3 }, '[none]'],
  ])('%j → %s', async (props, expected) => {
    // Typed text suppresses the placeholder even while an agent is viewed. The 21-character name
    // is cut to its first 17 characters and three dots; the final ellipsis belongs to the message
    // itself.
    expect(await show(props)).toBe(expected);
  });

  it.each([
    [2, '[Press up to edit queued messages]'],
    [3, '[none]'],
  ])('with a queued prompt and the hint counter at %i: %s', async (count, expected) => {
    // A count of 2 still shows the hint and 3 no longer does. With one prompt already submitted,
    // no example takes its place.
    writeGlobalConfigFile({ queuedCommandUpHintCount: count });
    enqueueCommand({ value: 'later', mode: 'prompt' });
    expect(await show({ input: '', submitCount: 1 })).toBe(expected);
  });
});
