/*
 * Checks how Windows programs are found, using a fake `where.exe` whose answers come from
 * `FAKE_WHERE`. The lookup itself is tested in this process, with a fresh directory set as the
 * working directory that hits are compared with. The search for bash runs in a child process
 * instead, because it keeps its result for the life of the process and ends the program on
 * failure, which would end the test run too.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureStderr } from '../../../test/helpers/captured-logs.js';
import { createFakeBin, writeFakeProgram } from '../../../test/helpers/fake-programs.js';
import { runTsScript } from '../../../test/helpers/run-tovrin.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { getCwdState, setCwdState } from '../session-state.js';
import { findWindowsExecutable } from './git-bash.js';

const bin = createFakeBin();
// Prints the lines of FAKE_WHERE (a JSON list) joined as Windows does; exits 1 when there are none.
writeFakeProgram(
  bin,
  'where.exe',
  `(argv, stdin, env) => {
    const hits = JSON.parse(env.FAKE_WHERE || '[]');
    return hits.length ? { stdout: hits.join('\\r\\n') + '\\r\\n' } : { code: 1, stderr: 'INFO: Could not find files' };
  }`,
);
afterAll(() => bin.dispose());

let project: string;
let previousCwd: string;

beforeEach(() => {
  // The working directory is state shared across tests, so the old value is kept here and put back
  // afterwards.
  previousCwd = getCwdState();
  project = makeTempDir('win-exe-');
  setCwdState(project);
  vi.stubEnv('PATH', bin.dir);
});

afterEach(() => {
  vi.unstubAllEnvs();
  setCwdState(previousCwd);
});

describe('findWindowsExecutable', () => {
  it('skips a hit inside the working directory, whatever its case, and takes the next one', () => {
    const debug = captureStderr();
    // Upper case and the extra `tools` level test the comparison twice over: paths are lower-cased
    // first, and a hit counts as inside at any depth below the working directory.
    const planted = join(project.toUpperCase(), 'tools', 'git.exe');
    vi.stubEnv('FAKE_WHERE', JSON.stringify([join(project, 'git.exe'), planted, '/opt/git/cmd/git.exe']));
    expect(findWindowsExecutable('git')).toBe('/opt/git/cmd/git.exe');
    expect(bin.calls('where.exe')[0]!.argv).toEqual(['git']);
    expect(debug.join('')).toContain(
      `Skipping potentially malicious executable in current directory: ${join(project, 'git.exe')}`,
    );
  });

  // Hits are given as a function because `project` gets its value in `beforeEach`, after this
  // table has been built. Without hits the fake prints nothing and exits with 1.
  it.each([
    ['nothing is found', undefined, () => {}],
    ['every hit lies in the working directory', () => [join(project, 'rg.exe')], () => {}],
    ['where.exe is missing', undefined, () => vi.stubEnv('PATH', makeTempDir())],
  ])('answers null when %s', (_name, hits, arrange) => {
    if (hits) vi.stubEnv('FAKE_WHERE', JSON.stringify(hits()));
    arrange();
    expect(findWindowsExecutable('rg')).toBeNull();
  });

  it('does not take a sibling directory whose name starts like the working directory for it', () => {
    // The sibling shares the text prefix, but the check compares against the working directory
    // plus a slash, so `-other` does not count as inside.
    vi.stubEnv('FAKE_WHERE', JSON.stringify([`${project}-other/rg.exe`]));
    expect(findWindowsExecutable('rg')).toBe(`${project}-other/rg.exe`);
  });
});

describe('getGitBashPath (in a child process)', () => {
  const child = fileURLToPath(new URL('./fixtures/git-bash-child.ts', import.meta.url));
  // The fake directory comes first on `PATH`, so its `where.exe` is found before any other; a
  // test's own variables are spread last and can override this.
  const run = (env: Record<string, string>) =>
    runTsScript(child, [], { cwd: project, env: { PATH: `${bin.dir}${delimiter}${process.env.PATH}`, ...env } });

  function gitInstall(): { git: string; bash: string } {
    // Empty files are enough, since the lookup asks whether the paths exist and does not run them.
    const root = join(makeTempDir('git-install-'), 'Git');
    mkdirSync(join(root, 'cmd'), { recursive: true });
    mkdirSync(join(root, 'bin'), { recursive: true });
    writeFileSync(join(root, 'cmd', 'git.exe'), '');
    writeFileSync(join(root, 'bin', 'bash.exe'), '');
    return { git: join(root, 'cmd', 'git.exe'), bash: join(root, 'bin', 'bash.exe') };
  }

  it('takes the configured bash when it exists', async () => {
    const { bash } = gitInstall();
    expect(await run({ TOVRIN_CODE_GIT_BASH_PATH: bash })).toMatchObject({ code: 0, stdout: bash, stderr: '' });
  });

  it('ends the program when the configured bash does not exist', async () => {
    const missing = join(project, 'no', 'bash.exe');
    // A configured path that is missing ends the program at once; the search through `where.exe`
    // is not tried as a fallback.
    expect(await run({ TOVRIN_CODE_GIT_BASH_PATH: missing })).toMatchObject({
      code: 1,
      stdout: '',
      stderr: `Tovrin Code was unable to find TOVRIN_CODE_GIT_BASH_PATH path "${missing}"\n`,
    });
  });

  it('finds the bash two directories above the git that where.exe names', async () => {
    const { git, bash } = gitInstall();
    // From `Git/cmd/git.exe`, two steps up give `Git`, and `bin/bash.exe` is joined to that.
    expect(await run({ FAKE_WHERE: JSON.stringify([git]) })).toMatchObject({ code: 0, stdout: bash });
  });

  it('ends the program with directions when there is no Git for Windows', async () => {
    const result = await run({ FAKE_WHERE: '[]' });
    expect(result.code).toBe(1);
    // Compared in full, so the download address and the example path in the directions are part of
    // what the test fixes.
    expect(result.stderr).toBe(
      'Tovrin Code on Windows requires git-bash (https://git-scm.com/downloads/win). If installed but not in PATH, set environment variable pointing to your bash.exe, similar to: TOVRIN_CODE_GIT_BASH_PATH=C:\\Program Files\\Git\\bin\\bash.exe\n',
    );
  });
});
