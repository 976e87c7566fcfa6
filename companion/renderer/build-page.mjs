// Builds the companion's window page into <outdir>/companion/renderer (the script bundle, the stylesheet
// generated from the utility classes the page uses, the document) and copies the icons to
// <outdir>/companion/assets.
import { cpSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { compile } from 'tailwindcss';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

/** Every word of the page's sources that could be a utility class; the generator ignores the others. */
export function classCandidates(texts) {
  const candidates = new Set();
  for (const text of texts) {
    for (const word of text.split(/[\s"'`<>{}=,;\\]+/)) {
      if (word !== '' && word.length < 120) candidates.add(word);
    }
  }
  return [...candidates];
}

function sourceTexts(dir) {
  const texts = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) texts.push(...sourceTexts(path));
    else if (/\.(ts|html)$/.test(entry.name) && !entry.name.endsWith('.test.ts')) {
      texts.push(readFileSync(path, 'utf8'));
    }
  }
  return texts;
}

export async function buildStylesheet() {
  const input = readFileSync(join(here, 'styles.css'), 'utf8');
  const compiler = await compile(input, {
    base: here,
    async loadStylesheet(id, base) {
      const path = id === 'tailwindcss' ? require.resolve('tailwindcss/index.css') : join(base, id);
      return { path, base: dirname(path), content: readFileSync(path, 'utf8') };
    },
  });
  return compiler.build(classCandidates(sourceTexts(here)));
}

export async function buildCompanionPage(outdir) {
  const pageDir = join(outdir, 'companion', 'renderer');
  mkdirSync(pageDir, { recursive: true });
  await build({
    entryPoints: [join(here, 'main.ts')],
    outfile: join(pageDir, 'app.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    logLevel: 'warning',
  });
  writeFileSync(join(pageDir, 'styles.css'), await buildStylesheet());
  cpSync(join(here, 'index.html'), join(pageDir, 'index.html'));
  cpSync(join(here, '..', 'assets'), join(outdir, 'companion', 'assets'), {
    recursive: true,
    filter: (source) => !source.endsWith('.mjs'),
  });
}
