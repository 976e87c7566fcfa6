// The start-up notice that tells the user their keybindings file has problems, and where to read them.
import { useEffect } from 'react';
import { type Notification, useNotifications } from '../../widgets/notifications/notifications.js';
import type { KeybindingWarning } from './validation.js';

export const KEYBINDING_WARNING_NOTICE_KEY = 'keybinding-config-warning';

const plural = (count: number, word: string) => `${count} ${word}${count > 1 ? 's' : ''}`;

/**
 * An empty list gives undefined, which the hook takes as the signal to withdraw the notice. A
 * single error is enough to give the whole notice the error colour and immediate priority, however
 * many warnings come with it. Two errors and one warning read "Found 2 keybinding errors and 1
 * warning · /doctor for details".
 */
export function keybindingWarningsNotice(warnings: readonly KeybindingWarning[]): Notification | undefined {
  if (warnings.length === 0) return undefined;
  const errors = warnings.filter((warning) => warning.severity === 'error').length;
  const others = warnings.filter((warning) => warning.severity === 'warning').length;
  let summary: string;
  if (errors > 0 && others > 0) summary = `${plural(errors, 'keybinding error')} and ${plural(others, 'warning')}`;
  else if (errors > 0) summary = plural(errors, 'keybinding error');
  else summary = plural(others, 'keybinding warning');
  return {
    key: KEYBINDING_WARNING_NOTICE_KEY,
    text: `Found ${summary} · /doctor for details`,
    color: errors > 0 ? 'error' : 'warning',
    priority: errors > 0 ? 'immediate' : 'high',
    timeoutMs: 60_000,
  };
}

export function useKeybindingWarningsNotification(warnings: readonly KeybindingWarning[], reloaded: boolean): void {
  const { addNotification, removeNotification } = useNotifications();
  // biome-ignore lint/correctness/useExhaustiveDependencies: a reload raises the notice again even with equal records
  useEffect(() => {
    // The effect also clears a stale notice: once the list becomes empty, the else branch removes
    // it by its fixed key, so the hook need not remember what it added.
    const notice = keybindingWarningsNotice(warnings);
    if (notice) addNotification(notice);
    else removeNotification(KEYBINDING_WARNING_NOTICE_KEY);
  }, [warnings, reloaded, addNotification, removeNotification]);
}
