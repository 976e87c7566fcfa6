// Putting the arguments of a command or hook into its prompt text: named and numbered placeholders take
// single argument words, "$ARGUMENTS" the whole text.
import { parse } from 'shell-quote';

/** Whether the text ends inside a quotation, as a POSIX shell reads quotes and backslashes. */
function hasUnterminatedQuote(text: string): boolean {
  let quote: string | null = null;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (quote === "'") {
      if (char === "'") quote = null;
    } else if (char === '\\') {
      i += 1;
    } else if (quote === '"') {
      if (char === '"') quote = null;
    } else if (char === '"' || char === "'") {
      quote = char;
    }
  }
  return quote !== null;
}

/** The argument words of a text, split as a POSIX shell splits a command line; operators and comments dropped. */
export function splitArguments(args: string): string[] {
  if (args.trim() === '') return [];
  try {
    // The shell-word parser reads an open quote leniently; such text is not shell words at all.
    if (hasUnterminatedQuote(args)) throw new SyntaxError('unterminated quote');
    // Variable references stay as written: the words are data, never expanded.
    const tokens = parse(args, (name) => `$${name}`);
    const words: string[] = [];
    for (const token of tokens) {
      if (typeof token === 'string') words.push(token);
      else if ('op' in token && token.op === 'glob') words.push(token.pattern);
    }
    return words;
  } catch {
    // An unterminated quote and the like: plain whitespace words.
    return args.split(/\s+/).filter((word) => word !== '');
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The text with its placeholders filled in: named words first, then "$ARGUMENTS[k]", "$k" and "$ARGUMENTS".
 * One pass over the text, so what an argument brings in is never read as a placeholder itself; values are
 * inserted verbatim (a "$" inside an argument means nothing), or passed through `encode` first (shell quoting,
 * where the text is a command line). When nothing was substituted the arguments are appended as a paragraph.
 */
export function substituteArguments(
  text: string,
  args: string | undefined,
  appendWhenUnused = true,
  argNames: readonly string[] = [],
  encode: (value: string) => string = (value) => value,
): string {
  if (args === undefined) return text;
  const words = splitArguments(args);
  const word = (index: number) => encode(words[index] ?? '');
  const named = argNames
    .map((name, index) => ({ name, index }))
    .filter(({ name }) => name !== '')
    .map(({ name, index }) => ({ pattern: `\\$${escapeRegExp(name)}(?![\\[\\w])`, index }));
  // Alternatives in order of precedence; a named word's group number tells which argument it stands for.
  const alternatives = [
    ...named.map(({ pattern }) => `(${pattern})`),
    '\\$ARGUMENTS\\[(\\d+)\\]',
    '\\$(\\d+)(?!\\w)',
    '(\\$ARGUMENTS)',
  ];
  const placeholder = new RegExp(alternatives.join('|'), 'g');
  const result = text.replace(placeholder, (...groups: (string | undefined)[]) => {
    for (let i = 0; i < named.length; i++) if (groups[i + 1] !== undefined) return word(named[i]!.index);
    const [indexed, numbered, whole] = groups.slice(named.length + 1, named.length + 4);
    if (indexed !== undefined) return word(Number(indexed));
    if (numbered !== undefined) return word(Number(numbered));
    return whole !== undefined ? encode(args) : '';
  });
  if (result === text && appendWhenUnused && args !== '') return `${result}\n\nARGUMENTS: ${args}`;
  return result;
}
