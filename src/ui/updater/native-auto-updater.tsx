// The background updater of a native installation: installs the channel's version through the native installer.
import { useRef, useState } from 'react';
import { logEvent } from '../../foundation/analytics.js';
import { isAutoUpdaterDisabled } from '../../foundation/config/config-queries.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { getMaxVersion, getMaxVersionMessage, getRunningVersion, installLatest } from '../../install/native-install.js';
import { Text } from '../renderer/index.js';
import { updateChannel } from './migrate-to-native.js';
import { classifyUpdateError, type UpdaterProps, useLatestVersionNotice } from './update-helpers.js';
import { useUpdateCheck } from './use-update-check.js';
import { compareLoose } from './versions.js';

/**
 * Each time useUpdateCheck runs the callback, an install is attempted, and the component renders
 * at most one status row from the outcome. The result and the updating state travel up through
 * callbacks and come back as props, while the compared versions and the above-maximum mark stay
 * local. A failure is logged, sorted by kind for the event and reported as 'install_failed', so it
 * does not escape the callback. The row is chosen in a fixed order: verbose versions, progress,
 * success, failure.
 */
export function NativeAutoUpdater(props: UpdaterProps) {
  const { isUpdating, onChangeIsUpdating, onAutoUpdaterResult, autoUpdaterResult, showSuccessMessage, verbose } = props;
  const current = getRunningVersion();
  const [versions, setVersions] = useState<{ current: string; latest: string } | null>(null);
  const [aboveMax, setAboveMax] = useState(false);
  const updating = useRef(false);
  const maxVersionMessage = useRef<string | null>(null);
  const channel = updateChannel();

  useUpdateCheck(async () => {
    // The ref is needed beside the prop because it changes at once, while isUpdating changes only
    // when the parent renders again; a second check in between would otherwise start a second
    // install.
    if (updating.current || isUpdating || isAutoUpdaterDisabled()) return;
    updating.current = true;
    onChangeIsUpdating(true);
    const started = Date.now();
    logEvent('dravi_native_auto_updater_start', {});
    try {
      const max = getMaxVersion();
      // A running version above the maximum, such as 2.1.0 against 2.0.5, only sets the mark; the
      // install below is still attempted.
      if (max && compareLoose(current, max) > 0) {
        // The maker's text is kept for diagnostics; the row itself does not show it.
        maxVersionMessage.current = getMaxVersionMessage() ?? 'affects your version';
        setAboveMax(true);
      }
      const result = await installLatest(channel);
      // Stored even when nothing was installed, so the verbose row can show both versions after
      // any completed attempt.
      setVersions({ current, latest: result.latestVersion });
      // Only a real update is reported upwards. An up-to-date check leaves the parent's earlier
      // result untouched.
      if (result.wasUpdated) {
        logEvent('dravi_native_auto_updater_success', { latency_ms: Date.now() - started });
        onAutoUpdaterResult({ version: result.latestVersion, status: 'success' });
      } else {
        logEvent('dravi_native_auto_updater_up_to_date', { latency_ms: Date.now() - started });
      }
    } catch (error) {
      logError(error);
      // The kind is a single value, so at most one of the flags below is true; 'unknown' leaves
      // them all false.
      const kind = classifyUpdateError(errorMessage(error));
      logEvent('dravi_native_auto_updater_fail', {
        latency_ms: Date.now() - started,
        error_timeout: kind === 'timeout',
        error_checksum: kind === 'checksum_mismatch',
        error_not_found: kind === 'not_found',
        error_permission: kind === 'permission_denied',
        error_disk_full: kind === 'disk_full',
        error_registry: kind === 'registry_error',
        error_network: kind === 'network_error',
      });
      onAutoUpdaterResult({ version: null, status: 'install_failed' });
    } finally {
      // Runs after success and failure alike; a ref left at true would block every later check of
      // this mount.
      updating.current = false;
      onChangeIsUpdating(false);
    }
  });

  // Called before the early return below, because hooks must run on every render.
  const announced = useLatestVersionNotice(autoUpdaterResult?.version, current);
  const failed = autoUpdaterResult?.status === 'install_failed';
  // Progress alone is not enough to show a row: during the first attempt versions is still null
  // and nothing appears, while later attempts do show one.
  const visible = aboveMax || Boolean(autoUpdaterResult?.version) || failed || (isUpdating && versions !== null);
  if (!visible) return null;
  if (verbose && versions) {
    return (
      <Text wrap="truncate" dimColor>
        current: {versions.current} · {channel}: {versions.latest}
      </Text>
    );
  }
  if (isUpdating) {
    return (
      <Text wrap="truncate" dimColor>
        Checking for updates
      </Text>
    );
  }
  // announced is null when the result has the same major.minor.patch as the running version: with
  // 1.4.2 running, a result of 1.4.2 shows no row and 1.4.3 does.
  if (autoUpdaterResult?.status === 'success' && showSuccessMessage && announced) {
    return (
      <Text wrap="truncate" color="success">
        ✓ Update installed · Restart to update
      </Text>
    );
  }
  if (failed) {
    return (
      <Text wrap="truncate" color="error">
        ✗ Auto-update failed · Try <Text bold>/status</Text>
      </Text>
    );
  }
  return null;
}
