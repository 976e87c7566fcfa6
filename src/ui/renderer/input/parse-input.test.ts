/*
 * Runs terminal input through parseInputChunk, one or more chunks at a time, and compares the
 * records that come out with short strings or with the text they type. The state returned for one
 * chunk goes into the next call, so sequences, pastes and characters cut between reads are tested
 * as well as whole ones. Key records also pass through toKeyAndInput, so the tables fix both the
 * parser's names and the flags and text derived from them. A null as the last chunk flushes what
 * is still held back.
 */
import { describe, expect, it } from 'vitest';
import { toKeyAndInput } from './key.js';
import { INITIAL_KEY_PARSE_STATE, type KeyParseState, type ParsedInput, parseInputChunk } from './parse-input.js';
import type { ParsedKey } from './parse-keypress.js';

// Feeds chunks in order (null = flush) and collects every record.
function feed(chunks: (string | Uint8Array | null)[]): { records: ParsedInput[]; state: KeyParseState } {
  // The initial state has no tokenizer or decoder, so the first call creates both and no held-back
  // input passes from one feed to another.
  let state = INITIAL_KEY_PARSE_STATE;
  const records: ParsedInput[] = [];
  for (const chunk of chunks) {
    // The returned state carries the tokenizer and decoder with their partial input. Starting each
    // chunk from the initial state would turn "\x1B[" and "A" into something other than one up
    // key.
    const result = parseInputChunk(state, chunk);
    records.push(...result.records);
    state = result.state;
  }
  return { records, state };
}

// A compact view of a record for tables.
function view(record: ParsedInput): string {
  if (record.kind === 'mouse') return `mouse ${record.action} ${record.button} ${record.col},${record.row}`;
  if (record.kind === 'response') return `response ${record.response.type}`;
  // Pastes come before the key branch because a pasted record is also of kind "key", with an empty
  // name. The sequence still has the escape sequences that were inside the paste; the input from
  // toKeyAndInput has them removed.
  if (record.isPasted) return `paste ${JSON.stringify(record.sequence)}`;
  const { key, input } = toKeyAndInput(record);
  // Modifiers are read from the converted key, not from the record, and the two can differ: a lone
  // ESC has meta false in its record but shows as "key escape meta".
  const mods = (['ctrl', 'meta', 'shift'] as const).filter((m) => key[m]);
  // An empty name leaves two spaces, as in 'key  "Hi"', while an absent one prints as "undefined",
  // so the tables tell the two apart.
  return [`key ${record.name}`, ...mods, JSON.stringify(input)].join(' ');
}

describe('parseInputChunk', () => {
  // Rows without a null show what a read yields at once, before any flush. In 'ab\x7F\x7F' the run
  // "ab" is closed by the first DEL and each DEL becomes its own part, giving three records;
  // 'hi\r' stays whole because carriage return is not among the characters that split a run.
  it.each<[string, (string | null)[], string[]]>([
    ['a lone ESC waits for the flush', ['\x1B'], []],
    ['a lone ESC at the flush is escape with meta', ['\x1B', null], ['key escape meta ""']],
    ['ESC ESC [A is escape then up', ['\x1B\x1B[A'], ['key escape meta ""', 'key up ""']],
    ['a sequence split across chunks is one key', ['\x1B[', 'A'], ['key up ""']],
    ['typed text is one record', ['Hi'], ['key  "Hi"']],
    ['keys between text', ['a\x1B[Bb'], ['key a "a"', 'key down ""', 'key b "b"']],
    ['a paste in one chunk', ['\x1B[200~hello\x1B[201~'], ['paste "hello"']],
    ['paste markers split across chunks', ['\x1B[20', '0~hel', 'lo\x1B[2', '01~'], ['paste "hello"']],
    ['sequences inside a paste are text', ['\x1B[200~a\x1B[Ab\x1B[201~'], ['paste "a\\u001b[Ab"']],
    ['a paste end without a start is an empty paste', ['\x1B[201~'], ['paste ""']],
    ['a flush mid-paste yields the text so far', ['\x1B[200~abc', null], ['paste "abc"']],
    ['a flush in an empty paste yields nothing', ['\x1B[200~', null], []],
    ['a new paste start discards the unfinished one', ['\x1B[200~old\x1B[200~new\x1B[201~'], ['paste "new"']],
    ['text after a paste', ['\x1B[200~p\x1B[201~x'], ['paste "p"', 'key x "x"']],
    ['a mouse press', ['\x1B[<0;10;5M'], ['mouse press 0 10,5']],
    ['a mouse release', ['\x1B[<0;10;5m'], ['mouse release 0 10,5']],
    ['a wheel report is a key', ['\x1B[<64;10;5M'], ['key wheelup ""']],
    ['a terminal reply', ['\x1B[?62;4c'], ['response da1']],
    ['an OSC reply ended by ST', ['\x1B]11;rgb:1/2/3\x1B\\'], ['response osc']],
    ['an incomplete sequence is released at the flush, typing nothing', ['\x1B[1;', null], ['key undefined ""']],
    ['ctrl+c twice in one read is two keys', ['\x03\x03'], ['key c ctrl "c"', 'key c ctrl "c"']],
    ['ctrl+d twice in one read is two keys', ['\x04\x04'], ['key d ctrl "d"', 'key d ctrl "d"']],
    ['backspaces in one read are each a key', ['ab\x7F\x7F'], ['key  "ab"', 'key backspace ""', 'key backspace ""']],
    ['text around a control key', ['ab\x15cd'], ['key  "ab"', 'key u ctrl "u"', 'key  "cd"']],
    ['a control key after ESC keeps its meta', ['\x1B\x7F\x03'], ['key backspace meta ""', 'key c ctrl "c"']],
    ['text with its Enter stays one record', ['hi\r'], ['key  "hi\\r"']],
    ['tabs and line feeds stay in the text', ['a\tb\nc'], ['key  "a\\tb\\nc"']],
  ])('%s', (_label, chunks, expected) => {
    // Comparing the whole list fixes the number and order of records too, so a stray extra key
    // fails the row.
    expect(feed(chunks).records.map(view)).toEqual(expected);
  });

  // These rows look only at the typed text. The paste 'a\x07b\bc\x7Fd\r\ne' types 'abcd\r\ne':
  // bell, backspace and DEL disappear, the line end stays. Code point 57427 lies past the last
  // named keypad code, 57415, so that key has no name and types nothing.
  it.each([
    ['a paste that looks like a CSI u key', '[Fix] update the menu', ['\x1B[200~[Fix] update the menu\x1B[201~']],
    ['a paste that looks like a modifyOtherKeys key', '[27;list~', ['\x1B[200~[27;list~\x1B[201~']],
    ['typed text that looks like a CSI u key', '[draft] menu', ['[draft] menu']],
    ['a CSI u key whose code has no name', '', ['\x1B[57427u']],
    ['a paste that starts with colours', 'red plain', ['\x1B[200~\x1B[31mred\x1B[0m plain\x1B[201~']],
    ['a paste holding a link and a title', 'see here', ['\x1B[200~see \x1B]8;;http://x\x07here\x1B]0;t\x07\x1B[201~']],
    ['a paste holding a bell, a backspace and DEL', 'abcd\r\ne', ['\x1B[200~a\x07b\bc\x7Fd\r\ne\x1B[201~']],
    ['a paste cut short by the flush inside a sequence', 'ab', ['\x1B[200~ab\x1B[3', null]],
    ['a version reply nobody asked for', '', ['\x1BP>|term(1.0)\x1B\\']],
    ['a cursor report without the private mark', '', ['\x1B[12;40R']],
    ['a tertiary device reply', '', ['\x1BP!|00000000\x1B\\']],
    ['an application string', '', ['\x1B_Gi=1;OK\x1B\\']],
    ['the head of a key whose rest came after the flush', '', ['\x1B[1;5', null]],
    ['ESC and a letter is meta with the letter', 'x', ['\x1Bx']],
  ])('%s types %j', (_label, input, chunks) => {
    const records = feed(chunks).records as ParsedKey[];
    // Expecting a list of one also demands a single record: text that came out right but in two
    // pieces would fail.
    expect(records.map((record) => toKeyAndInput(record).input)).toEqual([input]);
  });

  it('carries the held-back text and paste mode in the state', () => {
    // An unfinished sequence stays in the tokenizer and shows up as incomplete; text after a paste
    // start moves to pasteBuffer at once, and the paste end empties it. toMatchObject leaves the
    // tokenizer and decoder out of the comparison.
    expect(feed(['\x1B[1;']).state).toMatchObject({ mode: 'NORMAL', incomplete: '\x1B[1;', pasteBuffer: '' });
    expect(feed(['\x1B[200~ab']).state).toMatchObject({ mode: 'IN_PASTE', incomplete: '', pasteBuffer: 'ab' });
    expect(feed(['\x1B[200~ab', '\x1B[201~']).state).toMatchObject({ mode: 'NORMAL', pasteBuffer: '' });
  });

  it('turns a lone byte with the high bit into meta and decodes other bytes as UTF-8', () => {
    // 0xe1 without its high bit is 0x61, the letter "a", so the byte stands for ESC and "a". This
    // applies only to a chunk of exactly one byte with no character pending.
    const [meta] = feed([Uint8Array.of(0xe1)]).records as ParsedKey[];
    expect(meta.sequence).toBe('\x1Ba');
    expect(toKeyAndInput(meta)).toMatchObject({ input: 'a', key: { meta: true } });
    // The two bytes of "é" have the high bit as well, but the chunk is longer than one byte, so
    // they are decoded as text.
    expect(feed([new TextEncoder().encode('héllo')]).records.map(view)).toEqual(['key  "héllo"']);
  });

  it('keeps a character whose bytes arrive in two chunks whole', () => {
    const bytes = new TextEncoder().encode('a漢😀');
    // The characters take 1, 3 and 4 bytes, and both cuts at 3 and 6 fall inside one. The last two
    // chunks are single bytes with the high bit set: they must join the pending bytes, not be read
    // as meta.
    const chunks = [bytes.subarray(0, 3), bytes.subarray(3, 6), bytes.subarray(6, 7), bytes.subarray(7)];
    const text = feed(chunks)
      .records.map((r) => (r as ParsedKey).sequence)
      .join('');
    expect(text).toBe('a漢😀');
  });

  // Every escape sequence of the key table, cut at each position, gives the records of the whole.
  const sequences = [
    '\x1B[97;5u',
    '\x1B[27;2;65~',
    '\x1B[13;2u',
    '\x1B[<0;10;5M',
    '\x1B[<64;10;5M',
    '\x1Bb',
    '\x1Bf',
    '\x1B[3;5~',
    '\x1B[Z',
    '\x1B[200~pasted\x1B[201~',
    '\x1B\x1B[A',
    '\x1B[?62;4c',
    '\x1B]11;rgb:1/2/3\x07',
  ];
  it.each(sequences)('every split of %j yields the records of the whole', (sequence) => {
    // The flush at the end makes whole and split input comparable, since either may leave
    // something held back.
    const whole = feed([sequence, null]).records.map(view);
    // Without this, a sequence yielding nothing both ways would pass as equal.
    expect(whole.length).toBeGreaterThan(0);
    // Cuts run from 1 to length - 1, so neither half is empty; "\x1Bb" has just one cut. At cut 1
    // the first chunk is a lone ESC, which has to wait for the rest.
    for (let cut = 1; cut < sequence.length; cut++) {
      const split = feed([sequence.slice(0, cut), sequence.slice(cut), null]).records.map(view);
      expect(split, `cut at ${cut}`).toEqual(whole);
    }
  });
});

describe('control characters are keys, never text', () => {
  // Covers the C0 range with ESC, then DEL, then the C1 range 0x80 to 0x9F.
  const CONTROL = /[\x00-\x1F\x7F-\x9F]/u;
  const hex = (code: number) => `0x${code.toString(16).padStart(2, '0')}`;
  // ESC is left out because it starts sequences instead of standing for a key after another ESC;
  // the other 31 C0 codes and DEL make 32.
  const codes = [...Array.from({ length: 0x20 }, (_, code) => code).filter((code) => code !== 0x1b), 0x7f];
  // Each control byte alone, after an ESC (meta, or a fast Esc before it), in the eighth-bit meta form, and
  // between typed text in one read.
  const forms = codes.flatMap((code): [string, string | Uint8Array][] => {
    const char = String.fromCharCode(code);
    // In the third form 0x15 is sent as the single byte 0x95, which the parser turns back into ESC
    // and 0x15.
    return [
      [`${hex(code)} alone`, char],
      [`ESC ${hex(code)}`, `\x1B${char}`],
      [`the eighth-bit form of ESC ${hex(code)}`, Uint8Array.of(0x80 + code)],
      [`ESC ${hex(code)} between text`, `ab\x1B${char}cd`],
      [`a paste holding ${hex(code)}`, `\x1B[200~ab${char}cd\x1B[201~`],
    ];
  });
  // These are characters in a string, not bytes, so they bypass the decoder and the one-byte meta
  // rule. Each code gives two rows, and flat() removes the extra nesting so that it.each gets
  // label and chunk pairs.
  const c1 = Array.from({ length: 0x20 }, (_, n): [string, string][] => [
    [`${hex(0x80 + n)} typed`, `x${String.fromCharCode(0x80 + n)}y`],
    [`a paste holding ${hex(0x80 + n)}`, `\x1B[200~x${String.fromCharCode(0x80 + n)}y\x1B[201~`],
  ]).flat();

  it.each([...forms, ...c1])('%s types no control character', (_label, chunk) => {
    const records = feed([chunk, null]).records as ParsedKey[];
    // An empty list would skip the loop below and pass without checking anything.
    expect(records.length).toBeGreaterThan(0);
    for (const record of records) {
      const { input } = toKeyAndInput(record);
      // Tabs and line ends are text (ctrl+j types a new line; a run of text keeps the Enter typed with it).
      expect(input.replace(/[\t\n\r]/gu, '')).not.toMatch(CONTROL);
    }
  });

  // Backspace and DEL are left out: parseShortSequence names them with and without ESC in one
  // branch, while the codes here reach the branch that parses the second character again and adds
  // meta.
  it.each(codes.filter((code) => code !== 0x08 && code !== 0x7f).map((code) => [hex(code), code]))(
    'ESC %s is the key of %s alone with meta',
    (_label, code) => {
      const char = String.fromCharCode(code as number);
      const [alone] = feed([char, null]).records.map(view);
      const [withMeta] = feed([`\x1B${char}`, null]).records as ParsedKey[];
      const { key } = toKeyAndInput(withMeta!);
      expect(key.meta).toBe(true);
      // The copy keeps its longer sequence, so this also shows that the ESC does not leak into the
      // typed text: for 0x01 both views are 'key a ctrl "a"'.
      expect(view({ ...withMeta!, meta: false })).toBe(alone);
    },
  );

  // Control codes 0x1C to 0x1E are named by adding 64, so 0x1C becomes 0x5C, the backslash. In
  // '\x1B/end' the sequence token ends at "e": its first two characters are parsed as one key, "e"
  // as the next, and "nd" follows as text. ESC with a space has its own branch that sets meta; ESC
  // with a slash has none, so its view shows no modifier.
  it.each<[string, string, string[]]>([
    ['Esc and ctrl+u in one read', '\x1B\x15', ['key u ctrl meta "u"']],
    ['meta+Enter', '\x1B\r', ['key return meta ""']],
    ['meta+tab', '\x1B\t', ['key tab meta ""']],
    ['ctrl+\\, ctrl+] and ctrl+^', '\x1C\x1D\x1E', ['key \\ ctrl "\\\\"', 'key ] ctrl "]"', 'key ^ ctrl "^"']],
    ['Esc and ctrl+u between text', 'ab\x1B\x15xyz', ['key  "ab"', 'key u ctrl meta "u"', 'key  "xyz"']],
    // Punctuation after ESC waits for a final character, as a terminal's own sequences do: each is still typed.
    ['alt+/ with text after it in one read', '\x1B/end', ['key  "/"', 'key e "e"', 'key  "nd"']],
    ['alt+space with text after it in one read', '\x1B a\x15', ['key space meta " "', 'key a "a"', 'key u ctrl "u"']],
  ])('%s', (_label, chunk, expected) => {
    expect(feed([chunk, null]).records.map(view)).toEqual(expected);
  });
});
