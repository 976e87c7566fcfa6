// The configuration home: where settings, transcripts, debug logs and other per-user state live. It is private:
// made 0700 before anything is written in it, every folder under it 0700 and every file 0600, whatever the umask
// (a folder or file another local user could write would let them plant settings, hooks, plugins or credentials).
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve, sep } from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

// The variable and the home directory as the program was started with them, once `fixConfigHome` ran; until then
// (and in a test, which points them at a home of its own) they are read as they stand.
let fixedAtStart: { readonly variable: string | undefined; readonly home: string } | undefined;

/**
 * Fixes the configuration home from the environment the program was started with, so nothing a session copies
 * into its environment later (a settings file's `env`) moves the user's own state elsewhere.
 */
export function fixConfigHome(): void {
  fixedAtStart = { variable: process.env.TOVRIN_CONFIG_DIR || undefined, home: homedir() };
}

/** The configuration home the user chose with TOVRIN_CONFIG_DIR, or undefined for the default one. */
export function configDirVariable(): string | undefined {
  return fixedAtStart ? fixedAtStart.variable : process.env.TOVRIN_CONFIG_DIR || undefined;
}

/** The home directory the default configuration home and the user-wide configuration file are in. */
export function configHomeParent(): string {
  return fixedAtStart?.home ?? homedir();
}

export function resetFixedConfigHomeForTesting(): void {
  fixedAtStart = undefined;
}

export function userConfigDir(): string {
  return configDirVariable() ?? join(configHomeParent(), '.tovrin');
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
  return configDirVariable() !== undefined;
}

/** The copy of the public changelog the release notes are read from. */
export function getChangelogCachePath(): string {
  return join(userConfigDir(), 'cache', 'changelog.md');
}
