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

type ScanResult = { tokens: Token[]; held: string };

function scan(text: string, flushing: boolean): ScanResult {
  const tokens: Token[] = [];
  let state: State = 'ground';
  // Start of the pending text run (ground) or of the sequence being read (other states).
  let runStart = 0;
  let seqStart = 0;

  const emitText = (end: number) => {
    if (end > runStart) tokens.push({ type: 'text', value: text.slice(runStart, end) });
  };
  const completeSequence = (end: number) => {
    tokens.push({ type: 'sequence', value: text.slice(seqStart, end) });
    state = 'ground';
    runStart = end;
  };
  // An aborted sequence turns into ordinary text: the run restarts at its ESC and includes the current character.
  const abortSequence = () => {
    state = 'ground';
    runStart = seqStart;
  };

  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    switch (state) {
      case 'ground':
        if (c === ESC) {
          emitText(i);
          seqStart = i;
          state = 'escape';
        }
        break;
      case 'escape':
        if (c === 0x5b) state = 'csi';
        else if (c === 0x5d) state = 'osc';
        else if (c === 0x50) state = 'dcs';
        else if (c === 0x5f) state = 'apc';
        else if (c === 0x4f) state = 'ss3';
        else if (isIntermediate(c)) state = 'escapeIntermediate';
        else if (isEscapeFinal(c)) completeSequence(i + 1);
        else if (c === ESC) {
          completeSequence(i);
          seqStart = i;
          state = 'escape';
        } else abortSequence();
        break;
      case 'escapeIntermediate':
        if (isIntermediate(c)) break;
        if (isEscapeFinal(c)) completeSequence(i + 1);
        else abortSequence();
        break;
      case 'csi':
        if (isFinal(c)) completeSequence(i + 1);
        else if (!isParameter(c) && !isIntermediate(c)) abortSequence();
        break;
      case 'ss3':
        if (isFinal(c)) completeSequence(i + 1);
        else abortSequence();
        break;
      case 'osc':
      case 'dcs':
      case 'apc':
        if (c === BEL) completeSequence(i + 1);
        else if (c === ESC && i + 1 < text.length && text.charCodeAt(i + 1) === BACKSLASH) {
          i++;
          completeSequence(i + 1);
        }
        break;
    }
  }

  if (state === 'ground') {
    emitText(text.length);
    return { tokens, held: '' };
  }
  if (flushing) {
    tokens.push({ type: 'sequence', value: text.slice(seqStart) });
    return { tokens, held: '' };
  }
  return { tokens, held: text.slice(seqStart) };
}

export function createEscapeTokenizer(): EscapeTokenizer {
  let held = '';
  return {
    feed(input) {
      const result = scan(held + input, false);
      held = result.held;
      return result.tokens;
    },
    flush() {
      if (held === '') return [];
      const result = scan(held, true);
      held = '';
      return result.tokens;
    },
    buffer: () => held,
    reset() {
      held = '';
    },
  };
}
