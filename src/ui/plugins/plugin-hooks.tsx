// The session screen's plugin services: the one load of the plugins when it mounts, the background install
// of declared marketplaces, and the footer notices about plugins (failed installs, updates waiting for a
// restart, the official marketplace, changes waiting for /reload-plugins).
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useAppState, useSetAppState } from '../../engine/state/app-state-provider.js';
import { afterFirstFrame } from '../../foundation/after-first-frame.js';
import { getGlobalConfig } from '../../foundation/config/global-config.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { onPluginsAutoUpdated } from '../../plugins/autoupdate.js';
import { countFailedInstallations } from '../../plugins/session/installation-status.js';
import {
  autoInstallOfficialMarketplace,
  shouldAttemptOfficialMarketplaceInstall,
} from '../../plugins/session/official-marketplace.js';
import { loadPluginsIntoSession } from '../../plugins/session/plugin-session.js';
import { performStartupChecks } from '../../plugins/session/startup-checks.js';
import { Text } from '../renderer/index.js';
import type { ScreenService } from '../repl/screen-services.js';
import { useNotifications } from '../widgets/notifications/notifications.js';
import {
  autoUpdatedNotice,
  failedInstallationsNotice,
  officialMarketplaceNotices,
  type PluginNotice,
} from './plugin-notices.js';

/**
 * Turns a notice into the text fields of a notification. With a hint, the plain text is both parts
 * joined without a separator, so any space between them must already be in the strings, and the
 * styled version dims only the hint. Without a hint no styled content is given.
 */
function styled(notice: PluginNotice): { text: string; styledContent?: ReactNode } {
  if (!notice.hint) return { text: notice.text };
  return {
    text: `${notice.text}${notice.hint}`,
    styledContent: (
      <Text>
        <Text color={notice.color}>{notice.text}</Text>
        <Text dimColor>{notice.hint}</Text>
      </Text>
    ),
  };
}

/**
 * Gives the hooks below one function that maps a plugin notice to the notification widget's
 * fields.
 */
function useAddPluginNotice(): (notice: PluginNotice) => void {
  const { addNotification } = useNotifications();
  // Memoised because effects below list this function as a dependency; a new function on each
  // render would run them each time. The timeout key is passed only when the notice sets one, and
  // a timeout of 0 still counts as set.
  return useCallback(
    (notice: PluginNotice) =>
      addNotification({
        key: notice.key,
        ...styled(notice),
        color: notice.color,
        priority: notice.priority,
        ...(notice.timeoutMs !== undefined ? { timeoutMs: notice.timeoutMs } : {}),
      }),
    [addNotification],
  );
}

/**
 * Adding and removing the notice must use the same key, or the removal would not find it.
 */
const RELOAD_PENDING_NOTICE = 'plugin-reload-pending';

/** Loads the plugins once when mounted (enabled), and says when plugin changes wait for /reload-plugins. */
export function usePluginLoader({ enabled = true }: { enabled?: boolean } = {}): void {
  const setAppState = useSetAppState();
  const notify = useAddPluginNotice();
  const needsRefresh = useAppState((state) => state.plugins.needsRefresh);
  // A ref and not state, so setting it causes no render. It lives as long as the mount: a new
  // mount loads again.
  const loaded = useRef(false);
  // Has no dependency list and so runs after every render; the ref is what limits it to one load.
  // If the hook starts disabled and is enabled later, the load happens then.
  useEffect(() => {
    if (!enabled || loaded.current) return;
    // Set before the load starts, so a render while it is still running does not begin a second
    // one. A failed load is logged and not tried again during this mount.
    loaded.current = true;
    void loadPluginsIntoSession(setAppState, { notify }).catch(logError);
  });
  const { removeNotification } = useNotifications();
  // Remembers whether this hook put the notice up, so that it removes only what it added and does
  // not call the removal on each render.
  const shown = useRef(false);
  useEffect(() => {
    if (!enabled) return;
    if (!needsRefresh) {
      // The reload happened: the notice would now say something false.
      if (shown.current) removeNotification(RELOAD_PENDING_NOTICE);
      shown.current = false;
      return;
    }
    shown.current = true;
    notify({
      key: RELOAD_PENDING_NOTICE,
      text: 'Plugins changed. Run /reload-plugins to activate.',
      color: 'suggestion',
      priority: 'low',
    });
  });
}

export function usePluginInstallStatusNotification(isRemoteMode: boolean): void {
  const status = useAppState((state) => state.plugins.installationStatus);
  const notify = useAddPluginNotice();
  // Each kind is counted by passing an empty list for the other one. Two separate numbers let the
  // debug line name both, while the notice gets the sum: 2 marketplaces and 1 plugin give 3.
  const failedMarketplaces = countFailedInstallations({ marketplaces: status.marketplaces, plugins: [] });
  const failedPlugins = countFailedInstallations({ marketplaces: [], plugins: status.plugins });
  // Only a change of the number of failures says it again.
  useEffect(() => {
    // With no failures nothing is added.
    if (isRemoteMode || failedMarketplaces + failedPlugins === 0) return;
    debugLog(`Plugin installation status: ${failedMarketplaces} failed marketplaces, ${failedPlugins} failed plugins`);
    debugLog(`Adding notification for ${failedMarketplaces + failedPlugins} failed installations`);
    notify(failedInstallationsNotice(failedMarketplaces + failedPlugins));
  }, [failedMarketplaces, failedPlugins, isRemoteMode, notify]);
}

/**
 * Works in two steps: one effect listens and stores the updated ids, the other turns the stored
 * ids into a notice. Storing them in state is what makes the second one run.
 */
export function usePluginAutoupdateNotification(isRemoteMode: boolean): void {
  const [updated, setUpdated] = useState<readonly string[]>([]);
  const notify = useAddPluginNotice();
  useEffect(() => {
    if (isRemoteMode) return;
    // The value returned by the subscription becomes the effect's cleanup, so listening ends on
    // unmount or when remote mode changes.
    return onPluginsAutoUpdated((ids) => {
      debugLog(`Plugin autoupdate notification: ${ids.length} plugin(s) updated`);
      setUpdated(ids);
    });
  }, [isRemoteMode]);
  useEffect(() => {
    if (isRemoteMode) return;
    // May decide on nothing, and then no notice is shown. This also runs on mount with the initial
    // empty list.
    const decided = autoUpdatedNotice(updated);
    if (!decided) return;
    notify(decided.notice);
    debugLog(`Showing plugin autoupdate notification for: ${decided.names.join(', ')}`);
  }, [updated, isRemoteMode, notify]);
}

export function useMarketplaceInstallNotification(isRemoteMode: boolean): void {
  const notify = useAddPluginNotice();
  const ran = useRef(false);
  useEffect(() => {
    if (isRemoteMode || ran.current) return;
    // Marked before the work begins: the effect runs after every render, and the install is still
    // pending during many of them.
    ran.current = true;
    // Asked before the install is scheduled, so the answer reflects the configuration as it stood
    // beforehand. It is kept for the notices, which depend on both it and the result.
    const attempted = shouldAttemptOfficialMarketplaceInstall(getGlobalConfig());
    // A clone is no work for the start: it waits for the first frame.
    afterFirstFrame(autoInstallOfficialMarketplace)
      .then((result) => {
        // One result can lead to several notices or none, each with its own debug line. An error
        // here or in the install ends in the log, not on the screen.
        for (const { notice, debugLine } of officialMarketplaceNotices(result, attempted)) {
          debugLog(debugLine);
          notify(notice);
        }
      })
      .catch(logError);
  });
}

/** The start-up installation of declared marketplaces, once per mount. */
function useStartupChecks(isRemoteMode: boolean): void {
  const setAppState = useSetAppState();
  const ran = useRef(false);
  useEffect(() => {
    if (isRemoteMode || ran.current) return;
    // As in the hooks above, the mark is set first so that later renders do not start the checks
    // again.
    ran.current = true;
    void performStartupChecks(setAppState);
  });
}

/** The "plugins" service of the session screen. */
export const pluginScreenService: ScreenService = ({ isRemoteMode }) => {
  // React needs the same hooks in the same order on each render, so remote mode is passed into
  // them instead of skipping the calls. The loader takes the opposite flag, enabled.
  usePluginLoader({ enabled: !isRemoteMode });
  usePluginInstallStatusNotification(isRemoteMode);
  usePluginAutoupdateNotification(isRemoteMode);
  useMarketplaceInstallNotification(isRemoteMode);
  useStartupChecks(isRemoteMode);
};
