// The host's remote_control request: switches this headless session's in-process bridge on or off. While it is
// on, each finished turn's new conversation messages and an empty result go to the web and phone clients, and
// their prompts, interrupts and answers to permission questions come back into the session.
import type { Message } from '../../api/messages/types.js';
import { logError } from '../../foundation/error-log.js';
import type { ReplBridgeHandle } from '../../remote/bridge/bridge-core.js';
import type { SDKControlRequest, SDKControlResponse } from '../sdk/control.js';
import type { SDKStdoutMessage } from '../sdk/messages.js';
import type { StreamJsonChannel } from '../sdk/stream-json-channel.js';
import { controlErrorResponse, controlSuccessResponse } from './control-requests.js';

/** What the request needs of the headless session. */
export interface RemoteControlHost {
  readonly messages: readonly Message[];
  readonly channel: Pick<
    StreamJsonChannel,
    'setOnControlRequestSent' | 'setOnControlRequestResolved' | 'injectControlResponse'
  >;
  send(message: SDKStdoutMessage): void;
  systemMessage(fields: Record<string, unknown>): SDKStdoutMessage;
  /** A prompt typed in a client, taken as the host's own. */
  takeRemotePrompt(message: Record<string, unknown>): void;
  interruptTurn(): void;
  /** Called with every message sent to the host while set. */
  setMirror(mirror: ((message: SDKStdoutMessage) => void) | undefined): void;
}

interface BridgeState {
  handle: ReplBridgeHandle;
  mirrored: Set<string>;
}

let current: BridgeState | undefined;
// Delivered uuids outlive one bridge: switching Remote Control off and on again sends no history twice.
const flushedUUIDs = new Set<string>();

async function addresses(handle: ReplBridgeHandle): Promise<Record<string, string>> {
  const [{ buildBridgeConnectUrl, buildBridgeSessionUrl }, { toCompatSessionId }] = await Promise.all([
    import('../../remote/bridge/bridge-status.js'),
    import('../../remote/bridge/work-secret.js'),
  ]);
  return {
    session_url: buildBridgeSessionUrl(
      toCompatSessionId(handle.bridgeSessionId),
      handle.environmentId,
      handle.sessionIngressUrl,
    ),
    connect_url: buildBridgeConnectUrl(handle.environmentId, handle.sessionIngressUrl),
    environment_id: handle.environmentId,
  };
}

async function stop(host: RemoteControlHost): Promise<void> {
  const running = current;
  current = undefined;
  host.setMirror(undefined);
  host.channel.setOnControlRequestSent(undefined);
  host.channel.setOnControlRequestResolved(undefined);
  await running?.handle.teardown();
}

export async function handleRemoteControlRequest(host: RemoteControlHost, message: SDKControlRequest): Promise<void> {
  const request = message.request as { subtype: string; enabled?: unknown };
  if (request.enabled !== true) {
    await stop(host);
    host.send(controlSuccessResponse(message.request_id));
    return;
  }
  if (current) {
    host.send(controlSuccessResponse(message.request_id, await addresses(current.handle)));
    return;
  }
  try {
    const { initReplBridge } = await import('../../remote/bridge/repl-bridge-init.js');
    const initial = [...host.messages];
    const handle = await initReplBridge({
      initialMessages: initial,
      previouslyFlushedUUIDs: flushedUUIDs,
      onInboundMessage: (inbound) => host.takeRemotePrompt(inbound),
      onInterrupt: () => host.interruptTurn(),
      // A client's answer settles the question as the host's would; the first answer wins.
      onPermissionResponse: (response) => host.channel.injectControlResponse(response as unknown as SDKControlResponse),
      onStateChange: (state, detail) =>
        host.send(host.systemMessage({ subtype: 'bridge_state', state, ...(detail ? { detail } : {}) })),
    });
    if (!handle) {
      host.send(controlErrorResponse(message.request_id, 'Remote Control initialization failed'));
      return;
    }
    const state: BridgeState = { handle, mirrored: new Set(initial.map((entry) => entry.uuid)) };
    current = state;
    host.setMirror((sent) => {
      if (sent.type !== 'result') return;
      // The turn is over: its new messages go out, then the end of the turn.
      const fresh = host.messages.filter((entry) => !state.mirrored.has(entry.uuid));
      for (const entry of fresh) state.mirrored.add(entry.uuid);
      handle.writeMessages(fresh);
      handle.sendResult();
    });
    // Permission questions go to the clients too; one answered here is withdrawn there.
    host.channel.setOnControlRequestSent((question) => handle.sendControlRequest({ ...question }));
    host.channel.setOnControlRequestResolved((requestId) => handle.sendControlCancelRequest(requestId));
    host.send(controlSuccessResponse(message.request_id, await addresses(handle)));
  } catch (error) {
    logError(error);
    host.send(controlErrorResponse(message.request_id, 'Remote Control initialization failed'));
  }
}
