// The JSON of a model request or of a transcript line as it goes out. Both are mostly the conversation, and from
// one turn to the next only its end changes: each message is serialised once and its bytes remembered (by its
// record, or by the first block of its list where the record is rebuilt per request), and so is each block of it
// (for a list rebuilt around some of them), so a turn serialises what is new and sends the rest from where it is,
// and the transcript writer takes the same bytes for the lines it records again.
// What is remembered holds the values the bytes were made from: bytes are used again only while the record and
// everything in it still hold those values, so a message changed in place is serialised again. Compaction and a
// clear drop what is remembered with `clearJsonBodyCache`, so that it does not hold a conversation no longer sent.

interface Remembered {
  /** The values the bytes were made from (see `takeValues`) are these from `from` to `to`. */
  readonly values: readonly unknown[];
  readonly from: number;
  readonly to: number;
  readonly bytes: Buffer;
}

interface RememberedMessage extends Remembered {
  /** Where the message's content starts in its bytes: a transcript line sends that part for its own record. */
  readonly contentAt: number;
  /** For a block list, where its first block's values end, and its bytes (they start after the list's `[`). */
  readonly firstTo?: number;
  readonly firstEnd?: number;
}

/**
 * By message record, or for a `{role, content: [...]}` record by the first block of its list: the call plan
 * makes the list anew for each request where it merges messages (the blocks of one answer, a prompt and what
 * is attached to it), around the same blocks.
 */
let messageBytes = new WeakMap<object, RememberedMessage>();
let blockBytes = new WeakMap<object, Remembered>();

export function clearJsonBodyCache(): void {
  messageBytes = new WeakMap();
  blockBytes = new WeakMap();
  // New bytes start a chunk of their own, so that the old ones go once no body sends from them.
  storeChunk = undefined;
  storeBytesBefore = 0;
}

const RECORD = Symbol('record');
const LIST = Symbol('list');

/**
 * The values JSON.stringify reads from a value, in its order: a plain record as a mark, its number of keys, then
 * each key and value; a list as a mark, its length, then each element; anything else as itself. False for a value
 * whose JSON may come from elsewhere than these (toJSON, a class instance, a bigint), which is not remembered.
 */
function takeValues(value: unknown, into: unknown[]): boolean {
  if (typeof value !== 'object' || value === null) {
    if (typeof value === 'bigint' || typeof value === 'symbol' || typeof value === 'function') return false;
    into.push(value);
    return true;
  }
  if (Array.isArray(value)) {
    into.push(LIST, value.length);
    for (const element of value) if (!takeValues(element, into)) return false;
    return true;
  }
  if (!isRecord(value)) return false;
  const keys = Object.keys(value);
  into.push(RECORD, keys.length);
  for (const key of keys) {
    into.push(key);
    if (!takeValues(value[key], into)) return false;
  }
  return true;
}

function valuesOf(value: unknown): unknown[] | undefined {
  const values: unknown[] = [];
  return takeValues(value, values) ? values : undefined;
}

/**
 * Where the values taken from `value` end in `values` from `at`, or -1 where it no longer holds them. It reads what
 * JSON.stringify would (no more), so equal values give equal JSON.
 */
function matchValues(value: unknown, values: readonly unknown[], at: number): number {
  if (typeof value !== 'object' || value === null) return values[at] === value ? at + 1 : -1;
  let next = at + 2;
  if (Array.isArray(value)) {
    if (values[at] !== LIST || values[at + 1] !== value.length) return -1;
    for (const element of value) {
      next = matchValues(element, values, next);
      if (next === -1) return -1;
    }
    return next;
  }
  if (values[at] !== RECORD || !isRecord(value)) return -1;
  const count = values[at + 1];
  let seen = 0;
  // In the order of its own keys, as the record has no other prototype than Object's (an enumerable key
  // added to that would not match).
  for (const key in value) {
    if (seen === count || values[next] !== key) return -1;
    seen++;
    const item = value[key];
    if (typeof item !== 'object' || item === null) {
      if (values[next + 1] !== item) return -1;
      next += 2;
      continue;
    }
    next = matchValues(item, values, next + 1);
    if (next === -1) return -1;
  }
  return seen === count ? next : -1;
}

function stillHolds(value: unknown, remembered: Remembered): boolean {
  return matchValues(value, remembered.values, remembered.from) === remembered.to;
}

const COMMA = Buffer.from(',');
const COMMA_BYTE = 0x2c;
const OPEN_ARRAY = Buffer.from('[');
const CLOSE_ARRAY = Buffer.from(']');
const SEND_RUN_BYTES = 1_048_576;
/** A piece this large is sent as it is rather than copied into a run with its neighbours. */
const OWN_RUN_BYTES = SEND_RUN_BYTES / 4;
const FIRST_RUN_BYTES = 16_384;
/** The longest text compared with the bytes after a remembered piece rather than written. */
const FOLLOW_MAX = 256;

/**
 * Where remembered bytes are written: chunks of about a megabyte shared by every body, filled in order and never
 * written again below what they hold, so that a body still being sent keeps its bytes. The messages of a turn
 * land after those of the turn before, with the comma between them, so a later body sends the conversation as a
 * few long views of these chunks. A body's own runs (the text around the conversation, a marked copy) are let go
 * once it is sent.
 */
interface StoreChunk {
  readonly buffer: Buffer;
  used: number;
}

const storeChunks = new WeakMap<ArrayBufferLike, StoreChunk>();
let storeChunk: StoreChunk | undefined;

/** Bytes the store took since the last clear, in chunks no longer written to. */
let storeBytesBefore = 0;

/** How many bytes the shared store has taken since the last clear: what the remembered conversation costs. */
export function jsonBodyStoreBytes(): number {
  return storeBytesBefore + (storeChunk?.used ?? 0);
}

/** A chunk with room for `size` more bytes, the current one if it has it. */
function storeRoom(size: number): StoreChunk {
  if (storeChunk && storeChunk.buffer.length - storeChunk.used >= size) return storeChunk;
  storeBytesBefore += storeChunk?.used ?? 0;
  const chunk: StoreChunk = { buffer: Buffer.allocUnsafeSlow(Math.max(SEND_RUN_BYTES, size)), used: 0 };
  storeChunks.set(chunk.buffer.buffer, chunk);
  storeChunk = chunk;
  return chunk;
}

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

/** The bytes of a remembered piece, and where each of its texts starts and ends in them. */
interface Written {
  readonly bytes: Buffer;
  readonly ends: readonly number[];
}

/**
 * A request body written in order: the bytes remembered for its new messages go to the shared store (see
 * `storeRoom`) and the rest into runs of its own. Remembered bytes are sent from where they are, with what stood
 * between them there when it is the same again (the commas, the message records around their blocks), so that a
 * later request of a long conversation sends its earlier messages as a few views of the store rather than as a
 * copy, which would hold the conversation twice while it is sent.
 */
class RunWriter implements ByteSink {
  private readonly parts: Buffer[] = [];
  private run = Buffer.alloc(0);
  private from = 0;
  private used = 0;
  /** The store chunk being sent from `spanStart` to `spanEnd`, as it is. */
  private span: StoreChunk | undefined;
  /** Whether what is remembered now goes to the shared store, else to memory of its own. */
  shared = true;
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
    const span = this.span;
    if (span && bytes.buffer === span.buffer.buffer && bytes.byteOffset === span.buffer.byteOffset + this.spanEnd) {
      this.spanEnd += bytes.length;
      return;
    }
    this.closeSpan();
    this.cut();
    const chunk = storeChunks.get(bytes.buffer);
    if (chunk === undefined) {
      this.parts.push(bytes);
      return;
    }
    this.span = chunk;
    this.spanStart = bytes.byteOffset - chunk.buffer.byteOffset;
    this.spanEnd = this.spanStart + bytes.length;
  }

  /**
   * Writes the JSON texts of a piece to be remembered one after the other (with commas between them but the first
   * and last when `listed`: a record's head, the elements of its list, its tail), after a comma when `separated`,
   * into the store, and gives back where each text's bytes start and end there. Where this body's last bytes end
   * the store, the comma before the piece goes there too, so that the two stay one view.
   */
  remembered(texts: readonly string[], separated: boolean, listed: boolean): Written {
    const commas = listed ? Math.max(0, texts.length - 3) : 0;
    const span = this.span;
    const atEnd = span !== undefined && span === storeChunk && this.spanEnd === span.used;
    const lead = separated && atEnd ? 1 : 0;
    let units = lead + commas;
    for (const text of texts) units += text.length;
    // At most three bytes a UTF-16 unit: only a piece that might not fit is measured.
    let chunk: StoreChunk | undefined = this.shared ? storeChunk : undefined;
    let size = 0;
    if (!this.shared || !chunk || units * 3 > chunk.buffer.length - chunk.used) {
      size = commas;
      for (const text of texts) size += Buffer.byteLength(text);
      // Too large to share a chunk: a buffer of its own, sent as it is.
      chunk = !this.shared || size > OWN_RUN_BYTES ? undefined : storeRoom(lead + size);
    }
    const joins = atEnd && chunk === span;
    if (separated && !joins) this.bytes(COMMA);
    const target = chunk?.buffer ?? Buffer.allocUnsafeSlow(size);
    let at = chunk?.used ?? 0;
    if (separated && joins) target[at++] = COMMA_BYTE;
    const start = at;
    const ends: number[] = [];
    texts.forEach((text, index) => {
      if (listed && index > 1 && index < texts.length - 1) target[at++] = COMMA_BYTE;
      ends.push(at);
      at += target.write(text, at);
      ends.push(at);
    });
    const bytes = target.subarray(start, at);
    if (!chunk) this.own(bytes);
    else {
      chunk.used = at;
      if (joins) this.spanEnd = at;
      else this.known(bytes);
    }
    return { bytes, ends: ends.map((end) => end - start) };
  }

  /** The bytes after the span, when they are the text's (of one-byte characters): the span takes them. */
  private follows(text: string): Buffer | undefined {
    const span = this.span;
    const start = this.spanEnd;
    if (!span || text.length > FOLLOW_MAX || start + text.length > span.used) return undefined;
    const bytes = span.buffer;
    for (let index = 0; index < text.length; index++) {
      const code = text.charCodeAt(index);
      if (code >= 0x80 || bytes[start + index] !== code) return undefined;
    }
    this.spanEnd += text.length;
    return bytes.subarray(start, this.spanEnd);
  }

  private followsBytes(bytes: Buffer): Buffer | undefined {
    const span = this.span;
    const start = this.spanEnd;
    if (!span || bytes.length > FOLLOW_MAX || start + bytes.length > span.used) return undefined;
    const written = span.buffer;
    for (let index = 0; index < bytes.length; index++) if (written[start + index] !== bytes[index]) return undefined;
    this.spanEnd += bytes.length;
    return written.subarray(start, this.spanEnd);
  }

  private closeSpan(): void {
    if (!this.span) return;
    this.parts.push(this.span.buffer.subarray(this.spanStart, this.spanEnd));
    this.span = undefined;
  }

  /** The pieces written, in order. */
  finish(): Buffer[] {
    this.closeSpan();
    this.cut();
    return this.parts;
  }

  /** False for a piece to be sent on its own; else a fresh run with room for it is started. */
  private makeRoom(size: number): boolean {
    if (size > OWN_RUN_BYTES) return false;
    this.cut();
    // Small requests stay small; a long conversation soon gets runs of the full size.
    const next = Math.min(SEND_RUN_BYTES, Math.max(FIRST_RUN_BYTES, this.run.length * 2));
    this.run = Buffer.allocUnsafeSlow(Math.max(next, size));
    this.from = 0;
    this.used = 0;
    return true;
  }

  private own(bytes: Buffer): Buffer {
    this.closeSpan();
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

/** A block marked for the cache is the request's own copy: the mark moves with the conversation's end. */
function isMarked(block: unknown): boolean {
  return isRecord(block) && block.cache_control !== undefined;
}

/** The bytes remembered for a block that still holds their values: its own, or its message's as its first. */
function knownBlock(block: Record<string, unknown>): Buffer | undefined {
  const own = blockBytes.get(block);
  if (own !== undefined) return stillHolds(block, own) ? own.bytes : undefined;
  const message = messageBytes.get(block);
  if (message?.firstTo === undefined || message.firstEnd === undefined) return undefined;
  const first = CONTENT_VALUES_AT + 2;
  if (matchValues(block, message.values, first) !== message.firstTo) return undefined;
  return message.bytes.subarray(message.contentAt + 1, message.firstEnd);
}

/** Whether a block has bytes remembered, whether or not it still holds their values. */
function hasKnownBlock(block: unknown): boolean {
  return isRecord(block) && (blockBytes.has(block) || messageBytes.get(block)?.firstTo !== undefined);
}

function pushBlocks(out: ByteSink, blocks: readonly unknown[], remember: Remember): void {
  out.bytes(OPEN_ARRAY);
  blocks.forEach((block, index) => {
    const separated = index > 0;
    if (isRecord(block)) {
      const known = knownBlock(block);
      if (known !== undefined) {
        if (separated) out.bytes(COMMA);
        out.known(known);
        return;
      }
      // A marked copy is never sent again.
      const values = remember && !isMarked(block) ? valuesOf(block) : undefined;
      if (remember && values) {
        const { bytes } = remember.remembered([elementJson(block)], separated, false);
        blockBytes.set(block, { values, from: 0, to: values.length, bytes });
        return;
      }
    }
    if (separated) out.bytes(COMMA);
    out.text(elementJson(block));
  });
  out.bytes(CLOSE_ARRAY);
}

/** What a `{role, content}` record is remembered by (see `messageBytes`). */
function messageKey(message: Record<string, unknown>): object {
  const { content } = message;
  if (!Array.isArray(content)) return message;
  const first: unknown = content[0];
  return isRecord(first) ? first : content;
}

/**
 * Remembers a new `{role, content}` message whole, and each block of a block list too, so that a list rebuilt
 * around some of its blocks finds them. False (nothing written) where its values cannot be remembered.
 */
function rememberMessage(writer: RunWriter, message: { role: string; content: unknown }, separated: boolean): boolean {
  const { role, content } = message;
  // As takeValues would take them, with where each block's values are.
  const head = `{"role":${JSON.stringify(role)},"content":`;
  if (typeof content !== 'object' || content === null) {
    // The common prompt: values of a fixed shape, written at once.
    if (typeof content === 'bigint' || typeof content === 'symbol' || typeof content === 'function') return false;
    const values = [RECORD, 2, 'role', role, 'content', content];
    const { bytes } = writer.remembered([elementJson(message)], separated, false);
    const contentAt = Buffer.byteLength(head);
    messageBytes.set(messageKey(message), { values, from: 0, to: values.length, bytes, contentAt });
    return true;
  }
  if (!Array.isArray(content)) return false;
  const values: unknown[] = [RECORD, 2, 'role', role, 'content', LIST, content.length];
  const ranges: number[] = [];
  for (const block of content) {
    ranges.push(values.length);
    if (!takeValues(block, values)) return false;
  }
  ranges.push(values.length);
  const { bytes, ends } = writer.remembered([`${head}[`, ...content.map(elementJson), ']}'], separated, true);
  const contentAt = ends[1]! - 1;
  const entry: RememberedMessage = isRecord(content[0])
    ? { values, from: 0, to: values.length, bytes, contentAt, firstTo: ranges[1]!, firstEnd: ends[3]! }
    : { values, from: 0, to: values.length, bytes, contentAt };
  messageBytes.set(messageKey(message), entry);
  // The first block is found by the message's own entry (see `knownBlock`).
  for (let index = 1; index < content.length; index++) {
    const block = content[index];
    if (!isRecord(block)) continue;
    const [start, end] = [ends[2 * index + 2]!, ends[2 * index + 3]!];
    blockBytes.set(block, { values, from: ranges[index]!, to: ranges[index + 1]!, bytes: bytes.subarray(start, end) });
  }
  return true;
}

/** Where the content's values start in those taken from a `{role, content}` record. */
const CONTENT_VALUES_AT = 5;

/** A block list as a message's bytes remembered it, else block by block. */
function pushContent(out: ByteSink, content: readonly unknown[], remember: Remember): void {
  const first: unknown = content[0];
  const known = messageBytes.get(isRecord(first) ? first : content);
  if (known !== undefined && matchValues(content, known.values, CONTENT_VALUES_AT) === known.to) {
    out.known(known.bytes.subarray(known.contentAt, known.bytes.length - 1));
    return;
  }
  pushBlocks(out, content, remember);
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

/** Writes a message record (after a comma when `separated`); false (nothing written) for a value this cannot assemble. */
/** The bytes remembered for a message that still holds their values. */
function knownMessage(message: unknown): Buffer | undefined {
  if (!isRecord(message)) return undefined;
  // What is remembered holds the record's keys, so a record of another shape is not taken for it.
  const known = messageBytes.get(messageKey(message));
  return known !== undefined && stillHolds(message, known) ? known.bytes : undefined;
}

/**
 * Writes a message record that has no bytes remembered (after a comma when `separated`); false (nothing written)
 * for a value this cannot assemble.
 */
function pushNewMessage(out: ByteSink, message: unknown, separated: boolean, remember: Remember): boolean {
  if (!isRecord(message)) return false;
  const { content } = message;
  if (isRoleAndContent(message)) {
    // A block list rebuilt around blocks sent before goes block by block, so that they are found, and so does
    // the request's own marked copy of the last message.
    const whole = !Array.isArray(content) || !content.some((block) => isMarked(block) || hasKnownBlock(block));
    if (whole && remember && rememberMessage(remember, message, separated)) return true;
    if (whole) {
      if (separated) out.bytes(COMMA);
      out.text(elementJson(message));
      return true;
    }
  }
  if (separated) out.bytes(COMMA);
  pushRecord(out, message, 'content', isArray, (content) => pushContent(out, content, remember));
  return true;
}

/**
 * The pieces of `JSON.stringify(body)` of a model request as UTF-8, byte for byte the same; its `messages` are
 * assembled from (and add to) the remembered bytes.
 */
export function jsonBodyParts(body: Record<string, unknown>): Buffer[] {
  const out = new RunWriter();
  pushRecord(out, body, 'messages', isArray, (messages) => {
    const known = messages.map(knownMessage);
    // A message without bytes before one that has them was made anew for this request (merged around a block
    // made per request, changed in place): its bytes go to memory of their own, which goes with it, rather than
    // into the shared store, which would hold a copy for every request.
    let sharedFrom = known.length;
    while (sharedFrom > 0 && known[sharedFrom - 1] === undefined) sharedFrom--;
    out.bytes(OPEN_ARRAY);
    messages.forEach((message, index) => {
      const separated = index > 0;
      const bytes = known[index];
      if (bytes !== undefined) {
        if (separated) out.bytes(COMMA);
        out.known(bytes);
        return;
      }
      out.shared = index >= sharedFrom;
      if (pushNewMessage(out, message, separated, out)) return;
      if (separated) out.bytes(COMMA);
      out.text(elementJson(message));
    });
    out.shared = true;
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
  pushRecord(out, line, 'message', isRecord, (message) => {
    const known = knownMessage(message);
    if (known !== undefined) out.known(known);
    else pushNewMessage(out, message, false, undefined);
  });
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
