/*
 * Runs the marketplace git functions against real git processes and checks exit codes,
 * explanations and what is left on disk. Repositories are local bare ones, a local server stands
 * for a host that wants credentials, and small shell scripts placed first on PATH take the part of
 * `ssh` or wrap `git` to record how it was called. Clone targets are a child of a fresh temporary
 * directory, so listing the parent also reveals half-built or set-aside copies. Since the scripts
 * and settings work through environment variables of the whole process, they have to be undone
 * after each test.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeBareRepo, serverAskingForCredentials } from '../../../test/helpers/plugin-marketplaces.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { resetGitDirStateForTesting } from '../../foundation/git/git-dir.js';
import { clonePluginRepo } from '../cache/plugin-fetch.js';
import {
  getPluginGitTimeoutMs,
  gitCloneMarketplace,
  isGitAuthenticationError,
  isGitHubSshConfigured,
  refreshOrCloneMarketplaceRepo,
  reportProgress,
  runAsUserRequest,
} from './marketplace-git.js';

afterEach(() => {
  vi.unstubAllEnvs();
  resetGitDirStateForTesting();
});

/** An `ssh` first on PATH that prints `stderr` and exits with `code`. */
function sshStub(stderr: string, code: number): void {
  const dir = makeTempDir('tovrin-ssh-stub-');
  // The JSON quotes serve as the shell's double quotes, inside which `$` and backticks still
  // expand, so the text given here must contain neither.
  writeFileSync(join(dir, 'ssh'), `#!/bin/sh\nprintf '%s\\n' ${JSON.stringify(stderr)} >&2\nexit ${code}\n`);
  chmodSync(join(dir, 'ssh'), 0o755);
  // Prepending keeps the rest of PATH, so the real git is still found and picks up this `ssh` by
  // name.
  vi.stubEnv('PATH', `${dir}${delimiter}${process.env.PATH}`);
}

describe('getPluginGitTimeoutMs', () => {
  // The number is read up to the first character that is no digit and counts as milliseconds:
  // "30s" gives 30 ms, not 30 seconds. Zero, negative and unreadable values fall back to the
  // default of 120000.
  it.each([
    [undefined, 120_000],
    ['0', 120_000],
    ['-5', 120_000],
    ['abc', 120_000],
    ['30s', 30],
    ['300000', 300_000],
  ])('%s → %i', (value, ms) => {
    // The undefined row stubs nothing, so it relies on the variable being absent from the
    // environment the tests run in.
    if (value !== undefined) vi.stubEnv('TOVRIN_CODE_PLUGIN_GIT_TIMEOUT_MS', value);
    expect(getPluginGitTimeoutMs()).toBe(ms);
  });
});

describe('marketplace clones', () => {
  it('explains an unknown ssh host key, with git text appended', async () => {
    // ssh uses 255 for its own failures. Git adds its general "could not read from remote" text to
    // ssh's line, so the host key case has to be tested before the general ssh authentication case
    // for this explanation to win.
    sshStub('Host key verification failed.', 255);
    const target = join(makeTempDir('tovrin-clone-'), 'm');
    const result = await gitCloneMarketplace('git@h.example:o/r.git', target);
    expect(result.code).not.toBe(0);
    expect(result.stderr).toMatch(
      /^SSH host key is not in your known_hosts file\. To add it, connect once manually \(this will show the fingerprint for you to verify\):\n {2}ssh -T git@h\.example\n\nOr use an HTTPS URL instead \(recommended for public repos\)\.\n\nOriginal error: [\s\S]*Host key verification failed/,
    );
  });

  it('never takes an address for an option', async () => {
    const target = join(makeTempDir('tovrin-clone-'), 'm');
    const result = await gitCloneMarketplace('--bare', target);
    expect(result.code).not.toBe(0);
    // Read as an option, "--bare" would have made git look for a repository named like the target.
    expect(result.stderr).toContain("repository '--bare' does not exist");
  });

  it('fails a clone of a missing repository with the clone message and leaves no directory', async () => {
    const target = join(makeTempDir('tovrin-clone-'), 'm');
    const progress: string[] = [];
    // With no directory at the target there is nothing to pull, so the refresh goes straight to
    // the clone, and the message carries no sentence about a kept copy.
    await expect(
      refreshOrCloneMarketplaceRepo(`file://${target}-missing.git`, target, undefined, undefined, (line) =>
        progress.push(line),
      ),
    ).rejects.toThrow(/^Failed to clone marketplace repository: /);
    expect(existsSync(target)).toBe(false);
    // The clone is built under a hidden name beside the target, so checking the target alone would
    // miss a leftover; the parent's listing shows dot names too.
    expect(readdirSync(dirname(target))).toEqual([]);
    expect(progress[0]).toBe('Refreshing marketplace cache (timeout: 120s)…');
  });
});

describe('refreshing a clone', () => {
  it('clones afresh for a full checkout once the sparse paths are dropped', async () => {
    const repo = makeBareRepo({ 'a/one.txt': '1', 'b/two.txt': '2' });
    const target = join(makeTempDir('tovrin-clone-'), 'm');
    await refreshOrCloneMarketplaceRepo(repo.url, target, undefined, ['a']);
    expect([existsSync(join(target, 'a', 'one.txt')), existsSync(join(target, 'b', 'two.txt'))]).toEqual([true, false]);

    // A pull would succeed but leave `b` out, as the clone's sparse setting persists. The refresh
    // therefore reads `core.sparseCheckout`, finds it true with no sparse paths wanted, and takes
    // the re-clone path without pulling.
    await refreshOrCloneMarketplaceRepo(repo.url, target);
    expect([existsSync(join(target, 'a', 'one.txt')), existsSync(join(target, 'b', 'two.txt'))]).toEqual([true, true]);
    expect(readdirSync(dirname(target))).toEqual(['m']);
  });

  it('keeps the copy when the fresh clone fails its check', async () => {
    const repo = makeBareRepo({ 'keep.txt': 'old' });
    const target = join(makeTempDir('tovrin-clone-'), 'm');
    await refreshOrCloneMarketplaceRepo(repo.url, target);
    // Without `.git` the directory no longer counts as a clone, which forces the re-clone path.
    // There `verify` sees the new copy before any rename, so its throw leaves the old files
    // untouched.
    rmSync(join(target, '.git'), { recursive: true });
    const verify = async () => {
      throw new Error('no manifest');
    };
    await expect(
      refreshOrCloneMarketplaceRepo(repo.url, target, undefined, undefined, undefined, { verify }),
    ).rejects.toThrow(`no manifest\n\nThe current copy at ${target} was kept.`);
    expect(readFileSync(join(target, 'keep.txt'), 'utf8')).toBe('old');
    expect(readdirSync(dirname(target))).toEqual(['m']);
  });

  it('explains a pull from a local path that is gone without speaking of ssh', async () => {
    const repo = makeBareRepo({ 'keep.txt': 'old' });
    const target = join(makeTempDir('tovrin-clone-'), 'm');
    await refreshOrCloneMarketplaceRepo(repo.bare, target);
    rmSync(repo.bare, { recursive: true });
    // Should the refresh succeed, this would be undefined and the match below would fail, so a
    // missing rejection cannot pass unnoticed.
    const failure = await refreshOrCloneMarketplaceRepo(repo.bare, target).catch((error: Error) => error.message);
    expect(failure).toMatch(/^Failed to clone marketplace repository: /);
    // Both the pull and the clone fail here, and the error holds the text of both, so this one
    // check covers both explanations. Each skips its ssh case because no ssh host can be read from
    // a local path.
    expect(failure).not.toContain('SSH');
    expect(readFileSync(join(target, 'keep.txt'), 'utf8')).toBe('old');
  });
});

/** A `git` first on PATH that logs its prompt setting and arguments, one run a line, and runs the real one. */
function loggingGit(): () => string[] {
  const dir = makeTempDir('tovrin-git-log-');
  const log = join(dir, 'calls.log');
  // The real git must be located before PATH changes; afterwards the lookup would find the
  // wrapper, which would then run itself without end.
  const real = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
  writeFileSync(
    join(dir, 'git'),
    // The runner's read of the settings before a command is not one of the runs a test looks at.
    `#!/bin/sh\ncase " $* " in *" config --list "*) ;; *) printf 'prompt=%s %s\\n' "$GIT_TERMINAL_PROMPT" "$*" >> ${JSON.stringify(log)};; esac\nexec ${JSON.stringify(real)} "$@"\n`,
  );
  chmodSync(join(dir, 'git'), 0o755);
  vi.stubEnv('PATH', `${dir}${delimiter}${process.env.PATH}`);
  resetGitDirStateForTesting();
  // The log is read when the returned function is called, not now; before the first recorded run
  // there is no file, which counts as no calls.
  return () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []);
}

describe('credential helpers', () => {
  // A function, so that each clone gets a new directory of its own.
  const target = () => join(makeTempDir('tovrin-clone-'), 'm');

  it.each([
    ['a marketplace clone nobody asked for', false, (url: string) => gitCloneMarketplace(url, target())],
    [
      'a marketplace clone the user asked for',
      true,
      (url: string) => runAsUserRequest(() => gitCloneMarketplace(url, target())),
    ],
    [
      'a refresh the user asked for with helpers switched off',
      false,
      (url: string) =>
        runAsUserRequest(() =>
          refreshOrCloneMarketplaceRepo(url, target(), undefined, undefined, undefined, {
            disableCredentialHelper: true,
          }),
        ),
    ],
    ['a plugin clone nobody asked for', false, (url: string) => clonePluginRepo(url, target())],
    [
      'a plugin clone the user asked for',
      true,
      (url: string) => runAsUserRequest(() => clonePluginRepo(url, target())),
    ],
  ])('%s asks the credential helper: %s', async (_name, asks, run) => {
    const { server, url, asked } = await serverAskingForCredentials();
    try {
      // A direct clone reports failure in its result while a refresh rejects; swallowing the
      // rejection lets the checks below run for both.
      await (run(url) as Promise<unknown>).catch(() => undefined);
      expect(asked()).toBe(asks);
      // Shows that git did reach the server; otherwise a run that failed earlier would also count
      // as not asking the helper.
      expect(server.requests.length).toBeGreaterThan(0);
    } finally {
      await server.close();
    }
  });

  it.each([
    [
      'a clone nobody asked for',
      (run: () => Promise<unknown>) => run(),
      { terminal: false, display: '', askpass: 'never' },
    ],
    [
      'a clone the user asked for',
      (run: () => Promise<unknown>) => runAsUserRequest(run),
      { terminal: true, display: ':9', askpass: '' },
    ],
  ])(
    "%s runs the user's own ssh command with a terminal and a way to ask only if the user asked",
    async (_name, as, expected) => {
      // GIT_SSH_COMMAND wins over the batch-mode option: what it may reach decides whether it can ask.
      const dir = makeTempDir('tovrin-own-ssh-');
      const log = join(dir, 'seen');
      // Writes one line a run, session, display and askpass setting separated by bars, then fails
      // as ssh would, since the clone's outcome does not matter here.
      writeFileSync(
        join(dir, 'ssh'),
        `#!/bin/sh\nprintf '%s|%s|%s\\n' "$(ps -o sid= -p $$ | tr -d ' ')" "$DISPLAY" "$SSH_ASKPASS_REQUIRE" >> ${JSON.stringify(log)}\nexit 255\n`,
      );
      chmodSync(join(dir, 'ssh'), 0o755);
      vi.stubEnv('GIT_SSH_COMMAND', join(dir, 'ssh'));
      vi.stubEnv('DISPLAY', ':9');
      // The session id stands in for the terminal: a run in the same session as the test process
      // can reach its terminal, one in a session of its own cannot.
      const ownSession = execFileSync('ps', ['-o', 'sid=', '-p', String(process.pid)], { encoding: 'utf8' }).trim();
      await as(() => gitCloneMarketplace('git@h.example:o/r.git', target()));
      const runs = readFileSync(log, 'utf8').split('\n').filter(Boolean);
      // With an empty log the loop below would check nothing and pass.
      expect(runs.length).toBeGreaterThan(0);
      for (const run of runs) {
        // Empty fields survive the split: "4711||never" gives session 4711, an empty display and
        // "never", which is what a run nobody asked for should show.
        const [session, display, askpass] = run.split('|');
        expect({ terminal: session === ownSession, display, askpass }).toEqual(expected);
      }
    },
  );

  it('explains a 401 of a clone that could ask no helper', async () => {
    const { server, url } = await serverAskingForCredentials();
    try {
      const result = await gitCloneMarketplace(url, target());
      expect(result.code).not.toBe(0);
      expect(result.stderr).toContain(
        `HTTPS authentication failed: the server asks for credentials (401), and git runs at start-up or in the background ask no credential helper. To clone it with your credential helper, add it yourself: tovrin plugin marketplace add ${url}\n\nOriginal error: `,
      );
      expect(result.stderr).toContain("fatal: could not read Username for 'http://127.0.0.1:");
      // The same address fails again, but a run the user asked for may use the helper, so the
      // advice to add the marketplace by hand is passed over for the general one about configuring
      // the helper.
      const asked = await runAsUserRequest(() => gitCloneMarketplace(url, target()));
      expect(asked.stderr).toMatch(/^HTTPS authentication failed\. Please ensure your credential helper is configured/);
    } finally {
      await server.close();
    }
  });
});

describe('a refresh that may not prompt', () => {
  it('runs every clone, pull, sparse checkout and checkout with batch ssh, no credential helper and no prompt', async () => {
    const repo = makeBareRepo({ 'a/one.txt': '1', 'b/two.txt': '2' });
    const target = join(makeTempDir('tovrin-clone-'), 'm');
    const calls = loggingGit();
    const quiet = { disableCredentialHelper: true };
    await refreshOrCloneMarketplaceRepo(repo.url, target, undefined, ['a'], undefined, quiet);
    repo.push({ 'a/three.txt': '3' });
    // Passing a ref turns the single pull into fetch, checkout and pull, so this refresh covers
    // those commands as well.
    await refreshOrCloneMarketplaceRepo(repo.url, target, 'main', ['a'], undefined, quiet);
    expect(existsSync(join(target, 'a', 'three.txt'))).toBe(true);
    rmSync(join(target, '.git'), { recursive: true });
    await refreshOrCloneMarketplaceRepo(repo.url, target, undefined, ['a'], undefined, quiet);

    // Drops the run that sets `remote.origin.url` before the pull. The spaces keep options such as
    // `-c` from matching.
    const runs = calls().filter((line) => !line.includes(' config '));
    const commands = runs.map((line) =>
      line.split(' ').find((word) => /^(clone|pull|fetch|checkout|sparse-checkout)$/.test(word)),
    );
    // Three refreshes in order: a sparse clone takes three commands, the update four (sparse paths
    // set again, then fetch, checkout, pull), and the re-clone after `.git` is gone three more.
    expect(commands).toEqual([
      'clone',
      'sparse-checkout',
      'checkout',
      'sparse-checkout',
      'fetch',
      'checkout',
      'pull',
      'clone',
      'sparse-checkout',
      'checkout',
    ]);
    for (const line of runs) {
      expect(line).toMatch(/^prompt=0 /);
      // The space after the equals sign matters: it proves the value is empty, which clears the
      // configured helpers instead of naming one.
      expect(line).toContain('-c credential.helper= ');
      expect(line).toContain('-c core.sshCommand=ssh -o BatchMode=yes -o StrictHostKeyChecking=yes ');
    }
  });

  it('runs a plugin clone and the fetch and checkout of its pinned commit with batch ssh as well', async () => {
    const repo = makeBareRepo({ 'a.txt': '1' });
    repo.push({ 'a.txt': '2' });
    const calls = loggingGit();
    await clonePluginRepo(repo.url, join(makeTempDir('tovrin-clone-'), 'p'), undefined, repo.commits[0]);
    // No run is filtered out here, so a further recorded command would show up as an extra entry
    // and fail the comparison.
    const runs = calls();
    expect(runs.map((line) => line.split(' ').find((word) => /^(clone|fetch|checkout)$/.test(word)))).toEqual([
      'clone',
      'fetch',
      'checkout',
    ]);
    for (const line of runs)
      expect(line).toContain('-c core.sshCommand=ssh -o BatchMode=yes -o StrictHostKeyChecking=yes ');
  });

  it('removes the copy a failed re-clone left beside the current one', async () => {
    const repo = makeBareRepo({ 'keep.txt': 'old' });
    const target = join(makeTempDir('tovrin-clone-'), 'm');
    await refreshOrCloneMarketplaceRepo(repo.url, target);
    rmSync(join(target, '.git'), { recursive: true });
    // A required filter of the user's that fails makes git give up on the checkout but keep what it fetched.
    repo.push({ '.gitattributes': '* filter=broken\n' });
    // Git reads numbered key and value pairs from the environment, counted from 0, so the failing
    // filter is set up without touching a configuration file. `false` exits non-zero, and
    // `required` turns that into an error instead of passing the content through.
    vi.stubEnv('GIT_CONFIG_COUNT', '2');
    vi.stubEnv('GIT_CONFIG_KEY_0', 'filter.broken.smudge');
    vi.stubEnv('GIT_CONFIG_VALUE_0', 'false');
    vi.stubEnv('GIT_CONFIG_KEY_1', 'filter.broken.required');
    vi.stubEnv('GIT_CONFIG_VALUE_1', 'true');
    await expect(refreshOrCloneMarketplaceRepo(repo.url, target)).rejects.toThrow(
      /^Failed to clone marketplace repository: [\s\S]*The current copy at .* was kept\.$/,
    );
    // Git exits with an error yet leaves the directory it fetched into, so the refresh itself has
    // to delete it.
    expect(readdirSync(dirname(target))).toEqual(['m']);
    expect(readFileSync(join(target, 'keep.txt'), 'utf8')).toBe('old');
  });
});

describe('small git helpers', () => {
  // The test is a plain search for known fragments anywhere in the text, so "403" alone is enough
  // to match.
  it.each([
    ['fatal: Authentication failed for x', true],
    ['remote: HTTP 403', true],
    ['fatal: could not read Username', true],
    ['fatal: not found', false],
  ])('%s is an authentication error: %s', (stderr, expected) => {
    expect(isGitAuthenticationError(stderr)).toBe(expected);
  });

  // Both signs are needed: the greeting and exit code 1, which GitHub returns after a successful
  // login because it offers no shell. The last row has the greeting with code 0 and is turned
  // down.
  it.each([
    ['Hi user! You have successfully authenticated, but no shell access.', 1, true],
    ['Permission denied (publickey).', 255, false],
    ['Hi user! You have successfully authenticated', 0, false],
  ])('ssh answering %j with %i counts as configured: %s', async (stderr, code, configured) => {
    sshStub(stderr, code);
    expect(await isGitHubSshConfigured()).toBe(configured);
  });

  it('keeps a failing progress callback from stopping the work', () => {
    expect(() =>
      reportProgress(() => {
        // A refresh reports progress between its steps, for instance just before cloning, so an
        // error passed on from the callback would abort it midway.
        throw new Error('screen gone');
      }, 'x'),
    ).not.toThrow();
  });
});
