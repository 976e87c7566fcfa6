// The background updater of a package-registry installation: runs the registry install, locally or globally.
import { useRef, useState } from 'react';
import { logEvent } from '../../foundation/analytics.js';
import { BuildInfo } from '../../foundation/build-info.js';
import { isAutoUpdaterDisabled } from '../../foundation/config/config-queries.js';
import { getGlobalConfig } from '../../foundation/config/global-config.js';
import { debugLog } from '../../foundation/debug-log.js';
import { envIsSet } from '../../foundation/env-flags.js';
import { REGISTRY_CLIENT } from '../../install/build-settings.js';
import { localInstallExists } from '../../install/install-paths.js';
import { removeLauncherLink } from '../../install/installation-removal.js';
import { detectInstallationType } from '../../install/installation-type.js';
import { getMaxVersion, getRunningVersion, isBelowMinimumVersion } from '../../install/native-install.js';
import {
  getRegistryChannelVersion,
  type InstallStatus,
  installGlobalPackage,
  installOrUpdateTovrinPackage,
} from '../../install/registry-install.js';
import { Text } from '../renderer/index.js';
import { updateChannel } from './migrate-to-native.js';
import { type UpdaterProps, useLatestVersionNotice } from './update-helpers.js';
import { useUpdateCheck } from './use-update-check.js';
import { compareLoose } from './versions.js';

/** Applies the maximum version; null when the running version is already at or past it. */
export function capAtMaxVersion(latest: string, current: string, prefix: string): string | null {
  // With a maximum of 2.3.0, a latest of 2.2.0 is returned unchanged, and so is any version when
  // no maximum is set. A latest of 2.5.0 becomes 2.3.0 for a running 2.1.0, but null for a running
  // 2.4.0.
  const max = getMaxVersion();
  if (!max || compareLoose(latest, max) <= 0) return latest;
  debugLog(`${prefix}maxVersion ${max} is set, capping update from ${latest} to ${max}`);
  // Without this check a program already past the maximum would be offered an older version as its
  // update.
  if (compareLoose(current, max) >= 0) {
    debugLog(`${prefix}current version ${current} is already at or above maxVersion ${max}, skipping update`);
    return null;
  }
  return max;
}

export function AutoUpdater(props: UpdaterProps) {
  const { isUpdating, onChangeIsUpdating, onAutoUpdaterResult, autoUpdaterResult, showSuccessMessage, verbose } = props;
  const current = getRunningVersion();
  const [versions, setVersions] = useState<{ current: string; latest: string | null } | null>(null);
  // A ref and not state, so the next check sees a started update at once, without waiting for a
  // render.
  const running = useRef(false);

  useUpdateCheck(async () => {
    // The ref covers an update begun by this component, while isUpdating is the flag shared
    // through the wrapper.
    if (running.current || isUpdating) return;
    // The version check is itself non-essential traffic; DISABLE_AUTOUPDATER alone still checks.
    if (envIsSet(process.env.TOVRIN_CODE_DISABLE_NONESSENTIAL_TRAFFIC)) {
      debugLog('AutoUpdater: no version check, non-essential traffic is disabled');
      return;
    }
    const channel = updateChannel();
    const fetched = await getRegistryChannelVersion(channel);
    const disabled = isAutoUpdaterDisabled();
    let latest = fetched;
    // When no version could be fetched the cap is skipped, and the empty value is caught by the
    // condition before the install.
    if (fetched) {
      const capped = capAtMaxVersion(fetched, current, 'AutoUpdater: ');
      if (capped === null) {
        // No install follows here, so the version as fetched is stored and not the cap.
        setVersions({ current, latest: fetched });
        return;
      }
      latest = capped;
    }
    // Stored before the disabled flag is looked at: that setting stops the install, not the check.
    setVersions({ current, latest });
    // Stops when updating is disabled, no version is known, the running one is equal or newer, or
    // isBelowMinimumVersion rejects the candidate.
    if (disabled || !latest || compareLoose(current, latest) >= 0 || isBelowMinimumVersion(latest)) return;
    running.current = true;
    onChangeIsUpdating(true);
    const started = Date.now();
    let status: InstallStatus;
    let type = 'unknown';
    let wasMigrated = false;
    try {
      const detected = await detectInstallationType();
      type = detected;
      debugLog(`AutoUpdater: Detected installation type: ${detected}`);
      // Returning from inside the try still runs the finally block, so both flags are cleared; no
      // event is logged and no result is reported.
      if (detected === 'native') {
        debugLog('AutoUpdater: Unexpected native installation in non-native updater');
        return;
      }
      let local: boolean;
      if (detected === 'registry-local') {
        debugLog('AutoUpdater: Using local update method');
        local = true;
      } else if (detected === 'registry-global') {
        debugLog('AutoUpdater: Using global update method');
        local = false;
      } else {
        debugLog('AutoUpdater: Unknown installation type, falling back to config');
        // For any other detected type the configured method decides: 'local' selects the local
        // install, and every other value the global one.
        local = getGlobalConfig().installMethod === 'local';
      }
      wasMigrated = local;
      status = local ? await installOrUpdateTovrinPackage(channel) : await installGlobalPackage(channel);
      // A working native launcher is given up only once the package that replaces it is installed.
      if (status === 'success' && getGlobalConfig().installMethod !== 'native') await removeLauncherLink();
    } finally {
      // Runs after an exception too. If the ref stayed true, every later check would return at its
      // first line and the component would not update again.
      running.current = false;
      onChangeIsUpdating(false);
    }
    // Reached only when an install returned a status; the native case and exceptions have left
    // before this point, so status is assigned here.
    const durationMs = Date.now() - started;
    if (status === 'success') {
      logEvent('dravi_auto_updater_success', {
        fromVersion: current,
        toVersion: latest,
        durationMs,
        wasMigrated,
        installationType: type,
      });
    } else {
      logEvent('dravi_auto_updater_fail', {
        fromVersion: current,
        attemptedVersion: latest,
        status,
        durationMs,
        wasMigrated,
        installationType: type,
      });
    }
    // Success and failure are both reported. The wrapper stores the result and passes it back as
    // autoUpdaterResult, which drives the rows below.
    onAutoUpdaterResult({ version: latest, status });
  });

  // Called ahead of the early returns, because React needs the same hooks in the same order on
  // each render.
  const announced = useLatestVersionNotice(autoUpdaterResult?.version, current);
  // Until there is a result with a version, something is shown only while an update runs and both
  // versions are known; an ordinary check leaves the footer empty.
  if (!autoUpdaterResult?.version && (!versions?.current || !versions.latest || !isUpdating)) return null;
  // In verbose mode the two versions take the place of the status rows below.
  if (verbose && versions) {
    return (
      <Text wrap="truncate" dimColor>
        globalVersion: {versions.current} · latestVersion: {versions.latest}
      </Text>
    );
  }
  // Tested before the results, so the outcome of an earlier update does not show while a new one
  // is running.
  if (isUpdating) {
    return (
      <Text wrap="truncate" dimColor>
        Auto-updating…
      </Text>
    );
  }
  // The success row needs all three: a successful status, a footer that is not hiding it, and the
  // notice still being due for this version.
  if (autoUpdaterResult?.status === 'success' && showSuccessMessage && announced) {
    return (
      <Text wrap="truncate" color="success">
        ✓ Update installed · Restart to apply
      </Text>
    );
  }
  // Just these two statuses give the failure row; any other unsuccessful one falls through to null
  // and shows nothing.
  if (autoUpdaterResult?.status === 'install_failed' || autoUpdaterResult?.status === 'no_permissions') {
    return (
      <Text wrap="truncate" color="error">
        ✗ Auto-update failed · Try <Text bold>tovrin doctor</Text> or{' '}
        <Text bold>
          {localInstallExists()
            ? `cd ~/.tovrin/local && ${REGISTRY_CLIENT} update ${BuildInfo.PACKAGE_URL}`
            : `${REGISTRY_CLIENT} i -g ${BuildInfo.PACKAGE_URL}`}
        </Text>
      </Text>
    );
  }
  return null;
}
