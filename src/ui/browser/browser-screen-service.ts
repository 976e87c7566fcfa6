// The session screen's browser service: the start-up notices of the browser integration, and the session's
// permission mode passed on to the browser MCP server whenever it or the connections change.
import { useEffect } from 'react';
import { isTovrinAISubscriber } from '../../api/auth/auth-state.js';
import { useAppState } from '../../engine/state/app-state-provider.js';
import { logError } from '../../foundation/error-log.js';
import { isHostedEnvironment } from '../../foundation/hosted-environment.js';
import { getChromeFlagOverride, getIsRemoteMode } from '../../foundation/session-state.js';
import { isChromeExtensionInstalled } from '../../integrations/browser/browser-install.js';
import { chromeInstallPageUrl } from '../../integrations/browser/browser-pages.js';
import { BROWSER_MCP_SERVER_NAME, shouldEnableTovrinInChrome } from '../../integrations/browser/browser-setup.js';
import type { ScreenService } from '../repl/screen-services.js';
import { type Notification, useNotifications } from '../widgets/notifications/notifications.js';

/** The notice to show at start-up, if any. The integration counts as on only with the subscriber check. */
export async function browserIntegrationNotice(
  flag: boolean | undefined,
  detect: () => Promise<boolean> = isChromeExtensionInstalled,
): Promise<Notification | undefined> {
  if (getIsRemoteMode()) return undefined;
  if (!shouldEnableTovrinInChrome(flag) || !isTovrinAISubscriber()) return undefined;
  const installed = await detect();
  if (!installed && !isHostedEnvironment()) {
    return {
      key: 'chrome-extension-not-detected',
      text: `Chrome extension not detected · ${chromeInstallPageUrl()} to install`,
      color: 'warning',
      priority: 'immediate',
      timeoutMs: 3000,
    };
  }
  if (flag === undefined) {
    return { key: 'tovrin-in-chrome-default-enabled', text: 'Tovrin in Chrome enabled · /chrome', priority: 'low' };
  }
  return undefined;
}

/**
 * The start-up notice for the integration as the session resolved it: the last of "--chrome" and "--no-chrome"
 * counts, as it does for the integration itself.
 */
export function startupBrowserIntegrationNotice(detect?: () => Promise<boolean>): Promise<Notification | undefined> {
  return browserIntegrationNotice(getChromeFlagOverride(), detect);
}

export function useBrowserIntegrationNotices(): void {
  const { addNotification } = useNotifications();
  useEffect(() => {
    startupBrowserIntegrationNotice()
      .then((notice) => {
        if (notice) addNotification(notice);
      })
      .catch(logError);
  }, [addNotification]);
}

interface BrowserConnection {
  readonly name: string;
  readonly type: string;
  readonly client?: unknown;
}

export function permissionModeArgs(mode: string): { mode: string } {
  return { mode: mode === 'bypassPermissions' ? 'skip_all_permission_checks' : 'ask' };
}

export function useBrowserPermissionModeSync(clients: readonly BrowserConnection[], mode: string): void {
  const browser = clients.find((client) => client.type === 'connected' && client.name === BROWSER_MCP_SERVER_NAME);
  useEffect(() => {
    if (!browser) return;
    void import('../../mcp/calls/call-tool.js')
      .then(({ callIdeTool }) => callIdeTool('set_permission_mode', permissionModeArgs(mode), browser as never))
      .catch(() => {});
  }, [browser, mode]);
}

export const useBrowserScreenService: ScreenService = (context) => {
  useBrowserIntegrationNotices();
  const clients = useAppState((state) => state.mcp.clients) as readonly BrowserConnection[];
  const mode = useAppState((state) => state.toolPermissionContext.mode) as string;
  useBrowserPermissionModeSync(context.isRemoteMode ? [] : clients, mode);
};
