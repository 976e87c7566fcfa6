// Remote Control of the interactive session: while it is switched on the in-process bridge runs, its state is
// mirrored into the application state, prompts typed in the web or phone client join the command queue,
// permission questions are asked there too, and every new conversation message is sent out.
import { useEffect, useRef } from 'react';
import { makeBridgeStatusMessage, makeInformationalMessage } from '../../api/messages/constructors.js';
import type { ContentBlock, Message } from '../../api/messages/types.js';
import { enqueueCommand } from '../../engine/loop/command-queue.js';
import type { AppState } from '../../engine/state/app-state.js';
import { useAppState, useAppStore } from '../../engine/state/app-state-provider.js';
import { debugLog } from '../../foundation/debug-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { getCodeSessionUrl } from '../../foundation/service-urls.js';
import { setMainLoopModelOverride } from '../../foundation/session-state.js';
import type {
  BridgePermissionResponse,
  ReplBridgePermissionCallbacks,
} from '../../permissions/interactive/tool-use-confirm.js';
import type { ReplBridgeHandle } from '../../remote/bridge/bridge-core.js';
import { readBridgePermissionAnswer } from '../../remote/bridge/bridge-permission-answer.js';
import { buildBridgeConnectUrl } from '../../remote/bridge/bridge-status.js';
import { setReplBridgeHandle } from '../../remote/repl-bridge.js';

/**
 * How long an error stays in the state before the bridge is switched off.
 */
export const BRIDGE_FAILURE_TIMEOUT_MS = 10_000;
export const INIT_FAILED_TEXT = 'Remote Control initialization failed. Check debug logs for details.';

const log = (text: string, level?: 'error') => debugLog(`[bridge:repl] ${text}`, level ? { level } : undefined);

type SetMessages = (update: (messages: readonly Message[]) => readonly Message[]) => void;

/**
 * Serves both as the reset and as the list of fields isCleared compares. The undefined entries
 * must stay, because spreading overwrites only keys that exist. The enabled switch is not among
 * them, so a reset does not change what the user chose.
 */
const BRIDGE_CLEARED: Partial<AppState> = {
  replBridgeConnected: false,
  replBridgeSessionActive: false,
  replBridgeReconnecting: false,
  replBridgeConnectUrl: undefined,
  replBridgeSessionUrl: undefined,
  replBridgeEnvironmentId: undefined,
  replBridgeSessionId: undefined,
  replBridgeError: undefined,
  replBridgePermissionCallbacks: undefined,
};

/**
 * Lets the cleanup return the state object unchanged when there is nothing to reset, which spares
 * subscribers an update.
 */
function isCleared(state: AppState): boolean {
  return Object.entries(BRIDGE_CLEARED).every(([key, value]) => state[key as keyof AppState] === value);
}

/** The messages the client is sent: the conversation itself and local command output. */
export function isMirroredMessage(message: Message): boolean {
  // System rows of other subtypes stay on this screen. Widening this test sends more of the
  // conversation to the client.
  return (
    message.type === 'user' ||
    message.type === 'assistant' ||
    (message.type === 'system' && (message as { subtype?: string }).subtype === 'local_command')
  );
}

/**
 * Keeps the log short: the first 80 characters of a text, or only the number of blocks.
 */
function contentSummary(content: string | readonly unknown[]): string {
  return typeof content === 'string' ? content.slice(0, 80) : `[${content.length} content blocks]`;
}

export interface ReplBridgeInputs {
  readonly messages: readonly Message[];
  readonly setMessages: SetMessages;
  /** Stops the turn that runs, as Esc would. */
  readonly abortTurn: () => void;
}

export function useReplBridge({ messages, setMessages, abortTurn }: ReplBridgeInputs): void {
  const store = useAppStore();
  const enabled = useAppState((state) => state.replBridgeEnabled);
  const connected = useAppState((state) => state.replBridgeConnected);
  // The bridge's callbacks live longer than a render; through this ref they reach the current
  // messages and setters without restarting the bridge.
  const latest = useRef({ messages, setMessages, abortTurn });
  latest.current = { messages, setMessages, abortTurn };
  const handle = useRef<ReplBridgeHandle | undefined>(undefined);
  // Outlives a run of the effect, so that switching on again soon after switching off can wait for
  // the old bridge to end.
  const teardown = useRef<Promise<void> | undefined>(undefined);
  // The index of the first message not yet handled by the mirroring effect, as a position in the
  // message list and not a count of messages sent.
  const lastWritten = useRef(0);
  // One set for the life of the component, handed to each initialization, so what it holds carries
  // over when the bridge is switched off and on.
  const flushed = useRef(new Set<string>());

  useEffect(() => {
    if (!enabled) return;
    let cancelled = false;
    let failureTimer: ReturnType<typeof setTimeout> | undefined;
    // Questions waiting for a remote answer, by request id. The map belongs to one run of the
    // effect, so an answer from an old bridge cannot reach a question of a new one.
    const pending = new Map<string, (response: BridgePermissionResponse) => void>();
    const set = (update: (state: AppState) => AppState) => store.setState(update);
    const stopFailureTimer = () => {
      if (failureTimer) clearTimeout(failureTimer);
      failureTimer = undefined;
    };
    const startFailureTimer = () => {
      // A new failure restarts the full delay: failures at 0 s and 6 s lead to switching off at 16
      // s, not at 10 s.
      stopFailureTimer();
      failureTimer = setTimeout(() => {
        if (cancelled) return;
        // The error is checked again when the timer fires. If the bridge failed at 0 s and was
        // ready at 4 s, the error is gone by 10 s and the bridge stays enabled.
        set((state) =>
          state.replBridgeError ? { ...state, replBridgeEnabled: false, replBridgeError: undefined } : state,
        );
      }, BRIDGE_FAILURE_TIMEOUT_MS);
    };

    const onStateChange = (bridgeState: string, detail?: string) => {
      // A bridge being torn down may still report changes; they must not overwrite the state the
      // cleanup has reset.
      if (cancelled) return;
      // Still undefined while initialization is running. A ready report then keeps the URLs
      // already in the state and leaves both ids undefined until start fills them in.
      const current = handle.current;
      if (bridgeState === 'ready') {
        set((state) => {
          const connectUrl = current
            ? buildBridgeConnectUrl(current.environmentId, current.sessionIngressUrl)
            : state.replBridgeConnectUrl;
          const sessionUrl = current
            ? getCodeSessionUrl(current.bridgeSessionId, current.sessionIngressUrl)
            : state.replBridgeSessionUrl;
          const next = {
            replBridgeConnected: true,
            replBridgeSessionActive: false,
            replBridgeReconnecting: false,
            replBridgeConnectUrl: connectUrl,
            replBridgeSessionUrl: sessionUrl,
            replBridgeEnvironmentId: current?.environmentId,
            replBridgeSessionId: current?.bridgeSessionId,
            replBridgeError: undefined,
          };
          // Repeated ready reports with equal values return the same state object, so no
          // subscriber is woken.
          const same = Object.entries(next).every(([key, value]) => state[key as keyof AppState] === value);
          return same ? state : { ...state, ...next };
        });
      } else if (bridgeState === 'connected') {
        set((state) =>
          state.replBridgeSessionActive
            ? state
            : {
                ...state,
                replBridgeConnected: true,
                replBridgeSessionActive: true,
                replBridgeReconnecting: false,
                replBridgeError: undefined,
              },
        );
      } else if (bridgeState === 'reconnecting') {
        set((state) =>
          state.replBridgeReconnecting
            ? state
            : { ...state, replBridgeReconnecting: true, replBridgeSessionActive: false },
        );
      } else if (bridgeState === 'failed') {
        // Clearing connected also halts the mirroring effect. The error and its timer go together:
        // the error shows for the delay, then the switch goes off.
        stopFailureTimer();
        set((state) => ({
          ...state,
          replBridgeError: detail,
          replBridgeReconnecting: false,
          replBridgeSessionActive: false,
          replBridgeConnected: false,
        }));
        startFailureTimer();
      }
    };

    const onInboundMessage = (message: Record<string, unknown>) => {
      void (async () => {
        if (message.type !== 'user') return;
        const inner = message.message as { content?: unknown } | undefined;
        let content = inner?.content as string | ContentBlock[] | undefined;
        // Missing or empty content is dropped before the attachment module is loaded; the check
        // after it rejects content that is neither text nor a list.
        if (content === undefined || content === '' || (Array.isArray(content) && content.length === 0)) return;
        if (typeof content !== 'string' && !Array.isArray(content)) return;
        const uuid = typeof message.uuid === 'string' ? message.uuid : undefined;
        const attachments = await import('../../remote/bridge/inbound-attachments.js');
        const list = attachments.extractInboundAttachments(message);
        if (list.length > 0) {
          log(`Resolving ${list.length} inbound attachment(s)`);
          const prefix = await attachments.resolveInboundAttachments(list);
          // References to the resolved attachments go in front of the typed content, so they
          // become part of the same prompt.
          content = attachments.prependAttachmentRefs(content, prefix);
        }
        log(`Injecting inbound user message: ${contentSummary(content)}${uuid ? ` uuid=${uuid}` : ''}`);
        // The client's uuid is kept on the command when it is a string; otherwise the key is left
        // out altogether. The flag keeps text that looks like a slash command from being run as
        // one.
        enqueueCommand({ value: content, mode: 'prompt', ...(uuid ? { uuid } : {}), skipSlashCommands: true });
      })().catch((error: unknown) => log(`handleInboundMessage failed: ${errorMessage(error)}`, 'error'));
    };

    const onPermissionResponse = (response: Record<string, unknown>) => {
      const body = response.response as { request_id?: unknown; subtype?: unknown; response?: unknown } | undefined;
      const requestId = typeof body?.request_id === 'string' ? body.request_id : undefined;
      if (!requestId) return;
      // No handler is left when the question was withdrawn or already answered, so a late or
      // repeated answer is only logged.
      const handler = pending.get(requestId);
      if (!handler) {
        log(`No handler for control_response request_id=${requestId}`);
        return;
      }
      // Removed before the answer is examined, so an id is used once. An error or a malformed
      // answer therefore uses up the entry without calling the handler, and the question stays
      // open for an answer from elsewhere.
      pending.delete(requestId);
      // The body comes from the wire, so it passes through the reader, which gives the checked
      // form or nothing.
      const answer = body?.subtype === 'success' ? readBridgePermissionAnswer(body.response) : undefined;
      if (answer) handler(answer);
    };

    // Binds the permission prompts to one bridge. Questions go out through its handle, and answers
    // come back through onPermissionResponse into the pending map.
    const callbacksFor = (bridge: ReplBridgeHandle): ReplBridgePermissionCallbacks => ({
      sendRequest: (requestId, toolName, input, toolUseId, description, suggestions, blockedPath) =>
        bridge.sendControlRequest({
          type: 'control_request',
          request_id: requestId,
          request: {
            subtype: 'can_use_tool',
            tool_name: toolName,
            input,
            tool_use_id: toolUseId,
            description,
            ...(suggestions ? { permission_suggestions: suggestions } : {}),
            ...(blockedPath ? { blocked_path: blockedPath } : {}),
          },
        }),
      sendResponse: (requestId, answer) =>
        bridge.sendControlResponse({
          type: 'control_response',
          response: { subtype: 'success', request_id: requestId, response: { ...answer } },
        }),
      cancelRequest: (requestId) => bridge.sendControlCancelRequest(requestId),
      // Returns a function that withdraws the handler. Registering again under the same id
      // replaces the earlier handler.
      onResponse: (requestId, handler) => {
        pending.set(requestId, handler);
        return () => {
          pending.delete(requestId);
        };
      },
    });

    const start = async () => {
      // Taken before the first wait, so messages added while connecting lie past this position.
      // With 3 messages now and 2 added meanwhile, mirroring begins at index 3.
      const count = latest.current.messages.length;
      if (teardown.current) {
        log('Hook: waiting for previous teardown to complete before re-init');
        // The old bridge must finish closing before a new one starts. The stored promise never
        // rejects, so a failed teardown does not block the restart.
        await teardown.current;
        log('Hook: previous teardown complete, proceeding with re-init');
        if (cancelled) return;
      }
      const { initReplBridge } = await import('../../remote/bridge/repl-bridge-init.js');
      // Read after the waiting, so the bridge starts with the conversation as it is now and not as
      // it was when the switch was turned on.
      const initial = latest.current.messages;
      const bridge = await initReplBridge({
        onInboundMessage,
        onPermissionResponse,
        onInterrupt: () => latest.current.abortTurn(),
        onSetModel: (model) => {
          // Both a missing model and "default" become null, which removes the override; any other
          // name sets it in the session state and in the application state.
          const override = model === undefined || model === 'default' ? null : model;
          setMainLoopModelOverride(override);
          set((state) =>
            state.mainLoopModelForSession === override ? state : { ...state, mainLoopModelForSession: override },
          );
        },
        onSetMaxThinkingTokens: (tokens) => {
          // Only null switches thinking off. The number itself is not stored here, just whether
          // there is one.
          const thinking = tokens !== null;
          set((state) => (state.thinkingEnabled === thinking ? state : { ...state, thinkingEnabled: thinking }));
        },
        onStateChange,
        initialMessages: initial.length > 0 ? initial : undefined,
        previouslyFlushedUUIDs: flushed.current,
        initialName: store.getState().replBridgeInitialName,
        perpetual: false,
      });
      if (cancelled) {
        log(`Hook: init cancelled during flight, tearing down${bridge ? ` env=${bridge.environmentId}` : ''}`);
        // The handle was never stored, so the cleanup that ran in the meantime could not close
        // this bridge; it has to be done here.
        if (bridge) await bridge.teardown();
        return;
      }
      if (!bridge) {
        log('Init returned null (precondition or session creation failed)');
        // An error already reported through onStateChange is more specific than the general text,
        // so it is kept.
        set((state) => ({ ...state, replBridgeError: state.replBridgeError ?? INIT_FAILED_TEXT }));
        startFailureTimer();
        return;
      }
      // Stored before the state update below, because the mirroring effect does nothing when it
      // finds connected set but no handle.
      handle.current = bridge;
      setReplBridgeHandle(bridge);
      lastWritten.current = count;
      const sessionUrl = getCodeSessionUrl(bridge.bridgeSessionId, bridge.sessionIngressUrl);
      const connectUrl = buildBridgeConnectUrl(bridge.environmentId, bridge.sessionIngressUrl);
      const callbacks = callbacksFor(bridge);
      set((state) => {
        // A ready report may have filled in the same session already; then only the callbacks are
        // added and the connection fields stay as reported.
        const alreadyShown = state.replBridgeConnected && state.replBridgeSessionUrl === sessionUrl;
        return alreadyShown
          ? { ...state, replBridgePermissionCallbacks: callbacks }
          : {
              ...state,
              replBridgePermissionCallbacks: callbacks,
              replBridgeConnected: true,
              replBridgeSessionUrl: sessionUrl,
              replBridgeConnectUrl: connectUrl,
              replBridgeEnvironmentId: bridge.environmentId,
              replBridgeSessionId: bridge.bridgeSessionId,
              replBridgeError: undefined,
            };
      });
      // Besides telling the user the URL, this changes the message list. The mirroring effect so
      // runs again with the handle in place, even if connected was already true.
      latest.current.setMessages((current) => [...current, makeBridgeStatusMessage(sessionUrl)]);
      log(`Hook initialized, session=${bridge.bridgeSessionId}`);
    };

    start().catch((error: unknown) => {
      // After switching off, a failed start is of no interest and must not put an error into the
      // state that was just reset.
      if (cancelled) return;
      const text = errorMessage(error);
      log(`Init failed: ${text}`);
      set((state) => ({ ...state, replBridgeError: text }));
      startFailureTimer();
      latest.current.setMessages((current) => [
        ...current,
        makeInformationalMessage(`Remote Control failed to connect: ${text}`, 'warning'),
      ]);
    });

    return () => {
      // Set first, since start, the timer and the state callback all check it before they touch
      // the state.
      cancelled = true;
      stopFailureTimer();
      const bridge = handle.current;
      if (bridge) {
        log(`Hook cleanup: starting teardown for env=${bridge.environmentId} session=${bridge.bridgeSessionId}`);
        // The failure is caught here, so this promise fulfils either way and a later start can
        // simply await it.
        const done = bridge.teardown().catch((error: unknown) => log(`Teardown failed: ${errorMessage(error)}`));
        teardown.current = done;
        void done.finally(() => {
          // By the time this teardown ends, another one may have taken its place; only its own
          // entry is removed.
          if (teardown.current === done) teardown.current = undefined;
        });
        handle.current = undefined;
        setReplBridgeHandle(undefined);
      }
      set((state) => (isCleared(state) ? state : { ...state, ...BRIDGE_CLEARED }));
      // Positions belong to one connection; the next start sets its own from the message count at
      // that time.
      lastWritten.current = 0;
    };
  }, [enabled, store]);

  // Every message added while a bridge is connected goes out once.
  useEffect(() => {
    const bridge = handle.current;
    // Connected makes the effect run again once the bridge is up, while the handle is what can
    // send; either can be present without the other for a moment.
    if (!connected || !bridge) return;
    if (lastWritten.current > messages.length) {
      log(
        `Compaction detected: lastWrittenIndex=${lastWritten.current} > messages.length=${messages.length}, clamping`,
      );
    }
    // A shortened list would leave the position beyond its end. With position 40 and 5 messages,
    // the slice starts at 5 and sends nothing, and the next message, at index 5, goes out as
    // usual.
    const from = Math.min(lastWritten.current, messages.length);
    const fresh = messages.slice(from).filter(isMirroredMessage);
    // Moves past filtered rows too. From position 4 with 7 messages, one of them a local notice,
    // two are sent and the position becomes 7, so the notice is not looked at again.
    lastWritten.current = messages.length;
    if (fresh.length > 0) bridge.writeMessages(fresh);
  }, [messages, connected]);
}
