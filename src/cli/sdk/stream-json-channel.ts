// The agent's end of the stream-json protocol: decodes the host's lines, writes ours, and runs the
// agent's own control requests to the host (send, match the answer by id, cancel, drop late answers).
import { randomUUID } from 'node:crypto';
import { ZodError, type z } from 'zod';
import {
  checkMessageContent,
  conversationLineFault,
  leftOutBlocksText,
  MAX_LINE_DEPTH,
} from '../../api/messages/content-check.js';
import type { ToolUseContext } from '../../engine/tools/tool.js';
import { AsyncMessageQueue } from '../../foundation/concurrency.js';
import { debugLog, logDiagnostic } from '../../foundation/debug-log.js';
import { AbortError } from '../../foundation/errors.js';
import { updateSessionAccessToken } from '../../foundation/session-state.js';
import { excerptUntrustedText, textOfUntrustedValue } from '../../foundation/text/untrusted-text.js';
import {
  isNestedWithin,
  mayEscapeSurrogates,
  wellFormedText,
  wellFormedValue,
} from '../../foundation/text/well-formed.js';
import type { CallbackHook } from '../../hooks/callback-hook.js';
import type { HookInput } from '../../hooks/io/hook-input.js';
import { type HookOutput, hookOutputSchema } from '../../hooks/io/hook-output.js';
import { executePermissionRequestHooks } from '../../hooks/permission-request-hooks.js';
import type { CanUseToolFn, PermissionDecision, PermissionUpdate, ToolInput } from '../../permissions/types.js';
import { reportMessageDelivery } from '../print/session-listeners.js';
import {
  type ControlResponseBody,
  type ElicitationResponse,
  elicitationResponseSchema,
  mcpMessageResponseSchema,
  normalizeControlMessageIds,
  permissionAnswerSchema,
  type SDKControlRequest,
  type SDKControlResponse,
} from './control.js';
import {
  createHostCanUseTool,
  type PermissionRequestHookRunner,
  racePermissionRequestHooks,
} from './host-permission.js';
import {
  type SDKAssistantMessage,
  type SDKStdinMessage,
  type SDKStdoutMessage,
  sdkCompactBoundaryMessageSchema,
} from './messages.js';

/** Settled permission questions remembered to recognise repeated answers; oldest forgotten first. */
export const RESOLVED_TOOL_USE_IDS_LIMIT = 1000;

/**
 * The longest line a host may write, in characters. A longer one ends the input as an unreadable line does:
 * held whole it would grow until no string can take it, and nothing after it could be trusted.
 */
export const MAX_INPUT_LINE_LENGTH = 64 * 1024 * 1024;

export const STREAM_CLOSED_BEFORE_RESPONSE_TEXT = 'Tool permission stream closed before response received';

/** A line of the host as passed on: protocol input, or an assistant or system line for the conversation. */
export type StreamJsonInputMessage =
  | SDKStdinMessage
  | SDKAssistantMessage
  | { readonly type: 'system'; readonly subtype?: string; readonly [key: string]: unknown };

/** A validator of a host's answer; a zod schema serves. */
export interface AnswerValidator<T> {
  parse(value: unknown): T;
}

export interface PendingControlRequest {
  readonly request: SDKControlRequest;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  readonly schema?: AnswerValidator<unknown>;
}

interface TextSink {
  write(text: string): unknown;
}

export interface StreamJsonChannelOptions {
  readonly stdout?: TextSink;
  readonly stderr?: TextSink;
  /** The PermissionRequest hook run raced against the host's answer. */
  readonly runPermissionRequestHooks?: PermissionRequestHookRunner;
  /** The longest line taken, in characters; MAX_INPUT_LINE_LENGTH unless a test says otherwise. */
  readonly maxLineLength?: number;
}

/** A readable one-line reason for an answer that did not pass its check. */
function validationFailure(error: unknown): Error {
  if (!(error instanceof ZodError)) return error instanceof Error ? error : new Error(String(error));
  const problems = error.issues.map((issue) => `${issue.path.join('.') || 'answer'}: ${issue.message}`);
  return new Error(`Invalid response: ${problems.join('; ')}`);
}

/**
 * A host line after which nothing the host sends can be trusted: one that is not JSON at all (the two ends no
 * longer agree on where a line starts), a control request without its request, or a user line in another role.
 * The input ends here; whoever reads it ends the session in order (the message is on standard error already).
 */
export class UnreadableInputError extends Error {}

/** The host's line as error messages quote it: a huge or binary line must not flood both outputs. */
const echoOfLine = (line: string) => excerptUntrustedText(line, 200);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const SESSION_TOKEN_VARIABLE = 'TOVRIN_CODE_SESSION_ACCESS_TOKEN';

/** Whether a session's channel talks to a remote session instead of standard input and output. */
export function isRemoteIO(channel: StreamJsonChannel): boolean {
  return channel.remote;
}

export class StreamJsonChannel {
  /** True for the channel of a session attached with --sdk-url. */
  readonly remote: boolean = false;
  readonly input: AsyncIterable<string | Uint8Array>;
  readonly replayUserMessages: boolean;
  readonly structuredInput: AsyncGenerator<StreamJsonInputMessage, void>;
  readonly pendingRequests = new Map<string, PendingControlRequest>();
  inputClosed = false;
  unexpectedResponseCallback: ((message: SDKControlResponse) => void | Promise<void>) | undefined;
  readonly resolvedToolUseIds = new Set<string>();
  onControlRequestSent: ((request: SDKControlRequest) => void) | undefined;
  onControlRequestResolved: ((requestId: string) => void) | undefined;
  readonly outbound = new AsyncMessageQueue<SDKStdoutMessage>();
  protected readonly options: StreamJsonChannelOptions;

  constructor(
    input: AsyncIterable<string | Uint8Array>,
    replayUserMessages = false,
    options: StreamJsonChannelOptions = {},
  ) {
    this.input = input;
    this.replayUserMessages = replayUserMessages;
    this.options = options;
    this.structuredInput = this.read();
  }

  async *read(): AsyncGenerator<StreamJsonInputMessage, void> {
    // Bytes are decoded as a stream so a character split between two reads arrives whole.
    const decoder = new TextDecoder('utf-8');
    // The pieces of a line not yet ended. Only each new chunk is searched for a line feed and the pieces
    // are joined once, so a line of many megabytes costs time in proportion to its length.
    let pieces: string[] = [];
    let pending = 0;
    const limit = this.options.maxLineLength ?? MAX_INPUT_LINE_LENGTH;
    const checkLength = (length: number) => {
      if (length > limit) {
        this.endInput(
          `Error parsing streaming input line: ${echoOfLine(pieces[0] ?? '')}: the line is longer than ${limit} characters`,
        );
      }
    };
    try {
      for await (const chunk of this.input) {
        const text = typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true });
        let start = 0;
        for (let newline = text.indexOf('\n'); newline !== -1; newline = text.indexOf('\n', start)) {
          pieces.push(text.slice(start, newline));
          checkLength(pending + newline - start);
          start = newline + 1;
          const line = pieces.length === 1 ? pieces[0]! : pieces.join('');
          pieces = [];
          pending = 0;
          const message = await this.processLine(line);
          if (message) {
            logDiagnostic('info', 'cli_stdin_message_parsed', { type: message.type });
            yield message;
          }
        }
        if (start < text.length) {
          pieces.push(start === 0 ? text : text.slice(start));
          pending += text.length - start;
          checkLength(pending);
        }
      }
      pieces.push(decoder.decode());
      const rest = pieces.join('');
      if (rest !== '') {
        const message = await this.processLine(rest);
        if (message) yield message;
      }
    } finally {
      this.inputClosed = true;
      for (const pending of [...this.pendingRequests.values()]) {
        pending.reject(new Error(STREAM_CLOSED_BEFORE_RESPONSE_TEXT));
      }
    }
  }

  async processLine(given: string): Promise<StreamJsonInputMessage | undefined> {
    if (given === '') return undefined;
    const line = wellFormedText(given);
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch (error) {
      return this.endInput(`Error parsing streaming input line: ${echoOfLine(line)}: ${echoOfLine(String(error))}`);
    }
    // JSON of the wrong shape is one bad line: it is answered and dropped, and the session goes on. One nested
    // too deep is such a line too: walking it, or writing it out again, would run out of stack.
    if (!isNestedWithin(parsed, MAX_LINE_DEPTH))
      return this.skipLine(line, `the line is nested deeper than ${MAX_LINE_DEPTH} levels`);
    // An escaped lone surrogate becomes U+FFFD, as a raw one already has.
    if (mayEscapeSurrogates(line)) parsed = wellFormedValue(parsed);
    if (!isRecord(parsed)) return this.skipLine(line, 'a line must be a JSON object');
    try {
      const message = normalizeControlMessageIds(parsed);
      switch (message.type) {
        case 'keep_alive':
          return undefined;
        case 'update_environment_variables':
          this.applyEnvironmentUpdate(message.variables);
          return undefined;
        case 'control_response':
          if (!isRecord(message.response)) return this.skipLine(line, 'response must be an object');
          return await this.handleControlResponse(message as unknown as SDKControlResponse);
        case 'control_request':
          if (message.request === undefined || message.request === null) {
            return this.endInput('Error: Missing request on control_request');
          }
          if (!isRecord(message.request)) return this.skipLine(line, 'request must be an object');
          return message as unknown as SDKControlRequest;
        case 'assistant': {
          if (!isRecord(message.message)) return this.skipLine(line, 'message must be an object');
          const fault = conversationLineFault(message);
          if (fault) return this.skipLine(line, fault);
          return this.withCheckedContent(line, message, message.message, 'assistant');
        }
        case 'system': {
          if (message.subtype !== 'compact_boundary') return message as unknown as StreamJsonInputMessage;
          const metadata = sdkCompactBoundaryMessageSchema().shape.compact_metadata.safeParse(message.compact_metadata);
          if (!metadata.success) return this.skipLine(line, 'compact_metadata must be {trigger, pre_tokens}');
          return { ...message, compact_metadata: metadata.data } as unknown as StreamJsonInputMessage;
        }
        case 'user': {
          if (!isRecord(message.message)) return this.skipLine(line, 'message must be an object');
          const fault = conversationLineFault(message);
          if (fault) return this.skipLine(line, fault);
          const role = message.message.role;
          if (role !== 'user') {
            const named = echoOfLine(role === undefined ? 'undefined' : textOfUntrustedValue(role));
            return this.endInput(`Error: Expected message role 'user', got '${named}'`);
          }
          return this.withCheckedContent(line, message, message.message, 'user');
        }
        default:
          debugLog(`Ignoring unknown message type: ${String(message.type)}`, { level: 'warn' });
          return undefined;
      }
    } catch (error) {
      if (error instanceof UnreadableInputError) throw error;
      return this.skipLine(line, String(error));
    }
  }

  /** The host broke the protocol: the message goes to standard error, and whoever reads the input ends the session. */
  private endInput(text: string): never {
    (this.options.stderr ?? process.stderr).write(`${text}\n`);
    throw new UnreadableInputError(text);
  }

  /**
   * The host hands over a refreshed session token this way. Nothing else may be changed: a line that could
   * set any variable would let whoever writes it redirect the program (PATH, proxies, base addresses).
   */
  private applyEnvironmentUpdate(variables: unknown): void {
    if (!variables || typeof variables !== 'object') return;
    for (const [name, value] of Object.entries(variables as Record<string, unknown>)) {
      if (name === SESSION_TOKEN_VARIABLE && typeof value === 'string') {
        updateSessionAccessToken(value);
        debugLog(`Updated ${SESSION_TOKEN_VARIABLE} from the host`);
      } else {
        debugLog(`Ignoring an update of the environment variable ${name}`);
      }
    }
  }

  /**
   * The line with the blocks of its content that pass the content check. Those that do not are left out with one
   * line saying so; a line with nothing left is answered as a line that cannot be used.
   */
  private withCheckedContent(
    line: string,
    envelope: Record<string, unknown>,
    message: Record<string, unknown>,
    role: 'user' | 'assistant',
  ): StreamJsonInputMessage | undefined {
    const checked = checkMessageContent(message.content, role);
    if (checked.content === undefined) return this.skipLine(line, checked.problems.join('; '));
    if (checked.problems.length > 0) {
      (this.options.stderr ?? process.stderr).write(
        `Streaming input line ${echoOfLine(line)}: ${leftOutBlocksText(checked.problems)}\n`,
      );
    }
    // An assistant line's text is one text block, the form the rest of the program reads.
    const content =
      role === 'assistant' && typeof checked.content === 'string'
        ? [{ type: 'text', text: checked.content }]
        : checked.content;
    return { ...envelope, message: { ...message, content } } as unknown as StreamJsonInputMessage;
  }

  /** A line whose content cannot be used is answered in the parse-error form and dropped; the session goes on. */
  private skipLine(line: string, problem: string): undefined {
    (this.options.stderr ?? process.stderr).write(
      `Error parsing streaming input line: ${echoOfLine(line)}: ${echoOfLine(problem)}\n`,
    );
    return undefined;
  }

  private async handleControlResponse(message: SDKControlResponse): Promise<SDKControlResponse | undefined> {
    if (typeof message.uuid === 'string') {
      reportMessageDelivery(message.uuid, 'started');
      reportMessageDelivery(message.uuid, 'completed');
    }
    const response = message.response;
    const requestId = response.request_id;
    const pending = this.pendingRequests.get(requestId);
    if (!pending) {
      const toolUseID = response.subtype === 'success' ? response.response?.toolUseID : undefined;
      if (typeof toolUseID === 'string' && this.resolvedToolUseIds.has(toolUseID)) {
        debugLog(
          `Ignoring duplicate control_response for already-resolved toolUseID=${toolUseID} request_id=${requestId}`,
        );
        return undefined;
      }
      if (this.unexpectedResponseCallback) await this.unexpectedResponseCallback(message);
      return undefined;
    }
    this.trackResolvedToolUseId(pending.request);
    this.pendingRequests.delete(requestId);
    if (pending.request.request.subtype === 'can_use_tool') this.onControlRequestResolved?.(requestId);
    this.settle(pending, response);
    return response.subtype === 'success' && this.replayUserMessages ? message : undefined;
  }

  private settle(pending: PendingControlRequest, response: ControlResponseBody): void {
    if (response.subtype === 'error') {
      pending.reject(new Error(response.error));
      return;
    }
    if (!pending.schema) {
      pending.resolve({});
      return;
    }
    try {
      pending.resolve(pending.schema.parse(response.response));
    } catch (error) {
      pending.reject(validationFailure(error));
    }
  }

  /** Writes one message as a compact JSON line in a single write. */
  write(message: SDKStdoutMessage): Promise<void> {
    (this.options.stdout ?? process.stdout).write(`${JSON.stringify(message)}\n`);
    return Promise.resolve();
  }

  /** Nothing is buffered here; the remote subclass waits for its uploads. */
  flushInternalEvents(): Promise<void> {
    return Promise.resolve();
  }

  async sendRequest<T = Record<string, never>>(
    request: { readonly subtype: string; readonly [key: string]: unknown },
    schema?: AnswerValidator<T>,
    signal?: AbortSignal,
  ): Promise<T> {
    const requestId = randomUUID();
    const envelope: SDKControlRequest = { type: 'control_request', request_id: requestId, request: { ...request } };
    if (this.inputClosed) throw new Error('Stream closed');
    if (signal?.aborted) throw new Error('Request aborted');
    this.outbound.enqueue(envelope);
    if (request.subtype === 'can_use_tool') this.onControlRequestSent?.(envelope);
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => {
        this.outbound.enqueue({ type: 'control_cancel_request', request_id: requestId });
        const pending = this.pendingRequests.get(requestId);
        if (!pending) return;
        this.trackResolvedToolUseId(envelope);
        // An empty message keeps the error's text form to its name.
        pending.reject(new AbortError(''));
      };
      const finish = () => {
        signal?.removeEventListener('abort', onAbort);
        this.pendingRequests.delete(requestId);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.pendingRequests.set(requestId, {
        request: envelope,
        schema,
        resolve: (value) => {
          finish();
          resolve(value as T);
        },
        reject: (error) => {
          finish();
          reject(error);
        },
      });
    });
  }

  getPendingPermissionRequests(): SDKControlRequest[] {
    return [...this.pendingRequests.values()]
      .map((pending) => pending.request)
      .filter((request) => request.request.subtype === 'can_use_tool');
  }

  setUnexpectedResponseCallback(callback: ((message: SDKControlResponse) => void | Promise<void>) | undefined): void {
    this.unexpectedResponseCallback = callback;
  }

  setOnControlRequestSent(callback: ((request: SDKControlRequest) => void) | undefined): void {
    this.onControlRequestSent = callback;
  }

  setOnControlRequestResolved(callback: ((requestId: string) => void) | undefined): void {
    this.onControlRequestResolved = callback;
  }

  /** Settles a pending request with an answer that reached the agent another way (the bridge). */
  injectControlResponse(message: SDKControlResponse): void {
    const requestId = message.response?.request_id;
    if (!requestId) return;
    const pending = this.pendingRequests.get(requestId);
    if (!pending) return;
    this.trackResolvedToolUseId(pending.request);
    this.pendingRequests.delete(requestId);
    // Straight to the host, not queued: it withdraws its own copy of the question at once.
    void this.write({ type: 'control_cancel_request', request_id: requestId });
    this.settle(pending, message.response);
  }

  trackResolvedToolUseId(request: SDKControlRequest): void {
    if (request.request.subtype !== 'can_use_tool') return;
    const id = request.request.tool_use_id;
    if (typeof id !== 'string' || this.resolvedToolUseIds.has(id)) return;
    this.resolvedToolUseIds.add(id);
    if (this.resolvedToolUseIds.size > RESOLVED_TOOL_USE_IDS_LIMIT) {
      const oldest = this.resolvedToolUseIds.values().next().value;
      if (oldest !== undefined) this.resolvedToolUseIds.delete(oldest);
    }
  }

  /** The permission function of a session whose questions go to the host. */
  createCanUseTool(onPermissionPrompt?: () => void): CanUseToolFn {
    return createHostCanUseTool(this, onPermissionPrompt);
  }

  racePermissionRequestHooks(
    toolName: string,
    toolUseId: string,
    input: ToolInput,
    context: ToolUseContext,
    suggestions: readonly PermissionUpdate[] | undefined,
    signal: AbortSignal = context.abortController.signal,
  ): Promise<PermissionDecision | undefined> {
    return racePermissionRequestHooks(
      toolName,
      toolUseId,
      input,
      context,
      suggestions,
      signal,
      this.options.runPermissionRequestHooks ?? executePermissionRequestHooks,
    );
  }

  createHookCallback(callbackId: string, timeout?: number): CallbackHook {
    return {
      type: 'callback',
      timeout,
      callback: async (input: HookInput, toolUseId: string | null, signal?: AbortSignal): Promise<HookOutput> => {
        try {
          const request: Record<string, unknown> = { subtype: 'hook_callback', callback_id: callbackId, input };
          if (toolUseId) request.tool_use_id = toolUseId;
          return await this.sendRequest(request as { subtype: string }, hookOutputSchema(), signal);
        } catch (error) {
          (this.options.stderr ?? process.stderr).write(`Error in hook callback ${callbackId}: ${String(error)}\n`);
          return {};
        }
      },
    };
  }

  async handleElicitation(
    serverName: string,
    message: string,
    requestedSchema: Record<string, unknown> | undefined,
    signal: AbortSignal | undefined,
    mode?: 'form' | 'url',
    url?: string,
    elicitationId?: string,
  ): Promise<ElicitationResponse> {
    try {
      return await this.sendRequest(
        {
          subtype: 'elicitation',
          mcp_server_name: serverName,
          message,
          mode,
          url,
          elicitation_id: elicitationId,
          requested_schema: requestedSchema,
        },
        elicitationResponseSchema(),
        signal,
      );
    } catch {
      return { action: 'cancel' };
    }
  }

  createSandboxAskCallback(): (request: { host: string }) => Promise<boolean> {
    return async ({ host }) => {
      try {
        const answer = await this.sendRequest(
          {
            subtype: 'can_use_tool',
            tool_name: 'SandboxNetworkAccess',
            input: { host },
            tool_use_id: randomUUID(),
            description: `Allow network connection to ${host}?`,
          },
          permissionAnswerSchema(),
        );
        return answer.behavior === 'allow';
      } catch {
        return false;
      }
    };
  }

  async sendMcpMessage(serverName: string, message: Record<string, unknown>): Promise<unknown> {
    const answer = await this.sendRequest(
      { subtype: 'mcp_message', server_name: serverName, message },
      mcpMessageResponseSchema() as z.ZodType<{ mcp_response: unknown }>,
    );
    return answer.mcp_response;
  }
}
