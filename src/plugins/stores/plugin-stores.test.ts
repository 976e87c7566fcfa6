/*
 * Runs the install-count, security-message and flagged-plugin stores against real files in a
 * temporary plugins directory and a local fake list server, whose answers the tests set through
 * `lists`. The usual pattern is to plant a file or a published list, move the faked clock, call
 * the store, then compare its result with the JSON on disk and the number of requests received.
 * The stores keep state in memory between calls, so the setup resets it before a test starts.
 */
import { mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { type FakePluginLists, startFakePluginLists } from '../../../test/helpers/fake-plugin-lists.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import {
  addFlaggedPlugin,
  getFlaggedPlugins,
  loadFlaggedPlugins,
  markFlaggedPluginsSeen,
  parseFlaggedPluginsFile,
  removeFlaggedPlugin,
  resetFlaggedPluginsForTesting,
} from './flagged-plugins.js';
import { fetchInstallCounts, formatInstallCount, loadInstallCounts } from './install-counts.js';
import {
  fetchSecurityMessages,
  getPluginSecurityMessage,
  resetSecurityMessagesForTesting,
  saveSecurityMessages,
} from './security-messages.js';

const HOUR = 3_600_000;
const START = Date.parse('2026-03-01T12:00:00.000Z');

let plugins = '';
let lists: FakePluginLists;

// The plugins path is new for each test but not yet created: a store write or writeJson makes it.
// The two resets matter because the modules outlive a test, and a list left in memory would answer
// for the next one.
beforeEach(async () => {
  plugins = join(makeTempDir('tovrin-plugin-stores-'), 'plugins');
  lists = await startFakePluginLists();
  vi.stubEnv('TOVRIN_CODE_PLUGIN_CACHE_DIR', plugins);
  // Date alone is faked, so time-outs and socket work still run on real timers; the clock stands
  // still until setSystemTime moves it.
  vi.useFakeTimers({ toFake: ['Date'], now: START });
  resetFlaggedPluginsForTesting();
  resetSecurityMessagesForTesting();
});
afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  await lists.close();
});

const fileIn = (name: string) => join(plugins, name);
const readJson = (name: string) => JSON.parse(readFileSync(fileIn(name), 'utf8'));
/**
 * The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = (name: string) => statSync(fileIn(name)).mode & 0o777;
/**
 * Writes straight to the path, past the stores' lock and rename, and makes the directory because
 * no store may have written yet.
 */
function writeJson(name: string, value: unknown): void {
  mkdirSync(plugins, { recursive: true });
  writeFileSync(fileIn(name), JSON.stringify(value));
}

describe('install counts', () => {
  it('caches the counts for a day and fetches again a millisecond later', async () => {
    lists.stats = { plugins: [{ plugin: 'a@m', unique_installs: 12 }], other: true };
    expect(await loadInstallCounts()).toEqual(new Map([['a@m', 12]]));
    expect(readJson('install-counts-cache.json')).toEqual({
      version: 1,
      fetchedAt: new Date(START).toISOString(),
      counts: [{ plugin: 'a@m', unique_installs: 12 }],
    });
    expect(modeOf('install-counts-cache.json')).toBe(0o600);

    lists.stats = { plugins: [{ plugin: 'a@m', unique_installs: 13 }] };
    // At exactly 24 hours the age is 86,400,000 ms, which is not greater than the limit, so the
    // cached 12 is returned without a request. One millisecond more makes the cache stale, and 13
    // is fetched.
    vi.setSystemTime(START + 24 * HOUR);
    expect(await loadInstallCounts()).toEqual(new Map([['a@m', 12]]));
    expect(lists.requestsTo('/stats')).toHaveLength(1);
    vi.setSystemTime(START + 24 * HOUR + 1);
    expect(await loadInstallCounts()).toEqual(new Map([['a@m', 13]]));
    expect(lists.requestsTo('/stats')).toHaveLength(2);
  });

  // Each file fails a different check of loadInstallCountsCache: the version, the entry types, the
  // time, a missing key. A refused cache counts as none, so the load fetches and overwrites the
  // file.
  it.each([
    ['a later version', { version: 2, fetchedAt: new Date(START).toISOString(), counts: [] }],
    [
      'a count given as text',
      { version: 1, fetchedAt: new Date(START).toISOString(), counts: [{ plugin: 'a@m', unique_installs: '5' }] },
    ],
    ['a time that does not parse', { version: 1, fetchedAt: 'yesterday', counts: [] }],
    ['no counts', { version: 1, fetchedAt: new Date(START).toISOString() }],
  ])('fetches again over a cache with %s', async (_case, cache) => {
    writeJson('install-counts-cache.json', cache);
    lists.stats = { plugins: [{ plugin: 'a@m', unique_installs: 7 }] };
    expect(await loadInstallCounts()).toEqual(new Map([['a@m', 7]]));
    expect(readJson('install-counts-cache.json').counts).toEqual([{ plugin: 'a@m', unique_installs: 7 }]);
  });

  it('refuses a body without a list, and a failed fetch gives no counts and keeps the old file', async () => {
    lists.stats = { plugins: {} };
    await expect(fetchInstallCounts()).rejects.toThrow('Invalid response format from install counts API');
    // Lacking fetchedAt and counts, this file is refused and the load must fetch. The fetch throws
    // before saveInstallCountsCache is reached, which is why the file is unchanged at the end.
    writeJson('install-counts-cache.json', { version: 2 });
    const errors = captureErrors();
    expect(await loadInstallCounts()).toBeUndefined();
    expect(errors.map((error) => error.message)).toEqual(['Invalid response format from install counts API']);
    expect(readJson('install-counts-cache.json')).toEqual({ version: 2 });
  });

  // 1250 gives 1.25, held exactly, so the half rounds up to 1.3; 15000 gives 15.0 and loses the
  // `.0`. 999,950 is below a million, so it stays in the K branch and rounds to 1000K.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1K'],
    [1234, '1.2K'],
    [1250, '1.3K'],
    [1450, '1.4K'], // the quotient is stored just below 1.45
    [15000, '15K'],
    [999_950, '1000K'],
    [999_999, '1000K'], // the threshold is tested before rounding
    [1_000_000, '1M'],
    [2_500_000, '2.5M'],
    [12_345_678, '12.3M'],
  ])('formats %i as %s', (count, text) => {
    expect(formatInstallCount(count)).toBe(text);
  });
});

describe('security messages', () => {
  // Passing `text: undefined` removes the key once the body is JSON, so that entry arrives without
  // a text.
  const entry = (plugin: string, extra: Record<string, unknown> = {}) => ({
    plugin,
    added_at: '2026-01-01',
    reason: 'malware',
    text: `${plugin} steals keys`,
    ...extra,
  });

  it('fetches with the time, keeps only whole entries, and skips the fetch while the list is fresh', async () => {
    lists.security = { plugins: [entry('a@m'), entry('b@m', { text: undefined }), entry('c@m', { reason: 3 })] };
    await fetchSecurityMessages();
    const [first] = lists.requestsTo('/security');
    expect(new URL(first as string, 'http://x').searchParams.get('t')).toBe(String(START));
    expect(readJson('blocklist.json')).toEqual({ fetchedAt: new Date(START).toISOString(), plugins: [entry('a@m')] });
    expect(modeOf('blocklist.json')).toBe(0o600);
    expect(getPluginSecurityMessage('a@m')).toEqual({ reason: 'malware', text: 'a@m steals keys' });
    expect(getPluginSecurityMessage('b@m')).toBeUndefined();

    lists.security = { plugins: [entry('z@m')] };
    vi.setSystemTime(START + 59 * 60_000);
    await fetchSecurityMessages();
    expect(lists.requestsTo('/security')).toHaveLength(1);
    // At exactly one hour the age is no longer less than 3,600,000 ms, so a fetch is due, unlike
    // the install counts, which are still used at their exact limit.
    vi.setSystemTime(START + HOUR);
    await fetchSecurityMessages();
    expect(lists.requestsTo('/security')).toHaveLength(2);
    expect(getPluginSecurityMessage('z@m')).toBeDefined();
    expect(getPluginSecurityMessage('a@m')).toBeUndefined();
  });

  it('keeps the stored list when a fetch fails', async () => {
    await saveSecurityMessages([entry('a@m')]);
    // Emptying the index proves that the later lookups come from the file, which
    // fetchSecurityMessages loads before it tries the network.
    resetSecurityMessagesForTesting();
    // Two hours on, the list is stale. Neither failing round saves, so fetchedAt stays at START
    // and the second round tries again: two requests in all.
    vi.setSystemTime(START + 2 * HOUR);
    for (const failing of [undefined, { plugins: 'none' }]) {
      lists.security = failing;
      await fetchSecurityMessages();
      expect(readJson('blocklist.json').plugins).toEqual([entry('a@m')]);
      expect(getPluginSecurityMessage('a@m')).toEqual({ reason: 'malware', text: 'a@m steals keys' });
    }
    expect(lists.requestsTo('/security')).toHaveLength(2);
  });
});

describe('flagged plugins', () => {
  const at = (offset: number) => new Date(START + offset).toISOString();

  // The limit counts from seenAt, not flaggedAt: 48 hours drops an entry, 47 keeps it, and one not
  // yet seen stays even after 500. A seenAt that does not parse keeps its entry too, while
  // `broken`, whose flaggedAt is a number, goes.
  it('drops on load what was seen two days ago or earlier, and saves only then', async () => {
    writeJson('flagged-plugins.json', {
      plugins: {
        old: { flaggedAt: at(-50 * HOUR), seenAt: at(-48 * HOUR) },
        recent: { flaggedAt: at(-50 * HOUR), seenAt: at(-47 * HOUR) },
        unseen: { flaggedAt: at(-500 * HOUR) },
        odd: { flaggedAt: at(-50 * HOUR), seenAt: 'not a time' },
        broken: { flaggedAt: 5 },
      },
    });
    await loadFlaggedPlugins();
    expect(Object.keys(getFlaggedPlugins())).toEqual(['recent', 'unseen', 'odd']);
    expect(Object.keys(readJson('flagged-plugins.json').plugins)).toEqual(['recent', 'unseen', 'odd']);
    expect(modeOf('flagged-plugins.json')).toBe(0o600);

    // An old modification time exposes any write, since a write would set a new one. Nothing has
    // expired now, `recent` is already seen and `missing` is not flagged, so the three calls must
    // leave the file alone.
    utimesSync(fileIn('flagged-plugins.json'), new Date(1_000_000), new Date(1_000_000));
    await loadFlaggedPlugins();
    await markFlaggedPluginsSeen(['recent', 'missing']);
    await removeFlaggedPlugin('missing');
    expect(statSync(fileIn('flagged-plugins.json')).mtimeMs).toBe(1_000_000);
  });

  it('flags, marks seen once, re-flags afresh and removes', async () => {
    await addFlaggedPlugin('p@m');
    expect(readJson('flagged-plugins.json')).toEqual({ plugins: { 'p@m': { flaggedAt: at(0) } } });
    vi.setSystemTime(START + 10);
    await markFlaggedPluginsSeen(['p@m']);
    vi.setSystemTime(START + 20);
    // The first seen time stands: this second mark at +20 ms leaves seenAt at +10.
    await markFlaggedPluginsSeen(['p@m']);
    expect(getFlaggedPlugins()['p@m']).toEqual({ flaggedAt: at(0), seenAt: at(10) });
    await addFlaggedPlugin('p@m');
    expect(readJson('flagged-plugins.json').plugins['p@m']).toEqual({ flaggedAt: at(20) });
    await removeFlaggedPlugin('p@m');
    expect([getFlaggedPlugins(), readJson('flagged-plugins.json')]).toEqual([{}, { plugins: {} }]);
  });

  it('keeps the entries another process wrote since this one read the file', async () => {
    await addFlaggedPlugin('a@m');
    // Another process sharing the plugins directory flags its own plugin meanwhile.
    const other = readJson('flagged-plugins.json');
    // This process has added a@m alone. Adding c@m must start from the file as it is now; a write
    // from memory would lose b@m.
    other.plugins['b@m'] = { flaggedAt: at(5) };
    writeJson('flagged-plugins.json', other);
    await addFlaggedPlugin('c@m');
    expect(Object.keys(readJson('flagged-plugins.json').plugins).sort()).toEqual(['a@m', 'b@m', 'c@m']);
  });

  // A list in place of a record, outside or inside, gives an empty result. Within an entry, a
  // seenAt of the wrong type is dropped but the flag kept, and `t` passes although it is no date.
  it.each([
    ['[]', {}],
    ['{"plugins": []}', {}],
    ['{"plugins": {"a": {"flaggedAt": "t", "seenAt": 3}, "b": "x"}}', { a: { flaggedAt: 't' } }],
  ])('parses %s', (text, record) => {
    expect(parseFlaggedPluginsFile(text)).toEqual(record);
  });
});
