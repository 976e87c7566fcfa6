// A hook, or whoever answers a permission question (a host, a remote client, a permission prompt tool), may hand
// a tool another input than the model's. That input is held to the tool's schema as the model's is: a tool must
// never run with an input of the wrong shape, and the model must learn who sent it.
import type { PermissionResult, ToolInput } from '../../permissions/types.js';
import type { Tool } from './tool.js';
import { formatSchemaValidationError } from './tool-schema.js';

export type CheckedHookInput =
  { readonly ok: true; readonly input: ToolInput } | { readonly ok: false; readonly message: string };

/** An input handed over with a decision, as the tool's schema reads it, or the refusal that names who gave it. */
export function checkUpdatedInput(tool: Tool, input: unknown, givenBy: string): CheckedHookInput {
  const parsed = tool.inputSchema.safeParse(input);
  if (parsed.success) return { ok: true, input: parsed.data as ToolInput };
  return {
    ok: false,
    message: `${givenBy} an updatedInput that does not fit the tool's input, so the tool was not run. ${formatSchemaValidationError(tool.name, parsed.error)}`,
  };
}

/** The hook's input as the tool's schema reads it, or the refusal that names the hook. */
export function checkHookUpdatedInput(tool: Tool, input: unknown, hookName: string): CheckedHookInput {
  return checkUpdatedInput(tool, input, `The ${hookName} hook returned`);
}

/** Who gave a permission decision's input, as a refusal names them. */
export function updatedInputGiver(result: PermissionResult): string {
  const hookName = decidingHookName(result);
  return hookName ? `The ${hookName} hook returned` : 'The permission answer gave';
}

/** The hook that made a decision, when a hook made it. */
export function decidingHookName(result: PermissionResult | undefined): string | undefined {
  const reason = result?.decisionReason;
  return reason?.type === 'hook' ? reason.hookName : undefined;
}

/** What the PreToolUse hooks left for the call: the input and the decision, either perhaps from a hook. */
export interface PreToolHookOutcome {
  input: ToolInput;
  /** A hook put its own input in place of the model's. */
  inputReplaced?: boolean;
  permission?: PermissionResult;
}

/**
 * Holds the inputs the PreToolUse hooks handed over to the tool's schema; the parsed forms take their places.
 * Gives the refusal when one does not fit.
 */
export function checkPreToolHookInputs(tool: Tool, state: PreToolHookOutcome): string | undefined {
  const hookName = `PreToolUse:${tool.name}`;
  if (state.inputReplaced) {
    const checked = checkHookUpdatedInput(tool, state.input, hookName);
    if (!checked.ok) return checked.message;
    state.input = checked.input;
  }
  const permission = state.permission;
  if ((permission?.behavior === 'allow' || permission?.behavior === 'ask') && permission.updatedInput) {
    const checked = checkHookUpdatedInput(tool, permission.updatedInput, decidingHookName(permission) ?? hookName);
    if (!checked.ok) return checked.message;
    state.permission = { ...permission, updatedInput: checked.input };
  }
  return undefined;
}
