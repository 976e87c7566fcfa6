// Moving a package-registry installation to the native one, once, when the maker switches it on.
import { logEvent } from '../../foundation/analytics.js';
import { getGlobalConfig } from '../../foundation/config/global-config.js';
import { debugLog } from '../../foundation/debug-log.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { getFlagValue } from '../../foundation/flags/flags.js';
import { getMergedSettings } from '../../foundation/settings/settings.js';
import { REGISTRY_CLIENT } from '../../install/build-settings.js';
import { getNativeInstallPaths, isValidExecutable } from '../../install/install-paths.js';
import { removeRegistryInstallations, removeShellAliases } from '../../install/installation-removal.js';
import { installLatest } from '../../install/native-install.js';
import { checkNativeInstallation, type SetupMessage } from '../../install/native-installation.js';
import { keptRegistryInstallationNote } from './install-command.js';

/**
 * Decides whether to move to the native installation, and carries the move out: install the
 * channel's version, remove the old installations and shell aliases, then check the outcome. The
 * two halves are separate, since migrateRegistryToNative does not consult the gate and its caller
 * has to ask first. The gate needs a flag that is exactly true, no -p or --print argument and no
 * disabling environment variable; an installMethod that was never set passes as well as any value
 * other than 'native'. An exception during the move is logged and becomes success: false.
 */
export function shouldMigrateToNative(argv: readonly string[] = process.argv): boolean {
  if (getFlagValue<boolean>('auto_migrate_to_native', false) !== true) return false;
  if (argv.includes('-p') || argv.includes('--print')) return false;
  if (envFlagIsTrue(process.env.DISABLE_AUTO_MIGRATE_TO_NATIVE)) return false;
  return getGlobalConfig().installMethod !== 'native';
}

export function updateChannel(): string {
  const channel = getMergedSettings().autoUpdatesChannel;
  // An unset, empty or non-string setting gives 'latest'. Any other string is returned as it
  // stands, so a caller that accepts fewer channels narrows the value itself.
  return typeof channel === 'string' && channel ? channel : 'latest';
}

export interface MigrationResult {
  success: boolean;
  version?: string;
  /**
   * Present only when at least one note needs the user to act; the remaining notes go to the debug
   * log alone.
   */
  notifications?: string[];
}

async function removeOldInstallations(): Promise<{ aliases: SetupMessage[]; cleanup: SetupMessage[] }> {
  // Without a working launcher the old installation is all the user has.
  if (!isValidExecutable(getNativeInstallPaths().executable))
    return { aliases: [], cleanup: [keptRegistryInstallationNote()] };
  const removal = await removeRegistryInstallations();
  // Removal problems arrive as data and become notes with userActionRequired false, so they reach
  // the debug log but not the user's notification.
  const cleanup: SetupMessage[] = [
    ...removal.errors.map((message): SetupMessage => ({ message, userActionRequired: false, type: 'error' })),
    ...removal.warnings.map((message): SetupMessage => ({ message, userActionRequired: false, type: 'info' })),
  ];
  if (removal.removed > 0) {
    cleanup.push({
      message: `Cleaned up ${removal.removed} old ${REGISTRY_CLIENT} installation(s)`,
      userActionRequired: false,
      type: 'info',
    });
  }
  // Aliases are removed only after the removal of the installations has finished.
  return { aliases: await removeShellAliases(), cleanup };
}

export async function migrateRegistryToNative(): Promise<MigrationResult> {
  try {
    logEvent('dravi_auto_migrate_to_native_attempt', {});
    const { latestVersion } = await installLatest(updateChannel());
    let notes: SetupMessage[];
    // With no version reported, the old installations and aliases are left alone and only the
    // check supplies notes. The result still counts as a success, and its version is then empty.
    if (latestVersion) {
      logEvent('dravi_auto_migrate_to_native_success', {});
      debugLog('✅ Upgraded to native installation. Future sessions will use the native version.');
      const { aliases, cleanup } = await removeOldInstallations();
      // The check runs after the removal, so its messages describe the state the removal left
      // behind.
      notes = [...(await checkNativeInstallation(true)), ...aliases, ...cleanup];
    } else {
      logEvent('dravi_auto_migrate_to_native_partial', {});
      debugLog('⚠️ Native installation setup encountered issues but cleanup completed.');
      notes = await checkNativeInstallation(true);
    }
    const actions = notes.filter((note) => note.userActionRequired);
    // All required actions share one notification: five notes of which two need action give an
    // array with one string, made of the heading and two bulleted lines. With no such note the
    // array is empty and the result omits the key.
    const notifications =
      actions.length > 0
        ? [
            [
              '⚠️  Manual action required after migration to native installer:',
              ...actions.map((note) => `• ${note.message}`),
            ].join('\n'),
          ]
        : [];
    if (notes.length > 0) {
      debugLog('Migration completed with the following notes:');
      for (const note of notes) debugLog(`  • [${note.type}] ${note.message}`);
    }
    return { success: true, version: latestVersion, ...(notifications.length > 0 ? { notifications } : {}) };
  } catch (error) {
    logEvent('dravi_auto_migrate_to_native_failure', { error: errorMessage(error) });
    logError(error);
    return { success: false };
  }
}
