// The JSON of a model request or of a transcript line as it goes out. Both are mostly the conversation, and from
// one turn to the next only its end changes: each message (or, where a message record is rebuilt per request,
// each content block) is serialised once for a request and its bytes remembered by the identity of its record,
// so a turn serialises what is new and sends the rest from where it is, and the transcript writer takes the same
// bytes for the lines it records again. Records are taken as immutable once sent; whoever rewrites a
// conversation in place (compaction, edits) drops what is remembered with `clearJsonBodyCache`.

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
const OPEN_ARRAY = Buffer.from('[');
const CLOSE_ARRAY = Buffer.from(']');
const SEND_RUN_BYTES = 1_048_576;
/** A piece this large is sent as it is rather than copied into a run with its neighbours. */
const OWN_RUN_BYTES = SEND_RUN_BYTES / 4;
const FIRST_RUN_BYTES = 16_384;
/** The longest text compared with the bytes after a remembered piece rather than written. */
const FOLLOW_MAX = 256;

/** How far each run of a finished body was written: the bytes a later body may send from it as they are. */
const writtenExtent = new WeakMap<ArrayBufferLike, number>();

/** What JSON.stringify writes for the value as an element of an array. */
function elementJson(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}

/** Where the bytes of a body or line go; each call gives back the bytes as they stand in the output. */
interface ByteSink {
  text(text: string): Buffer;
  bytes(bytes: Buffer): Buffer;
  /** Bytes remembered from an earlier body or line, taken as they are. */
  known(bytes: Buffer): void;
}

/** Who remembers bytes written by a body: told again where they are should they move. */
type Keeper = (bytes: Buffer) => void;

/**
 * A request body written straight into runs of about a megabyte, in order. The bytes remembered for its new
 * messages become views of those runs, so the body and what is remembered for the next turn are one copy, and
 * the runs go to the socket as they are. The bytes an earlier body remembered are sent from where they are, with
 * what stood between them there when it is the same again (the commas, the message records around their blocks),
 * so that a later request of a long conversation (the next step of a turn, a retry) sends the earlier runs
 * whole: copied into new runs, the conversation would be held twice until the earlier ones were collected.
 */
class RunWriter implements ByteSink {
  private readonly parts: Buffer[] = [];
  private run = Buffer.alloc(0);
  private from = 0;
  private used = 0;
  /** What of the current run is remembered, and by whom. */
  private keptBytes = 0;
  private keepers: Array<[Buffer, Keeper]> = [];
  /** The written part of an earlier run being sent from `spanStart` to `spanEnd`, as it is. */
  private span: Buffer | undefined;
  private spanStart = 0;
  private spanEnd = 0;

  text(text: string): Buffer {
    const followed = this.follows(text);
    if (followed) return followed;
    this.closeSpan();
    const room = this.run.length - this.used;
    // At most three bytes a UTF-16 unit: only a text that might not fit is measured.
    if (text.length * 3 > room) {
      const size = Buffer.byteLength(text);
      if (size > room && !this.makeRoom(size)) return this.own(Buffer.from(text));
    }
    const start = this.used;
    this.used += this.run.write(text, start);
    return this.run.subarray(start, this.used);
  }

  bytes(bytes: Buffer): Buffer {
    const followed = this.followsBytes(bytes);
    if (followed) return followed;
    this.closeSpan();
    if (bytes.length > this.run.length - this.used && !this.makeRoom(bytes.length)) return this.own(bytes);
    const start = this.used;
    this.used += bytes.copy(this.run, start);
    return this.run.subarray(start, this.used);
  }

  known(bytes: Buffer): void {
    if (this.span && bytes.buffer === this.span.buffer && bytes.byteOffset === this.spanEnd) {
      this.spanEnd += bytes.length;
      return;
    }
    this.closeSpan();
    this.cut();
    const extent = writtenExtent.get(bytes.buffer);
    if (extent === undefined || bytes.byteOffset + bytes.length > extent) {
      this.parts.push(bytes);
      return;
    }
    this.span = Buffer.from(bytes.buffer, 0, extent);
    this.spanStart = bytes.byteOffset;
    this.spanEnd = bytes.byteOffset + bytes.length;
  }

  /** The bytes after the span, when they are the text's (of one-byte characters): the span takes them. */
  private follows(text: string): Buffer | undefined {
    const span = this.span;
    const start = this.spanEnd;
    if (!span || text.length > FOLLOW_MAX || start + text.length > span.length) return undefined;
    for (let index = 0; index < text.length; index++) {
      const code = text.charCodeAt(index);
      if (code >= 0x80 || span[start + index] !== code) return undefined;
    }
    this.spanEnd += text.length;
    return span.subarray(start, this.spanEnd);
  }

  private followsBytes(bytes: Buffer): Buffer | undefined {
    const span = this.span;
    const start = this.spanEnd;
    if (!span || bytes.length > FOLLOW_MAX || start + bytes.length > span.length) return undefined;
    if (span.compare(bytes, 0, bytes.length, start, start + bytes.length) !== 0) return undefined;
    this.spanEnd += bytes.length;
    return span.subarray(start, this.spanEnd);
  }

  private closeSpan(): void {
    if (!this.span) return;
    this.parts.push(this.span.subarray(this.spanStart, this.spanEnd));
    this.span = undefined;
  }

  /** Remembers bytes this body wrote, where they stand until their run is settled. */
  keep(bytes: Buffer, keeper: Keeper): void {
    keeper(bytes);
    if (bytes.buffer !== this.run.buffer) return;
    this.keptBytes += bytes.length;
    this.keepers.push([bytes, keeper]);
  }

  /** The pieces written, in order. */
  finish(): Buffer[] {
    this.closeSpan();
    this.cut();
    this.settle();
    return this.parts;
  }

  /**
   * A run that is not mostly remembered (the text around bytes sent again, the system prompt and tools around a
   * few new messages) is let go once sent: what is remembered of it is copied out, so that it does not hold it.
   */
  private settle(): void {
    if (this.keptBytes * 4 < this.used * 3) for (const [bytes, keeper] of this.keepers) keeper(Buffer.from(bytes));
    else if (this.used > 0) writtenExtent.set(this.run.buffer, this.used);
    this.keptBytes = 0;
    this.keepers = [];
  }

  /** False for a piece to be sent on its own; else a fresh run with room for it is started. */
  private makeRoom(size: number): boolean {
    if (size > OWN_RUN_BYTES) return false;
    this.cut();
    this.settle();
    // Small requests stay small; a long conversation soon gets runs of the full size.
    const next = Math.min(SEND_RUN_BYTES, Math.max(FIRST_RUN_BYTES, this.run.length * 2));
    this.run = Buffer.allocUnsafeSlow(Math.max(next, size));
    this.from = 0;
    this.used = 0;
    return true;
  }

  private own(bytes: Buffer): Buffer {
    // What was written so far goes first; the run takes more after the piece.
    this.cut();
    this.parts.push(bytes);
    return bytes;
  }

  private cut(): void {
    if (this.used > this.from) this.parts.push(this.run.subarray(this.from, this.used));
    this.from = this.used;
  }
}

/** A line's pieces: new text in buffers of its own, remembered bytes as they are (to be written without joining). */
class PieceList implements ByteSink {
  readonly parts: Buffer[] = [];

  text(text: string): Buffer {
    return this.bytes(Buffer.from(text));
  }

  bytes(bytes: Buffer): Buffer {
    this.parts.push(bytes);
    return bytes;
  }

  known(bytes: Buffer): void {
    this.parts.push(bytes);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return (
    (prototype === Object.prototype || prototype === null) &&
    typeof (value as { toJSON?: unknown }).toJSON !== 'function'
  );
}

function isArray(value: unknown): value is readonly unknown[] {
  return Array.isArray(value);
}

/** A request message exactly `{role, content}`, the shape whose bytes are remembered whole. */
function isRoleAndContent(value: unknown): value is { role: string; content: unknown } {
  if (!isRecord(value) || typeof value.role !== 'string') return false;
  const keys = Object.keys(value);
  return keys.length === 2 && keys[0] === 'role' && keys[1] === 'content';
}

/**
 * Remembering is for requests only (the writer of a request): a request is made after the tools have settled
 * what a message says, while a transcript line may be written before that and so only takes bytes a request
 * remembered.
 */
type Remember = RunWriter | undefined;

function pushBlocks(out: ByteSink, blocks: readonly unknown[], remember: Remember): void {
  out.bytes(OPEN_ARRAY);
  blocks.forEach((block, index) => {
    if (index > 0) out.bytes(COMMA);
    if (!isRecord(block)) {
      out.text(elementJson(block));
      return;
    }
    const known = blockBytes.get(block);
    if (known !== undefined) {
      out.known(known);
      return;
    }
    const bytes = out.text(elementJson(block));
    // A block marked for the cache is the request's own copy (the mark moves with the conversation's end): it is
    // never sent again, and its bytes would only hold the run they are in.
    if (block.cache_control === undefined) remember?.keep(bytes, (kept) => blockBytes.set(block, kept));
  });
  out.bytes(CLOSE_ARRAY);
}

/** Stands for the value a record's text is cut at; its JSON (quotes and escapes) cannot occur inside a string. */
const CUT = '\u0000cut\u0000';
const CUT_JSON = JSON.stringify(CUT);

/**
 * Writes JSON.stringify(record), in its key order, with the value under `expand`, when `write` takes it,
 * written by `write` (which writes exactly what JSON.stringify writes for it).
 */
function pushRecord<T>(
  out: ByteSink,
  record: Record<string, unknown>,
  expand: string,
  takes: (value: unknown) => value is T,
  write: (value: T) => void,
): void {
  // A copy reads each value once, in key order, as the text is written from it.
  const copy = { ...record };
  const value = copy[expand];
  if (!Object.hasOwn(copy, expand) || !takes(value)) {
    out.text(JSON.stringify(copy));
    return;
  }
  // The rest of the record is one text with a stand-in for the value, cut where the stand-in is. Its key and
  // its JSON, quotes unescaped, can stand only where a key does; should the record hold that pair anywhere
  // else, the text is made key by key instead.
  copy[expand] = CUT;
  const text = JSON.stringify(copy);
  const pair = `${JSON.stringify(expand)}:${CUT_JSON}`;
  const at = text.indexOf(pair);
  if (at === -1 || text.includes(pair, at + 1)) {
    copy[expand] = value;
    pushRecordByKeys(out, copy, expand, takes, write);
    return;
  }
  const cut = at + pair.length - CUT_JSON.length;
  out.text(text.slice(0, cut));
  write(value);
  out.text(text.slice(cut + CUT_JSON.length));
}

function pushRecordByKeys<T>(
  out: ByteSink,
  record: Record<string, unknown>,
  expand: string,
  takes: (value: unknown) => value is T,
  write: (value: T) => void,
): void {
  let text = '{';
  let first = true;
  for (const key of Object.keys(record)) {
    const value = record[key];
    const separator = first ? '' : ',';
    if (key === expand && takes(value)) {
      out.text(`${text}${separator}${JSON.stringify(key)}:`);
      write(value);
      text = '';
      first = false;
      continue;
    }
    const json = JSON.stringify(value);
    // JSON.stringify leaves out what it cannot write: undefined, functions and symbols.
    if (json === undefined) continue;
    text += `${separator}${JSON.stringify(key)}:${json}`;
    first = false;
  }
  out.text(`${text}}`);
}

/** Writes a message record; false (nothing written) for a value this cannot assemble. */
function pushMessageRecord(out: ByteSink, message: unknown, remember: Remember): boolean {
  if (!isRecord(message)) return false;
  if (isRoleAndContent(message)) {
    const known = messageBytes.get(message);
    if (known !== undefined && known.content === message.content) {
      out.known(known.bytes);
      return true;
    }
    if (!Array.isArray(message.content)) {
      const { content } = message;
      const bytes = out.text(elementJson(message));
      remember?.keep(bytes, (kept) => messageBytes.set(message, { content, bytes: kept }));
      return true;
    }
  }
  pushRecord(out, message, 'content', isArray, (content) => pushBlocks(out, content, remember));
  return true;
}

/**
 * The pieces of `JSON.stringify(body)` of a model request as UTF-8, byte for byte the same; its `messages` are
 * assembled from (and add to) the remembered bytes.
 */
export function jsonBodyParts(body: Record<string, unknown>): Buffer[] {
  const out = new RunWriter();
  pushRecord(out, body, 'messages', isArray, (messages) => {
    out.bytes(OPEN_ARRAY);
    messages.forEach((message, index) => {
      if (index > 0) out.bytes(COMMA);
      if (!pushMessageRecord(out, message, out)) out.text(elementJson(message));
    });
    out.bytes(CLOSE_ARRAY);
  });
  return out.finish();
}

/**
 * The pieces of `JSON.stringify(line)` of a transcript line as UTF-8, byte for byte the same; its `message`
 * takes the bytes a request remembered for it, where there are any.
 */
export function jsonLineParts(line: Record<string, unknown>): Buffer[] {
  const out = new PieceList();
  pushRecord(out, line, 'message', isRecord, (message) => pushMessageRecord(out, message, undefined));
  return out.parts;
}
/** A body kept as its pieces, so that it can be sent without joining (and so copying) them. */
export class JsonBodyParts {
  readonly byteLength: number;

  constructor(readonly parts: readonly Buffer[]) {
    this.byteLength = parts.reduce((sum, part) => sum + part.length, 0);
  }

  /**
   * The bytes in runs of about a megabyte: each small piece on its own would cost a socket write. Large pieces
   * (the runs a body is written in) go as they are, uncopied.
   */
  async *[Symbol.asyncIterator](): AsyncGenerator<Buffer> {
    let run: Buffer[] = [];
    let runBytes = 0;
    const gathered = () => {
      const joined = run.length === 1 ? run[0]! : Buffer.concat(run, runBytes);
      run = [];
      runBytes = 0;
      return joined;
    };
    for (const part of this.parts) {
      if (part.length >= OWN_RUN_BYTES) {
        if (run.length > 0) yield gathered();
        yield part;
        continue;
      }
      run.push(part);
      runBytes += part.length;
      if (runBytes >= SEND_RUN_BYTES) yield gathered();
    }
    if (run.length > 0) yield gathered();
  }

  /**
   * The bytes as a stream for the HTTP client, handing on each run as it is: a client given an async iterable
   * copies every chunk it takes from it. `onEnd` runs once the client has taken the last run.
   */
  stream(onEnd?: () => void): ReadableStream<Uint8Array> {
    const runs = this[Symbol.asyncIterator]();
    return new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          const { value, done } = await runs.next();
          if (done) {
            controller.close();
            onEnd?.();
          } else controller.enqueue(value);
        },
        async cancel() {
          await runs.return(undefined);
        },
      },
      { highWaterMark: 0 },
    );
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
