// The one-time move of a package-registry installation to the native one, shown in the footer while it runs.
import figures from 'figures';
import { useEffect, useState } from 'react';
import { logEvent } from '../../foundation/analytics.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { REGISTRY_CLIENT } from '../../install/build-settings.js';
import { Text } from '../renderer/index.js';
import { migrateRegistryToNative, shouldMigrateToNative } from './migrate-to-native.js';
import type { AutoUpdaterResult } from './update-helpers.js';

/**
 * Runs the migration from a mount effect and shows its progress as a footer row. The state leaves
 * 'checking' for 'idle' when no migration is wanted; otherwise it passes through 'migrating' to
 * 'success' or 'error' and returns to 'idle' after a delay of 5 or 10 seconds. The parent is told
 * that updating has begun at the start and that it has ended only when the closing row's time is
 * up. onMigrationComplete follows a success alone, at that same moment.
 */
const SUCCESS_ROW_MS = 5000;
const ERROR_ROW_MS = 10_000;

export interface RegistryToNativeMigrationProps {
  readonly onMigrationComplete: () => void;
  readonly onChangeIsUpdating: (updating: boolean) => void;
  readonly onAutoUpdaterResult: (result: AutoUpdaterResult) => void;
  readonly verbose: boolean;
}

/**
 * 'checking' and 'idle' both render nothing, so a session that needs no migration never shows a
 * row.
 */
type MigrationState = 'checking' | 'idle' | 'migrating' | 'success' | 'error';

export function RegistryToNativeMigration(props: RegistryToNativeMigrationProps) {
  const { onMigrationComplete, onChangeIsUpdating, onAutoUpdaterResult, verbose } = props;
  const [state, setState] = useState<MigrationState>('checking');

  // biome-ignore lint/correctness/useExhaustiveDependencies: the migration runs once per mount, whatever the callbacks.
  useEffect(() => {
    let cancelled = false;
    // One variable is enough, since success and failure each schedule a single closing step.
    let timer: NodeJS.Timeout | undefined;
    const after = (ms: number, fn: () => void) => {
      timer = setTimeout(() => !cancelled && fn(), ms);
    };
    const fail = () => {
      setState('error');
      // The result is reported at once, while the updating state is held until the error row has
      // had its time.
      onAutoUpdaterResult({ version: null, status: 'install_failed' });
      after(ERROR_ROW_MS, () => {
        setState('idle');
        onChangeIsUpdating(false);
      });
    };
    if (!shouldMigrateToNative()) {
      setState('idle');
      return;
    }
    if (verbose) debugLog(`Starting auto-migration from ${REGISTRY_CLIENT} to native installation`);
    logEvent('dravi_auto_migrate_to_native_ui_shown', {});
    setState('migrating');
    onChangeIsUpdating(true);
    migrateRegistryToNative()
      .then((result) => {
        // Unmounting does not stop the migration itself; it only drops the report, so no state is
        // set and no callback is called afterwards.
        if (cancelled) return;
        if (!result.success) {
          logEvent('dravi_auto_migrate_to_native_ui_error', {});
          fail();
          return;
        }
        setState('success');
        logEvent('dravi_auto_migrate_to_native_ui_success', {});
        // A missing version becomes null, as the result type asks, and the notifications key is
        // left out when there is nothing to tell.
        onAutoUpdaterResult({
          version: result.version ?? null,
          status: 'success',
          ...(result.notifications ? { notifications: result.notifications } : {}),
        });
        after(SUCCESS_ROW_MS, () => {
          setState('idle');
          onChangeIsUpdating(false);
          onMigrationComplete();
        });
      })
      .catch((error: unknown) => {
        // migrateRegistryToNative turns its own failures into success: false, so what arrives here
        // is mainly an exception from the handler above, such as one thrown by a callback.
        logError(error);
        if (!cancelled) fail();
      });
    return () => {
      cancelled = true;
      // Clearing the timer also covers an unmount while a closing row is showing; with no timer
      // set yet the call does nothing.
      clearTimeout(timer);
    };
  }, []);

  switch (state) {
    case 'migrating':
      return (
        <Text wrap="truncate" dimColor>
          Migrating to native installation…
        </Text>
      );
    case 'success':
      return (
        <Text wrap="truncate" color="success">
          {figures.tick} Migrated to native installation
        </Text>
      );
    case 'error':
      return (
        <Text wrap="truncate" color="error">
          Migration failed · Run /doctor for details
        </Text>
      );
    default:
      return null;
  }
}
