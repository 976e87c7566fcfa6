// What every background updater shares: its properties and result, the check cadence, the error kinds and the
// memory of the version last announced.
import { useRef } from 'react';
import { semverLibrary } from '../../foundation/lazy-libraries.js';
import { REGISTRY_CLIENT } from '../../install/build-settings.js';
import type { InstallStatus } from '../../install/registry-install.js';

/**
 * Holds the contract between the updaters and their parent, with state passed down and outcomes
 * passed up as an AutoUpdaterResult, along with helpers for reading those outcomes. Errors are
 * sorted by their text alone. Versions are reduced to major.minor.patch before they are compared
 * with the last one remembered. The interval is 30 minutes in milliseconds.
 */
export const UPDATE_CHECK_INTERVAL_MS = 1_800_000;

export interface AutoUpdaterResult {
  version: string | null;
  status: InstallStatus;
  notifications?: string[];
}

export interface UpdaterProps {
  readonly isUpdating: boolean;
  readonly onChangeIsUpdating: (updating: boolean) => void;
  readonly onAutoUpdaterResult: (result: AutoUpdaterResult) => void;
  readonly autoUpdaterResult: AutoUpdaterResult | null;
  readonly showSuccessMessage: boolean;
  readonly verbose: boolean;
}

export type UpdateErrorKind =
  | 'timeout'
  | 'checksum_mismatch'
  | 'not_found'
  | 'permission_denied'
  | 'disk_full'
  | 'registry_error'
  | 'network_error'
  | 'unknown';

export function classifyUpdateError(message: string): UpdateErrorKind {
  // Matching is case-sensitive and the first hit wins, so the order matters: a message naming both
  // the registry client and ENOTFOUND is 'registry_error', not 'network_error'. ENOTFOUND by
  // itself does not match 'not found' and reaches the network test.
  if (message.includes('timeout')) return 'timeout';
  if (message.includes('Checksum mismatch')) return 'checksum_mismatch';
  if (message.includes('ENOENT') || message.includes('not found')) return 'not_found';
  if (message.includes('EACCES') || message.includes('permission')) return 'permission_denied';
  if (message.includes('ENOSPC')) return 'disk_full';
  if (message.includes(REGISTRY_CLIENT)) return 'registry_error';
  if (message.includes('network') || message.includes('ECONNREFUSED') || message.includes('ENOTFOUND')) {
    return 'network_error';
  }
  return 'unknown';
}

export function getMajorMinorPatch(version: string): string | null {
  // Coercion fills in missing parts and drops a prerelease: '2.1' becomes 2.1.0 and
  // 'v2.1.3-beta.1' becomes 2.1.3. Text without a number gives null.
  const parsed = semverLibrary().coerce(version, { loose: true });
  return parsed ? `${parsed.major}.${parsed.minor}.${parsed.patch}` : null;
}

/** Announces a result's version once: when its major.minor.patch differs from the one remembered. */
export function nextAnnouncedVersion(
  memory: { current: string | null },
  version: string | null | undefined,
): string | null {
  if (!version) return null;
  const next = getMajorMinorPatch(version);
  if (!next || next === memory.current) return null;
  // Only the latest version is remembered, so 1.4.3, then 1.4.4, then 1.4.3 again makes three
  // announcements.
  memory.current = next;
  return next;
}

export function useLatestVersionNotice(version: string | null | undefined, currentVersion: string): string | null {
  // Starting from the running version means a result equal to it is not announced.
  const memory = useRef<string | null>(getMajorMinorPatch(currentVersion));
  const announced = useRef<{ for: string | null | undefined; value: string | null }>({ for: undefined, value: null });
  // One answer per result version, however often the component renders.
  if (announced.current.for !== version) {
    announced.current = { for: version, value: nextAnnouncedVersion(memory, version) };
  }
  return announced.current.value;
}
