/*
 * Tests the credential stores from the single file up to the combined store for the platform. The
 * file store runs on a real directory with some disk faults injected, the fallback rules run on
 * in-memory stores that count their calls, and the keychain store runs against a fake security
 * program whose arguments and input are recorded. Each test gets its own configuration home. The
 * file system, platform and keychain read cache are process-wide state, so they are reset after
 * each test.
 */
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  constants,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureStderr } from '../../../test/helpers/captured-logs.js';
import { fullDisk } from '../../../test/helpers/failing-disk.js';
import {
  type FakeBin,
  readFakeKeychainEntry,
  useFakeSecurityOnMacos,
  writeFakeKeychainEntry,
} from '../../../test/helpers/fake-programs.js';
import { plantTempName, watchTempWrites } from '../../../test/helpers/temp-file-probes.js';
import { resetDebugLoggingForTesting } from '../../foundation/debug-log.js';
import { nodeFileSystem, setFileSystemForTesting } from '../../foundation/file-system.js';
import { setPlatformForTesting } from '../../foundation/platform.js';
import { type CredentialRecord, type CredentialStore, withFallbackStore } from './credential-store.js';
import {
  clearSecureStorageReadCache,
  getKeychainAccountName,
  getKeychainServiceName,
  isMacKeychainLocked,
  keychainCredentialStore,
} from './keychain.js';
import {
  getCredentialsFilePath,
  PLAINTEXT_WARNING,
  plaintextCredentialStore,
  storedCredentialsProblem,
} from './plaintext-store.js';
import { getSecureStorage } from './secure-storage.js';

/**
 * The expiry of 1 lies far in the past, yet the tests expect the record back unchanged: the stores
 * keep what they are given and do not judge whether a login is still good.
 */
const TOKENS: CredentialRecord = {
  tovrinAiOauth: {
    accessToken: 'at',
    refreshToken: 'rt',
    expiresAt: 1,
    scopes: ['user:inference'],
    subscriptionType: 'pro',
    rateLimitTier: null,
  },
};

let configDir: string;
beforeEach(() => {
  // The directory is only named here, not created, so the first write has to make it. The random
  // part keeps the files of one test away from the next.
  configDir = join(process.env.HOME!, `cfg-${Math.random().toString(36).slice(2)}`);
  vi.stubEnv('TOVRIN_CONFIG_DIR', configDir);
});
afterEach(() => {
  vi.unstubAllEnvs();
  setFileSystemForTesting();
  setPlatformForTesting();
  // Keychain reads are remembered for five seconds, longer than most tests need, so a record could
  // otherwise leak into the next test.
  clearSecureStorageReadCache();
});

describe('plaintext store', () => {
  it('writes only .credentials.json, mode 0600, in a new 0700 home, with the plaintext warning', () => {
    // A umask of 0 masks nothing, so a file or directory made without an explicit mode would show
    // up as too open in the checks below.
    const previous = process.umask(0);
    try {
      expect(plaintextCredentialStore.update(TOKENS)).toEqual({ success: true, warning: PLAINTEXT_WARNING });
    } finally {
      process.umask(previous);
    }
    expect(readdirSync(configDir)).toEqual(['.credentials.json']);
    expect(statSync(getCredentialsFilePath()).mode & 0o777).toBe(0o600);
    expect(statSync(configDir).mode & 0o777).toBe(0o700);
    // The raw file is parsed as well as read through the store, so a matching mistake in writing
    // and reading cannot hide.
    expect(JSON.parse(readFileSync(getCredentialsFilePath(), 'utf8'))).toEqual(TOKENS);
    expect(plaintextCredentialStore.read()).toEqual(TOKENS);
  });

  it('holds the secret in its temporary file only at mode 0600', () => {
    const previous = process.umask(0);
    try {
      const temps = watchTempWrites();
      expect(plaintextCredentialStore.update(TOKENS).success).toBe(true);
      // Comparing the whole list checks the number too: one update writes one temporary file, and
      // that file is 0600 while it is being written, not only once it has its final name.
      expect(temps.map((t) => t.mode)).toEqual([0o600]);
    } finally {
      process.umask(previous);
    }
  });

  it('refuses to write through a temporary name someone planted first', () => {
    plaintextCredentialStore.update({ old: 'record' });
    // The temporary name the store is about to use is taken beforehand and tied to another file.
    // The update has to fail rather than write the tokens through it.
    const planted = plantTempName(getCredentialsFilePath(), join(configDir, 'victim'));
    expect(plaintextCredentialStore.update(TOKENS)).toEqual({ success: false });
    // Takes the planted name out of play, so that the checks below read through the normal file
    // system.
    setFileSystemForTesting();
    expect(planted.victimText()).toBe('planted');
    expect(plaintextCredentialStore.read()).toEqual({ old: 'record' });
  });

  it('keeps the old bytes when a write fails midway, and leaves no temp file', () => {
    plaintextCredentialStore.update(TOKENS);
    // Raw bytes are kept rather than the parsed record, so even a partial rewrite that still
    // parses would be noticed.
    const before = readFileSync(getCredentialsFilePath());
    setFileSystemForTesting(fullDisk());
    expect(plaintextCredentialStore.update({ other: 'value' })).toEqual({ success: false });
    expect(readFileSync(getCredentialsFilePath())).toEqual(before);
    expect(readdirSync(configDir)).toEqual(['.credentials.json']);
  });

  it.each([
    ['missing', undefined],
    ['not JSON', '{oops'],
    ['not an object', '[1,2]'],
  ])('reads a %s file as null', async (_name, content) => {
    // In the missing case not even the directory exists. That gives the same ENOENT as a missing
    // file and so also counts as no record.
    if (content !== undefined) {
      mkdirSync(configDir, { recursive: true });
      writeFileSync(getCredentialsFilePath(), content);
    }
    expect(plaintextCredentialStore.read()).toBeNull();
    expect(await plaintextCredentialStore.readAsync()).toBeNull();
  });

  // A file cut short may hold a login that can be mended by hand: the first write or delete keeps it aside.
  it.each<[string, string | undefined, 'update' | 'delete', boolean]>([
    ['cut short, then written', '{"tovrinAiOauth":{"accessToken":"at","refreshTo', 'update', true],
    ['empty, then written', '', 'update', true],
    ['not an object, then deleted', '[1,2]', 'delete', true],
    ['whole, then written', JSON.stringify(TOKENS), 'update', false],
    ['missing, then written', undefined, 'update', false],
  ])('a file %s is kept aside as needed', (_name, content, change, kept) => {
    if (content !== undefined) {
      mkdirSync(configDir, { recursive: true });
      // The mode 0644 is deliberate: the copy is expected at 0600, so it must not take over the
      // mode of the damaged file.
      writeFileSync(getCredentialsFilePath(), content, { mode: 0o644 });
    }
    // One flag serves both checks, because the same parse decides whether a problem is reported
    // and whether a copy is kept. A missing file has no problem and so leaves no copy.
    expect(storedCredentialsProblem() !== undefined).toBe(kept);
    if (change === 'update') expect(plaintextCredentialStore.update({ mcpOAuth: {} }).success).toBe(true);
    else expect(plaintextCredentialStore.delete().success).toBe(true);
    // Only the start of the name is compared, since a time stamp follows it.
    const copies = readdirSync(configDir).filter((name) => name.startsWith('.credentials.json.corrupt-'));
    expect(copies.length).toBe(kept ? 1 : 0);
    if (kept) {
      const copy = join(configDir, copies[0]!);
      // The copy has to hold the damaged text exactly as it was, or it could not be mended by
      // hand.
      expect([readFileSync(copy, 'utf8'), statSync(copy).mode & 0o777]).toEqual([content, 0o600]);
    }
    // Once replaced the file reads again, and a second write keeps no second copy.
    plaintextCredentialStore.update({ mcpOAuth: { a: 1 } });
    expect(storedCredentialsProblem()).toBeUndefined();
    expect(readdirSync(configDir).filter((name) => name.includes('.corrupt-')).length).toBe(kept ? 1 : 0);
  });

  it('reads a named pipe in its place as unreadable without waiting on it, and a write replaces it', async () => {
    mkdirSync(configDir, { recursive: true });
    const path = getCredentialsFilePath();
    execFileSync('mkfifo', [path]);
    // A reader left waiting on the pipe is let go: a writer that opens and closes it ends the read.
    onTestFinished(() => {
      try {
        // Opening a pipe for writing with O_NONBLOCK fails at once when nobody reads it, and the
        // catch takes that. If the test got to its end, the path is an ordinary file by now and
        // the open does no harm.
        closeSync(openSync(path, constants.O_WRONLY | constants.O_NONBLOCK));
      } catch {
        // No reader waits: nothing to let go.
      }
    });
    // The asynchronous read goes first because the test's timeout can still fire while it waits. A
    // synchronous read stuck on the pipe would block the whole thread, timer included.
    expect(await plaintextCredentialStore.readAsync()).toBeNull();
    expect(plaintextCredentialStore.read()).toBeNull();
    expect(storedCredentialsProblem()).toMatch(/pipe/);
    // The pipe yields no bytes, so there is nothing to copy aside, and the write simply puts a
    // regular file in its place.
    expect(plaintextCredentialStore.update({ mcpOAuth: {} }).success).toBe(true);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ mcpOAuth: {} });
  }, 15_000);

  it('tells why the file could not be read in the debug log, once', async () => {
    mkdirSync(configDir, { recursive: true });
    // The last problem told is kept in the module and outlasts a test. This text fails as broken
    // JSON, unlike the pipe in the test before, so it counts as new and is logged.
    writeFileSync(getCredentialsFilePath(), '{"cut');
    const file = join(configDir, 'debug.txt');
    resetDebugLoggingForTesting({ enabled: true, file });
    try {
      plaintextCredentialStore.read();
      // The second read meets the same problem by the asynchronous route. Both routes share the
      // remembered problem, so it adds no line.
      await plaintextCredentialStore.readAsync();
    } finally {
      resetDebugLoggingForTesting();
    }
    const told = readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => line.includes('could not be read'));
    // Matching a list with one element checks the count and the wording together.
    expect(told).toEqual([
      expect.stringContaining(`Stored credentials could not be read (${getCredentialsFilePath()}): `),
    ]);
  });

  it('delete succeeds when removing and when already missing', () => {
    plaintextCredentialStore.update(TOKENS);
    expect(plaintextCredentialStore.delete().success).toBe(true);
    expect(existsSync(getCredentialsFilePath())).toBe(false);
    // The file is already gone here. A missing file counts as deleted, so logging out twice is no
    // error.
    expect(plaintextCredentialStore.delete().success).toBe(true);
  });
});

/**
 * Builds a store in memory with switches for refusing writes and deletes. The returned state is
 * the live object the store works on, so a test can look at the data and the counters after the
 * combined store has used it.
 */
function memoryStore(name: string, initial: CredentialRecord | null, accepts = true, deletes = true) {
  const state = { data: initial, deletes: 0, updates: 0 };
  const store: CredentialStore = {
    name,
    read: () => state.data,
    readAsync: async () => state.data,
    update(record) {
      // Counted before the refusal, so the number stands for attempts and not for successful
      // writes. The delete counter works the same way.
      state.updates++;
      if (!accepts) return { success: false };
      state.data = record;
      // Only the store called 'file' adds a warning, which lets a test see whose result the
      // combined store passed on.
      return { success: true, ...(name === 'file' ? { warning: 'file warning' } : {}) };
    },
    delete() {
      state.deletes++;
      if (!deletes) return { success: false, reason: `${name} refused` };
      state.data = null;
      return { success: true };
    },
  };
  return { store, state };
}

describe('withFallbackStore', () => {
  // The primary's record wins whole and is not merged with the secondary's: { a: 1 } and { b: 2 }
  // read as { a: 1 }. When both are empty the answer is an empty record, not null.
  it.each([
    ['the primary', { a: 1 }, { b: 2 }, { a: 1 }],
    ['the secondary when the primary is empty', null, { b: 2 }, { b: 2 }],
    ['an empty record when both are empty', null, null, {}],
  ])('reads %s', async (_name, first, second, expected) => {
    const combined = withFallbackStore(memoryStore('key', first).store, memoryStore('file', second).store);
    expect(combined.name).toBe('key-with-file-fallback');
    expect(combined.read()).toEqual(expected);
    expect(await combined.readAsync()).toEqual(expected);
  });

  it('moves a record into an empty primary and deletes the secondary copy', () => {
    const primary = memoryStore('key', null);
    const secondary = memoryStore('file', { old: true });
    // The result has no warning because the primary took the record. The old secondary copy has to
    // go, or it would come back as the login once the primary is empty.
    expect(withFallbackStore(primary.store, secondary.store).update(TOKENS)).toEqual({ success: true });
    expect(primary.state.data).toEqual(TOKENS);
    expect(secondary.state.deletes).toBe(1);
  });

  // Only a primary that was empty before the write leads to a clean-up of the secondary. Here it
  // already held a record, so no delete is even tried.
  it('leaves the secondary alone when the primary already held a record', () => {
    const secondary = memoryStore('file', { other: true });
    withFallbackStore(memoryStore('key', { old: true }).store, secondary.store).update(TOKENS);
    expect(secondary.state.deletes).toBe(0);
  });

  // The primary refuses the write in both rows. If it still holds an older record, that one must
  // be deleted, because reads prefer the primary and would go on returning it instead of the new
  // record in the secondary.
  it.each([
    ['deletes the stale primary copy', { old: true }, 1],
    ['has no primary copy to delete', null, 0],
  ])('falls back with the secondary warning and %s', (_name, before, primaryDeletes) => {
    const primary = memoryStore('key', before, false);
    const secondary = memoryStore('file', null);
    expect(withFallbackStore(primary.store, secondary.store).update(TOKENS)).toEqual({
      success: true,
      warning: 'file warning',
    });
    expect(secondary.state.data).toEqual(TOKENS);
    expect(primary.state.deletes).toBe(primaryDeletes);
  });

  // The secondary's delete is expected once in both rows, so a failure in the primary must not end
  // the work early. It only turns the overall result into a failure.
  it.each([
    ['both stores removed their copies', true, true],
    ['the primary could not remove its copy', false, false],
  ])('deletes with success only when %s', (_name, primaryDeletes, expected) => {
    const primary = memoryStore('key', { a: 1 }, true, primaryDeletes);
    const secondary = memoryStore('file', { b: 2 });
    expect(withFallbackStore(primary.store, secondary.store).delete().success).toBe(expected);
    expect(secondary.state.deletes).toBe(1);
  });

  it('reports a failed delete while the plaintext file stays', () => {
    plaintextCredentialStore.update(TOKENS);
    // Only the unlink is replaced; the spread keeps the real functions for the rest. EACCES is
    // used because ENOENT would count as already deleted and give success.
    setFileSystemForTesting({
      ...nodeFileSystem,
      unlinkSync() {
        throw Object.assign(new Error('permission denied'), { code: 'EACCES' });
      },
    });
    const combined = withFallbackStore(memoryStore('key', null).store, plaintextCredentialStore);
    // The primary has nothing to report, so the reason is that of the file store alone: its path,
    // then the error message in brackets.
    expect(combined.delete()).toEqual({
      success: false,
      reason: `${getCredentialsFilePath()} (permission denied)`,
    });
    expect(existsSync(getCredentialsFilePath())).toBe(true);
    // After the failed delete the login is still in force, which is why the caller has to be told.
    expect(combined.read()).toEqual(TOKENS);
  });

  it('fails when both refuse', () => {
    const combined = withFallbackStore(memoryStore('key', null, false).store, memoryStore('file', null, false).store);
    // The exact match also rules out a warning: nothing was stored, so there is no plaintext copy
    // to warn about.
    expect(combined.update(TOKENS)).toEqual({ success: false });
  });
});

describe('keychain store with a fake security tool', () => {
  const fakeBin = useFakeSecurityOnMacos();
  let bin: FakeBin;
  beforeEach(() => {
    bin = fakeBin();
  });

  // A function and not a constant, because the name depends on the configuration home, which
  // changes for each test and within the next one.
  const service = () => getKeychainServiceName('-credentials');

  it('names services per configuration home and accounts after USER', () => {
    const first = service();
    vi.stubEnv('TOVRIN_CONFIG_DIR', '/tmp/other-home');
    const second = service();
    expect(first).toMatch(/^Tovrin Code-credentials-[0-9a-f]{8}$/);
    expect(second).toMatch(/^Tovrin Code-credentials-[0-9a-f]{8}$/);
    expect(second).not.toBe(first);
    // With no configuration home set, the name loses its eight-digit suffix. Two set homes get
    // different suffixes, so their logins do not overwrite each other.
    vi.stubEnv('TOVRIN_CONFIG_DIR', undefined);
    expect(service()).toBe('Tovrin Code-credentials');
    expect(getKeychainServiceName()).toBe('Tovrin Code');
    expect(getKeychainAccountName()).toBe('tester');
  });

  it('passes the hex payload on standard input only and reads the record back', () => {
    expect(keychainCredentialStore.update(TOKENS)).toEqual({ success: true });
    // The last call is the write; the update may have run the tool for other things before it.
    const write = bin.calls('security').at(-1)!;
    // The payload is the record's JSON in hex, two digits a byte: the opening {" becomes 7b22. It
    // therefore has no quotes or spaces that could upset the quoted command line.
    const hex = Buffer.from(JSON.stringify(TOKENS)).toString('hex');
    expect(write.argv).toEqual(['-i']);
    expect(write.stdin).toBe(`add-generic-password -U -a "tester" -s "${service()}" -X "${hex}"\n`);
    // Looks through the arguments of every recorded program for the hex form and for the plain
    // token, so neither can show up in a process listing.
    expect(bin.calls().some((call) => call.argv.some((arg) => arg.includes(hex) || arg.includes('"at"')))).toBe(false);
    // Without this the read could be answered from memory and would say nothing about what the
    // tool stored.
    clearSecureStorageReadCache();
    expect(keychainCredentialStore.read()).toEqual(TOKENS);
  });

  it('serves reads from its cache for five seconds, null included', () => {
    // Only Date is faked. The cache's age follows the test's clock, while other timers stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Text that does not parse reads as null, and that null has to be remembered like a record.
      writeFakeKeychainEntry(bin, service(), 'tester', 'not json');
      const reads = () => bin.calls('security').filter((c) => c.argv[0] === 'find-generic-password').length;
      const start = reads();
      expect(keychainCredentialStore.read()).toBeNull();
      // At 4999 ms the remembered answer still serves and the count stays at start + 1. One more
      // millisecond makes 5000, and the next read runs the tool again.
      vi.advanceTimersByTime(4999);
      expect(keychainCredentialStore.read()).toBeNull();
      expect(reads()).toBe(start + 1);
      vi.advanceTimersByTime(1);
      keychainCredentialStore.read();
      expect(reads()).toBe(start + 2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('shares one child process between concurrent asynchronous reads', async () => {
    writeFakeKeychainEntry(bin, service(), 'tester', JSON.stringify(TOKENS));
    const start = bin.calls('security').length;
    // Both reads start before either is awaited. The second has to join the one under way, so the
    // tool is called once for the two answers.
    const [a, b] = await Promise.all([keychainCredentialStore.readAsync(), keychainCredentialStore.readAsync()]);
    expect(a).toEqual(TOKENS);
    expect(b).toEqual(TOKENS);
    expect(bin.calls('security').length).toBe(start + 1);
  });

  it('a read overtaken by a cache clear answers its caller but fills no cache', async () => {
    writeFakeKeychainEntry(bin, service(), 'tester', JSON.stringify(TOKENS));
    const finds = () => bin.calls('security').filter((c) => c.argv[0] === 'find-generic-password').length;
    const pending = keychainCredentialStore.readAsync();
    // Clears the cache while the read is still under way. Its answer belongs to the time before
    // the clear, so the caller may have it, but storing it would undo the clear.
    clearSecureStorageReadCache();
    expect(await pending).toEqual(TOKENS);
    // Counted after the pending read has finished, so the one extra lookup below can only come
    // from the new read.
    const before = finds();
    expect(keychainCredentialStore.read()).toEqual(TOKENS);
    expect(finds()).toBe(before + 1);
  });

  it('an over-long record goes to the file with the warning and leaves no keychain copy', () => {
    const store = getSecureStorage();
    expect(store.name).toBe('keychain-with-plaintext-fallback');
    // The small record goes into the keychain first, so that there is an old copy for the later
    // write to remove.
    expect(store.update(TOKENS)).toEqual({ success: true });
    expect(readFakeKeychainEntry(bin, service(), 'tester')).toBeDefined();
    const stderr = captureStderr();
    // Hex doubles the size, so the 3000 characters of the blob alone take 6000 on the tool's input
    // line, which is over its limit.
    const big: CredentialRecord = { ...TOKENS, mcpOAuth: { blob: 'x'.repeat(3000) } };
    expect(store.update(big)).toEqual({ success: true, warning: PLAINTEXT_WARNING });
    expect(stderr.join('')).toMatch(/Keychain payload \(\d+B JSON\) exceeds security -i stdin limit/);
    expect(JSON.parse(readFileSync(getCredentialsFilePath(), 'utf8'))).toEqual(big);
    expect(readFakeKeychainEntry(bin, service(), 'tester')).toBeUndefined();
    // A keychain copy left behind would win this read and return the small record instead of the
    // big one.
    expect(store.read()).toEqual(big);
  });

  it('a failing tool sends the record to the file; the next good write moves it back', () => {
    const store = getSecureStorage();
    vi.stubEnv('FAKE_SECURITY_FAIL_ADD', '1');
    expect(store.update(TOKENS)).toEqual({ success: true, warning: PLAINTEXT_WARNING });
    expect(store.read()).toEqual(TOKENS);
    // Lets the tool work again. The keychain is still empty at this point, so the next write
    // counts as a move and removes the file as well.
    vi.stubEnv('FAKE_SECURITY_FAIL_ADD', undefined);
    expect(store.update(TOKENS)).toEqual({ success: true });
    expect(existsSync(getCredentialsFilePath())).toBe(false);
    expect(JSON.parse(readFakeKeychainEntry(bin, service(), 'tester')!)).toEqual(TOKENS);
  });

  // Three control characters: a line feed with a second command after it, a carriage return and an
  // escape. The tool takes its commands line by line, so a line feed inside the account name would
  // start a new command.
  it.each([['tester\ndelete-keychain login.keychain'], ['tester\r'], ['te\u001bster']])(
    'an account name %j never reaches the tool: the record goes to the file',
    async (account) => {
      vi.stubEnv('USER', account);
      const stderr = captureStderr();
      const before = bin.calls('security').length;
      const store = getSecureStorage();
      expect(store.update(TOKENS)).toEqual({ success: true, warning: PLAINTEXT_WARNING });
      expect(store.read()).toEqual(TOKENS);
      expect(await store.readAsync()).toEqual(TOKENS);
      expect(JSON.parse(readFileSync(getCredentialsFilePath(), 'utf8'))).toEqual(TOKENS);
      // The count covers the write and both reads: none of them may start the tool with such a
      // name.
      expect(bin.calls('security').length).toBe(before);
      expect(stderr.join('')).toContain('the account name contains a control character');
    },
  );

  // The two stores differ here, so a caller has to cope with both an empty record and null when
  // nobody is logged in.
  it('an empty keychain reads as {} combined and null as a file alone', () => {
    expect(getSecureStorage().read()).toEqual({});
    setPlatformForTesting('linux');
    expect(getSecureStorage().name).toBe('plaintext');
    expect(getSecureStorage().read()).toBeNull();
  });

  // The last row keeps the lock variable set on Linux, so its false must come from the platform
  // and not from the fake tool's answer.
  it.each([
    ['macos', '1', true],
    ['macos', undefined, false],
    ['linux', '1', false],
  ] as const)('on %s with locked=%s the keychain reads as locked: %s', (platform, locked, expected) => {
    setPlatformForTesting(platform);
    vi.stubEnv('FAKE_SECURITY_LOCKED', locked);
    expect(isMacKeychainLocked()).toBe(expected);
  });
});
