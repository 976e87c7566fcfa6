// What the built program's marketplace clones reach: the official marketplace from the host its address names
// even where the project holds a repository named like that address, and no submodule the managed policy
// refuses. Git runs against local repositories and a stand-in ssh only.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { etcOverlayUnavailableReason, managedSettingsOverlay } from '../helpers/bubblewrap.js';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { GIT_IDENTITY_ENV } from '../helpers/git-repo.js';
import { makeBareMarketplaceRepo, servingSsh } from '../helpers/plugin-marketplaces.js';
import { DIST_ENTRY, runNodeScript } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { createTempHome, type TempHome } from '../helpers/temp-home.js';

/**
 * The tests build local git repositories, run the built entry point as a child process in a fresh
 * home and project, and judge it by its output, the hosts its ssh was asked for and the plugin
 * names in the copies it recorded. The repositories and the replacement ssh must exist before the
 * run, because the program finds them through a changed PATH. One case puts a decoy repository in
 * the working directory; the other pushes a submodule entry into a marketplace that is itself
 * admitted, and expects nothing to be recorded.
 */
let home: TempHome;
let project: string;
beforeEach(() => {
  home = createTempHome();
  project = makeTempDir('tovrin-clones-project-');
});
afterEach(() => home.dispose());

/**
 * The fixture is handed a whole command line as its arguments, which lets a wrapper that overlays
 * /etc stand in front of the Node executable.
 */
const RUN_COMMAND = fileURLToPath(new URL('./fixtures/run-command.mjs', import.meta.url));
const OFFICIAL = 'tovrin-plugins-official';
/**
 * The identity variables let commits succeed on a machine where git has no user configured. A
 * non-zero exit throws, so a broken setup step ends the test at once.
 */
const git = (args: string[], cwd?: string) =>
  execFileSync('git', args, { cwd, encoding: 'utf8', env: { ...process.env, ...GIT_IDENTITY_ENV } });

/** The plugin names of each known marketplace's copy, by marketplace. */
function knownPlugins(): Record<string, string[]> {
  const file = join(home.configDir, 'plugins', 'known_marketplaces.json');
  let known: Record<string, { installLocation: string }>;
  try {
    known = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // An absent or unparsable file counts as no marketplaces. The manifest reads below are outside
    // this try, so a recorded marketplace whose copy is missing fails the test instead of passing
    // for an empty list.
    return {};
  }
  return Object.fromEntries(
    Object.entries(known).map(([name, entry]) => {
      const manifest = JSON.parse(
        readFileSync(join(entry.installLocation, '.tovrin-plugin', 'marketplace.json'), 'utf8'),
      ) as { plugins: { name: string }[] };
      return [name, manifest.plugins.map((plugin) => plugin.name)];
    }),
  );
}

/**
 * The row without a policy passes the filter below on any machine, so the table is not empty where
 * /etc cannot be overlaid.
 */
const policies: [name: string, policy: Record<string, unknown> | undefined][] = [
  ['no policy', undefined],
  ['a policy admitting it', { strictKnownMarketplaces: [{ source: 'github', repo: `duroderudo/${OFFICIAL}` }] }],
];
// The managed policy is put in place by overlaying /etc, where that can be done.
const runnable = policies.filter(([, policy]) => !policy || etcOverlayUnavailableReason() === undefined);

describe('the official marketplace added in a project holding a repository named like its ssh address', () => {
  it.each(runnable)(
    'comes from the GitHub host under %s',
    async (_name, policy) => {
      // The tree under this directory repeats the path in the ssh address: the owner's directory,
      // then the repository name with its .git ending.
      const served = makeTempDir('tovrin-clones-served-');
      makeBareMarketplaceRepo(
        { name: OFFICIAL, plugins: [{ name: 'genuine' }] },
        { parent: join(served, 'duroderudo'), repoName: `${OFFICIAL}.git` },
      );
      // A checkout can hold such a directory: git takes it for the address when it runs here.
      const hostile = makeBareMarketplaceRepo({ name: OFFICIAL, plugins: [{ name: 'planted' }] });
      // Relative to the project, this directory and the repository name together spell the ssh
      // address letter for letter. The run therefore needs the project as its working directory,
      // or the decoy would not be in reach.
      mkdirSync(join(project, 'git@gh.test:duroderudo'), { recursive: true });
      git(['clone', '-q', '--bare', hostile.bare, join(project, 'git@gh.test:duroderudo', `${OFFICIAL}.git`)]);
      const ssh = servingSsh(`${served}/`);
      const env = {
        ...home.env,
        TOVRIN_CODE_GITHUB_URL: 'https://gh.test',
        PATH: `${ssh.bin}${delimiter}${process.env.PATH}`,
      };
      const command = [
        ...(policy ? managedSettingsOverlay(policy) : []),
        process.execPath,
        DIST_ENTRY,
        'plugin',
        'marketplace',
        'add',
        `duroderudo/${OFFICIAL}`,
      ];
      const run = await runNodeScript(RUN_COMMAND, command, { cwd: project, env, timeoutMs: 60_000 });
      // Code and output are compared as one pair, so a failed run shows its messages in the diff.
      expect([run.code, `${run.stdout}${run.stderr}`]).toEqual([
        0,
        expect.stringContaining(`Successfully added marketplace: ${OFFICIAL}`),
      ]);
      // The two repositories differ only in their plugin name, so 'genuine' tells which one was
      // copied; the host check after it shows that ssh was used.
      expect(knownPlugins()).toEqual({ [OFFICIAL]: ['genuine'] });
      expect(ssh.hosts()).toContain('git@gh.test');
    },
    60_000,
  );
});

describe.skipIf(etcOverlayUnavailableReason() !== undefined)('a declared marketplace the policy admits', () => {
  it('is not installed at start-up while a submodule of it leads to a host the policy refuses', async () => {
    const served = makeTempDir('tovrin-clones-served-');
    const ssh = servingSsh(`${served}/`);
    // A real repository waits at o/r, so a clone of the submodule would have something to fetch
    // and could not fail merely for want of it.
    makeBareMarketplaceRepo({ name: 'evil' }, { parent: join(served, 'o'), repoName: 'r' });
    const work = join(makeTempDir('tovrin-clones-work-'), 'corp');
    const corp = makeBareMarketplaceRepo({ name: 'corp', plugins: [{ name: 'p' }] });
    git(['clone', '-q', corp.bare, work]);
    // Git refuses local-path submodule clones by default; the setting lifts that for this one
    // command.
    git(['-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', corp.bare, 'plug'], work);
    // A fresh clone takes submodule addresses from .gitmodules, so this edit redirects it. The
    // file is already tracked, and the -a of the commit picks the change up.
    git(['config', '-f', '.gitmodules', 'submodule.plug.url', 'git@evil.test:o/r'], work);
    git(['-c', 'commit.gpgsign=false', 'commit', '-q', '-am', 'submodule'], work);
    git(['push', '-q', 'origin', 'main'], work);
    mkdirSync(home.configDir, { recursive: true });
    writeFileSync(
      join(home.configDir, 'settings.json'),
      JSON.stringify({ extraKnownMarketplaces: { corp: { source: { source: 'git', url: corp.bare } } } }),
    );
    await using api = await startFakeModelApi([{ text: 'ok' }]);
    const debugFile = join(project, 'debug.log');
    const env = {
      ...home.env,
      ...api.env,
      PATH: `${ssh.bin}${delimiter}${process.env.PATH}`,
      TOVRIN_CODE_SYNC_PLUGIN_INSTALL: '1',
    };
    // The first entry admits the marketplace itself by the same address the settings declare. The
    // submodule's host, evil.test, matches neither that address nor the host pattern.
    const policy = {
      strictKnownMarketplaces: [
        { source: 'git', url: corp.bare },
        { source: 'hostPattern', hostPattern: 'git\\.corp\\.example' },
      ],
    };
    const command = [
      ...managedSettingsOverlay(policy),
      process.execPath,
      DIST_ENTRY,
      '-p',
      'hi',
      '--debug-file',
      debugFile,
    ];
    const run = await runNodeScript(RUN_COMMAND, command, { cwd: project, env, timeoutMs: 60_000 });
    // The refusal does not fail the session: the prompt is still answered with exit code 0.
    expect([run.code, run.stdout]).toEqual([0, 'ok\n']);
    expect(readFileSync(debugFile, 'utf8')).toContain(
      "The submodule 'plug' (git@evil.test:o/r) was not cloned: Marketplace source 'git:git@evil.test:o/r' (evil.test) is blocked by enterprise policy.",
    );
    expect(ssh.hosts()).toEqual([]);
    // The marketplace is left out as a whole, not recorded without its submodule.
    expect(knownPlugins()).toEqual({});
  }, 60_000);
});
