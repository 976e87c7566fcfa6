// A native executable owned by an operating-system package manager: says which command updates it.
import { useState } from 'react';
import { isAutoUpdaterDisabled } from '../../foundation/config/config-queries.js';
import { debugLog } from '../../foundation/debug-log.js';
import { detectPackageManager, type PackageManagerKind } from '../../install/installation-type.js';
import { getRunningVersion, isBelowMinimumVersion } from '../../install/native-install.js';
import { fetchStorageChannelVersion, type ReleaseChannel } from '../../install/release-download.js';
import { Text } from '../renderer/index.js';
import { capAtMaxVersion } from './auto-updater.js';
import { updateChannel } from './migrate-to-native.js';
import type { UpdaterProps } from './update-helpers.js';
import { useUpdateCheck } from './use-update-check.js';
import { compareLoose } from './versions.js';

/**
 * Compares the running version with the one fetched for the channel and, when that is newer, tells
 * the user which command to run; nothing is installed from here. A single state value holds both
 * the decision and the command: null hides the row, and a kind selects the text. A kind without
 * its own case gets a general phrase in place of a command.
 */
export function packageManagerUpgradeCommand(kind: PackageManagerKind): string {
  switch (kind) {
    case 'homebrew':
      return 'brew upgrade tovrin-code';
    case 'winget':
      return 'winget upgrade Quendrale.TovrinCode';
    case 'apk':
      return 'apk upgrade tovrin-code';
    default:
      return 'your package manager update command';
  }
}

export function PackageManagerAutoUpdater({ verbose }: UpdaterProps) {
  const current = getRunningVersion();
  const [available, setAvailable] = useState<PackageManagerKind | null>(null);

  useUpdateCheck(async () => {
    if (isAutoUpdaterDisabled()) return;
    // updateChannel can return any string, so everything except 'stable' is treated as 'latest'.
    const channel = updateChannel() === 'stable' ? 'stable' : 'latest';
    // Neither call needs the other's answer, so they run side by side.
    const [kind, fetched] = await Promise.all([
      detectPackageManager(),
      fetchStorageChannelVersion(channel as ReleaseChannel),
    ]);
    // An empty fetch result becomes null, which ends in the branch that hides the row.
    const latest = fetched ? capAtMaxVersion(fetched, current, 'PackageManagerAutoUpdater: ') : null;
    // With 1.2.0 running and 1.3.0 available the comparison is negative and the row appears; equal
    // versions give 0 and do not. The capped version is the one compared, and it must also not be
    // below the minimum.
    if (latest && compareLoose(current, latest) < 0 && !isBelowMinimumVersion(latest)) {
      debugLog(`PackageManagerAutoUpdater: Update available ${current} -> ${latest}`);
      setAvailable(kind);
    } else {
      // Takes down a row left by an earlier check once a later one finds nothing to offer.
      setAvailable(null);
    }
  });

  if (!available) return null;
  return (
    <>
      {verbose ? (
        <Text wrap="truncate" dimColor>
          currentVersion: {current}
        </Text>
      ) : null}
      <Text wrap="truncate" color="warning">
        Update available! Run: <Text bold>{packageManagerUpgradeCommand(available)}</Text>
      </Text>
    </>
  );
}
