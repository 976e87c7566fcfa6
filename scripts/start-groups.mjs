// The bundler splits the program at every `import()`, and a module that two lazily loaded parts share gets a chunk
// of its own: a start loaded some 450 files, and the runtime's work per file was most of the start. This second
// pass merges the chunks that the ordinary starts load (listed in start-groups.json, by the modules each start
// imports lazily) into a few files: the chunks that the same starts load make one group. What no listed start loads
// stays as it is, split as before; where it imports a chunk of a group, a small file of the chunk's name hands on
// the group's bindings. A group's chunks all run when the group is first loaded, in the order the starts load them.
// So a start that is not recorded but imports one grouped chunk runs its whole group, and can load far more than it
// would with no groups at all: each new ordinary start belongs in scripts/record-start-groups.ts. When a start's
// path changes, `npm run build:start-groups` records them again; until then its new parts load as separate files.
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { build } from 'esbuild';
import { bundleOptions } from './build-options.mjs';

export const START_GROUPS_FILE = new URL('./start-groups.json', import.meta.url);

/** The starts whose chunks are grouped: each one's name, and the modules it imports lazily, in the order loaded. */
export function readStartGroups(file = START_GROUPS_FILE) {
  return JSON.parse(readFileSync(file, 'utf8')).starts;
}

const isChunk = (path) => path.endsWith('.mjs');

/** The chunks `from` reaches by static imports (itself included), each after the chunks it imports. */
function staticClosure(outputs, from, into = new Set()) {
  if (into.has(from) || !outputs[from]) return into;
  into.add(from);
  for (const { path, kind } of outputs[from].imports) {
    if (kind === 'import-statement' && isChunk(path)) staticClosure(outputs, path, into);
  }
  return into;
}

/** The dependency-first order of the chunks reached from `roots`. */
function loadOrder(outputs, roots) {
  const order = [];
  const seen = new Set();
  const visit = (path) => {
    if (seen.has(path) || !outputs[path]) return;
    seen.add(path);
    for (const { path: next, kind } of outputs[path].imports) {
      if (kind === 'import-statement' && isChunk(next)) visit(next);
    }
    order.push(path);
  };
  for (const root of roots) visit(root);
  return order;
}

/**
 * Which chunk goes in which group. The entry, and the modules `apart` that it loads before the program (the
 * compile cache's set-up above all), stay apart with all they import: the groups are to load once the cache is on.
 */
export function planStartGroups(metafile, { entryOutput, apart = [], starts }) {
  const outputs = Object.fromEntries(Object.entries(metafile.outputs).filter(([path]) => isChunk(path)));
  const byEntry = new Map();
  for (const [path, output] of Object.entries(outputs)) {
    if (output.entryPoint) byEntry.set(output.entryPoint, path);
  }
  const launcherImports = apart.map((source) => byEntry.get(source)).filter(Boolean);
  const kept = new Set();
  for (const root of [entryOutput, ...launcherImports]) staticClosure(outputs, root, kept);

  const signature = new Map();
  const roots = [];
  for (const { name, imports } of starts) {
    const loaded = new Set();
    for (const source of imports) {
      const root = byEntry.get(source);
      if (!root) continue;
      roots.push(root);
      staticClosure(outputs, root, loaded);
    }
    for (const path of loaded) {
      if (!kept.has(path)) signature.set(path, [...(signature.get(path) ?? []), name]);
    }
  }
  const groups = new Map();
  for (const path of loadOrder(outputs, roots)) {
    // Start names hold spaces ("mcp help"): a line feed cannot stand in one.
    const key = signature.get(path)?.join('\n');
    if (key === undefined) continue;
    if (!groups.has(key)) groups.set(key, { starts: signature.get(path), chunks: [] });
    groups.get(key).chunks.push(path);
  }
  // The groups that more starts share first, so that the names stay the same from build to build.
  const list = [...groups.values()].sort(
    (a, b) => b.starts.length - a.starts.length || a.starts.join().localeCompare(b.starts.join()),
  );
  return { outputs, kept, groups: list.map((group, i) => ({ ...group, name: String(i) })) };
}

// The bundler's own layout of a chunk: the path comment above each module's code, and a lazy import of a chunk.
const PATH_COMMENT = /^\/\/ (\S+)$/gm;
const KEPT_PATH_COMMENT = /^\/\/! (\S+)$/gm;
const DYNAMIC_CHUNK_IMPORT = /\bimport\("(\.{1,2}\/[^"]+\.mjs)"\)/g;

// What the build writes at the head of every chunk, so that its bundled CommonJS code can require.
const RUNTIME_REQUIRE = `${bundleOptions({}).banner.js}\n`;

const exportName = (index, name) => `c${index}$${name}`;

// As long as the bundler's name of the group's file (its hash is eight characters), so that the columns the
// source maps give stay right.
const placeholder = (group) => `start-group-${group}-~~~~~~~~.mjs`;
const PLACEHOLDER = /start-group-(\d+)-~{8}\.mjs/g;

/** A lazy import of a grouped chunk, as a chunk in `fromDir` writes it: its group, once loaded, holds it. */
function groupImport(groupFile, fromDir, index) {
  const specifier = groupFile === undefined ? 'import.meta.url' : JSON.stringify(`./${relative(fromDir, groupFile)}`);
  return `import(${specifier}).then((group) => group.${exportName(index, 'ns')})`;
}

/**
 * Merges the chunks that `plan` groups (written by the first pass under `stage`) into `outdir`, one file a group,
 * copies every other file as it is, and writes the chunk-named files that hand a group's bindings to the chunks
 * left apart.
 */
export async function writeStartGroups({ root, stage, outdir, metafile, plan }) {
  const grouped = new Map();
  for (const [g, group] of plan.groups.entries()) {
    for (const path of group.chunks) grouped.set(resolve(root, path), { group: g, index: grouped.size });
  }
  const exportsOf = (chunk) => plan.outputs[relative(root, chunk)].exports;
  // A group's file hands on the bindings of its chunks that something outside the group imports, and the whole
  // of each chunk imported lazily; the rest stay inside it.
  const lazyTargets = new Set();
  const importedFromOutside = new Set();
  for (const [path, output] of Object.entries(plan.outputs)) {
    const from = grouped.get(resolve(root, path))?.group;
    for (const { path: target, kind } of output.imports) {
      const chunk = resolve(root, target);
      if (kind === 'dynamic-import') lazyTargets.add(chunk);
      else if (grouped.has(chunk) && grouped.get(chunk).group !== from) importedFromOutside.add(chunk);
    }
  }
  const groupDir = join(stage, '.groups');
  mkdirSync(groupDir, { recursive: true });
  const sources = new Set(Object.keys(metafile.inputs));
  const groupFiles = [];
  // A group imports only groups that more starts load, which come before it in the plan.
  for (const [g, group] of plan.groups.entries()) {
    const lines = group.chunks.map((path) => {
      const chunk = resolve(root, path);
      const { index } = grouped.get(chunk);
      const from = JSON.stringify(chunk);
      const names = importedFromOutside.has(chunk) ? exportsOf(chunk) : [];
      const out = [
        names.length
          ? `export { ${names.map((n) => `${n} as ${exportName(index, n)}`).join(', ')} } from ${from};`
          : `import ${from};`,
      ];
      if (lazyTargets.has(chunk)) out.push(`export * as ${exportName(index, 'ns')} from ${from};`);
      return out.join('\n');
    });
    const groupEntry = join(groupDir, `${group.name}.mjs`);
    writeFileSync(groupEntry, `${lines.join('\n')}\n`);
    const plugin = {
      name: 'start-group',
      setup(pass) {
        pass.onResolve({ filter: /.*/ }, (args) => {
          if (args.kind === 'entry-point' || args.namespace === 'start-group') {
            return args.kind === 'entry-point' ? undefined : { path: args.path, external: true };
          }
          if (!args.path.startsWith('.') && !args.path.startsWith('/')) return { path: args.path, external: true };
          const target = resolve(args.resolveDir, args.path);
          const place = grouped.get(target);
          if (place?.group === g) return { path: target };
          if (place) return { path: target, namespace: 'start-group' };
          // A chunk left apart, beside the group file as it was beside its importer.
          return { path: `./${basename(target)}`, external: true };
        });
        // A chunk of an earlier group: its bindings, from that group's file.
        pass.onLoad({ filter: /.*/, namespace: 'start-group' }, ({ path }) => {
          const { group: other, index } = grouped.get(path);
          const from = JSON.stringify(`./${basename(groupFiles[other])}`);
          const names = exportsOf(path);
          return {
            contents: names.length
              ? `export { ${names.map((n) => `${exportName(index, n)} as ${n}`).join(', ')} } from ${from};`
              : `import ${from};`,
            loader: 'js',
          };
        });
        pass.onLoad({ filter: /\.mjs$/ }, ({ path }) => {
          let code = readFileSync(path, 'utf8');
          // One runtime require for the group (see the banner below), not one for each chunk: each takes time.
          if (code.startsWith(RUNTIME_REQUIRE)) code = code.slice(RUNTIME_REQUIRE.length);
          code = code.replace(DYNAMIC_CHUNK_IMPORT, (whole, specifier) => {
            const target = grouped.get(resolve(dirname(path), specifier));
            if (!target) return whole;
            if (target.group === g) return groupImport(undefined, undefined, target.index);
            // A group not built yet: its name is put in once it is.
            return groupImport(join(outdir, 'chunks', placeholder(target.group)), join(outdir, 'chunks'), target.index);
          });
          // The path comments stay (as comments the bundler keeps), since tests read what a chunk holds from them.
          code = code.replace(PATH_COMMENT, (whole, file) => (sources.has(file) ? `//! ${file}` : whole));
          return { contents: code, loader: 'js', resolveDir: dirname(path) };
        });
      },
    };
    const merged = await build({
      entryPoints: { [group.name]: groupEntry },
      outdir,
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node22',
      sourcemap: 'linked',
      legalComments: 'inline',
      absWorkingDir: root,
      outExtension: { '.js': '.mjs' },
      entryNames: 'chunks/start-group-[name]-[hash]',
      banner: { js: RUNTIME_REQUIRE.trimEnd() },
      metafile: true,
      plugins: [plugin],
      logLevel: 'warning',
    });
    const file = resolve(root, Object.keys(merged.metafile.outputs).find(isChunk));
    writeFileSync(
      file,
      readFileSync(file, 'utf8').replace(KEPT_PATH_COMMENT, (whole, name) =>
        sources.has(name) ? `// ${name}` : whole,
      ),
    );
    groupFiles.push(file);
  }

  for (const file of groupFiles) {
    const code = readFileSync(file, 'utf8');
    const named = code.replace(PLACEHOLDER, (_, g) => basename(groupFiles[Number(g)]));
    if (named !== code) writeFileSync(file, named);
  }

  // Everything else as the first pass wrote it, but for its lazy imports of grouped chunks.
  for (const name of readdirSync(stage, { recursive: true })) {
    const from = join(stage, name);
    if (name.startsWith('.groups') || !statSync(from).isFile()) continue;
    if (grouped.has(from.endsWith('.mjs.map') ? from.slice(0, -'.map'.length) : from)) continue;
    const to = join(outdir, name);
    mkdirSync(dirname(to), { recursive: true });
    if (!isChunk(from)) {
      copyFileSync(from, to);
      continue;
    }
    const code = readFileSync(from, 'utf8').replace(DYNAMIC_CHUNK_IMPORT, (whole, specifier) => {
      const target = grouped.get(resolve(dirname(from), specifier));
      return target ? groupImport(groupFiles[target.group], dirname(to), target.index) : whole;
    });
    writeFileSync(to, code);
  }
  // Where a chunk left apart imports a grouped one, the file of that name takes its bindings from the group.
  const handedOn = new Set();
  for (const [path, output] of Object.entries(plan.outputs)) {
    if (grouped.has(resolve(root, path))) continue;
    for (const { path: target, kind } of output.imports) {
      if (kind === 'import-statement' && grouped.has(resolve(root, target))) handedOn.add(resolve(root, target));
    }
  }
  for (const chunk of handedOn) {
    const { group, index } = grouped.get(chunk);
    const from = JSON.stringify(`./${basename(groupFiles[group])}`);
    const names = exportsOf(chunk);
    writeFileSync(
      join(outdir, relative(stage, chunk)),
      names.length
        ? `export { ${names.map((n) => `${exportName(index, n)} as ${n}`).join(', ')} } from ${from};\n`
        : `import ${from};\n`,
    );
  }
  return { groups: plan.groups.length, merged: grouped.size, handedOn: handedOn.size };
}

// An import of a chunk as the bundler writes it: beside the importer, or under chunks/ from the entry.
const CHUNK_REFERENCE = /(["'])\.\/((?:chunks\/)?)([\w$.-]+)\.mjs\1/g;
const MAP_REFERENCE = /(\/\/# sourceMappingURL=)([\w$.-]+)\.mjs\.map/g;

/**
 * Gives every chunk a name that holds the build's digest. A chunk's name used to say what it holds, and the tests'
 * set-up relies on that: a program still running from the build before loads its chunks by name from the new
 * build, which keeps the old build's chunks whose names it no longer has. The files this pass writes (the groups'
 * hand-on files, the lazy imports it rewrote) hold the names of group files, so they could differ from build to
 * build under one name; with the digest in every name they cannot.
 */
export function nameChunksByBuild(outdir, entry) {
  const chunkDir = join(outdir, 'chunks');
  const names = readdirSync(chunkDir)
    .filter(isChunk)
    .sort()
    .map((name) => name.slice(0, -'.mjs'.length));
  const digest = createHash('sha256');
  for (const name of names) digest.update(`${name}\0`).update(readFileSync(join(chunkDir, `${name}.mjs`)));
  const suffix = digest.digest('hex').slice(0, 8);
  const known = new Set(names);
  const rename = (code) =>
    code
      .replace(CHUNK_REFERENCE, (whole, quote, dir, name) =>
        known.has(name) ? `${quote}./${dir}${name}-${suffix}.mjs${quote}` : whole,
      )
      .replace(MAP_REFERENCE, (whole, head, name) => (known.has(name) ? `${head}${name}-${suffix}.mjs.map` : whole));
  for (const name of names) {
    const from = join(chunkDir, `${name}.mjs`);
    writeFileSync(join(chunkDir, `${name}-${suffix}.mjs`), rename(readFileSync(from, 'utf8')));
    rmSync(from);
    if (existsSync(`${from}.map`)) renameSync(`${from}.map`, join(chunkDir, `${name}-${suffix}.mjs.map`));
  }
  writeFileSync(entry, rename(readFileSync(entry, 'utf8')));
}
