import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { captureCompanionLogs } from '../../../test/helpers/companion.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { MAX_WRONG_CODES, PairingAttemptLimiter } from './attempt-limiter.js';
import { PAIRING_CODE_TTL_MS, PairingManager, PairingSaveError } from './pairing-manager.js';

vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:crypto')>();
  return { ...actual, randomInt: vi.fn(actual.randomInt), timingSafeEqual: vi.fn(actual.timingSafeEqual) };
});
const crypto = await import('node:crypto');

function manager(now = () => 1_000) {
  const dataDir = makeTempDir('oxle-data-');
  return {
    dataDir,
    pairing: new PairingManager(dataDir, { now }),
    keysFile: join(dataDir, 'pairing', 'api-keys.json'),
  };
}

describe('pairing codes', () => {
  it('are four digits drawn from the cryptographic source over 1000..9999', () => {
    const { pairing } = manager();
    const randomInt = vi.mocked(crypto.randomInt);
    randomInt.mockClear();
    const code = pairing.generatePairingCode();
    expect(code).toMatch(/^[1-9]\d{3}$/);
    expect(randomInt).toHaveBeenCalledWith(1000, 10_000);
  });

  it.each([
    [1000, '1000'],
    [9999, '9999'],
  ])('the draw %i gives the code %s', (drawn, code) => {
    const { pairing } = manager();
    vi.mocked(crypto.randomInt).mockReturnValueOnce(drawn as never);
    expect(pairing.generatePairingCode()).toBe(code);
  });

  it('announces each new code and keeps the current one until it is used, spoilt or expired', () => {
    let now = 0;
    const { pairing } = manager(() => now);
    const announced: string[] = [];
    pairing.on('pairingCodeGenerated', (code) => announced.push(code));
    const code = pairing.getCurrentPairingCode();
    expect(pairing.getCurrentPairingCode()).toBe(code);
    now = PAIRING_CODE_TTL_MS;
    const fresh = pairing.getCurrentPairingCode();
    expect(announced).toEqual([code, fresh]);
  });

  it('compares codes in constant time', () => {
    const { pairing } = manager();
    const code = pairing.generatePairingCode();
    const compare = vi.mocked(crypto.timingSafeEqual);
    compare.mockClear();
    expect(pairing.verifyPairingCode(code, 'p')).toMatch(/^[0-9a-f]{64}$/);
    expect(compare).toHaveBeenCalledTimes(1);
  });

  it('refuses everything before any code exists, without making one', () => {
    const { pairing } = manager();
    const announced: string[] = [];
    pairing.on('pairingCodeGenerated', (code) => announced.push(code));
    expect(pairing.verifyPairingCode('1234', 'p')).toBeUndefined();
    expect(announced).toEqual([]);
  });

  it.each([
    ['a wrong code', (code: string) => (code === '1234' ? '4321' : '1234')],
    ['the code as a number', (code: string) => Number(code)],
    ['the code with a space', (code: string) => ` ${code}`],
    ['a list', (code: string) => [code]],
  ])('%s is refused and spoils the code', (_case, given) => {
    const { pairing } = manager();
    const code = pairing.generatePairingCode();
    expect(pairing.verifyPairingCode(given(code), 'p')).toBeUndefined();
    // The old right code no longer works.
    expect(pairing.verifyPairingCode(code, 'p')).toBeUndefined();
    expect(pairing.getDevices()).toEqual([]);
  });

  it.each([
    [
      'a wrong guess',
      (pairing: PairingManager, code: string) => pairing.verifyPairingCode(code === '1234' ? '4321' : '1234'),
    ],
    ['a pairing', (pairing: PairingManager, code: string) => pairing.verifyPairingCode(code, 'one')],
  ])('the code after %s differs from the one it replaces even when the draw repeats it', (_case, use) => {
    const { pairing } = manager();
    vi.mocked(crypto.randomInt)
      .mockReturnValueOnce(4242 as never)
      .mockReturnValueOnce(4242 as never);
    const code = pairing.generatePairingCode();
    use(pairing, code);
    expect(pairing.getCurrentPairingCode()).not.toBe(code);
    expect(pairing.verifyPairingCode(code, 'two')).toBeUndefined();
  });

  it('a code that paired one phone is refused for a second', () => {
    const { pairing } = manager();
    const code = pairing.generatePairingCode();
    expect(pairing.verifyPairingCode(code, 'one')).toBeDefined();
    expect(pairing.verifyPairingCode(code, 'two')).toBeUndefined();
  });
});

describe('paired devices', () => {
  it('saves each device with its name and times in a private file, and tells the listeners', () => {
    const { pairing, keysFile } = manager(() => 777);
    const events: unknown[] = [];
    pairing.on('devicePaired', (name, key) => events.push(['paired', name, key]));
    pairing.on('deviceChanged', () => events.push(['changed']));
    const key = pairing.verifyPairingCode(pairing.generatePairingCode(), 'phone', 'My Phone')!;
    expect(JSON.parse(readFileSync(keysFile, 'utf8'))).toEqual([
      { key, deviceId: 'phone', deviceName: 'My Phone', createdAt: 777, lastConnectedAt: 777 },
    ]);
    expect(readFileSync(keysFile, 'utf8')).toContain('\n  {');
    expect(statSync(keysFile).mode & 0o777).toBe(0o600);
    expect(events).toEqual([['paired', 'My Phone', key], ['changed']]);
    expect(new PairingManager(join(keysFile, '..', '..')).verifyApiKey(key)).toBe(true);
  });

  it('gives a phone without an id a new one at each pairing', () => {
    const { pairing } = manager();
    pairing.verifyPairingCode(pairing.getCurrentPairingCode());
    pairing.verifyPairingCode(pairing.getCurrentPairingCode());
    const ids = pairing.getDevices().map((device) => device.deviceId);
    expect(ids).toHaveLength(2);
    expect(ids[0]).not.toBe(ids[1]);
  });

  it('revokes a device at once and says which one; an unknown key changes nothing', () => {
    const { pairing, keysFile } = manager();
    const key = pairing.verifyPairingCode(pairing.getCurrentPairingCode(), 'phone')!;
    const events: unknown[] = [];
    pairing.on('keyRemoved', (removed) => events.push(['key removed', removed]));
    pairing.on('deviceRevoked', (id) => events.push(['revoked', id]));
    pairing.on('deviceChanged', () => events.push(['changed']));
    expect(pairing.revokeDevice('f'.repeat(64))).toBe(false);
    expect(events).toEqual([]);
    expect(pairing.revokeDevice(key)).toBe(true);
    expect(events).toEqual([['key removed', key], ['revoked', 'phone'], ['changed']]);
    expect(pairing.verifyApiKey(key)).toBe(false);
    expect(JSON.parse(readFileSync(keysFile, 'utf8'))).toEqual([]);
  });

  it('says which key stopped working when a phone pairs again, and nothing for a new phone', () => {
    const { pairing } = manager();
    const removed: string[] = [];
    pairing.on('keyRemoved', (key) => removed.push(key));
    const first = pairing.verifyPairingCode(pairing.getCurrentPairingCode(), 'phone')!;
    pairing.verifyPairingCode(pairing.getCurrentPairingCode(), 'tablet');
    expect(removed).toEqual([]);
    const second = pairing.verifyPairingCode(pairing.getCurrentPairingCode(), 'phone')!;
    expect(removed).toEqual([first]);
    expect(pairing.verifyApiKey(first)).toBe(false);
    expect(pairing.verifyApiKey(second)).toBe(true);
  });

  it('makes the keys file private even when an older one was readable by others', () => {
    const { dataDir, keysFile } = manager();
    writeFileSync(keysFile, '[]');
    chmodSync(keysFile, 0o644);
    chmodSync(join(dataDir, 'pairing'), 0o755);
    const pairing = new PairingManager(dataDir);
    pairing.verifyPairingCode(pairing.getCurrentPairingCode(), 'p');
    expect(statSync(keysFile).mode & 0o777).toBe(0o600);
    expect(statSync(join(dataDir, 'pairing')).mode & 0o777).toBe(0o700);
  });

  it('keeps the phone’s earlier key when saving a new pairing fails', () => {
    captureCompanionLogs();
    const { pairing, keysFile } = manager();
    const first = pairing.verifyPairingCode(pairing.getCurrentPairingCode(), 'phone')!;
    rmSync(keysFile);
    mkdirSync(keysFile);
    expect(() => pairing.verifyPairingCode(pairing.getCurrentPairingCode(), 'phone')).toThrow(PairingSaveError);
    expect(pairing.getDevices().map((device) => device.key)).toEqual([first]);
  });

  it('revokes in memory but reports a removal that could not be saved', () => {
    captureCompanionLogs();
    const { pairing, keysFile } = manager();
    const key = pairing.verifyPairingCode(pairing.getCurrentPairingCode(), 'phone')!;
    rmSync(keysFile);
    mkdirSync(keysFile);
    expect(() => pairing.revokeDevice(key)).toThrow(PairingSaveError);
    expect(pairing.verifyApiKey(key)).toBe(false);
  });

  it('only logs a last-connected time that could not be saved', () => {
    const logs = captureCompanionLogs();
    let now = 1;
    const { pairing, keysFile } = manager(() => now);
    const key = pairing.verifyPairingCode(pairing.getCurrentPairingCode(), 'phone')!;
    rmSync(keysFile);
    mkdirSync(keysFile);
    now = 2;
    pairing.updateLastConnectedAt(key);
    expect(pairing.getDevice(key)!.lastConnectedAt).toBe(2);
    expect(logs.some((entry) => entry.text.startsWith('Failed to save API keys:'))).toBe(true);
  });

  it('sets an unparsable keys file aside before anything overwrites it', () => {
    const logs = captureCompanionLogs();
    const { dataDir, keysFile } = manager();
    writeFileSync(keysFile, '[{"key": ');
    const pairing = new PairingManager(dataDir);
    expect(pairing.getDevices()).toEqual([]);
    const aside = readdirSync(join(dataDir, 'pairing')).filter((name) => name.startsWith('api-keys.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(logs.some((entry) => entry.text.startsWith('Failed to load API keys:'))).toBe(true);
  });
});

describe('PairingAttemptLimiter', () => {
  it.each([
    [4, 0],
    [5, 30_000],
    [10, 60_000],
    [15, 120_000],
    [30, 900_000], // 30 s × 2^5 is over the cap
  ])(
    'after %i refusals in a row from one address its lock is %i ms; another address is not locked',
    (refusals, lock) => {
      const limiter = new PairingAttemptLimiter(() => 0);
      for (let i = 0; i < refusals; i++) limiter.recordRefusal('10.0.0.9');
      expect(limiter.lockRemainingMs('10.0.0.9')).toBe(lock);
      expect(limiter.lockRemainingMs('10.0.0.2')).toBe(0);
    },
  );

  it.each([
    ['one address', () => '10.0.0.9'],
    ['a new address for each code', (i: number) => `10.0.${Math.floor(i / 250)}.${i % 250}`],
  ])('closes after the bound of wrong codes from %s, whatever time passes', (_case, from) => {
    let now = 0;
    const limiter = new PairingAttemptLimiter(() => now);
    for (let i = 0; i < MAX_WRONG_CODES - 1; i++) limiter.recordRefusal(from(i));
    expect(limiter.closed).toBe(false);
    expect(limiter.recordRefusal(from(MAX_WRONG_CODES))).toBe(true);
    expect(limiter.closed).toBe(true);
    now += 365 * 24 * 60 * 60_000;
    expect(limiter.closed).toBe(true);
    limiter.reopen();
    expect(limiter.closed).toBe(false);
  });

  it('a pairing starts the count that closes pairing again', () => {
    const limiter = new PairingAttemptLimiter(() => 0);
    for (let i = 0; i < MAX_WRONG_CODES - 1; i++) limiter.recordRefusal(`a-${i}`);
    limiter.recordPairing('b');
    for (let i = 0; i < MAX_WRONG_CODES - 1; i++) limiter.recordRefusal(`c-${i}`);
    expect(limiter.closed).toBe(false);
  });

  it('the bound keeps the chance that one of the wrong codes hit below one in a hundred', () => {
    expect(MAX_WRONG_CODES / 9000).toBeLessThan(0.01);
  });

  it('a pairing clears the count of its own address only', () => {
    const limiter = new PairingAttemptLimiter(() => 0);
    for (let i = 0; i < 9; i++) limiter.recordRefusal('a');
    for (let i = 0; i < 4; i++) limiter.recordRefusal('b');
    limiter.recordPairing('a');
    limiter.recordRefusal('a');
    expect(limiter.lockRemainingMs('a')).toBe(0);
    for (let i = 0; i < 4; i++) limiter.recordRefusal('a');
    expect(limiter.lockRemainingMs('a')).toBe(30_000);
    limiter.recordRefusal('b');
    expect(limiter.lockRemainingMs('b')).toBe(30_000);
  });

  it('starts an address over once it has been quiet for the longest lock after its last refusal or lock', () => {
    let now = 0;
    const limiter = new PairingAttemptLimiter(() => now);
    for (let i = 0; i < 5; i++) limiter.recordRefusal('a');
    now = 30_000 + 15 * 60_000 - 1;
    for (let i = 0; i < 5; i++) limiter.recordRefusal('a');
    expect(limiter.lockRemainingMs('a')).toBe(60_000); // not yet forgotten: the lock doubled
    now += 60_000 + 15 * 60_000;
    for (let i = 0; i < 5; i++) limiter.recordRefusal('a');
    expect(limiter.lockRemainingMs('a')).toBe(30_000);
  });

  it('lists the locks in force: closed pairing first, then each address’s by its end', () => {
    let now = 1_000;
    const limiter = new PairingAttemptLimiter(() => now);
    for (let i = 0; i < 10; i++) limiter.recordRefusal('late');
    for (let i = 0; i < 5; i++) limiter.recordRefusal('early');
    for (let i = 0; i < MAX_WRONG_CODES - 15; i++) limiter.recordRefusal(`spread-${i}`);
    expect(limiter.locks()).toEqual([
      { closed: true, wrongCodes: MAX_WRONG_CODES },
      { address: 'early', until: 31_000 },
      { address: 'late', until: 61_000 },
    ]);
    now = 31_000;
    limiter.reopen();
    expect(limiter.locks()).toEqual([{ address: 'late', until: 61_000 }]);
  });
});

describe('wrong codes from one address', () => {
  it('lock that address out and say so; the right code from another is still taken', () => {
    const { pairing } = manager();
    const locks: unknown[] = [];
    pairing.on('pairingLocksChanged', (now) => locks.push(now));
    for (let i = 0; i < 5; i++) {
      const code = pairing.getCurrentPairingCode();
      expect(pairing.verifyPairingCode(code === '1234' ? '4321' : '1234', 'p', undefined, '127.0.0.2')).toBe(undefined);
    }
    expect(locks).toEqual([[{ address: '127.0.0.2', until: 31_000 }]]);
    expect(pairing.pairingLockRemainingMs('127.0.0.2')).toBe(30_000);
    expect(pairing.pairingLockRemainingMs('127.0.0.1')).toBe(0);
    expect(pairing.verifyPairingCode(pairing.getCurrentPairingCode(), 'p', undefined, '127.0.0.1')).toMatch(
      /^[0-9a-f]{64}$/,
    );
    expect(pairing.pairingLocks()).toEqual([{ address: '127.0.0.2', until: 31_000 }]);
  });
});

describe('pairing closed by wrong codes', () => {
  it('refuses even the right code, unchecked and without spoiling it, until the user reopens pairing', () => {
    const logs = captureCompanionLogs();
    const { pairing } = manager();
    const changes: unknown[] = [];
    pairing.on('pairingLocksChanged', (locks) => changes.push(locks.filter((lock) => 'closed' in lock)));
    for (let i = 0; i < MAX_WRONG_CODES; i++) {
      const wrong = pairing.getCurrentPairingCode() === '1234' ? '4321' : '1234';
      expect(pairing.verifyPairingCode(wrong, 'p', undefined, `10.0.0.${i}`)).toBe(undefined);
    }
    expect(pairing.pairingClosed).toBe(true);
    expect(changes.at(-1)).toEqual([{ closed: true, wrongCodes: MAX_WRONG_CODES }]);
    expect(logs.map((entry) => entry.text)).toContain(
      'Too many wrong pairing codes: pairing is closed until it is reopened',
    );
    const code = pairing.getCurrentPairingCode();
    expect(pairing.verifyPairingCode(code, 'p', undefined, '127.0.0.1')).toBe(undefined);
    expect(pairing.getCurrentPairingCode()).toBe(code);

    pairing.reopenPairing();
    expect(pairing.pairingClosed).toBe(false);
    expect(changes.at(-1)).toEqual([]);
    expect(pairing.verifyPairingCode(code, 'p', undefined, '127.0.0.1')).toMatch(/^[0-9a-f]{64}$/);
  });
});
