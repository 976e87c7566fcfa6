/*
 * Tests when auto memory is on, which override paths are accepted, where the directory lies and
 * which paths belong to it. The code under test reads environment variables, user settings and the
 * project root at call time, so each test sets these first and then asks. Hooks reset them around
 * each test, since the settings file and the session state would otherwise carry over. The
 * directory tests use a real git repository, because the project key comes from its root.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempGitRepo, type TempGitRepo } from '../../../test/helpers/git-repo.js';
import { resetGitCaches } from '../../../test/helpers/git-session.js';
import { writeUserSettings } from '../../../test/helpers/user-settings.js';
import { sanitizePathForFileName } from '../../foundation/log-paths.js';
import { setPlatformForTesting } from '../../foundation/platform.js';
import { getProjectRoot, setProjectRoot } from '../../foundation/session-state.js';
import {
  getAutoMemEntrypoint,
  getAutoMemPath,
  getMemoryBaseDir,
  getMemoryPathOverride,
  hasMemoryPathOverride,
  isAutoMemoryEnabled,
  isAutoMemPath,
} from './auto-memory.js';

beforeEach(() => {
  // These variables switch memory off or move its directory, so values from the surrounding
  // environment must not reach the tests.
  for (const key of [
    'TOVRIN_CODE_DISABLE_AUTO_MEMORY',
    'TOVRIN_CODE_REMOTE',
    'TOVRIN_CODE_REMOTE_MEMORY_DIR',
    'TOVRIN_JUNTOR_MEMORY_PATH_OVERRIDE',
  ]) {
    vi.stubEnv(key, '');
  }
  writeUserSettings({});
});

afterEach(() => {
  vi.unstubAllEnvs();
  // Unstubbing restores the environment but not the settings written by the test, so these are
  // emptied separately.
  writeUserSettings({});
});

describe('isAutoMemoryEnabled', () => {
  // The rows fix the order of precedence: the switch first, then the remote check, then the
  // setting. A switch of "0" gives true although both the remote session and the setting speak
  // against it. "maybe" is neither true nor false, so it falls through and the setting decides.
  it.each([
    ['nothing set', {}, {}, true],
    ['the switch on', { TOVRIN_CODE_DISABLE_AUTO_MEMORY: '1' }, {}, false],
    [
      'the switch explicitly off, over the setting and a remote session',
      { TOVRIN_CODE_DISABLE_AUTO_MEMORY: '0', TOVRIN_CODE_REMOTE: '1' },
      { autoMemoryEnabled: false },
      true,
    ],
    ['a remote session without a memory directory', { TOVRIN_CODE_REMOTE: '1' }, {}, false],
    [
      'a remote session with a memory directory',
      { TOVRIN_CODE_REMOTE: '1', TOVRIN_CODE_REMOTE_MEMORY_DIR: '/srv/mem' },
      {},
      true,
    ],
    ['the setting off', {}, { autoMemoryEnabled: false }, false],
    ['an unrecognised switch value', { TOVRIN_CODE_DISABLE_AUTO_MEMORY: 'maybe' }, { autoMemoryEnabled: false }, false],
  ])('%s → %s', (_label, env, settings, expected) => {
    for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
    writeUserSettings(settings);
    expect(isAutoMemoryEnabled()).toBe(expected);
  });
});

describe('getMemoryPathOverride', () => {
  // On POSIX, "C:" and the backslash share are refused as not absolute, "/" is trimmed to nothing,
  // and "/a" has 2 characters where 3 are needed. "//server/share" would normalise to the
  // acceptable "/server/share", so it is refused by its raw form. Accepted paths come back
  // normalised with exactly one trailing separator.
  it.each([
    ['relative/dir', undefined],
    ['C:', undefined],
    ['/', undefined],
    ['/a', undefined],
    ['//server/share', undefined],
    ['\\\\server\\share', undefined],
    ['/srv/mem/', '/srv/mem/'],
    ['/srv/mem///', '/srv/mem/'],
    ['/srv/./mem/../memory', '/srv/memory/'],
  ])('%j → %j', (value, expected) => {
    vi.stubEnv('TOVRIN_JUNTOR_MEMORY_PATH_OVERRIDE', value);
    expect(getMemoryPathOverride()).toBe(expected);
    expect(hasMemoryPathOverride()).toBe(expected !== undefined);
  });

  it('moves the directory and its index when valid', () => {
    vi.stubEnv('TOVRIN_JUNTOR_MEMORY_PATH_OVERRIDE', '/srv/mem');
    expect(getAutoMemPath()).toBe('/srv/mem/');
    // An override is used as it stands, with no project key or "memory" folder added.
    expect(getAutoMemEntrypoint()).toBe('/srv/mem/MEMORY.md');
  });
});

describe('the auto memory directory', () => {
  let repo: TempGitRepo;
  const savedRoot = getProjectRoot();

  beforeEach(() => {
    vi.stubEnv('TOVRIN_JUNTOR_MEMORY_PATH_OVERRIDE', '');
    repo = createTempGitRepo();
    // The root lookup is cached, so answers from an earlier repository are dropped before and
    // after each test.
    resetGitCaches();
  });

  afterEach(() => {
    setProjectRoot(savedRoot);
    repo.dispose();
    resetGitCaches();
  });

  it('is shared by every worktree of one repository', () => {
    // Git needs a commit to check out before it can add this worktree.
    repo.commitAll('initial');
    const worktree = repo.addWorktree(`${repo.dir}-wt`, 'feature');
    setProjectRoot(repo.dir);
    const fromMain = getAutoMemPath();
    setProjectRoot(worktree);
    // The worktree lies beside the repository, not inside it, so the equal path shows that the key
    // comes from the main root and not from the directory itself.
    expect(getAutoMemPath()).toBe(fromMain);
    expect(fromMain).toBe(
      join(process.env.TOVRIN_CONFIG_DIR!, 'projects', sanitizePathForFileName(repo.dir), 'memory') + sep,
    );
    expect(getAutoMemEntrypoint()).toBe(join(fromMain, 'MEMORY.md'));
  });

  it('is keyed by the project root itself outside a repository, under the remote directory when given', () => {
    const plain = realpathSync(mkdtempSync(join(tmpdir(), 'tovrin-plain-')));
    try {
      setProjectRoot(plain);
      vi.stubEnv('TOVRIN_CODE_REMOTE_MEMORY_DIR', '/srv/remote');
      expect(getMemoryBaseDir()).toBe('/srv/remote');
      expect(getAutoMemPath()).toBe(`/srv/remote/projects/${sanitizePathForFileName(plain)}/memory/`);
    } finally {
      rmSync(plain, { recursive: true, force: true });
    }
  });

  it('counts a path as its own only while links keep it inside', () => {
    setProjectRoot(repo.dir);
    const dir = getAutoMemPath();
    mkdirSync(dir, { recursive: true });
    const outside = realpathSync(mkdtempSync(join(tmpdir(), 'tovrin-outside-')));
    try {
      symlinkSync(outside, join(dir, 'escape'));
      // Neither this file nor the "new/deeper" folders exist; a path still to be created must
      // already count as memory.
      expect(isAutoMemPath(join(dir, 'topic.md'))).toBe(true);
      expect(isAutoMemPath(join(dir, 'new/deeper/topic.md'))).toBe(true);
      // The link sits inside the folder but leads out of it, so a path through it is refused. The
      // ".." path below is folded by join and names a sibling of the folder.
      expect(isAutoMemPath(join(dir, 'escape', 'topic.md'))).toBe(false);
      expect(isAutoMemPath(join(dir, '..', 'other.md'))).toBe(false);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it.each([
    ['the configuration home', 'TOVRIN_CONFIG_DIR'],
    ['an override', 'TOVRIN_JUNTOR_MEMORY_PATH_OVERRIDE'],
  ])('keeps %s in a folder named in decomposed Unicode under its own name outside macOS', (_name, variable) => {
    // The platform is fixed because the comparison of Unicode names depends on it.
    setPlatformForTesting('linux');
    // The name ends in a plain e followed by the combining accent U+0301. NFC joins the two into
    // one character, which is a different file name on Linux.
    const decomposed = join(realpathSync(mkdtempSync(join(tmpdir(), 'tovrin-nfd-'))), 'Jose\u0301');
    try {
      mkdirSync(decomposed);
      vi.stubEnv(variable, decomposed);
      setProjectRoot(repo.dir);
      const dir = getAutoMemPath();
      expect(dir.startsWith(decomposed)).toBe(true);
      expect(isAutoMemPath(join(dir, 'topic.md'))).toBe(true);
      // Accepting the composed spelling would treat another folder as this one, so the check must
      // keep the two apart.
      expect(isAutoMemPath(join(dir, 'topic.md').normalize('NFC'))).toBe(false);
    } finally {
      setPlatformForTesting(undefined);
      // Goes one level up, to remove the temporary parent along with the accented folder.
      rmSync(join(decomposed, '..'), { recursive: true, force: true });
    }
  });
});
