// The "@path" imports of an instruction file, found in its markdown text outside code.
import type { Token } from 'marked';
import { debugLog } from '../../foundation/debug-log.js';
import { resolveUserPath } from '../../foundation/files/path-forms.js';
import { markedLibrary } from '../../foundation/lazy-libraries.js';

// An "@" at the start or after white space, then characters that are not white space or a backslash, or a
// backslash-escaped space.
const IMPORT = /(?<=^|\s)@((?:[^\s\\]|\\ )+)/g;
const PLAIN_START = /^[A-Za-z0-9._-]/;
// A numeric character reference ("&#46;") reads as one character where the file is shown rendered, and read as
// written its "#" cuts a heading off, leaving a name ending in "&": a path holding one names no file for sure.
const NUMERIC_REFERENCE = /&#(?:[0-9]+|[xX][0-9A-Fa-f]+);/;

function acceptImport(raw: string): string | undefined {
  if (NUMERIC_REFERENCE.test(raw)) return undefined;
  const cut = raw.split('#', 1)[0]!;
  if (cut === '') return undefined;
  const path = cut.replaceAll('\\ ', ' ');
  if (path.startsWith('./') || path.startsWith('~/')) return path;
  if (path.startsWith('/') && path.length > 1) return path;
  return PLAIN_START.test(path) ? path : undefined;
}

type TokenWithChildren = Token & { tokens?: Token[]; items?: Token[] };

// Imports are read from the source as written: a text token's raw form, never its text, which has numeric
// entities decoded (so "&#64;x" would become "@x"). Adjacent text and backslash escapes join into one piece, so a
// character before an "@" counts as it stands in the source ("\\@x" is no import, as "\@x" is not).
function collectTexts(tokens: readonly Token[], out: string[]): void {
  let run = '';
  const flush = (): void => {
    if (run !== '') out.push(run);
    run = '';
  };
  for (const token of tokens as readonly TokenWithChildren[]) {
    if ((token.type === 'text' && !token.tokens?.length) || token.type === 'escape') {
      run += token.raw;
      continue;
    }
    flush();
    if (token.type === 'code' || token.type === 'codespan') continue;
    // A text token with inline children is scanned through them, so inline code inside it stays unseen.
    if (token.tokens) collectTexts(token.tokens, out);
    if (token.items) collectTexts(token.items, out);
  }
  flush();
}

/** The resolved import paths of a text, each once, in order of first occurrence. */
export function extractIncludePaths(text: string, baseDir: string): string[] {
  // Most files import nothing: without an "@" there is nothing to find, and the lexer need not be loaded.
  if (!text.includes('@')) return [];
  const texts: string[] = [];
  collectTexts(new (markedLibrary().Lexer)({ gfm: false }).lex(text), texts);
  const found = new Set<string>();
  for (const chunk of texts) {
    for (const match of chunk.matchAll(IMPORT)) {
      const path = acceptImport(match[1]!);
      if (path === undefined) continue;
      try {
        found.add(resolveUserPath(path, baseDir));
      } catch (error) {
        // A NUL in the path: the import cannot name a file, the rest of the load goes on.
        debugLog(`Skipping @include with an invalid path "${path}": ${(error as Error).message}`);
      }
    }
  }
  return [...found];
}
