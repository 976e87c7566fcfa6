// The standard input and output of `mcp serve`. Every line the client writes is judged here before the protocol
// library sees it, so each gets the answer the protocol gives: a line that is no JSON a parse error, a batch or a
// message of the wrong shape an invalid request, parameters the method does not take invalid parameters in a few
// words, a line past the bound an invalid request (the server reads on). The library's own transport drops such
// lines without a word, or closes the connection on a long one with calls still running.
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import type { z } from 'zod';
import { schemaIssueSummary } from '../../engine/tools/tool-schema.js';

type ProtocolTypes = typeof import('@modelcontextprotocol/sdk/types.js');

/** The longest line read, as the library's transport bounds it. */
export const MAX_LINE_BYTES = 10 * 1024 * 1024;

export const PARSE_ERROR = -32700;
export const INVALID_REQUEST = -32600;
export const METHOD_NOT_FOUND = -32601;
export const INVALID_PARAMS = -32602;

type RequestId = string | number;

/** What becomes of one line: handed to the library, answered here, or (a notification or reply) let go. */
export type LineVerdict = { deliver: JSONRPCMessage } | { answer: Record<string, unknown> } | { ignore: true };

const isRequestId = (id: unknown): id is RequestId =>
  typeof id === 'string' || (typeof id === 'number' && Number.isSafeInteger(id));

/** An error answer; without an id when the request's own could not be told, as the protocol has it. */
function errorAnswer(id: RequestId | undefined, code: number, message: string): { answer: Record<string, unknown> } {
  return { answer: { jsonrpc: '2.0', ...(id === undefined ? {} : { id }), error: { code, message } } };
}

/** The name and arguments of a tools/call, or the short reason they cannot be a call. */
export function readCallParams(
  params: unknown,
): { name: string; args: Record<string, unknown> | undefined } | { invalid: string } {
  if (typeof params !== 'object' || params === null || Array.isArray(params)) {
    return { invalid: 'Invalid params: expected an object' };
  }
  const { name, arguments: args } = params as { name?: unknown; arguments?: unknown };
  if (typeof name !== 'string' || name === '') return { invalid: 'Invalid params: "name" must be a tool name' };
  if (args === undefined) return { name, args: undefined };
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    return { invalid: 'Invalid params: "arguments" must be an object' };
  }
  return { name, args: args as Record<string, unknown> };
}

/** The schema of each request the server answers (its method and parameters). */
function servedRequests(types: ProtocolTypes): Record<string, z.ZodType> {
  return {
    initialize: types.InitializeRequestSchema,
    ping: types.PingRequestSchema,
    'tools/list': types.ListToolsRequestSchema,
    'tools/call': types.CallToolRequestSchema,
  };
}

function judgeRequest(message: Record<string, unknown>, types: ProtocolTypes): LineVerdict {
  const { id, method, params } = message;
  if (!isRequestId(id))
    return errorAnswer(undefined, INVALID_REQUEST, 'Invalid Request: "id" must be a string or an integer');
  if (message.jsonrpc !== '2.0') return errorAnswer(id, INVALID_REQUEST, 'Invalid Request: "jsonrpc" must be "2.0"');
  const schema = servedRequests(types)[method as string];
  if (method === 'tools/call') {
    const call = readCallParams(params);
    if ('invalid' in call) return errorAnswer(id, INVALID_PARAMS, call.invalid);
  }
  if (schema) {
    const parsed = schema.safeParse({ method, params });
    if (!parsed.success) return errorAnswer(id, INVALID_PARAMS, `Invalid params: ${schemaIssueSummary(parsed.error)}`);
  }
  const whole = types.JSONRPCRequestSchema.safeParse(message);
  if (whole.success) return { deliver: whole.data };
  if (!schema) return errorAnswer(id, METHOD_NOT_FOUND, 'Method not found');
  return errorAnswer(id, INVALID_REQUEST, `Invalid Request: ${schemaIssueSummary(whole.error)}`);
}

/** The verdict on one line of the client's input (its line break taken off). */
export function judgeLine(line: string, types: ProtocolTypes): LineVerdict {
  if (line.trim() === '') return { ignore: true };
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return errorAnswer(undefined, PARSE_ERROR, 'Parse error');
  }
  if (Array.isArray(value))
    return errorAnswer(undefined, INVALID_REQUEST, 'Invalid Request: batches are not supported');
  if (typeof value !== 'object' || value === null) return errorAnswer(undefined, INVALID_REQUEST, 'Invalid Request');
  const message = value as Record<string, unknown>;
  if (typeof message.method === 'string' && 'id' in message) return judgeRequest(message, types);
  // A notification, or the answer to a request of the server's: the protocol answers neither, even when malformed.
  const parsed = types.JSONRPCMessageSchema.safeParse(message);
  if (parsed.success) return { deliver: parsed.data };
  if (typeof message.method === 'string' || 'result' in message || 'error' in message) return { ignore: true };
  return errorAnswer(isRequestId(message.id) ? message.id : undefined, INVALID_REQUEST, 'Invalid Request');
}

// A request's id stands first (`{"jsonrpc":"2.0","id":…`) or last (`…,"id":…}`) as clients write it; either way
// only at the top level of the object.
const ID_AT_START = /^\s*\{\s*"jsonrpc"\s*:\s*"2\.0"\s*,\s*"id"\s*:\s*(-?\d+|"(?:[^"\\]|\\.)*")\s*,/u;
const ID_AT_END = /,\s*"id"\s*:\s*(-?\d+|"(?:[^"\\]|\\.)*")\s*\}\s*$/u;
const EDGE_BYTES = 4096;

/** The id of a line too long to read whole, told from its first and last bytes where it can be. */
export function idOfLongLine(head: string, tail: string): RequestId | undefined {
  const found = ID_AT_START.exec(head)?.[1] ?? ID_AT_END.exec(tail)?.[1];
  if (found === undefined) return undefined;
  try {
    const id = JSON.parse(found) as unknown;
    return isRequestId(id) ? id : undefined;
  } catch {
    return undefined;
  }
}

export class ServeTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;
  #pending: Buffer[] = [];
  #pendingBytes = 0;
  // While a line past the bound goes by: its first bytes, and its last ones so far.
  #long: { head: string; tail: Buffer } | null = null;

  constructor(
    private readonly types: ProtocolTypes,
    private readonly input: NodeJS.ReadableStream = process.stdin,
    private readonly output: NodeJS.WritableStream = process.stdout,
    private readonly maxLineBytes = MAX_LINE_BYTES,
  ) {}

  readonly #onData = (chunk: Buffer | string) => {
    const data = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    let start = 0;
    for (let end = data.indexOf(10, start); end !== -1; end = data.indexOf(10, start)) {
      this.#take(data.subarray(start, end));
      this.#endLine();
      start = end + 1;
    }
    if (start < data.length) this.#take(data.subarray(start));
  };

  readonly #onError = (error: Error) => this.onerror?.(error);

  /** A piece of the line under way. */
  #take(piece: Buffer): void {
    if (this.#long) {
      this.#long.tail = Buffer.concat([this.#long.tail, piece]).subarray(-EDGE_BYTES);
      return;
    }
    if (this.#pendingBytes + piece.length <= this.maxLineBytes) {
      this.#pending.push(piece);
      this.#pendingBytes += piece.length;
      return;
    }
    const sofar = Buffer.concat([...this.#pending, piece]);
    this.#long = { head: sofar.subarray(0, EDGE_BYTES).toString('utf8'), tail: sofar.subarray(-EDGE_BYTES) };
    this.#pending = [];
    this.#pendingBytes = 0;
  }

  #endLine(): void {
    if (this.#long) {
      const { head, tail } = this.#long;
      this.#long = null;
      const id = idOfLongLine(head, tail.toString('utf8'));
      this.#answer(
        errorAnswer(id, INVALID_REQUEST, `Invalid Request: a message may hold at most ${this.maxLineBytes} bytes`)
          .answer,
      );
      return;
    }
    const line = Buffer.concat(this.#pending).toString('utf8').replace(/\r$/u, '');
    this.#pending = [];
    this.#pendingBytes = 0;
    const verdict = judgeLine(line, this.types);
    if ('deliver' in verdict) this.onmessage?.(verdict.deliver);
    else if ('answer' in verdict) this.#answer(verdict.answer);
  }

  #answer(message: Record<string, unknown>): void {
    void this.send(message as JSONRPCMessage).catch((error: unknown) => this.onerror?.(error as Error));
  }

  async start(): Promise<void> {
    this.input.on('data', this.#onData);
    this.input.on('error', this.#onError);
  }

  send(message: JSONRPCMessage): Promise<void> {
    return new Promise((resolve) => {
      if (this.output.write(`${JSON.stringify(message)}\n`)) resolve();
      else this.output.once('drain', resolve);
    });
  }

  async close(): Promise<void> {
    this.input.off('data', this.#onData);
    this.input.off('error', this.#onError);
    if (this.input.listenerCount('data') === 0) this.input.pause();
    this.#pending = [];
    this.#long = null;
    this.onclose?.();
  }
}
