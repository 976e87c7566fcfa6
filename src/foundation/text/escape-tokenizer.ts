// Splits terminal text into plain runs and complete escape sequences. An escape sequence cut off at the end of the
// input is held back and scanned again, from its ESC, together with the next input, so results never depend on how
// the bytes were chunked.

export type Token = { type: 'text' | 'sequence'; value: string };

export type EscapeTokenizer = {
  /** Tokens completed so far; an incomplete trailing sequence is kept for the next call. */
  feed(input: string): Token[];
  /** The held-back text as one "sequence" token (even when incomplete); empties it. */
  flush(): Token[];
  /** The held-back text. */
  buffer(): string;
  /** Forgets the held-back text. */
  reset(): void;
};

const ESC = 0x1b;
const BEL = 0x07;
const BACKSLASH = 0x5c;

type State = 'ground' | 'escape' | 'escapeIntermediate' | 'csi' | 'ss3' | 'osc' | 'dcs' | 'apc';

const isIntermediate = (c: number) => c >= 0x20 && c <= 0x2f;
const isParameter = (c: number) => c >= 0x30 && c <= 0x3f;
const isFinal = (c: number) => c >= 0x40 && c <= 0x7e;
const isEscapeFinal = (c: number) => c >= 0x30 && c <= 0x7e;

/**
 * The scanner keeps its state between inputs and reads each input once: a sequence that is still open at the end of
 * an input (a long OSC arriving in pieces, say) is carried on, never scanned again from its ESC, so a stream of
 * pieces costs time in proportion to its length. The results equal those of scanning the joined text at once.
 */
class Scanner {
  state: State = 'ground';
  /** The open sequence's text from earlier inputs, from its ESC (a growing string, joined only when it ends). */
  held = '';
  /** Inside an OSC, DCS or APC, the earlier input ended with an ESC that a backslash may complete. */
  private stringEscPending = false;

  // The input being scanned. Positions count from the start of `held`, so a sequence begun in an earlier input
  // keeps its start; [0, base) is held text, from base on the input.
  private text = '';
  private base = 0;
  private joined: string | undefined;
  private tokens: Token[] = [];
  private runStart = 0;
  private seqStart = 0;

  scan(text: string, flushing: boolean): Token[] {
    // Nothing new: an open sequence (and an ESC waiting for its backslash) stays as it is.
    if (text === '') return [];
    this.text = text;
    this.base = this.held.length;
    this.joined = undefined;
    this.tokens = [];
    this.runStart = this.base;
    this.seqStart = this.state === 'ground' ? this.base : 0;
    const base = this.base;

    let j = 0;
    if (this.stringEscPending) {
      this.stringEscPending = false;
      if (text.charCodeAt(0) === BACKSLASH) {
        this.complete(base + 1);
        j = 1;
      }
    }
    for (; j < text.length; j++) {
      const c = text.charCodeAt(j);
      const i = base + j;
      switch (this.state) {
        case 'ground':
          if (c === ESC) {
            this.emitText(i);
            this.seqStart = i;
            this.state = 'escape';
          }
          break;
        case 'escape':
          if (c === 0x5b) this.state = 'csi';
          else if (c === 0x5d) this.state = 'osc';
          else if (c === 0x50) this.state = 'dcs';
          else if (c === 0x5f) this.state = 'apc';
          else if (c === 0x4f) this.state = 'ss3';
          else if (isIntermediate(c)) this.state = 'escapeIntermediate';
          else if (isEscapeFinal(c)) this.complete(i + 1);
          else if (c === ESC) {
            this.complete(i);
            this.seqStart = i;
            this.state = 'escape';
          } else this.abort();
          break;
        case 'escapeIntermediate':
          if (isIntermediate(c)) break;
          if (isEscapeFinal(c)) this.complete(i + 1);
          else this.abort();
          break;
        case 'csi':
          if (isFinal(c)) this.complete(i + 1);
          else if (!isParameter(c) && !isIntermediate(c)) this.abort();
          break;
        case 'ss3':
          if (isFinal(c)) this.complete(i + 1);
          else this.abort();
          break;
        case 'osc':
        case 'dcs':
        case 'apc':
          if (c === BEL) this.complete(i + 1);
          else if (c === ESC && j + 1 < text.length && text.charCodeAt(j + 1) === BACKSLASH) {
            j++;
            this.complete(i + 2);
          } else if (c === ESC && j + 1 === text.length) this.stringEscPending = true;
          break;
      }
    }

    const tokens = this.tokens;
    const end = base + text.length;
    if (this.state === 'ground') {
      this.emitText(end);
      this.reset();
    } else if (flushing) {
      tokens.push({ type: 'sequence', value: this.slice(this.seqStart, end) });
      this.reset();
    } else {
      this.held = this.seqStart >= base ? text.slice(this.seqStart - base) : (this.joined ?? this.held + text);
    }
    this.text = '';
    this.joined = undefined;
    this.tokens = [];
    return tokens;
  }

  reset(): void {
    this.state = 'ground';
    this.held = '';
    this.stringEscPending = false;
  }

  private slice(from: number, to: number): string {
    if (from >= this.base) return this.text.slice(from - this.base, to - this.base);
    this.joined ??= this.held + this.text;
    return this.joined.slice(from, to);
  }

  private emitText(end: number): void {
    if (end > this.runStart) this.tokens.push({ type: 'text', value: this.slice(this.runStart, end) });
  }

  private complete(end: number): void {
    this.tokens.push({ type: 'sequence', value: this.slice(this.seqStart, end) });
    this.state = 'ground';
    this.runStart = end;
  }

  // An aborted sequence turns into ordinary text: the run restarts at its ESC and includes the current character.
  private abort(): void {
    this.state = 'ground';
    this.runStart = this.seqStart;
  }
}

export function createEscapeTokenizer(): EscapeTokenizer {
  const scanner = new Scanner();
  return {
    feed: (input) => scanner.scan(input, false),
    flush() {
      if (scanner.held === '') return [];
      // What is held is one open sequence: it comes out whole.
      const value = scanner.held;
      scanner.reset();
      return [{ type: 'sequence', value }];
    },
    buffer: () => scanner.held,
    reset: () => scanner.reset(),
  };
}
