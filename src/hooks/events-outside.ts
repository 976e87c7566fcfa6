// The runners of events whose callers have no conversation: compaction, notifications, configuration
// changes and MCP elicitations. Each collects one plain result per hook and shapes what its caller needs.
import { executeHooksOutsideREPL, type HookOutsideReplResult } from './engine-outside.js';
import { DEFAULT_HOOK_TIMEOUT_MS } from './hook-signals.js';
import { createBaseHookInput } from './io/base-input.js';
import type { ConfigChangeSource, HookInput, PreCompactTrigger } from './io/hook-input.js';
import { hookOutputSchema, isAsyncHookOutput } from './io/hook-output.js';
import type { ElicitationHookResponse, HookBlockingError } from './io/hook-result.js';

/**
 * An empty list gives false, so an event for which no hook ran counts as not blocked.
 */
export function hasBlockingResult(results: readonly HookOutsideReplResult[]): boolean {
  return results.some((result) => result.blocked);
}

/**
 * A missing key means there is nothing to use or show; neither field is ever set to an empty
 * string.
 */
export interface PreCompactHookResult {
  /**
   * Holds only what the hooks printed. The caller's customInstructions are sent to the hooks but
   * not merged in here.
   */
  newCustomInstructions?: string;
  userDisplayMessage?: string;
}

/** Hooks may add compaction instructions; they cannot stop a compaction. */
export async function executePreCompactHooks(
  details: { trigger: PreCompactTrigger; customInstructions: string | null },
  signal?: AbortSignal,
  timeoutMs = DEFAULT_HOOK_TIMEOUT_MS,
): Promise<PreCompactHookResult> {
  const hookInput: HookInput = {
    ...createBaseHookInput(),
    hook_event_name: 'PreCompact',
    trigger: details.trigger,
    custom_instructions: details.customInstructions,
  };
  // The trigger doubles as the match query, so a hook with the matcher 'manual' is skipped for an
  // 'auto' compaction.
  const results = await executeHooksOutsideREPL({ hookInput, matchQuery: details.trigger, signal, timeoutMs });
  if (results.length === 0) return {};
  // Failed hooks are dropped here because their output is an error text, not an instruction.
  // Trimming first also drops output of only whitespace, which would otherwise leave blank
  // paragraphs in the joined text.
  const instructions = results
    .filter((result) => result.succeeded && result.output.trim() !== '')
    .map((result) => result.output.trim());
  // Unlike the instructions, this list keeps failed and silent hooks. A hook `echo B` gives
  // "PreCompact [echo B] completed successfully: B", and a silent one ends after the verdict.
  const lines = results.map((result) => {
    const output = result.output.trim();
    const verdict = result.succeeded ? 'completed successfully' : 'failed';
    return `PreCompact [${result.command}] ${verdict}${output ? `: ${output}` : ''}`;
  });
  const shaped: PreCompactHookResult = {};
  // If no hook gave usable text the key stays absent, so a run where all hooks failed returns only
  // the display message.
  if (instructions.length > 0) shaped.newCustomInstructions = instructions.join('\n\n');
  if (lines.length > 0) shaped.userDisplayMessage = lines.join('\n');
  return shaped;
}

/** Observers of the notices the user gets; what they answer changes nothing. */
export async function executeNotificationHooks(
  notification: { message: string; title?: string; notificationType: string },
  timeoutMs = DEFAULT_HOOK_TIMEOUT_MS,
): Promise<void> {
  // The title key is left out when undefined, while an empty title is still sent.
  const hookInput: HookInput = {
    ...createBaseHookInput(),
    hook_event_name: 'Notification',
    message: notification.message,
    ...(notification.title !== undefined ? { title: notification.title } : {}),
    notification_type: notification.notificationType,
  };
  // The results are dropped, but the call is awaited, so the caller continues only after the run
  // has ended. No abort signal is passed; the timeout is the only limit set here.
  await executeHooksOutsideREPL({ hookInput, matchQuery: notification.notificationType, timeoutMs });
}

/** A blocked result refuses the change, except for managed settings, which no hook may refuse. */
export async function executeConfigChangeHooks(
  source: ConfigChangeSource,
  filePath?: string,
  timeoutMs = DEFAULT_HOOK_TIMEOUT_MS,
): Promise<HookOutsideReplResult[]> {
  const hookInput: HookInput = {
    ...createBaseHookInput(),
    hook_event_name: 'ConfigChange',
    source,
    ...(filePath !== undefined ? { file_path: filePath } : {}),
  };
  const results = await executeHooksOutsideREPL({ hookInput, matchQuery: source, timeoutMs });
  // From here on only policy settings are left: their hooks have run like the others, but their
  // verdict must not count.
  if (source !== 'policy_settings') return results;
  // Copies each result and clears only the blocked flag, so output and success remain readable
  // while hasBlockingResult gives false.
  return results.map((result) => ({ ...result, blocked: false }));
}

/** Whether a ConfigChange hook refuses the change of a settings file. */
export async function isConfigChangeBlocked(source: ConfigChangeSource, filePath: string): Promise<boolean> {
  // Goes through the runner above and so inherits its exception: for 'policy_settings' the answer
  // is false whatever the hooks say.
  return hasBlockingResult(await executeConfigChangeHooks(source, filePath));
}

/**
 * These values serve both as the event name sent to hooks and as the name an answer must carry to
 * be accepted.
 */
export type ElicitationEvent = 'Elicitation' | 'ElicitationResult';

/**
 * The fields are independent: a decline sets both, a block only the error, an accept only the
 * response.
 */
export interface ElicitationHookInterpretation {
  blockingError?: HookBlockingError;
  response?: ElicitationHookResponse;
}

const ELICITATION_BLOCKED = 'Elicitation blocked by hook';

/** What one hook's result says about an elicitation: a refusal, an answer, both or nothing. */
export function interpretElicitationHookResult(
  result: HookOutsideReplResult,
  event: ElicitationEvent,
): ElicitationHookInterpretation {
  // Uses || and not ??, so an empty text also falls back to the fixed message, as for a hook that
  // exits blocking without printing anything.
  const blocking = (text: string | undefined): HookBlockingError => ({
    blockingError: text || ELICITATION_BLOCKED,
    command: result.command,
  });
  // Must come before the JSON steps: a failed blocking hook usually leaves plain text such as
  // "nope", which the brace check below would read as no opinion, losing the refusal.
  if (result.blocked && !result.succeeded) return { blockingError: blocking(result.output) };
  const trimmed = result.output.trim();
  // Ordinary text is not an answer: a hook that prints "accept it" changes nothing.
  if (!trimmed.startsWith('{')) return {};
  let json: unknown;
  try {
    json = JSON.parse(trimmed);
  } catch {
    return {};
  }
  const checked = hookOutputSchema().safeParse(json);
  // JSON that does not fit the schema, such as {"decision":"maybe"}, is ignored like plain text,
  // and so is an async output.
  if (!checked.success || isAsyncHookOutput(checked.data)) return {};
  const output = checked.data;
  // A block wins over any action in the same output: the function returns before reading
  // hookSpecificOutput, so no response goes with the error.
  if (output.decision === 'block' || result.blocked) return { blockingError: blocking(output.reason) };
  const specific = output.hookSpecificOutput;
  // An answer labelled for the other event is ignored, so an 'Elicitation' accept cannot pass as
  // an 'ElicitationResult'. Without an action, content alone is dropped too.
  if (specific?.hookEventName !== event || specific.action === undefined) return {};
  const response: ElicitationHookResponse = { action: specific.action };
  if (specific.content !== undefined) response.content = specific.content;
  // Only a decline also counts as a refusal; any other action is returned as a plain response.
  if (specific.action !== 'decline') return { response };
  const denied = event === 'Elicitation' ? 'Elicitation denied by hook' : 'Elicitation result blocked by hook';
  return { response, blockingError: { blockingError: output.reason || denied, command: result.command } };
}

/**
 * Folds the readings in the order of the results. The last error and the last response win
 * separately, so a later accept replaces an earlier decline as the response but does not clear its
 * blocking error.
 */
function foldElicitationResults(results: readonly HookOutsideReplResult[], event: ElicitationEvent) {
  let blockingError: HookBlockingError | undefined;
  let response: ElicitationHookResponse | undefined;
  for (const result of results) {
    const read = interpretElicitationHookResult(result, event);
    if (read.blockingError) blockingError = read.blockingError;
    if (read.response) response = read.response;
  }
  return { blockingError, response };
}

export interface ElicitationHookParams {
  serverName: string;
  message: string;
  requestedSchema?: Record<string, unknown>;
  permissionMode?: string;
  signal?: AbortSignal;
  timeoutMs?: number;
  mode?: 'form' | 'url';
  url?: string;
  elicitationId?: string;
}

export async function executeElicitationHooks(
  params: ElicitationHookParams,
): Promise<{ elicitationResponse?: ElicitationHookResponse; blockingError?: HookBlockingError }> {
  // Optional values are spread in only when defined, so the hook input has no keys holding
  // undefined.
  const hookInput: HookInput = {
    ...createBaseHookInput(params.permissionMode),
    hook_event_name: 'Elicitation',
    mcp_server_name: params.serverName,
    message: params.message,
    ...(params.mode !== undefined ? { mode: params.mode } : {}),
    ...(params.url !== undefined ? { url: params.url } : {}),
    ...(params.elicitationId !== undefined ? { elicitation_id: params.elicitationId } : {}),
    ...(params.requestedSchema !== undefined ? { requested_schema: params.requestedSchema } : {}),
  };
  const results = await executeHooksOutsideREPL({
    hookInput,
    matchQuery: params.serverName,
    signal: params.signal,
    timeoutMs: params.timeoutMs ?? DEFAULT_HOOK_TIMEOUT_MS,
  });
  const { blockingError, response } = foldElicitationResults(results, 'Elicitation');
  // Both keys are present even when no hook answered; they are then undefined.
  return { elicitationResponse: response, blockingError };
}

export interface ElicitationResultHookParams {
  serverName: string;
  action: ElicitationHookResponse['action'];
  content?: Record<string, unknown>;
  permissionMode?: string;
  signal?: AbortSignal;
  timeoutMs?: number;
  mode?: 'form' | 'url';
  elicitationId?: string;
}

/**
 * Runs once an answer exists: the action and content go to the hooks as input, and
 * elicitationResultResponse holds only what a hook gave in return, not the original answer.
 */
export async function executeElicitationResultHooks(
  params: ElicitationResultHookParams,
): Promise<{ elicitationResultResponse?: ElicitationHookResponse; blockingError?: HookBlockingError }> {
  const hookInput: HookInput = {
    ...createBaseHookInput(params.permissionMode),
    hook_event_name: 'ElicitationResult',
    mcp_server_name: params.serverName,
    ...(params.elicitationId !== undefined ? { elicitation_id: params.elicitationId } : {}),
    ...(params.mode !== undefined ? { mode: params.mode } : {}),
    action: params.action,
    ...(params.content !== undefined ? { content: params.content } : {}),
  };
  const results = await executeHooksOutsideREPL({
    hookInput,
    matchQuery: params.serverName,
    signal: params.signal,
    timeoutMs: params.timeoutMs ?? DEFAULT_HOOK_TIMEOUT_MS,
  });
  // The event name selects which answers are accepted and which fixed text a decline without a
  // reason gets.
  const { blockingError, response } = foldElicitationResults(results, 'ElicitationResult');
  return { elicitationResultResponse: response, blockingError };
}
