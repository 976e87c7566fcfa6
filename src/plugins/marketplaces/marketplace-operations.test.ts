/*
 * Exercises adding, loading, refreshing, removing and listing plugin marketplaces against git
 * repositories, loopback HTTP servers and temporary directories. A typical test adds a source,
 * changes the remote, the local copy or the policy, then calls an operation again and checks three
 * things together: what was returned or thrown, what the known-marketplaces file holds, and which
 * entries are left in the marketplaces directory. Loaded manifests are cached between calls, so
 * tests that damage or move files directly clear that cache before the next lookup. Where the
 * number of fetches matters, PATH is replaced first so that git calls can be counted.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { holdRefusingPort } from '../../../test/helpers/free-port.js';
import { sendJson, startLoopbackServer } from '../../../test/helpers/loopback-server.js';
import {
  gitConfigRewritingHost,
  makeBareMarketplaceRepo,
  makeBareRepo,
  makeDirectoryMarketplace,
  marketplaceManifest,
  marketplacePrograms,
  pluginSandboxPerTest,
  writeMarketplaceTree,
} from '../../../test/helpers/plugin-marketplaces.js';
import { runTsScript } from '../../../test/helpers/run-tovrin.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { writeSettingsFile } from '../../../test/helpers/user-settings.js';
import { readSettingsSource } from '../../foundation/settings/settings.js';
import {
  getEffectiveMarketplaceAutoUpdate,
  getKnownMarketplacesPath,
  loadKnownMarketplacesConfig,
  registerSeedMarketplaces,
  saveKnownMarketplacesConfig,
} from './known-marketplaces.js';
import {
  clearMarketplaceCache,
  loadMarketplaceByName,
  loadMarketplacesWithFailures,
  tryFindMarketplacePlugin,
} from './marketplace-fetch.js';
import {
  addMarketplaceSource,
  refreshAllMarketplaces,
  refreshMarketplace,
  removeMarketplaceSource,
  setMarketplaceAutoUpdate,
} from './marketplace-operations.js';
import { githubHttpsUrl } from './marketplace-source.js';

const sandbox = pluginSandboxPerTest();
/**
 * Parses the file from disk at each call, so one result can be kept as a snapshot and compared
 * with a later one. It throws while the file does not exist, which is why tests expecting no
 * registration check existsSync instead.
 */
const known = () => JSON.parse(readFileSync(getKnownMarketplacesPath(), 'utf8'));
const marketplacesDir = () => join(sandbox.plugins, 'marketplaces');

describe('adding a git marketplace', () => {
  it('clones it under its manifest name and does not fetch it twice', async () => {
    const programs = marketplacePrograms();
    // This has to come before the first add, or the clone would run without being recorded and the
    // counts below would mean nothing.
    vi.stubEnv('PATH', programs.path);
    const repo = makeBareMarketplaceRepo({ name: 'mkt', plugins: [{ name: 'p' }] });
    const source = { source: 'git' as const, url: repo.url };

    const first = await addMarketplaceSource(source);
    expect(first).toEqual({ name: 'mkt', alreadyMaterialized: false, resolvedSource: source });
    expect(existsSync(join(marketplacesDir(), 'mkt', '.tovrin-plugin', 'marketplace.json'))).toBe(true);
    expect(known().mkt).toEqual({
      source,
      installLocation: join(marketplacesDir(), 'mkt'),
      lastUpdated: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    // The temporary clone is gone.
    expect(readdirSync(marketplacesDir())).toEqual(['mkt']);

    const callsBefore = programs.gitCalls().length;
    // Guards the comparison further down: if no call were recorded at all, an unchanged count
    // would prove nothing.
    expect(callsBefore).toBeGreaterThan(0);
    // The same source again is answered from the existing record and copy, with
    // alreadyMaterialized telling the caller that nothing was fetched.
    expect(await addMarketplaceSource(source)).toEqual({
      name: 'mkt',
      alreadyMaterialized: true,
      resolvedSource: source,
    });
    expect(programs.gitCalls()).toHaveLength(callsBefore);
  });

  it.each([
    ['https://gh.test', '', 'https://gh.test/o/r.git'],
    ['https://gh.test/mirror/', 'mirror', 'https://gh.test/mirror/o/r.git'],
  ])('clones a GitHub shorthand over https below %s when ssh is not set up', async (github, path, url) => {
    const programs = marketplacePrograms();
    const base = makeTempDir('tovrin-gh-');
    makeBareMarketplaceRepo({ name: 'octo' }, { parent: join(base, path, 'o'), repoName: 'r.git' });
    // Git is configured through environment variables to map the host to the local directory, so
    // the command line still carries the https address that the assertions look for.
    for (const [key, value] of Object.entries(gitConfigRewritingHost('gh.test', base))) vi.stubEnv(key, value);
    vi.stubEnv('PATH', programs.path);
    vi.stubEnv('TOVRIN_CODE_GITHUB_URL', github);
    const progress: string[] = [];
    const added = await addMarketplaceSource({ source: 'github', repo: 'o/r' }, (line) => progress.push(line));
    expect(added.name).toBe('octo');
    expect(progress).toContain(`SSH not configured, cloning via HTTPS: ${url}`);
    // The progress line alone would only show what was announced; this checks that git really
    // received that address, with a single slash even where the configured base ends in one.
    expect(programs.gitCalls().some((args) => args.includes(url))).toBe(true);
    expect(existsSync(join(marketplacesDir(), 'octo', '.tovrin-plugin', 'marketplace.json'))).toBe(true);
  });

  it.each([
    ['https://github.com', 'https://github.com/o/r.git'],
    ['http://127.0.0.1:8080/git/', 'http://127.0.0.1:8080/git/o/r.git'],
  ])('the clone address below %s is %s', (github, url) => {
    vi.stubEnv('TOVRIN_CODE_GITHUB_URL', github);
    expect(githubHttpsUrl('o/r')).toBe(url);
  });

  it('clones a relative address from the directory the policy read it in', async () => {
    makeBareMarketplaceRepo({ name: 'near' }, { parent: sandbox.project, repoName: 'mk.git' });
    // The block names the absolute path with its .git ending, while the source below says only
    // 'mk'. It matches only if the relative address is resolved against the project directory and
    // the ending is disregarded.
    sandbox.writePolicy({ blockedMarketplaces: [{ source: 'git', url: `${sandbox.project}/mk.git` }] });
    await expect(addMarketplaceSource({ source: 'git', url: 'mk' })).rejects.toThrow(
      "Marketplace source 'git:mk' is blocked by enterprise policy.",
    );
    sandbox.writePolicy({});
    // With the block lifted, the clone has to find the same repository from the same directory. If
    // policy check and clone resolved 'mk' differently, the policy would be judging another
    // repository than the one fetched.
    expect((await addMarketplaceSource({ source: 'git', url: 'mk' })).name).toBe('near');
  });

  it('re-clones a copy whose manifest was broken, and renews its time', async () => {
    const repo = makeBareMarketplaceRepo({ name: 'mkt', plugins: [{ name: 'p' }] });
    await addMarketplaceSource({ source: 'git', url: repo.url });
    const record = known();
    // An old fixed time makes the renewal visible. Comparing with the time of the add could fail
    // to tell the two apart when both fall close together.
    record.mkt.lastUpdated = '2000-01-01T00:00:00.000Z';
    writeFileSync(getKnownMarketplacesPath(), JSON.stringify(record));
    writeFileSync(join(marketplacesDir(), 'mkt', '.tovrin-plugin', 'marketplace.json'), '{ broken');
    // Without this, the lookup could be answered from the manifest already in memory and never
    // meet the broken file.
    clearMarketplaceCache();

    const manifest = await loadMarketplaceByName('mkt');
    expect(manifest.plugins.map((plugin) => plugin.name)).toEqual(['p']);
    expect(known().mkt.lastUpdated).not.toBe('2000-01-01T00:00:00.000Z');
    expect(
      JSON.parse(readFileSync(join(marketplacesDir(), 'mkt', '.tovrin-plugin', 'marketplace.json'), 'utf8')).name,
    ).toBe('mkt');
  });

  it('does not remember a failed load: the next lookup tries again', async () => {
    const dir = makeDirectoryMarketplace({ name: 'mkt', plugins: [{ name: 'p' }] });
    await addMarketplaceSource({ source: 'directory', path: dir });
    // For a directory source the recorded location is the directory itself, so moving it away
    // makes the load fail, and moving it back is the whole repair.
    renameSync(dir, `${dir}.away`);
    clearMarketplaceCache();
    await expect(loadMarketplaceByName('mkt')).rejects.toThrow('Failed to load marketplace "mkt" from source');
    renameSync(`${dir}.away`, dir);
    // The cache is deliberately not cleared before this second lookup. If the rejected load had
    // been kept, it would be handed out again here although the directory is back.
    expect((await loadMarketplaceByName('mkt')).plugins.map((plugin) => plugin.name)).toEqual(['p']);
  });

  it('refreshes to what was pushed since', async () => {
    const repo = makeBareMarketplaceRepo({ name: 'mkt', plugins: [{ name: 'p' }] });
    await addMarketplaceSource({ source: 'git', url: repo.url });
    repo.push({
      '.tovrin-plugin/marketplace.json': JSON.stringify(
        marketplaceManifest({ name: 'mkt', plugins: [{ name: 'p' }, { name: 'q' }] }),
      ),
    });
    await refreshMarketplace('mkt');
    // No cache is cleared by the test here, so the refresh itself has to make the new manifest
    // visible to later lookups.
    expect((await loadMarketplaceByName('mkt')).plugins.map((plugin) => plugin.name)).toEqual(['p', 'q']);
    expect(await tryFindMarketplacePlugin('q@mkt')).toMatchObject({
      entry: { name: 'q' },
      marketplaceInstallLocation: join(marketplacesDir(), 'mkt'),
    });
  });
});

describe('a refresh that fails', () => {
  const manifestFile = () => join(marketplacesDir(), 'mkt', '.tovrin-plugin', 'marketplace.json');

  it('keeps the copy when the remote has gone, and says what failed', async () => {
    const repo = makeBareMarketplaceRepo({ name: 'mkt', plugins: [{ name: 'p' }] });
    await addMarketplaceSource({ source: 'git', url: repo.url });
    // With the bare repository deleted, neither a pull nor a fresh clone can succeed, which drives
    // the refresh into its last failure path.
    rmSync(repo.bare, { recursive: true, force: true });

    // The rejection is turned into a value so that several parts of one message can be checked.
    // Should the refresh succeed, the value is undefined and the next assertion fails.
    const failure = await refreshMarketplace('mkt').catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toContain('Failed to clone marketplace repository');
    expect((failure as Error).message).toContain(`The current copy at ${join(marketplacesDir(), 'mkt')} was kept.`);
    // A repository that is simply missing must not be explained as an authentication problem,
    // which would send the user looking in the wrong place.
    expect((failure as Error).message).not.toContain('SSH authentication failed');
    expect(JSON.parse(readFileSync(manifestFile(), 'utf8')).name).toBe('mkt');
    // Nothing half-made is left beside it.
    expect(readdirSync(marketplacesDir())).toEqual(['mkt']);
    // Clearing the cache forces the last lookup to read the kept copy from disk, showing that it
    // is still usable and not merely remembered.
    clearMarketplaceCache();
    expect((await loadMarketplaceByName('mkt')).plugins.map((plugin) => plugin.name)).toEqual(['p']);
  });

  it('keeps the copy when a fresh clone has no manifest', async () => {
    const repo = makeBareMarketplaceRepo({ name: 'mkt', plugins: [{ name: 'p' }] });
    await addMarketplaceSource({ source: 'git', url: repo.url });
    repo.push({ '.tovrin-plugin/marketplace.json': 'moved elsewhere' });
    // Without its .git the copy cannot be pulled, so the refresh clones afresh.
    rmSync(join(marketplacesDir(), 'mkt', '.git'), { recursive: true, force: true });

    await expect(refreshMarketplace('mkt')).rejects.toThrow(
      'The marketplace.json file is no longer present in this repository.',
    );
    expect(JSON.parse(readFileSync(manifestFile(), 'utf8')).name).toBe('mkt');
    // The rejected clone has to be cleaned up as well, leaving the old copy as the only entry.
    expect(readdirSync(marketplacesDir())).toEqual(['mkt']);
  });
});

describe('a remote that renames itself', () => {
  const manifestName = (name: string) =>
    JSON.parse(readFileSync(join(marketplacesDir(), name, '.tovrin-plugin', 'marketplace.json'), 'utf8')).name;
  // Asks the clone itself which repository it came from. Git ends its answer with a newline, so
  // the output is trimmed before it is compared with a url.
  const origin = (name: string) =>
    execFileSync('git', ['remote', 'get-url', 'origin'], {
      cwd: join(marketplacesDir(), name),
      encoding: 'utf8',
    }).trim();

  async function alphaAndBeta() {
    const alpha = makeBareMarketplaceRepo({ name: 'alpha', plugins: [{ name: 'hello' }] });
    const beta = makeBareMarketplaceRepo({ name: 'beta', plugins: [{ name: 'other' }] });
    await addMarketplaceSource({ source: 'git', url: alpha.url });
    await addMarketplaceSource({ source: 'git', url: beta.url });
    // The snapshot is taken after both adds and before any remote is changed, so it holds the
    // locations that a refused refresh must preserve.
    return { alpha, beta, before: known() };
  }

  it.each([
    ['another known marketplace', 'alpha', 'pulled'],
    ['another known marketplace', 'alpha', 'cloned afresh'],
    ['a reserved name', 'tovrin-plugins-official', 'pulled'],
    ['a name nobody has', 'gamma', 'pulled'],
  ])('never takes the place of %s (%s, %s): the copy and both records stay', async (_kind, newName, how) => {
    const { alpha, beta, before } = await alphaAndBeta();
    beta.push({ '.tovrin-plugin/marketplace.json': JSON.stringify(marketplaceManifest({ name: newName })) });
    // Removing .git leaves a copy that cannot be pulled, so this row reaches the name check
    // through a new clone. The other rows keep .git and update the existing copy in place, where
    // the new content has to be undone after the refusal.
    if (how === 'cloned afresh') rmSync(join(marketplacesDir(), 'beta', '.git'), { recursive: true });

    // The bulk refresh collects failures instead of throwing, so beta's refusal does not stop
    // alpha, which is absent from the list because it succeeded.
    const failures = await refreshAllMarketplaces();
    expect(failures.map((failure) => failure.name)).toEqual(['beta']);
    expect(failures[0]!.message).toMatch(
      new RegExp(`^The fetched marketplace names itself '${newName}', not 'beta', and was refused\\.`),
    );
    expect(failures[0]!.message).toContain(`The current copy at ${join(marketplacesDir(), 'beta')} was kept.`);
    // The refusal has to repeat on a second try. If the first one had left the renamed manifest in
    // place or changed the record, this call would behave differently.
    await expect(refreshMarketplace('beta')).rejects.toThrow(`names itself '${newName}', not 'beta'`);

    expect([manifestName('alpha'), manifestName('beta')]).toEqual(['alpha', 'beta']);
    // The manifest name alone cannot prove that alpha is untouched, because beta's remote now
    // calls itself alpha too. The origin address tells the two repositories apart.
    expect(origin('alpha')).toBe(alpha.url);
    expect(readdirSync(marketplacesDir()).sort()).toEqual(['alpha', 'beta']);
    const after = known();
    // Only the locations are compared, since a successful refresh of alpha is free to change its
    // update time.
    expect([after.alpha.installLocation, after.beta.installLocation]).toEqual([
      before.alpha.installLocation,
      before.beta.installLocation,
    ]);
  });

  it('is refused when a damaged copy is fetched again on lookup', async () => {
    const { beta } = await alphaAndBeta();
    beta.push({ '.tovrin-plugin/marketplace.json': JSON.stringify(marketplaceManifest({ name: 'alpha' })) });
    // The damaged manifest makes the lookup fetch again on its own, so the name check is reached
    // here without an explicit refresh.
    writeFileSync(join(marketplacesDir(), 'beta', '.tovrin-plugin', 'marketplace.json'), '{ broken');
    clearMarketplaceCache();
    await expect(loadMarketplaceByName('beta')).rejects.toThrow("names itself 'alpha', not 'beta'");
    // Neither the renamed clone nor a leftover temporary directory may appear beside the two
    // copies, and alpha must still be readable.
    expect(manifestName('alpha')).toBe('alpha');
    expect(readdirSync(marketplacesDir()).sort()).toEqual(['alpha', 'beta']);
  });

  it('keeps a url marketplace file when the download names another marketplace', async () => {
    // The handler reads this variable at each request, so assigning it later changes what the same
    // address serves without restarting the server.
    let served = 'u';
    await using server = await startLoopbackServer({
      handler: (_request, response) => sendJson(response, 200, marketplaceManifest({ name: served })),
    });
    await addMarketplaceSource({ source: 'url', url: `${server.url}/m.json` });
    // For a url source the recorded location is the downloaded manifest file itself, not a
    // directory, so it can be read directly below.
    const file = known().u.installLocation;
    served = 'alpha';
    await expect(refreshMarketplace('u')).rejects.toThrow("names itself 'alpha', not 'u'");
    expect(JSON.parse(readFileSync(file, 'utf8')).name).toBe('u');
  });
});

describe('npm marketplace sources', () => {
  const npm = { source: 'npm' as const, package: 'some-marketplace' };

  it('are refused when added, when declared and updated by name, and when met in the known file', async () => {
    await expect(addMarketplaceSource(npm)).rejects.toThrow(/^npm marketplace sources are not supported$/);
    // This entry exists only in the user settings and has no record in the known file. The refresh
    // by name therefore has to look at declarations too, and it reports the refusal without the
    // usual prefix.
    writeSettingsFile('userSettings', { extraKnownMarketplaces: { npmm: { source: npm } } });
    await expect(refreshMarketplace('npmm')).rejects.toThrow(/^npm marketplace sources are not supported$/);
    // Adding refuses npm sources, so the record is written directly to reach the code that meets
    // one in the known file.
    saveKnownMarketplacesConfig({
      npmk: { source: npm, installLocation: join(marketplacesDir(), 'npmk'), lastUpdated: new Date().toISOString() },
    });
    await expect(refreshMarketplace('npmk')).rejects.toThrow(
      "Failed to refresh marketplace 'npmk': npm marketplace sources are not supported",
    );
    // The one declared in the settings fails as well, after the known ones.
    expect(await refreshAllMarketplaces()).toEqual([
      { name: 'npmk', message: 'npm marketplace sources are not supported' },
      { name: 'npmm', message: 'npm marketplace sources are not supported' },
    ]);
    // A plain lookup has to refuse the source as well, since there is no copy at the recorded
    // location to load.
    await expect(loadMarketplaceByName('npmk')).rejects.toThrow('npm marketplace sources are not supported');
  });
});

describe('the policy at every fetch', () => {
  it('refreshes, re-fetches and bulk-refreshes no marketplace it now refuses, running no git', async () => {
    const programs = marketplacePrograms();
    vi.stubEnv('PATH', programs.path);
    const repo = makeBareMarketplaceRepo({ name: 'mkt', plugins: [{ name: 'p' }] });
    await addMarketplaceSource({ source: 'git', url: repo.url });
    // The policy is tightened after the marketplace was added, so an earlier approval must not
    // carry over. The block is written with repo.bare, while the refusal quotes the recorded
    // repo.url.
    sandbox.writePolicy({ blockedMarketplaces: [{ source: 'git', url: repo.bare }] });
    const refusal = `Marketplace source 'git:${repo.url}' is blocked by enterprise policy.`;
    // Counted after the add, whose clone is legitimate. The same number at the end shows that each
    // refusal came before git was started, not after a fetch.
    const callsBefore = programs.gitCalls().length;

    await expect(refreshMarketplace('mkt')).rejects.toThrow(`Failed to refresh marketplace 'mkt': ${refusal}`);
    // The bulk form carries the bare refusal because the name is a separate field, while the
    // single refresh above puts the name into its message.
    expect(await refreshAllMarketplaces()).toEqual([{ name: 'mkt', message: refusal }]);
    // A damaged copy is fetched again on lookup, unless the policy refuses its source.
    writeFileSync(join(marketplacesDir(), 'mkt', '.tovrin-plugin', 'marketplace.json'), '{ broken');
    clearMarketplaceCache();
    await expect(loadMarketplaceByName('mkt')).rejects.toThrow(refusal);
    expect(programs.gitCalls()).toHaveLength(callsBefore);
  });
});

describe('local marketplaces', () => {
  it('are judged and kept at their real path', async () => {
    // Real paths are taken up front because the system's temporary directory may itself lie behind
    // a link, and the refusal below is compared with the resolved path.
    const dir = realpathSync(makeDirectoryMarketplace({ name: 'mkt' }));
    const base = realpathSync(makeTempDir('tovrin-allowed-'));
    symlinkSync(dir, join(base, 'link'));
    // The pattern covers the place where the link lies, but not the directory it points to.
    sandbox.writePolicy({ strictKnownMarketplaces: [{ source: 'pathPattern', pathPattern: `${base}/.*` }] });
    // As text, the path of the link matches the allowed pattern. The refusal shows that the policy
    // judged the target, and its message names that target.
    await expect(addMarketplaceSource({ source: 'directory', path: join(base, 'link') })).rejects.toThrow(
      `Marketplace source 'dir:${dir}' is blocked by enterprise policy.`,
    );
    // This path begins with the allowed base as well, but the two dots step out to the sibling
    // directory that holds the marketplace. Resolved, it is the same refused directory.
    await expect(
      addMarketplaceSource({ source: 'directory', path: `${base}/../${basename(dirname(dir))}/mkt` }),
    ).rejects.toThrow('is blocked by enterprise policy');
    expect(existsSync(getKnownMarketplacesPath())).toBe(false);

    sandbox.writePolicy({});
    const added = await addMarketplaceSource({ source: 'directory', path: join(base, 'link') });
    // Once allowed, the target is what gets recorded, so redirecting the link later does not
    // change which directory this entry means.
    expect(added.resolvedSource).toEqual({ source: 'directory', path: dir });
    expect(known().mkt).toMatchObject({ source: { source: 'directory', path: dir }, installLocation: dir });
  });
});

describe('a repository naming its manifest path', () => {
  it('is read there at every load without being fetched again', async () => {
    const programs = marketplacePrograms();
    vi.stubEnv('PATH', programs.path);
    const repo = makeBareRepo({ 'meta/market.json': JSON.stringify(marketplaceManifest({ name: 'mkt' })) });
    // The manifest path is part of the source, so it is stored with the record and later loads can
    // find the file without being told again.
    await addMarketplaceSource({ source: 'git', url: repo.url, path: 'meta/market.json' });
    const calls = programs.gitCalls().length;
    // An empty cache makes the load read the clone. If it looked for the manifest only in the
    // default place, it would find none and have to fetch again.
    clearMarketplaceCache();
    expect((await loadMarketplaceByName('mkt')).name).toBe('mkt');
    expect(programs.gitCalls()).toHaveLength(calls);
  });

  it('reads a path inside the clone whose first part only starts with two dots', async () => {
    // '..meta' is an ordinary directory name. A check that refused every path starting with two
    // dots would wrongly reject it; only a whole '..' part climbs.
    const repo = makeBareRepo({ '..meta/market.json': JSON.stringify(marketplaceManifest({ name: 'mkt' })) });
    const added = await addMarketplaceSource({ source: 'git', url: repo.url, path: '..meta/market.json' });
    expect(added.name).toBe('mkt');
  });

  it.each([
    ['climbing out', '../../../x.json', {}],
    ['absolute', '/etc/passwd', {}],
    ['through a link', 'out/market.json', { out: '' }],
  ])('is refused when the path leads out of the clone: %s', async (_name, path, links: Record<string, string>) => {
    const outside = makeTempDir('tovrin-outside-');
    // The outside file is a valid manifest, so in the link case the add would succeed if the link
    // were followed. The refusal can only come from the path check.
    writeFileSync(join(outside, 'market.json'), JSON.stringify(marketplaceManifest({ name: 'mkt' })));
    // Only the keys of links are used: each becomes a link in the repository to the directory made
    // for this run, whose path cannot be known in the table above.
    const repo = makeBareRepo(
      { 'README.md': 'x' },
      { links: Object.fromEntries(Object.keys(links).map((name) => [name, outside])) },
    );
    await expect(addMarketplaceSource({ source: 'git', url: repo.url, path })).rejects.toThrow(
      `Marketplace manifest path escapes the repository: ${path}`,
    );
    expect(existsSync(getKnownMarketplacesPath())).toBe(false);
    // The listing succeeds and is empty, so the marketplaces directory was created but the
    // rejected clone did not stay in it.
    expect(readdirSync(marketplacesDir())).toEqual([]);
  });
});

describe('sources that would leave the marketplaces directory', () => {
  it('refuses a repository climbing out, and writes nothing outside', async () => {
    // Lists the parent of the plugins directory, where a path climbing out would leave its traces.
    // The comparison after the refusal shows that nothing was added there.
    const before = readdirSync(join(sandbox.plugins, '..'));
    await expect(addMarketplaceSource({ source: 'github', repo: 'a/b/../../x' })).rejects.toThrow(
      /^Invalid marketplace source: repo: Expected a GitHub repository "owner\/name"/,
    );
    expect(readdirSync(join(sandbox.plugins, '..'))).toEqual(before);
  });

  it('refuses a manifest whose name is a path', async () => {
    const dir = makeDirectoryMarketplace({ name: 'fine' });
    // Joined to the marketplaces directory, the name '../x' would give a path directly below the
    // plugins directory. Names become directory names, so they are held to a single path
    // component.
    writeFileSync(join(dir, '.tovrin-plugin', 'marketplace.json'), JSON.stringify({ name: '../x', plugins: [] }));
    await expect(addMarketplaceSource({ source: 'directory', path: dir })).rejects.toThrow(
      'name: Marketplace name must be a single path component',
    );
    expect(existsSync(getKnownMarketplacesPath())).toBe(false);
  });

  it('keeps an existing marketplace when another source claims its reserved name', async () => {
    const official = makeDirectoryMarketplace({ name: 'tovrin-plugins-official' });
    // The directory is well formed, so the name is what gets it refused: a reserved name needs an
    // official source, and nothing may be recorded.
    await expect(addMarketplaceSource({ source: 'directory', path: official })).rejects.toThrow(
      "The name 'tovrin-plugins-official' is reserved for official Quendrale marketplaces",
    );
    expect(existsSync(getKnownMarketplacesPath())).toBe(false);
  });
});

describe('the seed directory', () => {
  // Builds a seed with two records but only one tree: the named marketplace has files, while
  // 'gone' has none. The recorded locations point elsewhere on purpose, as they would after the
  // seed was built on another machine.
  function seedWith(name: string): string {
    const seed = makeTempDir('tovrin-seed-');
    writeMarketplaceTree(join(seed, 'marketplaces', name), { name });
    writeFileSync(
      join(seed, 'known_marketplaces.json'),
      JSON.stringify({
        [name]: {
          source: { source: 'github', repo: 'o/r' },
          installLocation: '/elsewhere',
          lastUpdated: '2024-01-01T00:00:00Z',
        },
        gone: {
          source: { source: 'github', repo: 'o/gone' },
          installLocation: '/x',
          lastUpdated: '2024-01-01T00:00:00Z',
        },
      }),
    );
    return seed;
  }

  it('registers the seed marketplaces it finds, even when the seed is named with a trailing slash', async () => {
    const seed = seedWith('m');
    vi.stubEnv('TOVRIN_CODE_PLUGIN_SEED_DIR', `${seed}/`);
    expect(await registerSeedMarketplaces()).toBe(true);
    // The entry without a tree is left out, the location is worked out from the seed directory
    // instead of copied from its record, and automatic updates are turned off. The time is taken
    // over unchanged.
    expect(known()).toEqual({
      m: {
        source: { source: 'github', repo: 'o/r' },
        installLocation: join(seed, 'marketplaces', 'm'),
        lastUpdated: '2024-01-01T00:00:00Z',
        autoUpdate: false,
      },
    });
    // The result says whether anything was changed, so a second registration of the same seed
    // returns false.
    expect(await registerSeedMarketplaces()).toBe(false);
    // Seed content is read-only from here on: refresh, removal and switching automatic updates
    // each refuse it. The message quotes the seed directory as configured, slash included, while
    // the recorded path has no doubled slash.
    await expect(refreshMarketplace('m')).rejects.toThrow(
      `Failed to refresh marketplace 'm': Marketplace 'm' is seed-managed (${seed}/) and its content is controlled by the seed image.`,
    );
    await expect(removeMarketplaceSource('m')).rejects.toThrow(
      "Marketplace 'm' is registered from the read-only seed directory",
    );
    await expect(setMarketplaceAutoUpdate('m', true)).rejects.toThrow(
      'auto-update is always disabled for seed content',
    );
  });
});

describe('known_marketplaces.json', () => {
  it('refuses an invalid record and leaves the file as it was', async () => {
    const dir = makeDirectoryMarketplace({ name: 'mkt' });
    await addMarketplaceSource({ source: 'directory', path: dir });
    // Kept as raw bytes so that the later comparison also notices a rewrite that only changes the
    // formatting.
    const before = readFileSync(getKnownMarketplacesPath());
    // The cast gets the malformed record past the type checker, so that the check at run time is
    // what rejects it. The error is thrown directly and not through a promise, hence the wrapping
    // function.
    expect(() => saveKnownMarketplacesConfig({ bad: { source: { source: 'nope' } } } as never)).toThrow(
      /^Invalid marketplace config: bad\.source/,
    );
    expect(readFileSync(getKnownMarketplacesPath()).equals(before)).toBe(true);
  });

  it('fails every load of a corrupt file', async () => {
    mkdirSync(sandbox.plugins, { recursive: true });
    // This is valid JSON with the wrong shape, so the failure comes from checking the record and
    // names the field at fault.
    writeFileSync(getKnownMarketplacesPath(), JSON.stringify({ m: { source: 3 } }));
    await expect(loadKnownMarketplacesConfig()).rejects.toThrow(
      /^Marketplace configuration file is corrupted: m\.source/,
    );
    // Adding must fail too. Treating an unreadable file as empty would replace it with a single
    // new entry and lose the records it held.
    await expect(
      addMarketplaceSource({ source: 'directory', path: makeDirectoryMarketplace({ name: 'x' }) }),
    ).rejects.toThrow('Marketplace configuration file is corrupted');
  });

  // Both processes read, change and write the same file. Without mutual exclusion, one could write
  // back a state read before the other's add, and that entry would vanish. The test's own limit of
  // 120 seconds exceeds the 100 seconds given to the children, so a slow child is reported through
  // its result first.
  it('keeps every marketplace two processes add at the same time', async () => {
    const script = fileURLToPath(new URL('./fixtures/add-marketplaces.ts', import.meta.url));
    const names = Array.from({ length: 40 }, (_, i) => `m${i}`);
    const dirs = names.map((name) => makeDirectoryMarketplace({ name }));
    // Both children are pointed at this sandbox's plugins directory; sharing it is what makes them
    // compete for one file.
    const env = { TOVRIN_CODE_PLUGIN_CACHE_DIR: sandbox.plugins };
    // Two script processes compiling the sources at start-up can take well over the usual child deadline on a
    // loaded machine; a kill there (code null) says nothing about the lock.
    const options = { env, cwd: sandbox.project, timeoutMs: 100_000 };
    const runs = await Promise.all([
      runTsScript(script, dirs.slice(0, 20), options),
      runTsScript(script, dirs.slice(20), options),
    ]);
    // Code, signal and error output are compared together, so a failing run shows its error output
    // beside its exit code.
    for (const run of runs) expect([run.code, run.signal, run.stderr]).toEqual([0, null, '']);
    // Both sides are sorted because the order of interleaved adds is not fixed, and because text
    // order differs from counting order: m10 comes before m2.
    expect(Object.keys(known()).sort()).toEqual([...names].sort());
  }, 120_000);

  it('turns automatic updates on for the official marketplace alone when an entry does not say', () => {
    const official = { source: { source: 'github' as const, repo: 'duroderudo/tovrin-plugins-official' } };
    // The default needs the official name and the official repository together. An explicit
    // autoUpdate wins over it, and either half alone, as in the last two cases, gives false.
    expect(getEffectiveMarketplaceAutoUpdate('tovrin-plugins-official', official)).toBe(true);
    expect(getEffectiveMarketplaceAutoUpdate('tovrin-plugins-official', { ...official, autoUpdate: false })).toBe(
      false,
    );
    expect(getEffectiveMarketplaceAutoUpdate('mine', official)).toBe(false);
    expect(
      getEffectiveMarketplaceAutoUpdate('tovrin-plugins-official', { source: { source: 'github', repo: 'x/y' } }),
    ).toBe(false);
  });

  it('switches automatic updates in the entry and in the settings that declare it', async () => {
    const dir = makeDirectoryMarketplace({ name: 'mkt' });
    await addMarketplaceSource({ source: 'directory', path: dir });
    // The declaration says nothing about automatic updates, so the value found afterwards must
    // have been written by the switch. If only the known file were changed, the two places would
    // disagree.
    writeSettingsFile('projectSettings', {
      extraKnownMarketplaces: { mkt: { source: { source: 'directory', path: dir } } },
    });
    await setMarketplaceAutoUpdate('mkt', true);
    expect(known().mkt.autoUpdate).toBe(true);
    expect(readSettingsSource('projectSettings')?.extraKnownMarketplaces?.mkt).toEqual({
      source: { source: 'directory', path: dir },
      autoUpdate: true,
    });
  });

  it('lists a marketplace that failed with no data, and skips one the policy refuses', async () => {
    captureErrors();
    const good = makeDirectoryMarketplace({ name: 'good' });
    await addMarketplaceSource({ source: 'directory', path: good });
    const broken = makeDirectoryMarketplace({ name: 'broken' });
    await addMarketplaceSource({ source: 'directory', path: broken });
    const blocked = makeDirectoryMarketplace({ name: 'blocked' });
    await addMarketplaceSource({ source: 'directory', path: blocked });
    // The file is broken only after all three adds, since adding a directory with an unreadable
    // manifest would itself fail.
    writeFileSync(join(broken, '.tovrin-plugin', 'marketplace.json'), '{');
    sandbox.writePolicy({ blockedMarketplaces: [{ source: 'directory', path: blocked }] });
    clearMarketplaceCache();
    const { marketplaces, failures } = await loadMarketplacesWithFailures(await loadKnownMarketplacesConfig());
    // The broken marketplace stays in the list with null data, so callers have to check data
    // before using it. The blocked one appears neither here nor among the failures, because a
    // policy refusal is not treated as a load error.
    expect(marketplaces.map((m) => [m.name, m.data === null])).toEqual([
      ['good', false],
      ['broken', true],
    ]);
    expect(failures).toEqual([
      { name: 'broken', error: expect.stringContaining('Failed to load marketplace "broken" from source (directory)') },
    ]);
  });
});

describe('removing a url marketplace', () => {
  it('deletes its file, its declarations and its enabled plugins, and nothing else', async () => {
    await using server = await startLoopbackServer({
      handler: (_request, response) =>
        sendJson(response, 200, marketplaceManifest({ name: 'web', plugins: [{ name: 'p' }] })),
    });
    const source = { source: 'url' as const, url: `${server.url}/m.json` };
    await addMarketplaceSource(source);
    const copy = join(marketplacesDir(), 'web');
    expect(readdirSync(marketplacesDir())).toEqual(['web']);
    expect(known().web.installLocation).toBe(copy);

    // The extra entries catch matching that is too loose: 'other' shares its source with 'web' but
    // not its name, and 'x@webx' merely begins like 'x@web'. Both have to survive in each scope.
    const declared = {
      extraKnownMarketplaces: { web: { source }, other: { source } },
      enabledPlugins: { 'p@web': true, 'x@webx': true, 'y@other': false },
    };
    for (const scope of ['userSettings', 'projectSettings', 'localSettings'] as const)
      writeSettingsFile(scope, declared);

    await removeMarketplaceSource('web');
    expect(existsSync(copy)).toBe(false);
    expect(known()).toEqual({});
    for (const scope of ['userSettings', 'projectSettings', 'localSettings'] as const) {
      const settings = readSettingsSource(scope);
      expect(Object.keys(settings?.extraKnownMarketplaces ?? {})).toEqual(['other']);
      expect(settings?.enabledPlugins).toEqual({ 'x@webx': true, 'y@other': false });
    }
    // The first removal deleted the record, so a second one is an error and not a silent success.
    await expect(removeMarketplaceSource('web')).rejects.toThrow("Marketplace 'web' not found");
  });

  it.each([
    [
      'an error answer',
      404,
      (url: string) =>
        `HTTP 404 error while downloading marketplace from ${url}. The marketplace file may not exist at this URL.`,
    ],
    ['an invalid manifest', 200, () => 'Invalid marketplace schema from URL: plugins:'],
  ])('reports %s and keeps nothing', async (_name, status, message) => {
    await using server = await startLoopbackServer({
      // The same body is sent for both rows. With status 404 it is not accepted as a manifest, and
      // with 200 it fails the schema because it has a name but no plugins, which is why the
      // expected message ends in 'plugins:'.
      handler: (_request, response) => sendJson(response, status, { name: 'web' }),
    });
    const url = `${server.url}/m.json`;
    // The expected text is built by a function because the port, and so the address, is known only
    // once the server runs.
    await expect(addMarketplaceSource({ source: 'url', url })).rejects.toThrow(message(url));
    expect(readdirSync(marketplacesDir())).toEqual([]);
  });

  it('says when the host cannot be reached', async () => {
    // The port stays held for the length of the test, so that no other process can start listening
    // there and answer the request.
    await using refusing = await holdRefusingPort();
    const url = `http://127.0.0.1:${refusing.port}/m.json`;
    await expect(addMarketplaceSource({ source: 'url', url })).rejects.toThrow(
      `Could not connect to ${url}. Please check your internet connection and verify the URL is correct.\n\nTechnical details:`,
    );
  });
});
