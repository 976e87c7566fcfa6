// The footer's IDE notices: a hint at /ide while an IDE runs unconnected, a lost connection, a failed install.
import { useEffect } from 'react';
import { getGlobalConfig, recordInGlobalConfig } from '../../foundation/config/global-config.js';
import { logError } from '../../foundation/error-log.js';
import { getIsRemoteMode } from '../../foundation/session-state.js';
import type { IdeSelection } from '../../integrations/ide/ide-connection.js';
import { isInIdeTerminal } from '../../integrations/ide/ide-detection.js';
import type { IdeInstallationStatus } from '../../integrations/ide/ide-extension.js';
import { findConnectableIdes } from '../../integrations/ide/ide-lockfiles.js';
import { useIdeConnectionStatus } from '../../integrations/ide/ide-selection.js';
import { Text } from '../renderer/index.js';
import { useNotifications } from '../widgets/notifications/notifications.js';

export const IDE_HINT_KEY = 'ide-status-hint';
export const IDE_DISCONNECTED_KEY = 'ide-status-disconnected';
export const IDE_INSTALL_ERROR_KEY = 'ide-status-install-error';
/**
 * Nothing is searched for during this wait, so an IDE connection that appears within three seconds
 * cancels the hint before any lookup starts.
 */
export const IDE_HINT_DELAY_MS = 3000;
/**
 * Counted across sessions in the global config, unlike the flag below, which lasts as long as the
 * process.
 */
export const IDE_HINT_LIMIT = 5;
export const IDE_INSTALL_ERROR_TEXT = 'IDE extension install failed (see /status for info)';

/**
 * Kept at module level so that unmounting and mounting the hook again does not bring the hint
 * back.
 */
let hintShownThisSession = false;

export function resetIdeHintForTesting(): void {
  hintShownThisSession = false;
}

/**
 * A missing or non-numeric stored value counts as 0, so the limit check always compares numbers.
 */
const hintCount = (): number => {
  const count = getGlobalConfig().ideHintShownCount;
  return typeof count === 'number' ? count : 0;
};

type Connection = { readonly name: string; readonly type: string; readonly config?: { readonly type?: string } };

/**
 * Runs three independent effects, each owning one notification key that it adds or removes as its
 * condition changes. All three do nothing in remote mode.
 */
export function useIdeStatusNotifications(
  selection: IdeSelection | undefined,
  mcpClients: readonly Connection[] | undefined,
  installationStatus: IdeInstallationStatus | undefined,
): void {
  const { addNotification, removeNotification } = useNotifications();
  const { status, ideName } = useIdeConnectionStatus(mcpClients);
  // True when connected with a file path, or with selected text that spans at least one line. Text
  // with a lineCount of 0 and no file path does not count.
  const selectionShown =
    status === 'connected' &&
    (Boolean(selection?.filePath) || (Boolean(selection?.text) && (selection?.lineCount ?? 0) > 0));
  const connectedIdle = status === 'connected' && !selectionShown;
  // The two negated terms together cover every connected state, so a failed install is reported
  // only while no IDE is connected.
  const installError = Boolean(installationStatus?.error) && !connectedIdle && !selectionShown;
  // Looks at the name alone: a client called "ide" counts even if its connection is not up, and
  // the hint stays away.
  const hasIdeConnection = mcpClients?.some((client) => client.name === 'ide') ?? false;

  useEffect(() => {
    if (getIsRemoteMode()) return;
    if (isInIdeTerminal() || hasIdeConnection) {
      removeNotification(IDE_HINT_KEY);
      return;
    }
    if (hintShownThisSession || hintCount() >= IDE_HINT_LIMIT) return;
    // Clearing the timer can't stop a search that has already begun; this flag makes such a search
    // drop its result after cleanup.
    let live = true;
    const timer = setTimeout(() => {
      void findConnectableIdes(true)
        .then((ides) => {
          const name = ides[0]?.name;
          // The session flag is checked again because the search is asynchronous and the hint may
          // have been shown meanwhile.
          if (!live || !name || hintShownThisSession) return;
          // Set only once an IDE name is found, so a search with no result uses up neither the
          // session's hint nor the stored count.
          hintShownThisSession = true;
          // Adds to the value in the config passed in, not to the one read earlier. A stored 4
          // becomes 5, and the next session's check, 5 >= 5, then withholds the hint.
          recordInGlobalConfig((current) => ({
            ...current,
            ideHintShownCount: (typeof current.ideHintShownCount === 'number' ? current.ideHintShownCount : 0) + 1,
          }));
          addNotification({
            key: IDE_HINT_KEY,
            styledContent: (
              <Text dimColor>
                /ide for <Text color="ide">{name}</Text>
              </Text>
            ),
            priority: 'low',
          });
        })
        .catch(logError);
    }, IDE_HINT_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [hasIdeConnection, addNotification, removeNotification]);

  useEffect(() => {
    if (getIsRemoteMode()) return;
    // An install error takes precedence: while it is shown, the disconnect notice is removed.
    // Without a known IDE name there is nothing to announce either.
    if (status === 'disconnected' && ideName && !installError) {
      addNotification({
        key: IDE_DISCONNECTED_KEY,
        text: `${ideName} disconnected`,
        color: 'error',
        priority: 'medium',
      });
    } else {
      removeNotification(IDE_DISCONNECTED_KEY);
    }
  }, [status, ideName, installError, addNotification, removeNotification]);

  useEffect(() => {
    if (getIsRemoteMode()) return;
    if (installError) {
      addNotification({ key: IDE_INSTALL_ERROR_KEY, text: IDE_INSTALL_ERROR_TEXT, color: 'error', priority: 'medium' });
    } else {
      removeNotification(IDE_INSTALL_ERROR_KEY);
    }
  }, [installError, addNotification, removeNotification]);
}
