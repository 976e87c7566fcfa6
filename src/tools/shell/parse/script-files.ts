// What the script of a sed or an awk does besides its text work: whether it runs commands, and the files it
// reads and writes by name (sed's `r`, `R`, `w`, `W` and `s///w`, awk's `getline <` and `print >`). A file the
// script names by a value it computes cannot be told from the text.

export interface ScriptFiles {
  /** It runs commands: sed's `e`, awk's `system` or a pipe; or it holds what this reading does not know. */
  readonly runs: boolean;
  readonly reads: readonly string[];
  readonly writes: readonly string[];
  /** It reads or writes a file whose name it computes, or names the files it reads in a way not shown. */
  readonly computed: boolean;
}

/** Names sed and awk give a meaning of their own rather than opening them as files. */
const SPECIAL_FILES = /^\/dev\/(?:stdin|stdout|stderr|fd\/[0-2])$|^-$/;

function named(list: string[], name: string): void {
  const trimmed = name.replace(/^[ \t]+/, '');
  if (trimmed !== '' && !SPECIAL_FILES.test(trimmed)) list.push(trimmed);
}

/** A sed script read as GNU sed reads it. */
export function readSedScript(script: string): ScriptFiles {
  const reads: string[] = [];
  const writes: string[] = [];
  const n = script.length;
  let i = 0;
  const unknown = (): ScriptFiles => ({ runs: true, reads, writes, computed: false });
  /** The rest of the line, a file's name, from `i`. */
  const restOfLine = (): string => {
    const end = script.indexOf('\n', i);
    const text = script.slice(i, end < 0 ? n : end);
    i = end < 0 ? n : end;
    return text;
  };
  /** Past a text that ends at `delimiter`, escapes and bracket lists honoured; false when it never ends. */
  const skipDelimited = (delimiter: string): boolean => {
    while (i < n && script[i] !== delimiter) {
      if (script[i] === '\\') i++;
      i++;
    }
    if (i >= n) return false;
    i++;
    return true;
  };
  while (i < n) {
    const c = script[i]!;
    if (/[\s;{}!]/.test(c) || /[\d$,~+]/.test(c)) {
      // Separators and line addresses, ranges and steps.
      i++;
    } else if (c === '/' || c === '\\') {
      // A regular-expression address, `/re/` or `\cREc`, with its I and M flags.
      const delimiter = c === '/' ? '/' : script[i + 1];
      i += c === '/' ? 1 : 2;
      if (delimiter === undefined || !skipDelimited(delimiter)) return unknown();
      while (i < n && /[IM]/.test(script[i]!)) i++;
    } else if (c === '#') {
      restOfLine();
    } else if (c === 'e') {
      return unknown();
    } else if (c === 's' || c === 'y') {
      const delimiter = script[i + 1];
      i += 2;
      if (delimiter === undefined || delimiter === '\n' || delimiter === '\\') return unknown();
      if (!skipDelimited(delimiter) || !skipDelimited(delimiter)) return unknown();
      if (c === 'y') continue;
      // The flags up to the end of the command; `w` takes the rest of the line as its file.
      while (i < n && !/[;\n}]/.test(script[i]!)) {
        if (script[i] === 'e') return unknown();
        if (script[i] === 'w') {
          i++;
          named(writes, restOfLine());
          break;
        }
        i++;
      }
    } else if (/[rRwW]/.test(c)) {
      i++;
      named(c === 'r' || c === 'R' ? reads : writes, restOfLine());
    } else if (/[aic:btTv]/.test(c)) {
      // Text to add: to the end of the line. Labels and v's version end at a `;` too, as GNU sed reads them.
      i++;
      if (/[:btTv]/.test(c)) while (i < n && !/[;\n}]/.test(script[i]!)) i++;
      else restOfLine();
    } else if (/[=dDgGhHlnNpPqQxzFL]/.test(c)) {
      i++;
    } else {
      // Anything else this reading does not know could be anything.
      return unknown();
    }
  }
  return { runs: false, reads, writes, computed: false };
}

/** An awk program with its string literals as `"N"` (N their index) and its regular expressions as `//`. */
function maskedAwk(program: string): { code: string; strings: string[] } {
  let code = '';
  let last = '';
  const strings: string[] = [];
  for (let i = 0; i < program.length; i++) {
    const c = program[i]!;
    if (c === '"') {
      let text = '';
      for (i++; i < program.length && program[i] !== '"'; i++) {
        if (program[i] === '\\') text += program[++i] ?? '';
        else text += program[i];
      }
      code += `"${strings.length}"`;
      strings.push(text);
      last = '"';
      continue;
    }
    if (c === '#') {
      while (i < program.length && program[i] !== '\n') i++;
      continue;
    }
    // A `/` where an operand may start opens a regular expression, whose `|` is alternation.
    if (c === '/' && (last === '' || /[(,~!&|{};:=?\n<>+\-*%^]/.test(last) || /\b(?:in|return|printf?)$/.test(code))) {
      for (i++; i < program.length && program[i] !== '/'; i++) {
        if (program[i] === '\\') i++;
        else if (program[i] === '[') while (i < program.length && program[i] !== ']') i++;
      }
      code += '//';
      last = '/';
      continue;
    }
    code += c;
    if (!/\s/.test(c)) last = c;
  }
  return { code, strings };
}

/** A string literal standing alone where `at` starts (up to the end of the statement), else undefined. */
function literalTarget(code: string, at: number, strings: readonly string[]): string | undefined {
  const match = /^\s*"(\d+)"\s*(?=[;}\n)]|$)/.exec(code.slice(at));
  return match ? strings[Number(match[1])] : undefined;
}

/** An awk program read for what it runs and the files it names. */
export function readAwkProgram(program: string): ScriptFiles {
  const { code, strings } = maskedAwk(program);
  const reads: string[] = [];
  const writes: string[] = [];
  let computed = false;
  // `@name(…)` calls the function a variable names, `system` among them.
  const runs = /\bsystem\s*\(/.test(code) || /(?<!\|)\|(?!\|)/.test(code) || /@(?:load\b|[A-Za-z_]\w*\s*\()/.test(code);
  // A source file of its own, and arguments it changes, which name the files it reads next.
  if (/@include\b/.test(code) || /\b(?:ARGV\s*\[[^\]]*\]|ARGC)\s*(?:[-+*/%^]?=(?!=)|\+\+|--)/.test(code)) {
    computed = true;
  }
  for (const match of code.matchAll(/\bgetline\b(?:\s*(?:\$\w+|[A-Za-z_]\w*(?:\s*\[[^\]]*\])?))?\s*<(?!=)/g)) {
    const target = literalTarget(code, match.index + match[0].length, strings);
    if (target === undefined) computed = true;
    else named(reads, target);
  }
  for (const match of code.matchAll(/\bprintf?\b/g)) {
    let depth = 0;
    for (let i = match.index + match[0].length; i < code.length; i++) {
      const c = code[i]!;
      if (c === '(' || c === '[') depth++;
      else if (c === ')' || c === ']') depth--;
      else if (depth <= 0 && /[;\n}{]/.test(c)) break;
      else if (depth === 0 && c === '>') {
        const at = code[i + 1] === '>' ? i + 2 : i + 1;
        const target = literalTarget(code, at, strings);
        if (target === undefined) computed = true;
        else named(writes, target);
        break;
      }
    }
  }
  return { runs, reads, writes, computed };
}
