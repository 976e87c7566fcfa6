// The screen as a viewer of a cloud session: typed prompts go to the session, its output is shown as this
// screen's messages, its permission questions are asked here, and Esc interrupts its turn. A long silence
// after a prompt reconnects the subscription once.
import { useEffect, useMemo, useRef } from 'react';
import { makeInformationalMessage } from '../../api/messages/constructors.js';
import type { ContentBlock, Message } from '../../api/messages/types.js';
import type { TurnStreamItem } from '../../engine/loop/turn-loop-support.js';
import type { Tool } from '../../engine/tools/tool.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import type { SetToolUseConfirmQueue } from '../../permissions/interactive/tool-use-confirm.js';
import type { ReplRemoteSession } from '../../remote/repl-remote-session.js';
import { queueRemotePermissionPrompt } from '../../remote/viewer/remote-permissions.js';
import type { RemoteSessionConfig, RemoteSessionManager } from '../../remote/viewer/remote-session-manager.js';
import { isResultMessage, sdkMessageAdapter } from '../../remote/viewer/sdk-message-adapter.js';
import { setViewerRetry } from '../../remote/viewer/viewer-retry.js';
import { applyQueryStreamEvent, type StreamingToolUsesUpdate, type StreamMode } from '../messages/stream-events.js';

/**
 * Counted from the moment a prompt was sent successfully; the first message to arrive after that
 * stops it.
 */
export const RESPONSE_TIMEOUT_MS = 60_000;
export const UNRESPONSIVE_TEXT = 'Remote session may be unresponsive. Attempting to reconnect…';
export const DISCONNECTED_TEXT = 'Disconnected from the remote session · /remote to retry';

/** What the user is told of answers the remote turn is still waiting for. */
export function undeliveredAnswersText(count: number): string {
  // The count covers answers held back by the connection. One is worded as the user's own answer,
  // two or more begin with the number.
  return count === 1
    ? 'Your answer to a permission request was not delivered to the remote session; /remote reconnects and sends it'
    : `${count} answers to permission requests were not delivered to the remote session; /remote reconnects and sends them`;
}

/**
 * Both viewer hooks take these inputs. The optional ones may be left out: without onInit the
 * command list is ignored, and stream events are shown only when both stream setters are given.
 */
export interface RemoteViewerInputs {
  readonly setMessages: (update: (messages: readonly Message[]) => readonly Message[]) => void;
  readonly setIsLoading: (loading: boolean) => void;
  readonly setToolUseConfirmQueue: SetToolUseConfirmQueue;
  readonly tools: readonly Tool[];
  readonly onInit?: (slashCommands: readonly string[]) => void;
  readonly setStreamingToolUses?: (update: StreamingToolUsesUpdate) => void;
  readonly setStreamMode?: (mode: StreamMode) => void;
  readonly setInProgressToolUseIDs?: (update: (ids: ReadonlySet<string>) => ReadonlySet<string>) => void;
}

export interface RemoteViewer extends ReplRemoteSession {
  readonly isRemoteMode: boolean;
  disconnect(): void;
}

const log = (text: string) => debugLog(`[useRemoteSession] ${text}`);

/** The text of a prompt, for naming the session after it. */
export function promptText(content: string | readonly ContentBlock[]): string {
  if (typeof content === 'string') return content;
  // Other blocks, such as images, are skipped: text "a", an image and text "b" give "a b". Content
  // without text blocks gives an empty string.
  return content
    .filter((block): block is ContentBlock & { type: 'text'; text: string } => block.type === 'text')
    .map((block) => block.text)
    .join(' ');
}

export function useRemoteSession(config: RemoteSessionConfig | undefined, inputs: RemoteViewerInputs): RemoteViewer {
  const latest = useRef(inputs);
  // Keeps the long-lived callbacks on the newest inputs without making those a reason to
  // reconnect.
  latest.current = inputs;
  const manager = useRef<RemoteSessionManager | undefined>(undefined);
  // A ref, because two places share it: sending a prompt starts the timer, while incoming messages
  // and the effect's cleanup stop it.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const titled = useRef(false);

  useEffect(() => {
    if (!config) return;
    const stopTimer = () => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = undefined;
    };
    log(`Initializing for session ${config.sessionId}`);
    let created: RemoteSessionManager | undefined;
    let removed = false;
    // The socket library loads only for a screen that views a cloud session.
    void import('../../remote/viewer/remote-session-manager.js').then(({ RemoteSessionManager: Manager }) => {
      // The screen may have gone, or the config changed, while the module loaded; connecting then
      // would leave a subscription nobody closes.
      if (removed) return;
      const made: RemoteSessionManager = new Manager(config, {
        onMessage: (message) => {
          // A message this screen cannot take in must not stop the ones after it from being shown.
          try {
            const io = latest.current;
            log(`Received message type: ${message.type}`);
            // Each message counts as a sign of life, whatever its type. Stopping the clock before
            // the conversion means that one which fails to convert still prevents the reconnect.
            stopTimer();
            if (message.type === 'system' && message.subtype === 'init' && io.onInit) {
              // The field comes from the wire unchecked: anything but a list becomes no commands,
              // and entries of a list are turned into strings.
              const commands = Array.isArray(message.slash_commands) ? message.slash_commands.map(String) : [];
              log(`Init received with ${commands.length} slash commands`);
              io.onInit(commands);
            }
            if (isResultMessage(message)) io.setIsLoading(false);
            const adapted = sdkMessageAdapter(message);
            if (adapted.type === 'message') {
              // A complete message takes the place of the tool uses streamed so far. An empty list
              // is returned as it is, so that React sees no change.
              io.setStreamingToolUses?.((uses) => (uses.length > 0 ? [] : uses));
              const converted = adapted.message;
              if (converted.type === 'assistant' && io.setInProgressToolUseIDs) {
                // Tool calls in an assistant message are marked as in progress. The set drops an
                // id that is already there, and the previous set is copied, not altered.
                const ids = converted.message.content.filter((block) => block.type === 'tool_use').map((b) => b.id);
                if (ids.length > 0) io.setInProgressToolUseIDs((prev) => new Set([...prev, ...ids]));
              }
              io.setMessages((messages) => [...messages, converted]);
            } else if (adapted.type === 'stream_event') {
              // Both setters are needed to show partial output; with only one of them the event is
              // merely logged.
              if (io.setStreamingToolUses && io.setStreamMode) {
                applyQueryStreamEvent(
                  { type: 'stream_event', event: adapted.event } as TurnStreamItem,
                  (finished) => io.setMessages((messages) => [...messages, finished]),
                  () => {},
                  io.setStreamMode,
                  io.setStreamingToolUses,
                );
              } else {
                log('Stream event received but streaming callbacks not provided');
              }
            }
          } catch (error) {
            // Logged and swallowed so the manager can go on delivering. Whatever was done before
            // the failure, such as ending the loading state, stays done.
            logError(error);
            log(`Failed to show a ${String(message.type)} message: ${errorMessage(error)}`);
          }
        },
        onPermissionRequest: (request, requestId) => {
          const io = latest.current;
          log(`Permission request for tool: ${request.tool_name}`);
          queueRemotePermissionPrompt(request, requestId, io.tools, io.setToolUseConfirmQueue, {
            respond: (decision) => {
              // A false result means the answer did not go out. The user is then warned, and false
              // is passed on so the prompt's code knows it as well.
              if (made.respondToPermissionRequest(requestId, decision)) return true;
              latest.current.setMessages((messages) => [
                ...messages,
                makeInformationalMessage(undeliveredAnswersText(1), 'warning'),
              ]);
              return false;
            },
            onAllowed: () => latest.current.setIsLoading(true),
          });
          // The remote turn now waits for the user, so the screen stops showing it as busy until
          // the tool is allowed.
          io.setIsLoading(false);
        },
        onConnected: () => {
          log('Connected');
          // Once connected there is nothing to retry, so a retry left from an earlier
          // disconnection is withdrawn.
          setViewerRetry(undefined);
        },
        onDisconnected: (info) => {
          log('Disconnected');
          const io = latest.current;
          io.setIsLoading(false);
          // Both notices are added in one update, the disconnection first. With 2 undelivered
          // answers the user sees two rows, with none just one.
          const notices = [makeInformationalMessage(DISCONNECTED_TEXT, 'warning')];
          if (info.undeliveredResponses > 0) {
            notices.push(makeInformationalMessage(undeliveredAnswersText(info.undeliveredResponses), 'warning'));
          }
          io.setMessages((messages) => [...messages, ...notices]);
          // The cleanup's own disconnect may end up here too. Without the check it could register
          // a retry for a session the screen no longer views.
          if (!removed) setViewerRetry(() => made.reconnect());
        },
        onError: (error) => log(`Error: ${error.message}`),
      });
      created = made;
      manager.current = made;
      made.connect();
    }, logError);
    return () => {
      // Must come before the disconnect below, since the import and the disconnection callback
      // both consult it.
      removed = true;
      log('Cleanup - disconnecting');
      stopTimer();
      created?.disconnect();
      // Comes after the disconnect, so that no retry bound to this manager outlives the effect.
      setViewerRetry(undefined);
      // Leaves the reference alone if another run has already put its own manager there.
      if (manager.current === created) manager.current = undefined;
    };
  }, [config]);

  // Rebuilt only when the config changes; the methods find the manager, the timer and the inputs
  // through refs when they are called.
  return useMemo((): RemoteViewer => {
    const stopTimer = () => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = undefined;
    };
    return {
      isRemoteMode: config !== undefined,
      sendMessage: async (content) => {
        const current = manager.current;
        // There is no manager until the import has finished, nor after a disconnect. The prompt is
        // refused with false, and loading is never switched on.
        if (!current) {
          log('Cannot send - no manager');
          return false;
        }
        // Ends the wait for an earlier prompt, so that at most one response timer runs and the new
        // prompt gets its full minute.
        stopTimer();
        latest.current.setIsLoading(true);
        const sent = await current.sendMessage(content);
        // An undelivered prompt takes back the loading state and returns before naming and the
        // timer, so it uses up neither.
        if (!sent) {
          latest.current.setIsLoading(false);
          return false;
        }
        if (config && !config.hasInitialPrompt && !titled.current) {
          // Set before the asynchronous work starts, so a second prompt sent meanwhile does not
          // name the session again. A failed attempt is not repeated either.
          titled.current = true;
          const text = promptText(content);
          // Runs on its own: the prompt counts as sent without waiting for the title, and a
          // failure is only logged.
          void (async () => {
            const { generateSessionTitle } = await import('../../remote/sessions/teleport-to-remote.js');
            const { updateSessionTitle } = await import('../../remote/sessions/sessions-api.js');
            // Nobody aborts this signal, so the title request is not cut short when the screen
            // goes away.
            const title = await generateSessionTitle(text, new AbortController().signal);
            await updateSessionTitle(config.sessionId, title);
          })().catch(logError);
        }
        timer.current = setTimeout(() => {
          // Cleared first because the timer has fired. No new one is started, so a silence leads
          // to one reconnect until the next prompt.
          timer.current = undefined;
          log('Response timeout - attempting reconnect');
          latest.current.setMessages((messages) => [
            ...messages,
            makeInformationalMessage(UNRESPONSIVE_TEXT, 'warning'),
          ]);
          // Looks the manager up at firing time and not from the send, so nothing is reconnected
          // once the reference has been cleared.
          manager.current?.reconnect();
        }, RESPONSE_TIMEOUT_MS);
        return true;
      },
      cancelRequest: () => {
        // Otherwise an interrupted prompt that brings no further message would cause a warning and
        // a reconnect a minute later.
        stopTimer();
        manager.current?.cancelSession();
        latest.current.setIsLoading(false);
      },
      disconnect: () => {
        // Stops the timer before letting go of the manager, or the unresponsive warning could
        // still appear after a deliberate disconnect.
        stopTimer();
        manager.current?.disconnect();
        manager.current = undefined;
      },
    };
  }, [config]);
}
