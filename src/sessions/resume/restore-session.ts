// Making a loaded conversation the live session: its id (unless forked), its metadata, its agent, its
// file checkpoints and its checklist.
import { dirname } from 'node:path';
import type { AgentDefinition, AgentDefinitionsResult } from '../../agents/agent-definitions.js';
import { makeInformationalMessage } from '../../api/messages/constructors.js';
import type { Message } from '../../api/messages/types.js';
import { parseUserSpecifiedModel } from '../../api/models/model-selection.js';
import { restoreSessionCostState } from '../../api/usage/saved-cost.js';
import type { AppState, SetAppState } from '../../engine/state/app-state.js';
import { isAgentTeamsEnabled, isTaskListEnabled } from '../../engine/tools/tool-gates.js';
import { debugLog } from '../../foundation/debug-log.js';
import {
  getMainLoopModelOverride,
  getSessionId,
  setCostStateForRestore,
  setMainLoopModelOverride,
  setMainThreadAgentType,
  switchSession,
} from '../../foundation/session-state.js';
import { type TodoItem, todoListSchema } from '../../tasks/todo-items.js';
import { fileHistoryRestoreStateFromLog } from '../file-history/file-history.js';
import { heldElsewhereNotice } from '../live-marker.js';
import { restoreSessionMetadata } from '../storage/metadata-savers.js';
import { updateSessionFile } from '../storage/operations.js';
import { renameRecordingForSession } from '../terminal-recording.js';
import type { FileHistorySnapshot } from '../transcript/types.js';
import type { ResumedConversation } from './load-conversation.js';

export interface ResumeSessionOptions {
  /** Continue under the current session id; the resumed transcript is never written again. */
  forkSession: boolean;
  /**
   * Takes precedence over the id stored in the conversation, both for the switch and for the cost
   * lookup. It has no effect on a fork or when the session is held elsewhere, because neither
   * switches.
   */
  sessionIdOverride?: string;
  /** The resumed transcript; new lines go to its folder even when it belongs to another project. */
  transcriptPath?: string;
  includeAttribution?: boolean;
}

export interface ResumeSessionContext {
  /** The agent chosen for this run; it wins over the stored one. */
  mainThreadAgentDefinition?: AgentDefinition;
  agentDefinitions: AgentDefinitionsResult;
  currentCwd: string;
  cliAgents: readonly AgentDefinition[];
  /**
   * Copied, not changed: the result spreads it and lays the restored agent, the standalone agent
   * context and the agent definitions over it.
   */
  initialState: AppState;
}

export interface StandaloneAgentContext {
  name: string;
  color?: string;
}

export interface RestoredSession {
  messages: Message[];
  fileHistorySnapshots?: FileHistorySnapshot[];
  agentName?: string;
  /**
   * Undefined when the stored colour is 'default', so a reader need not know that word.
   */
  agentColor?: string;
  restoredAgentDef?: AgentDefinition;
  initialState: AppState;
}

export interface RestoredAgentSetting {
  agentDefinition?: AgentDefinition;
  /**
   * Set only when the stored agent was found. A chosen agent leaves it undefined, so
   * `initialState.agent` keeps what the caller put there.
   */
  agentType?: string;
}

/** The stored agent comes back when it still exists and this run chose none. */
export function restoreAgentSettingOnResume(
  agentSetting: string | undefined,
  mainThreadAgentDefinition: AgentDefinition | undefined,
  agentDefinitions: Pick<AgentDefinitionsResult, 'activeAgents'>,
): RestoredAgentSetting {
  // Returns before any setter runs, so the main-thread agent type and the model override stay as
  // the caller left them.
  if (mainThreadAgentDefinition) return { agentDefinition: mainThreadAgentDefinition };
  if (!agentSetting) {
    // Without this, the type of an agent set earlier in the same process would carry over into a
    // session that stored none.
    setMainThreadAgentType(undefined);
    return {};
  }
  const agent = agentDefinitions.activeAgents.find((candidate) => candidate.agentType === agentSetting);
  if (!agent) {
    debugLog(
      `Resumed session had agent ${JSON.stringify(agentSetting)} but it is no longer available. Using default behavior.`,
    );
    setMainThreadAgentType(undefined);
    return {};
  }
  setMainThreadAgentType(agent.agentType);
  const override = getMainLoopModelOverride();
  // An override already in place wins over the agent's model: with 'kept-model' set, it stays
  // 'kept-model'. An agent with no model, or with 'inherit', leaves the override unset.
  if ((override === undefined || override === null) && agent.model && agent.model !== 'inherit') {
    setMainLoopModelOverride(parseUserSpecifiedModel(agent.model));
  }
  return { agentDefinition: agent, agentType: agent.agentType };
}

/** Switches to the resumed session (unless forked) and builds the application state it starts with. */
export async function restoreResumedSession(
  conversation: ResumedConversation,
  options: ResumeSessionOptions,
  context: ResumeSessionContext,
): Promise<RestoredSession> {
  // A conversation another live process has open continues as a fork, and the screen says so.
  const elsewhere = options.forkSession ? undefined : conversation.heldElsewhere;
  // A fork and a session held elsewhere both skip this whole block, so the current id, its
  // transcript and its running cost stay.
  if (!options.forkSession && !elsewhere) {
    const sessionId = options.sessionIdOverride ?? conversation.sessionId;
    if (sessionId) {
      // The switch comes first because the two calls after it are given no id and work on the
      // current session. The folder comes from the transcript, so '/p/other/abc.jsonl' gives
      // '/p/other'; null means no folder was named.
      switchSession(sessionId, options.transcriptPath ? dirname(options.transcriptPath) : null);
      await renameRecordingForSession();
      updateSessionFile();
      const saved = restoreSessionCostState(sessionId);
      // With no cost saved for this id, the running totals are left alone.
      if (saved) setCostStateForRestore(saved);
    }
  }
  // Stands outside the block above because a fork takes over the stored metadata too.
  restoreSessionMetadata(conversation);
  const restored = restoreAgentSettingOnResume(
    conversation.agentSetting,
    context.mainThreadAgentDefinition,
    context.agentDefinitions,
  );
  const agentColor = conversation.agentColor === 'default' ? undefined : conversation.agentColor;
  let standaloneAgentContext: StandaloneAgentContext | undefined;
  if (isAgentTeamsEnabled() && (conversation.agentName || conversation.agentColor)) {
    standaloneAgentContext = { name: conversation.agentName ?? '' };
    if (agentColor) standaloneAgentContext.color = agentColor;
  }
  // Later spreads win. The agent and standalone keys are added only when there is a value, since
  // an explicit undefined would erase what the caller's state holds.
  const initialState: AppState = {
    ...context.initialState,
    ...(restored.agentType !== undefined ? { agent: restored.agentType } : {}),
    ...(standaloneAgentContext ? { standaloneAgentContext } : {}),
    agentDefinitions: context.agentDefinitions,
  };
  // No switch has happened on this path, so `getSessionId()` is still this run's own id and the
  // notice can name both sessions.
  const notice =
    elsewhere && conversation.sessionId
      ? makeInformationalMessage(heldElsewhereNotice(conversation.sessionId, elsewhere, getSessionId()), 'warning')
      : undefined;
  // A notice goes into a new array, which leaves the conversation's own list unchanged; without
  // one the same array is handed on.
  return {
    messages: notice ? [...conversation.messages, notice] : conversation.messages,
    fileHistorySnapshots: conversation.fileHistorySnapshots,
    agentName: conversation.agentName,
    agentColor,
    restoredAgentDef: restored.agentDefinition,
    initialState,
  };
}

/** The checklist of the last TodoWrite call, when it still validates. */
function lastTodoList(messages: readonly Message[]): TodoItem[] {
  for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index]!;
    if (message.type !== 'assistant') continue;
    const use = message.message.content.findLast((block) => block.type === 'tool_use' && block.name === 'TodoWrite');
    if (use?.type !== 'tool_use') continue;
    const input = use.input;
    if (typeof input !== 'object' || input === null) return [];
    const parsed = todoListSchema.safeParse((input as { todos?: unknown }).todos);
    return parsed.success ? parsed.data : [];
  }
  return [];
}

export interface ResumedSessionRecord {
  readonly fileHistorySnapshots?: readonly FileHistorySnapshot[];
  readonly messages: readonly Message[];
}

/** Puts the resumed session's file checkpoints and, where TodoWrite keeps it, its checklist into the state. */
export function restoreFileHistoryAndTodos(log: ResumedSessionRecord, setAppState: SetAppState): void {
  const snapshots = log.fileHistorySnapshots ?? [];
  if (snapshots.length > 0) {
    // The restore works on the file history alone; this wrapper puts its result back into the
    // whole state and keeps the other fields.
    fileHistoryRestoreStateFromLog(snapshots, (updater) =>
      setAppState((state) => ({ ...state, fileHistory: updater(state.fileHistory) })),
    );
  }
  if (isTaskListEnabled() || log.messages.length === 0) return;
  const todos = lastTodoList(log.messages);
  if (todos.length === 0) return;
  // Copies the map so that the previous state is not mutated. The key is the current session id,
  // so a switch to the resumed session has to happen before this call.
  setAppState((state) => ({ ...state, todos: new Map(state.todos).set(getSessionId(), todos) }));
}
