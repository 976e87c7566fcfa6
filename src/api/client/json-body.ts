// The JSON of a model request or of a transcript line as it goes out. Both are mostly the conversation, and from
// one turn to the next only its end changes: each message (or, where a message record is rebuilt per request,
// each content block) is serialised once for a request and its bytes remembered by the identity of its record,
// so a turn serialises what is new and joins the rest, and the transcript writer takes the same bytes for the
// lines it records again. Records are taken as immutable once sent; whoever rewrites a conversation in place
// (compaction, edits) drops what is remembered with `clearJsonBodyCache`.

interface MessageBytes {
  /** The content the bytes were made from; a record given other content is serialised again. */
  readonly content: unknown;
  readonly bytes: Buffer;
}

let messageBytes = new WeakMap<object, MessageBytes>();
let blockBytes = new WeakMap<object, Buffer>();

export function clearJsonBodyCache(): void {
  messageBytes = new WeakMap();
  blockBytes = new WeakMap();
}

const COMMA = Buffer.from(',');
const SEND_RUN_BYTES = 1_048_576;

/** What JSON.stringify writes for the value as an element of an array. */
function elementBytes(value: unknown): Buffer {
  return Buffer.from(JSON.stringify(value) ?? 'null');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return (
    (prototype === Object.prototype || prototype === null) &&
    typeof (value as { toJSON?: unknown }).toJSON !== 'function'
  );
}

/** A request message exactly `{role, content}`, the shape whose bytes are remembered whole. */
function isRoleAndContent(value: unknown): value is { role: string; content: unknown } {
  if (!isRecord(value) || typeof value.role !== 'string') return false;
  const keys = Object.keys(value);
  return keys.length === 2 && keys[0] === 'role' && keys[1] === 'content';
}

/**
 * Remembering is for requests only: a request is made after the tools have settled what a message says, while
 * a transcript line may be written before that and so only takes bytes a request remembered.
 */
type Remember = boolean;

function pushBlocks(parts: Buffer[], blocks: readonly unknown[], remember: Remember): void {
  parts.push(Buffer.from('['));
  blocks.forEach((block, index) => {
    if (index > 0) parts.push(COMMA);
    if (!isRecord(block)) {
      parts.push(elementBytes(block));
      return;
    }
    let bytes = blockBytes.get(block);
    if (bytes === undefined) {
      bytes = elementBytes(block);
      if (remember) blockBytes.set(block, bytes);
    }
    parts.push(bytes);
  });
  parts.push(Buffer.from(']'));
}

/**
 * The pieces of JSON.stringify(record), in its key order, with the value under `expand` written by `write`
 * (which pushes the pieces of exactly what JSON.stringify writes for it).
 */
function pushRecord(
  parts: Buffer[],
  record: Record<string, unknown>,
  expand: string,
  write: (value: unknown) => boolean,
): void {
  let text = '{';
  let first = true;
  for (const key of Object.keys(record)) {
    const value = record[key];
    const separator = first ? '' : ',';
    if (key === expand) {
      const head = Buffer.from(`${text}${separator}${JSON.stringify(key)}:`);
      const at = parts.length;
      parts.push(head);
      if (write(value)) {
        text = '';
        first = false;
        continue;
      }
      parts.length = at;
    }
    const json = JSON.stringify(value);
    // JSON.stringify leaves out what it cannot write: undefined, functions and symbols.
    if (json === undefined) continue;
    text += `${separator}${JSON.stringify(key)}:${json}`;
    first = false;
  }
  parts.push(Buffer.from(`${text}}`));
}

/** Writes a message record; false (nothing pushed) for a value this cannot assemble. */
function pushMessageRecord(parts: Buffer[], message: unknown, remember: Remember): boolean {
  if (!isRecord(message)) return false;
  if (isRoleAndContent(message)) {
    const known = messageBytes.get(message);
    if (known !== undefined && known.content === message.content) {
      parts.push(known.bytes);
      return true;
    }
    if (!Array.isArray(message.content)) {
      const bytes = elementBytes(message);
      if (remember) messageBytes.set(message, { content: message.content, bytes });
      parts.push(bytes);
      return true;
    }
  }
  pushRecord(parts, message, 'content', (content) => {
    if (!Array.isArray(content)) return false;
    pushBlocks(parts, content, remember);
    return true;
  });
  return true;
}

/**
 * The pieces of `JSON.stringify(body)` of a model request as UTF-8, byte for byte the same; its `messages` are
 * assembled from (and add to) the remembered bytes.
 */
export function jsonBodyParts(body: Record<string, unknown>): Buffer[] {
  const parts: Buffer[] = [];
  pushRecord(parts, body, 'messages', (messages) => {
    if (!Array.isArray(messages)) return false;
    parts.push(Buffer.from('['));
    messages.forEach((message, index) => {
      if (index > 0) parts.push(COMMA);
      if (!pushMessageRecord(parts, message, true)) parts.push(elementBytes(message));
    });
    parts.push(Buffer.from(']'));
    return true;
  });
  return parts;
}

/**
 * The pieces of `JSON.stringify(line)` of a transcript line as UTF-8, byte for byte the same; its `message`
 * takes the bytes a request remembered for it, where there are any.
 */
export function jsonLineParts(line: Record<string, unknown>): Buffer[] {
  const parts: Buffer[] = [];
  pushRecord(parts, line, 'message', (message) => pushMessageRecord(parts, message, false));
  return parts;
}
/** A body kept as its pieces, so that it can be sent without joining (and so copying) them. */
export class JsonBodyParts {
  readonly byteLength: number;

  constructor(readonly parts: readonly Buffer[]) {
    this.byteLength = parts.reduce((sum, part) => sum + part.length, 0);
  }

  /** The bytes in runs of about a megabyte: each piece on its own would cost a socket write. */
  async *[Symbol.asyncIterator](): AsyncGenerator<Buffer> {
    let run: Buffer[] = [];
    let runBytes = 0;
    for (const part of this.parts) {
      run.push(part);
      runBytes += part.length;
      if (runBytes >= SEND_RUN_BYTES) {
        yield run.length === 1 ? part : Buffer.concat(run, runBytes);
        run = [];
        runBytes = 0;
      }
    }
    if (run.length > 0) yield Buffer.concat(run, runBytes);
  }

  /** The pieces joined, for a request function that takes bytes only (or a signature over them). */
  join(): Buffer {
    return Buffer.concat(this.parts, this.byteLength);
  }
}

/** The body to send: a model request (one with a `messages` list) in its pieces; anything else as JSON text. */
export function encodeJsonBody(body: unknown): string | JsonBodyParts {
  if (isRecord(body) && Array.isArray(body.messages)) return new JsonBodyParts(jsonBodyParts(body));
  return JSON.stringify(body);
}
