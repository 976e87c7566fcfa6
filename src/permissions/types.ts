// The records of the permission model: rules, their sources, updates, contexts and decisions.
import type { Tool, ToolUseContext } from '../engine/tools/tool.js';
import type { PermissionMode } from './permission-mode.js';

export type { PermissionMode } from './permission-mode.js';

export type PermissionBehavior = 'allow' | 'deny' | 'ask';

/** A tool name, optionally narrowed to the uses that `ruleContent` describes. */
export interface PermissionRuleValue {
  readonly toolName: string;
  readonly ruleContent?: string;
}

export type PermissionRuleSource =
  | 'userSettings'
  | 'projectSettings'
  | 'localSettings'
  | 'flagSettings'
  | 'policySettings'
  | 'cliArg'
  | 'command'
  | 'session';

/** The sources that updates from outside (prompt answers, hosts) may name. */
export type PermissionUpdateDestination = 'userSettings' | 'projectSettings' | 'localSettings' | 'session' | 'cliArg';

export type { EditableSettingSource } from '../foundation/settings/sources.js';

export interface PermissionRule {
  readonly source: PermissionRuleSource;
  readonly ruleBehavior: PermissionBehavior;
  readonly ruleValue: PermissionRuleValue;
}

/** Every change of rules, working directories or mode. Inside the subsystem any source may be a destination. */
export type PermissionUpdate =
  | {
      readonly type: 'addRules' | 'replaceRules' | 'removeRules';
      readonly rules: readonly PermissionRuleValue[];
      readonly behavior: PermissionBehavior;
      readonly destination: PermissionRuleSource;
    }
  | { readonly type: 'setMode'; readonly mode: PermissionMode; readonly destination: PermissionRuleSource }
  | {
      readonly type: 'addDirectories' | 'removeDirectories';
      readonly directories: readonly string[];
      readonly destination: PermissionRuleSource;
    };

/** Rule strings per source; a missing key is an empty list. */
export type ToolPermissionRulesBySource = { readonly [S in PermissionRuleSource]?: readonly string[] };

export interface AdditionalWorkingDirectory {
  readonly path: string;
  readonly source: PermissionRuleSource;
}

/** A session's whole permission state. A value: operations return a new one. */
export interface ToolPermissionContext {
  readonly mode: PermissionMode;
  readonly additionalWorkingDirectories: ReadonlyMap<string, AdditionalWorkingDirectory>;
  readonly alwaysAllowRules: ToolPermissionRulesBySource;
  readonly alwaysDenyRules: ToolPermissionRulesBySource;
  readonly alwaysAskRules: ToolPermissionRulesBySource;
  readonly isBypassPermissionsModeAvailable: boolean;
  readonly isAutoModeAvailable?: boolean;
  /** Where plan mode returns to; "ultraplan" is set by the remote planning flow and means default. */
  readonly prePlanMode?: PermissionMode | 'ultraplan';
  /** Allow rules withheld while auto mode runs, put back when it ends. */
  readonly strippedDangerousRules?: ToolPermissionRulesBySource;
  /** Agents that cannot show a prompt. */
  readonly shouldAvoidPermissionPrompts?: boolean;
  /** Agents that may prompt but only after automated checks have finished. */
  readonly awaitAutomatedChecksBeforeDialog?: boolean;
}

/** Why a decision was taken. */
export type PermissionDecisionReason =
  | { readonly type: 'rule'; readonly rule: PermissionRule }
  | { readonly type: 'mode'; readonly mode: PermissionMode }
  | {
      readonly type: 'hook';
      readonly hookName: string;
      readonly reason?: string;
      /** Every hook that answered "allow" was one the repository or an extension brought. */
      readonly fromExtension?: true;
    }
  | { readonly type: 'classifier'; readonly classifier: string; readonly reason: string }
  | { readonly type: 'subcommandResults'; readonly reasons: ReadonlyMap<string, PermissionResult> }
  | { readonly type: 'permissionPromptTool'; readonly permissionPromptToolName: string; readonly toolResult?: unknown }
  | { readonly type: 'sandboxOverride'; readonly reason?: string }
  | { readonly type: 'workingDir'; readonly reason: string }
  | { readonly type: 'other'; readonly reason: string }
  | { readonly type: 'asyncAgent'; readonly reason: string };

export type ToolInput = Record<string, unknown>;

export interface PermissionAllowDecision<I = ToolInput> {
  readonly behavior: 'allow';
  readonly updatedInput: I;
  readonly decisionReason?: PermissionDecisionReason;
  readonly userModified?: boolean;
  readonly acceptFeedback?: string;
  readonly contentBlocks?: readonly unknown[];
}

export interface PermissionDenyDecision {
  readonly behavior: 'deny';
  readonly message: string;
  readonly decisionReason: PermissionDecisionReason;
}

export interface PermissionAskDecision<I = ToolInput> {
  readonly behavior: 'ask';
  readonly message: string;
  readonly decisionReason?: PermissionDecisionReason;
  readonly suggestions?: readonly PermissionUpdate[];
  readonly updatedInput?: I;
  readonly blockedPath?: string;
  readonly contentBlocks?: readonly unknown[];
  readonly isBashSecurityCheckForMisparsing?: boolean;
  readonly metadata?: Readonly<Record<string, unknown>>;
}

/** A tool's own check with no opinion; never leaves the rule check. */
export interface PermissionPassthroughResult<I = ToolInput> {
  readonly behavior: 'passthrough';
  readonly message: string;
  readonly decisionReason?: PermissionDecisionReason;
  readonly suggestions?: readonly PermissionUpdate[];
  readonly updatedInput?: I;
  readonly blockedPath?: string;
}

export type PermissionDecision<I = ToolInput> =
  PermissionAllowDecision<I> | PermissionDenyDecision | PermissionAskDecision<I>;

export type PermissionResult<I = ToolInput> = PermissionDecision<I> | PermissionPassthroughResult<I>;

/** The assistant message whose tool_use block is being decided; only its id is read here. */
export interface AssistantMessageRef {
  readonly message?: { readonly id?: string };
}

/**
 * The permission function handed to the turn loop and to tools. A `forceDecision` (a PreToolUse hook's
 * ask) is used instead of running the decision.
 */
export type CanUseToolFn = (
  tool: Tool,
  input: ToolInput,
  toolUseContext: ToolUseContext,
  assistantMessage: AssistantMessageRef,
  toolUseId: string,
  forceDecision?: PermissionDecision,
) => Promise<PermissionDecision>;
