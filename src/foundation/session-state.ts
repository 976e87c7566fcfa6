// The one record per process that holds the running session. Nothing outside this module touches its fields.
import { randomUUID } from 'node:crypto';
import { realpathSync } from 'node:fs';
import type { HookEventName, HookMatcher, RegisteredHooks } from '../hooks/hook-matcher.js';
import type { PermissionMode } from '../permissions/permission-mode.js';
import type { ScheduledTask } from '../tasks/scheduled-task.js';
import type {
  CreateCounter,
  StatsStore,
  TelemetryCounter,
  TelemetryEventLogger,
  TelemetryLoggerProvider,
  TelemetryMeter,
  TelemetryMeterProvider,
  TelemetryTracerProvider,
} from '../telemetry/handles.js';
import type { SettingsWithErrors } from './settings/types.js';

export type SettingSource = 'userSettings' | 'projectSettings' | 'localSettings' | 'flagSettings' | 'policySettings';

/**
 * Typed readonly because it is shared; initialState spreads it into a new array, so a session's
 * allowed list starts with all five sources and can change without altering this one.
 */
export const ALL_SETTING_SOURCES: readonly SettingSource[] = [
  'userSettings',
  'projectSettings',
  'localSettings',
  'flagSettings',
  'policySettings',
];

/**
 * Every field is a plain number, which is what lets sumUsage index a record by any key of this
 * type. A non-numeric field would break that addition.
 */
export interface ModelUsageRecord {
  inputTokens: number;
  outputTokens: number;
  cacheReadInputTokens: number;
  cacheCreationInputTokens: number;
  webSearchRequests: number;
  costUSD: number;
  /**
   * This and maxOutputTokens travel with the counts but have no total in this module; adding them
   * up across models would give a number without meaning.
   */
  contextWindow: number;
  maxOutputTokens: number;
}

/**
 * Builds a new object on each call, so a caller can add to its record without changing the zeros
 * another model starts from.
 */
export function emptyModelUsageRecord(): ModelUsageRecord {
  return {
    inputTokens: 0,
    outputTokens: 0,
    cacheReadInputTokens: 0,
    cacheCreationInputTokens: 0,
    webSearchRequests: 0,
    costUSD: 0,
    contextWindow: 0,
    maxOutputTokens: 0,
  };
}

/**
 * Held as null when the session was not teleported, so isTeleported has no false form; the
 * presence of the record is the answer.
 */
export interface TeleportedSessionInfo {
  isTeleported: true;
  hasLoggedFirstMessage: boolean;
  sessionId: string;
}

export interface InvokedSkill {
  skillName: string;
  skillPath: string;
  content: string;
  /**
   * Milliseconds since the epoch, taken from Date.now() when addInvokedSkill stores the record.
   * Invoking the skill again for the same agent moves it forward.
   */
  invokedAt: number;
  /**
   * Null when the skill was recorded without an agent. The per-agent lookups compare this field,
   * not the text of the map key.
   */
  agentId: string | null;
}

export interface InMemoryErrorRecord {
  error: string;
  timestamp: string;
}

/**
 * Only timestamp has a fixed meaning here: getSlowOperations compares it with Date.now(), so it
 * must be in epoch milliseconds. The other keys pass through unread.
 */
export interface SlowOperation {
  timestamp: number;
  [key: string]: unknown;
}

/** Provider-specific model ids; the catalogue defines the keys. */
export type ModelStringsTable = Record<string, string>;
export type SettingsObject = Record<string, unknown>;
export type JsonSchema = Record<string, unknown>;
export type ApiRequestParams = Record<string, unknown>;

/**
 * A new field also needs a start value in initialState, and the compiler insists on it because no
 * field is optional. That entry is enough for the testing reset to cover it, but resetCostState
 * and the turn resets name their fields one by one and have to be extended by hand.
 */
export interface SessionState {
  originalCwd: string;
  projectRoot: string;
  totalCostUSD: number;
  totalAPIDuration: number;
  /**
   * Kept beside totalAPIDuration and fed by the same call, so the gap between the two is the time
   * that retries added.
   */
  totalAPIDurationWithoutRetries: number;
  totalToolDuration: number;
  tokenSaverBytesSaved: number;
  tokenSaverHits: number;
  /**
   * The turn fields keep growing until their own reset function runs. Neither resetCostState nor a
   * cost restore clears them.
   */
  turnHookDurationMs: number;
  turnToolDurationMs: number;
  turnClassifierDurationMs: number;
  turnToolCount: number;
  turnHookCount: number;
  turnClassifierCount: number;
  /**
   * Not necessarily when the process began: setCostStateForRestore moves it into the past so that
   * elapsed time carries over, and resetCostState moves it to the present.
   */
  startTime: number;
  lastInteractionTime: number;
  totalLinesAdded: number;
  totalLinesRemoved: number;
  /**
   * Goes to true and stays there until resetCostState or the testing reset, since its setter takes
   * no value.
   */
  hasUnknownModelCost: boolean;
  cwd: string;
  modelUsage: Map<string, ModelUsageRecord>;
  /** The session's model choice; null means the default, undefined that no choice was made. */
  mainLoopModelOverride: string | null | undefined;
  initialMainLoopModel: string | null;
  modelStrings: ModelStringsTable | null;
  isInteractive: boolean;
  vindleActive: boolean;
  clientType: string;
  sessionSource: string | undefined;
  questionPreviewFormat: string | undefined;
  sessionIngressToken: string | null | undefined;
  /** A session token handed over while running (a bridge's refresh); it wins over the launch's. */
  sessionAccessToken: string | undefined;
  oauthTokenFromFd: string | null | undefined;
  apiKeyFromFd: string | null | undefined;
  flagSettingsPath: string | undefined;
  flagSettingsInline: SettingsObject | null;
  allowedSettingSources: SettingSource[];
  meter: TelemetryMeter | null;
  sessionCounter: TelemetryCounter | null;
  locCounter: TelemetryCounter | null;
  prCounter: TelemetryCounter | null;
  commitCounter: TelemetryCounter | null;
  costCounter: TelemetryCounter | null;
  tokenCounter: TelemetryCounter | null;
  codeEditToolDecisionCounter: TelemetryCounter | null;
  activeTimeCounter: TelemetryCounter | null;
  statsStore: StatsStore | null;
  sessionId: string;
  parentSessionId: string | undefined;
  loggerProvider: TelemetryLoggerProvider | null;
  eventLogger: TelemetryEventLogger | null;
  meterProvider: TelemetryMeterProvider | null;
  tracerProvider: TelemetryTracerProvider | null;
  agentColorMap: Map<string, string>;
  lastAPIRequest: ApiRequestParams | null;
  inMemoryErrorLog: InMemoryErrorRecord[];
  inlinePlugins: string[];
  /**
   * Three states: undefined means nothing was given, which differs from an explicit false. A plain
   * truthiness test would lose that difference.
   */
  chromeFlagOverride: boolean | undefined;
  useJuntorPlugins: boolean;
  sessionBypassPermissionsMode: boolean;
  scheduledTasksEnabled: boolean;
  sessionCronTasks: ScheduledTask[];
  sessionTrustAccepted: boolean;
  sessionPersistenceDisabled: boolean;
  hasExitedPlanMode: boolean;
  needsPlanModeExitAttachment: boolean;
  lspRecommendationShownThisSession: boolean;
  initJsonSchema: JsonSchema | null;
  /**
   * Null stands for no registrations. clearRegisteredPluginHooks returns to null rather than
   * leaving an empty record behind.
   */
  registeredHooks: RegisteredHooks | null;
  planSlugCache: Map<string, string>;
  teleportedSessionInfo: TeleportedSessionInfo | null;
  invokedSkills: Map<string, InvokedSkill>;
  slowOperations: SlowOperation[];
  sdkBetas: string[] | undefined;
  mainThreadAgentType: string | undefined;
  isRemoteMode: boolean;
  isInWorktree: boolean;
  directConnectServerUrl: string | undefined;
  systemPromptSectionCache: Map<string, unknown>;
  lastEmittedDate: string | null;
  additionalDirectoriesForTovrinMd: string[];
  sessionProjectDir: string | null;
  promptCache1hAllowlist: string[] | null;
  promptId: string | null;
}

/**
 * A directory as the session keeps it: its real name, which the system opens. macOS takes both Unicode normal
 * forms as one name, so there the composed form stands for both; elsewhere the other form names no folder.
 */
function directoryForm(path: string): string {
  // An "é" can be one code point or an "e" followed by a combining accent. On macOS both open the
  // same folder, so composing them makes string comparison of stored paths work. On Linux they can
  // be two different folders, so the path has to stay as given.
  return process.platform === 'darwin' ? path.normalize('NFC') : path;
}

function startDirectory(): string {
  try {
    // Resolves symbolic links, so the starting directory is the real location even when the
    // process was launched through a link.
    return directoryForm(realpathSync(process.cwd()));
  } catch {
    // process.cwd() throws when the working directory has been deleted. The state is built while
    // the module loads, so an exception here would make every import of it fail; the directory
    // fields start empty instead.
    return '';
  }
}

/**
 * The directory and the clock are read once each, so the three directory fields start out equal
 * and startTime matches lastInteractionTime exactly. Each call makes new maps and arrays, so a
 * reset shares no containers with the state before it.
 */
function initialState(): SessionState {
  const start = startDirectory();
  const now = Date.now();
  return {
    originalCwd: start,
    projectRoot: start,
    totalCostUSD: 0,
    totalAPIDuration: 0,
    totalAPIDurationWithoutRetries: 0,
    totalToolDuration: 0,
    tokenSaverBytesSaved: 0,
    tokenSaverHits: 0,
    turnHookDurationMs: 0,
    turnToolDurationMs: 0,
    turnClassifierDurationMs: 0,
    turnToolCount: 0,
    turnHookCount: 0,
    turnClassifierCount: 0,
    startTime: now,
    lastInteractionTime: now,
    totalLinesAdded: 0,
    totalLinesRemoved: 0,
    hasUnknownModelCost: false,
    cwd: start,
    modelUsage: new Map(),
    mainLoopModelOverride: undefined,
    initialMainLoopModel: null,
    modelStrings: null,
    isInteractive: false,
    vindleActive: false,
    clientType: 'cli',
    sessionSource: undefined,
    questionPreviewFormat: undefined,
    sessionIngressToken: undefined,
    sessionAccessToken: undefined,
    oauthTokenFromFd: undefined,
    apiKeyFromFd: undefined,
    flagSettingsPath: undefined,
    flagSettingsInline: null,
    allowedSettingSources: [...ALL_SETTING_SOURCES],
    meter: null,
    sessionCounter: null,
    locCounter: null,
    prCounter: null,
    commitCounter: null,
    costCounter: null,
    tokenCounter: null,
    codeEditToolDecisionCounter: null,
    activeTimeCounter: null,
    statsStore: null,
    sessionId: randomUUID(),
    parentSessionId: undefined,
    loggerProvider: null,
    eventLogger: null,
    meterProvider: null,
    tracerProvider: null,
    agentColorMap: new Map(),
    lastAPIRequest: null,
    inMemoryErrorLog: [],
    inlinePlugins: [],
    chromeFlagOverride: undefined,
    useJuntorPlugins: false,
    sessionBypassPermissionsMode: false,
    scheduledTasksEnabled: false,
    sessionCronTasks: [],
    sessionTrustAccepted: false,
    sessionPersistenceDisabled: false,
    hasExitedPlanMode: false,
    needsPlanModeExitAttachment: false,
    lspRecommendationShownThisSession: false,
    initJsonSchema: null,
    registeredHooks: null,
    planSlugCache: new Map(),
    teleportedSessionInfo: null,
    invokedSkills: new Map(),
    slowOperations: [],
    sdkBetas: undefined,
    mainThreadAgentType: undefined,
    isRemoteMode: false,
    isInWorktree: false,
    directConnectServerUrl: undefined,
    systemPromptSectionCache: new Map(),
    lastEmittedDate: null,
    additionalDirectoriesForTovrinMd: [],
    sessionProjectDir: null,
    promptCache1hAllowlist: null,
    promptId: null,
  };
}

/**
 * Built once at import time. The binding is constant and the accessors read through it, so a reset
 * has to write into this same object instead of replacing it.
 */
const state: SessionState = initialState();
/**
 * Lives outside the record, so the testing reset must clear it separately, as it does the two
 * settings caches.
 */
let interactionTimeDirty = false;

/** Puts every field back to a fresh start (new id, start directory read again). */
export function resetSessionStateForTesting(): void {
  // Object.assign also copies properties whose value is undefined, so optional fields such as
  // parentSessionId really are cleared and no earlier value survives.
  Object.assign(state, initialState());
  interactionTimeDirty = false;
  cachedMergedSettings = null;
  pluginSettingsBase = undefined;
}

// Identity

export const getSessionId = (): string => state.sessionId;
export const getParentSessionId = (): string | undefined => state.parentSessionId;
export const getSessionProjectDir = (): string | null => state.sessionProjectDir;

/**
 * The id and the project directory change together. Leaving out projectDir clears the earlier one,
 * so a directory belonging to the previous session cannot stay attached to the new id. The parent
 * id is left alone.
 */
export function switchSession(sessionId: string, projectDir: string | null = null): void {
  state.sessionId = sessionId;
  state.sessionProjectDir = projectDir;
}

/**
 * Starts a new identity and returns it. With setCurrentAsParent, a session A becomes B with parent
 * A; without it, whatever parent was recorded before remains. Costs, hooks and the other fields
 * carry on unchanged.
 */
export function regenerateSessionId(options: { setCurrentAsParent?: boolean } = {}): string {
  // Has to come before the new id is assigned, otherwise the session would be recorded as its own
  // parent.
  if (options.setCurrentAsParent) state.parentSessionId = state.sessionId;
  state.sessionId = randomUUID();
  state.sessionProjectDir = null;
  return state.sessionId;
}

// Directories

export const getOriginalCwd = (): string => state.originalCwd;
/**
 * Like the other two directory setters, this normalises the Unicode form only. Links are not
 * resolved here as they are for the start directory, so a caller that needs the real path must
 * resolve it first.
 */
export function setOriginalCwd(cwd: string): void {
  state.originalCwd = directoryForm(cwd);
}
export const getProjectRoot = (): string => state.projectRoot;
export function setProjectRoot(cwd: string): void {
  state.projectRoot = directoryForm(cwd);
}
export const getCwdState = (): string => state.cwd;
export function setCwdState(cwd: string): void {
  state.cwd = directoryForm(cwd);
}
export const getDirectConnectServerUrl = (): string | undefined => state.directConnectServerUrl;
export function setDirectConnectServerUrl(url: string | undefined): void {
  state.directConnectServerUrl = url;
}

// Cost, duration and usage

export const getTotalCostUSD = (): number => state.totalCostUSD;
export const getTotalAPIDuration = (): number => state.totalAPIDuration;
export const getTotalAPIDurationWithoutRetries = (): number => state.totalAPIDurationWithoutRetries;
export const getTotalToolDuration = (): number => state.totalToolDuration;
/**
 * Wall-clock time, idle periods included, computed anew on each call. After a restore it also
 * covers the duration saved earlier.
 */
export const getTotalDuration = (): number => Date.now() - state.startTime;
/**
 * Hands out the live map, not a copy, so writes by the caller change the session's totals.
 * resetCostState and a restore that brings usage install another map, and a reference held across
 * them goes stale.
 */
export const getModelUsage = (): Map<string, ModelUsageRecord> => state.modelUsage;
export const getUsageForModel = (model: string): ModelUsageRecord | undefined => state.modelUsage.get(model);
export const hasUnknownModelCost = (): boolean => state.hasUnknownModelCost;
export function setHasUnknownModelCost(): void {
  state.hasUnknownModelCost = true;
}

/**
 * The two amounts are treated differently: costUSD is added, while usageRecord replaces what was
 * stored for the model. Calls with 0.25 and 0.50 for one model raise the cost by 0.75 but keep
 * only the second record, so the record passed in has to carry the model's running counts already.
 */
export function addToTotalCostState(costUSD: number, usageRecord: ModelUsageRecord, model: string): void {
  state.modelUsage.set(model, usageRecord);
  state.totalCostUSD += costUSD;
}

export function addToTotalDurationState(apiMs: number, apiMsWithoutRetries: number): void {
  state.totalAPIDuration += apiMs;
  state.totalAPIDurationWithoutRetries += apiMsWithoutRetries;
}

/**
 * Feeds the session total and the current turn at once. Runs of 120 ms and 80 ms add 200 ms to
 * both and 2 to the turn's count; resetTurnToolDuration later clears only the turn's share.
 */
export function addToToolDuration(ms: number): void {
  state.totalToolDuration += ms;
  state.turnToolDurationMs += ms;
  state.turnToolCount += 1;
}

export const getTokenSaverBytesSaved = (): number => state.tokenSaverBytesSaved;
export const getTokenSaverHits = (): number => state.tokenSaverHits;
/**
 * Each call counts as one hit whatever its size, so a call with 0 bytes still raises the hit
 * count.
 */
export function addToTokenSaverBytes(bytes: number): void {
  state.tokenSaverBytesSaved += bytes;
  state.tokenSaverHits += 1;
}

/**
 * Adds one field over the models' records on demand, so there is no separate total to keep in
 * step. Records with 1,000 and 250 input tokens give 1,250; an empty map gives 0.
 */
function sumUsage(key: keyof ModelUsageRecord): number {
  let total = 0;
  for (const record of state.modelUsage.values()) total += record[key];
  return total;
}
export const getTotalInputTokens = (): number => sumUsage('inputTokens');
export const getTotalOutputTokens = (): number => sumUsage('outputTokens');
export const getTotalCacheReadInputTokens = (): number => sumUsage('cacheReadInputTokens');
export const getTotalCacheCreationInputTokens = (): number => sumUsage('cacheCreationInputTokens');
export const getTotalWebSearchRequests = (): number => sumUsage('webSearchRequests');

export interface SavedCostState {
  totalCostUSD: number;
  totalAPIDuration: number;
  totalAPIDurationWithoutRetries: number;
  totalToolDuration: number;
  totalLinesAdded: number;
  totalLinesRemoved: number;
  lastDuration?: number;
  /**
   * Both shapes are accepted because a Map does not survive JSON: usage that was written to disk
   * comes back as a plain object keyed by model.
   */
  modelUsage?: Map<string, ModelUsageRecord> | Record<string, ModelUsageRecord>;
}

/**
 * Overwrites the running totals instead of adding to them, so anything counted before the call is
 * lost. It belongs before the session's first request.
 */
export function setCostStateForRestore(saved: SavedCostState): void {
  state.totalCostUSD = saved.totalCostUSD;
  state.totalAPIDuration = saved.totalAPIDuration;
  state.totalAPIDurationWithoutRetries = saved.totalAPIDurationWithoutRetries;
  state.totalToolDuration = saved.totalToolDuration;
  state.totalLinesAdded = saved.totalLinesAdded;
  state.totalLinesRemoved = saved.totalLinesRemoved;
  // Without saved usage the current map stays in place, while the totals above have already been
  // replaced.
  if (saved.modelUsage) {
    // Either branch makes a new outer map, so later entries do not reach the caller's object. The
    // records inside are still shared with it.
    state.modelUsage =
      saved.modelUsage instanceof Map ? new Map(saved.modelUsage) : new Map(Object.entries(saved.modelUsage));
  }
  // Shifts the start back so that elapsed time continues: with a saved 60,000 ms, getTotalDuration
  // returns about 60,000 right after the restore. A missing or zero duration leaves startTime as
  // it was.
  if (saved.lastDuration) state.startTime = Date.now() - saved.lastDuration;
}

/**
 * Begins the accounting again under the same session id. The prompt id goes too, but the turn
 * counters and the token saver figures are kept.
 */
export function resetCostState(): void {
  state.totalCostUSD = 0;
  state.totalAPIDuration = 0;
  state.totalAPIDurationWithoutRetries = 0;
  state.totalToolDuration = 0;
  state.totalLinesAdded = 0;
  state.totalLinesRemoved = 0;
  state.startTime = Date.now();
  state.hasUnknownModelCost = false;
  // A new map rather than clear(), so a caller still holding the old one keeps its figures.
  state.modelUsage = new Map();
  state.promptId = null;
}

// Per-turn counters

export const getTurnHookDurationMs = (): number => state.turnHookDurationMs;
export const getTurnHookCount = (): number => state.turnHookCount;
/**
 * Hook time is tracked per turn only. Unlike tool time it has no session total, so the figure is
 * gone once the turn is reset.
 */
export function addToTurnHookDuration(ms: number): void {
  state.turnHookDurationMs += ms;
  state.turnHookCount += 1;
}
/**
 * Duration and count are cleared together; resetting one alone would spoil any average taken from
 * the pair.
 */
export function resetTurnHookDuration(): void {
  state.turnHookDurationMs = 0;
  state.turnHookCount = 0;
}
export const getTurnToolDurationMs = (): number => state.turnToolDurationMs;
export const getTurnToolCount = (): number => state.turnToolCount;
export function resetTurnToolDuration(): void {
  state.turnToolDurationMs = 0;
  state.turnToolCount = 0;
}
export const getTurnClassifierDurationMs = (): number => state.turnClassifierDurationMs;
export const getTurnClassifierCount = (): number => state.turnClassifierCount;
export function addToTurnClassifierDuration(ms: number): void {
  state.turnClassifierDurationMs += ms;
  state.turnClassifierCount += 1;
}
export function resetTurnClassifierDuration(): void {
  state.turnClassifierDurationMs = 0;
  state.turnClassifierCount = 0;
}

// Interaction time: key presses only mark it dirty; the render cycle flushes it.

export const getLastInteractionTime = (): number => state.lastInteractionTime;
/**
 * By default this leaves the stored time untouched, so getLastInteractionTime still returns the
 * old value until the flush. The immediate form writes now and drops the mark, so that the next
 * flush does not replace the time with a later one.
 */
export function updateLastInteractionTime(immediate = false): void {
  if (immediate) {
    state.lastInteractionTime = Date.now();
    interactionTimeDirty = false;
  } else {
    interactionTimeDirty = true;
  }
}
/**
 * Stores the moment of the flush, not of the key press. Presses at 1,000 and 1,010 followed by a
 * flush at 1,016 leave 1,016, with one clock read for both. With nothing marked, the time stays
 * put, so rendering alone does not count as activity.
 */
export function flushInteractionTime(): void {
  if (!interactionTimeDirty) return;
  state.lastInteractionTime = Date.now();
  interactionTimeDirty = false;
}

// Lines changed

export const getTotalLinesAdded = (): number => state.totalLinesAdded;
export const getTotalLinesRemoved = (): number => state.totalLinesRemoved;
/**
 * The two sides are never netted: changes of (10, 3) and (2, 5) give 12 added and 8 removed. Pass
 * removed as a positive count.
 */
export function addToTotalLinesChanged(added: number, removed: number): void {
  state.totalLinesAdded += added;
  state.totalLinesRemoved += removed;
}

// Model

export const getMainLoopModelOverride = (): string | null | undefined => state.mainLoopModelOverride;
export function setMainLoopModelOverride(model: string | null | undefined): void {
  state.mainLoopModelOverride = model;
}
export const getInitialMainLoopModel = (): string | null => state.initialMainLoopModel;
export function setInitialMainLoopModel(model: string | null): void {
  state.initialMainLoopModel = model;
}
export const getModelStrings = (): ModelStringsTable | null => state.modelStrings;
export function setModelStrings(strings: ModelStringsTable | null): void {
  state.modelStrings = strings;
}
export const getSdkBetas = (): string[] | undefined => state.sdkBetas;
export function setSdkBetas(betas: string[] | undefined): void {
  state.sdkBetas = betas;
}

// Session kind and flags

export const getIsInteractive = (): boolean => state.isInteractive;
export const getIsNonInteractiveSession = (): boolean => !state.isInteractive;
export function setIsInteractive(value: boolean): void {
  state.isInteractive = value;
}
export const getClientType = (): string => state.clientType;
export function setClientType(clientType: string): void {
  state.clientType = clientType;
}
export const getVindleActive = (): boolean => state.vindleActive;
export function setVindleActive(value: boolean): void {
  state.vindleActive = value;
}
export const getSessionSource = (): string | undefined => state.sessionSource;
export function setSessionSource(source: string | undefined): void {
  state.sessionSource = source;
}
export const getQuestionPreviewFormat = (): string | undefined => state.questionPreviewFormat;
export function setQuestionPreviewFormat(format: string | undefined): void {
  state.questionPreviewFormat = format;
}
/**
 * Both conditions must hold: an interactive session gets false whatever its client. With the start
 * values, non-interactive and 'cli', the answer is true, so asking before startup has set those
 * two fields can give a different result than asking afterwards.
 */
export function preferThirdPartyAuthentication(): boolean {
  return !state.isInteractive && state.clientType !== 'tovrin-vscode';
}

// Telemetry handles

export const getStatsStore = (): StatsStore | null => state.statsStore;
export function setStatsStore(store: StatsStore | null): void {
  state.statsStore = store;
}
export const getMeter = (): TelemetryMeter | null => state.meter;
export const getSessionCounter = (): TelemetryCounter | null => state.sessionCounter;
export const getLocCounter = (): TelemetryCounter | null => state.locCounter;
export const getPrCounter = (): TelemetryCounter | null => state.prCounter;
export const getCommitCounter = (): TelemetryCounter | null => state.commitCounter;
export const getCostCounter = (): TelemetryCounter | null => state.costCounter;
export const getTokenCounter = (): TelemetryCounter | null => state.tokenCounter;
export const getCodeEditToolDecisionCounter = (): TelemetryCounter | null => state.codeEditToolDecisionCounter;
export const getActiveTimeCounter = (): TelemetryCounter | null => state.activeTimeCounter;

/**
 * Stores the meter and replaces the eight counters in one step, so they all come from the same
 * factory. The counters are made through createCounter even when the meter is null. Code that
 * holds a counter from before this call keeps the old one, so fetch it through its getter when
 * recording.
 */
export function setMeter(meter: TelemetryMeter | null, createCounter: CreateCounter): void {
  state.meter = meter;
  // The metric name is the key under which collected data is grouped, so renaming one here splits
  // its series in dashboards and queries.
  state.sessionCounter = createCounter('tovrin_code.session.count', {
    description: 'Count of CLI sessions started',
  });
  state.locCounter = createCounter('tovrin_code.lines_of_code.count', {
    description:
      "Count of lines of code modified, with the 'type' attribute indicating whether lines were added or removed",
  });
  state.prCounter = createCounter('tovrin_code.pull_request.count', {
    description: 'Number of pull requests created',
  });
  state.commitCounter = createCounter('tovrin_code.commit.count', {
    description: 'Number of git commits created',
  });
  state.costCounter = createCounter('tovrin_code.cost.usage', {
    description: 'Cost of the Tovrin Code session',
    unit: 'USD',
  });
  state.tokenCounter = createCounter('tovrin_code.token.usage', {
    description: 'Number of tokens used',
    unit: 'tokens',
  });
  state.codeEditToolDecisionCounter = createCounter('tovrin_code.code_edit_tool.decision', {
    description:
      'Count of code editing tool permission decisions (accept/reject) for Edit, Write, and NotebookEdit tools',
  });
  state.activeTimeCounter = createCounter('tovrin_code.active_time.total', {
    description: 'Total active time in seconds',
    unit: 's',
  });
}

export const getLoggerProvider = (): TelemetryLoggerProvider | null => state.loggerProvider;
export function setLoggerProvider(provider: TelemetryLoggerProvider | null): void {
  state.loggerProvider = provider;
}
export const getEventLogger = (): TelemetryEventLogger | null => state.eventLogger;
export function setEventLogger(logger: TelemetryEventLogger | null): void {
  state.eventLogger = logger;
}
export const getMeterProvider = (): TelemetryMeterProvider | null => state.meterProvider;
export function setMeterProvider(provider: TelemetryMeterProvider | null): void {
  state.meterProvider = provider;
}
export const getTracerProvider = (): TelemetryTracerProvider | null => state.tracerProvider;
export function setTracerProvider(provider: TelemetryTracerProvider | null): void {
  state.tracerProvider = provider;
}

/**
 * There is no setter, so colours are assigned by writing to this live map.
 */
export const getAgentColorMap = (): Map<string, string> => state.agentColorMap;

// Settings inputs

export const getFlagSettingsPath = (): string | undefined => state.flagSettingsPath;
/**
 * Changing this path, the inline settings or the allowed sources does not drop the merged settings
 * cached at the end of this module. That takes a separate call to resetMergedSettingsCache.
 */
export function setFlagSettingsPath(path: string | undefined): void {
  state.flagSettingsPath = path;
}
export const getFlagSettingsInline = (): SettingsObject | null => state.flagSettingsInline;
export function setFlagSettingsInline(settings: SettingsObject | null): void {
  state.flagSettingsInline = settings;
}
export const getAllowedSettingSources = (): SettingSource[] => state.allowedSettingSources;
/**
 * Keeps the caller's array itself, so a later change to that array also changes which sources are
 * allowed.
 */
export function setAllowedSettingSources(sources: SettingSource[]): void {
  state.allowedSettingSources = sources;
}

// Credentials handed in by the host

export const getSessionIngressToken = (): string | null | undefined => state.sessionIngressToken;
export function setSessionIngressToken(token: string | null | undefined): void {
  state.sessionIngressToken = token;
}
export const getUpdatedSessionAccessToken = (): string | undefined => state.sessionAccessToken;
/** From now on every request of the remote session sends this token. */
export function updateSessionAccessToken(token: string): void {
  state.sessionAccessToken = token;
}
export const getOauthTokenFromFd = (): string | null | undefined => state.oauthTokenFromFd;
export function setOauthTokenFromFd(token: string | null | undefined): void {
  state.oauthTokenFromFd = token;
}
export const getApiKeyFromFd = (): string | null | undefined => state.apiKeyFromFd;
export function setApiKeyFromFd(key: string | null | undefined): void {
  state.apiKeyFromFd = key;
}

// Last request of the main thread

export const getLastAPIRequest = (): ApiRequestParams | null => state.lastAPIRequest;
export function setLastAPIRequest(params: ApiRequestParams | null): void {
  state.lastAPIRequest = params;
}
export function recordMainThreadApiRequest(requestParams: ApiRequestParams, querySource?: string): void {
  // Requests from other sources, or with no source given, must not replace the main thread's last
  // request.
  if (querySource !== 'repl_main_thread') return;
  // The conversation is left out, so the record does not keep the whole message history in memory.
  // The rest goes into a new object and the caller's parameters stay intact, though nested values
  // are shared.
  const { messages: _messages, ...rest } = requestParams;
  setLastAPIRequest(rest);
}

// Plugins and integrations given on the command line

export const getInlinePlugins = (): string[] => state.inlinePlugins;
export function setInlinePlugins(plugins: string[]): void {
  state.inlinePlugins = plugins;
}
export const getChromeFlagOverride = (): boolean | undefined => state.chromeFlagOverride;
export function setChromeFlagOverride(value: boolean | undefined): void {
  state.chromeFlagOverride = value;
}
export const getUseJuntorPlugins = (): boolean => state.useJuntorPlugins;
export function setUseJuntorPlugins(value: boolean): void {
  state.useJuntorPlugins = value;
  // The switch changes which settings file and plugins count.
  resetMergedSettingsCache();
}

// Permissions, trust and persistence

export const getSessionBypassPermissionsMode = (): boolean => state.sessionBypassPermissionsMode;
export function setSessionBypassPermissionsMode(value: boolean): void {
  state.sessionBypassPermissionsMode = value;
}
export const getSessionTrustAccepted = (): boolean => state.sessionTrustAccepted;
export function setSessionTrustAccepted(value: boolean): void {
  state.sessionTrustAccepted = value;
}
export const isSessionPersistenceDisabled = (): boolean => state.sessionPersistenceDisabled;
export function setSessionPersistenceDisabled(value: boolean): void {
  state.sessionPersistenceDisabled = value;
}

// Scheduled tasks

export const getScheduledTasksEnabled = (): boolean => state.scheduledTasksEnabled;
export function setScheduledTasksEnabled(value: boolean): void {
  state.scheduledTasksEnabled = value;
}
export const getSessionCronTasks = (): ScheduledTask[] => state.sessionCronTasks;
/**
 * Appends without looking for an existing id. If two tasks share one, removeSessionCronTasks drops
 * both and counts 2.
 */
export function addSessionCronTask(task: ScheduledTask): void {
  state.sessionCronTasks.push(task);
}
/**
 * Returns how many tasks were really removed, and unknown ids are ignored: with tasks a, b and c,
 * asking for b and x leaves a and c and returns 1.
 */
export function removeSessionCronTasks(ids: readonly string[]): number {
  if (ids.length === 0) return 0;
  const drop = new Set(ids);
  const kept = state.sessionCronTasks.filter((task) => !drop.has(task.id));
  const removed = state.sessionCronTasks.length - kept.length;
  // The array is swapped only when something was dropped, so its identity changes only with its
  // content. A list fetched before a removal still shows the removed tasks.
  if (removed > 0) state.sessionCronTasks = kept;
  return removed;
}

// Plan mode

export const hasExitedPlanModeInSession = (): boolean => state.hasExitedPlanMode;
export function setHasExitedPlanMode(value: boolean): void {
  state.hasExitedPlanMode = value;
}
export const needsPlanModeExitAttachment = (): boolean => state.needsPlanModeExitAttachment;
export function setNeedsPlanModeExitAttachment(value: boolean): void {
  state.needsPlanModeExitAttachment = value;
}
/**
 * Only crossing the border of plan mode matters. Leaving asks for the exit attachment, and
 * entering again cancels a request still pending, so a quick exit and return does not announce an
 * exit. Moves from plan to plan, or between two other modes, change nothing. hasExitedPlanMode is
 * set separately.
 */
export function handlePlanModeTransition(fromMode: PermissionMode, toMode: PermissionMode): void {
  if (toMode === 'plan' && fromMode !== 'plan') state.needsPlanModeExitAttachment = false;
  else if (fromMode === 'plan' && toMode !== 'plan') state.needsPlanModeExitAttachment = true;
}

export const hasShownLspRecommendationThisSession = (): boolean => state.lspRecommendationShownThisSession;
export function setLspRecommendationShownThisSession(value: boolean): void {
  state.lspRecommendationShownThisSession = value;
}

// Embedding-host initialisation and registered hooks

export const getInitJsonSchema = (): JsonSchema | null => state.initJsonSchema;
export function setInitJsonSchema(schema: JsonSchema | null): void {
  state.initJsonSchema = schema;
}
// The keys of a registration record are event names; Object.entries widens them to text.
function registeredEntries(hooks: RegisteredHooks): [HookEventName, HookMatcher[] | undefined][] {
  return Object.entries(hooks) as [HookEventName, HookMatcher[] | undefined][];
}

export const getRegisteredHooks = (): RegisteredHooks | null => state.registeredHooks;

/**
 * Adds to what is registered and replaces nothing: two matchers for an event followed by one more
 * give three, in that order. Registering the same matcher twice lists it twice.
 */
export function registerHookCallbacks(hooksByEvent: RegisteredHooks): void {
  if (state.registeredHooks === null) state.registeredHooks = {};
  for (const [event, matchers] of registeredEntries(hooksByEvent)) {
    // The record type allows an event with no list, and spreading undefined into push would throw.
    if (!matchers) continue;
    // An event seen for the first time gets its own new array, so later registrations do not grow
    // the array the caller passed in.
    const list = state.registeredHooks[event] ?? [];
    list.push(...matchers);
    state.registeredHooks[event] = list;
  }
}

export function clearRegisteredHooks(): void {
  state.registeredHooks = null;
}

/**
 * Removes the matchers that came from plugins and keeps the rest in their order, so plugin hooks
 * can be registered again without doubling. The result is a new record; one fetched earlier is not
 * changed.
 */
export function clearRegisteredPluginHooks(): void {
  if (state.registeredHooks === null) return;
  const next: RegisteredHooks = {};
  for (const [event, matchers] of registeredEntries(state.registeredHooks)) {
    // The test is for the presence of the pluginRoot key, not its value, so a matcher that carries
    // the key with undefined still counts as a plugin's.
    const kept = (matchers ?? []).filter((matcher) => !('pluginRoot' in matcher));
    // Events left without matchers are omitted, which is what makes the key count below a valid
    // test for nothing remaining.
    if (kept.length > 0) next[event] = kept;
  }
  state.registeredHooks = Object.keys(next).length > 0 ? next : null;
}

/**
 * Drops every registered hook, those of plugins included, along with the schema. To remove plugin
 * hooks alone, use clearRegisteredPluginHooks.
 */
export function resetSdkInitState(): void {
  state.initJsonSchema = null;
  state.registeredHooks = null;
}

export const getPlanSlugCache = (): Map<string, string> => state.planSlugCache;

// Teleport

export const getTeleportedSessionInfo = (): TeleportedSessionInfo | null => state.teleportedSessionInfo;
/**
 * Builds the record from the id alone, so each call starts with the first message not yet logged,
 * even for the same session id.
 */
export function setTeleportedSessionInfo(info: { sessionId: string }): void {
  state.teleportedSessionInfo = { isTeleported: true, hasLoggedFirstMessage: false, sessionId: info.sessionId };
}
/**
 * Does nothing in a session that was not teleported, so callers need not check first.
 */
export function markFirstTeleportMessageLogged(): void {
  if (state.teleportedSessionInfo) state.teleportedSessionInfo.hasLoggedFirstMessage = true;
}

// Invoked skills, keyed "<agent id or empty>:<skill name>"

export const getInvokedSkills = (): Map<string, InvokedSkill> => state.invokedSkills;

export function addInvokedSkill(
  skillName: string,
  skillPath: string,
  content: string,
  agentId: string | null = null,
): void {
  // The agent is part of the key, so the same skill can be held once per agent: "review" is stored
  // as "a1:review" for agent a1 and as ":review" without one. A repeated invocation overwrites the
  // content and time but keeps its original place in the map's order.
  state.invokedSkills.set(`${agentId ?? ''}:${skillName}`, {
    skillName,
    skillPath,
    content,
    invokedAt: Date.now(),
    agentId,
  });
}

/**
 * Leaving out the agent selects the skills recorded without one, not those of all agents. The
 * result is a new map that can be edited freely; its keys keep the agent prefix and its records
 * are the stored ones.
 */
export function getInvokedSkillsForAgent(agentId?: string | null): Map<string, InvokedSkill> {
  const wanted = agentId ?? null;
  return new Map([...state.invokedSkills].filter(([, skill]) => skill.agentId === wanted));
}

/**
 * Empties the map in place, so a caller holding the result of getInvokedSkills sees it go empty
 * too.
 */
export function clearInvokedSkills(): void {
  state.invokedSkills.clear();
}

export function clearInvokedSkillsForAgent(agentId?: string | null): void {
  const wanted = agentId ?? null;
  // Deleting the current entry while iterating is well defined for a Map: the remaining entries
  // are still visited.
  for (const [key, skill] of state.invokedSkills) if (skill.agentId === wanted) state.invokedSkills.delete(key);
}

// Slow operations: nothing records them; the reader still prunes by age.

const SLOW_OPERATION_RETENTION_MS = 10_000;
/**
 * One shared array for the empty case, so repeated reads return the same reference and a
 * comparison by identity sees no change. Callers must not push to it.
 */
const NO_SLOW_OPERATIONS: SlowOperation[] = [];

export function addSlowOperation(_operation: string, _durationMs: number): void {}

/**
 * Prunes while reading, with no timer. At time 50,000 the cutoff is 40,000: an entry stamped
 * 39,999 goes and one stamped 40,000 stays.
 */
export function getSlowOperations(): SlowOperation[] {
  const cutoff = Date.now() - SLOW_OPERATION_RETENTION_MS;
  // Checked first so that a new array is made only when something has expired; otherwise
  // successive reads return the same one.
  if (state.slowOperations.some((op) => op.timestamp < cutoff)) {
    state.slowOperations = state.slowOperations.filter((op) => op.timestamp >= cutoff);
  }
  return state.slowOperations.length === 0 ? NO_SLOW_OPERATIONS : state.slowOperations;
}

// Agent type, remote mode, worktree

export const getMainThreadAgentType = (): string | undefined => state.mainThreadAgentType;
export function setMainThreadAgentType(agentType: string | undefined): void {
  state.mainThreadAgentType = agentType;
}
export const getIsRemoteMode = (): boolean => state.isRemoteMode;
export function setIsRemoteMode(value: boolean): void {
  state.isRemoteMode = value;
}
export const getIsInWorktree = (): boolean => state.isInWorktree;
export function setIsInWorktree(value: boolean): void {
  state.isInWorktree = value;
}

// System prompt caches

export const getSystemPromptSectionCache = (): Map<string, unknown> => state.systemPromptSectionCache;
/**
 * Any value may be cached, undefined included, so a reader has to use has() to tell a stored
 * undefined from a section not yet computed.
 */
export function setSystemPromptSectionCacheEntry(name: string, value: unknown): void {
  state.systemPromptSectionCache.set(name, value);
}
/**
 * Clears the sections only. The last emitted date is separate state and needs its own setter call.
 */
export function clearSystemPromptSectionState(): void {
  state.systemPromptSectionCache.clear();
}
export const getLastEmittedDate = (): string | null => state.lastEmittedDate;
export function setLastEmittedDate(date: string | null): void {
  state.lastEmittedDate = date;
}
export const getAdditionalDirectoriesForTovrinMd = (): string[] => state.additionalDirectoriesForTovrinMd;
export function setAdditionalDirectoriesForTovrinMd(directories: string[]): void {
  state.additionalDirectoriesForTovrinMd = directories;
}
export const getPromptCache1hAllowlist = (): string[] | null => state.promptCache1hAllowlist;
export function setPromptCache1hAllowlist(list: string[] | null): void {
  state.promptCache1hAllowlist = list;
}
export const getPromptId = (): string | null => state.promptId;
/**
 * Also set to null by resetCostState, so a prompt id does not outlive the accounting it belongs
 * to.
 */
export function setPromptId(id: string | null): void {
  state.promptId = id;
}

// Errors kept with the session (separate from the error log's own list)

const MAX_IN_MEMORY_ERRORS = 100;
export const getInMemoryErrorLog = (): InMemoryErrorRecord[] => state.inMemoryErrorLog;
/**
 * Keeps the newest 100 records, oldest first. With 100 stored, the next call removes the first and
 * appends the new one, so the length stays at 100.
 */
export function addToInMemoryErrorLog(record: InMemoryErrorRecord): void {
  if (state.inMemoryErrorLog.length >= MAX_IN_MEMORY_ERRORS) state.inMemoryErrorLog.shift();
  state.inMemoryErrorLog.push(record);
}

// Settings caches owned by the settings layer, kept here so they reset with the session.

let cachedMergedSettings: SettingsWithErrors | null = null;
let pluginSettingsBase: SettingsObject | undefined;

export const getCachedMergedSettings = (): SettingsWithErrors | null => cachedMergedSettings;
export function setCachedMergedSettings(settings: SettingsWithErrors | null): void {
  cachedMergedSettings = settings;
}
/**
 * A function declaration is hoisted, so setUseJuntorPlugins can call it from further up. It
 * forgets the merged result only; the plugin base stays, ready for the next merge.
 */
export function resetMergedSettingsCache(): void {
  cachedMergedSettings = null;
}
export const getPluginSettingsBase = (): SettingsObject | undefined => pluginSettingsBase;
/**
 * Changing or clearing the base leaves an already cached merge as it is, so a new base shows up
 * there only after resetMergedSettingsCache as well.
 */
export function setPluginSettingsBase(settings: SettingsObject | undefined): void {
  pluginSettingsBase = settings;
}
export function clearPluginSettingsBase(): void {
  pluginSettingsBase = undefined;
}
