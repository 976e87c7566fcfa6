/*
 * Exercises reading, saving and recording of the user-wide configuration on a real file, with real
 * lock files and, where contention matters, with other processes. Each test starts without the
 * file or its backups, with a reset store and a fresh analytics recorder. Tests play the part of
 * another process by writing the file directly, then go through the store and compare what it
 * answers with the file, the backup directory, stderr and the recorded events. Fake clocks, a
 * replaced file system, captured stderr and held locks are shared by the whole process, so each
 * has to be undone before other tests run.
 */
import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import lockfile from 'proper-lockfile';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scanDiscardedCalls } from '../../../test/helpers/discarded-results.js';
import { fullDisk } from '../../../test/helpers/failing-disk.js';
import { attachRecordingAnalytics, type RecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { runTsScript } from '../../../test/helpers/run-tovrin.js';
import { runCleanupFunctions } from '../cleanup.js';
import { ConfigParseError } from '../errors.js';
import { setFileSystemForTesting } from '../file-system.js';
import { DEFAULT_PROJECT_CONFIG } from './config-defaults.js';
import { getConfigBackupDir, getGlobalConfigFilePath } from './config-file.js';
import {
  enableConfigs,
  getCurrentProjectConfig,
  getGlobalConfig,
  getGlobalConfigWriteCount,
  recordInGlobalConfig,
  recordInGlobalConfigAfter,
  recordInProjectConfig,
  resetGlobalConfigForTesting,
  saveCurrentProjectConfig,
  saveGlobalConfig,
  setConfigLockWaitForTesting,
} from './global-config.js';
import { getProjectPathForConfig } from './project-key.js';

const configPath = () => getGlobalConfigFilePath();
/**
 * Reads through node:fs, past the store's cache and the replaceable file system, so it shows what
 * is really on disk.
 */
const readFile = () => JSON.parse(readFileSync(configPath(), 'utf8'));
/**
 * Masks off the file type bits, so that a regular file's 0o100600 compares as 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;
/**
 * Both kinds of copy share one directory, so they are told apart by the marker in the name. A
 * directory that does not exist yet counts as no copies.
 */
const backups = (kind: 'backup' | 'corrupted') =>
  existsSync(getConfigBackupDir()) ? readdirSync(getConfigBackupDir()).filter((n) => n.includes(`.${kind}.`)) : [];

/**
 * Changes the file behind the store's back, as another process would. A string is written as it
 * is, which allows damaged content; an object is serialised. The offset moves the modification
 * time ahead, so the change shows even when two writes fall within the same clock tick; 0 leaves
 * the time of the write.
 */
function writeConfig(content: string | object, mtimeOffsetSeconds = 0): void {
  mkdirSync(dirname(configPath()), { recursive: true });
  writeFileSync(configPath(), typeof content === 'string' ? content : JSON.stringify(content));
  if (mtimeOffsetSeconds) {
    const when = new Date(Date.now() + mtimeOffsetSeconds * 1000);
    utimesSync(configPath(), when, when);
  }
}

/**
 * While this is active, nothing written to stderr reaches the terminal, so callers restore it in a
 * finally block; otherwise a failing test would swallow later output as well.
 */
function captureStderr(): { text: () => string; restore: () => void } {
  let text = '';
  const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    text += String(chunk);
    return true;
  });
  return { text: () => text, restore: () => spy.mockRestore() };
}

let analytics: RecordingAnalytics;

beforeEach(() => {
  rmSync(configPath(), { force: true });
  // A backup left by an earlier test would add restore hints to stderr and change the counts of
  // copies.
  rmSync(getConfigBackupDir(), { recursive: true, force: true });
  resetGlobalConfigForTesting({ accessAllowed: true });
  analytics = attachRecordingAnalytics();
});

afterEach(() => {
  // Some tests switch to fake clocks and leave them on; real time is restored here, also after a
  // failed assertion.
  vi.useRealTimers();
  // Called without a value, this ends the shortened lock wait one of the tests sets.
  setConfigLockWaitForTesting();
});

describe('access before enableConfigs', () => {
  it('fails every read, and a strict first read raises ConfigParseError while access stays on', () => {
    resetGlobalConfigForTesting({ accessAllowed: false });
    expect(() => getGlobalConfig()).toThrow('Config accessed before allowed.');
    writeConfig('{"a":');
    // The strict read throws, yet access has been granted by then. The ordinary read that follows
    // therefore reports the damage and answers the defaults, instead of failing with the access
    // error.
    expect(() => enableConfigs()).toThrow(ConfigParseError);
    const stderr = captureStderr();
    try {
      expect(getGlobalConfig().theme).toBe('dark');
    } finally {
      stderr.restore();
    }
  });
});

describe('reading a corrupted file', () => {
  it('reports it, keeps one copy per content, and says so on the second read', () => {
    writeConfig('{"a":');
    const stderr = captureStderr();
    try {
      expect(getGlobalConfig().numStartups).toBe(0);
      const copies = backups('corrupted');
      expect(copies).toHaveLength(1);
      const copy = join(getConfigBackupDir(), copies[0]);
      expect(readFileSync(copy, 'utf8')).toBe('{"a":');
      expect(stderr.text()).toContain(`Tovrin configuration file at ${configPath()} is corrupted: `);
      expect(stderr.text()).toContain(`The corrupted file has been backed up to: ${copy}`);

      // Forces the same damaged file to be read and reported a second time.
      resetGlobalConfigForTesting({ accessAllowed: true });
      // Marks where the first report ends, so that the check below sees only the text of the
      // second.
      const before = stderr.text().length;
      getGlobalConfig();
      expect(backups('corrupted')).toHaveLength(1);
      expect(stderr.text().slice(before)).toContain('The corrupted file has already been backed up.');
      // The guard against recursive reports is lowered after each one, so both reads send the
      // event. Its has_backup looks only for "<path>.backup", not in the backups directory.
      expect(analytics.named('dravi_config_parse_error')).toEqual([
        { name: 'dravi_config_parse_error', metadata: { has_backup: false } },
        { name: 'dravi_config_parse_error', metadata: { has_backup: false } },
      ]);
    } finally {
      stderr.restore();
    }
  });

  // Backups are ordered by name as text, which agrees with their age here because both numbers
  // have four digits.
  it('points at the latest backup with a restore command', () => {
    mkdirSync(getConfigBackupDir(), { recursive: true });
    const older = join(getConfigBackupDir(), '.tovrin.json.backup.1000');
    const newer = join(getConfigBackupDir(), '.tovrin.json.backup.2000');
    writeFileSync(older, '{}');
    writeFileSync(newer, '{}');
    writeConfig('not json');
    const stderr = captureStderr();
    try {
      getGlobalConfig();
      expect(stderr.text()).toContain(`A backup file exists at: ${newer}\n`);
      expect(stderr.text()).toContain(`You can manually restore it by running: cp "${newer}" "${configPath()}"\n\n`);
    } finally {
      stderr.restore();
    }
  });

  it('prints the restore hint for a missing file only when a backup exists', () => {
    const stderr = captureStderr();
    try {
      getGlobalConfig();
      expect(stderr.text()).toBe('');
      mkdirSync(getConfigBackupDir(), { recursive: true });
      const backup = join(getConfigBackupDir(), '.tovrin.json.backup.5');
      writeFileSync(backup, '{}');
      // The first read settled on the defaults for the missing file; only a new read looks for the
      // backup again.
      resetGlobalConfigForTesting({ accessAllowed: true });
      getGlobalConfig();
      // The message is compared in full, blank lines included: one before the text and two after
      // the hint, so the hint's own line end is followed by two more.
      expect(stderr.text()).toBe(
        `\nTovrin configuration file not found at: ${configPath()}\nA backup file exists at: ${backup}\n` +
          `You can manually restore it by running: cp "${backup}" "${configPath()}"\n\n\n`,
      );
    } finally {
      stderr.restore();
    }
  });
});

describe('reading', () => {
  it('lays the file over the defaults and ignores a byte-order mark', () => {
    // JSON.parse rejects a leading byte-order mark, so it has to be cut off first, or the whole
    // file would count as corrupted. The key custom has no default and must still come through.
    writeConfig(`\uFEFF${JSON.stringify({ theme: 'light', custom: 1 })}`);
    const config = getGlobalConfig();
    expect(config).toMatchObject({ theme: 'light', custom: 1, verbose: false, autoCompactEnabled: true });
  });

  // An explicit autoUpdates: false wins over a status that would turn updates on, as in the second
  // row. Once installMethod is present the mapping is skipped, which leaves autoUpdates undefined
  // in the last row.
  it.each([
    [{ autoUpdaterStatus: 'migrated' }, 'local', true],
    [{ autoUpdaterStatus: 'installed', autoUpdates: false }, 'native', false],
    [{ autoUpdaterStatus: 'disabled' }, 'unknown', false],
    [{ autoUpdaterStatus: 'no_permissions' }, 'global', true],
    [{}, 'unknown', true],
    [{ installMethod: 'native' }, 'native', undefined],
  ])('maps the legacy updater status of %j', (file, installMethod, autoUpdates) => {
    writeConfig(file);
    const config = getGlobalConfig();
    expect([config.installMethod, config.autoUpdates]).toEqual([installMethod, autoUpdates]);
  });

  it('re-reads a changed file only after the one-second stat throttle', () => {
    // Holding the clocks still keeps a slow run from passing the one-second limit between two
    // reads.
    vi.useFakeTimers({ toFake: ['performance', 'Date'] });
    writeConfig({ theme: 'light' });
    expect(getGlobalConfig().theme).toBe('light');
    // The modification time lies ten seconds ahead, so the second read answers the old theme
    // because of the throttle and not because the change is invisible.
    writeConfig({ theme: 'dark-daltonized' }, 10);
    expect(getGlobalConfig().theme).toBe('light');
    vi.advanceTimersByTime(1001);
    expect(getGlobalConfig().theme).toBe('dark-daltonized');
  });
});

describe('saving on a full disk', () => {
  // A failed assertion would skip the restoring call inside the test, and everything after it
  // would run on the full disk.
  afterEach(() => setFileSystemForTesting());

  // The last column tells whether the call hands its error back. The save functions do; the record
  // functions answer undefined, because their callers have nothing to show the user.
  it.each<[string, () => unknown, boolean]>([
    ['saveGlobalConfig answers the error', () => saveGlobalConfig((c) => ({ ...c, theme: 'light' })), true],
    [
      'saveCurrentProjectConfig answers the error',
      () => saveCurrentProjectConfig((c) => ({ ...c, allowedTools: ['x'] })),
      true,
    ],
    [
      'what the program records for itself is only logged',
      () => recordInGlobalConfig((c) => ({ ...c, theme: 'light' })),
      false,
    ],
    ['what it records per project too', () => recordInProjectConfig((c) => ({ ...c, allowedTools: ['x'] })), false],
  ])('%s, never raises, and the file stays as it was', (_label, save, answers) => {
    // Written before the disk fills up, so there is a known content that the failed save must
    // leave byte for byte.
    writeConfig({ numStartups: 1 });
    const before = readFileSync(configPath(), 'utf8');
    setFileSystemForTesting(fullDisk());
    let answer: unknown;
    expect(() => {
      answer = save();
    }).not.toThrow();
    setFileSystemForTesting();
    if (answers) expect(answer).toMatchObject({ message: expect.stringMatching(/ENOSPC/) });
    else expect(answer).toBeUndefined();
    expect(readFileSync(configPath(), 'utf8')).toBe(before);
  });

  it('an updater that throws is answered as the error too, and nothing is written', () => {
    writeConfig({ numStartups: 1 });
    const before = readFileSync(configPath(), 'utf8');
    // The updater runs inside the save, so its own exception has to take the same way out as a
    // disk error: answered by a save, kept from the caller by a record.
    const broken = () => {
      throw new Error('the updater broke');
    };
    expect(saveGlobalConfig(broken)).toMatchObject({ message: 'the updater broke' });
    expect(() => recordInGlobalConfig(broken)).not.toThrow();
    expect(readFileSync(configPath(), 'utf8')).toBe(before);
  });

  // A save the user asked for answers its error, and its caller shows it; a call that drops the answer is a record
  // written with the wrong function (its failure lost, or shown as a success by a catch that no longer fires).
  it.each(['saveGlobalConfig', 'saveCurrentProjectConfig'])('every caller reads the answer of %s', (name) => {
    // Two directories up from this one is the source root, so callers in the whole program are
    // scanned, not just those in this directory.
    const src = fileURLToPath(new URL('../..', import.meta.url));
    expect(scanDiscardedCalls(src, name)).toEqual([]);
  });

  // Callers tell success from failure by this undefined, so a save must not answer some other
  // value when it works.
  it('a save that works answers nothing', () => {
    writeConfig({ numStartups: 1 });
    expect(saveGlobalConfig((c) => ({ ...c, numStartups: 2 }))).toBeUndefined();
    expect(getGlobalConfig().numStartups).toBe(2);
  });
});

describe('the backups on a full disk', () => {
  it('a save that cannot copy the file leaves no cut backup behind', () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-01-01T00:00:00Z') });
    writeConfig({ numStartups: 1, theme: 'light' });
    setFileSystemForTesting(fullDisk());
    expect(saveGlobalConfig((c) => ({ ...c, numStartups: 2 }))).toMatchObject({
      message: expect.stringMatching(/ENOSPC/),
    });
    setFileSystemForTesting();
    vi.useRealTimers();
    // Two outcomes are accepted: no backup at all, or one holding everything the file held before
    // the save. A copy cut short would fail to parse or would lack a key.
    for (const name of backups('backup')) {
      expect(JSON.parse(readFileSync(join(getConfigBackupDir(), name), 'utf8'))).toEqual({
        numStartups: 1,
        theme: 'light',
      });
    }
  });

  it('the copy of a corrupted file is whole or not made', () => {
    writeConfig('{"numStartups": 1,');
    setFileSystemForTesting(fullDisk());
    const stderr = captureStderr();
    try {
      getGlobalConfig();
    } finally {
      stderr.restore();
      setFileSystemForTesting();
    }
    // Compared as raw text, since the damaged content cannot be parsed even when the copy is
    // complete.
    for (const name of backups('corrupted')) {
      expect(readFileSync(join(getConfigBackupDir(), name), 'utf8')).toBe('{"numStartups": 1,');
    }
  });
});

describe('a record written later', () => {
  // Adds to whatever it is given, so the result tells how often it ran and on what: applied twice
  // to 4 it gives 6, and applied to an outdated read it loses a change.
  const countStart = (current: { numStartups: number }) => ({ ...current, numStartups: current.numStartups + 1 });

  // Gives the test control over the moment. The promise constructor runs its callback at once, so
  // settle already holds the resolver when it is returned.
  function later() {
    let settle = () => {};
    const when = new Promise<void>((resolve) => {
      settle = resolve;
    });
    return { when, settle };
  }

  // The record sits on top of reads until it is written: the file says 4 while reads say 5. The
  // other process's theme and this process's verbose then join it, and settling writes all three
  // changes. The count must end at 5, both in the file and in reads; 6 would mean the record was
  // still laid over a file that already contains it.
  it('is read at once, and written under the lock to a fresh read of the file once its moment comes', async () => {
    writeConfig({ numStartups: 4, theme: 'dark' });
    const { when, settle } = later();
    recordInGlobalConfigAfter(when, countStart as never);
    expect(getGlobalConfig().numStartups).toBe(5);
    // The same object on every read until something changes.
    expect(getGlobalConfig()).toBe(getGlobalConfig());
    expect(readFile().numStartups).toBe(4);
    // Another process changes the file meanwhile, and this one saves a change of its own: all are kept.
    writeConfig({ numStartups: 4, theme: 'light' }, 5);
    saveGlobalConfig((current) => ({ ...current, verbose: true }));
    expect(getGlobalConfig()).toMatchObject({ numStartups: 5, theme: 'light', verbose: true });
    settle();
    // The write follows the promise in a later step, not inside settle, so the file has to be
    // polled.
    await vi.waitFor(() => expect(readFile()).toMatchObject({ numStartups: 5, theme: 'light', verbose: true }));
    expect(getGlobalConfig().numStartups).toBe(5);
  });

  it('is written by an orderly shutdown that comes first, and only once', async () => {
    writeConfig({ numStartups: 1 });
    const { when, settle } = later();
    recordInGlobalConfigAfter(when, countStart as never);
    // Stands in for a shutdown that arrives before the awaited moment. It has to write the pending
    // record, which would otherwise be lost with the process.
    await runCleanupFunctions();
    expect(readFile().numStartups).toBe(2);
    settle();
    await when;
    // Promise callbacks run before setImmediate, so a second write set off by settle would have
    // had its turn by now, and the count would be 3.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(readFile().numStartups).toBe(2);
    expect(getGlobalConfig().numStartups).toBe(2);
  });

  it('is written at once with nothing to wait for', () => {
    writeConfig({ numStartups: 7 });
    // Without a promise the write is synchronous; the next line reads the file with no await in
    // between.
    recordInGlobalConfigAfter(undefined, countStart as never);
    expect(readFile().numStartups).toBe(8);
  });
});

describe('saveGlobalConfig', () => {
  // verbose: false equals the default and is left out. Setting the theme back to its default
  // removes the key again, so a stored key means a value that differs from the defaults.
  it('writes only keys that differ from the defaults, with the private mode', () => {
    saveGlobalConfig((c) => ({ ...c, theme: 'light', verbose: false, custom: { a: 1 } }));
    expect(readFile()).toEqual({ theme: 'light', custom: { a: 1 } });
    expect(readFileSync(configPath(), 'utf8')).not.toMatch(/\n$/);
    saveGlobalConfig((c) => ({ ...c, theme: 'dark' }));
    expect(readFile()).toEqual({ custom: { a: 1 } });
    expect(modeOf(configPath())).toBe(0o600);
  });

  it('narrows a file that was made readable by others back to 0600, its backup too', () => {
    saveGlobalConfig((c) => ({ ...c, primaryApiKey: 'k' }));
    // Loosens the file the backup will be copied from, so both the rewritten file and the copy
    // have to set 0600 themselves instead of keeping the mode they find.
    chmodSync(configPath(), 0o644);
    saveGlobalConfig((c) => ({ ...c, numStartups: 2 }));
    expect(modeOf(configPath())).toBe(0o600);
    expect(readFile()).toEqual({ primaryApiKey: 'k', numStartups: 2 });
    // There is exactly one to take: the first save found no file to copy, and the second copied
    // the result of the first.
    const [backup] = backups('backup');
    expect(modeOf(join(getConfigBackupDir(), backup))).toBe(0o600);
    expect(modeOf(getConfigBackupDir())).toBe(0o700);
  });

  it('never prints or logs a piece of the damaged text', () => {
    writeConfig('{"primaryApiKey": sk-very-secret-key}');
    const stderr = captureStderr();
    try {
      getGlobalConfig();
    } finally {
      stderr.restore();
    }
    // The parser's message quotes the text around the bad character, which here is part of the
    // key. That quotation is cut out, and only the single character 's' remains.
    expect(stderr.text()).toContain("is corrupted: Unexpected token 's', the text is not valid JSON");
    expect(stderr.text()).not.toContain('secret');
  });

  it('keeps the copy of a corrupted file private', () => {
    writeConfig('{"primaryApiKey": "k",');
    // The copy may hold the same credentials as the file, so it must not take over this wider
    // mode.
    chmodSync(configPath(), 0o644);
    const stderr = captureStderr();
    try {
      getGlobalConfig();
    } finally {
      stderr.restore();
    }
    const [copy] = backups('corrupted');
    expect(modeOf(join(getConfigBackupDir(), copy))).toBe(0o600);
  });

  it('writes nothing, makes no backup and counts no write for an updater returning its input', () => {
    saveGlobalConfig((c) => ({ ...c, numStartups: 1 }));
    const count = getGlobalConfigWriteCount();
    const before = readFileSync(configPath(), 'utf8');
    rmSync(getConfigBackupDir(), { recursive: true, force: true });
    // Handing back the same object is how an updater says that nothing changed; an equal copy
    // would be a different object.
    saveGlobalConfig((c) => c);
    expect(readFileSync(configPath(), 'utf8')).toBe(before);
    expect(backups('backup')).toEqual([]);
    expect(getGlobalConfigWriteCount()).toBe(count);
  });

  // The first save finds nothing to copy, the second makes a copy, and the third falls in the same
  // minute and makes none. Six more saves, 61 seconds apart, bring the total to seven, of which
  // the last five are kept.
  it('makes no backup when the file does not exist yet, one per minute after that, keeping the newest 5', () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-01-01T00:00:00Z') });
    saveGlobalConfig((c) => ({ ...c, numStartups: 1 }));
    expect(backups('backup')).toEqual([]);
    saveGlobalConfig((c) => ({ ...c, numStartups: 2 }));
    saveGlobalConfig((c) => ({ ...c, numStartups: 3 }));
    expect(backups('backup')).toHaveLength(1);
    const names: string[] = [];
    for (let i = 0; i < 6; i++) {
      vi.advanceTimersByTime(61_000);
      saveGlobalConfig((c) => ({ ...c, numStartups: 10 + i }));
      // The clock is frozen between steps, so the name the save just used can be rebuilt from the
      // same Date.now().
      names.push(`.tovrin.json.backup.${Date.now()}`);
    }
    const kept = backups('backup').sort();
    expect(kept).toEqual(names.slice(-5).sort());
  });

  it('refuses to drop the sign-in state another process removed', () => {
    saveGlobalConfig((c) => ({
      ...c,
      oauthAccount: { accountUuid: 'u1', emailAddress: 'a@example.com', organizationUuid: 'o' },
      hasCompletedOnboarding: true,
    }));
    // Makes sure this process remembers the sign-in, which is what the save compares the file
    // with.
    expect(getGlobalConfig().oauthAccount).toMatchObject({ accountUuid: 'u1' });
    // The file now lacks the account. A save built on it would make the loss permanent and hide it
    // from this process, so the save is dropped whole, theme included, and an event is sent in its
    // place.
    writeConfig({ numStartups: 9 });
    const before = readFileSync(configPath(), 'utf8');
    saveGlobalConfig((c) => ({ ...c, theme: 'light' }));
    expect(readFileSync(configPath(), 'utf8')).toBe(before);
    expect(analytics.named('dravi_config_auth_loss_prevented')).toEqual([
      { name: 'dravi_config_auth_loss_prevented', metadata: {} },
    ]);
  });

  it('never changes project entries, and drops their legacy history', () => {
    writeConfig({ projects: { '/p': { allowedTools: [], history: ['x'], hasTrustDialogAccepted: true } } });
    // The updater tries to replace all the projects. The entries already in the file win, '/other'
    // is not added, and only the theme gets through. Project entries change through
    // saveCurrentProjectConfig instead.
    saveGlobalConfig((c) => ({ ...c, projects: { '/other': { ...DEFAULT_PROJECT_CONFIG } }, theme: 'light' }));
    expect(readFile()).toEqual({
      theme: 'light',
      projects: { '/p': { allowedTools: [], hasTrustDialogAccepted: true } },
    });
  });

  it('still saves without the lock when another holder keeps it, unless sign-in state would be lost', () => {
    // A lock that is not released would otherwise cost each save below the full waiting time.
    setConfigLockWaitForTesting(50);
    saveGlobalConfig((c) => ({ ...c, numStartups: 1 }));
    // Takes the lock under the name "<path>.lock", the one the store's own saves have to wait for;
    // under another name the two would not meet.
    const release = lockfile.lockSync(configPath(), { lockfilePath: `${configPath()}.lock`, realpath: false });
    try {
      saveGlobalConfig((c) => ({ ...c, numStartups: 2 }));
      expect(readFile().numStartups).toBe(2);
      saveGlobalConfig((c) => ({
        ...c,
        oauthAccount: { accountUuid: 'u', emailAddress: 'a@example.com', organizationUuid: 'o' },
      }));
      // Brings the account into this process's memory before the file loses it, so that the guard
      // has something to compare.
      getGlobalConfig();
      writeConfig({ numStartups: 3 });
      saveGlobalConfig((c) => ({ ...c, numStartups: 4 }));
      // Saving without the lock does not switch the sign-in check off: the file keeps 3, and the 4
      // is refused.
      expect(readFile()).toEqual({ numStartups: 3 });
      expect(analytics.named('dravi_config_auth_loss_prevented')).toHaveLength(1);
    } finally {
      // A lock left behind would make the saves of later tests wait as well.
      release();
    }
  });
});

describe('write diagnostics', () => {
  it('reports a save over a file another process changed since it was read', () => {
    saveGlobalConfig((c) => ({ ...c, numStartups: 1 }));
    getGlobalConfig();
    writeConfig({ numStartups: 7, other: 'process' }, 5);
    saveGlobalConfig((c) => ({ ...c, numStartups: (c.numStartups as number) + 1 }));
    // The updater is given the file's current 7, not the 1 this process had read, so the result is
    // 8 and the other process's key survives. The event reports the difference; it does not stop
    // the save.
    expect(readFile()).toEqual({ numStartups: 8, other: 'process' });
    const [event] = analytics.named('dravi_config_stale_write');
    expect(event.metadata).toMatchObject({ read_size: expect.any(Number), write_size: expect.any(Number) });
    expect(event.metadata.write_mtime).toBeGreaterThan(event.metadata.read_mtime as number);
  });

  it('sends the cache statistics at cleanup and starts counting again', async () => {
    writeConfig({ theme: 'light' });
    getGlobalConfig();
    getGlobalConfig();
    await runCleanupFunctions();
    // The first read has to go to the file and the second is served from memory, so one hit in two
    // reads gives 0.5.
    expect(analytics.named('dravi_config_cache_stats').at(-1)?.metadata).toEqual({
      cache_hits: 1,
      cache_misses: 1,
      hit_rate: 0.5,
    });
    // With the counts back at zero there is nothing to report, and the number of events stays at
    // one.
    await runCleanupFunctions();
    expect(analytics.named('dravi_config_cache_stats')).toHaveLength(1);
  });
});

describe('project entries', () => {
  it('saves and reads the current project entry, leaving the rest of the file', () => {
    saveGlobalConfig((c) => ({ ...c, theme: 'light' }));
    // Without an entry the shared default object itself is answered, not a copy, so callers must
    // not modify it.
    expect(getCurrentProjectConfig()).toBe(DEFAULT_PROJECT_CONFIG);
    saveCurrentProjectConfig((p) => ({ ...p, hasTrustDialogAccepted: true }));
    const file = readFile();
    expect(file.theme).toBe('light');
    expect(file.projects[getProjectPathForConfig()]).toMatchObject({ hasTrustDialogAccepted: true });
    // Drops what the save left in memory, so the entry has to come back from the file.
    resetGlobalConfigForTesting({ accessAllowed: true });
    expect(getCurrentProjectConfig().hasTrustDialogAccepted).toBe(true);
  });

  // The first read starts the one-second stat throttle. The save therefore has to renew the cached
  // configuration itself, or the next read would still show the old entry.
  it('shows a saved project entry to the next read at once', () => {
    expect(getCurrentProjectConfig().hasTrustDialogAccepted).toBe(false);
    saveCurrentProjectConfig((p) => ({ ...p, hasTrustDialogAccepted: true }));
    expect(getCurrentProjectConfig().hasTrustDialogAccepted).toBe(true);
  });

  it('turns a legacy allowedTools text into a list', () => {
    // The old form holds the list as JSON text inside a string, so it has to be parsed a second
    // time after the file itself.
    writeConfig({ projects: { [getProjectPathForConfig()]: { allowedTools: '["Read","Bash(ls)"]' } } });
    expect(getCurrentProjectConfig().allowedTools).toEqual(['Read', 'Bash(ls)']);
  });
});

describe('lock contention', () => {
  it('waits for another process holding the lock, then saves and reports the wait', async () => {
    saveGlobalConfig((c) => ({ ...c, numStartups: 1 }));
    const fixture = fileURLToPath(new URL('./fixtures/hold-config-lock.ts', import.meta.url));
    // The holder has to be another process: a save waits synchronously, so a holder in this one
    // could not release the lock in the meantime.
    const holder = spawn(process.execPath, ['--import', 'tsx', fixture, configPath(), '1000'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise((resolve) => holder.on('close', resolve));
    // Waits until the holder says it has the lock. A save started earlier could get there first,
    // and there would be no contention to report.
    await new Promise<void>((resolve) => {
      holder.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        if (chunk.includes('locked')) resolve();
      });
    });
    saveGlobalConfig((c) => ({ ...c, numStartups: 2 }));
    await exited;
    expect(readFile().numStartups).toBe(2);
    const [event] = analytics.named('dravi_config_lock_contention');
    expect(event.metadata.lock_time_ms).toBeGreaterThan(100);
  });
});

describe('two processes', () => {
  const fixture = fileURLToPath(new URL('./fixtures/increment-counter.ts', import.meta.url));
  const run = () => runTsScript(fixture, ['25']);

  // The total is 50 only if each increment is applied to the value read under the lock. Two
  // processes adding to the same old value would lose one of the steps and end lower.
  it('compose 25 increments each into 50, with at most 5 backups and mode 0600', async () => {
    saveGlobalConfig((c) => ({ ...c, counter: 0 }));
    // Widens the mode first, so the final check shows that the writers narrowed it.
    chmodSync(configPath(), 0o644);
    const results = await Promise.all([run(), run()]);
    for (const result of results) {
      // A half-written file seen by either process would be reported on stderr as corrupted, so
      // the empty text also shows that the file is replaced as a whole.
      expect(result.stderr).toBe('');
      expect(result.code).toBe(0);
      expect(JSON.parse(result.stdout).maxBackups).toBeLessThanOrEqual(5);
    }
    expect(readFile().counter).toBe(50);
    expect(backups('backup').length).toBeLessThanOrEqual(5);
    expect(modeOf(configPath())).toBe(0o600);
  });
});
