// What the screen does to the conversation as a whole: go back to a selected message (its conversation, its
// code) or summarise from it, resume another session in place, and the memory files it reads when it mounts.
import { randomUUID } from 'node:crypto';
import { dirname } from 'node:path';
import { makeInformationalMessage } from '../../api/messages/constructors.js';
import { extractTagText, userText } from '../../api/messages/queries.js';
import type { Base64Source, Message, UserMessage } from '../../api/messages/types.js';
import { restoreSessionCostState, saveSessionCostState } from '../../api/usage/saved-cost.js';
import { getMemoryFiles } from '../../context/memory/memory-files.js';
import { resetMicrocompactState } from '../../engine/compaction/microcompact.js';
import { compactFromMessage } from '../../engine/compaction/summarize.js';
import { getEngineServices } from '../../engine/engine-services.js';
import type { AppState } from '../../engine/state/app-state.js';
import { EMPTY_PROMPT_SUGGESTION } from '../../engine/suggestion/prompt-suggestion.js';
import { isAgentTeamsEnabled } from '../../engine/tools/tool-gates.js';
import { logEvent } from '../../foundation/analytics.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import {
  getOriginalCwd,
  resetCostState,
  setCostStateForRestore,
  switchSession,
} from '../../foundation/session-state.js';
import { BASH_INPUT_TAG, COMMAND_ARGS_TAG, COMMAND_NAME_TAG } from '../../foundation/text/display-tags.js';
import { processSessionStartHooks } from '../../hooks/lifecycle.js';
import { isAutoModeDisabledBySettings, isAutoModeGateEnabled } from '../../permissions/auto-mode-gate.js';
import { isBypassPermissionsModeDisabled } from '../../permissions/bypass-mode.js';
import { transitionPermissionMode } from '../../permissions/mode-transitions.js';
import type { PermissionMode, ToolPermissionContext } from '../../permissions/types.js';
import { fileHistoryCopyBackupsOnResume } from '../../sessions/file-history/copy-on-resume.js';
import { fileHistoryRewind } from '../../sessions/file-history/file-history.js';
import { heldElsewhereNotice, holdSession } from '../../sessions/live-marker.js';
import type { SessionLog } from '../../sessions/loader/session-log.js';
import { deserializeLogMessages } from '../../sessions/resume/load-conversation.js';
import { restoreAgentSettingOnResume, restoreFileHistoryAndTodos } from '../../sessions/resume/restore-session.js';
import { restoreSessionMetadata } from '../../sessions/storage/metadata-savers.js';
import { updateSessionFile } from '../../sessions/storage/operations.js';
import { renameRecordingForSession } from '../../sessions/terminal-recording.js';
import { recoverPlanFileOnResume } from '../../tasks/plan-files.js';
import {
  mergeReadFileStateCaches,
  rebuildReadFileStateFromTranscript,
} from '../../tools/files/read-state/read-file-state.js';
import type { PastedContents, PromptInputMode } from '../prompt/editing/pasted-content.js';
import type { ReplTurnController } from './turn-controller.js';

/** What goes back into the prompt for a summarised message: its command or bash line, else its text. */
export function promptForSelectedMessage(message: Message): { text: string; mode: PromptInputMode } {
  const text = userText(message) ?? '';
  const bash = extractTagText(text, BASH_INPUT_TAG);
  if (bash !== null) return { text: bash, mode: 'bash' };
  const command = extractTagText(text, COMMAND_NAME_TAG);
  if (command !== null) return { text: `${command} ${extractTagText(text, COMMAND_ARGS_TAG) ?? ''}`, mode: 'prompt' };
  return { text, mode: 'prompt' };
}

/** "Summarize from here": the messages from the selected one on become a summary; failures are the caller's. */
export async function summarizeFromMessage(
  turn: ReplTurnController,
  message: Message,
  feedback?: string,
): Promise<void> {
  const messages = turn.state.messages;
  const index = messages.findIndex((entry) => entry.uuid === message.uuid);
  if (index < 0) return;
  const { options } = turn;
  const model = turn.mainLoopModel;
  const context = turn.getToolUseContext(messages, [], new AbortController(), model);
  const { systemPrompt, userContext, systemContext } = await turn.buildPrompts(context, model);
  const result = await compactFromMessage(
    messages,
    index,
    context,
    { systemPrompt, userContext, systemContext, toolUseContext: context, forkContextMessages: messages },
    feedback,
  );
  turn.setMessages(() => [
    result.boundaryMarker,
    ...(result.messagesToKeep ?? []),
    ...result.summaryMessages,
    ...result.attachments,
    ...result.hookResults,
  ]);
  turn.setConversationId(randomUUID());
  const restored = promptForSelectedMessage(message);
  options.prompt.setInputValue(restored.text);
  options.prompt.setInputMode(restored.mode);
  const key = getEngineServices().getShortcutDisplay('app:toggleTranscript', 'Global', 'ctrl+o');
  turn.addNotification({
    key: 'summarize-ctrl-o-hint',
    text: `Conversation summarized (${key} for history)`,
    priority: 'medium',
    timeoutMs: 8000,
  });
}

/** Whether the session may go back into the mode a message was sent in; otherwise it stays as it is. */
function modeAllowedNow(mode: PermissionMode, context: ToolPermissionContext): boolean {
  if (mode === 'bypassPermissions')
    return context.isBypassPermissionsModeAvailable && !isBypassPermissionsModeDisabled();
  if (mode === 'auto') return isAutoModeGateEnabled() && !isAutoModeDisabledBySettings();
  return true;
}

/** The mode the message was sent in, entered the way every mode change is, when the session may use it now. */
export function restorePermissionMode(state: AppState, mode: PermissionMode | undefined): AppState {
  const context = state.toolPermissionContext;
  if (mode === undefined || mode === context.mode || !modeAllowedNow(mode, context)) return state;
  return { ...state, toolPermissionContext: { ...transitionPermissionMode(context.mode, mode, context), mode } };
}

/** The images of a message as the prompt's pasted contents, under the ids they were pasted with. */
function pastedImagesOf(message: UserMessage): PastedContents | undefined {
  const content = message.message.content;
  if (typeof content === 'string') return undefined;
  const images: Record<number, PastedContents[number]> = {};
  let index = 0;
  for (const block of content) {
    if (block.type !== 'image') continue;
    const i = index++;
    const source = block.source as Partial<Base64Source>;
    if (source.type !== 'base64' || typeof source.data !== 'string') continue;
    const id = message.imagePasteIds?.[i] ?? i + 1;
    images[id] = { id, type: 'image', content: source.data, mediaType: source.media_type };
  }
  return index === 0 ? undefined : images;
}

/**
 * Cuts the conversation back to just before the message and puts the message back into the prompt, in the mode
 * it was sent in. The transcript keeps everything: the next prompt continues from the kept messages.
 */
export async function restoreConversationToMessage(turn: ReplTurnController, message: UserMessage): Promise<void> {
  // After the key that chose it has been handled, so the screen that offered it is gone first.
  await new Promise<void>((resolve) => setImmediate(resolve));
  const messages = turn.state.messages;
  const index = messages.findIndex((entry) => entry.uuid === message.uuid);
  if (index < 0) return;
  turn.setMessages(() => messages.slice(0, index));
  turn.setConversationId(randomUUID());
  resetMicrocompactState();
  logEvent('dravi_conversation_rewind', {
    preRewindMessageCount: messages.length,
    postRewindMessageCount: index,
    messagesRemoved: messages.length - index,
    rewindToMessageIndex: index,
  });
  turn.store.setState((prev) => ({
    ...restorePermissionMode(prev, message.permissionMode),
    promptSuggestion: EMPTY_PROMPT_SUGGESTION,
  }));
  const restored = promptForSelectedMessage(message);
  const { prompt } = turn.options;
  prompt.setInputValue(restored.text);
  prompt.setInputMode(restored.mode);
  const images = pastedImagesOf(message);
  if (images) prompt.setPastedContents(images);
}

/** Writes the files back as they were when the message was sent; a failure is the caller's to show. */
export function restoreCodeToMessage(turn: ReplTurnController, message: UserMessage): Promise<void> {
  return fileHistoryRewind(
    (updater) => turn.store.setState((prev) => ({ ...prev, fileHistory: updater(prev.fileHistory) })),
    message.uuid,
  );
}

function restoreAgent(turn: ReplTurnController, log: SessionLog): void {
  const definitions = turn.store.getState().agentDefinitions;
  const restored = restoreAgentSettingOnResume(log.agentSetting, turn.options.mainThreadAgentDefinition, definitions);
  turn.options.setMainThreadAgentDefinition?.(restored.agentDefinition);
  const color = log.agentColor === 'default' ? undefined : log.agentColor;
  const standalone =
    isAgentTeamsEnabled() && (log.agentName || log.agentColor)
      ? { name: log.agentName ?? '', ...(color ? { color } : {}) }
      : undefined;
  turn.store.setState((prev) => ({
    ...prev,
    agent: restored.agentType,
    ...(standalone ? { standaloneAgentContext: standalone } : {}),
  }));
}

/**
 * Continues another stored session in this screen. The backups of its file checkpoints are carried into the
 * session store only after the switch, so they land in the store of the session that continues.
 */
export async function resumeInPlace(
  turn: ReplTurnController,
  sessionId: string,
  log: SessionLog,
  entrypoint: string,
): Promise<void> {
  const started = Date.now();
  // Open in another live process: it goes on here as a new session, a fork, and the screen says so.
  const elsewhere = holdSession(sessionId);
  const target = elsewhere ? randomUUID() : sessionId;
  try {
    const hookMessages = await processSessionStartHooks('resume', {
      sessionId: target,
      agentType: turn.options.mainThreadAgentDefinition?.agentType,
      model: turn.mainLoopModel,
    });
    const notice = elsewhere
      ? [makeInformationalMessage(heldElsewhereNotice(sessionId, elsewhere, target), 'warning')]
      : [];
    const messages: Message[] = [...deserializeLogMessages(log), ...hookMessages, ...notice];
    // A fork gets its own id; binding the plan to that id copies it to the new session.
    await recoverPlanFileOnResume(log, target);
    restoreFileHistoryAndTodos({ fileHistorySnapshots: log.fileHistorySnapshots, messages }, turn.store.setState);
    restoreAgent(turn, log);
    const rebuilt = rebuildReadFileStateFromTranscript(messages, log.projectPath ?? getOriginalCwd());
    turn.readFileState = mergeReadFileStateCaches(turn.readFileState, rebuilt);
    turn.resetLoadingState();
    turn.setAbortController(null);
    turn.setConversationId(target);

    const saved = elsewhere ? undefined : restoreSessionCostState(sessionId);
    saveSessionCostState();
    resetCostState();
    switchSession(target, log.fullPath ? dirname(log.fullPath) : null);
    await renameRecordingForSession();
    updateSessionFile();
    restoreSessionMetadata(log);
    if (saved) setCostStateForRestore(saved);
    if ((log.fileHistorySnapshots?.length ?? 0) > 0) void fileHistoryCopyBackupsOnResume(log).catch(logError);

    turn.setMessages(() => messages);
    turn.options.setToolJSX({ jsx: null, shouldHidePromptInput: false, clearLocalJSX: true });
    turn.options.prompt.setInputValue('');
    logEvent('dravi_session_resumed', {
      entrypoint,
      success: true,
      resume_duration_ms: Math.round(Date.now() - started),
    });
  } catch (error) {
    logEvent('dravi_session_resumed', { entrypoint, success: false });
    throw error;
  }
}

/** Mount: the memory files the session loaded, in the debug log and as already read. */
export function logLoadedMemoryFiles(turn: ReplTurnController): void {
  turn.options.reverifyApiKey?.();
  const files = getMemoryFiles();
  if (files.length === 0) {
    debugLog('No TOVRIN.md/rules files found');
  } else {
    const lines = files.map((file) => {
      const included = file.parent ? ` (included by ${file.parent})` : '';
      return `  [${file.type}] ${file.path} (${file.content.length} chars)${included}`;
    });
    debugLog([`Loaded ${files.length} TOVRIN.md/rules files:`, ...lines].join('\n'));
  }
  const now = Date.now();
  for (const file of files) turn.readFileState.set(file.path, { content: file.content, timestamp: now });
}

/** Mount with a conversation to continue: what it read is known as read. */
export function rebuildReadFileStateFromInitialMessages(turn: ReplTurnController, messages: readonly Message[]): void {
  if (messages.length === 0) return;
  turn.readFileState = mergeReadFileStateCaches(
    turn.readFileState,
    rebuildReadFileStateFromTranscript(messages, getOriginalCwd()),
  );
}
