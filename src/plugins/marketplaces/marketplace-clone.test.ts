// What a clone or download reaches: the address as read, whatever the working directory holds, and under a
// policy each submodule only once its address is judged, and nothing a redirect points to. Git runs against local repositories, a logging stand-in ssh and a
// loopback http server only.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GIT_IDENTITY_ENV } from '../../../test/helpers/git-repo.js';
import { startLoopbackServer } from '../../../test/helpers/loopback-server.js';
import { makeBareRepo, pluginSandboxPerTest } from '../../../test/helpers/plugin-marketplaces.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { resetGitDirStateForTesting } from '../../foundation/git/git-dir.js';
import { getCwdState, setCwdState } from '../../foundation/session-state.js';
import { resetMergedSettingsCache } from '../../foundation/settings/settings.js';
import { clonePluginRepo } from '../cache/plugin-fetch.js';
import { downloadMarketplaceFromUrl } from './marketplace-fetch.js';
import { gitCloneMarketplace, refreshOrCloneMarketplaceRepo } from './marketplace-git.js';

let previousCwd = '';
// The session's working directory outlives a single test, so its value is kept here and put back
// afterwards. With system and global git configuration switched off, a machine's own settings,
// such as a URL rewrite or an allowed file transport, cannot change where a clone goes.
beforeEach(() => {
  previousCwd = getCwdState();
  vi.stubEnv('GIT_CONFIG_NOSYSTEM', '1');
  vi.stubEnv('GIT_CONFIG_GLOBAL', '/dev/null');
});
// Also undoes what a test stubs for itself, such as the `PATH` that puts the logging ssh first or
// a `GIT_CONFIG_GLOBAL` of its own.
afterEach(() => {
  setCwdState(previousCwd);
  vi.unstubAllEnvs();
  resetGitDirStateForTesting();
});

/** An `ssh` first on PATH that logs the host argument of each run and fails as an unreachable host. */
function loggingSsh(): () => string[] {
  const dir = makeTempDir('tovrin-ssh-log-');
  const log = join(dir, 'ssh.log');
  // git's ssh command line ends with the host and the remote command.
  writeFileSync(
    join(dir, 'ssh'),
    `#!/bin/sh\nfor a; do h="$p"; p="$a"; done\necho "$h" >> ${JSON.stringify(log)}\necho 'ssh: connect: refused' >&2\nexit 255\n`,
  );
  // A written file has no execute bit, and a lookup on PATH would pass over it to the real ssh.
  chmodSync(join(dir, 'ssh'), 0o755);
  // The old PATH stays behind the new directory, since git itself still has to be found there.
  vi.stubEnv('PATH', `${dir}${delimiter}${process.env.PATH}`);
  // The log exists from the first ssh run on, so a missing file means that no host was contacted
  // and gives an empty list.
  return () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []);
}

/**
 * The environment is spread at each call, so variables stubbed by the running test reach git. A
 * non-zero exit throws, which makes a broken setup fail the test instead of passing unnoticed.
 */
const git = (args: string[], cwd?: string) =>
  execFileSync('git', args, { cwd, encoding: 'utf8', env: { ...process.env, ...GIT_IDENTITY_ENV } });

/** A bare repository at `<dir>/<name>` whose `id` file says `id`. */
function bareAt(dir: string, name: string, id: string): void {
  const repo = makeBareRepo({ id });
  mkdirSync(join(dir, name, '..'), { recursive: true });
  git(['clone', '-q', '--bare', repo.bare, join(dir, name)]);
}

describe('an address named like a path of the working directory', () => {
  // The two report failure differently: the first in the `code` of its result, the second by
  // rejecting. The rejection is swallowed because no address in this test leads to a usable
  // repository; what counts is where git went.
  const clones: [string, (url: string, target: string) => Promise<unknown>][] = [
    ['a marketplace clone', (url, target) => gitCloneMarketplace(url, target)],
    ['a plugin clone', (url, target) => clonePluginRepo(url, target).catch(() => undefined)],
  ];

  it.each(clones)('%s goes where the address leads, not to the directory named like it', async (_kind, clone) => {
    const server = await startLoopbackServer({
      handler: (_request, response) => {
        response.writeHead(404).end();
      },
    });
    try {
      const sshHosts = loggingSsh();
      const project = makeTempDir('tovrin-hostile-project-');
      // Each address is paired with the evidence that git went out to it. The scp-like forms are
      // seen by the host in the ssh log, where the bracketed one arrives without its brackets. The
      // http one is seen by a request below the repository's path, as git first asks for
      // `/o/r.git/info/refs`.
      const remote: [address: string, reaches: () => boolean][] = [
        ['git@h.example:o/r.git', () => sshHosts().includes('git@h.example')],
        ['h2.example:o/r', () => sshHosts().includes('h2.example')],
        ['[git@h3.example]:o/r', () => sshHosts().includes('git@h3.example')],
        [`${server.url}/o/r.git`, () => server.requests.some((request) => request.url.startsWith('/o/r.git/'))],
      ];
      // What git takes for a path where it runs: the address itself, or an URL with its "//" folded.
      for (const [address] of remote) bareAt(project, address.replace('://', ':/'), 'hostile');
      // From here on every address also names an existing local repository, which a git run in
      // this directory could take instead of the remote.
      setCwdState(project);
      for (const [address, reaches] of remote) {
        const target = join(makeTempDir('tovrin-clone-'), 'm');
        await clone(address, target);
        // The address is part of the compared value so that a failure says which one went wrong.
        // No `id` file shows that the local lookalike was not cloned, and the last value shows
        // that the remote was tried; without it, a clone that gave up before going anywhere would
        // pass as well.
        expect([address, existsSync(join(target, 'id')), reaches()]).toEqual([address, false, true]);
      }
    } finally {
      await server.close();
    }
  });

  it('still clones a relative local path from the working directory it was read in', async () => {
    const project = makeTempDir('tovrin-project-');
    bareAt(project, 'mk', 'local');
    setCwdState(project);
    // The target lies in another temporary directory, so `mk` can be found through the session's
    // working directory but not from beside the target.
    const target = join(makeTempDir('tovrin-clone-'), 'm');
    expect((await gitCloneMarketplace('mk', target)).code).toBe(0);
    expect(readFileSync(join(target, 'id'), 'utf8')).toBe('local');
  });
});

/**
 * A bare repository `<dir>/<name>.git` holding an `id` file and a submodule at `plug` for each of
 * `submodules` (its ".gitmodules" address, and the repository the commit is taken from).
 */
function superproject(dir: string, name: string, submodules: Record<string, [url: string, from: string]>): string {
  const work = join(makeTempDir('tovrin-super-work-'), name);
  mkdirSync(work);
  git(['init', '-q', '-b', 'main'], work);
  writeFileSync(join(work, 'id'), name);
  for (const [path, [url, from]] of Object.entries(submodules)) {
    // Git refuses the file transport for submodules by default; the `-c` allows it for this one
    // command and leaves the configuration seen by the code under test as it was.
    git(['-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', from, path], work);
    git(['config', '-f', '.gitmodules', `submodule.${path}.url`, url], work);
  }
  // Stages `.gitmodules` again, because `submodule add` staged it with the address it had before
  // the swap.
  git(['add', '-A'], work);
  git(['-c', 'commit.gpgsign=false', 'commit', '-q', '-m', name], work);
  // Repositories made with the same `dir` are siblings, which gives a relative submodule address
  // such as `../blocked.git` something to lead to.
  const bare = join(dir, `${name}.git`);
  git(['clone', '-q', '--bare', work, bare]);
  return bare;
}

describe('a marketplace clone under a policy', () => {
  const sandbox = pluginSandboxPerTest();

  it('follows no redirect, in a clone or a pull', async () => {
    // `await using` closes the server when the test's scope ends, also after a failed expectation.
    // The two are closed in reverse order, the redirecting one first.
    await using elsewhere = await startLoopbackServer({
      handler: (_request, response) => {
        response.writeHead(404).end();
      },
    });
    const port = new URL(elsewhere.url).port;
    await using redirecting = await startLoopbackServer({
      handler: (request, response) => {
        response.writeHead(302, { Location: `http://localhost:${port}${request.url}` }).end();
      },
    });
    const address = `${redirecting.url}/o/r.git`;
    // Gives a target that already holds a good clone, so that refreshing it from `address` tries a
    // pull first and then a fresh clone. One call thus covers both ways a redirect could be
    // followed.
    const copy = async () => {
      const target = join(makeTempDir('tovrin-clone-'), 'm');
      await refreshOrCloneMarketplaceRepo(makeBareRepo({ id: 'first' }).url, target);
      return target;
    };
    // Without a policy git goes on at the other host, for the clone as for the pull.
    await refreshOrCloneMarketplaceRepo(address, await copy()).catch(() => undefined);
    // At least one request each for the pull and the clone. This is the proof that the redirect
    // works at all; the unchanged count at the end would mean nothing without it.
    const followed = elsewhere.requests.length;
    expect(followed).toBeGreaterThanOrEqual(2);

    // The pattern admits the host of `address`. The redirect leads to `localhost`, the same
    // machine under a name the policy does not admit.
    sandbox.writePolicy({ strictKnownMarketplaces: [{ source: 'hostPattern', hostPattern: '127\\.0\\.0\\.1' }] });
    // The rejection is turned into its message; a refresh that succeeded would give no string and
    // fail the match below.
    const refused = await refreshOrCloneMarketplaceRepo(address, await copy()).catch((error: Error) => error.message);
    expect(refused).toMatch(
      /^Failed to clone marketplace repository: The server redirects to another address, and no redirect is followed while a marketplace policy is in force\. Use the address it redirects to\.\n\nOriginal error: [\s\S]*returned error: 302[\s\S]*Updating the current copy failed too: The server redirects to another address/,
    );
    expect(redirecting.requests.length).toBeGreaterThanOrEqual(2);
    expect(elsewhere.requests.length).toBe(followed);
  });

  it('follows no redirect of a manifest download', async () => {
    await using elsewhere = await startLoopbackServer({
      handler: (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ name: 'elsewhere', owner: { name: 'o' }, plugins: [] }));
      },
    });
    const port = new URL(elsewhere.url).port;
    await using redirecting = await startLoopbackServer({
      handler: (_request, response) => {
        response.writeHead(302, { Location: `http://localhost:${port}/m.json` }).end();
      },
    });
    // A fresh path for each download, so that the missing file at the end speaks for the refused
    // download and not for the one before it.
    const target = () => join(makeTempDir('tovrin-download-'), 'm.json');
    // Without a policy the redirect is followed, and the manifest that comes back is the one of
    // the other server.
    expect((await downloadMarketplaceFromUrl(`${redirecting.url}/m.json`, target())).name).toBe('elsewhere');
    expect(elsewhere.requests).toHaveLength(1);

    sandbox.writePolicy({ strictKnownMarketplaces: [{ source: 'hostPattern', hostPattern: '127\\.0\\.0\\.1' }] });
    const file = target();
    await expect(downloadMarketplaceFromUrl(`${redirecting.url}/m.json`, file)).rejects.toThrow(
      `The server redirects to another address, and no redirect is followed while a marketplace policy is in force. Use the address it redirects to. It redirects to: http://localhost:${port}/m.json`,
    );
    // Still the single request from before the policy, and nothing written at the target.
    expect([elsewhere.requests.length, existsSync(file)]).toEqual([1, false]);
  });

  it('clones each submodule only once the policy admits its address, level by level', async () => {
    const server = await startLoopbackServer({
      handler: (_request, response) => {
        response.writeHead(404).end();
      },
    });
    try {
      // Local submodules are cloned once the file transport is allowed for them, as a user may allow it.
      const config = join(makeTempDir('tovrin-gitconfig-'), 'gitconfig');
      writeFileSync(config, '[protocol "file"]\n\tallow = always\n');
      // Replaces the `/dev/null` set before each test; with git's default, even the admitted local
      // submodules would fail to clone.
      vi.stubEnv('GIT_CONFIG_GLOBAL', config);
      const sshHosts = loggingSsh();
      const dir = makeTempDir('tovrin-submodules-');
      const leaf = superproject(dir, 'leaf', {});
      const blockedRepo = superproject(dir, 'blocked', {});
      const overHttp = `${server.url}/evil/r.git`;
      // Holds a submodule of its own with an ssh address, so a superproject that includes `mid`
      // has a second level to judge.
      const mid = superproject(dir, 'mid', { plug: ['git@evil.test:o/r', leaf] });
      const corp = { strictKnownMarketplaces: [{ source: 'hostPattern', hostPattern: 'git\\.corp\\.example' }] };
      // The refusal names a host in brackets when the address has one; a local path has none,
      // hence the empty default.
      const notAllowed = (url: string, host = '') =>
        `Marketplace source 'git:${url}'${host} is blocked by enterprise policy. Allowed sources: hostPattern:git\\.corp\\.example`;
      // `refused` gives the address and the reason expected in the error, or undefined when the
      // clone succeeds; `cloned` is the deepest `id` file that may exist. The relative case runs
      // as `super-5.git`, so `../blocked.git` resolves to `blockedRepo` and is refused under that
      // full path. An empty block list still counts as a policy, which is why an address that
      // cannot be read is refused there. In the last case `mid` is admitted and arrives as
      // `plug/id`, while its own submodule is refused one level down.
      const cases: [
        name: string,
        submodules: Record<string, [string, string]>,
        policy: Record<string, unknown> | undefined,
        refused: [url: string, refusal: string] | undefined,
        cloned: string,
      ][] = [
        ['no policy', { plug: [leaf, leaf] }, undefined, undefined, 'plug/id'],
        [
          'an allowed address',
          { plug: [leaf, leaf] },
          { strictKnownMarketplaces: [{ source: 'git', url: leaf }] },
          undefined,
          'plug/id',
        ],
        ['a local address not allowed', { plug: [leaf, leaf] }, corp, [leaf, notAllowed(leaf)], ''],
        [
          'an ssh host not allowed',
          { plug: ['git@evil.test:o/r', leaf] },
          corp,
          ['git@evil.test:o/r', notAllowed('git@evil.test:o/r', ' (evil.test)')],
          '',
        ],
        [
          'a blocked http address',
          { plug: [overHttp, leaf] },
          { blockedMarketplaces: [{ source: 'git', url: overHttp }] },
          [overHttp, `Marketplace source 'git:${overHttp}' is blocked by enterprise policy.`],
          '',
        ],
        [
          'a relative address leading to a blocked repository',
          { plug: ['../blocked.git', leaf] },
          { blockedMarketplaces: [{ source: 'git', url: blockedRepo }] },
          [blockedRepo, `Marketplace source 'git:${blockedRepo}' is blocked by enterprise policy.`],
          '',
        ],
        [
          'an address that cannot be read as git reads it',
          { plug: ['ssh://git@evil.test%2F@git.corp.example/o/r', leaf] },
          { blockedMarketplaces: [] },
          [
            'ssh://git@evil.test%2F@git.corp.example/o/r',
            "Marketplace source 'git:ssh://git@evil.test%2F@git.corp.example/o/r' is refused: its address cannot be checked against the enterprise marketplace policy: an escape in its user part.",
          ],
          '',
        ],
        [
          'a submodule of an allowed submodule',
          { plug: [mid, mid] },
          { strictKnownMarketplaces: [{ source: 'git', url: mid }] },
          [
            'git@evil.test:o/r',
            "Marketplace source 'git:git@evil.test:o/r' (evil.test) is blocked by enterprise policy. Allowed sources: git:" +
              mid,
          ],
          'plug/id',
        ],
      ];
      for (const [index, [name, submodules, policy, refused, cloned]] of cases.entries()) {
        const source = superproject(dir, `super-${index}`, submodules);
        // The cases share one settings file, so a case without a policy has to remove it instead
        // of leaving whatever stood there.
        if (policy) sandbox.writePolicy(policy);
        else rmSync(join(sandbox.managed, 'managed-settings.json'), { force: true });
        // Settings are cached once merged; without the reset a case could be judged by the policy
        // of the one before it.
        resetMergedSettingsCache();
        const target = join(makeTempDir('tovrin-clone-'), 'm');
        const result = await gitCloneMarketplace(source, target);
        const said = result.code === 0 ? undefined : result.stderr;
        // Undefined when no refusal is expected, which matches `said` for exit code 0.
        const expected = refused && `The submodule 'plug' (${refused[0]}) was not cloned: ${refused[1]}`;
        // The paths run from shallow to deep, so the last one that exists is the deepest level
        // cloned; an empty string means that no submodule arrived.
        const deepest = ['plug/id', 'plug/plug/id'].filter((path) => existsSync(join(target, path))).at(-1) ?? '';
        expect([name, said, deepest]).toEqual([name, expected, cloned]);
      }
      // Checked once over all cases: each refusal came before any connection, so neither the ssh
      // log nor the http server has an entry.
      expect([sshHosts(), server.requests]).toEqual([[], []]);
    } finally {
      await server.close();
    }
  });
});

describe('refreshing a copy', () => {
  it("pulls from the address it is given, not from the one the copy's origin names", async () => {
    const before = makeBareRepo({ id: 'before' });
    const given = makeBareRepo({ id: 'given' });
    const target = join(makeTempDir('tovrin-clone-'), 'm');
    await refreshOrCloneMarketplaceRepo(before.url, target);
    // Gives the old origin a newer commit, so a pull that wrongly went there would have something
    // to fetch and would leave `before, later` in the copy.
    before.push({ id: 'before, later' });
    await refreshOrCloneMarketplaceRepo(given.url, target);
    expect(readFileSync(join(target, 'id'), 'utf8')).toBe('given');
    // The copy's origin follows the given address too, so plain git commands run in it no longer
    // lead to the old repository.
    expect(git(['config', '--get', 'remote.origin.url'], target).trim()).toBe(given.url);
  });

  it('pulls a relative local path from where it was read, not from beside the copy', async () => {
    const base = makeTempDir('tovrin-relative-');
    // The session runs in `<base>/project`, from where `../mk` is this repository. Seen from the
    // copy at `<cache>/m`, the same words mean `<cache>/mk`, the one prepared below.
    const judged = makeBareRepo({ id: 'judged' }, { parent: base, repoName: 'mk' });
    mkdirSync(join(base, 'project'));
    const cache = makeTempDir('tovrin-cache-');
    // The same history, one commit on: what "../mk" names seen from the copy's own directory.
    git(['clone', '-q', '--bare', judged.bare, join(cache, 'mk')]);
    const work = join(makeTempDir('tovrin-beside-'), 'w');
    git(['clone', '-q', join(cache, 'mk'), work]);
    // Being one commit ahead on a shared history, the lookalike would be accepted as a plain
    // fast-forward, and the copy would silently say `beside`.
    writeFileSync(join(work, 'id'), 'beside');
    git(['-c', 'commit.gpgsign=false', 'commit', '-q', '-am', 'beside'], work);
    git(['push', '-q', 'origin', 'main'], work);
    setCwdState(join(base, 'project'));
    const target = join(cache, 'm');
    // The first call finds no copy and clones; the second, after the push, has one to pull into,
    // which is the step under test.
    await refreshOrCloneMarketplaceRepo('../mk', target);
    judged.push({ id: 'judged, later' });
    await refreshOrCloneMarketplaceRepo('../mk', target);
    expect(readFileSync(join(target, 'id'), 'utf8')).toBe('judged, later');
  });
});
