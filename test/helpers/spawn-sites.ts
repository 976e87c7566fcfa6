// Finds the places in the source that start a process (calls of the child-process functions, and the MCP
// library's stdio transport) and judges the environment each one hands its child. A text scanner, not a parser:
// comments, strings and regular expressions are blanked first, so only code is searched.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

export interface SpawnSite {
  /** Path relative to the scanned root, and 1-based line. */
  readonly file: string;
  readonly line: number;
  /** The function or class called, as imported. */
  readonly callee: string;
  /** Why the child could get this process's environment whole; undefined when it cannot. */
  readonly problem?: string;
}

const PROCESS_STARTERS = new Set(['spawn', 'spawnSync', 'exec', 'execSync', 'execFile', 'execFileSync', 'fork']);
const STARTER_MODULES: Record<string, ReadonlySet<string>> = {
  'node:child_process': PROCESS_STARTERS,
  child_process: PROCESS_STARTERS,
  '@modelcontextprotocol/sdk/client/stdio.js': new Set(['StdioClientTransport']),
};
const SCRUBBER = 'childProcessEnvironment(';

/** The text with comments and the contents of strings, templates and regular expressions turned to spaces. */
export function blankNonCode(text: string): string {
  const out = text.split('');
  const blank = (from: number, to: number) => {
    for (let i = from; i < to; i++) if (out[i] !== '\n') out[i] = ' ';
  };
  let i = 0;
  // Whether a "/" here starts a regular expression: after an operator or opening, not after a value.
  const regexAllowed = () => {
    let j = i - 1;
    while (j >= 0 && /\s/.test(text[j] as string)) j--;
    if (j < 0) return true;
    const before = text[j] as string;
    if ('(,=:[!&|?{};+-*%<>~^'.includes(before)) return true;
    return /\b(?:return|typeof|case|in|of|void|throw|new|delete|yield|await)$/.test(
      text.slice(Math.max(0, j - 10), j + 1),
    );
  };
  const skipString = (quote: string) => {
    const start = i++;
    while (i < text.length && text[i] !== quote) i += text[i] === '\\' ? 2 : 1;
    i++;
    blank(start + 1, i - 1);
  };
  const skipTemplate = () => {
    let start = ++i;
    while (i < text.length && text[i] !== '`') {
      if (text[i] === '\\') {
        i += 2;
      } else if (text[i] === '$' && text[i + 1] === '{') {
        blank(start, i);
        i += 2;
        let depth = 1;
        while (i < text.length && depth > 0) {
          const c = text[i] as string;
          if (c === "'" || c === '"') skipString(c);
          else if (c === '`') skipTemplate();
          else {
            if (c === '{') depth++;
            if (c === '}') depth--;
            i++;
          }
        }
        start = i;
      } else i++;
    }
    blank(start, i);
    i++;
  };
  while (i < text.length) {
    const c = text[i] as string;
    const next = text[i + 1];
    if (c === '/' && next === '/') {
      const end = text.indexOf('\n', i);
      const stop = end < 0 ? text.length : end;
      blank(i, stop);
      i = stop;
    } else if (c === '/' && next === '*') {
      const end = text.indexOf('*/', i + 2);
      const stop = end < 0 ? text.length : end + 2;
      blank(i, stop);
      i = stop;
    } else if (c === "'" || c === '"') {
      skipString(c);
    } else if (c === '`') {
      skipTemplate();
    } else if (c === '/' && regexAllowed()) {
      const start = i++;
      let inClass = false;
      while (i < text.length && text[i] !== '\n' && (inClass || text[i] !== '/')) {
        if (text[i] === '\\') i++;
        else if (text[i] === '[') inClass = true;
        else if (text[i] === ']') inClass = false;
        i++;
      }
      i++;
      blank(start + 1, i - 1);
    } else i++;
  }
  return out.join('');
}

/** The index just past the bracket that closes the one at `open`, in blanked text. */
function closingIndex(code: string, open: number): number {
  let depth = 0;
  for (let i = open; i < code.length; i++) {
    const c = code[i] as string;
    if ('([{'.includes(c)) depth++;
    else if (')]}'.includes(c) && --depth === 0) return i + 1;
  }
  return code.length;
}

/** Splits the inside of a bracket pair at its top-level commas; each piece is [start, end) in the text. */
function topLevelPieces(code: string, from: number, to: number): Array<[number, number]> {
  const pieces: Array<[number, number]> = [];
  let depth = 0;
  let start = from;
  for (let i = from; i < to; i++) {
    const c = code[i] as string;
    if ('([{'.includes(c)) depth++;
    else if (')]}'.includes(c)) depth--;
    else if (c === ',' && depth === 0) {
      pieces.push([start, i]);
      start = i + 1;
    }
  }
  if (code.slice(start, to).trim() !== '') pieces.push([start, to]);
  return pieces;
}

/** The local names of the process starters a file imports at run time (`import type` brings none). */
function importedStarters(code: string, text: string): Map<string, string> {
  const names = new Map<string, string>();
  for (const match of code.matchAll(/import\s+(type\s+)?(\{[^}]*\}|\*\s+as\s+\w+)\s+from\s+(['"])/g)) {
    if (match[1]) continue;
    const quote = (match.index as number) + match[0].length;
    const module = text.slice(quote, text.indexOf(match[3] as string, quote));
    const starters = STARTER_MODULES[module];
    if (!starters) continue;
    const clause = match[2] as string;
    if (clause.startsWith('*')) {
      const namespace = clause.split(/\s+/).at(-1) as string;
      for (const starter of starters) names.set(`${namespace}.${starter}`, starter);
      continue;
    }
    for (const entry of clause.slice(1, -1).split(',')) {
      const [imported, local] = entry.trim().split(/\s+as\s+/);
      if (!imported || imported.startsWith('type ')) continue;
      if (starters.has(imported)) names.set(local ?? imported, imported);
    }
  }
  return names;
}

/** The expression with the body of each local function it calls put after it, so their text is judged too. */
function withLocalBodies(expression: string, code: string, text: string): string {
  let expanded = expression;
  for (const [, called] of blankNonCode(expression).matchAll(/(?:(?<![\w$.])|(?<=\.\.\.))([A-Za-z_$][\w$]*)\s*\(/g)) {
    if (`${called}(` === SCRUBBER) continue;
    const declaration = new RegExp(`\\bfunction\\s+${called}\\s*\\(`).exec(code);
    if (!declaration) continue;
    const body = code.indexOf('{', closingIndex(code, declaration.index + declaration[0].length - 1));
    expanded += `\n${text.slice(body, closingIndex(code, body))}`;
  }
  return expanded;
}

/** Whether an expression's text keeps this process's whole environment out: built by the scrubber, no bare `process.env`. */
function judgeEnvironmentText(expression: string): string | undefined {
  if (/\bprocess\.env\b(?!\s*(?:\.|\[|\?\.))/.test(expression)) return 'passes process.env whole';
  if (!expression.includes(SCRUBBER))
    return `its environment (${expression.trim()}) is not built by childProcessEnvironment`;
  return undefined;
}

/**
 * The text that builds a value, within the file: a name followed to its last declaration before `at`, the
 * bodies of the local functions it calls added.
 */
function definitionText(expression: string, code: string, text: string, at: number): string {
  const trimmed = expression.trim();
  const name = /^([A-Za-z_$][\w$]*)$/.exec(trimmed)?.[1];
  if (name) {
    const declarations = [...code.matchAll(new RegExp(`\\b(?:const|let|var)\\s+${name}\\b[^=;]*=\\s*`, 'g'))];
    const declaration = declarations.filter((found) => (found.index as number) < at).at(-1);
    if (!declaration) return trimmed;
    const start = (declaration.index as number) + declaration[0].length;
    const semicolon = code.indexOf(';', start);
    const [first] = topLevelPieces(code, start, semicolon < 0 ? code.length : semicolon);
    return definitionText(text.slice(start, first?.[1] ?? start), code, text, start);
  }
  return withLocalBodies(trimmed, code, text);
}

function judgeOptions(
  code: string,
  text: string,
  pieces: Array<[number, number]>,
  callee: string,
  at: number,
): string | undefined {
  const objects = pieces.filter(([start]) => code.slice(start).trimStart().startsWith('{'));
  const options = callee === 'StdioClientTransport' ? objects[0] : objects.at(-1);
  if (!options) return 'gives no options, so the child inherits process.env whole';
  const open = code.indexOf('{', options[0]);
  const members = topLevelPieces(code, open + 1, closingIndex(code, open) - 1);
  for (const [start, end] of members) {
    const member = code.slice(start, end).trim();
    if (member === 'env') return judgeEnvironmentText(definitionText('env', code, text, at));
    const property = /^env\s*:/.exec(member);
    if (property) {
      const valueStart = code.indexOf(':', start) + 1;
      return judgeEnvironmentText(definitionText(text.slice(valueStart, end), code, text, at));
    }
  }
  if (members.some(([start, end]) => code.slice(start, end).trim().startsWith('...'))) {
    return 'spreads options whose environment cannot be seen here';
  }
  return 'sets no env, so the child inherits process.env whole';
}

/** Every process-starting call of one file's text. */
export function findSpawnSites(text: string, file = '<text>'): SpawnSite[] {
  const code = blankNonCode(text);
  const starters = importedStarters(code, text);
  const sites: SpawnSite[] = [];
  for (const [local, callee] of starters) {
    const escaped = local.replace(/[.$]/g, (c) => `\\${c}`);
    const call = new RegExp(`(?<![\\w$.])(new\\s+)?${escaped}\\s*\\(`, 'g');
    for (const match of code.matchAll(call)) {
      const at = match.index as number;
      const open = at + match[0].length - 1;
      // A method, a method signature or a function of the same name is no call of the import.
      const after = code.slice(closingIndex(code, open)).trimStart();
      const memberPosition = /(?:^|[{};,]|\n)\s*(?:async\s+)?$/.test(code.slice(Math.max(0, at - 40), at));
      if (/(?:function|get|set)\s+$/.test(code.slice(Math.max(0, at - 9), at))) continue;
      if (memberPosition && (after.startsWith('{') || after.startsWith(':'))) continue;
      const pieces = topLevelPieces(code, open + 1, closingIndex(code, open) - 1);
      const line = text.slice(0, at).split('\n').length;
      sites.push({ file, line, callee, problem: judgeOptions(code, text, pieces, callee, at) });
    }
  }
  return sites.sort((a, b) => a.line - b.line);
}

/** The non-test TypeScript files under `dir`. */
export function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The process-starting calls of every non-test source file under `root`. */
export function scanSpawnSites(root: string): SpawnSite[] {
  return sourceFiles(root).flatMap((path) => findSpawnSites(readFileSync(path, 'utf8'), relative(root, path)));
}
