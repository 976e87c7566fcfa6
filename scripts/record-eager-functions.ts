// Writes eager-functions.json: the functions that the ordinary starts call, which the build marks for compiling with
// their chunk (see eager-functions.mjs). Run it again (`npm run build:eager-functions`) when a start's path changes
// or start-groups.json is recorded again; until then the functions whose code changed are compiled when first
// called, as every function was before, and the program runs the same.
// It builds the program without the marks into a folder of its own and runs each start there, with the runtime's
// coverage, against the test fakes: `-p hi`, a new session until its prompt box shows (and then its orderly end),
// a print resume of a stored conversation by its id and with --continue, and the subcommands that list and serve.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
// First: the helpers below read the build constants as they load.
import '../test/helpers/build-globals.js';
import pty from '@lydell/node-pty';
import xterm from '@xterm/headless';
import { makeSessionHome, sessionHomeEnv } from '../test/e2e/session-home.js';
import { textReply } from '../test/helpers/fake-model-api.js';
import { LONG_TRANSCRIPT_DEFAULTS, writeLongTranscript } from '../test/helpers/long-transcript.js';
import { startPrintModeFakes } from '../test/helpers/print-mode.js';
import { makeTempDir, removeTempDirs } from '../test/helpers/temp-dir.js';
// @ts-expect-error plain JavaScript build script without declarations
import { calledFunctionKeys, EAGER_FUNCTIONS_FILE } from './eager-functions.mjs';
import { withinDeadline } from './recorder-deadline.js';

const keysOf = calledFunctionKeys as (code: string, calledEnds: Set<number>) => Map<string, Set<string>>;
const { sanitizePathForFileName } = await import('../src/foundation/log-paths.js');

const root = fileURLToPath(new URL('..', import.meta.url));
const out = join(root, `dist.eager-functions-${process.pid}`);
const coverage = makeTempDir('tovrin-eager-functions-');
const PROMPT_BOX = /\? for shortcuts|\(shift\+tab to cycle\)/;

const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--outdir', out, '--unmarked'], {
  stdio: 'inherit',
});
if (built.status !== 0) process.exit(1);

const fakes = await startPrintModeFakes([]);
const place = makeSessionHome({ trusted: true });
const env = { ...sessionHomeEnv(place, fakes.env), NODE_V8_COVERAGE: coverage, DISABLE_AUTO_COMPACT: '1' };
const entry = join(out, 'tovrin.js');

function runToExit(args: string[]): Promise<void> {
  fakes.api.enqueue(textReply('hello'));
  const child = spawn(process.execPath, [entry, ...args], { cwd: place.project, env, stdio: 'ignore' });
  const ended = new Promise<void>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${args.join(' ')} exited with ${code}`))));
  });
  return withinDeadline(args.join(' '), child, ended);
}

/** A new session until its prompt box shows, then ended as a terminal's close ends it. */
function runSession(): Promise<void> {
  const terminal = new xterm.Terminal({ cols: 120, rows: 40, allowProposedApi: true });
  const child = pty.spawn(process.execPath, [entry], { cols: 120, rows: 40, cwd: place.project, env });
  const ended = new Promise<void>((resolve, reject) => {
    let shown = false;
    child.onData((data) => {
      terminal.write(data, () => {
        if (shown) return;
        const buffer = terminal.buffer.active;
        for (let row = 0; row < terminal.rows; row++) {
          if (!PROMPT_BOX.test(buffer.getLine(buffer.baseY + row)?.translateToString(true) ?? '')) continue;
          shown = true;
          child.kill('SIGTERM');
          return;
        }
      });
    });
    child.onExit(() => {
      terminal.dispose();
      if (shown) resolve();
      else reject(new Error('the session ended before its prompt box showed'));
    });
  });
  return withinDeadline('a new session', child, ended);
}

/** For each chunk of the build, the end offsets of the functions some start called. */
function calledEnds(): Map<string, Set<number>> {
  const ends = new Map<string, Set<number>>();
  for (const name of readdirSync(coverage)) {
    const { result } = JSON.parse(readFileSync(join(coverage, name), 'utf8')) as {
      result: { url: string; functions: { ranges: { startOffset: number; endOffset: number; count: number }[] }[] }[];
    };
    for (const script of result) {
      if (!script.url.startsWith('file:')) continue;
      const path = fileURLToPath(script.url);
      if (!path.startsWith(join(out, 'chunks'))) continue;
      if (!ends.has(path)) ends.set(path, new Set());
      for (const { ranges } of script.functions) {
        const [whole] = ranges;
        if (whole && whole.count > 0 && whole.startOffset > 0) ends.get(path)!.add(whole.endOffset);
      }
    }
  }
  return ends;
}

try {
  await runToExit(['-p', 'hi']);
  await runSession();
  const stored = writeLongTranscript(
    join(
      place.configDir,
      'projects',
      sanitizePathForFileName(place.project),
      `${LONG_TRANSCRIPT_DEFAULTS.sessionId}.jsonl`,
    ),
    { messages: 200, cwd: place.project },
  );
  await runToExit(['-p', 'one more', '--resume', stored.sessionId]);
  await runToExit(['-p', 'one more', '--continue']);
  for (const args of [
    ['mcp', 'list'],
    ['plugin', 'list'],
    ['mcp', 'serve'],
  ])
    await runToExit(args);
  const modules = new Map<string, Set<string>>();
  for (const [path, ends] of calledEnds()) {
    for (const [module, keys] of keysOf(readFileSync(path, 'utf8'), ends)) {
      modules.set(module, new Set([...(modules.get(module) ?? []), ...keys]));
    }
  }
  const sorted = Object.fromEntries(
    [...modules].sort(([a], [b]) => a.localeCompare(b)).map(([module, keys]) => [module, [...keys].sort()]),
  );
  // A line for each module, so that a new recording changes the lines of the modules that changed.
  const lines = Object.entries(sorted).map(
    ([module, keys]) => `    ${JSON.stringify(module)}: ${JSON.stringify(keys)}`,
  );
  writeFileSync(EAGER_FUNCTIONS_FILE, `{\n  "modules": {\n${lines.join(',\n')}\n  }\n}\n`);
  console.log(
    `${Object.keys(sorted).length} modules, ${[...modules.values()].reduce((n, keys) => n + keys.size, 0)} functions`,
  );
} finally {
  await fakes[Symbol.asyncDispose]();
  rmSync(out, { recursive: true, force: true });
  rmSync(place.home, { recursive: true, force: true });
  removeTempDirs();
}
