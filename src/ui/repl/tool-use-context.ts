// The tool-use context of the interactive screen: what every turn, command and tool call made from the
// screen receives, built fresh for each so that its sets and controller are its own.
import type { Message } from '../../api/messages/types.js';
import type { AppState } from '../../engine/state/app-state.js';
import type { McpClientView, Tool, ToolUseContext } from '../../engine/tools/tool.js';
import { uniqueByName } from '../../foundation/unique-by-name.js';
import type { SessionLog } from '../../sessions/loader/session-log.js';
import { assembleToolPool } from '../../tools/tool-list.js';
import { resumeInPlace } from './session-actions.js';
import type { ReplTurnController } from './turn-controller.js';

/**
 * Any hook type other than pre_compact gets the session-start text. Events with no text of their
 * own give undefined, which the caller takes as a sign to leave the spinner alone.
 */
function progressMessage(event: { type: string; hookType?: string }): string | undefined {
  if (event.type === 'hooks_start') {
    return event.hookType === 'pre_compact' ? 'Running PreCompact hooks…' : 'Running SessionStart hooks…';
  }
  return event.type === 'compact_start' ? 'Compacting conversation' : undefined;
}

/**
 * Part of the result is a snapshot and part is live. Verbosity, thinking, MCP clients and
 * resources, and agent definitions are read from the state once, here, and do not follow later
 * changes; getAppState and refreshTools read the store at each call. A long-running caller that
 * needs current values must use those two.
 */
export function buildReplToolUseContext(
  turn: ReplTurnController,
  messages: readonly Message[],
  abortController: AbortController,
  model: string,
): ToolUseContext {
  const { options, store } = turn;
  const state = store.getState();
  // Order decides a name clash, since the first entry of a name is kept: a client given to the
  // screen hides one of the same name in the state.
  const mcpClients = uniqueByName<McpClientView>([
    ...(options.mcpClients ?? []),
    ...(state.mcp.clients as readonly McpClientView[]),
  ]);
  // Agent definitions name no tool restrictions or agent types yet, so the main-thread agent narrows nothing.
  const refreshTools = (): readonly Tool[] => {
    // Read again at each call rather than taken from the snapshot above, so that tools and
    // permissions which changed during a turn are picked up. The screen's own tools come first and
    // win over pooled ones of the same name.
    const current = store.getState();
    return uniqueByName([
      ...options.tools,
      ...assembleToolPool(current.toolPermissionContext, current.mcp.tools as readonly Tool[]),
    ]);
  };
  // Makes a setter for one slice of the state. The updater runs inside setState and so works on
  // the latest slice, not on the one present when the context was built.
  const update =
    <K extends 'fileHistory' | 'attribution'>(key: K) =>
    (updater: (prev: AppState[K]) => AppState[K]) =>
      store.setState((prev) => {
        const next = updater(prev[key]);
        // Handing back prev itself tells the store that nothing changed. The test is by reference,
        // so an updater that mutates its slice in place and returns it has its change ignored; it
        // must return a new object.
        return next === prev[key] ? prev : { ...prev, [key]: next };
      });
  return {
    abortController,
    options: {
      commands: options.commands,
      tools: options.tools,
      debug: options.debug ?? false,
      verbose: state.verbose,
      mainLoopModel: model,
      thinkingConfig: state.thinkingEnabled === false ? { type: 'disabled' } : options.thinkingConfig,
      mcpClients,
      mcpResources: state.mcp.resources,
      ideInstallationStatus: options.ideInstallationStatus,
      dynamicMcpConfig: options.dynamicMcpConfig,
      theme: options.theme,
      customSystemPrompt: options.customSystemPrompt,
      appendSystemPrompt: options.appendSystemPrompt,
      isNonInteractiveSession: false,
      agentDefinitions: state.agentDefinitions,
      refreshTools,
    },
    getAppState: store.getState,
    setAppState: store.setState,
    messages,
    setMessages: turn.setMessages,
    updateFileHistoryState: update('fileHistory'),
    updateAttributionState: update('attribution'),
    // The disabled flag is looked up when the selector is requested, not when the context is
    // built.
    openMessageSelector: () => {
      if (!options.disabled) options.openMessageSelector?.();
    },
    // The arrow looks the option up at call time, and the optional call makes it do nothing when
    // the screen was given no such handler. The similar wrappers below work the same way.
    onChangeAPIKey: () => options.reverifyApiKey?.(),
    readFileState: turn.readFileState,
    setToolJSX: (screen) => options.setToolJSX(screen as Parameters<typeof options.setToolJSX>[0]),
    addNotification: turn.addNotification,
    sendOSNotification: (notification) => options.sendOSNotification?.(notification),
    onChangeDynamicMcpConfig: (config) => options.onChangeDynamicMcpConfig?.(config),
    onInstallIDEExtension: (ide) => options.onInstallIDEExtension?.(ide),
    nestedMemoryAttachmentTriggers: new Set(),
    dynamicSkillDirTriggers: new Set(),
    setResponseLength: turn.setResponseLength,
    setStreamMode: turn.setStreamMode,
    setInProgressToolUseIDs: turn.setInProgressToolUseIDs,
    setHasInterruptibleToolInProgress: turn.setHasInterruptibleToolInProgress,
    // Events are expected in the order hooks, compaction, end, and each builds on the overrides
    // the one before it left.
    onCompactProgress: (event) => {
      if (event.type === 'compact_end') {
        // An empty object removes the message and both colours together, returning the spinner to
        // its defaults.
        turn.setSpinnerOverrides({});
        return;
      }
      const message = progressMessage(event);
      if (event.type === 'hooks_start') {
        // Replaces the overrides as a whole, so nothing from an earlier phase remains.
        turn.setSpinnerOverrides({
          message,
          colorKey: 'tovrinBlue_FOR_SYSTEM_SPINNER',
          shimmerColorKey: 'tovrinBlueShimmer_FOR_SYSTEM_SPINNER',
        });
      } else if (message) {
        // Spreads the current overrides so that only the text changes: after pre-compact hooks the
        // spinner reads "Compacting conversation" and keeps the blue they set. Without the spread
        // the colours would drop out midway.
        turn.setSpinnerOverrides({ ...turn.state.spinnerOverrides, message });
      }
    },
    ...(options.requestPrompt ? { requestPrompt: options.requestPrompt } : {}),
    resume: (sessionId, log, entrypoint) => resumeInPlace(turn, sessionId, log as SessionLog, entrypoint),
    setConversationId: turn.setConversationId,
  };
}
