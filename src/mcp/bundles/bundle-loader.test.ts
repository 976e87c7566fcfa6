/*
 * Runs the bundle loader against real files: a test builds a bundle, writes it into a temporary
 * plugin folder and loads it. loadMcpbBundle gives a configuration or a request for one and
 * rejects on failure, while loadMcpServersFromMcpb turns failures into entries of an error list
 * that the tests inspect. The tests share the settings and credentials files in the user's config
 * directory and the caches over them, which are reset before each test. Downloads come from
 * loopback servers, and a second server posing as the proxy shows whether a request tried to leave
 * the machine.
 */
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { startLoopbackServer } from '../../../test/helpers/loopback-server.js';
import {
  buildBundle,
  buildZip,
  bundleManifest,
  makeBundlePlugin,
  writeBundleFile,
} from '../../../test/helpers/mcpb-fixtures.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { writeUserSettings } from '../../../test/helpers/user-settings.js';
import { clearSecureStorageReadCache } from '../../api/auth/keychain.js';
import { getCredentialsFilePath } from '../../api/auth/plaintext-store.js';
import { clearProxyCache } from '../../api/net/proxy.js';
import { userConfigDir } from '../../foundation/config-home.js';
import { resetMergedSettingsCache } from '../../foundation/settings/settings.js';
import type { PluginError } from '../../plugins/plugin-errors.js';
import { downloadMcpb } from './bundle-download.js';
import { isMcpbReference, loadMcpbBundle, loadMcpServersFromMcpb, MCPB_CACHE_DIR } from './bundle-loader.js';

/**
 * The folder inside the plugin that holds both the extraction directories and the JSON cache
 * records beside them.
 */
const cacheOf = (plugin: { path: string }) => join(plugin.path, MCPB_CACHE_DIR);
/**
 * An extraction directory is named by the first 16 hex digits of the SHA-256 of the bundle's
 * bytes. The pattern also separates these directories from the ".json" records in the same folder.
 */
const HASH_DIR = /^[0-9a-f]{16}$/;

// Each test starts with no stored values, so one test's configuration never answers another's.
beforeEach(() => {
  // The files go first and the caches after them: a cache left in place could still answer with
  // the values of a deleted file. `force` accepts that a file was never written.
  rmSync(join(userConfigDir(), 'settings.json'), { force: true });
  rmSync(getCredentialsFilePath(), { force: true });
  resetMergedSettingsCache();
  clearSecureStorageReadCache();
});

afterEach(() => {
  // The variables are restored before the proxy cache is cleared, so that whatever is built next
  // comes from the real environment and not from a test's stubbed proxy.
  vi.unstubAllEnvs();
  clearProxyCache();
});

/**
 * The secret is passed as a command argument so that the tests can see which value was filled in
 * by looking at `mcpConfig.args`. Region has a default and is not sensitive, so only the key is
 * reported missing, and the two values are stored in different places.
 */
const secretManifest = bundleManifest({
  server: {
    type: 'node',
    entry_point: 'server/index.js',
    mcp_config: { command: 'node', args: ['${__dirname}/server/index.js', '${user_config.api_key}'] },
  },
  user_config: {
    api_key: { type: 'string', title: 'API key', description: 'Your key', required: true, sensitive: true },
    region: { type: 'string', title: 'Region', description: 'Where', default: 'us' },
  },
});

/**
 * Reads the file itself rather than the merged settings, so a cached value cannot hide what was
 * really written. It throws when no settings were saved.
 */
function userSettings(): any {
  return JSON.parse(readFileSync(join(userConfigDir(), 'settings.json'), 'utf8'));
}

describe('a bundle with a required secret', () => {
  it('asks for configuration, keeps the secret out of the settings and reuses its extraction', async () => {
    const plugin = makeBundlePlugin();
    writeBundleFile(plugin, 'srv.mcpb', buildBundle({ manifest: secretManifest }));

    // With nothing stored and nothing passed, the loader asks instead of failing. The content hash
    // is already part of that answer.
    const first = await loadMcpbBundle('srv.mcpb', plugin.path, plugin.repository);
    expect(first).toMatchObject({
      status: 'needs-config',
      existingConfig: {},
      validationErrors: ['API key is required but not provided'],
    });
    expect(first.contentHash).toMatch(HASH_DIR);

    // The fifth argument carries the user's answers. They are used for this load and also saved,
    // which the later load without them relies on.
    const configured = await loadMcpbBundle('srv.mcpb', plugin.path, plugin.repository, undefined, {
      api_key: 'k',
      region: 'eu',
    });
    // Only the answer that asks for configuration has a `status`. Throwing here also narrows the
    // type, so the lines below can use the extraction path and the server configuration.
    if ('status' in configured) throw new Error('expected a configuration');
    const extraction = join(cacheOf(plugin), configured.contentHash);
    expect(configured.extractedPath).toBe(extraction);
    expect(configured.mcpConfig.args).toEqual([`${extraction}/server/index.js`, 'k']);
    // Settings are keyed by the plugin's repository and then by the name in the manifest, and hold
    // the region alone.
    expect(userSettings().pluginConfigs).toEqual({ 'tools@market': { mcpServers: { srv: { region: 'eu' } } } });
    // The quotes in the searched text matter: a bare k also occurs in "tools@market", so the check
    // would fail without any leak.
    expect(readFileSync(join(userConfigDir(), 'settings.json'), 'utf8')).not.toContain('"k"');
    const credentials = getCredentialsFilePath();
    // The mask drops the file type bits, turning 0o100600 into 0o600: readable and writable by the
    // owner only.
    expect(statSync(credentials).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(credentials, 'utf8')).pluginSecrets).toEqual({
      'tools@market': { srv: { api_key: 'k' } },
    });

    // The extraction is reused even when its files were changed by hand.
    writeFileSync(join(extraction, 'manifest.json'), JSON.stringify({ ...secretManifest, version: '9.9.9' }));
    // Version 9.9.9 exists only in the edited file on disk, so getting it back proves that the
    // archive was not unpacked again. The "k" now comes from the credentials file, as this call
    // passes no values.
    const again = await loadMcpbBundle('srv.mcpb', plugin.path, plugin.repository);
    expect(again).toMatchObject({ manifest: { version: '9.9.9' }, mcpConfig: { args: [expect.any(String), 'k'] } });

    // The last argument forces the question although the stored values are complete. The empty
    // error list shows that nothing is wrong, and `existingConfig` joins the secret from the
    // credentials with the region from the settings.
    const forced = await loadMcpbBundle('srv.mcpb', plugin.path, plugin.repository, undefined, undefined, true);
    expect(forced).toMatchObject({
      status: 'needs-config',
      existingConfig: { api_key: 'k', region: 'eu' },
      validationErrors: [],
    });
  });

  it('reads a secret an older build left in the settings, and removes it at the next save', async () => {
    const plugin = makeBundlePlugin();
    writeBundleFile(plugin, 'srv.mcpb', buildBundle({ manifest: secretManifest }));
    writeUserSettings({ pluginConfigs: { 'tools@market': { mcpServers: { srv: { api_key: 'old', region: 'eu' } } } } });
    // No credentials file exists at this point, so "old" can only have come from the settings.
    const loaded = await loadMcpbBundle('srv.mcpb', plugin.path, plugin.repository);
    expect(loaded).toMatchObject({ mcpConfig: { args: [expect.any(String), 'old'] } });

    // Saving must take the secret out of the settings as well as write the new one to the
    // credentials; otherwise the old value would stay there in plain text. The region remains
    // where it was.
    await loadMcpbBundle('srv.mcpb', plugin.path, plugin.repository, undefined, { api_key: 'new', region: 'eu' });
    expect(userSettings().pluginConfigs['tools@market'].mcpServers.srv).toEqual({ region: 'eu' });
    expect(JSON.parse(readFileSync(getCredentialsFilePath(), 'utf8')).pluginSecrets['tools@market'].srv).toEqual({
      api_key: 'new',
    });
  });
});

describe('bundle caching', () => {
  it('extracts a touched file again only into the directory of its content', async () => {
    const plugin = makeBundlePlugin();
    const file = writeBundleFile(plugin, 'b.dxt', buildBundle({ manifest: bundleManifest() }));
    const first = await loadMcpbBundle('b.dxt', plugin.path, plugin.repository);
    const later = new Date(Date.now() + 60_000);
    // Moves only the modification time, by a minute, so the file looks changed while its bytes are
    // the same. The loader must arrive at the same hash and therefore the same directory.
    utimesSync(file, later, later);
    const same = await loadMcpbBundle('b.dxt', plugin.path, plugin.repository);
    expect(same.contentHash).toBe(first.contentHash);

    writeBundleFile(plugin, 'b.dxt', buildBundle({ manifest: bundleManifest({ version: '2.0.0' }) }));
    // Two minutes ahead rather than one, so that this stamp differs from the one set above and the
    // change cannot be missed.
    utimesSync(file, new Date(Date.now() + 120_000), new Date(Date.now() + 120_000));
    const changed = await loadMcpbBundle('b.dxt', plugin.path, plugin.repository);
    expect(changed.contentHash).not.toBe(first.contentHash);
    expect(changed.manifest.version).toBe('2.0.0');
    // The earlier extraction stays on disk.
    expect(
      readdirSync(cacheOf(plugin))
        .filter((name) => HASH_DIR.test(name))
        .sort(),
    ).toEqual([first.contentHash, changed.contentHash].sort());
  });

  it('refuses a cached manifest past 1 MB at a later start', async () => {
    const plugin = makeBundlePlugin();
    writeBundleFile(plugin, 'b.mcpb', buildBundle({ manifest: bundleManifest() }));
    const first = await loadMcpbBundle('b.mcpb', plugin.path, plugin.repository);
    // Replaces the manifest inside the finished extraction, which a cached load reads without
    // opening the archive. The description alone takes 2048 KB, and the remaining fields bring the
    // reported size to 2049 KB.
    writeFileSync(
      join(first.extractedPath, 'manifest.json'),
      JSON.stringify(bundleManifest({ description: 'x'.repeat(2 * 1024 * 1024) })),
    );
    await expect(loadMcpbBundle('b.mcpb', plugin.path, plugin.repository)).rejects.toThrow(
      /^manifest\.json is too large: 2049 KB \(max: 1024 KB\)$/,
    );
  });

  it('extracts again when the extraction directory was removed', async () => {
    const plugin = makeBundlePlugin();
    writeBundleFile(plugin, 'b.mcpb', buildBundle({ manifest: bundleManifest() }));
    const first = await loadMcpbBundle('b.mcpb', plugin.path, plugin.repository);
    // The cache record and the bundle file stay as they were, so the record alone must not be
    // taken as proof that the extracted files exist.
    rmSync(first.extractedPath, { recursive: true });
    const again = await loadMcpbBundle('b.mcpb', plugin.path, plugin.repository);
    expect(existsSync(join(again.extractedPath, 'server/index.js'))).toBe(true);
  });

  it('writes text entries as UTF-8 without a byte-order mark and keeps execute bits', async () => {
    const plugin = makeBundlePlugin();
    // The three mark bytes followed by a small JSON text. The same bytes are stored under a .json
    // and a .bin name, so a difference between the two extracted files can only come from how the
    // entry's name is treated.
    const bom = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('{"a":1}')]);
    writeBundleFile(
      plugin,
      'b.mcpb',
      buildBundle({
        manifest: bundleManifest(),
        files: {},
        extraEntries: [
          { name: 'conf/x.json', data: bom },
          { name: 'bin/', data: '' },
          { name: 'bin/server', data: 'binary', unixMode: 0o100755 },
          { name: 'bin/data.bin', data: bom },
        ],
      }),
    );
    const { extractedPath } = await loadMcpbBundle('b.mcpb', plugin.path, plugin.repository);
    expect(readFileSync(join(extractedPath, 'conf/x.json'), 'utf8')).toBe('{"a":1}');
    // An entry not treated as text must come out byte for byte, including the three leading bytes
    // that the JSON file loses.
    expect([...readFileSync(join(extractedPath, 'bin/data.bin'))]).toEqual([...bom]);
    // Any execute bit is enough, because the process's umask may remove some of those in the
    // archived 0o755.
    expect(statSync(join(extractedPath, 'bin/server')).mode & 0o111).not.toBe(0);
  });
});

describe('the cache record of a bundle file', () => {
  const versioned = (version: string) => buildBundle({ manifest: bundleManifest({ version }) });
  // Earlier than any extraction these tests make, so a check that looked only for files newer than
  // the record would miss the replacement.
  const aDayAgo = new Date(Date.now() - 86_400_000);

  // [case, what happens to the file between the loads (or during the first)]
  it.each<[string, (file: string, plugin: { path: string }) => void, boolean]>([
    [
      'replaced by an older-stamped copy',
      (file) => {
        writeFileSync(file, versioned('2.0.0'));
        utimesSync(file, aDayAgo, aDayAgo);
      },
      false,
    ],
    ['replaced while it was read', (file) => writeFileSync(file, versioned('2.0.0-changed')), true],
  ])('extracts again a file %s', async (_case, change, duringLoad) => {
    const plugin = makeBundlePlugin();
    const file = writeBundleFile(plugin, 'b.mcpb', versioned('1.0.0'));
    const onProgress = (line: string) => {
      // By this message the loader has already read the old bytes, so the first load still gives
      // 1.0.0 although the file on disk is now the new one. The record must therefore describe the
      // file as it was read; a stamp taken afterwards would tie the new file to the old
      // extraction.
      if (duringLoad && line === 'Extracting MCPB archive...') change(file, plugin);
    };
    expect((await loadMcpbBundle('b.mcpb', plugin.path, plugin.repository, onProgress)).manifest.version).toBe('1.0.0');
    if (!duringLoad) change(file, plugin);
    // The pattern is open at the end because the two cases write different versions, "2.0.0" and
    // "2.0.0-changed".
    expect((await loadMcpbBundle('b.mcpb', plugin.path, plugin.repository)).manifest.version).toMatch(/^2\.0\.0/);
  });

  it('keeps the extraction of a file left as it was, and extracts once again for a record without its stamp', async () => {
    const plugin = makeBundlePlugin();
    writeBundleFile(plugin, 'b.mcpb', versioned('1.0.0'));
    await loadMcpbBundle('b.mcpb', plugin.path, plugin.repository);
    const progress: string[] = [];
    await loadMcpbBundle('b.mcpb', plugin.path, plugin.repository, (line) => progress.push(line));
    // A load served from the cache sends no progress messages, so an empty list shows that nothing
    // was unpacked.
    expect(progress).toEqual([]);

    // Only the record is searched for by its ending, since the extraction directory beside it has
    // a bare hex name.
    const record = join(cacheOf(plugin), readdirSync(cacheOf(plugin)).find((name) => name.endsWith('.json'))!);
    // Drops the size and the modification time from the record. Without them the loader cannot
    // tell whether the file is still the same, so it must unpack again rather than trust the
    // record.
    const { sourceSize: _size, sourceMtimeMs: _mtime, ...older } = JSON.parse(readFileSync(record, 'utf8'));
    writeFileSync(record, JSON.stringify(older));
    await loadMcpbBundle('b.mcpb', plugin.path, plugin.repository, (line) => progress.push(line));
    expect(progress).toContain('Extracting files...');
  });

  it('refuses to extract through a link at the extraction folder', async () => {
    captureErrors();
    const plugin = makeBundlePlugin();
    const bytes = versioned('1.0.0');
    writeBundleFile(plugin, 'b.mcpb', bytes);
    const outside = makeTempDir('tovrin-mcpb-outside-');
    mkdirSync(cacheOf(plugin), { recursive: true });
    // Computed as the loader names its directory, so that the link lies exactly where the
    // extraction would go. With a different name the loader would never meet the link.
    const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 16);
    symlinkSync(outside, join(cacheOf(plugin), hash));
    const errors: PluginError[] = [];
    expect(await loadMcpServersFromMcpb(plugin, 'b.mcpb', errors)).toBeUndefined();
    expect(errors).toMatchObject([{ reason: expect.stringContaining('Refusing to extract into a link') }]);
    // The error alone would not prove that the refusal came in time; the empty target shows that
    // nothing was written through the link first.
    expect(readdirSync(outside)).toEqual([]);
  });
});

describe('bundles that fail, as plugin errors', () => {
  // Really 10,000 bytes, while its table row declares 1000, so only counting during the unpacking
  // can reveal the excess.
  const big = new Uint8Array(10_000).map((_, i) => (i * 7919) % 251);
  // Stored uncompressed and declared as 600,000 bytes, this entry claims about 60 times what it
  // occupies, before the manifest and headers are counted.
  const noise = new Uint8Array(10_000).map((_, i) => (i * 104729 + 17) % 256);

  // A row gives the case, the bundle's builder, the error type, a text the error must contain and,
  // if needed, settings to store first. The entry count is one past the limit: 100,000 files plus
  // the manifest. In the oversized manifest, 768 KB of random bytes become exactly 1024 KB of
  // base64, which the other fields push to 1025 KB; random data also keeps the compression ratio
  // low.
  it.each([
    [
      'an entry climbing out',
      () => buildBundle({ manifest: bundleManifest(), extraEntries: [{ name: '../evil', data: 'x' }] }),
      'mcpb-extract-failed',
      'Failed to read or unzip file: Unsafe file path detected: "../evil". Path traversal or absolute paths are not allowed.',
    ],
    [
      'an absolute entry',
      () => buildBundle({ manifest: bundleManifest(), extraEntries: [{ name: '/etc/evil', data: 'x' }] }),
      'mcpb-extract-failed',
      'Failed to read or unzip file: Unsafe file path detected: "/etc/evil". Path traversal or absolute paths are not allowed.',
    ],
    [
      'too many entries',
      () =>
        buildZip([
          { name: 'manifest.json', data: JSON.stringify(bundleManifest()) },
          ...Array.from({ length: 100_000 }, (_, i) => ({ name: `f/${i}`, store: true })),
        ]),
      'mcpb-extract-failed',
      'Failed to read or unzip file: Archive contains too many files: 100001 (max: 100000)',
    ],
    [
      'entries declaring far more than the file holds',
      () =>
        buildZip([
          { name: 'manifest.json', data: JSON.stringify(bundleManifest()) },
          { name: 'noise.bin', data: noise, store: true, declaredSize: 600_000 },
        ]),
      'mcpb-extract-failed',
      'Failed to read or unzip file: Suspicious compression ratio detected: ',
    ],
    [
      'an entry inflating past its declared size',
      () =>
        buildZip([
          { name: 'manifest.json', data: JSON.stringify(bundleManifest()) },
          { name: 'big.txt', data: big, declaredSize: 1000 },
        ]),
      'mcpb-extract-failed',
      'Failed to read or unzip file: entry "big.txt" is larger than its declared size',
    ],
    [
      'no manifest',
      () => buildBundle({ manifest: undefined }),
      'mcpb-invalid-manifest',
      'No manifest.json found in MCPB file',
    ],
    [
      'a folder named manifest.json holding a manifest',
      () =>
        buildZip([
          { name: 'manifest.json/', data: JSON.stringify(bundleManifest()) },
          { name: 'server/index.js', data: 'x' },
        ]),
      'mcpb-invalid-manifest',
      'No manifest.json found in MCPB file',
    ],
    [
      'a manifest past 1 MB',
      () => buildBundle({ manifest: bundleManifest({ description: randomBytes(768 * 1024).toString('base64') }) }),
      'mcpb-invalid-manifest',
      'Failed to read or unzip file: manifest.json is too large: 1025 KB (max: 1024 KB)',
    ],
    [
      'an invalid manifest',
      () => buildBundle({ manifest: bundleManifest({ author: {}, manifest_version: undefined }) }),
      'mcpb-invalid-manifest',
      'Invalid manifest: author: ',
    ],
    [
      'a required list left empty',
      () =>
        buildBundle({
          manifest: bundleManifest({
            user_config: {
              dirs: { type: 'string', title: 'Dirs', description: 'd', required: true, multiple: true },
            },
          }),
        }),
      'mcpb-invalid-manifest',
      'Failed to generate MCP server configuration from manifest "srv"',
      { pluginConfigs: { 'tools@market': { mcpServers: { srv: { dirs: [] } } } } },
    ],
  ] as const)('%s', async (_name, build, type, reason, settings?: Record<string, unknown>) => {
    // Only a failure after extraction leaves the extracted files, never a cache record.
    const leftBehind = settings ? [expect.stringMatching(HASH_DIR)] : [];
    captureErrors();
    const plugin = makeBundlePlugin();
    writeBundleFile(plugin, 'b.mcpb', build());
    // Stored under "srv", the manifest's name, although the file is b.mcpb. The empty list must be
    // in place before the load, so that the bundle is unpacked and fails only when the server
    // configuration is generated.
    if (settings) writeUserSettings(settings);
    const errors: PluginError[] = [];
    expect(await loadMcpServersFromMcpb(plugin, 'b.mcpb', errors)).toBeUndefined();
    expect(errors).toHaveLength(1);
    const [error] = errors as Array<PluginError & { reason?: string; validationError?: string }>;
    expect(error).toMatchObject({ type, source: 'tools@market', plugin: 'tools', mcpbPath: 'b.mcpb' });
    // The error types keep their text in different members, so whichever one is present is
    // compared.
    expect(error?.reason ?? error?.validationError).toContain(reason);
    // The cache folder itself must exist even after a failed unpacking, or this read would throw.
    // With no record in it, a later load cannot mistake the failure for a finished extraction.
    expect(readdirSync(cacheOf(plugin))).toEqual(leftBehind);
  });

  it('reports a missing bundle file', async () => {
    captureErrors();
    const plugin = makeBundlePlugin();
    const errors: PluginError[] = [];
    await loadMcpServersFromMcpb(plugin, 'gone.mcpb', errors);
    // A missing file has no error type of its own: it is reported as a failed extraction, with the
    // path resolved against the plugin's folder.
    expect(errors).toMatchObject([
      { type: 'mcpb-extract-failed', reason: `MCPB file not found: ${plugin.path}/gone.mcpb` },
    ]);
  });

  it('records no error for a bundle that needs configuration', async () => {
    const plugin = makeBundlePlugin();
    writeBundleFile(plugin, 'b.mcpb', buildBundle({ manifest: secretManifest }));
    const errors: PluginError[] = [];
    // Undefined is also the answer for a broken bundle, so the empty error list is what tells a
    // caller that only the user's input is lacking.
    expect(await loadMcpServersFromMcpb(plugin, 'b.mcpb', errors)).toBeUndefined();
    expect(errors).toEqual([]);
  });

  it('refuses a bundle whose archive is followed by data that is no whole signature block', async () => {
    captureErrors();
    const plugin = makeBundlePlugin();
    // Other readers take the stray end-of-directory signature in it for the archive's end.
    const trailing = `MCPB_SIG_V1${'\x50\x4b\x05\x06'}${'\0'.repeat(40)}MCPB_SIG_END`;
    // The stray signature and the next 18 zero bytes form a complete but empty end record. Another
    // 22 zeros and the 12-character closing marker follow it, so that record does not end the
    // file, and the bundle is refused rather than read differently by different readers.
    writeBundleFile(plugin, 'b.mcpb', buildBundle({ manifest: bundleManifest(), trailing }));
    const errors: PluginError[] = [];
    expect(await loadMcpServersFromMcpb(plugin, 'b.mcpb', errors)).toBeUndefined();
    expect(errors).toMatchObject([{ reason: expect.stringContaining('its last end record does not end the file') }]);
  });
});

describe('bundles named by URL', () => {
  it('fetches once and keeps using the extraction after the served file changed', async () => {
    // The handler reads this variable on each request, so assigning it later changes what the
    // server would send for the same address.
    let served = buildBundle({ manifest: bundleManifest({ version: '1.0.0' }) });
    await using server = await startLoopbackServer({
      handler: (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': served.length });
        response.end(Buffer.from(served));
      },
    });
    const plugin = makeBundlePlugin();
    const url = `${server.url}/srv.mcpb`;
    const progress: string[] = [];
    const first = await loadMcpbBundle(url, plugin.path, plugin.repository, (line) => progress.push(line));
    expect(first.manifest.version).toBe('1.0.0');
    expect(progress).toContain('Download complete');
    // Percentages are reported only when the server declares a length, which the handler above
    // does; the last chunk then brings the figure to 100.
    expect(progress).toContain('Downloading... 100%');

    served = buildBundle({ manifest: bundleManifest({ version: '2.0.0' }) });
    const second = await loadMcpbBundle(url, plugin.path, plugin.repository);
    expect(second.manifest.version).toBe('1.0.0');
    // A single request over both loads shows that a bundle named by URL is not asked for again
    // while its extraction is there, which is why the second load still gives 1.0.0.
    expect(server.requests).toHaveLength(1);
  });

  it('refuses plain http to another host before any request', async () => {
    captureErrors();
    // Stands in for the way out of the machine: with both proxy variables pointing here, a request
    // to the outside host would be recorded instead of reaching the network.
    await using proxy = await startLoopbackServer();
    vi.stubEnv('HTTP_PROXY', proxy.url);
    vi.stubEnv('HTTPS_PROXY', proxy.url);
    const url = 'http://example.test/x.mcpb';
    const plugin = makeBundlePlugin();
    const errors: PluginError[] = [];
    await loadMcpServersFromMcpb(plugin, url, errors);
    expect(proxy.requests).toEqual([]);
    expect(errors).toEqual([
      {
        type: 'mcpb-download-failed',
        source: 'tools@market',
        plugin: 'tools',
        url,
        reason: `Failed to download MCPB file from ${url}: only https URLs are allowed`,
      },
    ]);
  });

  it('refuses a redirect to plain http without following it', async () => {
    captureErrors();
    await using proxy = await startLoopbackServer();
    await using server = await startLoopbackServer({
      handler: (_request, response) => {
        response.writeHead(302, { location: 'http://example.test/x.mcpb' });
        response.end();
      },
    });
    vi.stubEnv('HTTP_PROXY', proxy.url);
    // Keeps the first request, to the loopback server, off the proxy. The proxy could then only
    // see the redirect's target, so its empty list means that the second hop was refused before it
    // was made.
    vi.stubEnv('NO_PROXY', '127.0.0.1');
    const plugin = makeBundlePlugin();
    const url = `${server.url}/srv.mcpb`;
    const errors: PluginError[] = [];
    await loadMcpServersFromMcpb(plugin, url, errors);
    // The single request is the one answered with the redirect; it proves that the refusal came
    // from checking the new address and not the original one.
    expect(server.requests).toHaveLength(1);
    expect(proxy.requests).toEqual([]);
    expect(errors).toMatchObject([
      { type: 'mcpb-download-failed', reason: `Failed to download MCPB file from ${url}: only https URLs are allowed` },
    ]);
  });

  it.each([
    ['declares more than any bundle the unzip takes', true],
    ['sends more than it may without saying so', false],
  ])('stops a download that %s', async (_case, declared) => {
    // Used only in the undeclared case, where the bytes must really arrive before they can be
    // counted. The declared case keeps the default maximum, since its header alone is enough to
    // stop it.
    const limit = 64 * 1024;
    let sent = 0;
    await using server = await startLoopbackServer({
      handler: (_request, response) => {
        response.writeHead(200, declared ? { 'content-length': String(400 * 1024 * 1024) } : {});
        const write = () => {
          while (!response.destroyed && sent < 400 * 1024 * 1024) {
            sent += 16 * 1024;
            // Stops when the socket's buffer is full and resumes once it drains, so `sent` stays
            // close to what the client has taken. Writing without a pause would count all 400 MB
            // however early the client stopped.
            if (!response.write(Buffer.alloc(16 * 1024))) return void response.once('drain', write);
          }
        };
        response.on('close', () => response.destroy());
        write();
      },
    });
    const url = `${server.url}/big.mcpb`;
    const target = join(makeTempDir('tovrin-mcpb-download-'), 'big.mcpb');
    await expect(downloadMcpb(url, target, undefined, declared ? undefined : limit)).rejects.toThrow(
      `Failed to download MCPB file from ${url}: bundle too large`,
    );
    // The answer is written to a ".part" file that is renamed only when whole, so an aborted
    // download leaves nothing under the target's name.
    expect(existsSync(target)).toBe(false);
    // Far above the 64 KB limit, to leave room for data buffered on both sides, yet far below the
    // 400 MB the server is ready to send.
    expect(sent).toBeLessThan(32 * 1024 * 1024);
  });

  it('reports a failed answer as a download failure', async () => {
    captureErrors();
    await using server = await startLoopbackServer({
      handler: (_request, response) => {
        response.writeHead(404);
        response.end();
      },
    });
    const plugin = makeBundlePlugin();
    const url = `${server.url}/srv.mcpb`;
    const errors: PluginError[] = [];
    await loadMcpServersFromMcpb(plugin, url, errors);
    // The status is checked before any file is opened, so the body of an error page is never taken
    // for a bundle.
    expect(errors).toMatchObject([
      {
        type: 'mcpb-download-failed',
        reason: `Failed to download MCPB file from ${url}: Request failed with status code 404`,
      },
    ]);
  });
});

describe('isMcpbReference', () => {
  // The ending decides, for paths and URLs alike: "srv.mcpb.json" contains the extension but does
  // not end with it, so it is not a bundle.
  it.each([
    ['srv.mcpb', true],
    ['old.dxt', true],
    ['https://x/srv.mcpb', true],
    ['srv.mcpb.json', false],
    ['.mcp.json', false],
  ])('%s', (text, expected) => {
    expect(isMcpbReference(text)).toBe(expected);
  });
});
