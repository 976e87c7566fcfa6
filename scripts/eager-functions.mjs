// The runtime compiles a function when it is first called, and its compile cache keeps only what was compiled with
// the module: so every start compiled again each function it called. Compiling every function of every module at
// load (the runtime's --no-lazy) kept them all in the cache, but most are never called, and their code took memory
// and cache space in every run. This pass marks only the functions that the ordinary starts call (recorded in
// eager-functions.json by `npm run build:eager-functions`) for compiling with their chunk: a function expression or
// arrow in parentheses is compiled with the code around it. A called function declaration becomes such an
// expression, assigned at the top of its scope, where the declaration would have been made (so it is there before
// any code of the scope runs, as before). Methods, async arrows and what the starts do not call stay as they are.
// A recording gone stale only finds fewer functions: each is known by the text of its code, never by its place.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as acorn from 'acorn';
import { libraryOfFirstUse } from './library-files.mjs';

export const EAGER_FUNCTIONS_FILE = new URL('./eager-functions.json', import.meta.url);

// The bundler's path comment above each module's code (of the sources or of a package: not a chunk's of the first
// pass, nor an annotation).
const PATH_COMMENT = /^\/\/ ((?:src|\S*node_modules)\/\S+)$/gm;

/** The recorded functions: for each module, the keys of the functions the starts call. */
export function readEagerFunctions(file = EAGER_FUNCTIONS_FILE) {
  if (!existsSync(file)) return new Map();
  const { modules } = JSON.parse(readFileSync(file, 'utf8'));
  return new Map(Object.entries(modules).map(([module, keys]) => [module, new Set(keys)]));
}

// A chunk named in a function's code (a lazy import): its file name ends in the bundler's hash of the chunk and
// the build's own, which change with any code of the program.
const CHUNK_FILE = /(["'])(\.{1,2}\/(?:chunks\/)?[\w$.-]*?)(?:-[A-Z0-9]{8})?(?:-[0-9a-f]{8})?\.mjs\1/g;

/**
 * A function's key: a digest of its text without digits, since the bundler tells names apart by numbers it adds
 * (`parse2`), which change when other modules join a chunk, and without the hashes in the names of the chunks it
 * imports, so that a function that loads a chunk keeps its key when code elsewhere changes.
 */
export function functionKey(text) {
  const stable = text.replace(CHUNK_FILE, '$1$2.mjs$1').replace(/\d+/g, '');
  return createHash('sha256').update(stable).digest('hex').slice(0, 8);
}

function moduleStarts(code) {
  return [...code.matchAll(PATH_COMMENT)].map((match) => [match.index, match[1]]);
}

/** The module whose code holds `offset` (the last path comment above it). */
function moduleAt(starts, offset) {
  return starts[lastAtMost(starts, offset, ([at]) => at)]?.[1];
}

const parse = (code) => acorn.parse(code, { ecmaVersion: 'latest', sourceType: 'module', preserveParens: true });

function walk(node, visit, parent) {
  if (!node || typeof node.type !== 'string') return;
  visit(node, parent);
  for (const key of Object.keys(node)) {
    const value = node[key];
    if (Array.isArray(value)) for (const child of value) walk(child, visit, node);
    else if (value && typeof value.type === 'string') walk(value, visit, node);
  }
}

const isFunction = (node) =>
  node.type === 'FunctionDeclaration' || node.type === 'FunctionExpression' || node.type === 'ArrowFunctionExpression';

/**
 * For a chunk's code and the end offsets of the functions a run called (from the runtime's coverage), the keys of
 * those functions by module.
 */
export function calledFunctionKeys(code, calledEnds) {
  const starts = moduleStarts(code);
  const keys = new Map();
  walk(parse(code), (node) => {
    if (!isFunction(node) || !calledEnds.has(node.end)) return;
    const module = moduleAt(starts, node.start);
    // The libraries run on first use stay out: most starts never call them. The session screen the recorder runs
    // loads them from their files, and the version library is also a chunk of its own (one module imports it).
    if (!module || libraryOfFirstUse(module)) return;
    if (!keys.has(module)) keys.set(module, new Set());
    keys.get(module).add(functionKey(code.slice(node.start, node.end)));
  });
  return keys;
}

/** Adds the names a binding or assignment pattern sets to `names`. */
function patternNames(pattern, names) {
  if (!pattern) return;
  if (pattern.type === 'Identifier') names.add(pattern.name);
  else if (pattern.type === 'ObjectPattern')
    for (const p of pattern.properties) patternNames(p.value ?? p.argument, names);
  else if (pattern.type === 'ArrayPattern') for (const p of pattern.elements) patternNames(p, names);
  else if (pattern.type === 'RestElement') patternNames(pattern.argument, names);
  else if (pattern.type === 'AssignmentPattern') patternNames(pattern.left, names);
  else if (pattern.type === 'ParenthesizedExpression') patternNames(pattern.expression, names);
}

/** Every name the chunk assigns to (or updates) anywhere: a function of such a name keeps its declaration. */
function assignedNames(ast) {
  const names = new Set();
  const targets = (pattern) => patternNames(pattern, names);
  walk(ast, (node) => {
    if (node.type === 'AssignmentExpression') targets(node.left);
    else if (node.type === 'UpdateExpression') targets(node.argument);
    else if (
      (node.type === 'ForInStatement' || node.type === 'ForOfStatement') &&
      node.left.type !== 'VariableDeclaration'
    ) {
      targets(node.left);
    }
  });
  return names;
}

/**
 * The names a function body gives a value to with `var` (outside its inner functions): such a `var` sets the binding
 * of a function declared there by the same name, which the function's own name inside it would no longer follow.
 */
function varsGivenValues(body) {
  const names = new Set();
  const visit = (node, parent) => {
    if (!node || typeof node.type !== 'string' || (node !== body && isFunction(node))) return;
    if (node.type === 'VariableDeclaration' && node.kind === 'var') {
      const heads =
        parent && (parent.type === 'ForInStatement' || parent.type === 'ForOfStatement') && parent.left === node;
      for (const declarator of node.declarations) if (declarator.init || heads) patternNames(declarator.id, names);
    }
    for (const key of Object.keys(node)) {
      const value = node[key];
      if (Array.isArray(value)) for (const child of value) visit(child, node);
      else if (value && typeof value.type === 'string') visit(value, node);
    }
  };
  visit(body);
  return names;
}

// A statement of the build's own set-up above the first module (its imports, the runtime's helpers), which can run
// none of the chunk's functions.
const isSetUp = (s) =>
  s.type === 'ImportDeclaration' ||
  s.type === 'FunctionDeclaration' ||
  (s.type === 'VariableDeclaration' &&
    s.declarations.every(
      ({ init }) =>
        !init ||
        isFunction(init) ||
        init.type === 'Identifier' ||
        init.type === 'Literal' ||
        (init.type === 'MemberExpression' && init.object.type === 'Identifier' && !init.computed) ||
        (init.type === 'CallExpression' && init.callee.type === 'Identifier' && init.callee.name.startsWith('__')),
    ));

/**
 * Where the functions moved up in `scope` go: before its first statement that is not a directive or an import; in
 * the chunk's top level, after the build's own set-up, at the path comment of the first module.
 */
function scopeTop(scope, starts) {
  const first = scope.body.find((s) => !s.directive && s.type !== 'ImportDeclaration');
  if (scope.type !== 'Program' || !first || starts.length === 0) return first?.start;
  const comment = starts[0][0];
  const before = scope.body.filter((s) => s.start < comment);
  return before.every((s) => s.end <= comment && isSetUp(s)) ? comment : first.start;
}

/**
 * The chunk's code with the recorded functions marked, and the pieces of the old code the new one is made of
 * (`[newStart, oldStart, length]`, for its source map); undefined when nothing is marked.
 */
export function markEagerFunctions(code, recorded, { inCycle = false } = {}) {
  const starts = moduleStarts(code);
  if (!starts.some(([, module]) => recorded.has(module))) return undefined;
  const ast = parse(code);
  const assigned = assignedNames(ast);
  const inserts = [];
  const moves = [];
  walk(ast, (node, parent) => {
    if (node.type === 'Program' || (node.type === 'BlockStatement' && parent && isFunction(parent))) {
      // Where the functions of this scope that are moved up go, and the names declared more than once in it.
      const seen = new Map();
      for (const s of node.body) {
        if (s.type === 'FunctionDeclaration') seen.set(s.id.name, (seen.get(s.id.name) ?? 0) + 1);
      }
      const twice = [...seen].filter(([, n]) => n > 1).map(([n]) => n);
      // A module's top level cannot declare a `var` of a function's name.
      const vars = node.type === 'Program' ? [] : varsGivenValues(node);
      // In an import cycle another chunk can run first and call a function of this one's top level, which a
      // declaration has from the start but an assignment only once this chunk runs.
      const top = node.type === 'Program' && inCycle ? undefined : scopeTop(node, starts);
      node.eagerScope = { top, twice: new Set([...twice, ...vars]) };
    }
    if (!isFunction(node)) return;
    const keys = recorded.get(moduleAt(starts, node.start));
    if (!keys?.has(functionKey(code.slice(node.start, node.end)))) return;
    if (node.type === 'FunctionDeclaration') {
      const scope = parent?.eagerScope;
      // One declared in a block, exported where it stands, declared twice (or as a `var` given a value) or assigned
      // to keeps its form: as an expression its name inside it would stand for the function alone.
      if (!scope || scope.top === undefined || scope.twice.has(node.id.name) || assigned.has(node.id.name)) return;
      moves.push({ node, top: scope.top, program: parent.type === 'Program' });
      return;
    }
    if (parent?.type === 'ParenthesizedExpression') return;
    // A method is no expression; an async arrow is compiled at its first call even in parentheses.
    if (
      parent?.type === 'MethodDefinition' ||
      (parent?.type === 'Property' && (parent.method || parent.kind !== 'init'))
    ) {
      return;
    }
    if (node.type === 'ArrowFunctionExpression' && node.async) return;
    inserts.push({ at: node.start, text: '(' }, { at: node.end, text: ')', closing: true });
  });
  if (inserts.length === 0 && moves.length === 0) return undefined;

  // At one offset: the functions moved up there, then the parentheses that close, then those that open.
  const tops = new Map();
  for (const move of moves) tops.set(move.top, [...(tops.get(move.top) ?? []), move]);
  const events = [];
  for (const insert of inserts) events.push({ at: insert.at, order: insert.closing ? 1 : 2, text: insert.text });
  for (const [at, list] of tops) events.push({ at, order: 0, moves: list });
  for (const move of moves) events.push({ at: move.node.start, order: 3, remove: move });
  events.sort((a, b) => a.at - b.at || a.order - b.order);

  const pieces = [];
  let out = '';
  const copy = (from, to) => {
    if (to > from) pieces.push([out.length, from, to - from]);
    out += code.slice(from, to);
  };
  // Writes code[from, to) with its events. A function written at the top of its scope leaves out the functions
  // moved to the top of the scope it stands in (they start where it starts) and its own removal.
  const write = (from, to, own) => {
    let at = from;
    for (let i = lastAtMost(events, from - 1, (event) => event.at) + 1; i < events.length; i++) {
      const event = events[i];
      if (event.at > to) break;
      if (event.at < at || (event.at === to && event.order !== 1)) continue;
      if (own && (event.remove === own || (event.moves && event.at === from))) continue;
      copy(at, event.at);
      at = event.at;
      if (event.text) out += event.text;
      else if (event.remove) at = event.remove.node.end;
      else writeMoved(event);
    }
    copy(at, to);
  };
  const writeMoved = ({ at, moves: list }) => {
    // At the top of the chunk each function goes under the path comment of its module, and the comment of the code
    // that follows comes again after them: a module's code is still found below its name.
    // At a path comment, what follows the functions is that comment's module.
    const here = moduleAt(starts, starts.some(([start]) => start === at) ? at - 1 : at);
    let module = here;
    for (const move of list) {
      const from = move.program ? moduleAt(starts, move.node.start) : module;
      if (from !== module && from !== undefined) out += `// ${from}\n`;
      module = from;
      out += `var ${move.node.id.name} = (`;
      write(move.node.start, move.node.end, move);
      out += ');\n';
    }
    if (module !== here && here !== undefined) out += `// ${here}\n`;
  };
  write(0, code.length);
  return { code: out, pieces, marked: inserts.length / 2 + moves.length };
}

const VLQ = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VLQ_VALUE = new Map([...VLQ].map((char, i) => [char, i]));

/** A source map's mappings as absolute values: for each line of the code, its segments. */
export function decodeMappings(mappings) {
  const state = [0, 0, 0, 0, 0];
  return mappings.split(';').map((line) => {
    state[0] = 0;
    if (!line) return [];
    return line.split(',').map((text) => {
      const segment = [];
      let value = 0;
      let shift = 0;
      for (const char of text) {
        const digit = VLQ_VALUE.get(char);
        value += (digit & 31) * 2 ** shift;
        if (digit & 32) {
          shift += 5;
          continue;
        }
        const field = segment.length;
        state[field] += value % 2 ? -Math.floor(value / 2) : value / 2;
        segment.push(state[field]);
        value = 0;
        shift = 0;
      }
      return segment;
    });
  });
}

function encodeValue(delta) {
  let value = delta < 0 ? -delta * 2 + 1 : delta * 2;
  let text = '';
  do {
    let digit = value % 32;
    value = Math.floor(value / 32);
    if (value > 0) digit += 32;
    text += VLQ[digit];
  } while (value > 0);
  return text;
}

export function encodeMappings(lines) {
  const state = [0, 0, 0, 0, 0];
  return lines
    .map((segments) => {
      state[0] = 0;
      return segments
        .map((segment) =>
          segment
            .map((value, field) => {
              const text = encodeValue(value - state[field]);
              state[field] = value;
              return text;
            })
            .join(''),
        )
        .join(',');
    })
    .join(';');
}

const lineStarts = (code) => {
  const starts = [0];
  for (let i = code.indexOf('\n'); i !== -1; i = code.indexOf('\n', i + 1)) starts.push(i + 1);
  return starts;
};

/** The last index whose value is at most `value` in a sorted list (of numbers, or of tuples by `at`). */
function lastAtMost(list, value, at = (item) => item) {
  let low = 0;
  let high = list.length - 1;
  let found = -1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    if (at(list[mid]) <= value) {
      found = mid;
      low = mid + 1;
    } else {
      high = mid - 1;
    }
  }
  return found;
}

/** The mappings of the old code, moved to where `pieces` put each part of it in the new code. */
export function remapMappings(mappings, oldCode, newCode, pieces) {
  const oldLines = lineStarts(oldCode);
  const newLines = lineStarts(newCode);
  const byOld = [...pieces].sort((a, b) => a[1] - b[1]);
  const lines = newLines.map(() => []);
  for (const [line, segments] of decodeMappings(mappings).entries()) {
    for (const segment of segments) {
      const offset = (oldLines[line] ?? oldCode.length) + segment[0];
      const index = lastAtMost(byOld, offset, (piece) => piece[1]);
      if (index === -1) continue;
      const [newStart, oldStart, length] = byOld[index];
      if (offset >= oldStart + length) continue;
      const moved = newStart + offset - oldStart;
      const newLine = lastAtMost(newLines, moved);
      lines[newLine].push([moved - newLines[newLine], ...segment.slice(1)]);
    }
  }
  for (const segments of lines) segments.sort((a, b) => a[0] - b[0]);
  return encodeMappings(lines);
}

// A static import of a chunk beside it, as the bundler writes one (a bare `import "./x.mjs"` too): a statement of the
// chunk's top level, at the start of a line, whose names hold no semicolon. A parse finds the same in every chunk
// of the build (its test checks), at a fraction of the time. A line of a string that reads as such an import only
// makes a chunk look as if it were in a cycle, so it keeps its declarations: what can go wrong is the safe way.
const CHUNK_IMPORT = /^(?:import|export)\b[^;]*?["']\.\/([^"'/]+\.mjs)["']/gm;

/** The chunks beside it that a chunk imports statically. */
export const chunkImports = (code) => [...code.matchAll(CHUNK_IMPORT)].map((match) => match[1]);

/** The chunks that reach themselves by static imports. */
function chunksInCycles(imports) {
  const cyclic = new Set();
  for (const start of imports.keys()) {
    const seen = new Set();
    const stack = [...(imports.get(start) ?? [])];
    while (stack.length > 0) {
      const next = stack.pop();
      if (next === start) {
        cyclic.add(start);
        break;
      }
      if (seen.has(next)) continue;
      seen.add(next);
      stack.push(...(imports.get(next) ?? []));
    }
  }
  return cyclic;
}

/** Marks the recorded functions in every chunk of `dir`, with their source maps; answers how many were marked. */
export function makeFunctionsEager(dir, recorded = readEagerFunctions()) {
  let marked = 0;
  if (recorded.size === 0) return marked;
  const names = readdirSync(dir).filter((name) => name.endsWith('.mjs'));
  const cyclic = chunksInCycles(
    new Map(names.map((name) => [name, chunkImports(readFileSync(join(dir, name), 'utf8'))])),
  );
  for (const name of names) {
    const path = join(dir, name);
    const code = readFileSync(path, 'utf8');
    const result = markEagerFunctions(code, recorded, { inCycle: cyclic.has(name) });
    if (!result) continue;
    writeRewritten(path, `${path}.map`, code, result);
    marked += result.marked;
  }
  return marked;
}

/** Writes a file's new code (made of `pieces` of its old `code`) and moves its source map, if it has one, with it. */
export function writeRewritten(path, mapPath, code, { code: newCode, pieces }) {
  writeFileSync(path, newCode);
  if (!existsSync(mapPath)) return;
  const map = JSON.parse(readFileSync(mapPath, 'utf8'));
  map.mappings = remapMappings(map.mappings, code, newCode, pieces);
  writeFileSync(mapPath, JSON.stringify(map));
}
