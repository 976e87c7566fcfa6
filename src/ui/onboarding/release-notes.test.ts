/*
 * Exercises the release notes from parsing text, through choosing what is new, to downloading and
 * caching the changelog. Each test has its own configuration directory and starts with no copy in
 * memory, so the cache file and the in-memory text can be set apart and compared. Downloads go to
 * a loopback server whose status and body the tests change. The start-up check answers from the
 * stored text and refreshes it in the background, which is why those tests wait for the request
 * and the new copy after the answer is in.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LoopbackServer, startLoopbackServer } from '../../../test/helpers/loopback-server.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import {
  holdSideWorkUntilFirstFrame,
  noteFrameWritten,
  resetFirstFrameHoldForTesting,
} from '../../foundation/after-first-frame.js';
import { getGlobalConfig, resetGlobalConfigForTesting } from '../../foundation/config/global-config.js';
import { setIsInteractive } from '../../foundation/session-state.js';
import {
  checkForReleaseNotes,
  fetchAndStoreChangelog,
  formatReleaseNotes,
  getAllReleaseNotes,
  getCachedChangelog,
  getChangelogCachePath,
  getRecentReleaseNotes,
  getReleaseNotesSinceLastSeen,
  loadChangelog,
  parseChangelog,
  resetChangelogForTesting,
} from './release-notes.js';

const TWO_VERSIONS = '# Changelog\n\n## 2.0.0\n\n- A\n- B\n\n## 1.9.0 - 2025-01-01\n\n- C\n';

/**
 * Seven notes lie above 1.0.0, split 3, 2 and 2, so the limit of five cuts at the end of 1.2.0 and
 * drops n6 and n7.
 */
const SEVEN_NEW = [
  '## 1.3.0',
  '- n1',
  '- n2',
  '- n3',
  '## 1.2.0',
  '- n4',
  '- n5',
  '## 1.1.0',
  '- n6',
  '- n7',
  '## 1.0.0',
  '- old',
].join('\n');

// A fresh configuration directory means no cache file until a test seeds or downloads one.
// Interactive mode and allowed traffic are set because the download returns early without them.
beforeEach(() => {
  vi.stubEnv('TOVRIN_CONFIG_DIR', makeTempDir('tovrin-notes-'));
  vi.stubEnv('TOVRIN_CODE_DISABLE_NONESSENTIAL_TRAFFIC', undefined);
  resetGlobalConfigForTesting({ accessAllowed: true });
  resetChangelogForTesting();
  setIsInteractive(true);
});
// One test holds side work until a frame is written; releasing the hold here keeps it from
// delaying downloads in later tests.
afterEach(() => {
  vi.unstubAllEnvs();
  resetFirstFrameHoldForTesting();
});

/**
 * Writes to disk only. The copy in memory is untouched, so the text becomes visible through
 * `loadChangelog`, and only if nothing was loaded before. The parent directory has to be created
 * first, as a new configuration home has none.
 */
function seedCache(text: string): void {
  const path = getChangelogCachePath();
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

describe('the notes new to the user', () => {
  // Columns are label, current version, last seen version, changelog text and expected notes. A
  // last-seen text that cannot be read as a version sets no lower bound, so "unknown" yields A, B
  // and C, even when the current text is the same. With 1.9.0 as both current and last seen, the
  // result is empty although 2.0.0 is listed, because the current version must be newer than the
  // last seen one.
  it.each<[string, string, string | undefined, string, string[]]>([
    ['last seen before the newest version', '2.0.0', '1.9.0', TWO_VERSIONS, ['A', 'B']],
    ['never seen any', '2.0.0', undefined, TWO_VERSIONS, ['A', 'B', 'C']],
    ['seen the current version', '2.0.0', '2.0.0', TWO_VERSIONS, []],
    ['seen the current version, with newer ones listed', '1.9.0', '1.9.0', TWO_VERSIONS, []],
    ['seen a newer version than this one', '1.9.0', '2.0.0', TWO_VERSIONS, []],
    ['a last-seen text that is no version', '2.0.0', 'unknown', TWO_VERSIONS, ['A', 'B', 'C']],
    [
      'a current text that is no version, seen last as the same text',
      'unknown',
      'unknown',
      TWO_VERSIONS,
      ['A', 'B', 'C'],
    ],
    ['a loosely spelt current version, seen last as the same text', 'v2.0.0', 'v2.0.0', TWO_VERSIONS, []],
    ['seven new notes', '1.3.0', '1.0.0', SEVEN_NEW, ['n1', 'n2', 'n3', 'n4', 'n5']],
    ['an empty changelog', '2.0.0', '1.0.0', '', []],
  ])('%s', (_label, current, lastSeen, text, notes) => {
    expect(getRecentReleaseNotes(current, lastSeen, text)).toEqual(notes);
  });
});

describe('reading the changelog', () => {
  it('takes the version before " - ", the "- " lines as notes, and nothing before the first version', () => {
    // "### Fixed" does not split the section, since a heading needs "## " at the start of the
    // line, so the note below it still belongs to 1.0.1. The lone "-" has no space after trimming
    // and is no note. Version 1.0.3 has no notes and is left out of the map.
    const text = [
      'Intro text',
      '- not a note',
      '## 1.0.1 - 2024-05-01',
      '  -   indented note  ',
      'plain line',
      '* other bullet',
      '### Fixed',
      '- under a sub-heading',
      '-',
      '## 1.0.2\r',
      '- carriage return\r',
      '## 1.0.3',
      'no notes here',
    ].join('\n');
    expect([...parseChangelog(text)]).toEqual([
      ['1.0.1', ['indented note', 'under a sub-heading']],
      ['1.0.2', ['carriage return']],
    ]);
  });

  it('lists every version with notes oldest first, and formats them one block each', () => {
    // The input lists 1.0.2 ahead of 1.0.1, so the expected order comes from sorting by version
    // and not from the text; 0.9.0 drops out for lack of notes.
    const all = getAllReleaseNotes(
      `## 1.0.2\n- first of 1.0.2\n- second of 1.0.2\n## 0.9.0\n## 1.0.1\n- first of 1.0.1`,
    );
    expect(all).toEqual([
      ['1.0.1', ['first of 1.0.1']],
      ['1.0.2', ['first of 1.0.2', 'second of 1.0.2']],
    ]);
    expect(formatReleaseNotes(all)).toBe(
      'Version 1.0.1:\n• first of 1.0.1\n\nVersion 1.0.2:\n• first of 1.0.2\n• second of 1.0.2',
    );
  });

  it('reads the cache file once, and remembers an unreadable one as empty', async () => {
    seedCache(TWO_VERSIONS);
    // The file exists, but nothing has loaded it yet, and this getter does not touch the disk.
    expect(getCachedChangelog()).toBe('');
    expect(await loadChangelog()).toBe(TWO_VERSIONS);
    // The file now differs from the copy in memory, so getting the old text back proves that there
    // was no second read.
    seedCache('## 3.0.0\n- later\n');
    expect(await loadChangelog()).toBe(TWO_VERSIONS);
    resetChangelogForTesting();
    vi.stubEnv('TOVRIN_CONFIG_DIR', makeTempDir('tovrin-notes-empty-'));
    expect(await loadChangelog()).toBe('');
    // The failed read stored an empty string, which counts as loaded; a file that turns up later
    // is therefore ignored until the reset.
    seedCache(TWO_VERSIONS);
    expect(await loadChangelog()).toBe('');
  });

  it('keeps the file under cache/changelog.md of the configuration home', () => {
    expect(getChangelogCachePath()).toBe(join(process.env.TOVRIN_CONFIG_DIR!, 'cache', 'changelog.md'));
  });
});

describe('downloading the changelog', () => {
  let server: LoopbackServer;
  let status = 200;
  let body = '## 2.1.0\n- fresh\n';
  // The handler reads both variables when a request arrives, so a test can change them after the
  // server has started. They are set back here so that a 404 does not carry over.
  beforeEach(async () => {
    status = 200;
    body = '## 2.1.0\n- fresh\n';
    server = await startLoopbackServer({
      handler: (_request, response) => {
        response.writeHead(status, { 'Content-Type': 'text/markdown' });
        response.end(body);
      },
    });
    vi.stubEnv('TOVRIN_CODE_CHANGELOG_URL', `${server.url}/CHANGELOG.md`);
  });
  afterEach(() => server.close());

  it('replaces the cache file and the copy in memory, and records when', async () => {
    seedCache(TWO_VERSIONS);
    const before = Date.now();
    await fetchAndStoreChangelog();
    expect(server.requests.map((request) => request.url)).toEqual(['/CHANGELOG.md']);
    expect(readFileSync(getChangelogCachePath(), 'utf8')).toBe(body);
    expect(getCachedChangelog()).toBe(body);
    expect(getGlobalConfig().changelogLastFetched).toBeGreaterThanOrEqual(before);
  });

  it('writes the cache directory when there is none', async () => {
    await fetchAndStoreChangelog();
    expect(readFileSync(getChangelogCachePath(), 'utf8')).toBe(body);
  });

  it('changes nothing on an answer other than 200', async () => {
    status = 404;
    seedCache(TWO_VERSIONS);
    await fetchAndStoreChangelog();
    // One recorded request shows that the download was really tried, so the unchanged file is due
    // to the status and not to an early return.
    expect(server.requests).toHaveLength(1);
    expect(readFileSync(getChangelogCachePath(), 'utf8')).toBe(TWO_VERSIONS);
    expect(getGlobalConfig().changelogLastFetched).toBeUndefined();
  });

  it('fails on a network error, leaving the copy as it was', async () => {
    vi.stubEnv('TOVRIN_CODE_CHANGELOG_URL', 'http://127.0.0.1:9/CHANGELOG.md');
    seedCache(TWO_VERSIONS);
    // The fetch rejects before the function reaches its write, which is why the seeded file
    // survives. The caller has to handle the rejection, as `checkForReleaseNotes` does by logging
    // it.
    await expect(fetchAndStoreChangelog()).rejects.toThrow();
    expect(readFileSync(getChangelogCachePath(), 'utf8')).toBe(TWO_VERSIONS);
  });

  it.each<[string, () => void]>([
    ['in a non-interactive session', () => setIsInteractive(false)],
    ['with non-essential traffic off', () => vi.stubEnv('TOVRIN_CODE_DISABLE_NONESSENTIAL_TRAFFIC', '1')],
  ])('sends nothing %s', async (_label, arrange) => {
    arrange();
    await fetchAndStoreChangelog();
    expect(server.requests).toEqual([]);
    expect(existsSync(getChangelogCachePath())).toBe(false);
  });

  it('at start-up, counts the stored notes and refreshes them for the next check when the version moved', async () => {
    seedCache(TWO_VERSIONS);
    const check = await checkForReleaseNotes('1.9.0', '2.1.0');
    // The answer uses the text loaded before the download: above 1.9.0 it lists only 2.0.0, hence
    // A and B. "fresh" from 2.1.0 shows up only in the second query below, once the new copy is in
    // memory.
    expect(check).toEqual({ hasReleaseNotes: true, releaseNotes: ['A', 'B'] });
    await server.waitForRequests(1);
    await vi.waitFor(() => expect(getCachedChangelog()).toBe(body));
    expect(getReleaseNotesSinceLastSeen('1.9.0', '2.1.0')).toEqual({ hasReleaseNotes: true, releaseNotes: ['fresh'] });
  });

  // Neither reason to download applies: the versions are equal and the stored text is not empty.
  it('at start-up, downloads nothing when the version was seen and a copy is stored', async () => {
    seedCache(TWO_VERSIONS);
    expect(await checkForReleaseNotes('2.0.0', '2.0.0')).toEqual({ hasReleaseNotes: false, releaseNotes: [] });
    expect(server.requests).toEqual([]);
  });

  it("at an interactive start, downloads only once the screen's first frame is written", async () => {
    holdSideWorkUntilFirstFrame();
    // A download started before the frame would find the traffic switched off and fetch nothing.
    vi.stubEnv('TOVRIN_CODE_DISABLE_NONESSENTIAL_TRAFFIC', '1');
    expect(await checkForReleaseNotes('2.0.0', '2.0.0')).toEqual({ hasReleaseNotes: false, releaseNotes: [] });
    // Traffic has to be allowed again before the frame is noted, because the download reads the
    // variable when it starts. No cache is seeded, so a download is due even though the versions
    // match.
    vi.stubEnv('TOVRIN_CODE_DISABLE_NONESSENTIAL_TRAFFIC', undefined);
    noteFrameWritten();
    await server.waitForRequests(1);
    await vi.waitFor(() => expect(getCachedChangelog()).toBe(body));
  });

  it('at start-up, downloads when nothing is stored even if the version was seen', async () => {
    expect(await checkForReleaseNotes('2.0.0', '2.0.0')).toEqual({ hasReleaseNotes: false, releaseNotes: [] });
    await server.waitForRequests(1);
    // The check returns without waiting for the download, so the file appears only later and has
    // to be polled for.
    await vi.waitFor(() => expect(existsSync(getChangelogCachePath())).toBe(true));
  });
});
