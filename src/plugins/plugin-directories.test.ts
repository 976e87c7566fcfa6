/*
 * Runs the plugin cache helpers against real files and directories, so results are read back from
 * disk instead of from mocks. The ZIP tests pack a directory, unpack it elsewhere, and then try
 * archives and planted links that have to be refused or kept inside the target. The session tests
 * rely on one memoised promise that clean-up resets. The clean-up tests build version directories
 * with backdated markers and pass in a fixed time, so the seven-day limit can be checked to the
 * millisecond. Path helpers read the environment at every call, so a stub takes effect at once.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import { pluginSandboxPerTest } from '../../test/helpers/plugin-marketplaces.js';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import { settledOrHung } from '../../test/helpers/wait-until.js';
import { writeEntriesInside } from '../mcp/bundles/safe-extract.js';
import { ZIP_SAFETY_LIMITS } from '../mcp/bundles/safe-unzip.js';
import { getPluginCacheDir } from './cache/cache-paths.js';
import { resetInstalledPluginsStateForTesting, upsertInstalledPlugin } from './installs/installed-plugins.js';
import { cleanupPluginCache } from './orphaned-plugin-versions.js';
import {
  cleanupSessionPluginCache,
  convertDirectoryToZip,
  extractZipToDirectory,
  getSessionPluginCacheDirectory,
  getZipCacheKnownMarketplacesPath,
  getZipCacheMarketplaceJsonPath,
  getZipCacheMarketplacesDirectory,
  getZipCachePluginsDirectory,
  isZipCacheableMarketplaceSource,
  ORPHAN_MARKER_NAME,
  removeDirectoryIfEmpty,
  writePluginCacheFileAtomically,
} from './plugin-directories.js';

pluginSandboxPerTest();
const DAY = 86_400_000;
/**
 * A whole number of seconds, so the trip through `utimes`, which takes seconds, brings back
 * exactly this value in milliseconds.
 */
const NOW = 1_800_000_000_000;

describe('the ZIP cache', () => {
  it('has no paths outside ZIP cache mode, or without a cache directory', () => {
    for (const path of [
      getZipCacheKnownMarketplacesPath,
      getZipCacheMarketplacesDirectory,
      getZipCachePluginsDirectory,
    ]) {
      // The function itself is passed, since `toThrow` has to make the call to catch the error.
      expect(path).toThrow('Plugin zip cache is not enabled');
    }
    vi.stubEnv('TOVRIN_CODE_PLUGIN_USE_ZIP_CACHE', '1');
    vi.stubEnv('TOVRIN_CODE_PLUGIN_CACHE_DIR', '');
    expect(getZipCachePluginsDirectory).toThrow('Plugin zip cache is not enabled');
    vi.stubEnv('TOVRIN_CODE_PLUGIN_CACHE_DIR', '/zip');
    expect([
      getZipCacheKnownMarketplacesPath(),
      getZipCacheMarketplacesDirectory(),
      getZipCachePluginsDirectory(),
    ]).toEqual(['/zip/known_marketplaces.json', '/zip/marketplaces', '/zip/plugins']);
    // This path is relative and needs no cache directory. The space and the dot each become "-",
    // so "my market.v2" gives "my-market-v2".
    expect(getZipCacheMarketplaceJsonPath('my market.v2')).toBe('marketplaces/my-market-v2.json');
  });

  it.each([
    ['./plugins/p', false],
    [{ source: 'github', repo: 'o/r' }, true],
    [{ source: 'git', url: 'x' }, true],
    [{ source: 'url', url: 'x' }, true],
    [{ source: 'directory', path: '/x' }, false],
  ])('caches %j: %s', (source, cacheable) => {
    // A plain string is turned down for not being an object; for the objects only the inner
    // `source` kind counts, so the placeholder urls do not matter.
    expect(isZipCacheableMarketplaceSource(source)).toBe(cacheable);
  });

  it('stores a directory as an archive and unpacks it again, empty directories included', async () => {
    const dir = makeTempDir('tovrin-zip-src-');
    writeFileSync(join(dir, 'a.txt'), 'alpha');
    mkdirSync(join(dir, 'sub', '.git'), { recursive: true });
    writeFileSync(join(dir, 'sub', 'b.txt'), 'beta');
    writeFileSync(join(dir, 'sub', '.git', 'HEAD'), 'x');
    // The parent "p" does not exist yet; writing the archive has to create it.
    const zip = join(makeTempDir('tovrin-zip-'), 'p', '1.0.0.zip');
    await convertDirectoryToZip(dir, zip);
    // The source goes only after the archive has been renamed into place, so a failed write leaves
    // the directory as it was.
    expect(existsSync(dir)).toBe(false);
    const out = makeTempDir('tovrin-zip-out-');
    await extractZipToDirectory(zip, out);
    expect(readFileSync(join(out, 'a.txt'), 'utf8')).toBe('alpha');
    expect(readFileSync(join(out, 'sub', 'b.txt'), 'utf8')).toBe('beta');
    // ".git" is skipped by name at every depth, not only at the top of the packed directory.
    expect(existsSync(join(out, 'sub', '.git'))).toBe(false);

    const withDirectory = join(makeTempDir('tovrin-zip-'), 'd.zip');
    // Built by hand because `collectFilesForZip` lists files only, so `convertDirectoryToZip`
    // never yields an entry such as "x/".
    writeFileSync(withDirectory, zipSync({ 'x/': new Uint8Array(0), 'y.txt': new TextEncoder().encode('y') }));
    const out2 = makeTempDir('tovrin-zip-out-');
    await extractZipToDirectory(withDirectory, out2);
    expect(statSync(join(out2, 'x')).isDirectory()).toBe(true);
    expect(readdirSync(join(out2, 'x'))).toEqual([]);
  });

  // A cached archive is read only when it is a regular file no larger than the unzip takes: one past the bound is
  // refused before it is read, and a pipe or a device (a link to one) at once.
  it.each([
    [
      'past the largest archive',
      (zip: string) => {
        // Sparse: it takes no room on the disk.
        writeFileSync(zip, '');
        // 10 MB past the limit: 256 + 10 gives the 266MB in the expected message.
        truncateSync(zip, ZIP_SAFETY_LIMITS.MAX_ARCHIVE_SIZE + 10 * 1024 * 1024);
      },
      'Failed to read or unzip file: Archive is too large: 266MB (max: 256MB)',
    ],
    [
      'a named pipe',
      (zip: string) => execFileSync('mkfifo', [zip]),
      /^Failed to read or unzip file: Cannot read '.*': this named pipe would block/,
    ],
    [
      'a link to a device that never ends',
      (zip: string) => symlinkSync('/dev/zero', zip),
      /^Failed to read or unzip file: Cannot read '.*': this character device would block/,
    ],
  ])('refuses a cached archive %s without reading it', async (_what, plant, refusal) => {
    const zip = join(makeTempDir('tovrin-zip-'), '1.0.0.zip');
    plant(zip);
    // Both outcomes become a string, so a refusal arrives as a value to compare, and an archive
    // that unpacks after all shows up as "unpacked".
    const unpacked = extractZipToDirectory(zip, makeTempDir('tovrin-zip-out-')).then(
      () => 'unpacked',
      (error: Error) => error.message,
    );
    const answer = await settledOrHung(unpacked, [zip]);
    // A string refusal is matched as a substring, a pattern as a regular expression; the patterns
    // leave room for the temporary path.
    expect(answer).toMatch(refusal);
  });

  it('refuses an archive entry climbing out', async () => {
    const zip = join(makeTempDir('tovrin-zip-'), 'evil.zip');
    writeFileSync(zip, zipSync({ '../evil.txt': new TextEncoder().encode('x') }));
    // The prefix shows the refusal comes from opening the archive, before any entry is written:
    // errors from `writeEntriesInside` are passed on without it.
    await expect(extractZipToDirectory(zip, makeTempDir('tovrin-zip-out-'))).rejects.toThrow(
      'Failed to read or unzip file: Unsafe file path detected: "../evil.txt".',
    );
  });

  it('never follows a link planted in the extraction directory', async () => {
    const outside = makeTempDir('tovrin-outside-');
    const out = makeTempDir('tovrin-zip-out-');
    // The link has the name of the entry's parent directory, so a plain write to "sub/file.txt"
    // would land in `outside`.
    symlinkSync(outside, join(out, 'sub'));
    const entry = {
      name: 'sub/file.txt',
      executable: false,
      mode: undefined,
      size: 1,
      read: () => new TextEncoder().encode('x'),
    };
    await writeEntriesInside([entry], out);
    expect(readdirSync(outside)).toEqual([]);
    // With `outside` still empty, reading the file here proves that "sub" no longer leads there.
    expect(readFileSync(join(out, 'sub', 'file.txt'), 'utf8')).toBe('x');
  });

  it('writes a file whole through a temporary beside it', async () => {
    const target = join(makeTempDir('tovrin-atomic-'), 'deep', 'f.json');
    await writePluginCacheFileAtomically(target, '{"a":1}');
    // The second write covers replacing an existing file and passing bytes instead of a string.
    await writePluginCacheFileAtomically(target, new TextEncoder().encode('{"a":2}'));
    expect(readFileSync(target, 'utf8')).toBe('{"a":2}');
    // The temporary has a random name, so the whole directory is listed to show that none stayed
    // behind.
    expect(readdirSync(join(target, '..'))).toEqual(['f.json']);
  });
});

describe('the session plugin directory', () => {
  it('is made once, private, and gone after clean-up', async () => {
    // The second call comes before the first has settled; both share a directory because the
    // promise, not its result, is stored.
    const [a, b] = await Promise.all([getSessionPluginCacheDirectory(), getSessionPluginCacheDirectory()]);
    expect(a).toBe(b);
    // Eight random bytes make sixteen hex digits.
    expect(a).toMatch(/tovrin-plugin-session-[0-9a-f]{16}$/);
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(a).mode & 0o777).toBe(0o700);
    await cleanupSessionPluginCache();
    expect(existsSync(a)).toBe(false);
    // Clean-up forgets the stored promise, so this call makes a directory under a new random name.
    const next = await getSessionPluginCacheDirectory();
    expect(next).not.toBe(a);
    await cleanupSessionPluginCache();
  });
});

describe('cleanupPluginCache', () => {
  // Makes a cached version, unmarked when `markedDaysAgo` is left out. `extraMs` ages the marker a
  // little further, to land just past the limit.
  function version(path: string, markedDaysAgo?: number, extraMs = 0): string {
    const dir = join(getPluginCacheDir(), path);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'file.txt'), 'x');
    if (markedDaysAgo !== undefined) {
      const marker = join(dir, ORPHAN_MARKER_NAME);
      // The age is taken from the file's modification time, so the text in it has no effect.
      writeFileSync(marker, '0');
      // For 7 days and 1 ms this is (1800000000000 - 604800000 - 1) / 1000 = 1799395199.999
      // seconds.
      const at = (NOW - markedDaysAgo * DAY - extraMs) / 1000;
      utimesSync(marker, at, at);
    }
    return dir;
  }

  it('deletes versions marked more than seven days ago and marks the unmarked ones', async () => {
    resetInstalledPluginsStateForTesting();
    const eight = version('m/a/1.0.0', 8);
    const six = version('m/a/2.0.0', 6);
    const seven = version('m/b/1.0.0', 7);
    const sevenAndAMillisecond = version('m/c/1.0.0', 7, 1);
    const unmarked = version('m/d/1.0.0');
    // Marked far beyond the limit, so only the install record below can keep it.
    const installed = version('m/e/1.0.0', 30);
    upsertInstalledPlugin('e@m', { installPath: installed, version: '1.0.0', installedAt: 'x', lastUpdated: 'x' });

    await cleanupPluginCache(NOW);
    // Eight days is past the limit and six is not. Exactly seven gives 604800000, which is not
    // more than the limit, so it stays; one millisecond more is deleted.
    expect([eight, six, seven, sevenAndAMillisecond, unmarked, installed].map((dir) => existsSync(dir))).toEqual([
      false,
      true,
      true,
      false,
      true,
      true,
    ]);
    // The marker carries the time passed in, not the real clock, so its seven days count from
    // `NOW`.
    expect(statSync(join(unmarked, ORPHAN_MARKER_NAME)).mtimeMs).toBe(NOW);
    // An installed version loses its old marker, so those 30 days cannot count against it if it is
    // uninstalled later.
    expect(existsSync(join(installed, ORPHAN_MARKER_NAME))).toBe(false);
    // The plugin directory left without versions went too.
    expect(existsSync(join(getPluginCacheDir(), 'm', 'c'))).toBe(false);
  });

  it('does nothing in ZIP cache mode', async () => {
    // Old enough to be deleted in the ordinary mode, so its survival is due to the flag.
    const old = version('m/a/1.0.0', 30);
    vi.stubEnv('TOVRIN_CODE_PLUGIN_USE_ZIP_CACHE', 'true');
    await cleanupPluginCache(NOW);
    expect(existsSync(old)).toBe(true);
  });

  it('removes a directory holding only files, and keeps one with a subdirectory', async () => {
    // Loose files do not count as content here; only a subdirectory keeps a directory alive.
    const filesOnly = makeTempDir('tovrin-empty-');
    writeFileSync(join(filesOnly, 'f'), 'x');
    const withChild = makeTempDir('tovrin-empty-');
    mkdirSync(join(withChild, 'child'));
    await removeDirectoryIfEmpty(filesOnly);
    await removeDirectoryIfEmpty(withChild);
    expect([existsSync(filesOnly), existsSync(withChild)]).toEqual([false, true]);
  });
});
