/*
 * Drives plugin installation from source to versioned cache and checks what ends up on disk, in
 * the install records and in the error messages. Sources are temporary directories, bare git
 * repositories, a fake npm registry and loopback servers. Some cases go through
 * cacheAndRecordPluginInstall in one call; others run fetchPluginSource and
 * copyPluginToVersionedCache separately, or test a path, URL or version rule directly. Cases share
 * the id p@m and often version 1.0.0, so their assertions on whole directory listings depend on
 * the per-test sandbox and state reset.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeNpmRegistry } from '../../../test/helpers/fake-npm-registry.js';
import { startLoopbackServer } from '../../../test/helpers/loopback-server.js';
import {
  makeBareRepo,
  pluginSandboxPerTest,
  serverAskingForCredentials,
} from '../../../test/helpers/plugin-marketplaces.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { loadInstalledPluginsFromDisk, resetInstalledPluginsStateForTesting } from '../installs/installed-plugins.js';
import { runAsUserRequest } from '../marketplaces/marketplace-git.js';
import type { MarketplacePluginEntry } from '../marketplaces/marketplace-schemas.js';
import { PluginSourceSchema } from '../plugin-source.js';
import { getPluginCacheDir, getVersionedCachePath } from './cache-paths.js';
import { fetchPluginSource, getNpmCacheDirectory } from './plugin-fetch.js';
import { isAllowedGitUrl, resolveInsidePluginBase } from './plugin-paths.js';
import { cacheAndRecordPluginInstall, copyPluginToVersionedCache, resolvePluginVersion } from './versioned-cache.js';

const sandbox = pluginSandboxPerTest();
// More than one test records p@m, and the pinned-commit test compares the complete record list, so
// a record kept from an earlier test would make it fail.
beforeEach(() => resetInstalledPluginsStateForTesting());

/**
 * The version decides the cache directory and the text of a.txt tells which commit was checked
 * out, so the two can be asserted separately.
 */
const pluginFiles = (version: string, text: string) => ({
  '.tovrin-plugin/plugin.json': JSON.stringify({ name: 'p', version }),
  'a.txt': text,
});

// The layout is marketplace, then plugin, then version; an id without "@" goes under "unknown".
// Dots survive in a version but not in a marketplace name: "my.market" becomes "my-market" while
// "1.0.0" stays as it is. A version of ".." has to become "--", because joined as written it would
// step up out of the plugin's directory.
describe('versioned cache paths', () => {
  it.each([
    ['p@m', '1.0.0', 'm/p/1.0.0'],
    ['p', '1.0.0', 'unknown/p/1.0.0'],
    ['p@m', '1.0.0+build/7', 'm/p/1.0.0-build-7'],
    ['my plugin@my.market', 'v2', 'my-market/my-plugin/v2'],
    ['p@m', '..', 'm/p/--'],
  ])('%s at %s', (id, version, path) => {
    expect(getVersionedCachePath(id, version)).toBe(join(getPluginCacheDir(), path));
  });
});

describe('cacheAndRecordPluginInstall', () => {
  it('installs the pinned commit of a repository and records it', async () => {
    const repo = makeBareRepo(pluginFiles('1.0.0', 'one'));
    repo.push(pluginFiles('2.0.0', 'two'));
    // The commits are listed oldest first, so this is the 1.0.0 commit while the branch tip is
    // already 2.0.0. An install that ignored the sha would yield "two" and a 2.0.0 directory.
    const [first] = repo.commits;
    const entry: MarketplacePluginEntry = { name: 'p', source: { source: 'url', url: repo.url, sha: first } };
    const installPath = await cacheAndRecordPluginInstall('p@m', entry);
    expect(installPath).toBe(join(getPluginCacheDir(), 'm', 'p', '1.0.0'));
    expect(readFileSync(join(installPath, 'a.txt'), 'utf8')).toBe('one');
    expect(loadInstalledPluginsFromDisk().plugins['p@m']).toEqual([
      expect.objectContaining({ scope: 'user', installPath, version: '1.0.0', gitCommitSha: first }),
    ]);
    // No temporary directory is left behind.
    expect(readdirSync(getPluginCacheDir())).toEqual(['m']);
  });

  // For m@m the marketplace directory and the plugin directory have the same name, giving
  // m/m/3.0.0 beside m/other/1.0.0. Code that replaced or cleared a directory named only after the
  // plugin would hit the whole marketplace, which keep.txt would reveal.
  it("leaves the marketplace's other plugins alone when a plugin shares its marketplace's name", async () => {
    const other = join(getPluginCacheDir(), 'm', 'other', '1.0.0');
    mkdirSync(other, { recursive: true });
    writeFileSync(join(other, 'keep.txt'), 'x');
    const repo = makeBareRepo({ '.tovrin-plugin/plugin.json': JSON.stringify({ name: 'm', version: '3.0.0' }) });
    await cacheAndRecordPluginInstall(
      'm@m',
      { name: 'm', source: { source: 'url', url: repo.url } },
      'project',
      sandbox.project,
    );
    expect(existsSync(join(other, 'keep.txt'))).toBe(true);
    expect(existsSync(join(getPluginCacheDir(), 'm', 'm', '3.0.0', '.tovrin-plugin', 'plugin.json'))).toBe(true);
    expect(loadInstalledPluginsFromDisk().plugins['m@m']).toEqual([
      expect.objectContaining({ scope: 'project', projectPath: sandbox.project }),
    ]);
  });

  it('copies a local plugin directory resolved inside its marketplace', async () => {
    const marketplace = makeTempDir('tovrin-local-mkt-');
    mkdirSync(join(marketplace, 'plugins', 'p', '.tovrin-plugin'), { recursive: true });
    // This manifest has no version, so the 0.3.0 of the marketplace entry has to name the cache
    // directory.
    writeFileSync(join(marketplace, 'plugins', 'p', '.tovrin-plugin', 'plugin.json'), JSON.stringify({ name: 'p' }));
    // The entry's source is relative to the marketplace, so the caller resolves it first and
    // passes the absolute directory as the last argument.
    const local = resolveInsidePluginBase(marketplace, './plugins/p');
    const installPath = await cacheAndRecordPluginInstall(
      'p@m',
      { name: 'p', source: './plugins/p', version: '0.3.0' },
      'user',
      undefined,
      local,
    );
    expect(installPath).toBe(join(getPluginCacheDir(), 'm', 'p', '0.3.0'));
  });

  it.each([
    ['a local directory', (dir: string) => dir],
    ['a repository', (dir: string) => ({ source: 'url' as const, url: makeBareRepo(pluginFiles('1.0.0', dir)).url })],
  ])('keeps no .git in the copy of %s', async (_name, sourceOf) => {
    // The directory row uses these files as the plugin itself, including a planted .git/config.
    // The repository row builds its own bare repository and uses the directory name merely as the
    // text of a.txt.
    const dir = makeTempDir('tovrin-plugin-src-');
    for (const [name, text] of Object.entries({ ...pluginFiles('1.0.0', 'x'), '.git/config': '[core]' })) {
      mkdirSync(join(dir, dirname(name)), { recursive: true });
      writeFileSync(join(dir, name), text);
    }
    const fetched = await fetchPluginSource(sourceOf(dir));
    // Checked before the copy, so that the missing .git below cannot be explained by a fetch that
    // brought nothing.
    expect(existsSync(join(fetched.path, '.tovrin-plugin', 'plugin.json'))).toBe(true);
    const root = await copyPluginToVersionedCache(fetched.path, 'p@m', '1.0.0');
    expect(existsSync(join(root, '.git'))).toBe(false);
  });
});

describe('copyPluginToVersionedCache and links', () => {
  // The link text is stored exactly as given, so a relative one counts from the directory holding
  // the link, not from the plugin root. The commands/deep directory must exist before the link is
  // made, since some rows place their link in it.
  const pluginWithLink = (name: string, target: (source: string) => string) => {
    const source = makeTempDir('tovrin-plugin-src-');
    mkdirSync(join(source, '.tovrin-plugin'));
    writeFileSync(join(source, '.tovrin-plugin', 'plugin.json'), JSON.stringify({ name: 'p', version: '1.0.0' }));
    mkdirSync(join(source, 'commands', 'deep'), { recursive: true });
    writeFileSync(join(source, 'commands', 'own.md'), 'own');
    symlinkSync(target(source), join(source, name));
    return source;
  };

  // From commands/deep, "../../.." passes the plugin root and ends at its parent; from commands,
  // "../../x" does the same. The missing targets have no real path, so they are judged by
  // resolving their text against the real directory that holds the link. The error shows the
  // original text, not the resolved place.
  it.each([
    ['the root of the machine', 'commands/r', () => '/', '/'],
    ['a place outside by a relative text', 'commands/deep/up', () => '../../..', '../../..'],
    ['a missing place outside', 'commands/gone', () => '/nonexistent/x', '/nonexistent/x'],
    ['a missing place outside by a relative text', 'commands/later', () => '../../x', '../../x'],
  ])('refuse a link to %s, naming it, and leave nothing behind', async (_name, link, target, shown) => {
    const source = pluginWithLink(link, target);
    await expect(copyPluginToVersionedCache(source, 'p@m', '1.0.0')).rejects.toThrow(
      `The plugin holds a link that leads out of it: ${link} -> ${shown}`,
    );
    // The plugin's directory exists but must be empty: a refused link can turn up after other
    // entries were copied, and that partial tree may not remain.
    expect(readdirSync(join(getPluginCacheDir(), 'm', 'p'))).toEqual([]);
  });

  it.each([
    ['a file inside', 'commands/alias.md', () => 'own.md', 'commands/own.md'],
    ['the plugin root', 'commands/deep/root', () => '../..', '.'],
    ['a missing place inside', 'commands/soon.md', () => 'later.md', 'commands/later.md'],
  ])('keep a link to %s, pointing into the copy', async (_name, link, target, inCopy) => {
    const source = pluginWithLink(link, target);
    const root = await copyPluginToVersionedCache(source, 'p@m', '1.0.0');
    // The text is resolved by hand because later.md does not exist and its real path could not be
    // taken. For the plugin root, the link in commands/deep gets the text "../..", which from
    // there leads to the copy's root and not back to the source.
    expect(resolve(dirname(join(root, link)), readlinkSync(join(root, link)))).toBe(join(root, inCopy));
  });
});

describe('copyPluginToVersionedCache', () => {
  it('hands every one of two loads running at once a whole copy, and leaves no partial copy behind', async () => {
    const source = makeTempDir('tovrin-plugin-src-');
    // Spreads 40 files over four directories, so file5.md lands in dir1. That gives the copy many
    // steps, during which a second load can begin.
    const names = Array.from({ length: 40 }, (_, i) => join(`dir${i % 4}`, `file${i}.md`));
    for (const name of ['.tovrin-plugin/plugin.json', ...names]) {
      mkdirSync(join(source, dirname(name)), { recursive: true });
      writeFileSync(join(source, name), name);
    }
    // What each load finds at the moment its copy call returns; the second starts once the first is copying.
    const load = () =>
      copyPluginToVersionedCache(source, 'p@m', '1.0.0').then((root) =>
        names.filter((name) => existsSync(join(root, name))),
      );
    // Deliberately not awaited, since the second load has to begin while this one is still at
    // work.
    const first = load();
    const versions = join(getPluginCacheDir(), 'm', 'p');
    // Searches recursively for any .md file, so it notices the copy under whatever directory name
    // it is being built.
    const copying = () =>
      existsSync(versions) && readdirSync(versions, { recursive: true }).some((name) => String(name).endsWith('.md'));
    // Yielding through setImmediate lets the first load's file operations go on between checks; a
    // loop that never yielded would block them and never end.
    while (!copying()) await new Promise((resolve) => setImmediate(resolve));
    const seen = await Promise.all([first, load()]);
    // The filter keeps the order of names, so equality means both loads found all 40 files the
    // moment their call returned.
    expect(seen).toEqual([names, names]);
    expect(readdirSync(join(getPluginCacheDir(), 'm', 'p'))).toEqual(['1.0.0']);
  });
});

describe('refused sources', () => {
  it('refuses a relative source leaving its marketplace', () => {
    // "/mkt" with "../other" resolves to "/other", which the check on the written path refuses
    // before links are considered. The second case shows that ".." is allowed as long as the
    // resolved result stays below the base.
    expect(() => resolveInsidePluginBase('/mkt', '../other')).toThrow(
      'Path traversal detected: "../other" would escape the base directory',
    );
    expect(resolveInsidePluginBase('/mkt', './plugins/../plugins/p')).toBe('/mkt/plugins/p');
  });

  it('names a missing subdirectory of a repository', async () => {
    const repo = makeBareRepo({ 'present/.tovrin-plugin/plugin.json': JSON.stringify({ name: 'p' }) });
    await expect(fetchPluginSource({ source: 'git-subdir', url: repo.url, path: 'x' })).rejects.toThrow(
      `Subdirectory 'x' not found in repository ${repo.url}. Check that the path is correct and exists at the specified ref/sha.`,
    );
    // A failed fetch must also remove the clone it made inside the cache directory.
    expect(readdirSync(getPluginCacheDir())).toEqual([]);
  });

  it('refuses a subdirectory of a repository that is a link leading out of the clone', async () => {
    const outside = makeTempDir('tovrin-outside-');
    writeFileSync(join(outside, 'secret.txt'), 'outside');
    const repo = makeBareRepo({ 'README.md': 'x' }, { links: { sub: outside } });
    // As written, "sub" lies inside the clone, so the first check lets it pass; it is the
    // comparison of real paths that refuses it.
    await expect(fetchPluginSource({ source: 'git-subdir', url: repo.url, path: 'sub' })).rejects.toThrow(
      'Path traversal detected: "sub" leads through a link outside the base directory',
    );
    expect(readdirSync(getPluginCacheDir())).toEqual([]);
  });

  it('takes one subdirectory of a repository with its commit', async () => {
    const repo = makeBareRepo({
      'present/.tovrin-plugin/plugin.json': JSON.stringify({ name: 'sub', version: '1.1' }),
    });
    const fetched = await fetchPluginSource({ source: 'git-subdir', url: repo.url, path: 'present' });
    expect(fetched.manifest).toMatchObject({ name: 'sub', version: '1.1' });
    // A subdirectory has no commit of its own, so the repository's commit is what gets reported.
    expect(fetched.gitCommitSha).toBe(repo.commits[0]);
  });

  // The ext: and ftp: addresses parse as URLs and fail on their protocol, while "not a url" does
  // not parse and gets the shorter message. Git's ext transport runs a command, so such an address
  // has to be refused before git receives it.
  it.each([
    [
      'ext::sh -c touch% /tmp/x',
      'Invalid git URL protocol: ext:. Only HTTPS, HTTP, file:// and SSH (git@) URLs are supported.',
    ],
    ['not a url', 'Invalid git URL: not a url'],
    ['ftp://h/r.git', 'Invalid git URL protocol: ftp:. Only HTTPS, HTTP, file:// and SSH (git@) URLs are supported.'],
  ])('refuses the git address %s', (url, message) => {
    expect(() => isAllowedGitUrl(url)).toThrow(message);
  });

  // Git would read a value that starts with dashes as an option, so the sha is checked for its
  // form first.
  it('refuses a commit that is not a commit name', async () => {
    const repo = makeBareRepo(pluginFiles('1.0.0', 'one'));
    await expect(fetchPluginSource({ source: 'url', url: repo.url, sha: '--upload-pack=x' })).rejects.toThrow(
      'Invalid git commit: --upload-pack=x',
    );
  });

  it('fails at once, without asking, when a remote wants a password', async () => {
    await using server = await startLoopbackServer({
      handler: (_request, response) => {
        response.writeHead(401, { 'www-authenticate': 'Basic realm="git"' });
        response.end();
      },
    });
    // The wording depends on how git gives up, so either message is accepted, and [\s\S]* lets the
    // match run across several lines of git output.
    await expect(fetchPluginSource({ source: 'url', url: `${server.url}/o/r.git` })).rejects.toThrow(
      /^Failed to clone repository: [\s\S]*(terminal prompts disabled|Authentication failed)/,
    );
    // Shows that the failure came from the server's 401 and not from a refusal before any request.
    expect(server.requests.length).toBeGreaterThan(0);
  });
});

describe('npm sources', () => {
  // The script's one effect is to create the marker file, so the marker's absence shows that npm
  // did not run it.
  const postinstall = (marker: string) =>
    JSON.stringify({
      name: 'tovrin-fixture-plugin',
      scripts: { postinstall: `node -e "require('fs').writeFileSync('${marker}','ran')"` },
    });

  it('installs without running package scripts, and reinstalls for a pin the cached copy misses', async () => {
    const marker = join(makeTempDir('tovrin-npm-marker-'), 'ran');
    await using registry = await startFakeNpmRegistry({
      'tovrin-fixture-plugin': {
        '1.0.0': { 'package.json': postinstall(marker), 'index.js': 'one' },
        '2.0.0': { 'package.json': postinstall(marker), 'index.js': 'two' },
      },
    });
    // A fresh npm cache keeps packages from earlier runs out of the install and out of the tarball
    // count below.
    vi.stubEnv('npm_config_cache', join(makeTempDir('tovrin-npm-home-'), 'cache'));
    const source = (version: string) => ({
      source: 'npm' as const,
      package: 'tovrin-fixture-plugin',
      version,
      registry: registry.url,
    });

    const first = await fetchPluginSource(source('1.0.0'));
    expect(readFileSync(join(first.path, 'index.js'), 'utf8')).toBe('one');
    expect(existsSync(marker)).toBe(false);

    // The installed 1.0.0 does not satisfy this pin, so the copy in the shared npm directory has
    // to be replaced.
    const pinned = await fetchPluginSource(source('2.0.0'));
    expect(readFileSync(join(pinned.path, 'index.js'), 'utf8')).toBe('two');
    const cached = JSON.parse(
      readFileSync(join(getNpmCacheDirectory(), 'node_modules', 'tovrin-fixture-plugin', 'package.json'), 'utf8'),
    );
    expect(cached.version).toBe('2.0.0');
    expect(existsSync(marker)).toBe(false);

    // Counts tarball downloads alone, so a metadata lookup would not fail the check. The installed
    // 2.0.0 already satisfies ^2.0.0, hence the number must stay the same.
    const tarballs = () => registry.server.requests.filter((request) => request.url.endsWith('.tgz')).length;
    const fetchedSoFar = tarballs();
    await fetchPluginSource(source('^2.0.0'));
    expect(tarballs()).toBe(fetchedSoFar);
  });
});

describe('the git dependency of an npm source', () => {
  // Both rows end in the same install error, because the dependency's server wants credentials.
  // What differs is whether the credential helper was consulted, which must happen only inside
  // runAsUserRequest.
  it.each([
    ['an install nobody asked for', false, <T>(run: () => T) => run()],
    ['an install the user asked for', true, runAsUserRequest],
  ])('%s asks the credential helper: %s', async (_name, asks, as) => {
    const { server, url, asked } = await serverAskingForCredentials();
    try {
      await using registry = await startFakeNpmRegistry({
        'tovrin-fixture-plugin': {
          '1.0.0': { 'package.json': JSON.stringify({ dependencies: { dep: `git+${url}` } }) },
        },
      });
      vi.stubEnv('npm_config_cache', join(makeTempDir('tovrin-npm-home-'), 'cache'));
      const source = { source: 'npm' as const, package: 'tovrin-fixture-plugin', registry: registry.url };
      await expect(as(() => fetchPluginSource(source))).rejects.toThrow('Failed to install npm package');
      expect(server.requests.length).toBeGreaterThan(0);
      expect(asked()).toBe(asks);
    } finally {
      // This server is not bound with "await using", so it is closed here even when an assertion
      // fails.
      await server.close();
    }
  });
});

describe('the version of an npm source', () => {
  // A version that is no registry version would have npm fetch from elsewhere, with git and its helper.
  it.each([
    ['1.2.3', true],
    ['^1.2', true],
    ['>=1.0.0 <2', true],
    ['1.x || 3.0.0-beta.1', true],
    ['latest', true],
    ['next-2', true],
    ['v2.tar-ball', true],
    ['p.tgz', false],
    ['P.TAR', false],
    ['release.tar.gz', false],
    ['+build.tgz', false],
    ['git+http://127.0.0.1:9/r.git', false],
    ['git://127.0.0.1/r', false],
    ['github:owner/repo', false],
    ['owner/repo', false],
    ['http://127.0.0.1:9/p.tgz', false],
    ['file:../p', false],
    ['../p', false],
    ['npm:other@1.0.0', false],
    ['1.0.0 || file:x', false],
    ['--registry=http://evil', false],
  ])('%s is read: %s', (version, readable) => {
    // Archive endings are refused in either case ("p.tgz", "P.TAR"), yet "v2.tar-ball" passes as a
    // tag because it merely contains ".tar". One bad alternative spoils a range, as in "1.0.0 ||
    // file:x".
    const parsed = PluginSourceSchema().safeParse({ source: 'npm', package: 'p', version });
    expect(parsed.success).toBe(readable);
    if (!readable) expect(parsed.error?.issues[0]?.message).toBe('An npm version must be a version, a range or a tag');
  });

  // Calls fetchPluginSource without the schema, so the fetch has to reject the version itself. The
  // git address points at the registry's own server, so a request from either npm or git would
  // show up in the empty list.
  it('is refused before npm runs', async () => {
    await using registry = await startFakeNpmRegistry({});
    const version = `git+${registry.url}/r.git`;
    await expect(fetchPluginSource({ source: 'npm', package: 'p', version, registry: registry.url })).rejects.toThrow(
      `Invalid npm version of p: ${version}`,
    );
    expect(registry.server.requests).toEqual([]);
  });
});

// The manifest's version wins, then the given one, then the first 12 characters of the commit
// ("abcdef1234567890" gives "abcdef123456"), and finally "unknown".
describe('resolvePluginVersion', () => {
  it.each([
    [{ version: '1.0.0' }, '2.0.0', 'abcdef1234567890', '1.0.0'],
    [{}, '2.0.0', 'abcdef1234567890', '2.0.0'],
    [{}, undefined, 'abcdef1234567890', 'abcdef123456'],
    [{}, undefined, undefined, 'unknown'],
  ])('%j, %s, %s → %s', async (manifest, given, commit, version) => {
    expect(await resolvePluginVersion('p@m', 'x', manifest, undefined, given, commit)).toBe(version);
  });
});
