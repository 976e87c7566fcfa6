// The body of a request as it goes on the wire. A model request is mostly its conversation, and from one turn to
// the next only its end changes: each message (or, where the message record is rebuilt per request, each content
// block) is serialised once and its bytes remembered by the identity of its record, so a turn serialises what is
// new and joins the rest. Records are taken as immutable once sent; whoever rewrites a conversation in place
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

/** A request message exactly `{role, content}`, the shape whose bytes are assembled here. */
function isRoleAndContent(value: unknown): value is { role: string; content: unknown } {
  if (!isRecord(value) || typeof value.role !== 'string') return false;
  const keys = Object.keys(value);
  return keys.length === 2 && keys[0] === 'role' && keys[1] === 'content';
}

function blockOf(block: unknown): Buffer {
  if (!isRecord(block)) return elementBytes(block);
  let bytes = blockBytes.get(block);
  if (bytes === undefined) {
    bytes = elementBytes(block);
    blockBytes.set(block, bytes);
  }
  return bytes;
}

function pushMessage(parts: Buffer[], message: unknown): void {
  if (!isRoleAndContent(message)) {
    parts.push(elementBytes(message));
    return;
  }
  const known = messageBytes.get(message);
  if (known !== undefined && known.content === message.content) {
    parts.push(known.bytes);
    return;
  }
  const { role, content } = message;
  if (!Array.isArray(content)) {
    const bytes = elementBytes(message);
    messageBytes.set(message, { content, bytes });
    parts.push(bytes);
    return;
  }
  parts.push(Buffer.from(`{"role":${JSON.stringify(role)},"content":[`));
  content.forEach((block, index) => {
    if (index > 0) parts.push(COMMA);
    parts.push(blockOf(block));
  });
  parts.push(Buffer.from(']}'));
}

/**
 * The pieces of `JSON.stringify(body)` as UTF-8, byte for byte the same; a `messages` list is assembled from
 * the remembered bytes of its messages.
 */
export function jsonBodyParts(body: Record<string, unknown>): Buffer[] {
  const parts: Buffer[] = [];
  let text = '{';
  let first = true;
  for (const key of Object.keys(body)) {
    const value = body[key];
    const separator = first ? '' : ',';
    if (key === 'messages' && Array.isArray(value)) {
      parts.push(Buffer.from(`${text}${separator}${JSON.stringify(key)}:[`));
      value.forEach((message, index) => {
        if (index > 0) parts.push(COMMA);
        pushMessage(parts, message);
      });
      text = ']';
      first = false;
      continue;
    }
    const json = JSON.stringify(value);
    // JSON.stringify leaves out what it cannot write: undefined, functions and symbols.
    if (json === undefined) continue;
    text += `${separator}${JSON.stringify(key)}:${json}`;
    first = false;
  }
  parts.push(Buffer.from(`${text}}`));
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
