// The configuration home: where settings, transcripts, debug logs and other per-user state live. It is private:
// made 0700 before anything is written in it, every folder under it 0700 and every file 0600, whatever the umask
// (a folder or file another local user could write would let them plant settings, hooks, plugins or credentials).
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve, sep } from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

export function userConfigDir(): string {
  const fromEnv = process.env.TOVRIN_CONFIG_DIR;
  if (fromEnv) return fromEnv;
  return join(homedir(), '.tovrin');
}

/** Whether the path is the configuration home or lies inside it. */
export function isInConfigHome(path: string): boolean {
  const home = resolve(userConfigDir());
  const target = resolve(path);
  return target === home || target.startsWith(home.endsWith(sep) ? home : `${home}${sep}`);
}

/**
 * Makes the configuration home, private, when it does not exist yet; an existing one keeps its mode. Called
 * before anything else writes in it. Failing to make it is left to whatever writes there next to report.
 */
export function ensureConfigHome(): void {
  try {
    mkdirSync(userConfigDir(), { recursive: true, mode: PRIVATE_DIR_MODE });
  } catch {
    // Reported by the first writer that needs it.
  }
}

/** Whether the configuration home was chosen explicitly (the credential store keys on this). */
export function isConfigDirFromEnv(): boolean {
  return Boolean(process.env.TOVRIN_CONFIG_DIR);
}

/** The copy of the public changelog the release notes are read from. */
export function getChangelogCachePath(): string {
  return join(userConfigDir(), 'cache', 'changelog.md');
}
