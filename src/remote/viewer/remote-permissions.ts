// A remote side's permission question as an ordinary permission prompt of this screen: the tool is the local
// one of that name, or a placeholder when this program does not have it, and the answer goes back through
// whoever asked.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { AssistantMessage } from '../../api/messages/types.js';
import { findToolByName, type Tool, type ToolUseContext } from '../../engine/tools/tool.js';
import { formatSchemaValidationError } from '../../engine/tools/tool-schema.js';
import { debugLog } from '../../foundation/debug-log.js';
import { isPlainObject } from '../../foundation/settings/merge-rules.js';
import { wellFormedValue } from '../../foundation/text/well-formed.js';
import type { SetToolUseConfirmQueue, ToolUseConfirm } from '../../permissions/interactive/tool-use-confirm.js';
import { permissionUpdateSchema } from '../../permissions/permission-update-schema.js';
import type { PermissionUpdate, ToolInput } from '../../permissions/types.js';

/** The question as the remote side asks it. */
export interface CanUseToolRequest {
  subtype: 'can_use_tool';
  tool_name: string;
  input: Record<string, unknown>;
  tool_use_id: string;
  description?: string;
  permission_suggestions?: PermissionUpdate[];
  blocked_path?: string;
}

export type RemotePermissionDecision =
  | { behavior: 'allow'; updatedInput: Record<string, unknown> }
  | { behavior: 'deny'; message: string }
  /** The question could not be put to the user: the remote turn gets an error answer. */
  | { behavior: 'error'; message: string };

/** Why a permission question cannot be drawn as a prompt, or undefined when the fields it shows have their types. */
function envelopeFault(request: Record<string, unknown>): string | undefined {
  if (typeof request.tool_name !== 'string' || request.tool_name === '') return 'tool_name is not a name';
  if (typeof request.tool_use_id !== 'string') return 'tool_use_id is not a string';
  if (!isPlainObject(request.input)) return 'input is not an object';
  for (const field of ['description', 'blocked_path'] as const) {
    if (request[field] !== undefined && typeof request[field] !== 'string') return `${field} is not a string`;
  }
  if (request.permission_suggestions !== undefined && !Array.isArray(request.permission_suggestions)) {
    return 'permission_suggestions is not a list';
  }
  return undefined;
}

/**
 * A remote side's permission question as this screen can ask it, or the reason it cannot be: the fields it
 * shows have their types, and only the suggestions that are permission updates are kept (a debug line counts
 * those left out). The same check serves every client that takes questions from a remote side.
 */
export function readPermissionQuestion(request: unknown): CanUseToolRequest | { fault: string } {
  if (!isPlainObject(request)) return { fault: 'request is not an object' };
  const fault = envelopeFault(request);
  if (fault !== undefined) return { fault };
  const question = wellFormedValue(request) as unknown as CanUseToolRequest;
  const given: readonly unknown[] | undefined = question.permission_suggestions;
  if (!given) return question;
  const suggestions = given.flatMap((item) => {
    const parsed = permissionUpdateSchema().safeParse(item);
    return parsed.success ? [parsed.data] : [];
  });
  if (suggestions.length < given.length) {
    debugLog(`[remotePermissions] Left out ${given.length - suggestions.length} malformed permission suggestion(s)`);
  }
  return { ...question, permission_suggestions: suggestions };
}

/** The error a remote side gets for a question this screen could not ask. */
export function malformedQuestionText(fault: string): string {
  return `Malformed can_use_tool request: ${fault}`;
}

export function makeRemotePermissionAssistantMessage(request: CanUseToolRequest, requestId: string): AssistantMessage {
  return {
    type: 'assistant',
    uuid: randomUUID(),
    timestamp: new Date().toISOString(),
    message: {
      id: `remote-${requestId}`,
      type: 'message',
      role: 'assistant',
      content: [{ type: 'tool_use', id: request.tool_use_id, name: request.tool_name, input: request.input }],
      model: '',
      stop_reason: null,
      stop_sequence: null,
      container: null,
      context_management: null,
      usage: { input_tokens: 0, output_tokens: 0, cache_creation_input_tokens: 0, cache_read_input_tokens: 0 },
    } as unknown as AssistantMessage['message'],
    isApiErrorMessage: false,
  };
}

function entryText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** A tool record for a name this program does not know, enough to draw and answer the prompt. */
export function makeRemoteToolStub(name: string): Tool {
  return {
    name,
    inputSchema: z.looseObject({}),
    isEnabled: () => true,
    userFacingName: () => name,
    renderToolUseMessage: (input: Partial<Record<string, unknown>>) =>
      Object.entries(input ?? {})
        .slice(0, 3)
        .map(([key, value]) => `${key}: ${entryText(value)}`)
        .join(', '),
    call: async () => ({ data: '' }),
    description: async () => '',
    prompt: async () => '',
    isReadOnly: () => false,
    isMcp: false,
    checkPermissions: async (input: ToolInput) => ({ behavior: 'ask', message: '', updatedInput: input }),
  } as unknown as Tool;
}

// The remote turn's prompt draws outside any local turn: no conversation, no tools of its own.
const EMPTY_TOOL_USE_CONTEXT = {
  messages: [],
  abortController: new AbortController(),
  options: { tools: [], commands: [], debug: false, verbose: false, mcpClients: [], isNonInteractiveSession: false },
} as unknown as ToolUseContext;

export interface RemotePermissionAnswers {
  /** Whether the answer went out, or waits for a connection already on its way. */
  respond(decision: RemotePermissionDecision): boolean;
  /** After an allow that went out: the remote turn goes on, so the screen shows it as working. */
  onAllowed?(): void;
}

/** Queues the question as a prompt whose answer is sent back once and removes it. */
export function queueRemotePermissionPrompt(
  request: CanUseToolRequest,
  requestId: string,
  tools: readonly Tool[],
  setToolUseConfirmQueue: SetToolUseConfirmQueue,
  answers: RemotePermissionAnswers,
): void {
  const local = findToolByName(tools, request.tool_name);
  // The tool's own prompt reads the input as its schema gives it; input that does not fit is not drawn.
  const parsed = local?.inputSchema.safeParse(request.input);
  if (parsed && !parsed.success) {
    answers.respond({
      behavior: 'error',
      message: malformedQuestionText(formatSchemaValidationError(request.tool_name, parsed.error)),
    });
    return;
  }
  const question = parsed ? { ...request, input: parsed.data as Record<string, unknown> } : request;
  const tool = local ?? makeRemoteToolStub(question.tool_name);
  const description = question.description || `${question.tool_name} requires permission`;
  const toolUseID = question.tool_use_id;
  const remove = () => setToolUseConfirmQueue((queue) => queue.filter((item) => item.toolUseID !== toolUseID));
  const confirm: ToolUseConfirm = {
    assistantMessage: makeRemotePermissionAssistantMessage(request, requestId),
    tool,
    description,
    input: question.input,
    toolUseContext: EMPTY_TOOL_USE_CONTEXT,
    toolUseID,
    permissionResult: {
      behavior: 'ask',
      message: description,
      ...(question.permission_suggestions ? { suggestions: question.permission_suggestions } : {}),
      ...(question.blocked_path ? { blockedPath: question.blocked_path } : {}),
    },
    permissionPromptStartTimeMs: Date.now(),
    onUserInteraction: () => {},
    onAbort: () => {
      answers.respond({ behavior: 'deny', message: 'User aborted' });
      remove();
    },
    onAllow: (updatedInput) => {
      const delivered = answers.respond({ behavior: 'allow', updatedInput: updatedInput as Record<string, unknown> });
      remove();
      // An answer the session never gets starts no turn there: nothing is working.
      if (delivered) answers.onAllowed?.();
    },
    onReject: (feedback) => {
      answers.respond({ behavior: 'deny', message: feedback || 'User denied permission' });
      remove();
    },
    recheckPermission: async () => {},
  };
  setToolUseConfirmQueue((queue) => [...queue, confirm]);
}
