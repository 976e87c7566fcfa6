// Marketplace trust in the built program: addresses that git and ssh read another way than the policy, a
// remote that renames itself, a plugin linking out of itself, and background refreshes that may not prompt.
// Git runs against local repositories, a stand-in ssh and a loopback http server only.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { etcOverlayUnavailableReason, etcOverlayWrapper } from '../helpers/bubblewrap.js';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { GIT_IDENTITY_ENV } from '../helpers/git-repo.js';
import { startLoopbackServer } from '../helpers/loopback-server.js';
import {
  gitConfigRewritingHost,
  makeBareMarketplaceRepo,
  marketplaceManifest,
  marketplacePrograms,
  writeMarketplaceTree,
} from '../helpers/plugin-marketplaces.js';
import { STREAM_JSON_ARGS, startTovrin } from '../helpers/print-mode.js';
import { DIST_ENTRY, runNodeScript, runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { createTempHome, type TempHome } from '../helpers/temp-home.js';
import { waitUntil } from '../helpers/wait-until.js';

/**
 * The tests prepare marketplaces on disk, run the program in a fresh home and project, and read
 * the result from exit codes, output, the JSON files under the plugins directory and logs kept by
 * replacement programs. Git configuration passed through the environment turns gh.test addresses
 * into local directories. Two tests compare states: a refused start is repeated without its
 * policy, and an update is held against a snapshot taken before it. The last one keeps a session
 * open while background work runs, so it polls for files and has to end the session itself.
 */
let home: TempHome;
let project: string;
beforeEach(() => {
  home = createTempHome();
  project = makeTempDir('tovrin-trust-project-');
});
afterEach(() => home.dispose());

/**
 * These paths are functions because home is assigned before each test; constants would be computed
 * while it is still undefined.
 */
const pluginsDir = () => join(home.configDir, 'plugins');
const marketplacesDir = () => join(pluginsDir(), 'marketplaces');
const knownFile = () => join(pluginsDir(), 'known_marketplaces.json');
const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8'));
const git = (args: string[], cwd?: string) =>
  execFileSync('git', args, { cwd, encoding: 'utf8', env: { ...process.env, ...GIT_IDENTITY_ENV } }).trim();
/**
 * The subcommand is looked for anywhere in the arguments, since options such as -c can come before
 * it. Purely local git calls are left out of the count.
 */
const networkGitRuns = (calls: string[][]) =>
  calls.filter((args) => args.some((arg) => ['clone', 'fetch', 'pull', 'ls-remote'].includes(arg)));
const writeUserSettings = (settings: Record<string, unknown>) => {
  mkdirSync(home.configDir, { recursive: true });
  writeFileSync(join(home.configDir, 'settings.json'), JSON.stringify(settings));
};

// The GitHub host of these runs, which the git configuration sends to local repositories.
const GITHUB = { TOVRIN_CODE_GITHUB_URL: 'https://gh.test' };
/**
 * Worked out at load time, because skipIf needs its answer while the tests are being collected.
 */
const overlayUnavailable = etcOverlayUnavailableReason();
const RUN_COMMAND = fileURLToPath(new URL('./fixtures/run-command.mjs', import.meta.url));

describe.skipIf(overlayUnavailable !== undefined)('a blocked repository spelled another way', () => {
  // The managed file is seen by the run alone, in /etc of its own mount namespace.
  const underPolicy = (settings: Record<string, unknown>, args: string[], env: Record<string, string>) => {
    // Each call gets its own directory, so the two policies used in one test cannot mix.
    const etc = makeTempDir('tovrin-etc-');
    mkdirSync(join(etc, 'tovrin-code'));
    writeFileSync(join(etc, 'tovrin-code', 'managed-settings.json'), JSON.stringify(settings));
    // The wrapper has to come first: the program it starts sees this directory as /etc and so
    // finds tovrin-code/managed-settings.json there.
    const command = [...etcOverlayWrapper(etc), process.execPath, DIST_ENTRY, ...args];
    return runNodeScript(RUN_COMMAND, command, { cwd: project, env, timeoutMs: 60_000 });
  };

  it('is refused at start-up and when added, and no git runs', async () => {
    const base = makeTempDir('tovrin-trust-gh-');
    makeBareMarketplaceRepo({ name: 'remote' }, { parent: join(base, 'o'), repoName: 'r.git' });
    // Symbolic links in the temporary path are resolved first, so the policy and the declared
    // addresses differ only in the spellings written below.
    const dir = realpathSync(makeTempDir('tovrin-trust-local-'));
    writeMarketplaceTree(join(dir, 'mk'), { name: 'local' });
    // This repository has a work tree, so both mk and mk/.git lead to it; the policy names the
    // first and the settings use the second.
    git(['init', '-q', '-b', 'main'], join(dir, 'mk'));
    git(['add', '-A'], join(dir, 'mk'));
    git(['-c', 'commit.gpgsign=false', 'commit', '-q', '-m', 'first'], join(dir, 'mk'));
    makeBareMarketplaceRepo({ name: 'bare' }, { parent: dir, repoName: 'bare.git' });
    const programs = marketplacePrograms();
    // One reply for each of the two runs with -p; the add commands between them send no prompt.
    await using api = await startFakeModelApi([{ text: 'ok' }, { text: 'ok' }]);
    const env = {
      ...home.env,
      ...api.env,
      ...GITHUB,
      ...gitConfigRewritingHost('gh.test', base),
      PATH: programs.path,
      TOVRIN_CODE_SYNC_PLUGIN_INSTALL: '1',
    };
    // Declared under the names their manifests give where they can be, so that without a policy they install.
    const declared: Record<string, string> = {
      remote: 'a@b@gh.test:o/r',
      remote2: '[git@gh.test]:o/r',
      local: `${dir}/mk/.git`,
      local2: `file://${dir}/mk/.git`,
      bare: `${dir}/bare`,
    };
    const addresses = Object.values(declared);
    writeUserSettings({
      extraKnownMarketplaces: Object.fromEntries(
        Object.entries(declared).map(([name, url]) => [name, { source: { source: 'git', url } }]),
      ),
    });
    const policy = {
      blockedMarketplaces: [
        { source: 'github', repo: 'o/r' },
        { source: 'git', url: `${dir}/mk` },
        { source: 'git', url: `${dir}/bare.git` },
      ],
    };

    const started = await underPolicy(policy, ['-p', 'hi'], env);
    expect([started.code, started.stdout]).toEqual([0, 'ok\n']);
    expect(networkGitRuns(programs.gitCalls())).toEqual([]);
    // A missing file and one without entries both count as nothing installed.
    expect(existsSync(knownFile()) ? Object.keys(readJson(knownFile())) : []).toEqual([]);

    const added = await underPolicy(policy, ['plugin', 'marketplace', 'add', 'a@b@gh.test:o/r'], env);
    // At start-up a refused declaration leaves the exit code at 0, while the explicit add command
    // fails with 1.
    expect(added.code).toBe(1);
    expect(`${added.stdout}${added.stderr}`).toContain(
      `Marketplace source 'git:a@b@gh.test:o/r' is refused: its address cannot be checked against the enterprise marketplace policy: a "@" in its user part.`,
    );
    // The user part of the next address holds git.corp.example, which fits this pattern, while the
    // host after the last "@" is evil.test. Matching the pattern against the wrong part would
    // admit it.
    const hostPattern = { strictKnownMarketplaces: [{ source: 'hostPattern', hostPattern: 'git\\.corp\\..*' }] };
    const evil = await underPolicy(
      hostPattern,
      ['plugin', 'marketplace', 'add', 'a@git.corp.example@evil.test:o/r'],
      env,
    );
    expect(evil.code).toBe(1);
    expect(`${evil.stdout}${evil.stderr}`).toContain(
      `Marketplace source 'git:a@git.corp.example@evil.test:o/r' is refused: its address cannot be checked against the enterprise marketplace policy: a "@" in its user part.`,
    );
    expect(networkGitRuns(programs.gitCalls())).toEqual([]);

    // The same start without the policy clones them, so the refusal above is the policy's doing.
    const open = await runTovrin(['-p', 'hi'], { cwd: project, env, timeoutMs: 60_000 });
    expect(open.code).toBe(0);
    // At least one network command for each of the five addresses shows that the declarations were
    // really tried.
    expect(networkGitRuns(programs.gitCalls()).length).toBeGreaterThanOrEqual(addresses.length);
    // Attempts are counted for all five, but only these two names end up known. Sorting keeps the
    // order of the keys out of the comparison.
    expect(Object.keys(readJson(knownFile())).sort()).toEqual(['bare', 'local']);
  }, 180_000);
});

describe('a remote that renames itself', () => {
  it('is refused by the update, which keeps both copies and the installed plugin', async () => {
    const base = makeTempDir('tovrin-trust-gh-');
    makeBareMarketplaceRepo(
      { name: 'alpha', plugins: [{ name: 'hello', version: '1.0.0' }] },
      { parent: join(base, 'o'), repoName: 'a.git' },
    );
    // The handle is kept so that the repository can be changed after both marketplaces have been
    // added.
    const beta = makeBareMarketplaceRepo({ name: 'beta' }, { parent: join(base, 'o'), repoName: 'b.git' });
    const programs = marketplacePrograms();
    const env = { ...home.env, ...GITHUB, ...gitConfigRewritingHost('gh.test', base), PATH: programs.path };
    const tovrin = (...args: string[]) => runTovrin(args, { cwd: project, env, timeoutMs: 60_000 });
    // The order matters: hello@alpha can be installed only once alpha is known.
    for (const args of [
      ['plugin', 'marketplace', 'add', 'o/a'],
      ['plugin', 'marketplace', 'add', 'o/b'],
      ['plugin', 'install', 'hello@alpha'],
    ]) {
      const run = await tovrin(...args);
      // The arguments stand on both sides, so a failure names the command that caused it.
      expect([args, run.code, run.stderr]).toEqual([args, 0, '']);
    }
    // The snapshots are taken before the push. Installed plugins are later compared as exact text,
    // the known marketplaces only by install location, which leaves their other fields free to
    // change.
    const installed = readFileSync(join(pluginsDir(), 'installed_plugins.json'), 'utf8');
    const knownBefore = readJson(knownFile());
    // The new name is one already held by another marketplace, so accepting it could put this
    // content in the place of alpha's copy.
    beta.push({ '.tovrin-plugin/marketplace.json': JSON.stringify(marketplaceManifest({ name: 'alpha' })) });

    const update = await tovrin('plugin', 'marketplace', 'update');
    // One refused marketplace is enough to make the whole update exit with 1.
    expect(update.code).toBe(1);
    expect(update.stderr).toContain(
      "Failed to update marketplace 'beta': The fetched marketplace names itself 'alpha', not 'beta', and was refused.",
    );
    expect(update.stdout).not.toContain('Successfully updated 2 marketplace(s)');
    // This git runs without the rewriting configuration given to the program, so it prints the
    // stored address and not a local directory. A copy taken over from the other remote would show
    // o/b.git.
    expect(git(['remote', 'get-url', 'origin'], join(marketplacesDir(), 'alpha'))).toBe('https://gh.test/o/a.git');
    expect(readJson(join(marketplacesDir(), 'alpha', '.tovrin-plugin', 'marketplace.json')).name).toBe('alpha');
    expect(readJson(join(marketplacesDir(), 'beta', '.tovrin-plugin', 'marketplace.json')).name).toBe('beta');
    const knownAfter = readJson(knownFile());
    expect([knownAfter.alpha.installLocation, knownAfter.beta.installLocation]).toEqual([
      knownBefore.alpha.installLocation,
      knownBefore.beta.installLocation,
    ]);
    expect(readFileSync(join(pluginsDir(), 'installed_plugins.json'), 'utf8')).toBe(installed);
  }, 120_000);
});

describe('a plugin that links out of itself', () => {
  it('offers only its own commands, and is not installed from a marketplace', async () => {
    const plugin = join(makeTempDir('tovrin-trust-plugin-'), 'tools');
    mkdirSync(join(plugin, '.tovrin-plugin'), { recursive: true });
    writeFileSync(join(plugin, '.tovrin-plugin', 'plugin.json'), JSON.stringify({ name: 'tools', version: '1.0.0' }));
    mkdirSync(join(plugin, 'commands'));
    writeFileSync(join(plugin, 'commands', 'own.md'), '---\ndescription: mine\n---\nbody');
    // The link leads to the root of the file system, so a loader that followed it could offer
    // commands from far outside the plugin.
    symlinkSync('/', join(plugin, 'commands', 'r'));
    await using api = await startFakeModelApi([{ text: 'ok' }]);
    const run = await runTovrin(['--plugin-dir', plugin, '-p', 'hi', '--output-format', 'stream-json', '--verbose'], {
      cwd: project,
      env: { ...home.env, ...api.env },
      timeoutMs: 20_000,
    });
    expect(run.code).toBe(0);
    // The output holds one JSON object per line. The empty piece after the last newline is
    // dropped, since JSON.parse would throw on it.
    const init = run.stdout
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line))
      .find((line) => line.type === 'system' && line.subtype === 'init');
    // The list also holds commands that are not the plugin's, so it is narrowed to the plugin's
    // prefix before the exact comparison.
    const pluginCommands = (init.slash_commands as string[]).filter((name) => name.startsWith('tools:'));
    expect(pluginCommands).toEqual(['tools:own']);

    const marketplace = makeTempDir('tovrin-trust-mkt-');
    writeMarketplaceTree(marketplace, {
      name: 'links',
      plugins: [{ name: 'tools', files: { 'commands/own.md': 'x' } }],
    });
    // The link can be made only now, because writing own.md is what created the commands
    // directory.
    symlinkSync('/', join(marketplace, 'plugins', 'tools', 'commands', 'r'));
    const env = { ...home.env };
    // Adding the marketplace succeeds in spite of the link; the refusal comes when the plugin
    // itself is installed.
    expect((await runTovrin(['plugin', 'marketplace', 'add', marketplace], { cwd: project, env })).code).toBe(0);
    const install = await runTovrin(['plugin', 'install', 'tools@links'], { cwd: project, env });
    expect(install.code).toBe(1);
    expect(`${install.stdout}${install.stderr}`).toContain(
      'The plugin holds a link that leads out of it: commands/r -> /',
    );
  }, 60_000);
});

describe('the background refresh', () => {
  it('calls no credential helper after a 401, and pulls over ssh in batch mode', async () => {
    await using server = await startLoopbackServer({
      handler: (_request, response) => {
        // A 401 with a Basic challenge is what makes git look for credentials, so each request
        // here would lead it to a configured helper.
        response.writeHead(401, { 'WWW-Authenticate': 'Basic realm="marketplace"' });
        response.end();
      },
    });
    const tools = makeTempDir('tovrin-trust-bin-');
    const helperLog = join(tools, 'helper.log');
    const sshLog = join(tools, 'ssh.log');
    // Git passes the operation, such as get, as the first argument. Any call creates the log, so a
    // missing file later proves that the helper did not run.
    writeFileSync(join(tools, 'helper'), `#!/bin/sh\necho "$1" >> ${JSON.stringify(helperLog)}\n`);
    // A stand-in ssh: it logs its arguments and serves the command it is given from this machine.
    writeFileSync(
      join(tools, 'ssh'),
      `#!/bin/sh\nprintf '%s\\n' "$*" >> ${JSON.stringify(sshLog)}\nfor last; do :; done\nexec sh -c "$last"\n`,
    );
    chmodSync(join(tools, 'helper'), 0o755);
    // Both scripts need the execute bit, which writeFileSync does not set. Git gives ssh the
    // remote command as its last argument, for example git-upload-pack with a path; the loop in
    // the script keeps that argument and runs it here, so no host is contacted.
    chmodSync(join(tools, 'ssh'), 0o755);
    // Used as the global configuration, with the system one switched off, this keeps the machine's
    // own credential helpers out of the run.
    const gitConfig = join(tools, 'gitconfig');
    writeFileSync(
      gitConfig,
      `[credential]\n\thelper = ${join(tools, 'helper')}\n[protocol "file"]\n\tallow = always\n`,
    );

    const known: Record<string, unknown> = {};
    for (const [name, url] of [
      ['web', `${server.url}/o/web.git`],
      ['viassh', ''],
    ] as const) {
      const repo = makeBareMarketplaceRepo({ name });
      // The ssh address contains the path of the repository just created, so it can be put
      // together only here.
      const address = url || `git@fake.example:${repo.bare}`;
      const copy = join(marketplacesDir(), name);
      mkdirSync(marketplacesDir(), { recursive: true });
      // The copy is cloned from the local path and pointed at its address afterwards, because the
      // http server would refuse a clone.
      git(['clone', '-q', repo.bare, copy]);
      git(['remote', 'set-url', 'origin', address], copy);
      // Pushed after the clone, so new.txt can reach the copy only through a later pull.
      if (name === 'viassh') repo.push({ 'new.txt': 'new' });
      // The entry is written by hand, as adding the http address with the program would meet the
      // 401.
      known[name] = {
        source: { source: 'git', url: address },
        installLocation: copy,
        lastUpdated: new Date().toISOString(),
        autoUpdate: true,
      };
    }
    writeFileSync(knownFile(), JSON.stringify(known));
    await using api = await startFakeModelApi([]);
    const session = startTovrin(STREAM_JSON_ARGS, {
      cwd: project,
      env: {
        ...home.env,
        ...api.env,
        PATH: `${tools}${delimiter}${process.env.PATH}`,
        GIT_CONFIG_GLOBAL: gitConfig,
        GIT_CONFIG_NOSYSTEM: '1',
        FORCE_AUTOUPDATE_PLUGINS: '1',
      },
    });
    try {
      // The pull and the fallback re-clone each ask, and the re-clone's copy is gone once it has failed.
      await server.waitForRequests(2, 30_000);
      await waitUntil(() => existsSync(join(marketplacesDir(), 'viassh', 'new.txt')), 'the pull over ssh');
      // This condition also holds before the re-clone has begun, so the wait for two requests has
      // to come first.
      await waitUntil(
        () => !readdirSync(marketplacesDir()).some((entry) => entry.startsWith('.web.incoming-')),
        'the failed re-clone to clear up',
      );
    } finally {
      // The session is ended and awaited even when a wait fails, so it does not outlive the test
      // and the logs are complete when they are read.
      session.kill();
      await session.exit;
    }
    expect(existsSync(helperLog)).toBe(false);
    const sshRuns = readFileSync(sshLog, 'utf8').split('\n').filter(Boolean);
    // Without this check an empty log would let the loop below pass without comparing anything.
    expect(sshRuns.length).toBeGreaterThan(0);
    // BatchMode keeps ssh from asking for a password or passphrase, and strict checking makes it
    // reject an unknown host key instead of asking about it.
    for (const line of sshRuns) expect(line).toContain('-o BatchMode=yes -o StrictHostKeyChecking=yes');
  }, 90_000);
});
