// Finds the calls of a function whose answer is thrown away: the call stands as a statement of its own (after a
// statement's end, a block's opening or an `if`), or under `void`. A text scanner over the code alone.
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import { blankNonCode, sourceFiles } from './spawn-sites.js';

export interface DiscardedCall {
  readonly file: string;
  readonly line: number;
}

/** The calls of `name` in one file's text whose answer nothing reads. */
export function findDiscardedCalls(text: string, name: string, file = '<text>'): DiscardedCall[] {
  const code = blankNonCode(text);
  const calls: DiscardedCall[] = [];
  for (const match of code.matchAll(new RegExp(`(?<![\\w$.])${name}\\s*\\(`, 'g'))) {
    const at = match.index as number;
    const before = code.slice(0, at).trimEnd();
    if (/\bfunction$/.test(before)) continue;
    if (before === '' || /[;{})]$/.test(before) || /\b(?:void|else)$/.test(before)) {
      calls.push({ file, line: text.slice(0, at).split('\n').length });
    }
  }
  return calls;
}

/** Such calls in every non-test source file under `root`. */
export function scanDiscardedCalls(root: string, name: string): DiscardedCall[] {
  return sourceFiles(root).flatMap((path) =>
    findDiscardedCalls(readFileSync(path, 'utf8'), name, relative(root, path)),
  );
}
