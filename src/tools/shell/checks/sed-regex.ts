// Translating one sed `s` substitution into a JavaScript matcher that writes what GNU sed writes.
//
// GNU sed matches POSIX-style (leftmost-longest); JavaScript takes the first alternative that works. The two
// agree on patterns without alternation and without repeated groups, so those shapes, and every escape or
// class whose meaning could differ, are refused here rather than simulated.

export interface CompiledSedPattern {
  /** The translated pattern, for a RegExp with the flags "gsu" (plus "i"). */
  source: string;
  groupCount: number;
  /**
   * True when the pattern can match an empty string away from the line ends. After such a match sed
   * steps one byte, not one character, so with the g flag it would write into the middle of a
   * multibyte character.
   */
  matchesEmptyMidLine: boolean;
}

export type ReplacementPart = { kind: 'text'; text: string } | { kind: 'group'; index: number };

/** GNU's bound on interval counts. */
const MAX_REPEAT = 0x7fff;
const BRACKET_SPECIALS = new Set([':', '.', '=']);

function isPrintableAscii(char: string): boolean {
  const code = char.charCodeAt(0);
  return code === 0x09 || (code >= 0x20 && code < 0x7f);
}

/** A character as a regex literal that means itself in every position, with or without the "u" flag. */
function literal(char: string): string {
  if (/[A-Za-z0-9]/.test(char)) return char;
  return `\\x${char.charCodeAt(0).toString(16).padStart(2, '0')}`;
}

type RangeKind = 'digit' | 'lower' | 'upper';

function rangeKind(char: string): RangeKind | undefined {
  if (/[0-9]/.test(char)) return 'digit';
  if (/[a-z]/.test(char)) return 'lower';
  if (/[A-Z]/.test(char)) return 'upper';
  return undefined;
}

/**
 * A bracket expression starting at `start` (the "["): its translation and the index after its "]".
 * Ranges are kept within digits, lower-case or upper-case letters, where every locale agrees on them.
 */
function translateBracket(pattern: string, start: number): { source: string; end: number } | null {
  let i = start + 1;
  let negated = false;
  if (pattern[i] === '^') {
    negated = true;
    i++;
  }
  const items: string[] = [];
  let first = true;
  while (i < pattern.length) {
    const c = pattern[i]!;
    if (c === ']' && !first) {
      return { source: `[${negated ? '^' : ''}${items.join('')}]`, end: i + 1 };
    }
    if (c === '\\' || !isPrintableAscii(c)) return null;
    if (c === '[' && BRACKET_SPECIALS.has(pattern[i + 1] ?? '')) return null;
    const isLast = pattern[i + 1] === ']';
    if (c === '-' && !first && !isLast) return null;
    if (pattern[i + 1] === '-' && pattern[i + 2] !== undefined && pattern[i + 2] !== ']') {
      const to = pattern[i + 2]!;
      const kind = rangeKind(c);
      if (kind === undefined || rangeKind(to) !== kind || to < c) return null;
      items.push(`${literal(c)}-${literal(to)}`);
      i += 3;
    } else {
      items.push(literal(c));
      i++;
    }
    first = false;
  }
  return null;
}

/** An interval body `m`, `m,`, `m,n` or `,n` ending at `close`; the JavaScript quantifier or null. */
function translateInterval(body: string): string | null {
  const match = /^(\d*)(,(\d*))?$/.exec(body);
  if (!match || (match[1] === '' && match[2] === undefined) || (match[1] === '' && match[3] === '')) return null;
  const min = match[1] === '' ? 0 : Number(match[1]);
  if (min > MAX_REPEAT) return null;
  if (match[2] === undefined) return `{${min}}`;
  if (match[3] === '') return `{${min},}`;
  const max = Number(match[3]);
  if (max > MAX_REPEAT || max < min) return null;
  return `{${min},${max}}`;
}

type LastItem = 'none' | 'single' | 'leadingStar' | 'other';

/**
 * Translates a sed pattern (as written between the delimiters, `\/` included) or answers null when the
 * simulation could differ from GNU sed: alternation, a repeated group or back-reference, repeated
 * repetition, an escape outside `\\ \/ \. \* \[ \] \^ \$`, the operators and `\1`-`\9`, a POSIX class, a
 * backslash inside brackets, a bare `^` or `$` inside a basic pattern, a character outside printable ASCII,
 * or anything GNU sed itself rejects.
 */
export function translateSedPattern(pattern: string, extended: boolean): CompiledSedPattern | null {
  if (pattern === '') return null; // sed would reuse the previous pattern, of which there is none here
  let out = '';
  let groupCount = 0;
  const open: number[] = [];
  const closed = new Set<number>();
  // In a basic pattern `*` is literal at the start, after `\(` and after a leading `^`; `^` is an anchor
  // only at the start and after `\(`.
  let starLiteral = true;
  let caretAnchor = true;
  let last: LastItem = 'none';
  // Atoms that must consume a character, and whether an anchor ties every match to a line end.
  let required = 0;
  let anchored = false;

  const atom = (source: string, kind: LastItem) => {
    out += source;
    if (kind !== 'other') required++;
    last = kind;
    starLiteral = false;
    caretAnchor = false;
  };
  const quantify = (quantifier: string): boolean => {
    if (last !== 'single') return false;
    if (/^(?:[*?]|\{0[,}])/.test(quantifier)) required--;
    out += quantifier;
    last = 'other';
    starLiteral = false;
    caretAnchor = false;
    return true;
  };
  const openGroup = () => {
    groupCount++;
    open.push(groupCount);
    out += '(';
    last = 'none';
    starLiteral = true;
    caretAnchor = true;
  };
  const closeGroup = (): boolean => {
    const index = open.pop();
    if (index === undefined) return false;
    closed.add(index);
    out += ')';
    last = 'other';
    starLiteral = false;
    caretAnchor = false;
    return true;
  };

  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i]!;
    if (!isPrintableAscii(c)) return null;
    if (c === '\\') {
      const next = pattern[++i];
      if (next === undefined) return null;
      if ('\\/.*[]^$'.includes(next)) {
        atom(literal(next), 'single');
      } else if (/[1-9]/.test(next)) {
        if (!closed.has(Number(next))) return null;
        atom(`\\${next}`, 'other');
      } else if (extended && '(){}+?|'.includes(next)) {
        atom(literal(next), 'single');
      } else if (next === '(') {
        openGroup();
      } else if (next === ')') {
        if (!closeGroup()) return null;
      } else if (next === '+' || next === '?') {
        if (!quantify(next)) return null;
      } else if (next === '{') {
        const close = pattern.indexOf('\\}', i + 1);
        if (close === -1) return null;
        const interval = translateInterval(pattern.slice(i + 1, close));
        if (interval === null || !quantify(interval)) return null;
        i = close + 1;
      } else {
        return null;
      }
      continue;
    }
    if (c === '[') {
      const bracket = translateBracket(pattern, i);
      if (bracket === null) return null;
      atom(bracket.source, 'single');
      i = bracket.end - 1;
      continue;
    }
    if (c === '.') {
      atom('.', 'single');
      continue;
    }
    if (c === '*') {
      // A star that is literal by its position is not repeated in turn.
      if (!extended && starLiteral) atom(literal('*'), 'leadingStar');
      else if (!quantify('*')) return null;
      continue;
    }
    if (c === '^') {
      if (extended || caretAnchor) {
        if (extended && last !== 'none') return null;
        out += '^';
        anchored = true;
        last = 'other';
        caretAnchor = false;
        // `*` stays literal directly after a leading `^` in a basic pattern.
      } else {
        return null; // a bare ^ inside a basic pattern: write \^
      }
      continue;
    }
    if (c === '$') {
      const anchor = extended || i === pattern.length - 1 || pattern.startsWith('\\)', i + 1);
      if (anchor) {
        out += '$';
        anchored = true;
        last = 'other';
        starLiteral = false;
        caretAnchor = false;
      } else {
        return null; // a bare $ inside a basic pattern, which sed reads by context: write \$
      }
      continue;
    }
    if (extended) {
      if (c === '(') {
        openGroup();
        continue;
      }
      if (c === ')') {
        if (!closeGroup()) return null;
        continue;
      }
      if (c === '|') return null;
      if (c === '+' || c === '?') {
        if (!quantify(c)) return null;
        continue;
      }
      if (c === '{') {
        const close = pattern.indexOf('}', i + 1);
        if (close === -1) return null;
        const interval = translateInterval(pattern.slice(i + 1, close));
        if (interval === null || !quantify(interval)) return null;
        i = close;
        continue;
      }
    }
    atom(literal(c), 'single');
  }
  if (open.length > 0) return null;
  return { source: out, groupCount, matchesEmptyMidLine: !anchored && required === 0 };
}

/**
 * The replacement as literal text and group references (0 is the whole match), or null for an escape
 * other than `\1`-`\9`, `\n`, `\&`, `\\` and `\/`, a reference to a group the pattern lacks, or a
 * character outside printable ASCII.
 */
export function translateSedReplacement(replacement: string, groupCount: number): ReplacementPart[] | null {
  const parts: ReplacementPart[] = [];
  let text = '';
  const flush = () => {
    if (text !== '') parts.push({ kind: 'text', text });
    text = '';
  };
  for (let i = 0; i < replacement.length; i++) {
    const c = replacement[i]!;
    if (!isPrintableAscii(c)) return null;
    if (c === '&') {
      flush();
      parts.push({ kind: 'group', index: 0 });
    } else if (c === '\\') {
      const next = replacement[++i];
      if (next === undefined) return null;
      if (/[1-9]/.test(next)) {
        if (Number(next) > groupCount) return null;
        flush();
        parts.push({ kind: 'group', index: Number(next) });
      } else if (next === 'n') text += '\n';
      else if (next === '&' || next === '\\' || next === '/') text += next;
      else return null;
    } else {
      text += c;
    }
  }
  flush();
  return parts;
}

function codePointLength(text: string, index: number): number {
  const code = text.codePointAt(index);
  return code !== undefined && code > 0xffff ? 2 : 1;
}

function expand(parts: readonly ReplacementPart[], match: RegExpExecArray): string {
  let out = '';
  for (const part of parts) out += part.kind === 'text' ? part.text : (match[part.index] ?? '');
  return out;
}

/**
 * One line through the substitution, as sed does it: the first match, or every match when global; an empty
 * match directly after a previous match is passed over, and after an empty match one character is copied.
 */
export function substituteLine(
  line: string,
  regex: RegExp,
  parts: readonly ReplacementPart[],
  global: boolean,
): string {
  let out = '';
  let position = 0;
  let previousEnd = -1;
  while (position <= line.length) {
    regex.lastIndex = position;
    const match = regex.exec(line);
    if (!match) break;
    const start = match.index;
    const end = start + match[0].length;
    if (start === end && start === previousEnd) {
      if (start >= line.length) break;
      const step = codePointLength(line, start);
      out += line.slice(position, start + step);
      position = start + step;
      continue;
    }
    out += line.slice(position, start) + expand(parts, match);
    position = end;
    previousEnd = end;
    if (!global) break;
    if (start === end) {
      if (start >= line.length) break;
      const step = codePointLength(line, start);
      out += line.slice(start, start + step);
      position = start + step;
    }
  }
  return out + line.slice(position);
}
