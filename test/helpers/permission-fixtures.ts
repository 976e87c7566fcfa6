// Fake tools, permission contexts and tool-use contexts for permission tests; an in-memory application state.
import { expect } from 'vitest';
import { z } from 'zod';
import { type AppState, createDefaultAppState } from '../../src/engine/state/app-state.js';
import type { Tool, ToolUseContext } from '../../src/engine/tools/tool.js';
import { applyPermissionUpdate } from '../../src/permissions/permission-updates.js';
import { permissionRuleValueFromString } from '../../src/permissions/rule-strings.js';
import type {
  PermissionDecision,
  PermissionResult,
  PermissionRuleSource,
  ToolPermissionContext,
  ToolPermissionRulesBySource,
} from '../../src/permissions/types.js';
import type { Notification } from '../../src/ui/widgets/notifications/notifications.js';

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

/** The context with one more allow rule at the end of a source's list, as a prompt answer adds it. */
export function withAllowRule(
  context: ToolPermissionContext,
  destination: PermissionRuleSource,
  rule: string,
): ToolPermissionContext {
  return applyPermissionUpdate(context, {
    type: 'addRules',
    rules: [permissionRuleValueFromString(rule)],
    behavior: 'allow',
    destination,
  });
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
    inputSchema: z.looseObject(
      Object.fromEntries(
        (shape.requiredKeys ?? []).map((key) => [key, z.unknown().refine((v) => v !== undefined, `missing ${key}`)]),
      ),
    ),
    async checkPermissions(input, context) {
      checkCalls.push(input);
      const check = shape.check ?? { behavior: 'passthrough', message: 'no opinion' };
      return typeof check === 'function' ? check(input, context) : check;
    },
  };
}

export interface FakeToolUseContext extends ToolUseContext {
  readonly notifications: Notification[];
  state(): AppState;
}

/** A tool-use context over an in-memory application state whose permission context has the given shape. */
export function makeToolUseContext(
  shape: PermissionContextShape = {},
  extra: Partial<Pick<ToolUseContext, 'agentId' | 'localDenialTracking' | 'options' | 'messages'>> & {
    initialState?: Partial<AppState>;
  } = {},
): FakeToolUseContext {
  let state: AppState = {
    ...createDefaultAppState(),
    toolPermissionContext: makePermissionContext(shape),
    ...extra.initialState,
  };
  const notifications: Notification[] = [];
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

/**
 * That a deny rule holds over a command: refused where nobody is asked (bypass and dontAsk mode), else refused or
 * asked with the deny rule as the reason and no rule offered to save.
 */
export function expectHeldByDenyRule(decision: PermissionDecision | PermissionResult, mode: string): void {
  if (mode === 'bypassPermissions' || mode === 'dontAsk') {
    expect(decision, mode).toMatchObject({ behavior: 'deny', decisionReason: { type: 'rule' } });
    return;
  }
  expect(decision.behavior, mode).not.toBe('allow');
  expect(decision.behavior, mode).not.toBe('passthrough');
  if (decision.behavior === 'ask') {
    expect(decision, mode).toMatchObject({
      decisionReason: { type: 'rule', rule: { ruleBehavior: 'deny' } },
      suggestions: [],
    });
  }
}
