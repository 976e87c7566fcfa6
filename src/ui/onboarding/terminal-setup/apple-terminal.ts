// Option as Meta and the visual bell for Terminal.app, written into its preferences with PlistBuddy. The
// preferences are exported first and an in-progress marker stored, so an interrupted setup is undone at the
// next start.
import { join } from 'node:path';
import { getGlobalConfig, recordInGlobalConfig, saveGlobalConfig } from '../../../foundation/config/global-config.js';
import { logError } from '../../../foundation/error-log.js';
import { restoreAppleTerminalBackup } from '../terminal-setup-restore.js';
import type { HandlerOutcome } from './editor-keybindings.js';
import { getTerminalSetupHost } from './host.js';
import { SetupMessage, TerminalSetupError } from './message.js';

export const TERMINAL_DOMAIN = 'com.apple.Terminal';

/**
 * The file that is exported, edited by PlistBuddy and named as the base of the backup path, so
 * these steps have to agree on it.
 */
export function appleTerminalPreferencesPath(): string {
  return join(getTerminalSetupHost().homeDir(), 'Library', 'Preferences', 'com.apple.Terminal.plist');
}

/** The backup's path once it was made and recorded; the export must succeed and leave the file first. */
async function backUpTerminalPreferences(): Promise<string | undefined> {
  const host = getTerminalSetupHost();
  const preferences = appleTerminalPreferencesPath();
  const backup = `${preferences}.bak`;
  try {
    // Exports the domain onto its own plist, so the file edited later holds the current values and
    // surely exists.
    const current = await host.run('defaults', ['export', TERMINAL_DOMAIN, preferences]);
    if (current.code !== 0 || !host.exists(preferences)) return undefined;
    // A second export, not a file copy, makes the backup. Both the exit code and the file itself
    // are checked before the path is trusted to the config.
    const copy = await host.run('defaults', ['export', TERMINAL_DOMAIN, backup]);
    if (copy.code !== 0 || !host.exists(backup)) return undefined;
    // Marker and path are stored in one save and before any edit. A crash from here on leaves both
    // for the restore at a later start.
    const saveError = saveGlobalConfig((config) => ({
      ...config,
      appleTerminalSetupInProgress: true,
      appleTerminalBackupPath: backup,
    }));
    // The save returns its error instead of throwing it. Without a stored marker an interrupted
    // setup could not be undone, so the result is undefined and the setup stops before editing.
    if (saveError) throw saveError;
    return backup;
  } catch (error) {
    logError(error);
    return undefined;
  }
}

/**
 * Reads one top-level preference holding a profile name. The output ends in a newline, hence the
 * trim, and an empty name is treated like a failed command.
 */
async function readProfile(key: string, failure: string): Promise<string> {
  const result = await getTerminalSetupHost().run('defaults', ['read', TERMINAL_DOMAIN, key]);
  const name = result.stdout.trim();
  if (result.code !== 0 || !name) throw new Error(failure);
  return name;
}

/** Adds the preference, or sets it when it exists already; false when both fail. */
async function addOrSet(profile: string, key: string, type: string, value: string, failure: string): Promise<boolean> {
  const host = getTerminalSetupHost();
  const preferences = appleTerminalPreferencesPath();
  // For the profile Basic and the key Bell this gives :'Window Settings':'Basic':Bell. The quotes
  // keep names with spaces in one piece.
  const entry = `:'Window Settings':'${profile}':${key}`;
  const added = await host.run(host.plistBuddyPath(), ['-c', `Add ${entry} ${type} ${value}`, preferences]);
  if (added.code === 0) return true;
  // Set takes no type, because an existing entry already has one.
  const set = await host.run(host.plistBuddyPath(), ['-c', `Set ${entry} ${value}`, preferences]);
  if (set.code === 0) return true;
  // Logged and returned as false, not thrown, so the caller can go on with the other preference
  // and the other profile.
  logError(new Error(`${failure}: ${profile}`));
  return false;
}

export function setTerminalOptionAsMeta(profile: string): Promise<boolean> {
  return addOrSet(
    profile,
    'useOptionAsMetaKey',
    'bool',
    'true',
    'Failed to enable Option as Meta key for Terminal.app profile',
  );
}

export function disableTerminalAudioBell(profile: string): Promise<boolean> {
  return addOrSet(profile, 'Bell', 'bool', 'false', 'Failed to disable audio bell for Terminal.app profile');
}

/**
 * Backs up, edits the profiles, reloads the preferences and clears the marker, in that order. Any
 * failure on the way runs the restore and ends in a TerminalSetupError that tells how the restore
 * went.
 */
export async function setupAppleTerminal(theme: string): Promise<HandlerOutcome> {
  let backup: string | undefined;
  try {
    backup = await backUpTerminalPreferences();
    if (!backup) throw new Error('Failed to create backup of Terminal.app preferences, bailing out');
    const defaultProfile = await readProfile('Default Window Settings', 'Failed to read default Terminal.app profile');
    const startupProfile = await readProfile('Startup Window Settings', 'Failed to read startup Terminal.app profile');
    // New windows and the startup window often share a profile, which is then edited once.
    const profiles = startupProfile === defaultProfile ? [defaultProfile] : [defaultProfile, startupProfile];
    let anyChanged = false;
    for (const profile of profiles) {
      const meta = await setTerminalOptionAsMeta(profile);
      const bell = await disableTerminalAudioBell(profile);
      // Both calls have finished before this line, so the short circuit skips no edit. One success
      // in any profile is enough to continue.
      anyChanged ||= meta || bell;
    }
    if (!anyChanged) {
      throw new Error('Failed to enable Option as Meta key or disable audio bell for any Terminal.app profile');
    }
    // Ends the daemon that caches preferences, so that its old values do not hide or overwrite the
    // edited file.
    await getTerminalSetupHost().run('killall', ['cfprefsd']);
    // Cleared after the last edit; a marker left at true would make a later restore undo the
    // finished setup.
    recordInGlobalConfig((config) => ({ ...config, appleTerminalSetupInProgress: false }));
    const message = new SetupMessage(theme)
      .success('Configured Terminal.app settings:')
      .success('- Enabled "Use Option as Meta key"')
      .success('- Switched to visual bell')
      .dim('Option+Enter will now enter a newline.')
      .dim('You must restart Terminal.app for changes to take effect.');
    return { message: message.toString(), installed: true };
  } catch (error) {
    logError(error);
    // When the backup step failed before its save, and no older marker is set, this returns
    // no_backup and touches nothing.
    const restore = await restoreAppleTerminalBackup();
    const storedBackup = backup ?? (getGlobalConfig().appleTerminalBackupPath as string | undefined) ?? '';
    const outcome =
      restore.status === 'restored'
        ? 'Your settings have been restored from backup.'
        : restore.status === 'failed'
          ? `Restoring from backup failed, try manually with: defaults import ${TERMINAL_DOMAIN} ${restore.backupPath ?? storedBackup}`
          : 'No backup was available to restore from.';
    throw new TerminalSetupError(`Failed to enable Option as Meta key for Terminal.app. ${outcome}`);
  }
}
