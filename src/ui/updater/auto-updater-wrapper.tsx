// The footer's updater: one component chosen by how the program was installed, with the last result kept here.
import { useCallback, useEffect, useRef, useState } from 'react';
import { afterFirstFrame } from '../../foundation/after-first-frame.js';
import { debugLog } from '../../foundation/debug-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { detectInstallationType, type InstallationType } from '../../install/installation-type.js';
import { useNotifications } from '../widgets/notifications/notifications.js';
import { AutoUpdater } from './auto-updater.js';
import { shouldMigrateToNative } from './migrate-to-native.js';
import { NativeAutoUpdater } from './native-auto-updater.js';
import { PackageManagerAutoUpdater } from './package-manager-auto-updater.js';
import { RegistryToNativeMigration } from './registry-to-native-migration.js';
import type { AutoUpdaterResult, UpdaterProps } from './update-helpers.js';

export interface AutoUpdaterWrapperProps {
  /** The footer shows its compaction message instead of a success row. */
  readonly hideSuccess: boolean;
  readonly verbose?: boolean;
}

export function AutoUpdaterWrapper({ hideSuccess, verbose = false }: AutoUpdaterWrapperProps) {
  // Null means not yet known. Nothing is rendered until both this and migrate are set, so no
  // updater is mounted on a guess.
  const [type, setType] = useState<InstallationType | null>(null);
  const [migrate, setMigrate] = useState<boolean | null>(null);
  const [isUpdating, setIsUpdating] = useState(false);
  const [result, setResult] = useState<AutoUpdaterResult | null>(null);
  // Set once the migration has completed and not reset, so the migration is not shown again while
  // this component lives.
  const migrationOffered = useRef(false);
  const { addNotification } = useNotifications();

  useEffect(() => {
    // Read twice: before detection starts, to skip the work when the footer has already gone, and
    // after it, to avoid setting state on an unmounted component.
    let cancelled = false;
    // Asked once the screen is drawn and no key waits: the answer only chooses the footer's updater.
    void afterFirstFrame(() => (cancelled ? null : detectInstallationType())).then((detected) => {
      if (cancelled || detected === null) return;
      debugLog(`AutoUpdaterWrapper: Installation type: ${detected}`);
      setType(detected);
      // The migration question is put only to the remaining installation types; native and
      // package-manager ones get false straight away.
      setMigrate(detected !== 'native' && detected !== 'package-manager' ? shouldMigrateToNative() : false);
    });
    return () => {
      cancelled = true;
    };
  }, []);

  const onAutoUpdaterResult = useCallback(
    (next: AutoUpdaterResult) => {
      // Held here and not in the updater, so the last result outlives a change from one updater
      // component to another.
      setResult(next);
      for (const text of next.notifications ?? []) {
        addNotification({ key: 'auto-updater-notification', text, priority: 'low' });
      }
    },
    [addNotification],
  );

  const onMigrationComplete = useCallback(() => {
    migrationOffered.current = true;
    setMigrate(false);
    // The migration can change how the program is installed, so the type is asked for again. If
    // that fails, native is assumed, since the migration has just completed.
    detectInstallationType().then(
      (detected) => setType(detected),
      (error: unknown) => {
        debugLog(`Error checking installation type after migration: ${errorMessage(error)}`);
        setType('native');
      },
    );
  }, []);

  if (type === null || migrate === null) return null;
  const props: UpdaterProps = {
    isUpdating,
    onChangeIsUpdating: setIsUpdating,
    onAutoUpdaterResult,
    autoUpdaterResult: result,
    showSuccessMessage: !hideSuccess,
    verbose,
  };
  // The order decides: package-manager first, then a pending migration for types other than
  // native, then native. Whatever remains, an unrecognised type included, gets the registry
  // updater.
  if (type === 'package-manager') return <PackageManagerAutoUpdater {...props} />;
  if (type !== 'native' && migrate && !migrationOffered.current) {
    return (
      <RegistryToNativeMigration
        onMigrationComplete={onMigrationComplete}
        onChangeIsUpdating={setIsUpdating}
        onAutoUpdaterResult={onAutoUpdaterResult}
        verbose={verbose}
      />
    );
  }
  if (type === 'native') return <NativeAutoUpdater {...props} />;
  return <AutoUpdater {...props} />;
}
