// Turns chunks of terminal input into key, paste, mouse and reply records, carrying partial sequences and an open
// bracketed paste from one chunk to the next.

import { createEscapeTokenizer, type EscapeTokenizer } from '../../../foundation/text/escape-tokenizer.js';
import { PASTE_END, PASTE_START } from '../terminal/dec-modes.js';
import { parseTerminalReply, type TerminalReply } from '../terminal/terminal-reply.js';
import { type ParsedKey, type ParsedMouse, parseKeySequence, parseMouseReport, pastedKey } from './parse-keypress.js';

export interface TerminalResponse {
  kind: 'response';
  sequence: string;
  response: TerminalReply;
}

export type ParsedInput = ParsedKey | ParsedMouse | TerminalResponse;

export interface KeyParseState {
  mode: 'NORMAL' | 'IN_PASTE';
  incomplete: string;
  pasteBuffer: string;
  tokenizer: EscapeTokenizer | undefined;
  /** Holds a character cut between two byte chunks; created with the tokenizer. */
  decoder?: Utf8ChunkDecoder;
}

export const INITIAL_KEY_PARSE_STATE: KeyParseState = {
  mode: 'NORMAL',
  incomplete: '',
  pasteBuffer: '',
  tokenizer: undefined,
};

// Keeps the bytes of a UTF-8 character that a read cut in two until the rest arrives, so it is not decoded as two
// broken characters.
export class Utf8ChunkDecoder {
  private pending: Uint8Array = new Uint8Array(0);

  get hasPending(): boolean {
    return this.pending.length > 0;
  }

  decode(bytes: Uint8Array): string {
    const all = this.pending.length === 0 ? bytes : concatBytes(this.pending, bytes);
    const cut = incompleteTailStart(all);
    this.pending = all.slice(cut);
    return new TextDecoder().decode(all.subarray(0, cut));
  }

  /** What is still held, decoded as it is (a broken character becomes the replacement character). */
  end(): string {
    const rest = this.pending;
    this.pending = new Uint8Array(0);
    return rest.length === 0 ? '' : new TextDecoder().decode(rest);
  }
}

function concatBytes(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

// The index where an unfinished multi-byte character starts at the end of the bytes, or their length.
function incompleteTailStart(bytes: Uint8Array): number {
  for (let back = 1; back <= 3 && back <= bytes.length; back++) {
    const byte = bytes[bytes.length - back];
    if ((byte & 0xc0) === 0x80) continue; // continuation byte: look further back for the lead byte
    const needed = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    return needed > back ? bytes.length - back : bytes.length;
  }
  return bytes.length;
}

// A one-byte chunk with the high bit set is the eighth-bit form of Meta: ESC followed by the byte without that bit.
function normalizeChunk(chunk: unknown, decoder: Utf8ChunkDecoder): string {
  if (chunk === undefined || chunk === '') return '';
  if (typeof chunk === 'string') return chunk;
  if (chunk instanceof Uint8Array) {
    if (chunk.length === 1 && chunk[0] >= 0x80 && !decoder.hasPending) {
      return '\x1B' + String.fromCharCode(chunk[0] - 128);
    }
    return decoder.decode(chunk);
  }
  return String(chunk);
}

// A control character is a key of its own even when a read brings several keys at once ("\x03\x03" is ctrl+c
// twice, not one unknown key); after an ESC it is that key with meta. Tab, line feed and carriage return stay in
// their run: text arriving together with its Enter is typed and submitted as one.
const CONTROL_KEY = /[\x00-\x08\x0B\x0C\x0E-\x1A\x1C-\x1F\x7F]/;

function splitControlKeys(text: string): string[] {
  if (text.length < 2 || !CONTROL_KEY.test(text)) return [text];
  const parts: string[] = [];
  let run = '';
  for (const char of text) {
    if (!CONTROL_KEY.test(char)) {
      run += char;
      continue;
    }
    const meta = run.endsWith('\x1B');
    const before = meta ? run.slice(0, -1) : run;
    if (before !== '') parts.push(before);
    parts.push(meta ? `\x1B${char}` : char);
    run = '';
  }
  if (run !== '') parts.push(run);
  return parts;
}

// ESC, intermediates and a final: what a terminal writes to switch character sets, never what it sends for a key.
const INTERMEDIATE_FORM = /^\x1B[\x20-\x2F]/;

// An escape sequence longer than ESC and one character that names no key (a reply nobody asked for, the head of
// a sequence whose rest came too late) is a key without a name, which types nothing rather than its bytes.
function keyOfSequence(sequence: string): ParsedKey {
  const key = parseKeySequence(sequence);
  if (key.name === '' && sequence.length > 2) {
    key.name = undefined;
    key.code = sequence.slice(1);
  }
  return key;
}

/** The records of one chunk and the state for the next; a null chunk flushes held-back input. */
export function parseInputChunk(
  state: KeyParseState,
  chunk: string | Uint8Array | null | undefined,
): { records: ParsedInput[]; state: KeyParseState } {
  const tokenizer = state.tokenizer ?? createEscapeTokenizer();
  const decoder = state.decoder ?? new Utf8ChunkDecoder();
  const flushing = chunk === null;
  const tokens = flushing
    ? [...tokenizer.feed(decoder.end()), ...tokenizer.flush()]
    : tokenizer.feed(normalizeChunk(chunk, decoder));
  const records: ParsedInput[] = [];
  let inPaste = state.mode === 'IN_PASTE';
  let pasteBuffer = state.pasteBuffer;

  for (const token of tokens) {
    if (token.type === 'sequence' && token.value === PASTE_START) {
      inPaste = true;
      pasteBuffer = '';
    } else if (token.type === 'sequence' && token.value === PASTE_END) {
      records.push(pastedKey(pasteBuffer));
      inPaste = false;
      pasteBuffer = '';
    } else if (inPaste) {
      pasteBuffer += token.value;
    } else if (token.type === 'sequence') {
      const response = parseTerminalReply(token.value);
      const mouse = response ? undefined : parseMouseReport(token.value);
      if (response) records.push({ kind: 'response', sequence: token.value, response });
      else if (mouse) records.push(mouse);
      else if (INTERMEDIATE_FORM.test(token.value)) {
        // ESC and a space or punctuation (alt with it) that text followed in the same read: the key, then the text.
        records.push(parseKeySequence(token.value.slice(0, 2)));
        for (const part of splitControlKeys(token.value.slice(2))) records.push(parseKeySequence(part));
      } else records.push(keyOfSequence(token.value));
    } else {
      for (const part of splitControlKeys(token.value)) records.push(parseKeySequence(part));
    }
  }

  if (flushing && inPaste && pasteBuffer !== '') {
    records.push(pastedKey(pasteBuffer));
    inPaste = false;
    pasteBuffer = '';
  }

  return {
    records,
    state: { mode: inPaste ? 'IN_PASTE' : 'NORMAL', incomplete: tokenizer.buffer(), pasteBuffer, tokenizer, decoder },
  };
}
