/*
 * Tests the Grep tool on two levels: the helpers that build ripgrep arguments, split globs and
 * page lists are called directly, while whole searches run through `grep` on files in a temporary
 * project. `project` is renewed before each test, and the project group then fills it with files
 * whose modification times fix the expected order. The last group uses a fake ripgrep, steered by
 * environment variables, for time-outs and for files that vanish between the search and the sort.
 */
import { mkdirSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeEngineContext } from '../../../../test/helpers/fake-tools.js';
import { withFakeRipgrep, withSystemRipgrep, writeTreeFile } from '../../../../test/helpers/file-trees.js';
import { makeNamedPipe } from '../../../../test/helpers/special-files.js';
import { makeTempDir } from '../../../../test/helpers/temp-dir.js';
import { resultText, runTool, useTempProject } from '../../../../test/helpers/tool-runs.js';
import type { ToolUseContext } from '../../../engine/tools/tool.js';
import { setCwdState } from '../../../foundation/session-state.js';
import {
  applyHeadLimit,
  buildGrepArgs,
  formatLimitInfo,
  type GrepInput,
  type GrepOutput,
  GrepTool,
  splitGlobParameter,
} from './grep-tool.js';

let project: ReturnType<typeof useTempProject>;

withSystemRipgrep();
beforeEach(() => {
  project = useTempProject('tovrin-grep-');
});
afterEach(() => project.dispose());

/**
 * A larger `age` gives a later modification time, so files with large numbers come first in Grep's
 * newest-first list.
 */
const file = (name: string, content: string, age = 0, root = project.dir) => writeTreeFile(root, name, content, age);
function contextWith(deny: string[] = []): ToolUseContext {
  return makeEngineContext({ tools: [GrepTool], permissionContext: { alwaysDenyRules: { localSettings: deny } } });
}
const denySecret = () => contextWith(['Read(/secret/**)']);
async function grep(input: GrepInput, context = contextWith()) {
  const run = await runTool(GrepTool, input, { context });
  return { text: resultText(run.result), output: run.output as GrepOutput, result: run.result };
}

describe('the ripgrep arguments', () => {
  // `buildGrepArgs` puts these in front for every input. They are checked once per case and then
  // cut off, so the expected lists below hold just what the input adds.
  const common = [
    '--hidden',
    '--glob',
    '!.git',
    '--glob',
    '!.svn',
    '--glob',
    '!.hg',
    '--glob',
    '!.bzr',
    '--max-columns',
    '500',
  ];
  const tail = (args: string[]) => args.slice(common.length);

  // The first row sets `context` to 2, `-C` to 5 and `-A` to 1 and expects `-C 2` alone: the
  // settings replace one another and are not combined. Outside content mode all of them are
  // dropped.
  it.each([
    [
      'content with context wins over -C, -A and -B',
      { output_mode: 'content', context: 2, '-C': 5, '-A': 1 },
      ['-n', '-C', '2', 'p'],
    ],
    ['content with -C over -A and -B', { output_mode: 'content', '-C': 5, '-A': 1, '-B': 3 }, ['-n', '-C', '5', 'p']],
    ['content with -B and -A', { output_mode: 'content', '-B': 3, '-A': 1 }, ['-n', '-B', '3', '-A', '1', 'p']],
    ['content without line numbers', { output_mode: 'content', '-n': false }, ['p']],
    ['files mode ignores context', { context: 2, '-C': 5, '-A': 1 }, ['-l', 'p']],
    ['count mode', { output_mode: 'count', '-B': 1 }, ['-c', 'p']],
    ['multiline and case-insensitive', { multiline: true, '-i': true }, ['-U', '--multiline-dotall', '-i', '-l', 'p']],
    ['a type', { type: 'rust' }, ['-l', 'p', '--type', 'rust']],
  ] as const)('%s', (_, fields, expected) => {
    const args = buildGrepArgs({ pattern: 'p', ...fields } as GrepInput, [], []);
    // Checked before the tail, because cutting by length makes sense only when the front part is
    // as expected.
    expect(args.slice(0, common.length)).toEqual(common);
    expect(tail(args)).toEqual(expected);
  });

  it('passes a pattern starting with "-" after -e, and exclusions after the globs', () => {
    const args = buildGrepArgs({ pattern: '-foo', glob: '*.ts' }, ['/secret/**', 'keys.pem'], ['!**/old/**']);
    // The order counts: ripgrep lets the later matching glob win, so the exclusions have to follow
    // the input's own `*.ts`.
    expect(tail(args)).toEqual([
      '-l',
      '-e',
      '-foo',
      '--glob',
      '*.ts',
      '--glob',
      '!/secret/**',
      '--glob',
      '!**/keys.pem',
      '--glob',
      '!**/old/**',
    ]);
  });

  // Whitespace splits first, then commas, but not within a piece that has braces. The empty piece
  // in `a,,b` is dropped.
  it.each([
    ['*.{ts,tsx}', ['*.{ts,tsx}']],
    ['*.js,*.ts', ['*.js', '*.ts']],
    ['  *.js    *.ts  ', ['*.js', '*.ts']],
    ['*.js,*.ts *.{ts,tsx}', ['*.js', '*.ts', '*.{ts,tsx}']],
    ['a,,b', ['a', 'b']],
  ])('the glob %j is %j', (glob, globs) => {
    expect(splitGlobParameter(glob)).toEqual(globs);
  });
});

describe('pagination', () => {
  // A limit of 0 behaves like no limit. Limit 3 with offset 2 skips a and b, then keeps c, d and
  // e.
  it.each([
    [undefined, undefined, ['a', 'b', 'c', 'd', 'e']],
    [0, undefined, ['a', 'b', 'c', 'd', 'e']],
    [3, 2, ['c', 'd', 'e']],
    [2, 1, ['b', 'c']],
    [undefined, 4, ['e']],
  ])('head_limit %s, offset %s', (limit, offset, kept) => {
    expect(applyHeadLimit(['a', 'b', 'c', 'd', 'e'], limit, offset)).toEqual(kept);
  });

  // When one of the two values applies, the other is still named: a missing offset prints as 0 and
  // a missing limit as none.
  it.each([
    [undefined, undefined, ''],
    [0, undefined, ''],
    [3, 2, 'limit: 3, offset: 2'],
    [5, undefined, 'limit: 5, offset: 0'],
    [undefined, 2, 'limit: none, offset: 2'],
  ])('note for limit %s and offset %s: %j', (limit, offset, note) => {
    expect(formatLimitInfo(limit, offset)).toBe(note);
  });
});

describe('searching a project', () => {
  // Runs after the outer hook, so `project` already exists here.
  beforeEach(() => {
    // Ripgrep obeys `.gitignore` only inside a git repository; without this folder `ignored.txt`
    // would be found as well.
    mkdirSync(join(project.dir, '.git'));
    // A match planted where hidden files are searched, so that just the exclusion of `.git` keeps
    // it out of the results.
    file('.git/config', 'needle in the repository');
    file('.gitignore', 'ignored.txt\n');
    file('ignored.txt', 'needle ignored');
    file('secret/key.txt', 'needle secret');
    file('old.ts', 'needle', 10);
    // Written before `same-a.ts` with the same time, so the expected order has to come from
    // comparing paths, not from the order of creation.
    file('same-b.ts', 'needle', 20);
    file('same-a.ts', 'needle', 20);
    // Holds three matching lines, which the counting test below relies on.
    file('new.ts', 'a needle\nneedle again\nneedle!', 30);
    file('.hidden.ts', 'needle', 5);
    // The newest file of all, but without a match, so it must not lead the list.
    file('other.md', 'nothing here', 40);
  });

  it('lists matching files newest first, ties by path, without ignored, VCS or denied files', async () => {
    const { text, output } = await grep({ pattern: 'needle' }, denySecret());
    // The times are 30, 20, 20, 10 and 5. The hidden file is listed because the search includes
    // hidden files; it is last merely by its age.
    expect(output.filenames).toEqual(['new.ts', 'same-a.ts', 'same-b.ts', 'old.ts', '.hidden.ts']);
    expect(text).toBe('Found 5 files\nnew.ts\nsame-a.ts\nsame-b.ts\nold.ts\n.hidden.ts');
  });

  it('finds a pattern that starts with "-"', async () => {
    file('dash.txt', 'x -foo y');
    expect((await grep({ pattern: '-foo' })).output.filenames).toEqual(['dash.txt']);
  });

  it('counts matches per file and in all', async () => {
    // The comma splits the glob into two file names. The total is 3 from `new.ts` plus 1 from
    // `old.ts`.
    const { text, output } = await grep({ pattern: 'needle', output_mode: 'count', glob: 'new.ts,old.ts' });
    expect(output).toMatchObject({ mode: 'count', numMatches: 4, numFiles: 2 });
    // Count lines keep the order in which ripgrep prints them. It searches files in parallel, so
    // either order is right.
    expect(text.split('\n\n')).toEqual([
      expect.stringMatching(/^(new\.ts:3\nold\.ts:1|old\.ts:1\nnew\.ts:3)$/),
      'Found 4 total occurrences across 2 files.',
    ]);
  });

  it('counts the bare count that a search of one file prints', async () => {
    // Given a single file, ripgrep prints just `1` with no path in front, and that still has to
    // count as one file.
    const { text, output } = await grep({ pattern: 'needle', output_mode: 'count', path: join(project.dir, 'old.ts') });
    expect(output).toMatchObject({ numMatches: 1, numFiles: 1 });
    expect(text).toBe('1\n\nFound 1 total occurrence across 1 file.');
  });

  it('shows matching lines with paths relative to the working directory', async () => {
    const { text, output } = await grep({ pattern: 'again', output_mode: 'content' });
    expect(text).toBe('new.ts:2:needle again');
    // Content mode reports lines, not files, so `numFiles` is 0 although one file matched.
    expect(output).toMatchObject({ numLines: 1, numFiles: 0 });
  });

  it('pages the list: head_limit 0 keeps everything, offset 2 with head_limit 3 gives the third to fifth', async () => {
    // An explicit 0 is reported back as `appliedLimit` although it cuts nothing.
    expect((await grep({ pattern: 'needle', head_limit: 0 }, denySecret())).output).toMatchObject({
      numFiles: 5,
      appliedLimit: 0,
    });
    // The line break directly after "files" shows that a limit of 0 adds no pagination note.
    expect((await grep({ pattern: 'needle', head_limit: 0 }, denySecret())).text.startsWith('Found 5 files\n')).toBe(
      true,
    );
    // The sorted list is `new.ts`, `same-a.ts`, `same-b.ts`, `old.ts`, `.hidden.ts`. Offset 2
    // skips the first two, which also shows that sorting comes before paging.
    const { text, output } = await grep({ pattern: 'needle', head_limit: 3, offset: 2 }, denySecret());
    expect(output).toMatchObject({
      filenames: ['same-b.ts', 'old.ts', '.hidden.ts'],
      appliedLimit: 3,
      appliedOffset: 2,
    });
    expect(text).toBe('Found 3 files limit: 3, offset: 2\nsame-b.ts\nold.ts\n.hidden.ts');
    const content = await grep({
      pattern: 'needle',
      output_mode: 'content',
      path: join(project.dir, 'new.ts'),
      head_limit: 1,
      offset: 1,
    });
    expect(content.text).toBe('2:needle again\n\n[Showing results with pagination = limit: 1, offset: 1]');
  });

  it('keeps denied files out of a search of a subfolder and of a folder outside the project', async () => {
    file('sub/secret.txt', 'needle');
    file('sub/open.txt', 'needle');
    const sub = await grep(
      { pattern: 'needle', path: join(project.dir, 'sub') },
      contextWith(['Read(/sub/secret.txt)']),
    );
    // The path is relative to the working directory, not to the folder that was searched.
    expect(sub.output.filenames).toEqual(['sub/open.txt']);

    const outside = realpathSync(makeTempDir('tovrin-grep-outside-'));
    file('hidden/x.txt', 'needle', 0, outside);
    file('shown/x.txt', 'needle', 0, outside);
    // `outside` begins with a slash itself, so the rule starts with two and names a place in the
    // whole file system. With a single slash, as in the rule above, it is tied to the project.
    const far = await grep({ pattern: 'needle', path: outside }, contextWith([`Read(/${outside}/hidden/**)`]));
    expect(far.output.filenames).toEqual([join(outside, 'shown/x.txt')]);
  });

  it('answers no matches and no files', async () => {
    expect((await grep({ pattern: 'absent-text' })).text).toBe('No files found');
    expect((await grep({ pattern: 'absent-text', output_mode: 'content' })).text).toBe('No matches found');
    // Count mode adds its summary even when nothing matched.
    expect((await grep({ pattern: 'absent-text', output_mode: 'count' })).text).toBe(
      'No matches found\n\nFound 0 total occurrences across 0 files.',
    );
  });
});

describe('the path', () => {
  it('refuses a missing path with the working directory and the path meant', async () => {
    mkdirSync(join(project.dir, 'src'));
    const cwd = join(project.dir, 'src');
    // Moves the working directory to `src`. The path asked for, `lib` beside it, does not exist,
    // but `src/lib` does, which is what the suggestion at the end of the message offers.
    setCwdState(cwd);
    const missing = join(project.dir, 'lib');
    mkdirSync(join(cwd, 'lib'));
    expect(await GrepTool.validateInput!({ pattern: 'x', path: missing }, contextWith())).toEqual({
      result: false,
      errorCode: 1,
      message: `Path does not exist: ${missing}. Note: your current working directory is ${cwd}. Did you mean ${join(cwd, 'lib')}?`,
    });
    expect(await GrepTool.validateInput!({ pattern: 'x', path: join(cwd, 'lib') }, contextWith())).toEqual({
      result: true,
    });
  });

  it('refuses a named pipe as the one file to search', async () => {
    // A pipe exists on disk, so a plain test for existence would let it through, and reading it
    // would block until something writes to it.
    const pipe = makeNamedPipe(project.dir);
    expect(await GrepTool.validateInput!({ pattern: 'x', path: pipe }, contextWith())).toEqual({
      result: false,
      errorCode: 2,
      message: `Cannot search '${pipe}': this named pipe would block or produce infinite output.`,
    });
  });
});

describe('a search that does not finish', () => {
  withFakeRipgrep();

  it('gives the paths found before the time-out, less the last, and says it timed out', async () => {
    // The files get the times 0, 1 and 2. The last line, `c.ts`, is dropped because the search was
    // stopped, and the other two are sorted newest first, so `b.ts` leads.
    const paths = ['a.ts', 'b.ts', 'c.ts'].map((name, i) => file(name, 'x', i));
    vi.stubEnv('FAKE_RG_LINES', JSON.stringify(paths));
    vi.stubEnv('FAKE_RG_HANG', '1');
    // Despite the word GLOB in its name, this variable sets the time-out for Grep's search too.
    vi.stubEnv('TOVRIN_CODE_GLOB_TIMEOUT_SECONDS', '1');
    const { text, output } = await grep({ pattern: 'x' });
    expect(output.incomplete).toEqual({ reason: 'timeout', timeoutSeconds: 1 });
    expect(text).toBe(
      'Found 2 files\nb.ts\na.ts\n(Results are incomplete: the search timed out after 1 seconds. Try a more specific path or pattern.)',
    );
  });

  it('lists a path that is gone by the time it is sorted last, and succeeds', async () => {
    const older = file('older.ts', 'x', 1);
    const newer = file('newer.ts', 'x', 2);
    // `gone.ts` is never created, so reading its time fails in the way it would for a file deleted
    // after ripgrep listed it. It stands in the middle here to show that the sort moves it to the
    // end.
    vi.stubEnv('FAKE_RG_LINES', JSON.stringify([older, join(project.dir, 'gone.ts'), newer]));
    const { output, result } = await grep({ pattern: 'x' });
    expect(result.is_error).toBeUndefined();
    expect(output.filenames).toEqual(['newer.ts', 'older.ts', 'gone.ts']);
  });
});
