// A hook may hand a tool another input than the model's. That input is held to the tool's schema as the model's
// is: a tool must never run with an input of the wrong shape, and the model must learn which hook sent it.
import type { PermissionResult, ToolInput } from '../../permissions/types.js';
import type { Tool } from './tool.js';
import { formatSchemaValidationError } from './tool-schema.js';

export type CheckedHookInput =
  { readonly ok: true; readonly input: ToolInput } | { readonly ok: false; readonly message: string };

/** The hook's input as the tool's schema reads it, or the refusal that names the hook. */
export function checkHookUpdatedInput(tool: Tool, input: unknown, hookName: string): CheckedHookInput {
  const parsed = tool.inputSchema.safeParse(input);
  if (parsed.success) return { ok: true, input: parsed.data as ToolInput };
  return {
    ok: false,
    message: `The ${hookName} hook returned an updatedInput that does not fit the tool's input, so the tool was not run. ${formatSchemaValidationError(tool.name, parsed.error)}`,
  };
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
