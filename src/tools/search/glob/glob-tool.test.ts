/*
 * Runs the Glob tool against real files in temporary folders and checks which paths come back, in
 * what order, how many, and what the deny rules and path checks do to them. The tests share
 * `project`, made anew before each test and disposed of after it, so helpers and tables must read
 * it while a test runs, not while the tests are being collected. Searches go through `glob`, which
 * hands back both the text the model gets and the structured output. The last group replaces the
 * system ripgrep with a fake one, steered by environment variables, to get a search that hangs.
 */
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeEngineContext } from '../../../../test/helpers/fake-tools.js';
import { withFakeRipgrep, withSystemRipgrep, writeTreeFile } from '../../../../test/helpers/file-trees.js';
import { makeTempDir } from '../../../../test/helpers/temp-dir.js';
import { resultText, runTool, useTempProject } from '../../../../test/helpers/tool-runs.js';
import type { ToolUseContext } from '../../../engine/tools/tool.js';
import { type GlobInput, type GlobOutput, GlobTool, splitGlobPattern } from './glob-tool.js';

let project: ReturnType<typeof useTempProject>;

withSystemRipgrep();
beforeEach(() => {
  project = useTempProject('tovrin-glob-');
});
afterEach(() => project.dispose());

/**
 * A larger `age` gives a later modification time, so files with small numbers come first in a Glob
 * listing. The default for `root` is evaluated at call time and so picks up the running test's
 * project.
 */
const file = (name: string, age = 0, root = project.dir) => writeTreeFile(root, name, 'x', age);
function contextWith(deny: string[] = [], extra: Partial<ToolUseContext> = {}): ToolUseContext {
  return makeEngineContext({
    tools: [GlobTool],
    permissionContext: { alwaysDenyRules: { localSettings: deny } },
    extra,
  });
}
async function glob(input: GlobInput, context = contextWith()) {
  const run = await runTool(GlobTool, input, { context });
  return { text: resultText(run.result), output: run.output as GlobOutput };
}

describe('splitGlobPattern', () => {
  // The cut falls on the last slash before the first wildcard. In `/work/a{1,2}/x` the wildcard is
  // at index 7 and the last slash before it at index 5, so `a` stays with the pattern.
  it.each([
    ['/work/src/**/*.ts', '/work/src', '**/*.ts'],
    ['/*.log', '/', '*.log'],
    ['/work/a/file.txt', '/work/a', 'file.txt'],
    ['/work/a{1,2}/x', '/work', 'a{1,2}/x'],
    ['/work/[ab]/x', '/work', '[ab]/x'],
    ['/work/?.md', '/work', '?.md'],
    ['*.ts', '', '*.ts'],
    ['src/**/*.ts', 'src', '**/*.ts'],
  ])('%s → %j and %j', (pattern, baseDir, relativePattern) => {
    expect(splitGlobPattern(pattern)).toEqual({ baseDir, relativePattern });
  });
});

describe('listing files', () => {
  it('gives the 100 oldest of 150 files, oldest first, and says the list is cut', async () => {
    // f000 gets 150 and f149 gets 1, so the listing runs from f149 down to f050, and the 50 latest
    // files, f049 to f000, are cut.
    for (let i = 0; i < 150; i++) file(`f${String(i).padStart(3, '0')}.txt`, 150 - i);
    const { text, output } = await glob({ pattern: '*.txt' });
    expect(output.numFiles).toBe(100);
    expect(output.truncated).toBe(true);
    const expected = Array.from({ length: 100 }, (_, i) =>
      join(project.dir, `f${String(149 - i).padStart(3, '0')}.txt`),
    );
    expect(output.filenames).toEqual(expected);
    expect(text).toBe(
      `${expected.join('\n')}\n(Results are truncated. Consider using a more specific path or pattern.)`,
    );
  });

  it('follows the context limit and answers "No files found" for no match', async () => {
    for (let i = 0; i < 3; i++) file(`g${i}.txt`, i);
    // Three files match, but the limit from the context replaces the default of 100, so two are
    // kept and the list counts as cut.
    expect((await glob({ pattern: '*.txt' }, contextWith([], { globLimits: { maxResults: 2 } }))).output).toMatchObject(
      {
        numFiles: 2,
        truncated: true,
      },
    );
    expect((await glob({ pattern: '*.none' })).text).toBe('No files found');
  });

  // Ripgrep lists a file that matches the pattern glob even when ignore rules cover it; what the switches
  // decide is whether it walks into ignored and hidden folders.
  it.each([
    ['NO_IGNORE unset', {}, ['.cache/c.ts', 'build/b.ts', 'kept.ts']],
    ['NO_IGNORE=false', { TOVRIN_CODE_GLOB_NO_IGNORE: 'false' }, ['.cache/c.ts', 'kept.ts']],
    ['HIDDEN=0', { TOVRIN_CODE_GLOB_HIDDEN: '0' }, ['build/b.ts', 'kept.ts']],
    ['both off', { TOVRIN_CODE_GLOB_NO_IGNORE: 'false', TOVRIN_CODE_GLOB_HIDDEN: 'no' }, ['kept.ts']],
  ])('TOVRIN_CODE_GLOB_%s', async (_, env, names) => {
    // Ripgrep applies `.gitignore` only inside a git repository, so without this folder the ignore
    // rule for `build/` would have no effect.
    mkdirSync(join(project.dir, '.git'));
    writeFileSync(join(project.dir, '.gitignore'), 'build/\n');
    file('build/b.ts', 1);
    file('kept.ts', 2);
    file('.cache/c.ts', 0);
    // Stubbing before the call is enough, because the tool reads both switches from the
    // environment at each listing.
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    const { output } = await glob({ pattern: '*.ts' });
    // Strips the project folder and its separator. The sort makes the comparison about which files
    // are listed, not their order.
    expect(output.filenames.map((path) => path.slice(project.dir.length + 1)).sort()).toEqual(names);
  });

  it('searches the fixed directory of an absolute pattern, and a relative pattern with folders under the path', async () => {
    // The temporary folder may sit behind a symbolic link, as on macOS, and the paths are compared
    // as exact strings, so it is resolved first.
    const elsewhere = realpathSync(makeTempDir('tovrin-glob-abs-'));
    const inside = file('lib/deep/a.ts', 0, elsewhere);
    file('top.ts', 1, elsewhere);
    file('lib/b.js', 2, elsewhere);
    expect((await glob({ pattern: `${elsewhere}/lib/**/*.ts` })).output.filenames).toEqual([inside]);
    // The path reported for the permission check has to be the folder that is really searched.
    expect(GlobTool.getPath!({ pattern: `${elsewhere}/lib/**/*.ts` })).toBe(`${elsewhere}/lib`);

    const mine = file('src/x/y.ts');
    file('other/z.ts');
    // A relative pattern is not split. It goes to ripgrep whole and is matched from the project
    // folder.
    expect((await glob({ pattern: 'src/**/*.ts' })).output.filenames).toEqual([mine]);
    expect((await glob({ pattern: 'x/*.ts', path: join(project.dir, 'src') })).output.filenames).toEqual([mine]);
  });

  it('leaves out files a Read deny rule covers, also below the search path', async () => {
    file('sub/secret.key');
    const open = file('sub/open.key');
    const context = contextWith(['Read(/sub/secret.key)']);
    expect((await glob({ pattern: '*.key' }, context)).output.filenames).toEqual([open]);
    // Seen from `sub`, the denied file is `/secret.key`, so the rule has to be rewritten for the
    // new search root to keep matching.
    expect((await glob({ pattern: '*.key', path: join(project.dir, 'sub') }, context)).output.filenames).toEqual([
      open,
    ]);
  });

  it('leaves out files a Read deny rule covers when the search starts above the working directory', async () => {
    const top = realpathSync(makeTempDir('tovrin-glob-top-'));
    const inside = file('proj/a.key', 0, top);
    file('proj/sub/secret.key', 0, top);
    const context = makeEngineContext({
      tools: [GlobTool],
      permissionContext: { alwaysDenyRules: { localSettings: ['Read(./sub/**)'] } },
    });
    expect((await glob({ pattern: '**/*.key', path: top }, context)).output.filenames).toEqual([inside]);
  });

  it('lists nothing for an absolute pattern under a folder that does not exist', async () => {
    // The exact text also shows that a missing folder gives a plain empty answer, with no
    // incomplete note and no thrown error.
    expect((await glob({ pattern: join(project.dir, 'missing/**/*.ts') })).text).toBe('No files found');
  });
});

describe('the path and its permission', () => {
  it.each([
    ['a file', () => file('plain.txt'), 2, (p: string) => `Path is not a directory: ${p}`],
    [
      'a missing folder',
      () => join(project.dir, 'nowhere'),
      1,
      (p: string) => `Directory does not exist: ${p}. Note: your current working directory is ${project.dir}.`,
    ],
  ])('refuses %s', async (_, make, errorCode, message) => {
    // The table holds functions because `project` is not set yet when the table is built.
    const path = make();
    expect(await GlobTool.validateInput!({ pattern: '*', path }, contextWith())).toEqual({
      result: false,
      errorCode,
      message: message(path),
    });
  });

  it('asks to read the fixed directory of an absolute pattern outside the project', async () => {
    const elsewhere = realpathSync(makeTempDir('tovrin-glob-perm-'));
    // The input has no `path`, so the folder named in the message can come only from the pattern.
    const decision = await GlobTool.checkPermissions({ pattern: `${elsewhere}/**/*.ts` }, contextWith());
    expect(decision).toMatchObject({
      behavior: 'ask',
      message: `Tovrin requested permissions to read from ${elsewhere}, but you haven't granted it yet.`,
    });
    // Without a fixed directory the check falls back to the working directory, which may be read
    // without asking.
    expect((await GlobTool.checkPermissions({ pattern: '**/*.ts' }, contextWith())).behavior).toBe('allow');
  });
});

describe('a listing that does not finish', () => {
  withFakeRipgrep();

  it('gives the paths found before the time-out, less the last, and says it timed out', async () => {
    // The last line of a stopped listing may be half a path, so two of these three are expected.
    // They are absolute and therefore come back unchanged.
    vi.stubEnv('FAKE_RG_LINES', JSON.stringify(['/p/a.ts', '/p/b.ts', '/p/c']));
    vi.stubEnv('FAKE_RG_HANG', '1');
    // One second keeps the test short; the same number shows up in the note to the model.
    vi.stubEnv('TOVRIN_CODE_GLOB_TIMEOUT_SECONDS', '1');
    const { text, output } = await glob({ pattern: '*.ts' });
    expect(output).toMatchObject({ filenames: ['/p/a.ts', '/p/b.ts'], incomplete: { reason: 'timeout' } });
    expect(text).toBe(
      '/p/a.ts\n/p/b.ts\n(Results are incomplete: the search timed out after 1 seconds. Try a more specific path or pattern.)',
    );
  });
});
