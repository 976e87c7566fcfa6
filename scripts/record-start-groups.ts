// Writes start-groups.json: for each ordinary start, the modules it imports lazily, in the order they load. The
// build merges what the same starts load into one file (see start-groups.mjs); run this again when a start's
// path changes (`npm run build:start-groups`), or the new parts simply stay split as before.
// It builds the program without the groups into a folder of its own and runs each start there with a probe,
// against the test fakes: help and the subcommands that print and exit, `-p hi`, a new session until its prompt
// box shows and then until it is left, `remote-control` without a login, `mcp serve`, and `update` and `install`
// with a fake package-registry client and release storage. A start left out of this list may load more than it
// would without the groups (a group loads whole), so each ordinary start belongs here.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
// First: the helpers below read the build constants as they load.
import '../test/helpers/build-globals.js';
import pty from '@lydell/node-pty';
import xterm from '@xterm/headless';
import { createInstallHome } from '../test/e2e/install-home.js';
import { makeSessionHome, sessionHomeEnv } from '../test/e2e/session-home.js';
import { textReply } from '../test/helpers/fake-model-api.js';
import { startPrintModeFakes } from '../test/helpers/print-mode.js';
import { makeTempDir, removeTempDirs } from '../test/helpers/temp-dir.js';
import { withinDeadline } from './recorder-deadline.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = join(root, `dist.start-groups-${process.pid}`);
const work = makeTempDir('tovrin-start-groups-');
const probe = join(work, 'probe.mjs');
writeFileSync(
  probe,
  `import { writeFileSync } from 'node:fs';
import { registerHooks } from 'node:module';
const loaded = [];
registerHooks({ load(url, context, next) { loaded.push(Date.now() + ' ' + url); return next(url, context); } });
process.on('exit', () => writeFileSync(process.env.START_GROUPS_OUT, loaded.join('\\n')));
`,
);
const PROMPT_BOX = /\? for shortcuts|\(shift\+tab to cycle\)/;

const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--outdir', out, '--ungrouped'], {
  stdio: 'inherit',
});
if (built.status !== 0) process.exit(1);
const metafile = JSON.parse(readFileSync(join(out, 'metafile.json'), 'utf8')) as {
  outputs: Record<string, { entryPoint?: string }>;
};
const entryOf = new Map<string, string>();
for (const [path, output] of Object.entries(metafile.outputs)) {
  if (output.entryPoint && path.endsWith('.mjs')) entryOf.set(join(root, path), output.entryPoint);
}

const fakes = await startPrintModeFakes([]);
const place = makeSessionHome({ trusted: true });
const env = sessionHomeEnv(place, fakes.env);
const entry = join(out, 'tovrin.js');

/** The modules the start imported lazily, in load order, up to `until` (a clock reading) when given. */
function lazyImports(file: string, until = Infinity): string[] {
  const sources: string[] = [];
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const [at, url] = line.split(' ');
    if (!url?.startsWith('file:') || Number(at) > until) continue;
    const source = entryOf.get(fileURLToPath(url));
    if (source && source !== 'src/cli/entry.ts' && !sources.includes(source)) sources.push(source);
  }
  return sources;
}

function runToExit(
  args: string[],
  {
    extraEnv = {},
    script = entry,
    status = 0,
  }: { extraEnv?: Record<string, string>; script?: string; status?: number } = {},
): Promise<string[]> {
  const file = join(work, 'loaded.txt');
  // A start that records nothing must not inherit the list of the start before it.
  rmSync(file, { force: true });
  const child = spawn(process.execPath, ['--import', probe, script, ...args], {
    cwd: place.project,
    env: { ...env, ...extraEnv, START_GROUPS_OUT: file },
    stdio: 'ignore',
  });
  const ended = new Promise<string[]>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) =>
      code === status ? resolve(lazyImports(file)) : reject(new Error(`${args.join(' ')} exited with ${code}`)),
    );
  });
  return withinDeadline(args.join(' '), child, ended);
}

/** `update` of a registry-global installation and a native `install`, each in a home of its own. */
async function runInstalls(): Promise<{ name: string; imports: string[] }[]> {
  // The global package is this build, with the checkout's packages beside it.
  const program = join(work, 'program');
  mkdirSync(program);
  symlinkSync(out, join(program, 'dist'));
  symlinkSync(join(root, 'node_modules'), join(program, 'node_modules'));
  symlinkSync(join(root, 'package.json'), join(program, 'package.json'));
  const starts = [];
  for (const [name, args] of [
    ['update', ['update']],
    ['install', ['install']],
  ] as const) {
    const home = await createInstallHome(program);
    try {
      const extraEnv = {
        ...home.env(),
        PATH: `${home.bin.path}:${env.PATH}`,
        HOME: home.temp.home,
        TOVRIN_CONFIG_DIR: home.temp.configDir,
      };
      const script =
        name === 'update' ? join(home.prefix, 'lib', 'node_modules', 'tovrin-code', 'dist', 'tovrin.js') : entry;
      starts.push({ name, imports: await runToExit([...args], { extraEnv, script }) });
    } finally {
      await home.dispose();
    }
  }
  return starts;
}

/** What a new session loads before its prompt box shows, and what it loads in all until it is left. */
function runSession(): Promise<{ box: string[]; session: string[] }> {
  const file = join(work, 'session.txt');
  const terminal = new xterm.Terminal({ cols: 120, rows: 40, allowProposedApi: true });
  const child = pty.spawn(process.execPath, ['--import', probe, entry], {
    cols: 120,
    rows: 40,
    cwd: place.project,
    env: { ...env, START_GROUPS_OUT: file },
  });
  const ended = new Promise<{ box: string[]; session: string[] }>((resolve, reject) => {
    let shown: number | undefined;
    child.onData((data) => {
      terminal.write(data, () => {
        if (shown !== undefined) return;
        const buffer = terminal.buffer.active;
        for (let row = 0; row < terminal.rows; row++) {
          if (!PROMPT_BOX.test(buffer.getLine(buffer.baseY + row)?.translateToString(true) ?? '')) continue;
          shown = Date.now();
          // What the session loads once it shows (its deferred work) belongs to the session, not the box.
          setTimeout(() => child.write('\x03'), 2000);
          setTimeout(() => child.write('\x03'), 2300);
          return;
        }
      });
    });
    child.onExit(() => {
      terminal.dispose();
      if (shown === undefined) reject(new Error('the session ended before its prompt box showed'));
      else resolve({ box: lazyImports(file, shown), session: lazyImports(file) });
    });
  });
  return withinDeadline('a new session', child, ended);
}

try {
  const starts: { name: string; imports: string[] }[] = [];
  for (const [name, args] of [
    ['help', ['--help']],
    ['mcp help', ['mcp', '--help']],
    ['print help', ['-p', '--help']],
    ['mcp list', ['mcp', 'list']],
    ['plugin list', ['plugin', 'list']],
  ] as const) {
    starts.push({ name, imports: await runToExit([...args]) });
  }
  fakes.api.enqueue(textReply('hello'));
  starts.push({ name: 'print', imports: await runToExit(['-p', 'hi']) });
  // Without telemetry print mode loads none of it, so telemetry's parts make a group of their own.
  fakes.api.enqueue(textReply('hello'));
  starts.push({
    name: 'print without telemetry',
    imports: await runToExit(['-p', 'hi'], { extraEnv: { DISABLE_TELEMETRY: '1' } }),
  });
  const { box, session } = await runSession();
  starts.push({ name: 'prompt box', imports: box }, { name: 'session', imports: session });
  // The session home has an API key but no login, which the bridge refuses.
  starts.push({ name: 'remote-control without a login', imports: await runToExit(['remote-control'], { status: 1 }) });
  starts.push({ name: 'mcp serve', imports: await runToExit(['mcp', 'serve']) });
  starts.push(...(await runInstalls()));
  writeFileSync(new URL('./start-groups.json', import.meta.url), `${JSON.stringify({ starts }, null, 2)}\n`);
  for (const { name, imports } of starts) console.log(`${name}: ${imports.length} lazily imported modules`);
} finally {
  await fakes[Symbol.asyncDispose]();
  rmSync(out, { recursive: true, force: true });
  rmSync(place.home, { recursive: true, force: true });
  removeTempDirs();
}
