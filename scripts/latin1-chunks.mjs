// The runtime keeps a module's source as one byte a character only while every character fits in one byte: a single
// curly quote in a dependency's comment, or an arrow in a pattern, makes it decode and hold the whole chunk as
// two-byte text, twice the memory and more work at every start, however warm the compile cache. The bundler writes
// strings in ASCII but leaves comments and regular expressions as they are; this pass writes each such character
// as an escape, which means the same character in a string, a pattern, an identifier or a plain template, and is
// only text in a comment. A tagged template's raw text would change, so such a character stays as it is there.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { transform } from 'esbuild';

const WIDE = /[^\x00-\xff]/;
const unicodeEscape = (code) => `\\u${code.toString(16).padStart(4, '0')}`;

// After these a slash starts a pattern, after anything else it divides.
const BEFORE_PATTERN_WORDS = new Set([
  'return',
  'typeof',
  'instanceof',
  'in',
  'of',
  'new',
  'delete',
  'void',
  'throw',
  'case',
  'do',
  'else',
  'yield',
  'await',
  'default',
]);
const WORD = /[\w$]/;
// A slash after the parenthesis that closes the condition of one of these starts a pattern: it starts the statement.
const BEFORE_CONDITION_WORDS = new Set(['if', 'while', 'for', 'with']);
const AFTER_CONDITION = 'condition)';

/**
 * The text with every character above U+00FF written as an escape, but in a tagged template; `kept` counts those
 * left. Only the bundler's own output is read: a slash is taken for a pattern where an expression may start.
 */
export function latin1Text(code) {
  let out = '';
  let at = 0;
  let kept = 0;
  let i = 0;
  // The last significant thing seen: a punctuator, or a word (a literal counts as one).
  let last = '';
  // For each open template: whether it is tagged, and the depth of braces of each substitution.
  const templates = [];
  const braces = [];
  // For each open parenthesis: whether it opens the condition of a statement.
  const parens = [];
  const flush = (to, rewrite) => {
    const part = code.slice(at, to);
    if (!WIDE.test(part)) {
      out += part;
    } else if (rewrite) {
      for (const char of part) {
        const value = char.codePointAt(0);
        if (value <= 0xff) {
          out += char;
          continue;
        }
        // A backslash before the character escapes it already: the escape takes its place.
        if (/(?:^|[^\\])(?:\\\\)*\\$/.test(out.slice(-64))) out = out.slice(0, -1);
        if (value <= 0xffff) out += unicodeEscape(value);
        else {
          const offset = value - 0x10000;
          out += unicodeEscape(0xd800 + (offset >> 10)) + unicodeEscape(0xdc00 + (offset & 0x3ff));
        }
      }
    } else {
      out += part;
      for (const char of part) if (char.codePointAt(0) > 0xff) kept++;
    }
    at = to;
  };
  // After an increment a slash divides, as it does after the operand it follows.
  const patternMayStart = () =>
    last === '' ||
    last === AFTER_CONDITION ||
    BEFORE_PATTERN_WORDS.has(last) ||
    (!WORD.test(last.at(-1)) && !')]}'.includes(last) && last !== '++' && last !== '--');
  // A template right after a word that is no keyword, a closing parenthesis or bracket, or another template, is tagged.
  const tagged = () =>
    last !== '' && !BEFORE_PATTERN_WORDS.has(last) && (WORD.test(last.at(-1)) || last === ')' || last === ']');

  // Scans a template's text from i (just after a backtick or a closing brace) to its end or its next substitution.
  const templateText = () => {
    const raw = templates.at(-1);
    for (; i < code.length; i++) {
      const c = code[i];
      if (c === '\\') {
        i++;
      } else if (c === '`') {
        flush(i + 1, !raw);
        templates.pop();
        i++;
        last = 'template';
        return;
      } else if (c === '$' && code[i + 1] === '{') {
        flush(i + 2, !raw);
        braces.push(0);
        i += 2;
        last = '{';
        return;
      }
    }
  };

  while (i < code.length) {
    const c = code[i];
    if (c === '/' && code[i + 1] === '/') {
      const end = code.indexOf('\n', i);
      i = end === -1 ? code.length : end;
    } else if (c === '/' && code[i + 1] === '*') {
      const end = code.indexOf('*/', i + 2);
      i = end === -1 ? code.length : end + 2;
    } else if (c === '"' || c === "'") {
      for (i++; i < code.length && code[i] !== c && code[i] !== '\n'; i++) if (code[i] === '\\') i++;
      i++;
      last = 'string';
    } else if (c === '`') {
      flush(i, true);
      templates.push(tagged());
      i++;
      templateText();
    } else if (c === '/' && patternMayStart()) {
      let inClass = false;
      for (i++; i < code.length && code[i] !== '\n'; i++) {
        if (code[i] === '\\') i++;
        else if (code[i] === '[') inClass = true;
        else if (code[i] === ']') inClass = false;
        else if (code[i] === '/' && !inClass) break;
      }
      for (i++; i < code.length && WORD.test(code[i]); i++);
      last = 'pattern';
    } else if (c === '{' && braces.length) {
      braces[braces.length - 1]++;
      last = c;
      i++;
    } else if (c === '}' && braces.length && braces.at(-1) === 0) {
      braces.pop();
      flush(i + 1, true);
      i++;
      templateText();
    } else if (c === '}' && braces.length) {
      braces[braces.length - 1]--;
      last = c;
      i++;
    } else if (WORD.test(c)) {
      const start = i;
      while (i < code.length && WORD.test(code[i])) i++;
      last = code.slice(start, i);
    } else if (/\s/.test(c)) {
      i++;
    } else if ((c === '+' || c === '-') && code[i + 1] === c) {
      last = c + c;
      i += 2;
    } else if (c === '(') {
      parens.push(BEFORE_CONDITION_WORDS.has(last));
      last = c;
      i++;
    } else if (c === ')') {
      last = parens.pop() ? AFTER_CONDITION : c;
      i++;
    } else {
      last = c;
      i++;
    }
  }
  flush(code.length, true);
  return { code: out, kept };
}

/** Rewrites the chunks of `dir` in place; answers how many were rewritten. */
export async function makeChunksLatin1(dir) {
  const rewrites = [];
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.mjs')) continue;
    const path = join(dir, name);
    const code = readFileSync(path, 'utf8');
    if (WIDE.test(code)) rewrites.push({ path, code: latin1Text(code).code });
  }
  const written = await Promise.all(
    rewrites.map(async ({ path, code }) => {
      // A chunk the scan misread would not parse: it stays as the bundler wrote it.
      try {
        await transform(code, { loader: 'js', format: 'esm', logLevel: 'silent' });
      } catch {
        return false;
      }
      writeFileSync(path, code);
      return true;
    }),
  );
  return written.filter(Boolean).length;
}
