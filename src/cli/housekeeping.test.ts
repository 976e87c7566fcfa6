/*
 * Exercises the cleanup pass and its timer against real files: each case places entries with a
 * chosen age, runs a pass, then looks at what is left on disk. Age comes from the modification
 * time for most entries and from the file name for error and MCP logs, so the helpers can set
 * both. The cases share the config folder, the log folder and module-level session state, which
 * the hooks put back between them. The scheduling case drives the same pass through a faked clock.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureStderr } from '../../test/helpers/captured-logs.js';
import { tempProjectSessionForFile } from '../../test/helpers/memory-session.js';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import { writeUserSettings } from '../../test/helpers/user-settings.js';
import { userConfigDir } from '../foundation/config-home.js';
import { LOG_PATHS } from '../foundation/log-paths.js';
import { getSessionId, setIsInteractive, updateLastInteractionTime } from '../foundation/session-state.js';
import { cleanupOldVersions } from '../install/version-cleanup.js';
import {
  HOUSEKEEPING_DELAY_MS,
  parseLogFileTimestamp,
  runHousekeepingCleanup,
  SKIPPED_CLEANUP_LINE,
  startBackgroundHousekeeping,
} from './housekeeping.js';

vi.mock('../install/version-cleanup.js', () => ({ cleanupOldVersions: vi.fn(async () => {}) }));
vi.mock('../plugins/autoupdate.js', () => ({ runPluginAutoupdate: vi.fn(async () => {}) }));

tempProjectSessionForFile('tovrin-housekeeping-');

const DAY = 86_400_000;

/** A file (or, with a trailing "/", a directory) at the path, last changed `days` ago. */
function place(path: string, days: number): string {
  if (path.endsWith('/')) mkdirSync(path, { recursive: true });
  else {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, 'x');
  }
  // Set after the write, which would otherwise leave the current time. Parent folders made on the
  // way keep the present as their time; only the path itself is aged.
  const when = new Date(Date.now() - days * DAY);
  utimesSync(path, when, when);
  return path;
}

const config = (...parts: string[]) => join(userConfigDir(), ...parts);
/**
 * The inverse of parseLogFileTimestamp: colons and the dot become dashes, so 10:20:30.123Z is
 * written 10-20-30-123Z.
 */
const logName = (daysAgo: number) =>
  `${new Date(Date.now() - daysAgo * DAY).toISOString().replace(/[:.]/g, '-')}.jsonl`;

// Runs before each case in the file. Empty settings mean the default period of 30 days, which the
// ages 29 and 31 below sit either side of.
beforeEach(() => {
  rmSync(userConfigDir(), { recursive: true, force: true });
  rmSync(LOG_PATHS.baseLogs(), { recursive: true, force: true });
  writeUserSettings({});
});

describe('parseLogFileTimestamp', () => {
  it.each([
    ['2026-01-02T10-20-30-123Z.jsonl', '2026-01-02T10:20:30.123Z'],
    ['2026-01-02T10-20-30-123Z', '2026-01-02T10:20:30.123Z'],
  ])('%s → %s', (name, iso) => {
    expect(parseLogFileTimestamp(name).toISOString()).toBe(iso);
  });

  // An invalid time is NaN, and NaN < cutoff is false, so such files outlive every pass.
  it.each(['notes.jsonl', 'latest', ''])('%j is no time', (name) => {
    expect(Number.isNaN(parseLogFileTimestamp(name).getTime())).toBe(true);
  });
});

describe('runHousekeepingCleanup', () => {
  it('removes what is older than the period and keeps the rest', async () => {
    const oldDebug = place(config('debug', `${randomUUID()}.txt`), 31);
    const recentDebug = place(config('debug', `${randomUUID()}.txt`), 29);
    // Far past the cutoff, yet it stays because the name is not a UUID with ".txt".
    const latest = place(config('debug', 'latest'), 90);
    // Placed with a fresh modification time: the 31 days are only in the name, and that is what
    // counts for logs. The reverse holds for notes.jsonl below, 90 days old on disk but without a
    // time in its name.
    const oldError = place(join(LOG_PATHS.errors(), logName(31)), 0);
    const recentError = place(join(LOG_PATHS.errors(), logName(2)), 0);
    const namedError = place(join(LOG_PATHS.errors(), 'notes.jsonl'), 90);
    const oldMcpLog = place(join(LOG_PATHS.baseLogs(), 'mcp-logs-srv', logName(40)), 0);
    const busyProject = config('projects', '-work-busy');
    const oldTranscript = place(join(busyProject, `${randomUUID()}.jsonl`), 31);
    const recentTranscript = place(join(busyProject, `${randomUUID()}.jsonl`), 1);
    const session = randomUUID();
    // Once the page goes, the pdf, tool-results and session folders are each empty in turn and are
    // removed from the inside out. The project folder stays, because the recent transcript is
    // still in it.
    const oldPages = place(join(busyProject, session, 'tool-results', `pdf-${randomUUID()}`, 'page-1.jpg'), 40);
    // Holds just an old transcript and an old recording, so the project folder itself goes after
    // them.
    const emptiedProject = config('projects', '-work-gone');
    place(join(emptiedProject, `${randomUUID()}.jsonl`), 31);
    place(join(emptiedProject, `${randomUUID()}-1767225600000.cast`), 31);
    const oldPlan = place(config('plans', 'brave-jumping-otter.md'), 31);
    // The trailing slash makes a folder, judged by its own modification time and removed whole.
    const oldHistory = place(config('file-history', randomUUID()) + '/', 31);
    const recentHistory = place(config('file-history', randomUUID()) + '/', 1);
    const oldEnv = place(config('session-env', randomUUID()) + '/', 31);
    const oldImages = place(config('image-cache', randomUUID()) + '/', 31);
    const recentImages = place(config('image-cache', randomUUID()) + '/', 1);
    const ownImages = place(config('image-cache', getSessionId()) + '/', 90);
    const oldPaste = place(config('paste-cache', '0123456789abcdef.txt'), 31);

    await runHousekeepingCleanup();

    for (const gone of [oldDebug, oldError, oldTranscript, oldPages, emptiedProject, oldPlan, oldHistory, oldEnv]) {
      expect(existsSync(gone), gone).toBe(false);
    }
    for (const gone of [oldMcpLog, dirname(oldMcpLog), join(busyProject, session), oldImages, oldPaste]) {
      expect(existsSync(gone), gone).toBe(false);
    }
    for (const kept of [recentDebug, latest, recentError, namedError, recentTranscript, recentHistory]) {
      expect(existsSync(kept), kept).toBe(true);
    }
    expect(existsSync(recentImages)).toBe(true);
    expect(existsSync(ownImages)).toBe(true);
  });

  // Each of the program's own folders made a link to a folder of the user's, which holds old entries of the
  // user's, one of the program's own, and links to more of the user's, one of them named as the program names its
  // entries there: a pass removes the program's entry and nothing else.
  it.each([
    ['file-history', () => `${randomUUID()}/`, randomUUID()],
    ['session-env', () => `${randomUUID()}/`, randomUUID()],
    ['image-cache', () => `${randomUUID()}/`, randomUUID()],
    ['plans', () => 'brave-jumping-otter.md', 'quiet-running-fox.md'],
    ['debug', () => `${randomUUID()}.txt`, `${randomUUID()}.txt`],
    ['paste-cache', () => '0123456789abcdef.txt', 'fedcba9876543210.txt'],
    ['projects', () => `-work-app/${randomUUID()}.jsonl`, '-work-linked'],
  ])('over %s linked elsewhere, removes only what the program made there', async (folder, ownName, linkName) => {
    const mine = makeTempDir('tovrin-users-own-');
    const more = makeTempDir('tovrin-users-more-');
    // All 400 days old, so age protects none of them and only the name check can. The notes in
    // -work-app also keep that project folder from being emptied in the projects case.
    for (const name of ['Documents/', 'notes.txt', 'photo.jpg', 'plan.md', '-work-app/notes.txt']) {
      place(join(mine, name), 400);
    }
    const deep = place(join(more, `${randomUUID()}/`), 400);
    // Named like a transcript: it would be lost if the pass went through the -work-linked link as
    // if it were a project folder.
    place(join(deep, `${randomUUID()}.jsonl`), 400);
    symlinkSync(more, join(mine, 'linked'));
    symlinkSync(linkName.includes('.') ? join(deep, 'x') : deep, join(mine, linkName));
    // Without its trailing slash the path can equal a joined listing name, and the prefix test
    // below can add exactly one.
    const own = place(join(mine, ownName()), 400).replace(/\/$/, '');
    mkdirSync(userConfigDir(), { recursive: true });
    symlinkSync(mine, config(folder));
    const listed = (dir: string) => readdirSync(dir, { recursive: true }).map(String).sort();
    // Worked out before the pass: everything but the program's entry and whatever lies inside it.
    const left = listed(mine).filter((name) => join(mine, name) !== own && !join(mine, name).startsWith(`${own}/`));
    const elsewhere = listed(more);

    await runHousekeepingCleanup();

    expect(existsSync(own), own).toBe(false);
    expect(listed(mine)).toEqual(left);
    expect(listed(more)).toEqual(elsewhere);
    expect(lstatSync(config(folder)).isSymbolicLink()).toBe(true);
  });

  it('with a period of 0 removes everything older than the pass', async () => {
    writeUserSettings({ cleanupPeriodDays: 0 });
    // 0.0001 day is 8.64 seconds. The cutoff is the moment of the pass and the comparison is
    // strict, so a file needs some age to count as old.
    const debug = place(config('debug', `${randomUUID()}.txt`), 0.0001);
    const transcript = place(config('projects', '-p', `${randomUUID()}.jsonl`), 0.0001);
    const plan = place(config('plans', 'quiet-running-fox.md'), 0.0001);
    await runHousekeepingCleanup();
    for (const gone of [debug, transcript, plan]) expect(existsSync(gone), gone).toBe(false);
  });

  // The last column is both whether the 31-day-old file survives and whether the skip line is
  // printed.
  it.each([
    [
      'a file with errors sets the period: the pass is skipped',
      { cleanupPeriodDays: 60, includeCoAuthoredBy: 'x' },
      true,
    ],
    ['errors without a period of their own do not stop it', { includeCoAuthoredBy: 'x' }, false],
  ])('%s', async (_name, settings, skipped) => {
    const stderr = captureStderr();
    writeUserSettings(settings);
    const old = place(config('debug', `${randomUUID()}.txt`), 31);
    await runHousekeepingCleanup();
    expect(existsSync(old)).toBe(skipped);
    expect(stderr.join('').includes(SKIPPED_CLEANUP_LINE)).toBe(skipped);
  });
});

describe('startBackgroundHousekeeping', () => {
  afterEach(() => {
    vi.useRealTimers();
    setIsInteractive(false);
  });

  it('waits 10 minutes, defers while the user typed within a minute, then cleans once and removes old versions once', async () => {
    // Only these two are faked, so the file system work of a pass still completes in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    // The mock is shared by the whole file; clearing drops earlier calls and keeps its
    // implementation.
    vi.mocked(cleanupOldVersions).mockClear();
    // Recent input defers an attempt only in an interactive session.
    setIsInteractive(true);
    const old = place(config('debug', `${randomUUID()}.txt`), 31);
    updateLastInteractionTime(true);
    startBackgroundHousekeeping();

    await vi.advanceTimersByTimeAsync(HOUSEKEEPING_DELAY_MS - 30_000);
    expect(existsSync(old)).toBe(true);
    updateLastInteractionTime(true);
    await vi.advanceTimersByTimeAsync(30_000);
    // Input 30 s before the attempt: it waits another 10 minutes.
    expect(existsSync(old)).toBe(true);
    expect(cleanupOldVersions).not.toHaveBeenCalled();

    // The second attempt falls at 20 minutes, 630 seconds after the last input and so past the
    // one-minute limit. Advancing the clock need not outlast the pass's file work, hence the
    // polling.
    await vi.advanceTimersByTimeAsync(HOUSEKEEPING_DELAY_MS);
    await vi.waitFor(() => expect(cleanupOldVersions).toHaveBeenCalledTimes(1));
    expect(existsSync(old)).toBe(false);
    // No timer is set again after the versions are removed, so three more delays add no call.
    await vi.advanceTimersByTimeAsync(HOUSEKEEPING_DELAY_MS * 3);
    expect(cleanupOldVersions).toHaveBeenCalledTimes(1);
  });
});
