// A session outlives an update of the installed program, which replaces the whole build: the chunks it had not loaded
// yet are gone, and a lazy import of one failed with the runtime's own words, which callers took for whatever an
// error meant to them (a permission check that could not run, a command's text). This pass makes each lazy import of
// the program's own chunks (the bundler's `import("./x.mjs")`, in the chunks and the entry) go through one gate,
// `rejectOwnFileGone` of src/foundation/build-info.ts, whose error says what happened; imports of packages and of the
// runtime's modules stay as they are. Nothing runs at load: a chunk imports the gate from the chunk of the build's
// constants, which every start has loaded before any other.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeRewritten } from './eager-functions.mjs';

const GATE_MODULE = '// src/foundation/build-info.ts';
const GATE = 'rejectOwnFileGone';
export const GATE_NAME = '__tovrinOwnFileGone';
// A lazy import of a chunk as the bundler writes it: beside the importer, or under chunks/ from the entry.
const OWN_IMPORT = /\bimport\((["'])\.\/((?:chunks\/)?)([\w$.-]+\.mjs)\1\)/g;
const EXPORTS = /^export \{([^}]*)\};?$/m;

/** The name under which a chunk's code exports its function `name` (the bundler may have renamed it), if it does. */
export function exportedName(code, name) {
  const list = EXPORTS.exec(code)?.[1];
  if (!list) return undefined;
  for (const item of list.split(',')) {
    const [local, exported = local] = item.trim().split(/\s+as\s+/);
    if (new RegExp(`^${name}\\d*$`).test(local)) return exported;
  }
  return undefined;
}

/**
 * The code with each lazy import of a chunk in `known` passed through the gate, which it imports from `gateFile`
 * (`exported` there); the pieces of the old code the new one is made of (`[newStart, oldStart, length]`, for its
 * source map). Undefined when it has no such import.
 */
export function gateOwnImports(code, { known, gateFile, exported }) {
  const ends = [];
  for (const match of code.matchAll(OWN_IMPORT)) {
    if (known.has(match[3])) ends.push(match.index + match[0].length);
  }
  if (ends.length === 0) return undefined;
  // The import goes under the first line when that is the runtime's `#!` line.
  const head = code.startsWith('#!') ? code.indexOf('\n') + 1 : 0;
  const pieces = [];
  let out = code.slice(0, head);
  if (head > 0) pieces.push([0, 0, head]);
  out += `import { ${exported} as ${GATE_NAME} } from "./${gateFile}";\n`;
  let at = head;
  for (const end of ends) {
    pieces.push([out.length, at, end - at]);
    out += `${code.slice(at, end)}.catch(${GATE_NAME})`;
    at = end;
  }
  pieces.push([out.length, at, code.length - at]);
  out += code.slice(at);
  return { code: out, pieces };
}

function rewrite(path, map, options, code = readFileSync(path, 'utf8')) {
  const result = gateOwnImports(code, options);
  if (!result) return 0;
  writeRewritten(path, map, code, result);
  return 1;
}

/**
 * Gates the lazy imports of the chunks in `chunkDir` and of the entry at `entry` (its map at `entryMap`); answers
 * how many files it changed.
 */
export function gateOwnChunkImports(chunkDir, entry, entryMap) {
  // Each chunk is read once: the search for the gate's chunk and the rewrite share the code.
  const codes = new Map(
    readdirSync(chunkDir)
      .filter((name) => name.endsWith('.mjs'))
      .map((name) => [name, readFileSync(join(chunkDir, name), 'utf8')]),
  );
  const gateChunk = [...codes.keys()].find((name) => codes.get(name).split('\n').includes(GATE_MODULE));
  const exported = gateChunk && exportedName(codes.get(gateChunk), GATE);
  if (!exported) throw new Error(`no chunk exports ${GATE}, the gate of the chunks' lazy imports`);
  const known = new Set(codes.keys());
  let changed = 0;
  for (const [name, code] of codes) {
    if (name === gateChunk) continue;
    const path = join(chunkDir, name);
    changed += rewrite(path, `${path}.map`, { known, gateFile: gateChunk, exported }, code);
  }
  changed += rewrite(entry, entryMap, { known, gateFile: `chunks/${gateChunk}`, exported });
  return changed;
}
