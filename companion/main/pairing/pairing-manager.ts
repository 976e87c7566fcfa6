// The one current pairing code and the paired devices with their keys, kept in pairing/api-keys.json.
import { randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { fileSystem } from '../../../src/foundation/file-system.js';
import { log } from '../log.js';
import { readJsonFileSync, writeJsonFileSync } from '../stores/json-file.js';
import { PairingAttemptLimiter } from './attempt-limiter.js';
import type { PairingLock } from './pairing-locks.js';

export type { PairingLock };

export interface PairedDevice {
  /** 64 lowercase hexadecimal characters. */
  key: string;
  deviceId: string;
  deviceName?: string;
  createdAt: number;
  lastConnectedAt: number;
}

export interface PairingCode {
  code: string;
  createdAt: number;
}

export interface PairingEvents {
  pairingCodeGenerated: [code: string];
  devicePaired: [deviceName: string | undefined, key: string];
  deviceChanged: [];
  deviceRevoked: [deviceId: string];
  /** A key stopped working: its device was revoked or paired again. */
  keyRemoved: [key: string];
  /** Wrong codes started a lock or closed pairing, or the user reopened it; the locks now in force. */
  pairingLocksChanged: [locks: PairingLock[]];
}

export interface PairingManagerOptions {
  now?: () => number;
}

/** A code stops working this long after it was made. */
export const PAIRING_CODE_TTL_MS = 5 * 60_000;
export const PAIRING_DIR = 'pairing';
/** Where codes whose sender is not known are counted. */
export const UNKNOWN_PEER = 'unknown';
/** Where the codes of every phone that comes through the relay are counted: the relay names no sender we can trust. */
export const RELAY_PEER = 'the relay';
export const API_KEYS_FILE = 'api-keys.json';

/** Raised when a pairing or a revocation could not be written to the keys file. */
export class PairingSaveError extends Error {
  constructor(cause: unknown) {
    super('Could not save the device key', { cause });
    this.name = 'PairingSaveError';
  }
}

function sameText(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

function isPairedDevice(value: unknown): value is PairedDevice {
  return typeof value === 'object' && value !== null && typeof (value as PairedDevice).key === 'string';
}

export class PairingManager {
  readonly #events = new EventEmitter();
  readonly #dir: string;
  readonly #file: string;
  readonly #now: () => number;
  readonly #limiter: PairingAttemptLimiter;
  #code: PairingCode | undefined;
  #devices = new Map<string, PairedDevice>();

  constructor(dataDir: string, options: PairingManagerOptions = {}) {
    this.#dir = join(dataDir, PAIRING_DIR);
    this.#file = join(this.#dir, API_KEYS_FILE);
    this.#now = options.now ?? Date.now;
    this.#limiter = new PairingAttemptLimiter(this.#now);
    this.#load();
  }

  on<E extends keyof PairingEvents>(event: E, listener: (...args: PairingEvents[E]) => void): this {
    this.#events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  off<E extends keyof PairingEvents>(event: E, listener: (...args: PairingEvents[E]) => void): this {
    this.#events.off(event, listener as (...args: unknown[]) => void);
    return this;
  }

  emit<E extends keyof PairingEvents>(event: E, ...args: PairingEvents[E]): boolean {
    return this.#events.emit(event, ...args);
  }

  generatePairingCode(): string {
    // A new code never repeats the one it replaces: a spoilt or used code must stop working.
    let code: string;
    do code = String(randomInt(1000, 10_000));
    while (code === this.#code?.code);
    this.#code = { code, createdAt: this.#now() };
    this.emit('pairingCodeGenerated', code);
    return code;
  }

  getCurrentPairingCode(): string {
    return this.#liveCode()?.code ?? this.generatePairingCode();
  }

  /**
   * Milliseconds during which codes from `from` (a remote address) are refused unchecked after too many
   * wrong ones; 0 when none.
   */
  pairingLockRemainingMs(from: string = UNKNOWN_PEER): number {
    return this.#limiter.lockRemainingMs(from);
  }

  /** The locks in force. */
  pairingLocks(): PairingLock[] {
    return this.#limiter.locks();
  }

  /** True after too many wrong codes since the last pairing, until `reopenPairing`. */
  get pairingClosed(): boolean {
    return this.#limiter.closed;
  }

  /** The user, at the computer, lets pairing go on after it closed. */
  reopenPairing(): void {
    if (!this.#limiter.closed) return;
    this.#limiter.reopen();
    log.info('Pairing reopened');
    this.emit('pairingLocksChanged', this.pairingLocks());
  }

  /**
   * The new device's key when `code` is the current code, else undefined (and the code is spoilt). A wrong
   * code counts against `from`, the remote address it came from. While pairing is closed no code is checked.
   * Throws `PairingSaveError` when the key could not be saved; the device is then not paired.
   */
  verifyPairingCode(
    code: unknown,
    deviceId?: unknown,
    deviceName?: unknown,
    from: string = UNKNOWN_PEER,
  ): string | undefined {
    if (!this.#code || this.#limiter.closed) return undefined;
    const live = this.#liveCode();
    if (!live || !sameText(code, live.code)) {
      const locked = this.#limiter.recordRefusal(from);
      this.generatePairingCode(); // a wrong guess spoils the code: the next try needs the new one
      if (this.#limiter.closed) log.warn('Too many wrong pairing codes: pairing is closed until it is reopened');
      if (locked) this.emit('pairingLocksChanged', this.pairingLocks());
      return undefined;
    }
    const now = this.#now();
    const device: PairedDevice = {
      key: randomBytes(32).toString('hex'),
      deviceId: typeof deviceId === 'string' && deviceId !== '' ? deviceId : randomUUID(),
      ...(typeof deviceName === 'string' ? { deviceName } : {}),
      createdAt: now,
      lastConnectedAt: now,
    };
    const before = new Map(this.#devices);
    let replaced: string | undefined;
    for (const [key, existing] of this.#devices) {
      if (existing.deviceId === device.deviceId) {
        this.#devices.delete(key); // the phone's earlier key stops working at once
        replaced = key;
        break;
      }
    }
    this.#devices.set(device.key, device);
    try {
      this.#save();
    } catch (error) {
      this.#devices = before;
      throw new PairingSaveError(error);
    }
    this.#limiter.recordPairing(from);
    if (replaced !== undefined) this.emit('keyRemoved', replaced);
    this.emit('devicePaired', device.deviceName, device.key);
    this.emit('deviceChanged');
    this.generatePairingCode(); // each code pairs one device
    return device.key;
  }

  verifyApiKey(key: string): boolean {
    return this.#devices.has(key);
  }

  getDevice(key: string): PairedDevice | undefined {
    const device = this.#devices.get(key);
    return device ? { ...device } : undefined;
  }

  /** Records a use of the key. A failed save is logged only: the request it belongs to goes on. */
  updateLastConnectedAt(key: string): void {
    const device = this.#devices.get(key);
    if (!device) return;
    device.lastConnectedAt = this.#now();
    this.emit('deviceChanged');
    try {
      this.#save();
    } catch (error) {
      log.error('Failed to save API keys:', error);
    }
  }

  getDevices(): PairedDevice[] {
    return [...this.#devices.values()].map((device) => ({ ...device }));
  }

  /**
   * Removes the device holding `key`. The key stops working at once; throws `PairingSaveError` when the
   * removal could not be written (the caller must tell the user it may come back after a restart).
   */
  revokeDevice(key: string): boolean {
    const device = this.#devices.get(key);
    if (!device) return false;
    this.#devices.delete(key);
    let failure: unknown;
    try {
      this.#save();
    } catch (error) {
      failure = error;
    }
    this.emit('keyRemoved', key);
    this.emit('deviceRevoked', device.deviceId);
    this.emit('deviceChanged');
    if (failure !== undefined) throw new PairingSaveError(failure);
    return true;
  }

  #liveCode(): PairingCode | undefined {
    if (!this.#code) return undefined;
    return this.#now() - this.#code.createdAt < PAIRING_CODE_TTL_MS ? this.#code : undefined;
  }

  #ensureDir(): void {
    fileSystem.mkdirSync(this.#dir, { mode: 0o700 });
    fileSystem.chmodSync(this.#dir, 0o700);
  }

  #load(): void {
    try {
      this.#ensureDir();
    } catch (error) {
      log.error('Failed to load API keys:', error);
      return;
    }
    const read = readJsonFileSync(this.#file, Array.isArray);
    if (read.kind === 'missing') return;
    if (read.kind === 'failed') {
      log.error('Failed to load API keys:', read.error);
      return;
    }
    for (const record of read.value as unknown[]) {
      if (isPairedDevice(record)) this.#devices.set(record.key, record);
      else log.error('Failed to load API keys:', new Error('a device record without a key was skipped'));
    }
  }

  #save(): void {
    try {
      this.#ensureDir();
      writeJsonFileSync(this.#file, [...this.#devices.values()], { mode: 0o600, keepMode: false });
    } catch (error) {
      log.error('Failed to save API keys:', error);
      throw error;
    }
  }
}
