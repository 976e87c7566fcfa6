// The model often writes straight quotes where the file has curly ones: find the file's own text, and give
// the replacement the file's quote style.

const LEFT_SINGLE = '\u2018';
const RIGHT_SINGLE = '\u2019';
const LEFT_DOUBLE = '\u201c';
const RIGHT_DOUBLE = '\u201d';

/** Curly quotes to straight ones; every character keeps its length, so positions agree. */
function straightenQuotes(text: string): string {
  return text.replace(/[\u2018\u2019]/g, "'").replace(/[\u201c\u201d]/g, '"');
}

/** The file's own text that `search` means, allowing curly-versus-straight quote differences. */
export function findActualString(file: string, search: string): string | undefined {
  if (file.includes(search)) return search;
  const at = straightenQuotes(file).indexOf(straightenQuotes(search));
  return at === -1 ? undefined : file.slice(at, at + search.length);
}

const OPENING_CONTEXT = new Set([' ', '\t', '\n', '\r', '(', '[', '{', '\u2014', '\u2013']);

function opensAt(text: string, index: number): boolean {
  return index === 0 || OPENING_CONTEXT.has(text[index - 1]!);
}

const LETTER = /\p{L}/u;

function curlDoubleQuotes(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    out += ch === '"' ? (opensAt(text, i) ? LEFT_DOUBLE : RIGHT_DOUBLE) : ch;
  }
  return out;
}

function curlSingleQuotes(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (ch !== "'") {
      out += ch;
      continue;
    }
    const betweenLetters = i > 0 && LETTER.test(text[i - 1]!) && LETTER.test(text[i + 1] ?? '');
    out += betweenLetters ? RIGHT_SINGLE : opensAt(text, i) ? LEFT_SINGLE : RIGHT_SINGLE;
  }
  return out;
}

/** `newString` with its straight quotes curled the way the matched file text has them. */
export function preserveQuoteStyle(oldString: string, actualOldString: string, newString: string): string {
  if (actualOldString === oldString) return newString;
  const hasDouble = actualOldString.includes(LEFT_DOUBLE) || actualOldString.includes(RIGHT_DOUBLE);
  const hasSingle = actualOldString.includes(LEFT_SINGLE) || actualOldString.includes(RIGHT_SINGLE);
  if (!hasDouble && !hasSingle) return newString;
  let out = newString;
  if (hasDouble) out = curlDoubleQuotes(out);
  if (hasSingle) out = curlSingleQuotes(out);
  return out;
}
