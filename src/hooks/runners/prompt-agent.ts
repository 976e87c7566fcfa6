// Hooks that let a model judge a condition instead of a program. A prompt hook asks the model once for a JSON
// verdict; an agent hook starts a small verifying agent (read access to the transcript, the session's tools
// under "dontAsk") that answers through a verdict tool. Neither ever throws: every outcome is a HookResult.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { queryModelForResult } from '../../api/call/stream-model-response.js';
import { createAttachmentMessage, makeUserMessage } from '../../api/messages/constructors.js';
import type { AssistantMessage, Message } from '../../api/messages/types.js';
import { getSmallFastModel } from '../../api/models/model-selection.js';
import { runTurnLoop } from '../../engine/loop/turn-loop.js';
import { STRUCTURED_OUTPUT_TOOL_NAME } from '../../engine/tools/structured-output/prompt.js';
import { createStructuredOutputTool } from '../../engine/tools/structured-output/structured-output-tool.js';
import type { Tool, ToolUseContext } from '../../engine/tools/tool.js';
import { logEvent } from '../../foundation/analytics.js';
import { debugLog } from '../../foundation/debug-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { substituteArguments } from '../../foundation/text/substitute-arguments.js';
import type { ToolPermissionContext } from '../../permissions/types.js';
import { getAgentTranscriptPath, getTranscriptPath } from '../../sessions/project-dir.js';
import { ALL_AGENT_DISALLOWED_TOOLS } from '../../tools/agents/disallowed-tools.js';
import { type AgentHook, agentHookPromptText, type PromptHook } from '../config/hook-schemas.js';
import { withHookTimeout } from '../hook-signals.js';
import type { HookEvent } from '../io/hook-events.js';
import type { HookResult } from '../io/hook-result.js';
import { clearSessionHooks } from '../session-hooks.js';
import { registerStructuredOutputEnforcement } from '../structured-output-enforcement.js';
import { getHooksUpwardServices } from '../upward-registry.js';
import {
  AGENT_HOOK_MAX_ASSISTANT_MESSAGES,
  agentHookSystemPrompt,
  PROMPT_HOOK_SYSTEM_PROMPT,
  VERDICT_SCHEMA,
  VERDICT_TOOL_PROMPT,
} from './prompt-agent-texts.js';

/**
 * The default limit in milliseconds. A hook's own timeout is in seconds, so a timeout of 5 becomes
 * 5000, while 0 is falsy and falls back to this default like an absent one.
 */
const PROMPT_HOOK_TIMEOUT_MS = 30_000;
const AGENT_HOOK_TIMEOUT_MS = 60_000;

/** The model's answer: whether the condition holds, and why not. Other keys are ignored. */
const verdictSchema = z.object({ ok: z.boolean(), reason: z.string().optional() });
/**
 * Derived from the schema, so the static type and the check at run time cannot drift apart.
 */
type Verdict = z.infer<typeof verdictSchema>;

/**
 * Spread whole into each attachment, so these key names are also the attachment's field names.
 */
interface HookIdentity {
  hookName: string;
  toolUseID: string;
  hookEvent: HookEvent;
}

/**
 * No process ran, so the fields of a failed command are filled by hand: stderr says what went
 * wrong, stdout holds the model's raw reply if one was read, and exitCode is fixed at 1.
 */
function nonBlocking(hook: PromptHook | AgentHook, who: HookIdentity, stderr: string, stdout = ''): HookResult {
  return {
    hook,
    outcome: 'non_blocking_error',
    message: createAttachmentMessage({ type: 'hook_non_blocking_error', ...who, stderr, stdout, exitCode: 1 }),
  };
}

/**
 * The end of both runners when ok is true. A reason sent along with it is dropped.
 */
function conditionMet(hook: PromptHook | AgentHook, who: HookIdentity): HookResult {
  return {
    hook,
    outcome: 'success',
    message: createAttachmentMessage({ type: 'hook_success', ...who, content: 'Condition met' }),
  };
}

/**
 * Covers time-outs and aborts by the caller in both runners, and also an agent run that ended
 * without a verdict.
 */
function cancelled(hook: PromptHook | AgentHook, who: HookIdentity): HookResult {
  return { hook, outcome: 'cancelled', message: createAttachmentMessage({ type: 'hook_cancelled', ...who }) };
}

/**
 * Puts each issue's path before its message, so {"ok":"yes"} gives text starting with "ok: ". A
 * reply that is no object at all, such as 5, has an empty path and is reported under "root".
 */
function describeIssues(error: z.ZodError): string {
  return error.issues.map((issue) => `${issue.path.join('.') || 'root'}: ${issue.message}`).join('; ');
}

/**
 * Joins the text blocks without a separator, so JSON split over several blocks stays intact. Other
 * block kinds add nothing, and a reply without text gives an empty string, which later fails to
 * parse.
 */
function replyText(reply: AssistantMessage): string {
  return reply.message.content.flatMap((block) => (block.type === 'text' ? [block.text] : [])).join('');
}

/** The verdict tool of a verifying agent: the structured-output tool over the verdict's schema. */
export function createHookVerdictTool(): Tool {
  const tool = createStructuredOutputTool(VERDICT_SCHEMA);
  if (!tool) throw new Error('The hook verdict schema is not a valid JSON Schema');
  // Only the prompt is replaced on the copy; what the tool accepts still follows VERDICT_SCHEMA.
  return { ...tool, prompt: async () => VERDICT_TOOL_PROMPT } as Tool;
}

/**
 * Puts the hook input into the prompt, sends it after the given conversation in a single request
 * and maps the reply: ok true is success, ok false blocks and stops the conversation, an unusable
 * reply or failed request is a non-blocking error, and an abort is cancelled.
 */
export async function runPromptHook(
  hook: PromptHook,
  hookName: string,
  hookEvent: HookEvent,
  jsonInput: string,
  signal: AbortSignal,
  toolUseContext: ToolUseContext,
  messages?: readonly Message[],
  toolUseID?: string,
): Promise<HookResult> {
  // A caller without a tool use ID gets a random one, so that the attachments still carry an ID.
  const who: HookIdentity = { hookName, toolUseID: toolUseID ?? `hook-${randomUUID()}`, hookEvent };
  const prompt = substituteArguments(hook.prompt, jsonInput);
  // A new array leaves the caller's messages untouched, and the hook's question comes last, after
  // the conversation it asks about.
  const conversation = [...(messages ?? []), makeUserMessage({ content: prompt })];
  // The hook's own limit, well inside the engine's per-hook one that the caller's signal carries.
  const timeout = withHookTimeout(hook.timeout ? hook.timeout * 1000 : PROMPT_HOOK_TIMEOUT_MS, signal);
  try {
    const reply = await queryModelForResult({
      messages: conversation,
      systemPrompt: [PROMPT_HOOK_SYSTEM_PROMPT],
      thinkingConfig: { type: 'disabled' },
      tools: toolUseContext.options.tools,
      signal: timeout.signal,
      options: {
        model: hook.model ?? getSmallFastModel(),
        querySource: 'hook_prompt',
        // Reads the state at the time of asking, so a permission change made after the hook
        // started is seen.
        getToolPermissionContext: async () => toolUseContext.getAppState().toolPermissionContext,
        isNonInteractiveSession: true,
        hasAppendSystemPrompt: false,
        agents: [],
        agentId: toolUseContext.agentId,
        outputFormat: { type: 'json_schema', schema: VERDICT_SCHEMA },
      },
    });
    const text = replyText(reply);
    // An API failure can arrive as an assistant message instead of an exception. Throwing its text
    // sends it through the catch below, and doing so before the next line keeps error text out of
    // the response length.
    if (reply.isApiErrorMessage) throw new Error(text);
    toolUseContext.setResponseLength?.((length) => length + text.length);
    const trimmed = text.trim();
    let json: unknown;
    try {
      json = JSON.parse(trimmed);
    } catch {
      // JSON.parse never returns undefined, so this value can only mean that parsing failed.
      json = undefined;
    }
    // The literal null parses without error but holds no verdict, so it is reported in the same
    // way as text that is not JSON.
    if (json === undefined || json === null) return nonBlocking(hook, who, 'JSON validation failed', trimmed);
    const verdict = verdictSchema.safeParse(json);
    if (!verdict.success) {
      return nonBlocking(hook, who, `Schema validation failed: ${describeIssues(verdict.error)}`, trimmed);
    }
    if (verdict.data.ok) return conditionMet(hook, who);
    const reason = verdict.data.reason;
    const result: HookResult = {
      hook,
      outcome: 'blocking',
      blockingError: { blockingError: `Prompt hook condition was not met: ${reason ?? ''}`, command: hook.prompt },
      preventContinuation: true,
    };
    // The key is set only when the model gave a reason; otherwise stopReason stays absent and the
    // blocking message ends after its colon.
    if (reason !== undefined) result.stopReason = reason;
    return result;
  } catch (error) {
    // The signal decides, not the kind of error, because an aborted request may surface as various
    // errors. It covers both the hook's limit and the caller's abort.
    if (timeout.signal.aborted) return cancelled(hook, who);
    return nonBlocking(hook, who, `Error executing prompt hook: ${errorMessage(error)}`);
  } finally {
    timeout.cleanup();
  }
}

/** The caller's state with the agent's permission view: "dontAsk", and the transcript readable. */
function verifierPermissions(context: ToolPermissionContext, transcriptPath: string): ToolPermissionContext {
  // The session rules may be absent. The result is built from copies, so the extra rule never
  // reaches the caller's own state. For a transcript at /tmp/t.jsonl the rule is
  // Read(//tmp/t.jsonl).
  const session = context.alwaysAllowRules.session ?? [];
  return {
    ...context,
    mode: 'dontAsk',
    // "/" before an absolute path makes the rule's path absolute.
    alwaysAllowRules: { ...context.alwaysAllowRules, session: [...session, `Read(/${transcriptPath})`] },
  };
}

/**
 * A structured-output tool already in the session would accept answers to a different schema, so
 * it is taken out before the verdict tool is added. Tools that agents may not use are left out as
 * well.
 */
function verifierTools(context: ToolUseContext): Tool[] {
  const allowed = context.options.tools.filter(
    (tool) => tool.name !== STRUCTURED_OUTPUT_TOOL_NAME && !ALL_AGENT_DISALLOWED_TOOLS.has(tool.name),
  );
  return [...allowed, createHookVerdictTool()];
}

/**
 * A missing verdict means the run ended without a valid answer; hitLimit then tells whether the
 * message limit was the cause.
 */
interface VerifierRun {
  verdict?: Verdict;
  assistantMessages: number;
  hitLimit: boolean;
}

/**
 * Drives the turn loop until the first valid verdict, the message limit or the end of the stream,
 * whichever comes first. The loop runs on the child context; the caller's is used only to report
 * progress.
 */
async function runVerifier(
  conversation: Message[],
  systemPrompt: string,
  child: ToolUseContext,
  caller: ToolUseContext,
): Promise<VerifierRun> {
  const run: VerifierRun = { assistantMessages: 0, hitLimit: false };
  const { applyQueryStreamEvent } = getHooksUpwardServices();
  // Loaded here: the permission module reaches the hook engine, which reaches this runner.
  const { resolveToolPermission } = await import('../../permissions/resolve-tool-permission.js');
  const stream = runTurnLoop({
    messages: conversation,
    systemPrompt: [systemPrompt],
    userContext: {},
    systemContext: {},
    canUseTool: resolveToolPermission,
    toolUseContext: child,
    querySource: 'hook_agent',
  });
  for await (const item of stream) {
    // Only the caller's response length and stream mode follow the verifying agent; its messages stay its own.
    applyQueryStreamEvent(
      item,
      () => {},
      (text) => caller.setResponseLength?.((length) => length + text.length),
      (mode) => caller.setStreamMode?.(mode),
      () => {},
    );
    // These items were already handed on above. What follows looks at complete messages only.
    if (item.type === 'stream_event' || item.type === 'stream_request_start') continue;
    if (item.type === 'assistant') {
      run.assistantMessages += 1;
      // The check comes right after the count, so the 50th assistant message ends the run and
      // nothing the stream would yield after it is read, a verdict included.
      if (run.assistantMessages >= AGENT_HOOK_MAX_ASSISTANT_MESSAGES) {
        debugLog(`Hooks: Agent turn ${run.assistantMessages} hit max turns, aborting`);
        run.hitLimit = true;
        // Leaving the loop does not by itself stop work the child has under way; aborting its
        // controller signals that work to end.
        child.abortController.abort();
        break;
      }
    }
    if (item.type === 'attachment' && item.attachment.type === 'structured_output') {
      // Data that does not fit the schema is passed over and the loop goes on, so a later answer
      // can still count.
      const verdict = verdictSchema.safeParse(item.attachment.data);
      if (verdict.success) {
        run.verdict = verdict.data;
        child.abortController.abort();
        break;
      }
    }
  }
  return run;
}

/**
 * Runs the verifier on a context derived from the caller's and maps its outcome to a HookResult.
 * The agent gets the transcript's path, not the messages, which serve only to build the prompt.
 * Unlike a prompt hook, a blocking result here sets neither preventContinuation nor stopReason,
 * and its command is the prompt after substitution.
 */
export async function runAgentHook(
  hook: AgentHook,
  hookName: string,
  hookEvent: HookEvent,
  jsonInput: string,
  signal: AbortSignal,
  toolUseContext: ToolUseContext,
  toolUseID: string | undefined,
  messages: readonly Message[],
  agentName?: string,
): Promise<HookResult> {
  const who: HookIdentity = { hookName, toolUseID: toolUseID ?? `hook-${randomUUID()}`, hookEvent };
  const started = Date.now();
  // A hook fired inside a subagent judges that agent's transcript, not the main conversation's.
  const transcriptPath =
    toolUseContext.agentId !== undefined ? getAgentTranscriptPath(toolUseContext.agentId) : getTranscriptPath();
  const prompt = substituteArguments(agentHookPromptText(hook, messages), jsonInput);
  // The child needs a controller of its own: runVerifier aborts it once it has a verdict, and that
  // must not abort the caller. Aborts travel only inwards, through onAbort.
  const controller = new AbortController();
  const timeout = withHookTimeout(hook.timeout ? hook.timeout * 1000 : AGENT_HOOK_TIMEOUT_MS, signal);
  const onAbort = () => controller.abort(timeout.signal.reason);
  // A signal that is already aborted fires no further event, so a listener alone would miss it.
  if (timeout.signal.aborted) onAbort();
  else timeout.signal.addEventListener('abort', onAbort, { once: true });
  const model = hook.model ?? getSmallFastModel();
  // The enforcement hook is registered under this ID and cleared by it at the end, so a fresh ID
  // keeps verifiers that run side by side apart.
  const agentId = `hook-agent-${randomUUID()}`;
  const child: ToolUseContext = {
    ...toolUseContext,
    agentId,
    abortController: controller,
    options: {
      ...toolUseContext.options,
      tools: verifierTools(toolUseContext),
      mainLoopModel: model,
      isNonInteractiveSession: true,
      thinkingConfig: { type: 'disabled' },
    },
    // The verifier's tool calls must not show up among the caller's calls in progress.
    setInProgressToolUseIDs: () => {},
    // Computed on each call, so later changes to the caller's state show through while the
    // verifier's permission view stays on top.
    getAppState: () => {
      const state = toolUseContext.getAppState();
      return { ...state, toolPermissionContext: verifierPermissions(state.toolPermissionContext, transcriptPath) };
    },
  };
  // The agent may not end its turn before it has answered through the verdict tool.
  registerStructuredOutputEnforcement(toolUseContext.setAppState, agentId, 'SubagentStop');
  let turnCount = 0;
  try {
    const run = await runVerifier(
      [makeUserMessage({ content: prompt })],
      agentHookSystemPrompt(transcriptPath),
      child,
      toolUseContext,
    );
    turnCount = run.assistantMessages;
    const durationMs = Date.now() - started;
    // Without a verdict the hook decides nothing: it is reported as cancelled and does not block.
    if (!run.verdict) {
      if (run.hitLimit) {
        debugLog(`Hooks: Agent hook did not complete within ${AGENT_HOOK_MAX_ASSISTANT_MESSAGES} turns`);
        logEvent('dravi_agent_stop_hook_max_turns', { durationMs, turnCount, agentName });
      } else {
        debugLog('Hooks: Agent hook did not return structured output');
        // In this event errorType 1 marks a run that ended without a verdict, and 2 in the catch
        // below marks a thrown error.
        logEvent('dravi_agent_stop_hook_error', { durationMs, turnCount, errorType: 1, agentName });
      }
      return cancelled(hook, who);
    }
    if (!run.verdict.ok) {
      const reason = run.verdict.reason ?? '';
      return {
        hook,
        outcome: 'blocking',
        blockingError: { blockingError: `Agent hook condition was not met: ${reason}`, command: prompt },
      };
    }
    logEvent('dravi_agent_stop_hook_success', { durationMs, turnCount, agentName });
    return conditionMet(hook, who);
  } catch (error) {
    // The time-out and the caller's abort both reach this controller through onAbort, so one check
    // covers them.
    if (controller.signal.aborted) return cancelled(hook, who);
    logEvent('dravi_agent_stop_hook_error', { durationMs: Date.now() - started, errorType: 2, agentName });
    return nonBlocking(hook, who, `Error executing agent hook: ${errorMessage(error)}`);
  } finally {
    timeout.signal.removeEventListener('abort', onAbort);
    timeout.cleanup();
    // The enforcement hook sits in the caller's state under the agent's ID and would stay there
    // after the run if it were not dropped here.
    clearSessionHooks(toolUseContext.setAppState, agentId);
  }
}
