// The session-wide application state and its store. Every change goes through an updater that
// returns a new record (or the same one for no change), so listeners and selectors compare by identity.

import type { AgentDefinitionsResult } from '../../agents/agent-definitions.js';
import type { Command } from '../../commands/command.js';
import { getMergedSettings } from '../../foundation/settings/settings.js';
import type { SettingsFile } from '../../foundation/settings/types.js';
import type { SessionHooks } from '../../hooks/session-hooks.js';
import type { McpResource, McpServerConnection } from '../../mcp/client/connection-types.js';
import type { ElicitationRequest } from '../../mcp/elicitation/elicitation-request.js';
import type { DenialTracking } from '../../permissions/denial-tracking.js';
import type { ReplBridgePermissionCallbacks } from '../../permissions/interactive/tool-use-confirm.js';
import type { PermissionMode, ToolPermissionContext } from '../../permissions/types.js';
import type { PluginError } from '../../plugins/plugin-errors.js';
import type { LoadedPlugin } from '../../plugins/plugin-record.js';
import type { PluginInstallationStatus } from '../../plugins/session/installation-status.js';
import type { FileHistoryState } from '../../sessions/file-history/file-history-paths.js';
import type { TaskState } from '../../tasks/task-state.js';
import type { TodoItem } from '../../tasks/todo-items.js';
import type { TeamContext } from '../../teams/team-context.js';
import type { InboxEntry } from '../../tools/agents/teammate-messages.js';
import type { NotificationsState } from '../../ui/widgets/notifications/notifications.js';
import { getEngineServices } from '../engine-services.js';
import { EMPTY_PROMPT_SUGGESTION, isPromptSuggestionEnabled } from '../suggestion/prompt-suggestion.js';
import { IDLE_SPECULATION_STATE } from '../suggestion/speculation.js';
import type { Tool } from '../tools/tool.js';
import { type AttributionState, createEmptyAttributionState } from './attribution-state.js';

/**
 * One value at a time, so the task list and the teammate tree exclude each other. `persistView`
 * turns it into two booleans of the global configuration: 'tasks' gives showExpandedTodos true and
 * showSpinnerTree false, 'none' gives false for both.
 */
export type ExpandedView = 'none' | 'tasks' | 'teammates';

import type { EffortValue } from '../../api/models/effort.js';
import type { StandaloneAgentContext } from '../../sessions/resume/restore-session.js';

export type { EffortValue };

/** A tool use whose permission question waits for the lead of an agent team. */
export interface PendingWorkerRequest {
  readonly toolName: string;
  readonly toolUseId: string;
  readonly description: string;
}

/**
 * Set to null in the state when no question is open. A non-null request also holds back prompt
 * suggestions, with the reason 'pending_permission'.
 */
export interface PendingSandboxRequest {
  readonly requestId: string;
  readonly host: string;
}

/**
 * `readonly` binds at compile time only, so an update has to copy each object on the path to the
 * changed field. Adding to a Map or Set in place would leave its identity as it was, and code
 * comparing by identity would miss the change.
 */
export interface AppState {
  /**
   * Compared by identity in `reapplySettings`: a new object with equal content still drops the
   * cached credentials, and a new `env` object inside it also re-applies the environment. Keep the
   * old reference when nothing has changed.
   */
  readonly settings: SettingsFile;
  readonly tasks: ReadonlyMap<string, TaskState>;
  readonly verbose: boolean;
  /**
   * Null stands for the default model. A change here is written to the user settings by
   * `persistModel`, while a change to `mainLoopModelForSession` is not looked at by that handler.
   */
  readonly mainLoopModel: string | null;
  readonly mainLoopModelForSession: string | null;
  readonly statusLineText?: string;
  readonly expandedView: ExpandedView;
  readonly isBriefOnly: boolean;
  readonly showTeammateMessagePreview: boolean;
  readonly selectedIPAgentIndex: number;
  readonly viewSelectionMode: string;
  readonly vindleEnabled: boolean;
  readonly remoteSessionUrl?: string;
  readonly replBridgeEnabled: boolean;
  readonly replBridgeExplicit: boolean;
  readonly replBridgeConnected: boolean;
  readonly replBridgeSessionActive: boolean;
  readonly replBridgeReconnecting: boolean;
  readonly replBridgeConnectUrl?: string;
  readonly replBridgeSessionUrl?: string;
  readonly replBridgeEnvironmentId?: string;
  readonly replBridgeSessionId?: string;
  readonly replBridgeError?: string;
  readonly replBridgeInitialName?: string;
  readonly replBridgePermissionCallbacks?: ReplBridgePermissionCallbacks;
  readonly showRemoteCallout: boolean;
  readonly toolPermissionContext: ToolPermissionContext;
  readonly agent?: string;
  readonly agentDefinitions: AgentDefinitionsResult;
  readonly fileHistory: FileHistoryState;
  readonly attribution: AttributionState;
  readonly mcp: {
    readonly clients: readonly McpServerConnection[];
    readonly tools: readonly Tool[];
    readonly commands: readonly Command[];
    readonly resources: Readonly<Record<string, readonly McpResource[]>>;
    readonly pluginReconnectKey: number;
    /** The configured servers have been read and listed in `clients` (until then an empty list says nothing). */
    readonly serversRegistered?: boolean;
  };
  readonly plugins: {
    readonly enabled: readonly LoadedPlugin[];
    readonly disabled: readonly LoadedPlugin[];
    readonly commands: readonly Command[];
    readonly errors: readonly PluginError[];
    readonly installationStatus: PluginInstallationStatus;
    readonly needsRefresh: boolean;
  };
  /** Each agent's TodoWrite checklist, by agent id (the session id for the main agent). */
  readonly todos: ReadonlyMap<string, readonly TodoItem[]>;
  readonly notifications: NotificationsState;
  /**
   * A suggestion is not generated while this queue holds a request; the reason logged is
   * 'elicitation_active'.
   */
  readonly elicitation: { readonly queue: readonly ElicitationRequest[] };
  readonly thinkingEnabled: boolean;
  readonly promptSuggestionEnabled: boolean;
  /**
   * Of these two fields the change handler stores `timeLastShown` alone, and only when it is a
   * number; the submit count stays in memory.
   */
  readonly feedbackSurvey: {
    readonly timeLastShown: number | null;
    readonly submitCountAtLastAppearance: number | null;
  };
  readonly sessionHooks: SessionHooks;
  readonly inbox: { readonly messages: readonly InboxEntry[] };
  readonly workerSandboxPermissions: { readonly queue: readonly unknown[]; readonly selectedIndex: number };
  readonly pendingWorkerRequest: PendingWorkerRequest | null;
  /** A teammate's question to its lead about network access, while the answer is awaited. */
  readonly pendingSandboxRequest: PendingSandboxRequest | null;
  /**
   * A fresh suggestion arrives with its trimmed text, the id of the request that produced it, and
   * 0 for both `shownAt` and `acceptedAt`. With no suggestion the field holds the shared
   * `EMPTY_PROMPT_SUGGESTION` record.
   */
  readonly promptSuggestion: {
    readonly text: string | null;
    readonly promptId: string | null;
    readonly shownAt: number;
    readonly acceptedAt: number;
    readonly generationRequestId: string | null;
  };
  /**
   * Other fields depend on the status and are untyped here, so readers must narrow them. Idle is
   * represented by the one shared `IDLE_SPECULATION_STATE` object, which lets an abort in the idle
   * state return the same application state.
   */
  readonly speculation: { readonly status: string; readonly [key: string]: unknown };
  readonly speculationSessionTimeSavedMs: number;
  readonly skillImprovement: { readonly suggestion: unknown };
  readonly prStatus: {
    readonly number: number | null;
    readonly url: string | null;
    readonly reviewState: string | null;
    readonly lastUpdated: number;
  };
  readonly authVersion: number;
  readonly initialMessage: unknown;
  readonly effortValue?: EffortValue;
  readonly activeOverlays: ReadonlySet<string>;
  /**
   * Absent in the state from `createDefaultAppState` and false after `initialModelState`, so
   * readers should treat undefined and false alike.
   */
  readonly fastMode?: boolean;
  readonly teamContext?: TeamContext;
  readonly standaloneAgentContext?: StandaloneAgentContext;
  readonly viewingAgentTaskId?: string;
  readonly foregroundedTaskId?: string;
  readonly spinnerTip?: string;
  /** Auto-mode denial counters of the main session; absent until first written. */
  readonly denialTracking?: DenialTracking;
  readonly voiceEnabled?: boolean;
  readonly voiceState?: string;
  readonly voiceWarmingUp?: boolean;
  readonly voiceInterimTranscript?: string;
  readonly voiceError?: string;
  readonly voiceAudioLevels?: readonly number[];
  readonly voiceLastTranscriptAt?: number;
  /** Recording follows terminal focus; nothing switches it on yet. */
  readonly voiceFocusMode?: boolean;
}

/** The model fields of a fresh session: the default model, fast mode off, no effort chosen. */
export function initialModelState(): Pick<AppState, 'mainLoopModel' | 'mainLoopModelForSession' | 'fastMode'> {
  // Meant to be spread over a full state. If a model had been chosen, the null `mainLoopModel`
  // counts as a change, and in a store using `onChangeAppState` it also removes the saved model
  // from the user settings.
  return { mainLoopModel: null, mainLoopModelForSession: null, fastMode: false };
}

/**
 * The result replaces the whole record and is not merged, so an updater must spread `prev` and
 * then override fields. It should work from `prev` and not from a state read earlier, which may be
 * out of date by then.
 */
export type AppStateUpdater = (prev: AppState) => AppState;

/** The store's setter as handed to code that changes the state without reading it directly. */
export type SetAppState = (updater: AppStateUpdater) => void;

/**
 * `setState` is synchronous: when it returns, the change handler and the listeners have run.
 * Listeners get no arguments and read the new record through `getState`.
 */
export interface AppStateStore {
  getState(): AppState;
  setState(updater: AppStateUpdater): void;
  subscribe(listener: () => void): () => void;
}

/**
 * Called after the new record is in place and before the listeners, and only when the two records
 * differ by identity. Which fields changed is for the callback to find out by comparing them.
 */
export type AppStateChangeCallback = (change: { newState: AppState; oldState: AppState }) => void;

/** Thinking is on unless `MAX_THINKING_TOKENS` says 0 or less, or the settings switch it off. */
export function thinkingEnabledByDefault(settings: SettingsFile): boolean {
  const budget = process.env.MAX_THINKING_TOKENS;
  // A non-empty variable decides alone, whatever the settings say. "8000" gives true and "0" gives
  // false; text without a leading number parses to NaN, and NaN > 0 is false, so thinking is off.
  // An empty string counts as unset.
  if (budget !== undefined && budget !== '') return Number.parseInt(budget, 10) > 0;
  // Only the boolean false switches thinking off; a missing key or a value of another type leaves
  // it on.
  return (settings as { alwaysThinkingEnabled?: unknown }).alwaysThinkingEnabled !== false;
}

/**
 * Settings, environment and engine services are read at the moment of the call, so they must be
 * ready before it. The maps and sets are built anew each time and two states do not share them,
 * whereas the empty suggestion and the idle speculation are shared constants that callers compare
 * by identity.
 */
export function createDefaultAppState(): AppState {
  const settings = getMergedSettings();
  const services = getEngineServices();
  // A session that requires plan mode starts in it, and prompt suggestions are suppressed for as
  // long as the mode is 'plan'.
  const mode: PermissionMode = services.isPlanModeRequired() ? 'plan' : 'default';
  return {
    settings,
    tasks: new Map(),
    verbose: false,
    mainLoopModel: null,
    mainLoopModelForSession: null,
    expandedView: 'none',
    isBriefOnly: false,
    showTeammateMessagePreview: false,
    selectedIPAgentIndex: -1,
    viewSelectionMode: 'none',
    vindleEnabled: false,
    replBridgeEnabled: false,
    replBridgeExplicit: false,
    replBridgeConnected: false,
    replBridgeSessionActive: false,
    replBridgeReconnecting: false,
    showRemoteCallout: false,
    toolPermissionContext: {
      mode,
      additionalWorkingDirectories: new Map(),
      alwaysAllowRules: {},
      alwaysDenyRules: {},
      alwaysAskRules: {},
      isBypassPermissionsModeAvailable: false,
    },
    agentDefinitions: { activeAgents: [], allAgents: [] },
    fileHistory: { snapshots: [], trackedFiles: new Set(), snapshotSequence: 0 },
    attribution: createEmptyAttributionState(),
    mcp: { clients: [], tools: [], commands: [], resources: {}, pluginReconnectKey: 0 },
    plugins: {
      enabled: [],
      disabled: [],
      commands: [],
      errors: [],
      installationStatus: { marketplaces: [], plugins: [] },
      needsRefresh: false,
    },
    todos: new Map(),
    notifications: { current: null, queue: [] },
    elicitation: { queue: [] },
    thinkingEnabled: thinkingEnabledByDefault(settings),
    promptSuggestionEnabled: isPromptSuggestionEnabled(),
    feedbackSurvey: { timeLastShown: null, submitCountAtLastAppearance: null },
    sessionHooks: new Map(),
    inbox: { messages: [] },
    workerSandboxPermissions: { queue: [], selectedIndex: 0 },
    pendingWorkerRequest: null,
    pendingSandboxRequest: null,
    promptSuggestion: EMPTY_PROMPT_SUGGESTION,
    speculation: IDLE_SPECULATION_STATE,
    speculationSessionTimeSavedMs: 0,
    skillImprovement: { suggestion: null },
    prStatus: { number: null, url: null, reviewState: null, lastUpdated: 0 },
    authVersion: 0,
    initialMessage: null,
    activeOverlays: new Set(),
  };
}

/**
 * Keeps the record in a closure, so `setState` is the one way to replace it. The initial state
 * does not go through `onChange`: creating a store persists nothing, even if the state differs
 * from what is saved.
 */
export function createAppStateStore(initialState: AppState, onChange?: AppStateChangeCallback): AppStateStore {
  let state = initialState;
  // Being a Set, it holds a function subscribed twice only once; it is called once per change, and
  // the first unsubscribe removes it for both subscribers.
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    setState(updater) {
      const oldState = state;
      // If the updater throws, the error goes to the caller with the old record still in place and
      // nobody notified. An updater must not call `setState` itself: a new record it returns is
      // built on `oldState` and would overwrite the inner change.
      const newState = updater(oldState);
      if (newState === oldState) return;
      // Assigned before the callback and the listeners run, so `getState` inside them gives the
      // new record and a nested `setState` builds on it.
      state = newState;
      // The record stays and the listeners still hear of it when the callback fails; the caller then gets the error.
      let failure: { error: unknown } | undefined;
      if (onChange) {
        try {
          onChange({ newState, oldState });
        } catch (error) {
          // Wrapped in an object so that even a thrown undefined is recognised as a failure by the
          // check below.
          failure = { error };
        }
      }
      // Iterates over a copy, so subscribing or unsubscribing during the round does not alter it:
      // a listener removed midway is still called this once, and one added midway waits for the
      // next change.
      for (const listener of [...listeners]) listener();
      if (failure) throw failure.error;
    },
    subscribe(listener) {
      listeners.add(listener);
      // Calling this again does no harm, since deleting an absent entry from a Set does nothing.
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
