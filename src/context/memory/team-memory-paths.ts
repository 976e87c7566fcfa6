// Team memory lives in the `team` directory of auto memory and exists only while auto memory is on.
import { join, sep } from 'node:path';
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
