// Recognising `sed -i 's/…/…/' file` as an edit of that file, and computing the file's new content.
//
// The Bash tool may write the computed content instead of running sed, so a command is recognised only when
// the result is certain to be what GNU sed writes; everything else runs as a shell command under the usual
// checks.
import { isOperatorToken, isWordToken, tryParseShellCommand } from '../parse/tokenize.js';
import { type ReplacementPart, substituteLine, translateSedPattern, translateSedReplacement } from './sed-regex.js';
import { sedArgumentText } from './sed-validation.js';

export interface SedInPlaceEdit {
  /** The file operand as written. */
  readonly filePath: string;
  /** The pattern between the first and second `/`, escapes kept. */
  readonly pattern: string;
  /** The replacement between the second and third `/`, escapes kept. */
  readonly replacement: string;
  /** The text after the third `/`. */
  readonly flags: string;
  readonly extendedRegex: boolean;
}

interface CompiledSubstitution {
  regex: RegExp;
  parts: ReplacementPart[];
  global: boolean;
}

function compileSubstitution(edit: SedInPlaceEdit): CompiledSubstitution | null {
  if (!/^(?=[giI]*$)(?!.*g.*g)/.test(edit.flags)) return null; // sed refuses a repeated g
  const pattern = translateSedPattern(edit.pattern, edit.extendedRegex);
  const global = edit.flags.includes('g');
  if (pattern === null || (global && pattern.matchesEmptyMidLine)) return null;
  const parts = translateSedReplacement(edit.replacement, pattern.groupCount);
  if (parts === null) return null;
  try {
    const caseless = /[iI]/.test(edit.flags);
    const regex = new RegExp(pattern.source, caseless ? 'gsui' : 'gsu');
    return { regex, parts, global };
  } catch {
    return null;
  }
}

/** True when the shell could expand a `{` of the text (an unquoted, unescaped one). */
function hasUnquotedBrace(text: string): boolean {
  let quote: string | undefined;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quote === "'") {
      if (c === "'") quote = undefined;
    } else if (c === '\\') {
      i++;
    } else if (quote === '"') {
      if (c === '"') quote = undefined;
    } else if (c === "'" || c === '"') {
      quote = c;
    } else if (c === '{') {
      return true;
    }
  }
  return false;
}

/** Splits the text after `s/` at unescaped slashes into pattern, replacement and flags. */
function splitSubstitution(body: string): [string, string, string] | null {
  const parts = ['', '', ''];
  let part = 0;
  for (let i = 0; i < body.length; i++) {
    const c = body[i]!;
    if (c === '\\' && i + 1 < body.length) {
      parts[part] += c + body[++i];
    } else if (c === '/') {
      if (part === 2) return null;
      part++;
    } else {
      parts[part] += c;
    }
  }
  return part === 2 ? [parts[0]!, parts[1]!, parts[2]!] : null;
}

export function parseSedInPlaceEdit(command: string): SedInPlaceEdit | null {
  const args = sedArgumentText(command.trim());
  if (args === null || hasUnquotedBrace(args)) return null;
  let expanded = false;
  const parsed = tryParseShellCommand(args, (name) => {
    if (name !== '') expanded = true;
    return `$${name}`;
  });
  if (!parsed.success || expanded) return null;
  // Operators, comments and globs change which words sed gets; only a plain word list is simulated.
  if (!parsed.tokens.every(isWordToken) || parsed.tokens.some((t) => isOperatorToken(t))) return null;
  const words = parsed.tokens as string[];

  let inPlace = false;
  let extendedRegex = false;
  let expression: string | undefined;
  let filePath: string | undefined;
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!;
    if (word.includes('`')) return null;
    if (word === '-i' || word === '--in-place') {
      inPlace = true;
      const next = words[i + 1];
      // A backup suffix (or what sed would read as its script) is not simulated.
      if (next !== undefined && !next.startsWith('-') && (next === '' || next.startsWith('.'))) return null;
    } else if (word === '-E' || word === '-r' || word === '--regexp-extended') {
      extendedRegex = true;
    } else if (word === '-e' || word === '--expression') {
      const next = words[i + 1];
      if (next === undefined || expression !== undefined) return null;
      expression = next;
      i++;
    } else if (word.startsWith('--expression=')) {
      if (expression !== undefined) return null;
      expression = word.slice('--expression='.length);
    } else if (word.startsWith('-')) {
      return null; // `-i.bak` and every flag that is not simulated
    } else if (expression === undefined) {
      expression = word;
    } else if (filePath === undefined) {
      filePath = word;
    } else {
      return null;
    }
  }
  if (!inPlace || expression === undefined || filePath === undefined) return null;
  if (filePath === '' || filePath.startsWith('~')) return null;
  if (!expression.startsWith('s/')) return null;
  const split = splitSubstitution(expression.slice(2));
  if (split === null) return null;
  const [pattern, replacement, flags] = split;
  const edit: SedInPlaceEdit = { filePath, pattern, replacement, flags, extendedRegex };
  return compileSubstitution(edit) === null ? null : edit;
}

/** The content after the substitution, line by line as sed applies it; unchanged when it cannot be simulated. */
export function applySedSubstitution(content: string, edit: SedInPlaceEdit): string {
  const compiled = compileSubstitution(edit);
  if (compiled === null || content === '') return content;
  const endsWithNewline = content.endsWith('\n');
  const body = endsWithNewline ? content.slice(0, -1) : content;
  const lines = body.split('\n').map((line) => substituteLine(line, compiled.regex, compiled.parts, compiled.global));
  return lines.join('\n') + (endsWithNewline ? '\n' : '');
}
