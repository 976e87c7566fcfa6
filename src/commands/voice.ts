// /voice: push-to-talk dictation on or off. Turning it on first checks that recording, the speech stream and
// the microphone can work here, and says what is missing when not.
import { isQuendraleAuthEnabled } from '../api/auth/auth-state.js';
import { logEvent } from '../foundation/analytics.js';
import { getPlatform } from '../foundation/platform.js';
import { getMergedSettings } from '../foundation/settings/settings.js';
import { settingsWatcher } from '../foundation/settings/settings-watcher.js';
import { writeSettingsSource } from '../foundation/settings/write-settings.js';
import {
  isVoiceFlagEnabled,
  isVoiceModeAvailable,
  isVoiceStreamAvailable,
  signInText,
} from '../integrations/voice/voice-config.js';
import type { LocalCommand, LocalCommandResult } from './command.js';
import { getCommandScreens } from './command-screens.js';

const text = (value: string): LocalCommandResult => ({ type: 'text', value });
const WRITE_FAILED = 'Failed to update settings. Check your settings file for syntax errors.';

/**
 * Returns false when the write fails, and then neither notifies nor logs, so listeners and
 * analytics hear only of changes that were stored.
 */
function setVoiceEnabled(enabled: boolean): boolean {
  const result = writeSettingsSource('userSettings', { voiceEnabled: enabled });
  if (result.error) return false;
  settingsWatcher.notifyChange('userSettings');
  logEvent('dravi_voice_toggled', { enabled });
  return true;
}

function microphoneSettingsPlace(): string {
  const platform = getPlatform();
  if (platform === 'windows') return 'Settings → Privacy → Microphone';
  if (platform === 'linux') return "your system's audio settings";
  // Any platform other than Windows and Linux gets the macOS path.
  return 'System Settings → Privacy & Security → Microphone';
}

export async function call(): Promise<LocalCommandResult> {
  // With Quendrale auth enabled, signing in would not help, so the plain refusal is given;
  // otherwise the user is told how to sign in.
  if (!isVoiceModeAvailable()) return text(isQuendraleAuthEnabled() ? 'Voice mode is not available.' : signInText());
  // Turning off comes before the recording checks, so a missing tool or a denied microphone cannot
  // keep voice mode on.
  if (getMergedSettings().voiceEnabled === true) {
    return text(setVoiceEnabled(false) ? 'Voice mode disabled.' : WRITE_FAILED);
  }
  // Imported here so that the audio module is loaded only when voice mode is being turned on.
  const capture = await import('../integrations/voice/audio-capture.js');
  const availability = await capture.checkRecordingAvailability();
  if (!availability.available) return text(availability.reason ?? 'Voice mode is not available in this environment.');
  if (!isVoiceStreamAvailable()) return text(signInText());
  const dependencies = await capture.checkVoiceDependencies();
  if (!dependencies.available) {
    const next = dependencies.installCommand
      ? `Install audio recording tools? Run: ${dependencies.installCommand}`
      : 'Install SoX manually for audio recording.';
    return text(`No audio recording tool found.\n${next}`);
  }
  // Asked for last, so permission is requested only once the recording, stream and tool checks
  // have passed.
  if (!(await capture.requestMicrophonePermission())) {
    return text(
      `Microphone access is denied. To enable it, go to ${microphoneSettingsPlace()}, then run /voice again.`,
    );
  }
  // Saved only after every check has passed; an earlier return leaves the setting as it was.
  if (!setVoiceEnabled(true)) return text(WRITE_FAILED);
  // The setting is already saved here, so a rejected shortcut lookup falls back to `Space` rather
  // than failing a command that has taken effect.
  const display = await getCommandScreens()
    .shortcutDisplay()
    .then((shortcut) => shortcut('voice:pushToTalk', 'Chat', 'Space'))
    .catch(() => 'Space');
  return text(`Voice mode enabled. Hold ${display} to record.`);
}

export const voiceCommand: LocalCommand = {
  type: 'local',
  name: 'voice',
  description: 'Toggle voice mode',
  // A getter, so availability is worked out at each read instead of being fixed when the module
  // loads. `isEnabled` relies on the flag check alone, which is why `call` tests availability
  // itself.
  get isHidden() {
    return !isVoiceModeAvailable();
  },
  supportsNonInteractive: false,
  isEnabled: isVoiceFlagEnabled,
  userFacingName: () => 'voice',
  load: async () => ({ call }),
};
