// Bringing a running session up to date after a settings source changed: the permission rules from disk,
// the hooks snapshot, bypass mode under policy, the settings object, effort and voice.
import { isQuendraleAuthEnabled } from '../api/auth/auth-state.js';
import { parseEffortValue } from '../api/models/effort.js';
import type { SetAppState } from '../engine/state/app-state.js';
import { debugLog } from '../foundation/debug-log.js';
import { isFlagOn } from '../foundation/flags/flags.js';
import { getMergedSettings, resetMergedSettingsCache } from '../foundation/settings/settings.js';
import { updateHooksConfigSnapshot } from '../hooks/config/snapshot.js';
import { createDisabledBypassPermissionsContext, isBypassPermissionsModeDisabled } from './bypass-mode.js';
import { syncPermissionRulesFromSettings } from './rule-sync.js';
import { loadAllPermissionRulesFromSettings } from './settings-rules.js';

const VOICE_GATE = 'dravi_amber_quartz';

function isVoiceAvailable(): boolean {
  return isQuendraleAuthEnabled() && isFlagOn(VOICE_GATE);
}

export function applySettingsChangeToAppState(source: string, setAppState: SetAppState): void {
  const settings = getMergedSettings();
  debugLog(`Settings changed from ${source}, updating app state`);
  const rules = loadAllPermissionRulesFromSettings();
  // The snapshot reads the files again itself.
  resetMergedSettingsCache();
  updateHooksConfigSnapshot();
  const bypassDisabled = isBypassPermissionsModeDisabled();
  const effort = parseEffortValue(settings.effortLevel);
  const voiceEnabled = settings.voiceEnabled === true && isVoiceAvailable();
  setAppState((prev) => {
    let context = syncPermissionRulesFromSettings(prev.toolPermissionContext, rules);
    if (context.isBypassPermissionsModeAvailable && bypassDisabled) {
      context = createDisabledBypassPermissionsContext(context);
    }
    return {
      ...prev,
      toolPermissionContext: context,
      settings,
      effortValue: effort ?? prev.effortValue,
      voiceEnabled,
    };
  });
}
