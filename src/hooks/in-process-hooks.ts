// The two hook types that run inside the program: callbacks (host and internal observers), whose answer is
// read like a hook's JSON output, and function hooks, in-process checks over the conversation.
import { createAttachmentMessage } from '../api/messages/constructors.js';
import type { Message } from '../api/messages/types.js';
import type { ToolUseContext } from '../engine/tools/tool.js';
import { logError } from '../foundation/error-log.js';
import { isAbortError } from '../foundation/errors.js';
import type { CallbackHook } from './callback-hook.js';
import type { FunctionHook } from './config/hook-schemas.js';
import { withHookTimeout } from './hook-signals.js';
import type { HookEvent } from './io/hook-events.js';
import type { HookInput } from './io/hook-input.js';
import { isAsyncHookOutput } from './io/hook-output.js';
import { type HookResult, interpretHookJsonOutput } from './io/hook-result.js';

/**
 * This text doubles as the marker of a cancellation: `cancellation` rejects with it, and the catch
 * below compares error messages against it, so both must use this constant.
 */
const FUNCTION_HOOK_CANCELLED = 'Function hook cancelled';

/** Calls a callback hook; its exceptions are the caller's to handle. */
export async function runCallbackHook(
  toolUseID: string,
  hook: CallbackHook,
  hookEvent: HookEvent,
  hookInput: HookInput,
  signal: AbortSignal,
  index: number,
  toolUseContext?: ToolUseContext,
): Promise<HookResult> {
  // The callback gets just the two state accessors, not the whole tool-use context, and
  // `undefined` when the run has no context.
  const context = toolUseContext
    ? { getAppState: toolUseContext.getAppState, setAppState: toolUseContext.setAppState }
    : undefined;
  const output = await hook.callback(hookInput, toolUseID, signal, index, context);
  // A background answer carries no decision, so it is settled here and never reaches the
  // interpreter.
  if (isAsyncHookOutput(output)) return { hook, outcome: 'success' };
  const fields = interpretHookJsonOutput({
    json: output,
    command: 'callback',
    hookName: `${hookEvent}:Callback`,
    toolUseID,
    hookEvent,
    expectedHookEvent: hookEvent,
  });
  // The outcome stays 'success' even when the answer blocks: `{ decision: 'block' }` shows up as
  // `blockingError` and `permissionBehavior: 'deny'` among the spread fields.
  return { hook, outcome: 'success', ...fields };
}

/**
 * Never resolves, so in a race it can only lose or reject. An abort that happened before the
 * listener was added would go unnoticed, which is why the caller checks `aborted` first.
 */
function cancellation(signal: AbortSignal): Promise<never> {
  return new Promise((_resolve, reject) => {
    signal.addEventListener('abort', () => reject(new Error(FUNCTION_HOOK_CANCELLED)), { once: true });
  });
}

/** Runs an in-process check: true passes, false blocks with the hook's error message. */
export async function runFunctionHook(
  hook: FunctionHook,
  messages: readonly Message[],
  hookName: string,
  toolUseID: string,
  hookEvent: HookEvent,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<HookResult> {
  // The hook's own timeout wins over the caller's default.
  const combined = withHookTimeout(hook.timeout ?? timeoutMs, signal);
  try {
    if (combined.signal.aborted) return { hook, outcome: 'cancelled' };
    // Losing the race ends the wait, not the callback, which has to watch the signal itself.
    // `Promise.resolve` lets a check answer with a plain boolean or a promise.
    const passed = await Promise.race([
      Promise.resolve(hook.callback(messages, combined.signal)),
      cancellation(combined.signal),
    ]);
    if (passed) return { hook, outcome: 'success' };
    return { hook, outcome: 'blocking', blockingError: { blockingError: hook.errorMessage, command: 'function' } };
  } catch (error) {
    if ((error instanceof Error && error.message === FUNCTION_HOOK_CANCELLED) || isAbortError(error)) {
      return { hook, outcome: 'cancelled' };
    }
    // A check that throws does not block: the error is logged and handed on as an attachment.
    logError(error);
    return {
      hook,
      outcome: 'non_blocking_error',
      message: createAttachmentMessage({
        type: 'hook_error_during_execution',
        content: error instanceof Error ? error.message : 'Function hook execution error',
        hookName,
        toolUseID,
        hookEvent,
      }),
    };
  } finally {
    combined.cleanup();
  }
}
