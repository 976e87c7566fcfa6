// The session environment script: exports that hooks and TOVRIN_ENV_FILE hand to every later command.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { userConfigDir } from '../../../foundation/config-home.js';
import { debugLog } from '../../../foundation/debug-log.js';
import { errorMessage } from '../../../foundation/errors.js';
import { fileSystem } from '../../../foundation/file-system.js';
import { getPlatform } from '../../../foundation/platform.js';
import { getSessionId } from '../../../foundation/session-state.js';

/**
 * Group 1 is the event and group 2 the number, both used for sorting. Names are matched in lower
 * case, as `getHookEnvFilePath` writes them; a file for another event, such as `stop-hook-0.sh`,
 * is ignored.
 */
const HOOK_FILE = /^(setup|sessionstart)-hook-(\d+)\.sh$/;

/**
 * The wrapper object tells "loaded, nothing found" (`value` undefined) from "not loaded yet"
 * (`cached` undefined).
 */
let cached: { value: string | undefined } | undefined;

export function getSessionEnvDir(): string {
  const dir = join(userConfigDir(), 'session-env', getSessionId());
  // Creating the directory here lets a caller write a hook file straight away; mode 0o700 keeps it
  // to the owner.
  fileSystem.mkdirSync(dir, { mode: 0o700 });
  return dir;
}

export function getHookEnvFilePath(hookEvent: string, index: number): string {
  return join(getSessionEnvDir(), `${hookEvent.toLowerCase()}-hook-${index}.sh`);
}

/**
 * A missing file or directory is a normal state and passes silently; other read errors are logged,
 * and none stops the load.
 */
const isMissing = (error: unknown) => (error as NodeJS.ErrnoException)?.code === 'ENOENT';

async function readEnvFile(parts: string[]): Promise<void> {
  const path = process.env.TOVRIN_ENV_FILE;
  if (!path) return;
  try {
    const text = (await fileSystem.readFile(path)).trim();
    if (text) {
      parts.push(text);
      debugLog(`Session environment loaded from TOVRIN_ENV_FILE: ${path} (${text.length} chars)`);
    }
  } catch (error) {
    if (!isMissing(error)) debugLog(`Failed to read TOVRIN_ENV_FILE: ${errorMessage(error)}`);
  }
}

async function readHookFiles(parts: string[]): Promise<void> {
  // The path is built here without `getSessionEnvDir`, so loading does not create the directory.
  const dir = join(userConfigDir(), 'session-env', getSessionId());
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if (!isMissing(error)) debugLog(`Failed to load session environment from hooks: ${errorMessage(error)}`);
    return;
  }
  const files = names
    .map((name) => ({ name, match: HOOK_FILE.exec(name) }))
    .filter((f): f is { name: string; match: RegExpExecArray } => f.match !== null)
    .sort((a, b) => {
      // Setup files go first, then each group by number, so `setup-hook-9.sh` precedes
      // `sessionstart-hook-2.sh`, which precedes `sessionstart-hook-10.sh`.
      if (a.match[1] !== b.match[1]) return a.match[1] === 'setup' ? -1 : 1;
      return Number(a.match[2]) - Number(b.match[2]);
    });
  // Files are read one after another, which keeps the sorted order in `parts`; one that cannot be
  // read is skipped and the rest still count.
  for (const { name } of files) {
    const path = join(dir, name);
    try {
      const text = (await fileSystem.readFile(path)).trim();
      if (text) parts.push(text);
    } catch (error) {
      if (!isMissing(error)) debugLog(`Failed to read hook file ${path}: ${errorMessage(error)}`);
    }
  }
  if (files.length > 0) debugLog(`Session environment loaded from ${files.length} hook file(s)`);
}

export async function loadSessionEnvironmentScript(): Promise<string | undefined> {
  if (getPlatform() === 'windows') {
    debugLog('Session environment not yet supported on Windows');
    return undefined;
  }
  if (cached) return cached.value;
  const parts: string[] = [];
  // The order matters: the parts become one shell script, so when two of them export the same
  // variable, the later one wins, and hooks can override `TOVRIN_ENV_FILE`.
  await readEnvFile(parts);
  await readHookFiles(parts);
  if (parts.length === 0) {
    debugLog('No session environment scripts found');
    cached = { value: undefined };
    return undefined;
  }
  const script = parts.join('\n');
  debugLog(`Session environment script ready (${script.length} chars total)`);
  cached = { value: script };
  return script;
}

/**
 * Must be called after a hook file or `TOVRIN_ENV_FILE` changes, because a cached script is
 * returned without looking at the files again.
 */
export function invalidateSessionEnvironmentScript(): void {
  debugLog('Invalidating session environment cache');
  cached = undefined;
}
