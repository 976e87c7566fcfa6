// Who decides a tool use that the rules leave open when there is no screen to ask on: the host over the
// control protocol, an MCP tool named by --permission-prompt-tool, or nobody (the rule decision stands).

import { enqueueCommand } from '../../engine/loop/command-queue.js';
import type { SetAppState } from '../../engine/state/app-state.js';
import type { Tool } from '../../engine/tools/tool.js';
import { findToolByName } from '../../engine/tools/tool.js';
import { debugLog } from '../../foundation/debug-log.js';
import { resolveToolPermission } from '../../permissions/resolve-tool-permission.js';
import type { CanUseToolFn, PermissionDecision } from '../../permissions/types.js';
import { findUnresolvedToolUse } from '../../sessions/loader/unresolved-tool-use.js';
import { applySdkPermissionResult } from '../sdk/apply-permission-result.js';
import {
  INVALID_PERMISSION_PROMPT_RESULT_TEXT,
  permissionAnswerSchema,
  type SDKControlResponse,
} from '../sdk/control.js';
import type { StreamJsonChannel } from '../sdk/stream-json-channel.js';
import { requestOrderlyShutdown } from '../shutdown.js';

/** The rule decision itself; a decision forced by a hook stands as it is. */
export const ruleDecision: CanUseToolFn = (tool, input, context, assistantMessage, toolUseId, forceDecision) =>
  forceDecision
    ? Promise.resolve(forceDecision)
    : resolveToolPermission(tool, input, context, assistantMessage, toolUseId);

interface RefusalSinks {
  readonly stderr: { write(text: string): unknown };
  readonly requestShutdown: (code: number) => void;
}

function refusePromptTool(text: string, sinks: RefusalSinks): never {
  sinks.stderr.write(`${text}\n`);
  sinks.requestShutdown(1);
  throw new Error(text);
}

export function choosePermissionFunction(
  source: string | undefined,
  channel: StreamJsonChannel,
  mcpTools: readonly Tool[],
  onPermissionPrompt: () => void,
  stderr: { write(text: string): unknown } = process.stderr,
  requestShutdown: (code: number) => void = (code) => requestOrderlyShutdown(code),
): CanUseToolFn {
  const sinks = { stderr, requestShutdown };
  if (source === 'stdio') return channel.createCanUseTool(onPermissionPrompt);
  if (!source) return ruleDecision;
  const tool = findToolByName(mcpTools, source);
  if (!tool) {
    const names = mcpTools.map((candidate) => candidate.name).join(', ') || 'none';
    refusePromptTool(
      `Error: MCP tool ${source} (passed via --permission-prompt-tool) not found. Available MCP tools: ${names}`,
      sinks,
    );
  }
  if (!tool.inputJSONSchema) {
    refusePromptTool(`Error: tool ${source} (passed via --permission-prompt-tool) must be an MCP tool`, sinks);
  }
  return createCanUseToolWithPermissionPrompt(tool);
}

const ABORTED_TEXT = 'Permission prompt was aborted.';

function aborted(promptTool: Tool): PermissionDecision {
  return {
    behavior: 'deny',
    message: ABORTED_TEXT,
    decisionReason: { type: 'permissionPromptTool', permissionPromptToolName: promptTool.name },
  };
}

/** The answer text of the prompt tool's result: its first block must be a text block. */
function answerText(promptTool: Tool, data: unknown): string {
  const block = promptTool.mapToolResultToToolResultBlockParam?.(data, '1');
  const content = block?.content;
  const first = Array.isArray(content) ? (content[0] as { type?: unknown; text?: unknown } | undefined) : undefined;
  if (first?.type !== 'text' || typeof first.text !== 'string') throw new Error(INVALID_PERMISSION_PROMPT_RESULT_TEXT);
  return first.text;
}

function parseJsonOrNull(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The permission function that puts the questions the rules leave open to an MCP tool. */
export function createCanUseToolWithPermissionPrompt(promptTool: Tool): CanUseToolFn {
  const canUseTool: CanUseToolFn = async (tool, input, context, assistantMessage, toolUseId, forceDecision) => {
    const decision = await ruleDecision(tool, input, context, assistantMessage, toolUseId, forceDecision);
    if (decision.behavior === 'allow' || decision.behavior === 'deny') return decision;
    const turnSignal = context.abortController.signal;
    if (turnSignal.aborted) return aborted(promptTool);
    let onAbort: (() => void) | undefined;
    const abortWon = new Promise<'aborted'>((resolve) => {
      onAbort = () => resolve('aborted');
      turnSignal.addEventListener('abort', onAbort, { once: true });
    });
    let outcome: Awaited<ReturnType<NonNullable<Tool['call']>>> | 'aborted';
    try {
      const call = promptTool.call?.(
        { tool_name: tool.name, input, tool_use_id: toolUseId },
        { ...context, toolUseId, userModified: false },
        canUseTool,
        assistantMessage as Parameters<NonNullable<Tool['call']>>[3],
        () => {},
      );
      if (!call) throw new Error(INVALID_PERMISSION_PROMPT_RESULT_TEXT);
      // The call's own failure after an abort is nobody's concern any more.
      call.catch(() => {});
      outcome = await Promise.race([call, abortWon]);
    } finally {
      if (onAbort) turnSignal.removeEventListener('abort', onAbort);
    }
    if (outcome === 'aborted' || turnSignal.aborted) return aborted(promptTool);
    const answer = permissionAnswerSchema().parse(parseJsonOrNull(answerText(promptTool, outcome.data)));
    return applySdkPermissionResult(answer, promptTool, input, context);
  };
  return canUseTool;
}

export interface OrphanedPermissionResponse {
  message: SDKControlResponse;
  setAppState: SetAppState;
  onEnqueued?: () => void;
  handledToolUseIds: Set<string>;
}

/**
 * A permission answer that arrived after its question was gone: when its tool use still waits for a result
 * in the transcript, a command is queued that carries the use out with the answer. True when one was queued.
 */
export async function handleOrphanedPermissionResponse(response: OrphanedPermissionResponse): Promise<boolean> {
  const body = response.message.response;
  if (body.subtype !== 'success') return false;
  // A late answer is held to the form of any other: a deny's message is its text, an allow names its input.
  const parsed = permissionAnswerSchema().safeParse(body.response);
  if (!parsed.success) {
    debugLog(
      `handleOrphanedPermissionResponse: ignoring an answer of the wrong shape for request_id=${body.request_id}`,
    );
    return false;
  }
  const payload = parsed.data;
  const toolUseId = payload.toolUseID;
  if (typeof toolUseId !== 'string' || toolUseId === '') return false;
  debugLog(
    `handleOrphanedPermissionResponse: received orphaned control_response for toolUseID=${toolUseId} request_id=${body.request_id}`,
  );
  if (response.handledToolUseIds.has(toolUseId)) {
    debugLog(
      `handleOrphanedPermissionResponse: skipping duplicate orphaned permission for toolUseID=${toolUseId} (already handled)`,
    );
    return false;
  }
  // Taken at once, so that the same answer delivered again while the transcript is read is not queued twice.
  response.handledToolUseIds.add(toolUseId);
  const assistantMessage = await findUnresolvedToolUse(toolUseId);
  if (!assistantMessage) {
    response.handledToolUseIds.delete(toolUseId);
    debugLog(
      `handleOrphanedPermissionResponse: no unresolved tool_use found for toolUseID=${toolUseId} (already resolved in transcript)`,
    );
    return false;
  }
  debugLog(
    `handleOrphanedPermissionResponse: enqueuing orphaned permission for toolUseID=${toolUseId} messageID=${assistantMessage.message.id}`,
  );
  enqueueCommand({
    value: '',
    mode: 'orphaned-permission',
    priority: 'next',
    orphanedPermission: { permissionResult: payload, assistantMessage },
  });
  response.onEnqueued?.();
  return true;
}
