// Putting the arguments of a command or hook into its prompt text: named and numbered placeholders take
// single argument words, "$ARGUMENTS" the whole text.
import { parse } from 'shell-quote';

/** The argument words of a text, split as a POSIX shell splits a command line; operators and comments dropped. */
export function splitArguments(args: string): string[] {
  if (args.trim() === '') return [];
  try {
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
 * The text with its placeholders filled in. Replacements are inserted verbatim (a function replacer, so a "$"
 * inside an argument means nothing). When nothing was substituted the arguments are appended as a paragraph.
 */
export function substituteArguments(
  text: string,
  args: string | undefined,
  appendWhenUnused = true,
  argNames: readonly string[] = [],
): string {
  if (args === undefined) return text;
  const words = splitArguments(args);
  const word = (index: number) => words[index] ?? '';
  let result = text;
  argNames.forEach((name, index) => {
    if (!name) return;
    result = result.replace(new RegExp(`\\$${escapeRegExp(name)}(?![\\[\\w])`, 'g'), () => word(index));
  });
  result = result.replace(/\$ARGUMENTS\[(\d+)\]/g, (_match, digits: string) => word(Number(digits)));
  result = result.replace(/\$(\d+)(?!\w)/g, (_match, digits: string) => word(Number(digits)));
  result = result.replace(/\$ARGUMENTS/g, () => args);
  if (result === text && appendWhenUnused && args !== '') result = `${result}\n\nARGUMENTS: ${args}`;
  return result;
}
