// Language-server failures as the user sees them: a plugin error (for the /plugin dialog) and a short notice,
// each failure once per screen. A failed manager ends the polling.
import { createElement, useEffect, useRef } from 'react';
import { useSetAppState } from '../../engine/state/app-state-provider.js';
import { debugLog } from '../../foundation/debug-log.js';
import { getIsRemoteMode } from '../../foundation/session-state.js';
import { type PluginError, pluginErrorKey } from '../../plugins/plugin-errors.js';
import { getLspServerManager, getLspServerManagerStatus } from '../../tools/lsp/lsp-server-manager.js';
import { Text } from '../renderer/index.js';
import { useNotifications } from '../widgets/notifications/notifications.js';

export const LSP_ERROR_POLL_MS = 5000;
const NOTICE_MS = 8000;

/** The plugin part of "plugin:<plugin>:<server>", else the source itself. */
export function lspErrorName(source: string): string {
  // "plugin:p:fake" gives "p". "plugin:p" has only two parts and comes back whole, as does
  // "lsp-manager".
  const parts = source.split(':');
  return parts[0] === 'plugin' && parts.length >= 3 ? parts[1]! : source;
}

/**
 * Checks at mount and then at every interval, passing failures to `report`, which filters repeats
 * before it touches the store or the notices.
 */
export function useLspErrorNotifications(): void {
  const setAppState = useSetAppState();
  const { addNotification } = useNotifications();
  // Keyed by source and message together, so a server that later fails with a different message is
  // reported again.
  const reported = useRef(new Set<string>());
  // Lets the effect run once per mount and still call the current functions; listing them as
  // dependencies could restart the polling.
  const latest = useRef({ setAppState, addNotification });
  latest.current = { setAppState, addNotification };

  useEffect(() => {
    if (getIsRemoteMode()) return;
    const report = (source: string, message: string) => {
      const pair = `${source}:${message}`;
      if (reported.current.has(pair)) return;
      reported.current.add(pair);
      debugLog(`LSP error: ${source} - ${message}`);
      const record: PluginError = { type: 'generic-error', source, error: message };
      latest.current.setAppState((prev) => {
        // A second guard, against errors already in the store, which can outlast this hook's own
        // set. Returning `prev` leaves the state untouched.
        const key = pluginErrorKey(record);
        if (prev.plugins.errors.some((error) => pluginErrorKey(error) === key)) return prev;
        return { ...prev, plugins: { ...prev.plugins, errors: [...prev.plugins.errors, record] } };
      });
      latest.current.addNotification({
        key: `lsp-error-${source}`,
        priority: 'medium',
        timeoutMs: NOTICE_MS,
        styledContent: createElement(
          Text,
          null,
          createElement(Text, { color: 'error' }, `LSP for ${lspErrorName(source)} failed`),
          createElement(Text, { dimColor: true }, ' · /plugin for details'),
        ),
      });
    };
    let timer: ReturnType<typeof setInterval> | undefined;
    const check = () => {
      const status = getLspServerManagerStatus();
      if (status.status === 'failed') {
        report('lsp-manager', status.error.message);
        // A failed manager is final for this mount: the interval is cleared and not set up again.
        clearInterval(timer);
        timer = undefined;
        return;
      }
      // Nothing to read yet; the next poll looks again.
      if (status.status === 'pending' || status.status === 'not-started') return;
      // Without a manager the loop runs over an empty list.
      for (const [name, server] of getLspServerManager()?.getAllServers() ?? []) {
        // A server in the error state without a recorded error is passed over, as there is no
        // message to report.
        if (server.state === 'error' && server.lastError) report(name, server.lastError.message);
      }
    };
    // The timer must exist before the first check, because that check may already find a failed
    // manager and has to be able to clear it.
    timer = setInterval(check, LSP_ERROR_POLL_MS);
    check();
    return () => clearInterval(timer);
  }, []);
}
