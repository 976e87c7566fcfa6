// Runs the session's inbox poller while the screen is mounted: polls while agent teams are on and this session
// owns an inbox, and hands queued messages over whenever the session may have become idle.
import { useEffect, useRef, useState } from 'react';
import { useAppState, useAppStore } from '../../engine/state/app-state-provider.js';
import { isAgentTeamsEnabled } from '../../engine/tools/tool-gates.js';
import { sendNotification } from '../../foundation/desktop/notifications.js';
import { logError } from '../../foundation/error-log.js';
import { useTerminalNotification } from '../renderer/index.js';
import type { ScreenServiceContext } from '../repl/screen-services.js';
import { getMailboxOwnerName, InboxPoller } from './inbox-poller.js';

export function useInboxPoller(context: ScreenServiceContext, enabled: boolean = isAgentTeamsEnabled()): void {
  const store = useAppStore();
  const terminal = useTerminalNotification();
  const live = useRef(context);
  live.current = context;
  const terminalRef = useRef(terminal);
  terminalRef.current = terminal;
  const [poller] = useState(
    () =>
      new InboxPoller({
        getAppState: store.getState,
        setAppState: store.setState,
        isIdle: () => !live.current.isLoading && !live.current.focusedInputDialog,
        submit: (text) => live.current.submitMessage(text),
        notify: (message, notificationType) =>
          void sendNotification({ message, notificationType }, terminalRef.current).catch(logError),
      }),
  );
  const owner = useAppState((state) => getMailboxOwnerName(state.teamContext));
  const pendingCount = useAppState((state) => state.inbox.messages.length);
  useEffect(() => {
    if (!enabled || !owner) return;
    return poller.start();
  }, [enabled, owner, poller]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each of these is a reason to try delivering again
  useEffect(() => {
    if (enabled) poller.deliverPending();
  }, [enabled, context.isLoading, context.focusedInputDialog, context.submitMessage, pendingCount, poller]);
}
