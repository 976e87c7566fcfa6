// The tool-use context of a nested agent: its own file knowledge, a cancellation tied to its parent's,
// no prompts or screen callbacks of its own, and no say over the session's state unless it is shared.
import { randomBytes, randomUUID } from 'node:crypto';
import type { AppState } from '../../engine/state/app-state.js';
import type { ToolUseContext, ToolUseContextOptions } from '../../engine/tools/tool.js';
import { createDenialTracking } from '../../permissions/denial-tracking.js';
import type { ReadFileStateCache } from '../files/read-state/read-file-state.js';
import { cloneReadFileStateCache, createReadFileStateCache } from '../files/read-state/read-file-state.js';

/**
 * Nothing here is required: options and messages left out are taken from the parent, while a
 * missing agentId is generated.
 */
export interface SubagentContextOverrides {
  readonly options?: ToolUseContextOptions;
  readonly agentId?: string;
  readonly agentType?: string;
  readonly messages?: ToolUseContext['messages'];
  readonly readFileState?: ReadFileStateCache;
  readonly abortController?: AbortController;
  readonly getAppState?: () => AppState;
  /**
   * Also decides the denial counters: with the parent's setter comes the parent's
   * localDenialTracking, otherwise the nested agent starts a fresh one.
   */
  readonly shareSetAppState?: boolean;
  readonly shareSetResponseLength?: boolean;
  /**
   * Also hands over the parent's getAppState unwrapped, so the prompt setting stays as the parent
   * has it. An explicit abortController or getAppState still wins over this flag.
   */
  readonly shareAbortController?: boolean;
  readonly criticalSystemReminder_EXPERIMENTAL?: string;
  readonly requireCanUseTool?: boolean;
}

/** "a", the label and "-" when there is one, then 16 hexadecimal digits. */
export function createAgentId(label?: string): string {
  const hex = randomBytes(8).toString('hex');
  // An empty label counts as none, so the id then has no "-".
  return label ? `a${label}-${hex}` : `a${hex}`;
}

/** A controller aborted when the parent's is; the parent is left alone when the child is aborted. */
function childAbortController(parent: AbortController): AbortController {
  const child = new AbortController();
  // A signal fires "abort" only once, so a listener added to an already aborted parent would never
  // run; the child has to be aborted here, with the same reason.
  if (parent.signal.aborted) {
    child.abort(parent.signal.reason);
    return child;
  }
  const forward = () => child.abort(parent.signal.reason);
  parent.signal.addEventListener('abort', forward, { once: true });
  // When the child ends first, its listener is taken off the parent, which may live much longer.
  child.signal.addEventListener('abort', () => parent.signal.removeEventListener('abort', forward), { once: true });
  return child;
}

/**
 * Wraps the getter instead of taking a snapshot, so each call sees the current state. Both levels
 * are copied before the flag is set, which leaves the session's own state object unchanged.
 */
function withoutPrompts(getAppState: () => AppState): () => AppState {
  return () => {
    const state = getAppState();
    if (state.toolPermissionContext.shouldAvoidPermissionPrompts) return state;
    return { ...state, toolPermissionContext: { ...state.toolPermissionContext, shouldAvoidPermissionPrompts: true } };
  };
}

const ignore = () => {};

export function createSubagentContext(
  parent: ToolUseContext,
  overrides: SubagentContextOverrides = {},
): ToolUseContext {
  // The source is cloned even when it comes from the overrides; a new cache is made only when
  // neither side has one.
  const source = overrides.readFileState ?? parent.readFileState;
  const readFileState = source ? cloneReadFileStateCache(source) : createReadFileStateCache(100);
  // With the shared controller, aborting the nested agent aborts the parent too; the linked child
  // passes aborts downwards only.
  const abortController =
    overrides.abortController ??
    (overrides.shareAbortController ? parent.abortController : childAbortController(parent.abortController));
  const getAppState =
    overrides.getAppState ?? (overrides.shareAbortController ? parent.getAppState : withoutPrompts(parent.getAppState));
  // A shared setter writes the session's state, so the parent's denial counters stay in force.
  const denials = overrides.shareSetAppState ? parent.localDenialTracking : createDenialTracking();
  const metrics = overrides.shareSetResponseLength ? parent.pushApiMetricsEntry : undefined;
  // Depth counts nesting from 0: a parent without queryTracking gives -1 + 1 = 0, and one at depth
  // 2 gives 3. The conditional spreads leave an optional key out altogether instead of setting it
  // to undefined.
  return {
    options: overrides.options ?? parent.options,
    messages: overrides.messages ?? parent.messages,
    abortController,
    getAppState,
    setAppState: overrides.shareSetAppState ? parent.setAppState : ignore,
    readFileState,
    nestedMemoryAttachmentTriggers: new Set(),
    dynamicSkillDirTriggers: new Set(),
    agentId: overrides.agentId ?? createAgentId(),
    queryTracking: { chainId: randomUUID(), depth: (parent.queryTracking?.depth ?? -1) + 1 },
    setInProgressToolUseIDs: ignore,
    updateFileHistoryState: ignore,
    updateAttributionState: ignore,
    setResponseLength: (overrides.shareSetResponseLength ? parent.setResponseLength : undefined) ?? ignore,
    ...(metrics ? { pushApiMetricsEntry: metrics } : {}),
    ...(denials ? { localDenialTracking: denials } : {}),
    ...(overrides.agentType !== undefined ? { agentType: overrides.agentType } : {}),
    ...(overrides.criticalSystemReminder_EXPERIMENTAL !== undefined
      ? { criticalSystemReminder_EXPERIMENTAL: overrides.criticalSystemReminder_EXPERIMENTAL }
      : {}),
    ...(overrides.requireCanUseTool !== undefined ? { requireCanUseTool: overrides.requireCanUseTool } : {}),
    ...(parent.fileReadingLimits ? { fileReadingLimits: parent.fileReadingLimits } : {}),
  };
}
