// A remote side's permission question as an ordinary permission prompt of this screen: the tool is the local
// one of that name, or a placeholder when this program does not have it, and the answer goes back through
// whoever asked.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { AssistantMessage } from '../../api/messages/types.js';
import { findToolByName, type Tool, type ToolUseContext } from '../../engine/tools/tool.js';
import type { SetToolUseConfirmQueue, ToolUseConfirm } from '../../permissions/interactive/tool-use-confirm.js';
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
  { behavior: 'allow'; updatedInput: Record<string, unknown> } | { behavior: 'deny'; message: string };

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
  respond(decision: RemotePermissionDecision): void;
  /** After an allow: the remote turn goes on, so the screen shows it as working. */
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
  const tool = findToolByName(tools, request.tool_name) ?? makeRemoteToolStub(request.tool_name);
  const description = request.description || `${request.tool_name} requires permission`;
  const toolUseID = request.tool_use_id;
  const remove = () => setToolUseConfirmQueue((queue) => queue.filter((item) => item.toolUseID !== toolUseID));
  const confirm: ToolUseConfirm = {
    assistantMessage: makeRemotePermissionAssistantMessage(request, requestId),
    tool,
    description,
    input: request.input,
    toolUseContext: EMPTY_TOOL_USE_CONTEXT,
    toolUseID,
    permissionResult: {
      behavior: 'ask',
      message: description,
      ...(request.permission_suggestions ? { suggestions: request.permission_suggestions } : {}),
      ...(request.blocked_path ? { blockedPath: request.blocked_path } : {}),
    },
    permissionPromptStartTimeMs: Date.now(),
    onUserInteraction: () => {},
    onAbort: () => {
      answers.respond({ behavior: 'deny', message: 'User aborted' });
      remove();
    },
    onAllow: (updatedInput) => {
      answers.respond({ behavior: 'allow', updatedInput: updatedInput as Record<string, unknown> });
      remove();
      answers.onAllowed?.();
    },
    onReject: (feedback) => {
      answers.respond({ behavior: 'deny', message: feedback || 'User denied permission' });
      remove();
    },
    recheckPermission: async () => {},
  };
  setToolUseConfirmQueue((queue) => [...queue, confirm]);
}
