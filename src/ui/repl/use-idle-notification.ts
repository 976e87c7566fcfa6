// One desktop notification for a dialog nobody attends to: checked every 6 s, sent the first time the user has been
// idle that long, never again for the same dialog.
import { useEffect } from 'react';
import { sendNotification } from '../../foundation/desktop/notifications.js';
import { logError } from '../../foundation/error-log.js';
import { getLastInteractionTime, updateLastInteractionTime } from '../../foundation/session-state.js';
import { useTerminalNotification } from '../renderer/index.js';

export const IDLE_NOTIFICATION_MS = 6000;

export function useIdleNotification(message: string, notificationType: string): void {
  const terminal = useTerminalNotification();
  useEffect(() => {
    updateLastInteractionTime(true);
    const timer = setInterval(() => {
      if (Date.now() - getLastInteractionTime() < IDLE_NOTIFICATION_MS) return;
      clearInterval(timer);
      sendNotification({ message, notificationType }, terminal).catch(logError);
    }, IDLE_NOTIFICATION_MS);
    return () => clearInterval(timer);
  }, [message, notificationType, terminal]);
}
