// What a server sends, one message at a time, as the protocol client is to take it. The client drops a message
// the protocol's envelope schema refuses, and a request waiting for it would then wait for good (a tool call's
// limit is a day); an answer the transport cannot hold closes a stdio server's connection, dropping the server. An
// answer to a request (it carries the request's id and no method) that is refused either way is handed on as an
// error answer to that request instead, saying what was wrong, and the connection stays.
import {
  ErrorCode,
  JSONRPCErrorResponseSchema,
  type JSONRPCMessage,
  JSONRPCMessageSchema,
  JSONRPCResultResponseSchema,
} from '@modelcontextprotocol/sdk/types.js';
import { excerptUntrustedText } from '../../foundation/text/untrusted-text.js';

/** The largest line a stdio server may send, as the protocol library's own reader takes it. */
export const MAX_STDIO_MESSAGE_BYTES = 10 * 1024 * 1024;

type RequestId = string | number;

const isRequestId = (value: unknown): value is RequestId =>
  typeof value === 'string' || (typeof value === 'number' && Number.isSafeInteger(value));

function errorAnswer(id: RequestId, message: string): JSONRPCMessage {
  return { jsonrpc: '2.0', id, error: { code: ErrorCode.InternalError, message } } as JSONRPCMessage;
}

function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** The error answer for a line too long for the transport, when it answers a request. */
export function tooLargeAnswer(id: unknown, bytes: number, limit: number): JSONRPCMessage | undefined {
  if (!isRequestId(id)) return undefined;
  return errorAnswer(
    id,
    `The server's answer was too large: ${megabytes(bytes)}, more than the ${megabytes(limit)} one answer may take`,
  );
}

/**
 * One message of a server as the client takes it. Text that is no JSON, and a message of the wrong shape that
 * answers no request, fail; an answer of the wrong shape becomes an error answer naming its first problem.
 */
export function readServerMessage(text: string): JSONRPCMessage {
  const value: unknown = JSON.parse(text);
  const parsed = JSONRPCMessageSchema.safeParse(value);
  if (parsed.success) return parsed.data;
  const { id, method } = (value ?? {}) as { id?: unknown; method?: unknown };
  if (method !== undefined || !isRequestId(id)) throw parsed.error;
  // Its problem as an answer of its kind, rather than as no kind of message at all.
  const kind = Object.hasOwn(value as object, 'error') ? JSONRPCErrorResponseSchema : JSONRPCResultResponseSchema;
  const [issue] = kind.safeParse(value).error?.issues ?? parsed.error.issues;
  const where = issue && issue.path.length > 0 ? ` at ${issue.path.join('.')}` : '';
  return errorAnswer(
    id,
    `The server's answer does not fit the protocol${where}: ${excerptUntrustedText(issue?.message ?? 'invalid', 200)}`,
  );
}

// Where a scan of a line too long to keep stands in its top-level object, looking for the value of its "id".
interface IdScan {
  depth: number;
  inString: boolean;
  escaped: boolean;
  /** At the top level, the next string is a key. */
  keyNext: boolean;
  /** The key being read, or the last one read (only its first bytes are kept). */
  key: string | undefined;
  readingKey: boolean;
  /** The text of the id's value so far, while it is being read. */
  value: string | undefined;
  /** The id's value, once read whole. */
  id: string | undefined;
  /** A top-level "method" was seen: the line is the server's own request or notification, answering none of ours. */
  hasMethod: boolean;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const MAX_ID_TEXT = 256;

function newScan(): IdScan {
  return {
    depth: 0,
    inString: false,
    escaped: false,
    keyNext: false,
    key: undefined,
    readingKey: false,
    value: undefined,
    id: undefined,
    hasMethod: false,
  };
}

/** Reads `bytes` into the scan: a walk of the JSON text's structure that keeps nothing but the id's text. */
function scanForId(scan: IdScan, bytes: Uint8Array): void {
  for (const byte of bytes) {
    const ends = !scan.inString && (byte === COMMA || byte === CLOSE_OBJECT);
    if (scan.value !== undefined && scan.depth <= 1 && !ends && scan.value.length < MAX_ID_TEXT) {
      scan.value += String.fromCharCode(byte);
    }
    if (scan.inString) {
      if (scan.escaped) scan.escaped = false;
      else if (byte === BACKSLASH) scan.escaped = true;
      else if (byte === QUOTE) {
        scan.inString = false;
        scan.readingKey = false;
      } else if (scan.readingKey && (scan.key?.length ?? 0) < 8) scan.key += String.fromCharCode(byte);
      continue;
    }
    if (byte === QUOTE) {
      scan.inString = true;
      if (scan.depth === 1 && scan.keyNext) {
        scan.readingKey = true;
        scan.keyNext = false;
        scan.key = '';
      }
    } else if (byte === OPEN_OBJECT || byte === OPEN_LIST) {
      scan.depth++;
      if (scan.depth === 1) scan.keyNext = byte === OPEN_OBJECT;
    } else if (byte === CLOSE_OBJECT || byte === CLOSE_LIST) {
      if (scan.depth === 1) endValue(scan);
      scan.depth--;
    } else if (scan.depth === 1 && byte === COMMA) {
      endValue(scan);
      scan.keyNext = true;
    } else if (scan.depth === 1 && byte === COLON && scan.key === 'id' && scan.id === undefined) {
      scan.value = '';
    } else if (scan.depth === 1 && byte === COLON && scan.key === 'method') {
      scan.hasMethod = true;
    }
  }
}

function endValue(scan: IdScan): void {
  if (scan.value !== undefined) scan.id = scan.value.trim();
  scan.value = undefined;
  scan.key = undefined;
}

function idOf(scan: IdScan): unknown {
  if (scan.id === undefined || scan.hasMethod) return undefined;
  try {
    return JSON.parse(scan.id);
  } catch {
    return undefined;
  }
}

/**
 * The reader of a stdio server's output, line by line, in place of the protocol library's own: a line longer than
 * the bound is not kept but walked for its id, and answered as too large; one of the wrong shape as said above.
 */
export class StdioMessageReader {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  /** Set while a line too long to keep is walked to its end. */
  private skipping: { scan: IdScan; bytes: number } | undefined;
  private readonly ready: (JSONRPCMessage | Error)[] = [];

  constructor(
    private readonly maxLineBytes = MAX_STDIO_MESSAGE_BYTES,
    private readonly onDropped: (bytes: number) => void = () => {},
  ) {}

  append(chunk: Buffer): void {
    let rest = chunk;
    for (let end = rest.indexOf(0x0a); end !== -1; end = rest.indexOf(0x0a)) {
      this.take(rest.subarray(0, end));
      this.endLine();
      rest = rest.subarray(end + 1);
    }
    if (rest.length > 0) this.take(rest);
  }

  /** The next message, or null when none is whole; throws for a line that is no message (the client logs it). */
  readMessage(): JSONRPCMessage | null {
    const next = this.ready.shift();
    if (next === undefined) return null;
    if (next instanceof Error) throw next;
    return next;
  }

  clear(): void {
    this.pending = [];
    this.pendingBytes = 0;
    this.skipping = undefined;
    this.ready.length = 0;
  }

  private take(part: Buffer): void {
    if (this.skipping) {
      this.skipping.bytes += part.length;
      scanForId(this.skipping.scan, part);
      return;
    }
    if (this.pendingBytes + part.length <= this.maxLineBytes) {
      this.pending.push(part);
      this.pendingBytes += part.length;
      return;
    }
    // Too long to keep: what was kept so far is walked, and so is everything up to the line's end.
    const scan = newScan();
    for (const kept of this.pending) scanForId(scan, kept);
    scanForId(scan, part);
    this.skipping = { scan, bytes: this.pendingBytes + part.length };
    this.pending = [];
    this.pendingBytes = 0;
  }

  private endLine(): void {
    if (this.skipping) {
      const { scan, bytes } = this.skipping;
      this.skipping = undefined;
      const answer = tooLargeAnswer(idOf(scan), bytes, this.maxLineBytes);
      if (answer) this.ready.push(answer);
      else this.onDropped(bytes);
      return;
    }
    const line = Buffer.concat(this.pending).toString('utf8').replace(/\r$/, '');
    this.pending = [];
    this.pendingBytes = 0;
    if (line.trim() === '') return;
    try {
      this.ready.push(readServerMessage(line));
    } catch (error) {
      this.ready.push(error instanceof Error ? error : new Error(String(error)));
    }
  }
}
