// Restores of terminal preferences that a key setup left half done: the setup records a backup and an
// in-progress marker first, so a start after a crash in between puts the original preferences back.
import { join } from 'node:path';
import { getGlobalConfig, recordInGlobalConfig } from '../../foundation/config/global-config.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { getTerminalSetupHost } from './terminal-setup/host.js';

/**
 * The status no_backup also stands for nothing to undo. The path is filled in just for failed,
 * where a caller can offer it for a manual restore.
 */
export interface TerminalRestoreResult {
  readonly status: 'no_backup' | 'restored' | 'failed';
  readonly backupPath?: string;
}

/**
 * Both keys must belong to the same terminal, since the marker decides whether the path is used.
 */
interface RestoreKeys {
  readonly inProgress: 'appleTerminalSetupInProgress' | 'iterm2SetupInProgress';
  readonly backupPath: 'appleTerminalBackupPath' | 'iterm2BackupPath';
}

function setInProgress(key: RestoreKeys['inProgress'], value: boolean): void {
  recordInGlobalConfig((config) => ({ ...config, [key]: value }));
}

async function restoreWith(
  keys: RestoreKeys,
  restore: (backup: string) => Promise<boolean>,
  failureText: string,
): Promise<TerminalRestoreResult> {
  const config = getGlobalConfig();
  // The marker decides, not the path: a finished setup leaves its backup path in the config but
  // has the marker set to false.
  if (config[keys.inProgress] !== true) return { status: 'no_backup' };
  const backup = config[keys.backupPath];
  if (typeof backup !== 'string' || !backup || !getTerminalSetupHost().exists(backup)) {
    // With no usable backup a retry could not succeed, so the marker is cleared.
    setInProgress(keys.inProgress, false);
    return { status: 'no_backup' };
  }
  try {
    // A restore that did not take keeps the marker, so the next start tries again.
    if (!(await restore(backup))) return { status: 'failed', backupPath: backup };
    setInProgress(keys.inProgress, false);
    return { status: 'restored' };
  } catch (error) {
    logError(new Error(`${failureText}: ${errorMessage(error)}`));
    // A thrown error clears the marker, unlike a restore that returned false, so the next call
    // reports no_backup.
    setInProgress(keys.inProgress, false);
    return { status: 'failed', backupPath: backup };
  }
}

export function restoreAppleTerminalBackup(): Promise<TerminalRestoreResult> {
  return restoreWith(
    { inProgress: 'appleTerminalSetupInProgress', backupPath: 'appleTerminalBackupPath' },
    async (backup) => {
      const host = getTerminalSetupHost();
      const imported = await host.run('defaults', ['import', 'com.apple.Terminal', backup]);
      if (imported.code !== 0) return false;
      // The cfprefsd daemon caches preferences; macOS starts it again on demand with the imported
      // values. The exit code is ignored because the import has already succeeded.
      await host.run('killall', ['cfprefsd']);
      return true;
    },
    'Failed to restore Terminal.app settings with',
  );
}

export function restoreITerm2Backup(): Promise<TerminalRestoreResult> {
  return restoreWith(
    { inProgress: 'iterm2SetupInProgress', backupPath: 'iterm2BackupPath' },
    async (backup) => {
      const host = getTerminalSetupHost();
      // A failed copy throws and ends in the catch of restoreWith, so this callback has no false
      // result.
      await host.copyFile(backup, join(host.homeDir(), 'Library', 'Preferences', 'com.googlecode.iterm2.plist'));
      return true;
    },
    'Failed to restore iTerm2 settings with',
  );
}
