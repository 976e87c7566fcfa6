// Reading the device-management policy stores: the managed preferences on macOS (converted by plutil) and
// the policy registry keys on Windows (queried with reg). Kept apart from the parsing so that program entry
// can start the child processes without loading the settings layer.
import { userInfo } from 'node:os';
import { join, win32 } from 'node:path';
import { getPlatform } from '../platform.js';
import { execFileCapture } from '../process/exec-file.js';

export interface MdmRawOutput {
  /** At most one plist, the first readable one; absent off macOS. */
  plistStdouts?: Array<{ stdout: string; label: string }>;
  hklmStdout?: string;
  hkcuStdout?: string;
}

export const MDM_PREFERENCES_DOMAIN = 'com.quendrale.tovrincode';
const PER_USER_LABEL = 'per-user managed preferences';
const DEVICE_LABEL = 'device-level managed preferences';
export const HKLM_KEY = 'HKLM\\SOFTWARE\\Policies\\TovrinCode';
export const HKCU_KEY = 'HKCU\\SOFTWARE\\Policies\\TovrinCode';
export const REGISTRY_VALUE = 'Settings';
const READER_TIMEOUT_MS = 5000;

/** Where the readers and the managed preferences live; tests point them at fakes. */
export interface MdmReaderPaths {
  plutil: string;
  /** Undefined: the system's own, see `systemRegPath`. */
  reg?: string;
  managedPreferencesDir: string;
}

const DEFAULT_READER_PATHS: MdmReaderPaths = {
  plutil: '/usr/bin/plutil',
  managedPreferencesDir: '/Library/Managed Preferences',
};
let readerPaths: MdmReaderPaths = DEFAULT_READER_PATHS;

export function setMdmReaderPathsForTesting(paths?: Partial<MdmReaderPaths>): void {
  readerPaths = { ...DEFAULT_READER_PATHS, ...paths };
}

/**
 * The system's reg.exe by its absolute path: a bare name is looked for in the current directory first, where a
 * repository could hold its own reg.exe, run before the workspace is trusted.
 */
export function systemRegPath(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot ?? env.windir;
  const systemRoot = root && win32.isAbsolute(root) && /^[a-z]:\\/i.test(root) ? root : 'C:\\Windows';
  return win32.join(systemRoot, 'System32', 'reg.exe');
}

/** Runs one reader directly (no shell); code 0 only when it succeeded. Never throws. */
async function runPolicyReader(file: string, args: readonly string[]): Promise<{ stdout: string; code: number }> {
  const result = await execFileCapture(file, args, { timeout: READER_TIMEOUT_MS, preserveOutputOnError: false });
  return { stdout: result.stdout ?? '', code: result.code === 0 ? 0 : 1 };
}

function userName(): string | undefined {
  try {
    return userInfo().username || undefined;
  } catch {
    return undefined;
  }
}

function plistCandidates(): Array<{ path: string; label: string }> {
  const file = `${MDM_PREFERENCES_DOMAIN}.plist`;
  const user = userName();
  return [
    ...(user ? [{ path: join(readerPaths.managedPreferencesDir, user, file), label: PER_USER_LABEL }] : []),
    { path: join(readerPaths.managedPreferencesDir, file), label: DEVICE_LABEL },
  ];
}

function queryRegistry(key: string): Promise<{ stdout: string; code: number }> {
  return runPolicyReader(readerPaths.reg ?? systemRegPath(), ['query', key, '/v', REGISTRY_VALUE]);
}

export async function readMdmSettingsRaw(): Promise<MdmRawOutput> {
  const platform = getPlatform();
  if (platform === 'macos') {
    const candidates = plistCandidates();
    const outputs = await Promise.all(
      candidates.map((candidate) =>
        runPolicyReader(readerPaths.plutil, ['-convert', 'json', '-o', '-', '--', candidate.path]),
      ),
    );
    const index = outputs.findIndex((output) => output.code === 0 && output.stdout !== '');
    return { plistStdouts: index === -1 ? [] : [{ stdout: outputs[index]!.stdout, label: candidates[index]!.label }] };
  }
  if (platform === 'windows') {
    const [hklm, hkcu] = await Promise.all([queryRegistry(HKLM_KEY), queryRegistry(HKCU_KEY)]);
    return {
      hklmStdout: hklm.code === 0 ? hklm.stdout : undefined,
      hkcuStdout: hkcu.code === 0 ? hkcu.stdout : undefined,
    };
  }
  return {};
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The text of a REG_SZ or REG_EXPAND_SZ value in `reg query` output; null when none or empty. */
export function extractRegistryValue(output: string, valueName: string): string | null {
  const line = new RegExp(`^\\s+${escapeRegExp(valueName)}\\s+REG(?:_EXPAND)?_SZ\\s+(.*)$`, 'i');
  for (const text of output.split(/\r?\n/)) {
    const match = line.exec(text);
    if (!match) continue;
    const value = match[1]!.trimEnd();
    return value === '' ? null : value;
  }
  return null;
}

let earlyRead: Promise<MdmRawOutput> | null = null;

/**
 * Starts the child processes at program entry; later calls reuse the read. The guard that keeps Windows from
 * looking up programs in the current directory is set first, for these children and every later one.
 */
export function startEarlyMdmRead(): void {
  process.env.NoDefaultCurrentDirectoryInExePath = '1';
  earlyRead ??= readMdmSettingsRaw();
}

/** The read started at entry (once), or a new one. */
export function takeEarlyMdmRead(): Promise<MdmRawOutput> {
  const read = earlyRead ?? readMdmSettingsRaw();
  earlyRead = null;
  return read;
}

export function resetMdmReadForTesting(): void {
  earlyRead = null;
  readerPaths = DEFAULT_READER_PATHS;
}
