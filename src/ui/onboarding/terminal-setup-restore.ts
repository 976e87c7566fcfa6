// Restores of terminal preferences that a key setup left half done. The key setup itself is not built yet, so
// no backup is ever left behind and there is nothing to restore.
export interface TerminalRestoreResult {
  readonly status: 'no_backup' | 'restored' | 'failed';
  readonly backupPath?: string;
}

export async function restoreITerm2Backup(): Promise<TerminalRestoreResult> {
  return { status: 'no_backup' };
}

export async function restoreAppleTerminalBackup(): Promise<TerminalRestoreResult> {
  return { status: 'no_backup' };
}
