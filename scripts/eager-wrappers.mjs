// The bundle keeps each CommonJS dependency (and each module it must initialise on demand) in a wrapper function
// that runs once, when the module is first required. The runtime compiles a function only when it is first called
// unless it is written in parentheses, and its compile cache keeps only what was compiled with the file, so these
// wrappers were compiled again at every start. Written in parentheses they are compiled with their chunk and kept
// in the cache. A chunk whose wrappers are not laid out as the bundler writes them is left as it is. The libraries
// that the program runs on first use (src/foundation/lazy-libraries.ts) keep their wrappers as they are: most starts
// never call them, and compiled with the chunk they would be read from the cache at every start for nothing.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { transform } from 'esbuild';
import { libraryOfFirstUse } from './library-files.mjs';

// `var require_x = __commonJS({\n  "path"(exports, module) {\n` and `var init_x = __esm({\n  "path"() {\n`.
const WRAPPER_HEAD = /^(var [\w$]+ = __(?:commonJS|esm)\(\{\n {2})("(?:[^"\\\n]|\\.)*")\(([\w$, ]*)\) \{\n/gm;
const WRAPPER_END = '\n  }\n});';

/** The chunk's text with each wrapper in parentheses; undefined when it has none. */
export function eagerWrappers(code) {
  let out = '';
  let at = 0;
  let changed = false;
  for (const head of code.matchAll(WRAPPER_HEAD)) {
    if (head.index < at) return undefined;
    if (libraryOfFirstUse(head[2].slice(1, -1))) continue;
    // The line feed that ends the head is the one that starts the end of an empty wrapper.
    const bodyStart = head.index + head[0].length - 1;
    const end = code.indexOf(WRAPPER_END, bodyStart);
    if (end === -1) return undefined;
    out += `${code.slice(at, head.index)}${head[1]}${head[2]}: (function(${head[3]}) {${code.slice(bodyStart, end)}\n  })\n});`;
    at = end + WRAPPER_END.length;
    changed = true;
  }
  return changed ? out + code.slice(at) : undefined;
}

/** Rewrites the chunks of `dir` in place; answers how many were rewritten. */
export async function makeWrappersEager(dir) {
  let rewritten = 0;
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.mjs')) continue;
    const path = join(dir, name);
    const code = readFileSync(path, 'utf8');
    const eager = eagerWrappers(code);
    if (eager === undefined) continue;
    // A wrapper end found in the wrong place (inside a string, say) leaves a parenthesis open: such a chunk fails to
    // parse and stays as the bundler wrote it.
    try {
      await transform(eager, { loader: 'js', format: 'esm', logLevel: 'silent' });
    } catch {
      continue;
    }
    writeFileSync(path, eager);
    rewritten++;
  }
  return rewritten;
}
