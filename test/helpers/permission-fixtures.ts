// Fake tools, permission contexts and tool-use contexts for permission tests; an in-memory application state.
import { type AppState, initialModelState } from '../../src/engine/app-state.js';
import type { Tool, ToolUseContext, ToolUseNotification } from '../../src/engine/tools/tool.js';
import type {
  PermissionResult,
  PermissionRuleSource,
  ToolPermissionContext,
  ToolPermissionRulesBySource,
} from '../../src/permissions/types.js';

type RuleLists = { [S in PermissionRuleSource]?: string[] };

export interface PermissionContextShape
  extends Partial<Omit<ToolPermissionContext, 'alwaysAllowRules' | 'alwaysDenyRules' | 'alwaysAskRules'>> {
  allow?: RuleLists;
  deny?: RuleLists;
  ask?: RuleLists;
}

export function makePermissionContext(shape: PermissionContextShape = {}): ToolPermissionContext {
  const { allow, deny, ask, ...rest } = shape;
  return {
    mode: 'default',
    additionalWorkingDirectories: new Map(),
    isBypassPermissionsModeAvailable: false,
    ...rest,
    alwaysAllowRules: (allow ?? {}) as ToolPermissionRulesBySource,
    alwaysDenyRules: (deny ?? {}) as ToolPermissionRulesBySource,
    alwaysAskRules: (ask ?? {}) as ToolPermissionRulesBySource,
  };
}

export interface FakeToolOptions {
  name: string;
  /** The tool's own verdict, or a function computing it; defaults to passthrough. */
  check?: PermissionResult | ((input: Record<string, unknown>, context: ToolUseContext) => Promise<PermissionResult>);
  requiresUserInteraction?: boolean;
  /** Keys the input must have; parsing fails without them. */
  requiredKeys?: string[];
}

export function makeFakeTool(shape: FakeToolOptions): Tool & { checkCalls: Record<string, unknown>[] } {
  const checkCalls: Record<string, unknown>[] = [];
  return {
    name: shape.name,
    isEnabled: true,
    checkCalls,
    requiresUserInteraction: shape.requiresUserInteraction,
    inputSchema: {
      parse(input: unknown) {
        const record = input as Record<string, unknown>;
        for (const key of shape.requiredKeys ?? []) {
          if (!(key in record)) throw new Error(`missing ${key}`);
        }
        return record;
      },
    },
    async checkPermissions(input, context) {
      checkCalls.push(input);
      const check = shape.check ?? { behavior: 'passthrough', message: 'no opinion' };
      return typeof check === 'function' ? check(input, context) : check;
    },
  };
}

export interface FakeToolUseContext extends ToolUseContext {
  readonly notifications: ToolUseNotification[];
  state(): AppState;
}

/** A tool-use context over an in-memory application state. */
export function makeToolUseContext(
  permissionContext: ToolPermissionContext,
  extra: Partial<Pick<ToolUseContext, 'agentId' | 'localDenialTracking' | 'options' | 'messages'>> & {
    initialState?: Partial<AppState>;
  } = {},
): FakeToolUseContext {
  let state: AppState = { toolPermissionContext: permissionContext, ...initialModelState(), ...extra.initialState };
  const notifications: ToolUseNotification[] = [];
  return {
    options: extra.options ?? { tools: [] },
    abortController: new AbortController(),
    messages: extra.messages ?? [],
    agentId: extra.agentId,
    localDenialTracking: extra.localDenialTracking,
    getAppState: () => state,
    setAppState(updater) {
      state = updater(state);
    },
    addNotification: (notification) => notifications.push(notification),
    notifications,
    state: () => state,
  };
}

export const ASSISTANT_MESSAGE = { message: { id: 'msg_test' } };
