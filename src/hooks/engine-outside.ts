// The hook runs of callers without a conversation (compaction, session end, notifications, configuration
// changes and the like): every matched hook runs at once and each gives one plain result, in matched order.
// Only command, HTTP and callback hooks can run here.
import { randomUUID } from 'node:crypto';
import type { AppState } from '../engine/state/app-state.js';
import { debugLog } from '../foundation/debug-log.js';
import { envFlagIsTrue } from '../foundation/env-flags.js';
import { logError } from '../foundation/error-log.js';
import { errorMessage } from '../foundation/errors.js';
import { getSessionId } from '../foundation/session-state.js';
import type { CallbackHook } from './callback-hook.js';
import { agentHookPromptText, type CommandHook, getHookDisplayText, type HttpHook } from './config/hook-schemas.js';
import { areAllHooksDisabledByPolicy } from './config/policy.js';
import { getMatchingHooks, isWorkspaceUntrustedForHooks, type MatchedHook } from './hook-selection.js';
import { hookTimeoutMs, withHookTimeout } from './hook-signals.js';
import { hookRunName, logRunHookEvent } from './hook-telemetry.js';
import type { HookEvent } from './io/hook-events.js';
import type { HookInput } from './io/hook-input.js';
import { isAsyncHookOutput } from './io/hook-output.js';
import { parseCommandHookStdout, parseHttpHookBody } from './io/output-parsing.js';
import { runCommandHook } from './runners/command.js';
import { runHttpHook } from './runners/http.js';

/**
 * What a caller gets for one matched hook, in the same shape for every hook type.
 */
export interface HookOutsideReplResult {
  /** Names the hook: its command, prompt, url, "callback" or "function". */
  command: string;
  /**
   * Independent of `blocked`: a command that exits 0 and prints a block decision has both set to
   * true.
   */
  succeeded: boolean;
  /**
   * On failure this is the reason, such as stderr, an error message or "Hook cancelled". On
   * success it is stdout, the response body, or a callback's system message.
   */
  output: string;
  blocked: boolean;
}

export interface ExecuteHooksOutsideReplParams {
  getAppState?: () => AppState;
  hookInput: HookInput;
  /**
   * Used only for the run's name in logs and analytics; the hooks are selected from `hookInput`.
   */
  matchQuery?: string;
  signal?: AbortSignal;
  /**
   * Combined with a hook's own timeout for command and callback hooks. The http path passes on
   * just the caller's signal.
   */
  timeoutMs?: number;
}

function outsideResult(command: string, succeeded: boolean, output: string, blocked = false): HookOutsideReplResult {
  return { command, succeeded, output, blocked };
}

/**
 * Tests for `json` first because a parse result may lack it, and rules out an async answer before
 * reading `decision`.
 */
function isBlockingJson(json: ReturnType<typeof parseHttpHookBody> | ReturnType<typeof parseCommandHookStdout>) {
  return 'json' in json && !isAsyncHookOutput(json.json) && json.json.decision === 'block';
}

async function runCallbackOutside(
  hook: CallbackHook,
  input: HookInput,
  index: number,
  params: ExecuteHooksOutsideReplParams,
): Promise<HookOutsideReplResult> {
  // The derived signal reflects both the time limit and the caller's abort. It needs the `cleanup`
  // in `finally`, which runs on every way out.
  const timeout = withHookTimeout(hookTimeoutMs(hook.timeout, params.timeoutMs), params.signal);
  try {
    // There is no tool call behind these events, so a fresh id fills the tool use argument.
    const output = await hook.callback(input, randomUUID(), timeout.signal, index);
    // An async answer carries no message or decision to read, so it counts as a plain success with
    // empty output.
    if (isAsyncHookOutput(output)) return outsideResult('callback', true, '');
    return outsideResult('callback', true, output.systemMessage ?? '', output.decision === 'block');
  } catch (error) {
    return outsideResult('callback', false, errorMessage(error));
  } finally {
    timeout.cleanup();
  }
}

async function runHttpOutside(
  hook: HttpHook,
  event: HookEvent,
  json: string,
  signal: AbortSignal | undefined,
): Promise<HookOutsideReplResult> {
  const response = await runHttpHook(hook, event, json, signal);
  // Cancellation is checked ahead of the error and the status, so an aborted request is reported
  // as cancelled whatever else the response holds.
  if (response.aborted) return outsideResult(hook.url, false, 'Hook cancelled');
  if (response.error !== undefined || !response.ok) {
    // A transport error has its own text; otherwise the status supplies one, so a 500 gives "HTTP
    // 500 from" and the url.
    return outsideResult(hook.url, false, response.error ?? `HTTP ${response.statusCode} from ${hook.url}`);
  }
  const parsed = parseHttpHookBody(response.body);
  if ('validationError' in parsed) return outsideResult(hook.url, false, parsed.validationError);
  return outsideResult(hook.url, true, response.body, isBlockingJson(parsed));
}

async function runCommandOutside(
  matched: MatchedHook & { hook: CommandHook },
  event: HookEvent,
  hookName: string,
  json: string,
  index: number,
  params: ExecuteHooksOutsideReplParams,
): Promise<HookOutsideReplResult> {
  const { hook } = matched;
  const timeout = withHookTimeout(hookTimeoutMs(hook.timeout, params.timeoutMs), params.signal);
  try {
    const run = await runCommandHook(
      hook,
      event,
      hookName,
      json,
      timeout.signal,
      randomUUID(),
      index,
      matched.pluginRoot,
    );
    // Comes before parsing, as a run that was cut short may have left incomplete stdout.
    if (run.aborted) return outsideResult(hook.command, false, 'Hook cancelled');
    const parsed = parseCommandHookStdout(run.stdout);
    // Takes precedence over the exit status: a command that exits 0 but prints JSON of the wrong
    // shape still fails, with the validation message as output.
    if ('validationError' in parsed) return outsideResult(hook.command, false, parsed.validationError);
    const succeeded = run.status === 0;
    // Status 0 returns stdout, other codes return stderr. Status 1 fails without blocking, status
    // 2 fails and blocks, and status 0 with `{"decision":"block"}` succeeds and blocks.
    return outsideResult(
      hook.command,
      succeeded,
      succeeded ? run.stdout : run.stderr,
      run.status === 2 || isBlockingJson(parsed),
    );
  } catch (error) {
    return outsideResult(hook.command, false, errorMessage(error));
  } finally {
    timeout.cleanup();
  }
}

/**
 * Picks the runner by hook type. Callbacks receive the input object itself, while command and http
 * hooks share the JSON text made once for the run.
 */
function runOutside(
  matched: MatchedHook,
  index: number,
  event: HookEvent,
  hookName: string,
  json: string,
  params: ExecuteHooksOutsideReplParams,
): Promise<HookOutsideReplResult> {
  const { hook } = matched;
  switch (hook.type) {
    case 'callback':
      return runCallbackOutside(hook, params.hookInput, index, params);
    case 'prompt':
      return Promise.resolve(outsideResult(hook.prompt, false, 'Prompt stop hooks are not yet supported outside REPL'));
    case 'agent':
      return Promise.resolve(
        outsideResult(agentHookPromptText(hook), false, 'Agent stop hooks are not yet supported outside REPL'),
      );
    case 'function':
      // Reaching this case is a programming mistake, so it goes to the error log as well as into
      // the result.
      logError(
        new Error(
          `Function hook reached executeHooksOutsideREPL for ${event}. Function hooks should only be used in REPL context (Stop hooks).`,
        ),
      );
      return Promise.resolve(
        outsideResult('function', false, 'Internal error: function hook executed outside REPL context'),
      );
    case 'http':
      return runHttpOutside(hook, event, json, params.signal);
    case 'command':
      // The switch narrows `hook` but not the `matched` object it was taken from, hence the cast.
      return runCommandOutside(matched as MatchedHook & { hook: CommandHook }, event, hookName, json, index, params);
  }
}

/**
 * The conditions that switch hooks off are tested before matching, so a disabled run does no
 * selection, analytics or serialising. An empty list therefore means that nothing ran, without
 * telling the caller why; two of the exits leave a debug line.
 */
async function executeOutside(params: ExecuteHooksOutsideReplParams): Promise<HookOutsideReplResult[]> {
  const event = params.hookInput.hook_event_name;
  const hookName = hookRunName(event, params.matchQuery);
  if (envFlagIsTrue(process.env.TOVRIN_CODE_SIMPLE)) return [];
  if (areAllHooksDisabledByPolicy()) {
    debugLog(`Skipping hooks for ${hookName} due to 'disableAllHooks' managed setting`);
    return [];
  }
  if (isWorkspaceUntrustedForHooks()) {
    debugLog(`Skipping ${hookName} hook execution - workspace trust not accepted`);
    return [];
  }
  const matched = getMatchingHooks(params.getAppState?.(), getSessionId(), event, params.hookInput);
  // An abort noticed here also skips the analytics event, so only runs that go ahead are logged.
  if (matched.length === 0 || params.signal?.aborted) return [];
  logRunHookEvent(hookName, matched);
  let json: string;
  try {
    // Serialising can throw, for example on a circular value. No hook has started by then, so the
    // whole run is given up and the error logged with its cause.
    json = JSON.stringify(params.hookInput);
  } catch (error) {
    logError(new Error(`Failed to stringify hook ${hookName} input`, { cause: error }));
    return [];
  }
  // `Promise.all` keeps the order of `matched` whichever hook finishes first. The `catch` on each
  // entry turns a rejection into that hook's own failed result; without it one rejection would
  // discard the results of the others.
  return Promise.all(
    matched.map((entry, index) =>
      runOutside(entry, index, event, hookName, json, params).catch((error: unknown) =>
        outsideResult(getHookDisplayText(entry.hook), false, errorMessage(error)),
      ),
    ),
  );
}

/** Runs the hooks of one event for a caller without a conversation; one result per hook, in matched order. */
export async function executeHooksOutsideREPL(params: ExecuteHooksOutsideReplParams): Promise<HookOutsideReplResult[]> {
  try {
    // The `await` matters: returning the bare promise would let a rejection escape this `catch`.
    // Callers thus get an empty list when matching or set-up throws.
    return await executeOutside(params);
  } catch (error) {
    logError(error);
    return [];
  }
}
