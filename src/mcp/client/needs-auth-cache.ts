// Which remote servers recently answered that they need sign-in, kept in the configuration home so that
// batch connections (print mode and other direct callers) skip them for 15 minutes.
import { join } from 'node:path';
import { userConfigDir } from '../../foundation/config-home.js';
import { fileSystem } from '../../foundation/file-system.js';
import { writeFileAtomically } from '../../foundation/files/atomic-write.js';
import { isPlainObject } from '../../foundation/settings/merge-rules.js';

export const NEEDS_AUTH_CACHE_FILE = 'mcp-needs-auth-cache.json';
export const NEEDS_AUTH_TTL_MS = 900_000;

type NeedsAuthEntries = Record<string, { timestamp: number }>;

let cached: NeedsAuthEntries | undefined;
let writes: Promise<void> = Promise.resolve();

export function getNeedsAuthCachePath(): string {
  return join(userConfigDir(), NEEDS_AUTH_CACHE_FILE);
}

function readEntries(): NeedsAuthEntries {
  if (cached) return cached;
  try {
    const parsed: unknown = JSON.parse(fileSystem.readFileSync(getNeedsAuthCachePath()));
    cached = isPlainObject(parsed) ? (parsed as NeedsAuthEntries) : {};
  } catch {
    cached = {};
  }
  return cached;
}

export function isNeedsAuthCached(name: string): boolean {
  const entry = readEntries()[name];
  if (!entry || typeof entry.timestamp !== 'number') return false;
  return Date.now() - entry.timestamp < NEEDS_AUTH_TTL_MS;
}

/** Queued behind the previous write, so two marks never interleave; failures are ignored. */
export function markNeedsAuth(name: string): Promise<void> {
  writes = writes.then(() => {
    try {
      const entries = { ...readEntries(), [name]: { timestamp: Date.now() } };
      const dir = userConfigDir();
      if (!fileSystem.existsSync(dir)) fileSystem.mkdirSync(dir);
      writeFileAtomically(getNeedsAuthCachePath(), JSON.stringify(entries));
    } catch {
      // A missed mark only costs one more attempt later.
    } finally {
      cached = undefined;
    }
  });
  return writes;
}

/** Forgets every remembered needs-auth answer, so the next connection tries again. */
export function clearNeedsAuthCache(): void {
  cached = undefined;
  try {
    fileSystem.rmSync(getNeedsAuthCachePath(), { force: true });
  } catch {
    // nothing to forget
  }
}
