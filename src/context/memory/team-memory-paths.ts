// Team memory lives in the `team` directory of auto memory and exists only while auto memory is on.
import { join, resolve, sep } from 'node:path';
import { getCwd } from '../../foundation/cwd.js';
import { getFlagValue } from '../../foundation/flags/flags.js';
import { getAutoMemPath, isAutoMemoryEnabled, MEMORY_INDEX_FILENAME } from './auto-memory.js';

export function isTeamMemoryEnabled(): boolean {
  return isAutoMemoryEnabled() && getFlagValue('dravi_herring_clock', false);
}

/** The team directory with one trailing separator; containment tests compare against exactly this text. */
export function getTeamMemPath(): string {
  return (join(getAutoMemPath(), 'team') + sep).normalize('NFC');
}

export function getTeamMemEntrypoint(): string {
  return join(getAutoMemPath(), 'team', MEMORY_INDEX_FILENAME);
}

/** Inside the team directory, the path taken against the working directory; enablement is not consulted. */
export function isTeamMemPath(path: string): boolean {
  return resolve(getCwd(), path).normalize('NFC').startsWith(getTeamMemPath());
}

export function isTeamMemFile(path: string): boolean {
  return isTeamMemoryEnabled() && isTeamMemPath(path);
}
