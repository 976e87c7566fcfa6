// The configuration home: where settings, transcripts, debug logs and other per-user state live.
import { homedir } from 'node:os';
import { join } from 'node:path';

export function userConfigDir(): string {
  const fromEnv = process.env.TOVRIN_CONFIG_DIR;
  if (fromEnv) return fromEnv;
  return join(homedir(), '.tovrin');
}

/** Whether the configuration home was chosen explicitly (the credential store keys on this). */
export function isConfigDirFromEnv(): boolean {
  return Boolean(process.env.TOVRIN_CONFIG_DIR);
}

/** The copy of the public changelog the release notes are read from. */
export function getChangelogCachePath(): string {
  return join(userConfigDir(), 'cache', 'changelog.md');
}
