// Where the native hosts put their sockets, shared by the host (which creates them) and the agent's clients
// (which only connect). One private per-user directory holds one `<pid>.sock` per host process.
import * as fs from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { fileSystem } from '../../foundation/file-system.js';

export const SOCKET_DIR_PREFIX = 'tovrin-mcp-browser-bridge-';

/**
 * The parent of the socket directory. Always `/tmp` (not the temporary-directory setting) so that every
 * process of the user agrees on it; tests point it elsewhere.
 */
export function getSocketRoot(): string {
  return process.env.TOVRIN_CODE_BROWSER_SOCKET_ROOT?.trim() || '/tmp';
}

export function getSocketUserName(): string {
  try {
    return userInfo().username || 'default';
  } catch {
    return process.env.USER || process.env.USERNAME || 'default';
  }
}

export function getSecureSocketDir(): string {
  return join(getSocketRoot(), `${SOCKET_DIR_PREFIX}${getSocketUserName()}`);
}

/** The private runtime directory's socket directory, used when the one under the root cannot be trusted. */
export function getFallbackSocketDir(): string | undefined {
  const runtime = process.env.XDG_RUNTIME_DIR?.trim();
  return runtime ? join(runtime, `${SOCKET_DIR_PREFIX}${getSocketUserName()}`) : undefined;
}

export function getWindowsPipeName(): string {
  return `\\\\.\\pipe\\${SOCKET_DIR_PREFIX}${getSocketUserName()}`;
}

export function getNativeHostSocketPath(dir: string = getSecureSocketDir()): string {
  if (process.platform === 'win32') return getWindowsPipeName();
  return join(dir, `${process.pid}.sock`);
}

function socketEntries(dir: string): string[] {
  try {
    return fs
      .readdirSync(dir)
      .filter((name) => name.endsWith('.sock'))
      .map((name) => join(dir, name));
  } catch {
    return [];
  }
}

/** Every place a running host may listen, in the order clients try them. */
export function getNativeHostSocketPaths(): string[] {
  if (process.platform === 'win32') return [getWindowsPipeName()];
  const paths = socketEntries(getSecureSocketDir());
  const fallback = getFallbackSocketDir();
  if (fallback) for (const path of socketEntries(fallback)) if (!paths.includes(path)) paths.push(path);
  // The single-socket locations of older hosts.
  const user = getSocketUserName();
  const legacyTemp = join(tmpdir(), `${SOCKET_DIR_PREFIX}${user}`);
  if (!paths.includes(legacyTemp)) paths.push(legacyTemp);
  const legacyRoot = join(getSocketRoot(), `${SOCKET_DIR_PREFIX}${user}`);
  if (legacyRoot !== legacyTemp && !paths.includes(legacyRoot)) paths.push(legacyRoot);
  return paths;
}

export type SocketDirCheck = { ok: true } | { ok: false; reason: string };

function currentUid(): number | undefined {
  return typeof process.getuid === 'function' ? process.getuid() : undefined;
}

/** A real directory (no link), owned by this user, reachable by nobody else. */
export function checkPrivateDir(dir: string): SocketDirCheck {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(dir);
  } catch (error) {
    return { ok: false, reason: `cannot inspect ${dir}: ${(error as Error).message}` };
  }
  if (stat.isSymbolicLink()) return { ok: false, reason: `${dir} is a symbolic link` };
  if (!stat.isDirectory()) return { ok: false, reason: `${dir} is not a directory` };
  const uid = currentUid();
  if (uid !== undefined && stat.uid !== uid) return { ok: false, reason: `${dir} is owned by uid ${stat.uid}` };
  const bits = stat.mode & 0o777;
  if (bits !== 0o700) return { ok: false, reason: `${dir} has mode ${bits.toString(8)}` };
  return { ok: true };
}

/**
 * Makes the socket directory ready: a stray file in its place goes, the directory is made (under umask 077)
 * and tightened to 0700, and then it must pass `checkPrivateDir`. A link is never followed or replaced,
 * so a directory planted by someone else is refused rather than used or changed.
 */
export function prepareSocketDir(dir: string): SocketDirCheck {
  try {
    const existing = fs.lstatSync(dir);
    if (!existing.isDirectory() && !existing.isSymbolicLink()) fileSystem.rmSync(dir, { force: true });
  } catch {
    // Nothing there, or not removable: the checks below decide.
  }
  const previousMask = process.umask(0o077);
  try {
    fileSystem.mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    return { ok: false, reason: `cannot create ${dir}: ${(error as Error).message}` };
  } finally {
    process.umask(previousMask);
  }
  try {
    const stat = fs.lstatSync(dir);
    const uid = currentUid();
    if (stat.isDirectory() && (uid === undefined || stat.uid === uid)) fileSystem.chmodSync(dir, 0o700);
  } catch {
    // The check reports what is wrong.
  }
  return checkPrivateDir(dir);
}
