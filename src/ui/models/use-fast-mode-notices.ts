// The session's notices about fast mode: the organisation allowing or forbidding it, extra usage refused for
// it, and a fast-mode rest starting and ending. The session's switch goes off where the server says so.
import { useEffect } from 'react';
import {
  isFastModeEnabled,
  onFastModeCooldown,
  onFastModeOrgStatusChange,
  onFastModeOverageRejection,
} from '../../api/models/fast-mode.js';
import { getApiTimers } from '../../api/timers.js';
import { useAppState, useAppStore } from '../../engine/state/app-state-provider.js';
import { formatDuration } from '../../foundation/text/format.js';
import { useNotifications } from '../widgets/notifications/notifications.js';

/**
 * The two effects have different lifetimes: the organisation and overage listeners stay on for as
 * long as the feature is enabled and the session is not remote, while the cooldown listener also
 * needs the session's own switch to be on.
 */
export function useFastModeNotices(isRemoteMode: boolean): void {
  const { addNotification } = useNotifications();
  const store = useAppStore();
  const fastMode = useAppState((state) => state.fastMode === true);
  const active = !isRemoteMode && isFastModeEnabled();

  useEffect(() => {
    if (!active) return;
    const stopOrg = onFastModeOrgStatusChange((enabled) => {
      if (enabled) {
        addNotification({
          key: 'fast-mode-org-changed',
          color: 'fastMode',
          priority: 'immediate',
          text: 'Fast mode is now available · /fast to turn on',
        });
        return;
      }
      // The switch is read from the store when the event arrives, because this effect does not
      // depend on fastMode and a captured value would go stale. A session that already had it off
      // is told nothing.
      if (store.getState().fastMode !== true) return;
      store.setState((prev) => ({ ...prev, fastMode: false }));
      addNotification({
        key: 'fast-mode-org-changed',
        color: 'warning',
        priority: 'immediate',
        text: 'Fast mode has been disabled by your organization',
      });
    });
    const stopOverage = onFastModeOverageRejection((message) => {
      // Handing back the same prev when the switch is already off avoids a new state object.
      // Unlike the organisation case, the notice goes out either way.
      store.setState((prev) => (prev.fastMode === true ? { ...prev, fastMode: false } : prev));
      addNotification({ key: 'fast-mode-overage-rejected', color: 'warning', priority: 'immediate', text: message });
    });
    return () => {
      stopOrg();
      stopOverage();
    };
  }, [active, addNotification, store]);

  useEffect(() => {
    // Turning the switch off, here or through the effect above, reruns this effect and drops the
    // cooldown listener, so a session without fast mode hears nothing of its rests.
    if (!active || !fastMode) return;
    return onFastModeCooldown({
      onCooldownTriggered: (resetAt, reason) => {
        // The remaining time is worked out once, when the rest starts, and the text does not count
        // down afterwards.
        const resets = formatDuration(resetAt - getApiTimers().now(), { hideTrailingZeros: true });
        addNotification({
          key: 'fast-mode-cooldown-started',
          invalidates: ['fast-mode-cooldown-expired'],
          color: 'warning',
          priority: 'immediate',
          text:
            reason === 'overloaded'
              ? `Fast mode overloaded and is temporarily unavailable · resets in ${resets}`
              : `Fast limit reached and temporarily disabled · resets in ${resets}`,
        });
      },
      onCooldownExpired: () => {
        // The start and end notices name each other's key under invalidates, since the two
        // contradict each other.
        addNotification({
          key: 'fast-mode-cooldown-expired',
          invalidates: ['fast-mode-cooldown-started'],
          color: 'fastMode',
          priority: 'immediate',
          text: 'Fast limit reset · now using fast mode',
        });
      },
    });
  }, [active, fastMode, addNotification]);
}
