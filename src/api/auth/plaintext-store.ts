// Credentials in `.credentials.json` of the configuration home, readable by the user alone.
import * as fs from 'node:fs';
import { dirname, join } from 'node:path';
import { userConfigDir } from '../../foundation/config-home.js';
import { debugLog } from '../../foundation/debug-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { fileSystem, isENOENT } from '../../foundation/file-system.js';
import type { CredentialRecord, CredentialStore, CredentialUpdateResult } from './credential-store.js';

export const PLAINTEXT_WARNING = 'Warning: Storing credentials in plaintext.';

export function getCredentialsFilePath(): string {
  return join(userConfigDir(), '.credentials.json');
}

/** The low-level file operations of a credentials write; tests replace them to fail midway. */
export interface SecretFileIo {
  openExclusive(path: string, mode: number): number;
  write(fd: number, text: string): void;
  flush(fd: number): void;
  close(fd: number): void;
  rename(from: string, to: string): void;
  remove(path: string): void;
}

export const nodeSecretFileIo: SecretFileIo = {
  openExclusive: (path, mode) => fs.openSync(path, 'wx', mode),
  write(fd, text) {
    const bytes = Buffer.from(text, 'utf8');
    let written = 0;
    while (written < bytes.length) written += fs.writeSync(fd, bytes, written, bytes.length - written);
  },
  flush: (fd) => fs.fsyncSync(fd),
  close: (fd) => fs.closeSync(fd),
  rename: (from, to) => fileSystem.renameSync(from, to),
  remove: (path) => fileSystem.rmSync(path, { force: true }),
};

let io: SecretFileIo = nodeSecretFileIo;

export function setSecretFileIoForTesting(next?: SecretFileIo): void {
  io = next ?? nodeSecretFileIo;
}

function ensurePrivateDirectory(dir: string): void {
  if (fileSystem.existsSync(dir)) return;
  fileSystem.mkdirSync(dir, { mode: 0o700 });
  // The mode given at creation is reduced by the umask; a credentials directory must end up 0700.
  fs.chmodSync(dir, 0o700);
}

/**
 * Replaces a secret file without ever exposing it or losing the old one: a temp file beside it is
 * created exclusively with mode 0600, filled, flushed and renamed over the target. Throws on failure,
 * leaving the target as it was.
 */
export function writeSecretFileAtomically(path: string, text: string): void {
  ensurePrivateDirectory(dirname(path));
  const temp = `${path}.tmp.${process.pid}.${Date.now()}`;
  let fd: number | undefined;
  try {
    fd = io.openExclusive(temp, 0o600);
    io.write(fd, text);
    io.flush(fd);
    io.close(fd);
    fd = undefined;
    io.rename(temp, path);
  } catch (error) {
    if (fd !== undefined) {
      try {
        io.close(fd);
      } catch {
        // already failing
      }
    }
    try {
      io.remove(temp);
    } catch {
      // nothing left to clean
    }
    throw error;
  }
}

function readRecord(text: string): CredentialRecord | null {
  const value: unknown = JSON.parse(text);
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as CredentialRecord) : null;
}

export const plaintextCredentialStore: CredentialStore = {
  name: 'plaintext',
  read() {
    try {
      return readRecord(fileSystem.readFileSync(getCredentialsFilePath()));
    } catch {
      return null;
    }
  },
  async readAsync() {
    try {
      return readRecord(await fileSystem.readFile(getCredentialsFilePath()));
    } catch {
      return null;
    }
  },
  update(record): CredentialUpdateResult {
    try {
      writeSecretFileAtomically(getCredentialsFilePath(), JSON.stringify(record));
      return { success: true, warning: PLAINTEXT_WARNING };
    } catch (error) {
      debugLog(`Failed to write credentials file: ${errorMessage(error)}`, { level: 'error' });
      return { success: false };
    }
  },
  delete() {
    try {
      fileSystem.unlinkSync(getCredentialsFilePath());
      return true;
    } catch (error) {
      return isENOENT(error);
    }
  },
};
