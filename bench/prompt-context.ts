// The system prompt built with its dynamic sections served from the section cache, against a build that
// computes every section again; and the instruction-file list served from its cache, against walking and
// reading the files each time. Runs in a throw-away home and project.
// Usage: npx tsx bench/prompt-context.ts
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { sized } from './bench-size.js';

/**
 * Resolved through symlinks, since the system temp directory can be one (as on macOS) and every
 * path below is built from this string.
 */
const home = realpathSync(mkdtempSync(join(tmpdir(), 'bench-prompt-')));
process.env.HOME = home;
process.env.TOVRIN_CONFIG_DIR = join(home, '.tovrin');
process.env.TOVRIN_CODE_TMPDIR = home;
const globals = globalThis as Record<string, unknown>;
globals.__TOVRIN_VERSION__ ??= '0.0.0-bench';
globals.__TOVRIN_BUILD_TIME__ ??= '1970-01-01T00:00:00.000Z';

const project = join(home, 'project');
/**
 * Creates missing parent directories first, so files can be written in any order.
 */
const write = (path: string, text: string) => {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
};
// The two @ references name the docs files written next, so the instruction file points at further
// files.
write(
  join(project, 'TOVRIN.md'),
  `# Project\n\nSee @./docs/style.md and @./docs/testing.md.\n${'- rule\n'.repeat(200)}`,
);
write(join(project, 'docs/style.md'), '- tabs\n'.repeat(100));
write(join(project, 'docs/testing.md'), '- real database\n'.repeat(100));
for (let i = 0; i < 20; i++)
  write(join(project, `.tovrin/rules/rule-${i}.md`), `---\npaths: src/m${i}/**\n---\nRule ${i}\n`);

/**
 * Loaded dynamically because static imports are evaluated before this module's body, which would
 * be before the environment and build globals above are set.
 */
const { enableConfigs } = await import('../src/foundation/config/global-config.js');
const { clearSystemPromptSectionState, setCwdState, setOriginalCwd, setProjectRoot } = await import(
  '../src/foundation/session-state.js'
);
const { buildDefaultSystemPrompt } = await import('../src/context/prompt/system-prompt.js');
const { getMemoryFiles, resetGetMemoryFilesCache } = await import('../src/context/memory/memory-files.js');

setOriginalCwd(project);
setCwdState(project);
setProjectRoot(project);
enableConfigs();

const tools = ['Bash', 'Read', 'Edit', 'Write', 'Glob', 'Grep', 'Agent', 'TodoWrite'].map((name) => ({ name }));

/**
 * Awaits each call before the next, so builds never overlap and the total is their sum in
 * milliseconds.
 */
async function timeAsync(fn: () => Promise<unknown>, iterations: number): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * Kept apart from timeAsync because an await per iteration would add its own cost to very short
 * calls.
 */
function time(fn: () => unknown, iterations: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const iterations = sized(300);
// An untimed build with the same arguments, so the cached loop does not pay for the first one.
await buildDefaultSystemPrompt(tools, 'tovrin-tarv-4-6');
const cachedPrompt = await timeAsync(() => buildDefaultSystemPrompt(tools, 'tovrin-tarv-4-6'), iterations);
/**
 * The clearing runs inside the timed function, so its cost counts towards the uncached figure.
 */
const uncachedPrompt = await timeAsync(() => {
  clearSystemPromptSectionState();
  return buildDefaultSystemPrompt(tools, 'tovrin-tarv-4-6');
}, iterations);
// Fills the list's cache before the cached loop is timed.
getMemoryFiles();
const cachedFiles = time(() => getMemoryFiles(), iterations);
const uncachedFiles = time(() => {
  resetGetMemoryFilesCache();
  return getMemoryFiles();
}, iterations);

/**
 * Both times are totals over all iterations: 2 ms cached and 50 ms uncached print a ratio of
 * 25.0x.
 */
const line = (name: string, fast: number, slow: number) =>
  console.log(
    `${name}: cached ${fast.toFixed(1)} ms, uncached ${slow.toFixed(1)} ms, ratio ${(slow / fast).toFixed(1)}x`,
  );
line(`buildDefaultSystemPrompt x${iterations}`, cachedPrompt, uncachedPrompt);
line(`getMemoryFiles x${iterations}`, cachedFiles, uncachedFiles);
rmSync(home, { recursive: true, force: true });
