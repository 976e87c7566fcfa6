// Runtime imports in src/ point down the layers: a module imports, statically or with import(), only modules of
// its own layer or below. `import type` crosses freely; the compiler drops it (and imports used only as types),
// so the imports left after stripping the types are the runtime ones.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { transformSync } from 'esbuild';
import { describe, expect, it } from 'vitest';

const SRC = fileURLToPath(new URL('../../src/', import.meta.url));

const LAYERS: Record<string, number> = {
  foundation: 1,
  api: 2,
  engine: 3,
  context: 4,
  permissions: 4,
  hooks: 4,
  sessions: 4,
  tasks: 4,
  worktrees: 4,
  tools: 4,
  commands: 5,
  skills: 5,
  agents: 5,
  teams: 5,
  mcp: 5,
  plugins: 5,
  remote: 5,
  integrations: 5,
  telemetry: 5,
  install: 5,
  ui: 6,
  cli: 6,
};

const SPECIFIERS = [
  /^\s*(?:import|export)\b[^'"]*?\bfrom\s*"([^"]+)"/gm,
  /^\s*import\s*"([^"]+)"/gm,
  /\bimport\(\s*"([^"]+)"\s*\)/g,
];

/** The relative specifiers a module imports at run time. */
function runtimeImports(source: string, loader: 'ts' | 'tsx'): string[] {
  const { code } = transformSync(source, { loader, format: 'esm', jsx: 'automatic' });
  return SPECIFIERS.flatMap((pattern) => [...code.matchAll(pattern)].map((match) => match[1]!)).filter((specifier) =>
    specifier.startsWith('.'),
  );
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'fixtures' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')
      ? [path]
      : [];
  });
}

const layerOf = (path: string) => LAYERS[relative(SRC, path).split('/')[0]!];

describe('the layers of src/', () => {
  it('tells runtime imports from type-only ones', () => {
    const source = [
      "import type { A } from './a.js';",
      "import { type B, c } from './b.js';",
      "import { D } from './d.js';",
      "export { e } from './e.js';",
      "export type { F } from './f.js';",
      "const g = () => import('./g.js');",
      "type H = typeof import('./h.js');",
      'export const x: A | B | D | H = c as never;',
    ].join('\n');
    expect(runtimeImports(source, 'ts').sort()).toEqual(['./b.js', './e.js', './g.js']);
  });

  it('places every top-level folder in a layer', () => {
    const folders = readdirSync(SRC, { withFileTypes: true }).filter((entry) => entry.isDirectory());
    expect(folders.map((entry) => entry.name).filter((name) => LAYERS[name] === undefined)).toEqual([]);
  });

  it('has no runtime import from a lower layer to a higher one', () => {
    const upward: string[] = [];
    for (const file of sourceFiles(SRC)) {
      const from = layerOf(file);
      if (from === undefined) continue;
      const source = readFileSync(file, 'utf8');
      for (const specifier of runtimeImports(source, file.endsWith('.tsx') ? 'tsx' : 'ts')) {
        const to = layerOf(resolve(dirname(file), specifier));
        if (to !== undefined && to > from) upward.push(`${relative(SRC, file)} → ${specifier}`);
      }
    }
    expect(upward).toEqual([]);
    // Parses every source file: some 14 s while the suite's other workers run.
  }, 120_000);
});
