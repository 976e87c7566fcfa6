// The lockfiles IDEs write to announce their MCP endpoint: listed newest first, parsed, swept when stale, and
// matched against the directory the program started in. The program never writes them; it deletes one only
// when it cannot be read as a lockfile or its IDE is gone, and never one that another user owns.
import * as fs from 'node:fs';
import { basename, isAbsolute, join, resolve, sep } from 'node:path';
import { userConfigDir } from '../../foundation/config-home.js';
import { debugLog } from '../../foundation/debug-log.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { logError } from '../../foundation/error-log.js';
import { fileSystem } from '../../foundation/file-system.js';
import { getPlatform } from '../../foundation/platform.js';
import { runShellCommandSync } from '../../foundation/process/shell-sync.js';
import { getOriginalCwd } from '../../foundation/session-state.js';
import {
  isFolderOfWslDistro,
  isInIdeTerminal,
  isOwningIdeProcess,
  isPortReachable,
  isProcessAlive,
  resolveIdeHost,
  terminalNameWithJetBrainsDetection,
  WslPathConverter,
} from './ide-detection.js';
import { getIdeDisplayName } from './ide-display-name.js';

export interface IdeLockfile {
  readonly workspaceFolders: string[];
  readonly port: number;
  readonly pid?: number;
  readonly ideName?: string;
  readonly useWebSocket: boolean;
  readonly runningInWindows: boolean;
  readonly authToken?: string;
}

export interface DetectedIde {
  readonly url: string;
  readonly name: string;
  readonly workspaceFolders: string[];
  readonly port: number;
  readonly isValid: boolean;
  readonly authToken?: string;
  readonly ideRunningInWindows: boolean;
}

/** Where the Windows user profile is, for a WSL session; none when it cannot be learned. */
export type WindowsProfileLookup = () => string | undefined;

const lookUpWindowsProfile: WindowsProfileLookup = () => {
  if (process.env.USERPROFILE) return process.env.USERPROFILE;
  const answer = runShellCommandSync("powershell.exe -Command '$env:USERPROFILE'", { timeout: 5000 });
  if (!answer) debugLog('Unable to get Windows USERPROFILE via PowerShell - IDE detection may be incomplete');
  return answer?.trim() || undefined;
};

function isDirectory(path: string): boolean {
  try {
    return fs.statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export function getIdeLockfileDirs(lookUpProfile: WindowsProfileLookup = lookUpWindowsProfile): string[] {
  const dirs: string[] = [];
  const own = join(userConfigDir(), 'ide');
  if (isDirectory(own)) dirs.push(own);
  if (getPlatform() === 'wsl') {
    // Only this user's own Windows profile: other users' folders are not ours to read.
    const profile = lookUpProfile();
    if (profile) {
      const local = new WslPathConverter(process.env.WSL_DISTRO_NAME).toLocalPath(profile);
      const windowsDir = join(local, '.tovrin', 'ide');
      if (isDirectory(windowsDir) && !dirs.includes(windowsDir)) dirs.push(windowsDir);
    }
  }
  return dirs;
}

function currentUid(): number | undefined {
  return process.platform !== 'win32' && typeof process.getuid === 'function' ? process.getuid() : undefined;
}

/** Lockfiles of other users are neither used nor deleted. */
function isOwnedByUser(stat: fs.Stats): boolean {
  const uid = currentUid();
  return uid === undefined || stat.uid === uid;
}

export function listIdeLockfiles(dirs: readonly string[] = getIdeLockfileDirs()): string[] {
  const found: { path: string; mtime: number }[] = [];
  for (const dir of dirs) {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch (error) {
      logError(error);
      continue;
    }
    for (const name of names) {
      if (!name.endsWith('.lock')) continue;
      const path = join(dir, name);
      try {
        const stat = fs.statSync(path);
        if (!isOwnedByUser(stat)) continue;
        found.push({ path, mtime: stat.mtimeMs });
      } catch {
        // Gone since the listing.
      }
    }
  }
  return found.sort((a, b) => b.mtime - a.mtime).map((entry) => entry.path);
}

export function parseIdeLockfile(path: string): IdeLockfile | undefined {
  const name = basename(path);
  if (!name) return undefined;
  let text: string;
  try {
    text = fileSystem.readFileSync(path);
  } catch (error) {
    logError(error);
    return undefined;
  }
  const port = Number.parseInt(name.replace(/\.lock$/, ''), 10);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {
      workspaceFolders: text.split(/\r?\n/).map((line) => line.trim()),
      port,
      useWebSocket: false,
      runningInWindows: false,
    };
  }
  const record = (parsed && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>;
  const folders = Array.isArray(record.workspaceFolders)
    ? record.workspaceFolders.filter((folder): folder is string => typeof folder === 'string')
    : [];
  return {
    workspaceFolders: folders,
    port,
    ...(typeof record.pid === 'number' ? { pid: record.pid } : {}),
    ...(typeof record.ideName === 'string' ? { ideName: record.ideName } : {}),
    useWebSocket: record.transport === 'ws',
    runningInWindows: record.runningInWindows === true,
    ...(typeof record.authToken === 'string' ? { authToken: record.authToken } : {}),
  };
}

function remove(path: string): void {
  try {
    fileSystem.rmSync(path, { force: true });
  } catch (error) {
    logError(error);
  }
}

export async function cleanupStaleIdeLockfiles(): Promise<void> {
  const wsl = getPlatform() === 'wsl';
  for (const path of listIdeLockfiles()) {
    try {
      const lockfile = parseIdeLockfile(path);
      if (!lockfile) {
        remove(path);
        continue;
      }
      const host = await resolveIdeHost(lockfile.runningInWindows, lockfile.port);
      let stale: boolean;
      if (lockfile.pid !== undefined) {
        stale = !isProcessAlive(lockfile.pid) && (!wsl || !(await isPortReachable(host, lockfile.port)));
      } else {
        stale = !(await isPortReachable(host, lockfile.port));
      }
      if (stale) remove(path);
    } catch (error) {
      logError(error);
    }
  }
}

function upperDrive(path: string): string {
  return path.replace(/^([a-z]):/, (_match, drive: string) => `${drive.toUpperCase()}:`);
}

function isWithin(cwd: string, folder: string): boolean {
  return cwd === folder || cwd.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

function generalMatch(cwd: string, folder: string): boolean {
  let target = resolve(folder).normalize('NFC');
  let here = cwd;
  if (getPlatform() === 'windows') {
    target = upperDrive(target);
    here = upperDrive(here);
  }
  return isWithin(here, target);
}

function folderMatches(cwd: string, folder: string, lockfile: IdeLockfile): boolean {
  if (!folder) return false;
  const distro = process.env.WSL_DISTRO_NAME;
  if (getPlatform() === 'wsl' && lockfile.runningInWindows && distro) {
    if (!isFolderOfWslDistro(folder, distro)) return false;
    if (isAbsolute(folder) && isWithin(cwd, resolve(folder).normalize('NFC'))) return true;
    return generalMatch(cwd, new WslPathConverter(distro).toLocalPath(folder));
  }
  return generalMatch(cwd, folder);
}

function ssePort(): number | undefined {
  const raw = process.env.TOVRIN_CODE_SSE_PORT;
  if (!raw) return undefined;
  const port = Number.parseInt(raw, 10);
  return Number.isNaN(port) ? undefined : port;
}

export async function findConnectableIdes(includeNonMatching = false): Promise<DetectedIde[]> {
  const found: DetectedIde[] = [];
  const preferredPort = ssePort();
  try {
    const cwd = getOriginalCwd().normalize('NFC');
    const inIdeTerminal = isInIdeTerminal();
    const wsl = getPlatform() === 'wsl';
    for (const path of listIdeLockfiles()) {
      const lockfile = parseIdeLockfile(path);
      if (!lockfile) continue;
      if (!wsl && inIdeTerminal && lockfile.port !== preferredPort) {
        // Inside an IDE's terminal only that IDE counts.
        if (lockfile.pid === undefined || !(await isOwningIdeProcess(lockfile.pid))) continue;
      }
      const isValid =
        envFlagIsTrue(process.env.TOVRIN_CODE_IDE_SKIP_VALID_CHECK) ||
        lockfile.port === preferredPort ||
        lockfile.workspaceFolders.some((folder) => folderMatches(cwd, folder, lockfile));
      if (!isValid && !includeNonMatching) continue;
      const name =
        lockfile.ideName ?? (inIdeTerminal ? getIdeDisplayName(terminalNameWithJetBrainsDetection()) : 'IDE');
      const host = await resolveIdeHost(lockfile.runningInWindows, lockfile.port);
      found.push({
        url: lockfile.useWebSocket ? `ws://${host}:${lockfile.port}` : `http://${host}:${lockfile.port}/sse`,
        name,
        workspaceFolders: lockfile.workspaceFolders,
        port: lockfile.port,
        isValid,
        ...(lockfile.authToken !== undefined ? { authToken: lockfile.authToken } : {}),
        ideRunningInWindows: lockfile.runningInWindows,
      });
    }
  } catch (error) {
    logError(error);
    return found;
  }
  if (!includeNonMatching && preferredPort !== undefined) {
    const onPort = found.filter((ide) => ide.isValid && ide.port === preferredPort);
    if (onPort.length === 1) return onPort;
  }
  return found;
}

export const SINGLE_IDE_WAIT_MS = 30_000;
export const SINGLE_IDE_POLL_MS = 1000;

let activeWait: AbortController | undefined;

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    timer.unref?.();
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

/** The one IDE whose workspace holds the working directory, within 30 s; a newer wait ends this one. */
export async function waitForSingleConnectableIde(): Promise<DetectedIde | undefined> {
  activeWait?.abort();
  const wait = new AbortController();
  activeWait = wait;
  await cleanupStaleIdeLockfiles();
  const started = Date.now();
  while (Date.now() - started < SINGLE_IDE_WAIT_MS && !wait.signal.aborted) {
    const ides = await findConnectableIdes(false);
    if (wait.signal.aborted) return undefined;
    if (ides.length === 1) return ides[0];
    await sleep(SINGLE_IDE_POLL_MS, wait.signal);
  }
  return undefined;
}
