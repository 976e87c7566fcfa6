/*
 * Checks the wording and order of the /memory rows, the short path forms and the editor hint. The
 * code under test reads the working directories and the environment of the process, so the hooks
 * below put these back after each test. The option tests run in real temporary folders, one a git
 * repository and one not, because a project file's description depends on that.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempGitRepo } from '../../../test/helpers/git-repo.js';
import { enterGitSession } from '../../../test/helpers/git-session.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { userConfigDir } from '../../foundation/config-home.js';
import { getOriginalCwd, setCwdState, setOriginalCwd } from '../../foundation/session-state.js';
import { buildMemoryOptions, editorHint, OPEN_FOLDER_PREFIX } from './memory-file-options.js';
import { formatMemoryDisplayPath } from './memory-paths.js';

let previous = '';
beforeEach(() => {
  previous = getOriginalCwd();
});
// The current directory is set to the saved original one as well, since formatMemoryDisplayPath
// measures from the current directory and a value left by one test would change the paths of the
// next.
afterEach(() => {
  setOriginalCwd(previous);
  setCwdState(previous);
  vi.unstubAllEnvs();
});

describe('formatMemoryDisplayPath', () => {
  it('uses the shorter of the home and working-directory forms, "~" on a tie', () => {
    const home = homedir();
    // From here the file is './TOVRIN.md' with 11 characters or '~/p/TOVRIN.md' with 13, so the
    // first wins.
    setCwdState(join(home, 'p'));
    expect(formatMemoryDisplayPath(join(home, 'p', 'TOVRIN.md'))).toBe('./TOVRIN.md');
    // "~/q.md" and "./q.md" have the same length when the working directory is the home.
    setCwdState(home);
    expect(formatMemoryDisplayPath(join(home, 'q.md'))).toBe('~/q.md');
    // With the root as working directory every absolute path has a "./" form, but for a file under
    // the home it spells out the whole home path and loses to "~". The path outside the home has
    // no "~" form, so "./" is all that is left.
    setCwdState('/');
    expect(formatMemoryDisplayPath(join(home, 'a', 'b.md'))).toBe('~/a/b.md');
    expect(formatMemoryDisplayPath('/elsewhere/x.md')).toBe('./elsewhere/x.md');
  });
});

describe('buildMemoryOptions', () => {
  it('offers the default user and project files with where they are saved, imports indented, and the folders', () => {
    const repo = createTempGitRepo();
    const leave = enterGitSession(repo.dir);
    setOriginalCwd(repo.dir);
    // Gives auto memory a temporary folder for this test; the stub is removed in afterEach.
    vi.stubEnv('TOVRIN_JUNTOR_MEMORY_PATH_OVERRIDE', makeTempDir('tovrin-dialog-mem-'));
    try {
      const rules = join(repo.dir, 'docs', 'rules.md');
      const deeper = join(repo.dir, 'docs', 'deeper.md');
      // The parent links form a chain: TOVRIN.md has depth 0, rules.md depth 1 and deeper.md depth
      // 2. The user file is missing from the input on purpose, so that its default row has to be
      // added.
      const options = buildMemoryOptions(
        [
          { path: join(repo.dir, 'TOVRIN.md'), type: 'Project', content: '' },
          { path: rules, type: 'Project', content: '', parent: join(repo.dir, 'TOVRIN.md') },
          { path: deeper, type: 'Project', content: '', parent: rules },
        ],
        [{ agentType: 'reviewer', memory: 'project' } as never],
      );
      // The indent is two spaces for each level past the first, so depth 1 starts with "L" and
      // depth 2 with two spaces before it. User memory follows the loaded files because missing
      // defaults are appended.
      expect(options.map((option) => [option.label, option.description])).toEqual([
        ['Project memory', 'Checked in at ./TOVRIN.md'],
        ['L docs/rules.md', '@-imported'],
        ['  L docs/deeper.md', '@-imported'],
        ['User memory', `Saved in ${formatMemoryDisplayPath(join(userConfigDir(), 'TOVRIN.md'))}`],
        ['Open auto-memory folder', ''],
        ['Open reviewer agent memory', 'project scope'],
      ]);
      // Index 4 is the auto-memory folder, the first row after the four file rows.
      expect(options[4]!.value.startsWith(OPEN_FOLDER_PREFIX)).toBe(true);
    } finally {
      // In finally, so a failed expectation does not leave the session in the repository or the
      // repository on disk.
      leave();
      repo.dispose();
    }
  });

  it('says "Saved in" for a project outside git and offers no folders with auto memory off', () => {
    const dir = makeTempDir('tovrin-dialog-plain-');
    setOriginalCwd(dir);
    vi.stubEnv('TOVRIN_CODE_DISABLE_AUTO_MEMORY', '1');
    // No loaded files, so both defaults are added, the user file first.
    const options = buildMemoryOptions([], []);
    expect(options.map((option) => option.label)).toEqual(['User memory', 'Project memory']);
    expect(options[1]!.description).toBe('Saved in ./TOVRIN.md');
  });
});

describe('editorHint', () => {
  // With both variables set the hint names VISUAL; EDITOR is named only without it, and the last
  // case has neither.
  it.each([
    [
      { VISUAL: 'code -w', EDITOR: 'vi' },
      '> Using $VISUAL="code -w". To change editor, set $EDITOR or $VISUAL environment variable.',
    ],
    [{ EDITOR: 'vi' }, '> Using $EDITOR="vi". To change editor, set $EDITOR or $VISUAL environment variable.'],
    [{}, '> To use a different editor, set the $EDITOR or $VISUAL environment variable.'],
  ])('%j', (env, hint) => {
    // The environment is passed in, so the editor set on the machine running the test has no
    // influence.
    expect(editorHint(env as NodeJS.ProcessEnv)).toBe(hint);
  });
});
