// Problems of the configuration files: a footer notice while settings files have any, and the keybindings file's
// problems as the diagnostics screen lists them.
import { useEffect, useMemo, useState } from 'react';
import { getKeybindingsPath, isKeybindingCustomizationEnabled } from '../../foundation/keybindings-gate.js';
import { getIsRemoteMode } from '../../foundation/session-state.js';
import { settingsWatcher } from '../../foundation/settings/settings-watcher.js';
import type { SettingsValidationError } from '../../foundation/settings/types.js';
import { getSettingsWithAllErrors } from '../../mcp/config/settings-with-all-errors.js';
import { Box, Text } from '../renderer/index.js';
import { getKeybindingWarnings } from '../renderer/keybindings/keybindings-file.js';
import { useNotifications } from '../widgets/notifications/notifications.js';

export const SETTINGS_ERRORS_NOTIFICATION = 'settings-errors';

export function settingsIssuesText(count: number): string {
  return `Found ${count} settings ${count === 1 ? 'issue' : 'issues'} · /doctor for details`;
}

/**
 * A hook: the settings problems of now, read again whenever a settings file changes, kept in the footer as a
 * notice while there are any (not in remote mode, where the footer belongs to the remote session).
 */
export function SettingsIssuesBanner(): readonly SettingsValidationError[] {
  const [errors, setErrors] = useState(() => getSettingsWithAllErrors().errors);
  const { addNotification, removeNotification } = useNotifications();
  useEffect(() => settingsWatcher.subscribe(() => setErrors(getSettingsWithAllErrors().errors)), []);
  useEffect(() => {
    if (getIsRemoteMode()) return;
    if (errors.length > 0) {
      addNotification({
        key: SETTINGS_ERRORS_NOTIFICATION,
        text: settingsIssuesText(errors.length),
        color: 'warning',
        priority: 'high',
        timeoutMs: 60_000,
        fold: (_existing, incoming) => incoming,
      });
    } else {
      removeNotification(SETTINGS_ERRORS_NOTIFICATION);
    }
  }, [errors, addNotification, removeNotification]);
  return errors;
}

export function KeybindingIssuesPanel() {
  const warnings = useMemo(() => (isKeybindingCustomizationEnabled() ? getKeybindingWarnings() : []), []);
  if (warnings.length === 0) return null;
  const errors = warnings.filter((warning) => warning.severity === 'error');
  const rest = warnings.filter((warning) => warning.severity !== 'error');
  return (
    <Box flexDirection="column">
      <Text bold color={errors.length > 0 ? 'error' : 'warning'}>
        Keybinding Configuration Issues
      </Text>
      <Text dimColor>Location: {getKeybindingsPath()}</Text>
      <Box flexDirection="column" marginLeft={1}>
        {[...errors, ...rest].map((warning, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is read once and never reordered
          <Box key={index} flexDirection="column">
            <Text>
              <Text dimColor>└ </Text>
              {warning.severity === 'error' ? (
                <Text color="error">[Error]</Text>
              ) : (
                <Text color="warning">[Warning]</Text>
              )}
              <Text dimColor> {warning.message}</Text>
            </Text>
            {warning.suggestion ? (
              <Box marginLeft={3}>
                <Text dimColor>→ {warning.suggestion}</Text>
              </Box>
            ) : null}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
