// Once per session, after the session screen's first frame: what to fix about a native installation, and the notice
// that package-registry installations are giving way to the native installer.
import { useEffect, useRef } from 'react';
import { afterFirstFrame } from '../../foundation/after-first-frame.js';
import { BuildInfo } from '../../foundation/build-info.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { isNativeBinary } from '../../foundation/program-path.js';
import { REGISTRY_CLIENT } from '../../install/build-settings.js';
import { detectInstallationType } from '../../install/installation-type.js';
import { checkNativeInstallation, type SetupMessage } from '../../install/native-installation.js';
import type { ScreenService } from '../repl/screen-services.js';
import { type Notification, useNotifications } from '../widgets/notifications/notifications.js';

/**
 * Two hooks each start a probe through afterFirstFrame and post what it finds with
 * addNotification; the screen service calls both with the same isRemoteMode, and a remote session
 * starts neither probe. Every effect run has its own cancelled flag, which its cleanup sets. The
 * flag is read before the probe starts and again before its result is posted, so an unmount at
 * either point leaves no notice behind. A rejected probe is swallowed and simply yields no notice.
 */
export const GETTING_STARTED_URL = `${BuildInfo.README_URL}/getting-started`;

export function installMessageNotice(message: SetupMessage, index: number): Notification {
  // The first test wins: a 'path' message with userActionRequired is 'high', the same message
  // without it is 'medium', and an 'info' message is 'low'. The colour looks at the type alone, so
  // that urgent 'path' message is still shown as a warning.
  const priority =
    message.type === 'error' || message.userActionRequired
      ? 'high'
      : message.type === 'path' || message.type === 'alias'
        ? 'medium'
        : 'low';
  // The index keeps messages of one type apart: two 'path' messages in positions 0 and 1 get the
  // keys install-message-0-path and install-message-1-path.
  return {
    key: `install-message-${index}-${message.type}`,
    text: message.message,
    priority,
    color: message.type === 'error' ? 'error' : 'warning',
  };
}

export function useInstallMessages(isRemoteMode: boolean): void {
  const { addNotification } = useNotifications();
  useEffect(() => {
    if (isRemoteMode) return;
    let cancelled = false;
    void afterFirstFrame(() => (cancelled ? [] : checkNativeInstallation())).then(
      (messages) => {
        if (cancelled) return;
        messages.forEach((message, index) => {
          addNotification(installMessageNotice(message, index));
        });
      },
      () => {},
    );
    return () => {
      cancelled = true;
    };
  }, [isRemoteMode, addNotification]);
}

export const REGISTRY_DEPRECATION_TEXT = `Tovrin Code has switched from ${REGISTRY_CLIENT} to native installer. Run \`tovrin install\` or see ${GETTING_STARTED_URL} for more options.`;

export function useRegistryDeprecationWarning(isRemoteMode: boolean): void {
  const { addNotification } = useNotifications();
  const shown = useRef(false);
  useEffect(() => {
    if (isRemoteMode || shown.current || isNativeBinary() || envFlagIsTrue(process.env.DISABLE_INSTALLATION_CHECKS))
      return;
    // Set only once the guards have passed, so a run skipped for a remote session does not use up
    // the one warning. The ref outlives re-runs of the effect.
    shown.current = true;
    let cancelled = false;
    void afterFirstFrame(() => (cancelled ? null : detectInstallationType())).then(
      (type) => {
        // A checkout run (type unknown) is no package-registry installation to move away from.
        if (cancelled || (type !== 'registry-local' && type !== 'registry-global')) return;
        addNotification({
          key: 'registry-deprecation-warning',
          text: REGISTRY_DEPRECATION_TEXT,
          priority: 'high',
          color: 'warning',
          timeoutMs: 15_000,
        });
      },
      () => {},
    );
    return () => {
      cancelled = true;
    };
  }, [isRemoteMode, addNotification]);
}

/** The screen service that mounts both notices. */
export const installNoticesScreenService: ScreenService = (context) => {
  // Hooks must run in the same order on every render, so the remote test sits inside the effects
  // and not around these calls.
  useInstallMessages(context.isRemoteMode);
  useRegistryDeprecationWarning(context.isRemoteMode);
};
