// Finds the places in the source that read, write, open, rename, remove, link or change the mode of files with
// the runtime's own file functions instead of the file facade: a call of such a function imported from `node:fs`
// or `node:fs/promises` (by name, as a namespace, as the default or `promises` object, by a dynamic import or a
// require). A text scanner: comments and strings are blanked first, so only code is searched.
import { readFileSync } from 'node:fs';
import { relative, sep } from 'node:path';
import { blankNonCode, sourceFiles } from './spawn-sites.js';

export interface FsCallSite {
  /** Path relative to the scanned root, and 1-based line. */
  readonly file: string;
  readonly line: number;
  /** The runtime function called. */
  readonly call: string;
}

// What works on a file by its name: reads, writes, opens, renames, removals, links, folders and modes. A read or
// write of a descriptor is not among them: the open that gave the descriptor is.
export const FILE_CHANGING_CALLS: ReadonlySet<string> = new Set(
  [
    'readFile',
    'createReadStream',
    'open',
    'writeFile',
    'appendFile',
    'createWriteStream',
    'truncate',
    'copyFile',
    'cp',
    'rename',
    'unlink',
    'rm',
    'rmdir',
    'link',
    'symlink',
    'mkdir',
    'mkdtemp',
    'chmod',
    'lchmod',
  ].flatMap((name) => (name.startsWith('create') ? [name] : [name, `${name}Sync`])),
);

const FS_MODULE = `['"](?:node:)?fs(?:/promises)?['"]`;
const NAMED_IMPORT = new RegExp(String.raw`import\s+(?:[\w$]+\s*,\s*)?\{([^}]*)\}\s*from\s*${FS_MODULE}`, 'g');
const NAMESPACE_IMPORT = new RegExp(String.raw`import\s+\*\s+as\s+([\w$]+)\s+from\s*${FS_MODULE}`, 'g');
const DEFAULT_IMPORT = new RegExp(String.raw`import\s+([\w$]+)\s*(?:,\s*\{[^}]*\})?\s*from\s*${FS_MODULE}`, 'g');
const BOUND_LOADER = new RegExp(
  String.raw`(?:const|let|var)\s+([\w$]+|\{[^}]*\})\s*=\s*(?:await\s+import|require)\(\s*${FS_MODULE}\s*\)`,
  'g',
);

/** The local names that stand for file functions, and those that stand for a whole module of them. */
function importedNames(text: string): { functions: Map<string, string>; modules: Set<string> } {
  const functions = new Map<string, string>();
  const modules = new Set<string>();
  const addSpecifiers = (list: string) => {
    for (const specifier of list.split(',')) {
      const [imported, local = imported] = specifier
        .trim()
        .replace(/^type\s+/, '')
        .split(/\s+as\s+|\s*:\s*/)
        .map((part) => part.trim());
      if (!imported || specifier.trim().startsWith('type ')) continue;
      if (imported === 'promises' || imported === 'default') modules.add(local!);
      else functions.set(local!, imported);
    }
  };
  for (const match of text.matchAll(NAMED_IMPORT)) addSpecifiers(match[1]!);
  for (const match of text.matchAll(NAMESPACE_IMPORT)) modules.add(match[1]!);
  for (const match of text.matchAll(DEFAULT_IMPORT)) if (match[1] !== 'type') modules.add(match[1]!);
  for (const match of text.matchAll(BOUND_LOADER)) {
    const bound = match[1]!;
    if (bound.startsWith('{')) addSpecifiers(bound.slice(1, -1));
    else modules.add(bound);
  }
  return { functions, modules };
}

/** The index just past the bracket that closes the one at `open`, in blanked text. */
function closingIndex(code: string, open: number): number {
  let depth = 0;
  for (let i = open; i < code.length; i++) {
    if ('([{'.includes(code[i]!)) depth++;
    else if (')]}'.includes(code[i]!) && --depth === 0) return i + 1;
  }
  return code.length;
}

/** Whether the name at `at` (its arguments opening at `open`) defines a function or method rather than calling one. */
function isDefinition(code: string, at: number, open: number): boolean {
  if (/(?:function|get|set)\s+$/.test(code.slice(Math.max(0, at - 9), at))) return true;
  const memberPosition = /(?:^|[{};,]|\n)\s*(?:async\s+)?$/.test(code.slice(Math.max(0, at - 40), at));
  const after = code.slice(closingIndex(code, open)).trimStart();
  return memberPosition && (after.startsWith('{') || after.startsWith(':'));
}

/** Every call of one file's text that changes or reads files with the runtime's functions. */
export function findFsCalls(text: string, file = '<text>'): FsCallSite[] {
  const code = blankNonCode(text);
  const { functions, modules } = importedNames(text);
  const sites: FsCallSite[] = [];
  const lineOf = (at: number) => text.slice(0, at).split('\n').length;
  for (const [local, imported] of functions) {
    if (!FILE_CHANGING_CALLS.has(imported)) continue;
    const call = new RegExp(`(?<![\\w$.])${local.replace(/\$/g, '\\$')}\\s*\\(`, 'g');
    for (const match of code.matchAll(call)) {
      if (isDefinition(code, match.index, match.index + match[0].length - 1)) continue;
      sites.push({ file, line: lineOf(match.index), call: imported });
    }
  }
  for (const local of modules) {
    const call = new RegExp(`(?<![\\w$.])${local.replace(/\$/g, '\\$')}(?:\\.promises)?\\.([\\w$]+)\\s*\\(`, 'g');
    for (const match of code.matchAll(call)) {
      if (FILE_CHANGING_CALLS.has(match[1]!)) sites.push({ file, line: lineOf(match.index), call: match[1]! });
    }
  }
  // A module loaded where it is used: `(await import('node:fs')).writeFileSync(…)`.
  const inline = new RegExp(
    String.raw`(?:import|require)\(\s*${FS_MODULE}\s*\)\)?\s*\.(?:promises\.)?([\w$]+)\s*\(`,
    'g',
  );
  for (const match of text.matchAll(inline)) {
    if (FILE_CHANGING_CALLS.has(match[1]!)) sites.push({ file, line: lineOf(match.index), call: match[1]! });
  }
  return sites.sort((a, b) => a.line - b.line);
}

/**
 * The sites of every non-test source file under `root`, named relative to `relativeTo`. The programs tests start
 * (in `fixtures` folders) are no part of the program and are left out.
 */
export function scanFsCalls(root: string, relativeTo = root): FsCallSite[] {
  return sourceFiles(root)
    .filter((path) => !path.split(sep).includes('fixtures'))
    .flatMap((path) => findFsCalls(readFileSync(path, 'utf8'), relative(relativeTo, path)));
}
