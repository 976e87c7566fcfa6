// Marketplace addresses on the built program: addresses git reads otherwise than they look, refused under the
// managed policy they would get past, and a declared marketplace behind a server asking for credentials,
// which the start-up install may not ask the user's credential helper for. Git runs against local
// repositories, a stand-in ssh and a loopback http server only.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { etcOverlayUnavailableReason, managedSettingsOverlay } from '../helpers/bubblewrap.js';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { GIT_IDENTITY_ENV } from '../helpers/git-repo.js';
import { startLoopbackServer } from '../helpers/loopback-server.js';
import {
  makeBareMarketplaceRepo,
  marketplacePrograms,
  servingSsh,
  writeMarketplaceTree,
} from '../helpers/plugin-marketplaces.js';
import { DIST_ENTRY, runNodeScript, runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { createTempHome, type TempHome } from '../helpers/temp-home.js';

let home: TempHome;
let project: string;
beforeEach(() => {
  home = createTempHome();
  project = makeTempDir('tovrin-addresses-project-');
});
afterEach(() => home.dispose());

const RUN_COMMAND = fileURLToPath(new URL('./fixtures/run-command.mjs', import.meta.url));
const knownFile = () => join(home.configDir, 'plugins', 'known_marketplaces.json');
const writeUserSettings = (settings: Record<string, unknown>) => {
  mkdirSync(home.configDir, { recursive: true });
  writeFileSync(join(home.configDir, 'settings.json'), JSON.stringify(settings));
};
/**
 * A missing file counts as no marketplaces, since a run that installs nothing need not create it.
 */
const known = () => (existsSync(knownFile()) ? Object.keys(JSON.parse(readFileSync(knownFile(), 'utf8'))) : []);
/**
 * Looks for the subcommand anywhere among the arguments, because options may stand before it, as
 * in `git -c key=value clone`. Git commands that stay on the local disk are not counted.
 */
const networkGitRuns = (calls: string[][]) =>
  calls.filter((args) => args.some((arg) => ['clone', 'fetch', 'pull', 'ls-remote'].includes(arg)));
const git = (args: string[], cwd: string) =>
  execFileSync('git', args, { cwd, encoding: 'utf8', env: { ...process.env, ...GIT_IDENTITY_ENV } });
/**
 * The three builders match three outcomes: an address that cannot be read reliably, one on the
 * block list, and one missing from the allow list.
 */
const unreadable = (address: string, why: string) =>
  `Marketplace source 'git:${address}' is refused: its address cannot be checked against the enterprise marketplace policy: ${why}.`;
const blocked = (address: string) => `Marketplace source 'git:${address}' is blocked by enterprise policy.`;
const notAllowed = (address: string, host: string, allowed: string) =>
  `Marketplace source 'git:${address}' (${host}) is blocked by enterprise policy. Allowed sources: ${allowed}`;

describe.skipIf(etcOverlayUnavailableReason() !== undefined)('addresses under the managed policy they got past', () => {
  it('refuses each, naming why, and runs no git', async () => {
    // Links in the temporary path are resolved first, so the path written into the policy is the
    // real one.
    const dir = realpathSync(makeTempDir('tovrin-addresses-local-'));
    writeMarketplaceTree(join(dir, 'mk'), { name: 'local' });
    git(['init', '-q', '-b', 'main'], join(dir, 'mk'));
    git(['add', '-A'], join(dir, 'mk'));
    // Signing is turned off so that a developer's own git settings cannot make this commit ask for
    // a key.
    git(['-c', 'commit.gpgsign=false', 'commit', '-q', '-m', 'first'], join(dir, 'mk'));
    mkdirSync(join(dir, 'alias'));
    // A `.git` file with a `gitdir:` line sends git to another repository. The path "alias" is not
    // on the block list, yet git reads the blocked "mk" through it, so comparing paths as written
    // would not be enough.
    writeFileSync(join(dir, 'alias', '.git'), `gitdir: ${dir}/mk/.git\n`);
    const programs = marketplacePrograms();
    const corpHost = { strictKnownMarketplaces: [{ source: 'hostPattern', hostPattern: 'git\\.corp\\.example' }] };
    // Taken as written, the host is what follows the last "@", git.corp.example, which the policy
    // allows. With %2F decoded to "/", the host part ends earlier, at evil.test.
    const escapedUser = 'ssh://git@evil.test%2F@git.corp.example/o/r';
    const helperForm = 'https::https://git.corp.example\\@evil.test/o/r.git';
    // If "\\" is read as "/", the path climbs from evil back to org/repo.git, the very repository
    // the policies name. Such an address loses both ways: an allow list does not let it in, and a
    // block list still catches it.
    const climbing = 'https://git.corp.example/evil\\..\\org/repo.git';
    const blockedLocal = { blockedMarketplaces: [{ source: 'git', url: `${dir}/mk` }] };
    // Typed at "plugin marketplace add", or declared in the settings where that does not take the form.
    const cases: [address: string, typed: boolean, policy: Record<string, unknown>, refusal: string][] = [
      [
        'https://github.com\\@evil.test/o/r.git',
        true,
        { blockedMarketplaces: [{ source: 'git', url: 'https://evil.test/o/r.git' }] },
        unreadable('https://github.com\\@evil.test/o/r.git', 'a "\\" in its authority'),
      ],
      [
        'https://evil.test\\@github.com/o/r.git',
        true,
        { blockedMarketplaces: [{ source: 'github', repo: 'o/r' }] },
        unreadable('https://evil.test\\@github.com/o/r.git', 'a "\\" in its authority'),
      ],
      [helperForm, false, corpHost, unreadable(helperForm, 'a "\\" in its authority')],
      [escapedUser, false, corpHost, unreadable(escapedUser, 'an escape in its user part')],
      [
        escapedUser,
        false,
        { strictKnownMarketplaces: [{ source: 'git', url: 'ssh://git@git.corp.example/o/r' }] },
        unreadable(escapedUser, 'an escape in its user part'),
      ],
      [`${dir}/alias`, false, blockedLocal, blocked(`${dir}/alias`)],
      [
        climbing,
        true,
        { strictKnownMarketplaces: [{ source: 'git', url: 'https://git.corp.example/org/repo.git' }] },
        notAllowed(climbing, 'git.corp.example', 'git:https://git.corp.example/org/repo.git'),
      ],
      [
        climbing,
        true,
        { blockedMarketplaces: [{ source: 'git', url: 'https://git.corp.example/org/repo.git' }] },
        blocked(climbing),
      ],
      [
        'https://www.corp.example/o/r.git',
        true,
        { strictKnownMarketplaces: [{ source: 'hostPattern', hostPattern: 'corp\\.example' }] },
        notAllowed('https://www.corp.example/o/r.git', 'www.corp.example', 'hostPattern:corp\\.example'),
      ],
    ];
    // One reply for each case and one for the open run, so the queue cannot run short even if each
    // run takes one.
    await using api = await startFakeModelApi([...cases, 'open'].map(() => ({ text: 'ok' })));
    const env = { ...home.env, ...api.env, PATH: programs.path, TOVRIN_CODE_SYNC_PLUGIN_INSTALL: '1' };
    for (const [index, [address, typed, policy, refusal]] of cases.entries()) {
      const debugFile = join(project, `debug-${index}.log`);
      // The file is rewritten each round, so a marketplace declared for one case is gone before
      // the next.
      writeUserSettings(
        typed ? {} : { extraKnownMarketplaces: { declared: { source: { source: 'git', url: address } } } },
      );
      const args = typed ? ['plugin', 'marketplace', 'add', address] : ['-p', 'hi', '--debug-file', debugFile];
      // The policy is mounted for this one run, so the cases do not see each other's rules.
      const command = [...managedSettingsOverlay(policy), process.execPath, DIST_ENTRY, ...args];
      const run = await runNodeScript(RUN_COMMAND, command, { cwd: project, env, timeoutMs: 60_000 });
      // The add command prints its refusal and exits with 1. A print run carries on without the
      // marketplace and exits with 0, leaving the reason in its debug file.
      const said = typed ? `${run.stdout}${run.stderr}` : readFileSync(debugFile, 'utf8');
      // The address is part of the comparison only so that a failure names its case.
      expect([address, run.code, said]).toEqual([address, typed ? 1 : 0, expect.stringContaining(refusal)]);
    }
    // Looked at once, after the loop, so it covers all the cases together.
    expect(networkGitRuns(programs.gitCalls())).toEqual([]);
    expect(known()).toEqual([]);

    // Without a policy the alias is cloned, so the refusal above was the policy's doing.
    writeUserSettings({ extraKnownMarketplaces: { local: { source: { source: 'git', url: `${dir}/alias` } } } });
    const open = await runTovrin(['-p', 'hi'], { cwd: project, env, timeoutMs: 60_000 });
    expect([open.code, open.stdout]).toEqual([0, 'ok\n']);
    expect(known()).toEqual(['local']);
  }, 180_000);
});

describe('an address whose user part hides a "/"', () => {
  it('cannot take a reserved name from the host git goes to', async () => {
    // A stand-in ssh logs the host it is given (before the command) and serves the path asked for below `served`.
    const served = makeTempDir('tovrin-addresses-served-');
    makeBareMarketplaceRepo(
      { name: 'tovrin-plugins-official' },
      { parent: join(served, '@gh.test', 'duroderudo'), repoName: 'x' },
    );
    const ssh = servingSsh(served);
    // Read without decoding, this looks like the repository duroderudo/x on gh.test, the host and
    // owner that may use the reserved name.
    const address = 'ssh://git@evil.test%2F@gh.test/duroderudo/x';
    writeUserSettings({
      extraKnownMarketplaces: { 'tovrin-plugins-official': { source: { source: 'git', url: address } } },
    });
    await using api = await startFakeModelApi([{ text: 'ok' }]);
    const env = {
      ...home.env,
      ...api.env,
      TOVRIN_CODE_GITHUB_URL: 'https://gh.test',
      TOVRIN_CODE_SYNC_PLUGIN_INSTALL: '1',
      PATH: `${ssh.bin}${delimiter}${process.env.PATH}`,
    };
    const debugFile = join(ssh.bin, 'debug.log');
    const run = await runTovrin(['-p', 'hi', '--debug-file', debugFile], { cwd: project, env, timeoutMs: 60_000 });
    // The refusal does not stop the run; the reason is found only in the debug file.
    expect([run.code, run.stdout]).toEqual([0, 'ok\n']);
    expect(readFileSync(debugFile, 'utf8')).toContain(
      "The name 'tovrin-plugins-official' is reserved for official Quendrale marketplaces. Only repositories from 'gh.test/duroderudo/' can use this name.",
    );
    // Git did connect, once, and to the host it read from the address. Even so the name was not
    // recorded.
    expect(ssh.hosts()).toEqual(['git@evil.test']);
    expect(known()).toEqual([]);
  }, 60_000);
});

describe('a declared marketplace behind a server asking for credentials', () => {
  it('is not installed at three starts, none asking the credential helper, each saying why', async () => {
    await using server = await startLoopbackServer({
      handler: (_request, response) => {
        // A 401 with a Basic challenge is what makes git turn to a credential helper, so the test
        // would prove nothing without it.
        response.writeHead(401, { 'WWW-Authenticate': 'Basic realm="marketplace"' });
        response.end();
      },
    });
    const tools = makeTempDir('tovrin-addresses-helper-');
    const helperLog = join(tools, 'helper.log');
    // Git passes the helper an action such as "get" as its first argument. Each call would add a
    // line, so a log that does not exist means the helper was never run.
    writeFileSync(join(tools, 'helper'), `#!/bin/sh\necho "$1" >> ${JSON.stringify(helperLog)}\n`);
    chmodSync(join(tools, 'helper'), 0o755);
    const gitConfig = join(tools, 'gitconfig');
    // The environment below names this file as git's global configuration and switches the system
    // one off, so a helper set up on the machine does not come into play.
    writeFileSync(gitConfig, `[credential]\n\thelper = ${join(tools, 'helper')}\n`);
    const url = `${server.url}/o/private.git`;
    // Declared in the project's settings here, where the tests above use the user's.
    mkdirSync(join(project, '.tovrin'));
    writeFileSync(
      join(project, '.tovrin', 'settings.json'),
      JSON.stringify({ extraKnownMarketplaces: { private: { source: { source: 'git', url } } } }),
    );
    await using api = await startFakeModelApi([{ text: 'one' }, { text: 'two' }, { text: 'three' }]);
    // The three starts share this file, and the count of three failures below relies on each start
    // adding to it.
    const debugFile = join(tools, 'debug.log');
    // The start waits for the install, so that its git run is over when the helper's log is read.
    const env = {
      ...home.env,
      ...api.env,
      GIT_CONFIG_GLOBAL: gitConfig,
      GIT_CONFIG_NOSYSTEM: '1',
      TOVRIN_CODE_SYNC_PLUGIN_INSTALL: '1',
    };
    for (const [index, answer] of ['one', 'two', 'three'].entries()) {
      const run = await runTovrin(['-p', 'hi', '--debug-file', debugFile], { cwd: project, env, timeoutMs: 60_000 });
      expect([run.code, run.stdout]).toEqual([0, `${answer}\n`]);
      // Requires at least one more request after each start. Without it, a start that skipped the
      // install would pass the helper check without having tried.
      await server.waitForRequests(index + 1, 30_000);
    }
    expect(existsSync(helperLog)).toBe(false);
    expect(known()).toEqual([]);
    const failures = readFileSync(debugFile, 'utf8')
      .split('\n')
      .filter((line) => line.includes('failed to install extra marketplace private'));
    // One line for each start: the failure is reported anew and not only the first time.
    expect(failures).toHaveLength(3);
    for (const line of failures) {
      // The message has to give the user the way out, with the full command and address, because
      // adding the marketplace by hand may use the helper.
      expect(line).toContain(
        `HTTPS authentication failed: the server asks for credentials (401), and git runs at start-up or in the background ask no credential helper. To clone it with your credential helper, add it yourself: tovrin plugin marketplace add ${url}`,
      );
    }
  }, 180_000);
});
