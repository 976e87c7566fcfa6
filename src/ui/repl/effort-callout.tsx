// A one-time offer to subscribers to choose how hard the model reasons, remembered in the user settings.
import { useEffect, useRef } from 'react';
import { getSubscriptionType } from '../../api/auth/auth-state.js';
import { getDefaultEffortForModel, getEffortCalloutConfig } from '../../api/models/effort.js';
import { parseUserSpecifiedModel } from '../../api/models/model-selection.js';
import { getGlobalConfig, recordInGlobalConfig } from '../../foundation/config/global-config.js';
import { saveSettingsSource } from '../../foundation/settings/write-settings.js';
import { Box, Text } from '../renderer/index.js';
import { PermissionDialog } from '../widgets/permission-dialog.js';
import { Select } from '../widgets/select/select.js';

/**
 * The first three are levels that can be stored; 'dismiss' reports a cancel or a timeout and
 * leaves the settings alone.
 */
export type EffortCalloutChoice = 'medium' | 'high' | 'low' | 'dismiss';

export const EFFORT_CALLOUT_TIMEOUT_MS = 30000;

/**
 * Returns early when the mark is there, which spares a write to the configuration. The update
 * spreads the current configuration to keep its other keys.
 */
function markDismissed(): void {
  if (getGlobalConfig().effortCalloutV2Dismissed) return;
  recordInGlobalConfig((current) => ({ ...current, effortCalloutV2Dismissed: true }));
}

/** Whether to offer the callout for the model; users who can never see it are marked so it is not asked again. */
export function shouldShowEffortCallout(model: string): boolean {
  // Other models are refused without a mark, so the user can still get the offer after switching
  // to a matching model.
  if (!parseUserSpecifiedModel(model).toLowerCase().includes('tarv-4-6')) return false;
  const config = getGlobalConfig();
  if (config.effortCalloutV2Dismissed) return false;
  if (config.numStartups <= 1) {
    markDismissed();
    return false;
  }
  const subscription = getSubscriptionType();
  // Pro users who dismissed the earlier callout have that answer carried over to the new key; for
  // max and team the old key is not consulted.
  if (subscription === 'pro') {
    if (config.effortCalloutDismissed) {
      markDismissed();
      return false;
    }
    // A disabled flag does not mark the user, so the offer can appear once the flag is turned on.
    return getEffortCalloutConfig().enabled;
  }
  if (subscription === 'max' || subscription === 'team') return getEffortCalloutConfig().enabled;
  markDismissed();
  return false;
}

/** Stores the chosen level, or removes the setting when the choice is what the model does anyway. */
export function saveEffortChoice(model: string, choice: Exclude<EffortCalloutChoice, 'dismiss'>): void {
  // With no known default, 'high' counts as the default, so choosing it then removes the setting.
  // For a model defaulting to medium, 'medium' removes it and 'high' is written.
  const defaultEffort = getDefaultEffortForModel(model) ?? 'high';
  saveSettingsSource('userSettings', { effortLevel: choice === defaultEffort ? undefined : choice }, 'Effort');
}

const OPTIONS = [
  { label: 'Use medium effort (recommended)', value: 'medium' as const },
  { label: 'Use high effort', value: 'high' as const },
  { label: 'Use low effort', value: 'low' as const },
];

export function EffortCallout({
  model,
  onDone,
}: {
  readonly model: string;
  readonly onDone: (choice: EffortCalloutChoice) => void;
}) {
  // The timer's effect runs once per mount and would keep the first `onDone`; the ref gives it the
  // callback of the latest render.
  const latest = useRef(onDone);
  latest.current = onDone;
  useEffect(() => {
    markDismissed();
    const timer = setTimeout(() => latest.current('dismiss'), EFFORT_CALLOUT_TIMEOUT_MS);
    // The timer is cleared by unmounting, not by a choice, so the owner has to unmount the callout
    // in response to `onDone`, or a 'dismiss' follows the choice.
    return () => clearTimeout(timer);
  }, []);
  const config = getEffortCalloutConfig();
  return (
    <PermissionDialog title={config.dialogTitle}>
      <Box flexDirection="column" marginBottom={1}>
        <Text>{config.dialogDescription}</Text>
      </Box>
      <Select
        options={OPTIONS}
        onChange={(choice) => {
          // Saved before the owner is told, so the new level is already stored when `onDone` runs.
          saveEffortChoice(model, choice);
          latest.current(choice);
        }}
        onCancel={() => latest.current('dismiss')}
      />
    </PermissionDialog>
  );
}
