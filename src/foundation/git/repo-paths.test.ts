/*
 * Runs the recorded-checkout functions against temporary git repositories and the global
 * configuration. Before each test the configuration is emptied and a repository with a GitHub
 * origin becomes both the git session and the original working directory; afterwards both are put
 * back and the repository is removed. Tests that switch repository or change the origin enter a
 * further session and leave it themselves. Results are read back through the lookup function, the
 * raw configuration and its write counter.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempGitRepo, type TempGitRepo } from '../../../test/helpers/git-repo.js';
import { enterGitSession } from '../../../test/helpers/git-session.js';
import { getGlobalConfigFilePath } from '../config/config-file.js';
import { getGlobalConfig, getGlobalConfigWriteCount, resetGlobalConfigForTesting } from '../config/global-config.js';
import { getOriginalCwd, setOriginalCwd } from '../session-state.js';
import {
  filterExistingPaths,
  getGithubRepoPaths,
  recordGithubRepoPath,
  removeGithubRepoPath,
  validateRepoAtPath,
} from './repo-paths.js';

let repo: TempGitRepo;
let leave: () => void;
let originalCwd: string;
beforeEach(() => {
  // Entries stored by an earlier test must be gone before the next one starts; force accepts a
  // file that does not exist yet.
  rmSync(getGlobalConfigFilePath(), { force: true });
  resetGlobalConfigForTesting({ accessAllowed: true });
  originalCwd = getOriginalCwd();
  repo = createTempGitRepo();
  // The mixed case is deliberate input: the tests look the repository up as "ACME/widget" and
  // "acme/widget" and must reach the same list.
  repo.git(['remote', 'add', 'origin', 'git@github.com:Acme/Widget.git']);
  leave = enterGitSession(repo.dir);
  setOriginalCwd(repo.dir);
});
afterEach(() => {
  setOriginalCwd(originalCwd);
  leave();
  repo.dispose();
  resetGlobalConfigForTesting();
});

describe('recorded checkout paths', () => {
  it('puts the checkout first, changes nothing when it already is, and moves it to the front otherwise', async () => {
    await recordGithubRepoPath();
    expect(getGithubRepoPaths('ACME/widget')).toEqual([repo.dir]);
    // The list alone could not show a needless rewrite of the same value, so the write counter is
    // compared.
    const writes = getGlobalConfigWriteCount();
    await recordGithubRepoPath();
    expect(getGlobalConfigWriteCount()).toBe(writes);

    const other = createTempGitRepo();
    try {
      // The https form of the same repository must land under the same key as the ssh form used
      // for the first checkout.
      other.git(['remote', 'add', 'origin', 'https://github.com/acme/widget.git']);
      const back = enterGitSession(other.dir);
      setOriginalCwd(other.dir);
      await recordGithubRepoPath();
      expect(getGithubRepoPaths('acme/widget')).toEqual([other.dir, repo.dir]);
      back();
      setOriginalCwd(repo.dir);
      const again = enterGitSession(repo.dir);
      await recordGithubRepoPath();
      again();
      // Two entries, not three: the path moved to the front and its old place was dropped.
      expect(getGithubRepoPaths('acme/widget')).toEqual([repo.dir, other.dir]);
    } finally {
      other.dispose();
    }
  });

  it('records nothing outside a GitHub repository', async () => {
    repo.git(['remote', 'set-url', 'origin', 'https://gitlab.example.com/a/b.git']);
    const fresh = enterGitSession(repo.dir);
    await recordGithubRepoPath();
    fresh();
    // Undefined rather than an empty map shows that nothing was written for an origin on another
    // host.
    expect(getGlobalConfig().githubRepoPaths).toBeUndefined();
  });

  it('removes a path and the key with its last path', async () => {
    await recordGithubRepoPath();
    removeGithubRepoPath('acme/widget', '/not/listed');
    expect(getGithubRepoPaths('acme/widget')).toEqual([repo.dir]);
    removeGithubRepoPath('Acme/Widget', repo.dir);
    // The key goes with its last path, while the map itself stays as an empty object.
    expect(getGlobalConfig().githubRepoPaths).toEqual({});
  });

  it('validates the origin of a checkout and filters out missing paths', async () => {
    // Creating a directory and deleting it yields a path that was just seen to be valid but no
    // longer exists.
    const gone = realpathSync(mkdtempSync(join(tmpdir(), 'gone-')));
    rmSync(gone, { recursive: true });
    expect(await validateRepoAtPath(repo.dir, 'acme/WIDGET')).toBe(true);
    expect(await validateRepoAtPath(repo.dir, 'acme/other')).toBe(false);
    // A missing directory must answer false, not reject.
    expect(await validateRepoAtPath(gone, 'acme/widget')).toBe(false);
    expect(await filterExistingPaths([gone, repo.dir])).toEqual([repo.dir]);
  });
});
