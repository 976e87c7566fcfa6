// A hook, or whoever answers a permission question (a host, a remote client, a permission prompt tool), may hand
// a tool another input than the model's. That input is held to the tool's schema as the model's is: a tool must
// never run with an input of the wrong shape, and the model must learn who sent it.
import { z } from 'zod';
import { isPlainObject } from '../../foundation/settings/merge-rules.js';
import { formatValuePath } from '../../foundation/text/format.js';
import type { PermissionResult, ToolInput } from '../../permissions/types.js';
import type { Tool } from './tool.js';
import { formatSchemaValidationError } from './tool-schema.js';

export type CheckedHookInput =
  { readonly ok: true; readonly input: ToolInput } | { readonly ok: false; readonly message: string };

/**
 * How large an input handed over may be, as JSON: a few times the largest input the model could write. A larger one
 * is no edit of the model's input but a load for every later request, hook and transcript line.
 */
export const MAX_UPDATED_INPUT_BYTES = 2 * 1024 * 1024;

/** How an input handed over is read from a hook's output or an answer: an object as it came, copied by nothing. */
export const givenInputSchema = z.custom<Record<string, unknown>>(isPlainObject, { message: 'Expected an object' });

/**
 * Where a value holds a key "__proto__", with the line that says so, walked without recursion. Such a key cannot
 * go on as it is: a copy on its way (a parser's, a library's) sets an object's prototype instead of copying the
 * key, so what runs would differ from what was allowed without a word. It is refused instead.
 */
export function protoKeyProblem(value: unknown): { path: readonly (string | number)[]; line: string } | undefined {
  // Each entry links to its parent rather than carrying its own path, so a value nested a million deep (which
  // JSON.parse builds without complaint) is walked in linear time; the path is spelled only for the key found.
  interface Step {
    readonly item: unknown;
    readonly key?: string | number;
    readonly parent?: Step;
  }
  const pathOf = (step: Step): (string | number)[] => {
    const path: (string | number)[] = [];
    for (let at: Step | undefined = step; at?.key !== undefined; at = at.parent) path.push(at.key);
    return path.reverse();
  };
  const pending: Step[] = [{ item: value }];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const { item } = next;
    if (typeof item !== 'object' || item === null) continue;
    if (!Array.isArray(item) && Object.hasOwn(item, '__proto__')) {
      const path = pathOf(next);
      const where = path.length > 0 ? `The parameter \`${formatValuePath(path)}\`` : 'The input';
      return { path, line: `${where} holds a key named "__proto__", which cannot be passed on as it is` };
    }
    for (const [key, child] of Object.entries(item)) {
      pending.push({ item: child, key: Array.isArray(item) ? Number(key) : key, parent: next });
    }
  }
  return undefined;
}

function sizeProblem(input: unknown): string | undefined {
  let bytes: number;
  try {
    bytes = Buffer.byteLength(JSON.stringify(input) ?? '', 'utf8');
  } catch {
    return 'It cannot be written as JSON.';
  }
  return bytes > MAX_UPDATED_INPUT_BYTES
    ? `It is ${bytes} bytes as JSON, more than the ${MAX_UPDATED_INPUT_BYTES} an input may be.`
    : undefined;
}

/** An input handed over with a decision, as the tool's schema reads it, or the refusal that names who gave it. */
export function checkUpdatedInput(tool: Tool, input: unknown, givenBy: string): CheckedHookInput {
  const refused = (why: string): CheckedHookInput => ({
    ok: false,
    message: `${givenBy} an updatedInput that does not fit the tool's input, so the tool was not run. ${why}`,
  });
  const tooLarge = sizeProblem(input);
  if (tooLarge !== undefined) return refused(tooLarge);
  const proto = protoKeyProblem(input);
  if (proto !== undefined) return refused(`${proto.line}.`);
  const parsed = tool.inputSchema.safeParse(input);
  if (parsed.success) return { ok: true, input: parsed.data as ToolInput };
  return refused(formatSchemaValidationError(tool.name, parsed.error));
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
