// Starting over in the same screen: the hooks hear the old session end, the messages and every per-session
// cache go, running tasks are stopped, and a new session id (whose parent is the old one) takes over the
// transcript. One step that fails is logged and the others still run: a half-cleared session is worse.
import { randomUUID } from 'node:crypto';
import type { Message } from '../api/messages/types.js';
import type { AppState, SetAppState } from '../engine/state/app-state.js';
import { createEmptyAttributionState } from '../engine/state/attribution-state.js';
import { logError } from '../foundation/error-log.js';
import { getOriginalCwd, regenerateSessionId } from '../foundation/session-state.js';
import { processSessionStartHooks } from '../hooks/lifecycle.js';
import { executeSessionEndHooks } from '../hooks/session-end.js';
import { clearPlanSlugs } from '../tasks/plan-files.js';
import type { TaskContext } from '../tasks/task-definition.js';
import { getTaskDefinition } from '../tasks/task-definitions.js';
import { flushTaskOutput } from '../tasks/task-output.js';
import type { TaskState } from '../tasks/task-state.js';
import type { ReadFileStateCache } from '../tools/files/read-state/read-file-state.js';
import { setCwd } from '../tools/shell/exec/spawn-shell-command.js';
import { clearSessionCaches } from './clear-session-caches.js';
import { emptyFileHistoryState } from './file-history/file-history-paths.js';
import { clearSessionMetadata } from './storage/metadata-savers.js';
import { flushSessionStorage, reAppendSessionMetadata, updateSessionFile } from './storage/operations.js';

export interface ClearConversationParams {
  setMessages(updater: (prev: readonly Message[]) => readonly Message[]): void;
  readFileState: ReadFileStateCache;
  getAppState(): AppState;
  /** Without it the tasks, checkpoints and MCP state of the application state stay as they are. */
  setAppState?: SetAppState;
  setConversationId?(id: string): void;
}

async function attempt(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch (error) {
    logError(error);
  }
}

/** What a running task of any kind holds besides its record. */
type TaskHandles = TaskState & { readonly abortController?: AbortController; readonly unregisterCleanup?: () => void };

/** Ends one running task through its kind's kill; a kind without one gets its run aborted and its cleanup dropped. */
async function stopRunningTask(task: TaskHandles, context: TaskContext): Promise<void> {
  const definition = getTaskDefinition(task.type);
  if (definition) {
    await definition.kill(task.id, context);
    return;
  }
  task.abortController?.abort();
  task.unregisterCleanup?.();
}

async function stopTasksAndResetState(getAppState: () => AppState, setAppState: SetAppState): Promise<void> {
  const context: TaskContext = { abortController: new AbortController(), getAppState, setAppState };
  const tasks = [...getAppState().tasks.values()] as TaskHandles[];
  for (const task of tasks) {
    if (task.status === 'running') await attempt(() => stopRunningTask(task, context));
    void flushTaskOutput(task.id).catch(logError);
  }
  setAppState((prev) => ({
    ...prev,
    tasks: new Map(),
    attribution: createEmptyAttributionState(),
    fileHistory: emptyFileHistoryState(),
    // The servers are no longer listed: the connection manager, seeing that, registers and connects them again
    // and closes what is no longer configured. The reconnect key is its own.
    mcp: {
      clients: [],
      tools: [],
      commands: [],
      resources: {},
      pluginReconnectKey: prev.mcp.pluginReconnectKey,
      serversRegistered: false,
    },
  }));
}

export async function clearConversation(params: ClearConversationParams): Promise<void> {
  const { getAppState, setAppState } = params;
  await attempt(() => executeSessionEndHooks('clear', { getAppState, setAppState }));
  params.setMessages(() => []);
  params.setConversationId?.(randomUUID());
  clearSessionCaches();
  await attempt(() => setCwd(getOriginalCwd()));
  params.readFileState.clear();
  if (setAppState) await stopTasksAndResetState(getAppState, setAppState);
  clearPlanSlugs();
  // The old file ends with its title, tag and last prompt, so the listing still shows them after the switch.
  await attempt(async () => {
    await flushSessionStorage();
    reAppendSessionMetadata();
  });
  clearSessionMetadata();
  regenerateSessionId({ setCurrentAsParent: true });
  // New lines go to the new session's file.
  updateSessionFile();
  let hookMessages: Message[] = [];
  await attempt(async () => {
    hookMessages = await processSessionStartHooks('clear');
  });
  if (hookMessages.length > 0) params.setMessages(() => hookMessages);
}
