/*
 * Checks the tokenizer from three sides: exact tokens for whole inputs, the text held back when an
 * input ends inside a sequence, and equal results however an input is cut into pieces. A tokenizer
 * carries state from one feed to the next, so each case makes its own. Comparisons between
 * chunkings first join neighbouring text tokens, because a text run is emitted at the end of each
 * input and so may arrive in parts. Sequences are never joined, since they must come out whole.
 */
import { describe, expect, it } from 'vitest';
import { createEscapeTokenizer, type Token } from './escape-tokenizer.js';

const t = (value: string): Token => ({ type: 'text', value });
const s = (value: string): Token => ({ type: 'sequence', value });

/** Adjacent text tokens joined, as chunking may split a text run. */
function merged(tokens: Token[]): Token[] {
  const out: Token[] = [];
  for (const token of tokens) {
    const last = out.at(-1);
    // Puts a new token in place of the last one, so the tokens handed in are not changed.
    if (token.type === 'text' && last?.type === 'text') out[out.length - 1] = t(last.value + token.value);
    else out.push(token);
  }
  return out;
}

describe('createEscapeTokenizer', () => {
  // Each row is a name, an input and its exact tokens, unmerged. In the aborted CSI row "x" is
  // emitted on reaching the ESC; \x01 then cannot belong to a CSI, so the text run restarts at
  // that ESC. This is why two text tokens stand side by side there.
  it.each<[string, string, Token[]]>([
    ['plain text', 'hello', [t('hello')]],
    ['empty input', '', []],
    ['a CSI sequence between text', 'a\x1B[31mb', [t('a'), s('\x1B[31m'), t('b')]],
    ['CSI with intermediate bytes', '\x1B[ q', [s('\x1B[ q')]],
    ['a two-character escape', '\x1B7x', [s('\x1B7'), t('x')]],
    ['escape with intermediate', '\x1B(B', [s('\x1B(B')]],
    ['SS3 form', '\x1BOPz', [s('\x1BOP'), t('z')]],
    ['OSC ended by BEL', '\x1B]0;title\x07after', [s('\x1B]0;title\x07'), t('after')]],
    ['OSC ended by ST', '\x1B]8;;http://x\x1B\\t', [s('\x1B]8;;http://x\x1B\\'), t('t')]],
    ['an ESC inside OSC that is not ST continues it', '\x1B]a\x1Bb\x07', [s('\x1B]a\x1Bb\x07')]],
    ['DCS and APC', '\x1BPq#\x1B\\\x1B_g\x07', [s('\x1BPq#\x1B\\'), s('\x1B_g\x07')]],
    ['ESC ESC completes the first ESC alone', '\x1B\x1B[A', [s('\x1B'), s('\x1B[A')]],
    ['escape then a non-sequence byte becomes text', 'a\x1B\x01b', [t('a'), t('\x1B\x01b')]],
    ['aborted CSI restarts the text run at its ESC', 'x\x1B[1\x01yz', [t('x'), t('\x1B[1\x01yz')]],
    ['aborted SS3 becomes text', '\x1BO\x01', [t('\x1BO\x01')]],
    ['aborted intermediate becomes text', '\x1B(\x01', [t('\x1B(\x01')]],
    ['sequences back to back', '\x1B[A\x1B[B', [s('\x1B[A'), s('\x1B[B')]],
    ['non-ASCII text', 'é漢😀', [t('é漢😀')]],
  ])('%s', (_name, input, tokens) => {
    const tokenizer = createEscapeTokenizer();
    expect(tokenizer.feed(input)).toEqual(tokens);
    // No input in the table ends inside an open sequence, so nothing may be held back.
    expect(tokenizer.buffer()).toBe('');
  });

  it.each([
    ['\x1B', '\x1B'],
    ['ab\x1B[', '\x1B['],
    ['\x1B[1;5', '\x1B[1;5'],
    ['\x1B]0;ti', '\x1B]0;ti'],
    ['\x1B]0;ti\x1B', '\x1B]0;ti\x1B'],
    ['\x1B(', '\x1B('],
    ['\x1BO', '\x1BO'],
  ])('holds back the incomplete tail of %j', (input, held) => {
    const tokenizer = createEscapeTokenizer();
    const tokens = tokenizer.feed(input);
    // Tokens and held text together must give back the input, with nothing lost or repeated:
    // "ab\x1B[" yields the text "ab" and holds "\x1B[".
    expect(tokens.map((tok) => tok.value).join('') + tokenizer.buffer()).toBe(input);
    expect(tokenizer.buffer()).toBe(held);
  });

  it('completes a sequence split across chunks', () => {
    const tokenizer = createEscapeTokenizer();
    expect(tokenizer.feed('a\x1B[')).toEqual([t('a')]);
    // On its own "A" would be text; here it is the final byte of the CSI opened by the previous
    // feed, and the token includes the held part.
    expect(tokenizer.feed('A')).toEqual([s('\x1B[A')]);
    expect(tokenizer.buffer()).toBe('');
  });

  it('completes an ST split between ESC and backslash', () => {
    const tokenizer = createEscapeTokenizer();
    // The closing ESC may be the first half of an ST, so the OSC stays open until the next
    // character decides.
    expect(tokenizer.feed('\x1B]0;x\x1B')).toEqual([]);
    expect(tokenizer.feed('\\y')).toEqual([s('\x1B]0;x\x1B\\'), t('y')]);
  });

  // Pieces of any size give the tokens of the whole text; text runs may come in several parts.
  it.each([
    ['mixed sequences', 'a\x1B[31mb\x1B]0;t\x07c\x1BPq\x1B\\\x1B(Bd\x1BOPe\x1B7'],
    ['ESC inside a string sequence', '\x1B]a\x1Bb\x1B\x1B\\z'],
    ['aborted sequences', 'x\x1B[1\x01y\x1BO\x01\x1B(\x01\x1B\x01w'],
    ['ESC ESC', '\x1B\x1B[A\x1B\x1B'],
  ])('%s fed one character at a time tokenize as when fed whole', (_name, input) => {
    const whole = createEscapeTokenizer();
    // The flush matters for inputs that end in an open sequence: the "ESC ESC" row leaves its last
    // ESC held back.
    const expected = merged([...whole.feed(input), ...whole.flush()]);
    const pieces = createEscapeTokenizer();
    const got: Token[] = [];
    // The empty feed after each character must change nothing, not even an ESC that is waiting for
    // its backslash.
    for (const char of input) got.push(...pieces.feed(char), ...pieces.feed(''));
    got.push(...pieces.flush());
    expect(merged(got)).toEqual(expected);
  });

  it('flush releases the held-back text as one sequence, even when incomplete', () => {
    const tokenizer = createEscapeTokenizer();
    tokenizer.feed('\x1B[1;');
    expect(tokenizer.flush()).toEqual([s('\x1B[1;')]);
    expect(tokenizer.buffer()).toBe('');
    // The first flush emptied the tokenizer, so a second one has nothing to give.
    expect(tokenizer.flush()).toEqual([]);
  });

  it('a lone ESC waits for a flush', () => {
    const tokenizer = createEscapeTokenizer();
    // A lone ESC could be the start of a sequence still arriving, so only the caller can decide,
    // by flushing, that no more is coming.
    expect(tokenizer.feed('\x1B')).toEqual([]);
    expect(tokenizer.flush()).toEqual([s('\x1B')]);
  });

  it('reset forgets the held-back text', () => {
    const tokenizer = createEscapeTokenizer();
    tokenizer.feed('\x1B[');
    tokenizer.reset();
    expect(tokenizer.buffer()).toBe('');
    // Without the reset this "A" would complete the held CSI and come out as a sequence.
    expect(tokenizer.feed('A')).toEqual([t('A')]);
  });

  // Seeded random inputs: feeding any split of a text must give the same tokens as feeding it whole.
  it('gives the same tokens for every way of chunking the input', () => {
    const alphabet = ['\x1B', '[', ']', 'O', 'P', '_', '1', ';', 'A', 'm', '~', 'x', '\x07', '\\', ' ', '\x01', '('];
    // The fixed seed makes each run produce the same texts and splits, so a failure can be
    // repeated.
    let seed = 12345;
    const rand = (n: number) => {
      // The mask keeps the seed from going negative, so the remainder is from 0 to n - 1 and can
      // index the alphabet.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    const merge = (tokens: Token[]) => {
      // Adjacent text runs may be split by chunking; compare them joined.
      const out: Token[] = [];
      for (const tok of tokens) {
        const last = out.at(-1);
        // Appending in place is fine because the entries of out are copies; the tokens passed in
        // keep their values.
        if (last && last.type === 'text' && tok.type === 'text') last.value += tok.value;
        else out.push({ ...tok });
      }
      return out;
    };
    for (let round = 0; round < 300; round++) {
      // Texts are 1 to 24 characters long, drawn mostly from characters that open, continue, end
      // or abort sequences.
      const length = 1 + rand(24);
      let text = '';
      for (let i = 0; i < length; i++) text += alphabet[rand(alphabet.length)];
      const whole = createEscapeTokenizer();
      const expected = merge([...whole.feed(text), ...whole.flush()]);
      const chunked = createEscapeTokenizer();
      const got: Token[] = [];
      let at = 0;
      while (at < text.length) {
        // Pieces of 1 to 4 characters; slice stops at the end of the text when the last piece
        // would run over.
        const size = 1 + rand(4);
        got.push(...chunked.feed(text.slice(at, at + size)));
        at += size;
      }
      got.push(...chunked.flush());
      // The text is the failure message, in JSON form so that its control characters are readable.
      expect(merge(got), JSON.stringify(text)).toEqual(expected);
    }
  });
});
