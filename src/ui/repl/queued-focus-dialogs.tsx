// The dialogs of the focus values whose questions wait in the application state: a teammate's network question,
// an MCP server's elicitation, the remote-control callout, and the message selector. Each answer drops its
// question, so the prompt comes back once the queue is empty.
import { useAppState, useAppStore } from '../../engine/state/app-state-provider.js';
import type { ElicitationRequest } from '../../mcp/elicitation/elicitation-request.js';
import { ElicitationDialog } from '../permissions/elicitation/elicitation-dialog.js';
import { SandboxNetworkPermissionDialog } from '../permissions/sandbox-network-permission-dialog.js';
import { RemoteControlIntroDialog } from '../remote/remote-control-intro-dialog.js';
import { MessageSelector, type MessageSelectorProps } from '../rewind/message-selector.js';
import type { FocusedInputDialog } from './dialog-focus.js';
import { respondToWorkerSandboxQuestion, type WorkerSandboxQuestion } from './sandbox-network-questions.js';

export function QueuedFocusDialog(props: {
  readonly focus: FocusedInputDialog | undefined;
  readonly messageSelector: MessageSelectorProps;
}) {
  const store = useAppStore();
  const workerHead = useAppState((s) => s.workerSandboxPermissions.queue[0]) as WorkerSandboxQuestion | undefined;
  const elicitationHead = useAppState((s) => s.elicitation.queue[0]) as ElicitationRequest | undefined;
  switch (props.focus) {
    case 'message-selector':
      return <MessageSelector {...props.messageSelector} />;
    case 'worker-sandbox-permission':
      if (!workerHead) return null;
      return (
        <SandboxNetworkPermissionDialog
          key={workerHead.requestId}
          hostPattern={{ host: workerHead.host }}
          onUserResponse={(answer) => respondToWorkerSandboxQuestion(store.setState, workerHead, answer)}
        />
      );
    case 'elicitation': {
      if (!elicitationHead) return null;
      const drop = () =>
        store.setState((s) => ({
          ...s,
          elicitation: { ...s.elicitation, queue: s.elicitation.queue.filter((item) => item !== elicitationHead) },
        }));
      return (
        <ElicitationDialog
          key={`${elicitationHead.serverName}:${elicitationHead.requestId}`}
          request={elicitationHead}
          onResponse={(action, content) => {
            elicitationHead.respond(content !== undefined ? { action, content } : { action });
            // An accepted URL request stays at the head while its dialog waits for completion.
            if (!(action === 'accept' && elicitationHead.params.mode === 'url')) drop();
          }}
          onWaitingDismiss={(reason) => {
            drop();
            elicitationHead.onWaitingDismiss?.(reason);
          }}
        />
      );
    }
    case 'remote-callout':
      return (
        <RemoteControlIntroDialog
          onDone={(choice) =>
            store.setState((s) => ({
              ...s,
              showRemoteCallout: false,
              ...(choice === 'enable' ? { replBridgeEnabled: true, replBridgeExplicit: true } : {}),
            }))
          }
        />
      );
    default:
      return null;
  }
}
