/*
 * Exercises the remote-URL helpers on two levels. Tables feed URL texts to the pure parsers, with
 * null as the answer for a text that names no repository. The last group then sets an origin in a
 * real temporary repository and compares the detecting functions, which share two per-directory
 * caches. Only detection fills those caches, so the order of calls inside a test is part of what
 * it checks.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempGitRepo, type TempGitRepo } from '../../../test/helpers/git-repo.js';
import { enterGitSession } from '../../../test/helpers/git-session.js';
import {
  detectCurrentRepository,
  detectCurrentRepositoryWithHost,
  getCachedRepository,
  getGithubRepo,
  getRepoRemoteHash,
  normalizeGitRemoteUrl,
  parseGitHubRepository,
  parseGitRemote,
} from './git-remote.js';

describe('normalizeGitRemoteUrl', () => {
  it('gives an SCP address and an https URL with user part, other case and ".git" the same text', () => {
    const forms = [
      'git@github.com:Owner/Repo.git',
      'https://user@GitHub.com/owner/repo',
      'ssh://git@github.com/OWNER/repo.git',
    ];
    expect(new Set(forms.map(normalizeGitRemoteUrl))).toEqual(new Set(['github.com/owner/repo']));
  });

  // A local host with a path under "git/" is read as a proxy. "gitlab.example.com/g/p" has three
  // segments and a dot in the first, so it is the answer itself; "o/n/extra" also has three, but
  // "o" has no dot, so github.com goes in front.
  it.each([
    ['  ', null],
    ['git://github.com/o/n', null],
    ['/local/path/repo', null],
    ['https://git.example.com:8443/Team/Proj.git', 'git.example.com:8443/team/proj'],
    ['http://localhost:8080/git/o/n', 'github.com/o/n'],
    ['http://127.0.0.1:9/git/gitlab.example.com/g/p', 'gitlab.example.com/g/p'],
    ['http://127.0.0.1/git/o/n/extra', 'github.com/o/n/extra'],
    ['http://localhost/other/o/n', 'localhost/other/o/n'],
  ])('%j → %j', (url, expected) => {
    expect(normalizeGitRemoteUrl(url)).toBe(expected);
  });
});

describe('parseGitRemote', () => {
  // The port stays only for http and https: 8443 is kept, 2222 (ssh) and 9418 (git) are dropped. A
  // host needs a dot and a last label of letters alone, which rules out "intranet", "c0m" and the
  // "1" of 10.0.0.1.
  it.each([
    ['git@github.com:o/n.git', { host: 'github.com', owner: 'o', name: 'n' }],
    ['https://user@github.com/o/n', { host: 'github.com', owner: 'o', name: 'n' }],
    ['https://ghe.example.com:8443/o/n.git', { host: 'ghe.example.com:8443', owner: 'o', name: 'n' }],
    ['ssh://git@ghe.example.com:2222/o/n.git', { host: 'ghe.example.com', owner: 'o', name: 'n' }],
    ['git://ghe.example.com:9418/o/n', { host: 'ghe.example.com', owner: 'o', name: 'n' }],
    ['git@intranet:o/n.git', null],
    ['https://host.ex4mple.c0m/o/n', null],
    ['https://10.0.0.1/o/n', null],
    ['https://github.com/o/n/tree', null],
    ['ftp://github.com/o/n', null],
    // Control characters in the owner, the name or the host: no repository at all.
    ['https://github.com/\x1B]0;owned\x07/n', null],
    ['git@github.com:o/n\x1B[2J.git', null],
    ['https://git\x9Bhub.com/o/n', null],
  ])('%j → %j', (url, expected) => {
    expect(parseGitRemote(url)).toEqual(expected);
  });
});

describe('parseGitHubRepository', () => {
  it.each([
    ['o/n.git', 'o/n'],
    ['o/n', 'o/n'],
    ['a/b/c', null],
    ['https://github.com/o/n.git', 'o/n'],
    ['https://gitlab.example.com/o/n.git', null],
    ['user@o/n', null],
    ['/n', null],
    ['o/\x1B]0;owned\x07', null],
  ])('%j → %j', (text, expected) => {
    expect(parseGitHubRepository(text)).toBe(expected);
  });
});

describe('repository detection from the origin remote', () => {
  let repo: TempGitRepo;
  let leave: () => void;
  // The caches are keyed by working directory and not cleared here, so each test gets a repository
  // of its own.
  beforeEach(() => {
    repo = createTempGitRepo();
    leave = enterGitSession(repo.dir);
  });
  afterEach(() => {
    leave();
    repo.dispose();
  });

  it('answers null everywhere without an origin', async () => {
    expect(await getRepoRemoteHash()).toBeNull();
    expect(await detectCurrentRepositoryWithHost()).toBeNull();
    // A stored null and a missing entry read the same here.
    expect(getCachedRepository()).toBeNull();
    expect(await getGithubRepo()).toBeNull();
  });

  it('hashes the normalised origin and caches the GitHub owner and name', async () => {
    repo.git(['remote', 'add', 'origin', 'git@github.com:Acme/Widget.git']);
    // The hash covers the lower-case form, while the answers below keep "Acme/Widget" as written.
    const expected = createHash('sha256').update('github.com/acme/widget').digest('hex').slice(0, 16);
    expect(await getRepoRemoteHash()).toBe(expected);
    expect(getCachedRepository()).toBeNull(); // nothing detected yet
    expect(await detectCurrentRepositoryWithHost()).toEqual({ host: 'github.com', owner: 'Acme', name: 'Widget' });
    expect(getCachedRepository()).toBe('Acme/Widget');
    expect(await detectCurrentRepository()).toBe('Acme/Widget');
    expect(await getGithubRepo()).toBe('Acme/Widget');
  });

  it('keeps another host in the detailed answer only', async () => {
    repo.git(['remote', 'add', 'origin', 'https://gitlab.example.com/g/p.git']);
    expect(await detectCurrentRepositoryWithHost()).toEqual({ host: 'gitlab.example.com', owner: 'g', name: 'p' });
    expect(await detectCurrentRepository()).toBeNull();
    // Detection has run by now, so this null is the stored answer for a host other than
    // github.com.
    expect(getCachedRepository()).toBeNull();
  });
});
