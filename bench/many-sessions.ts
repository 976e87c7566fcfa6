// Many sessions of one user at once, on one configuration home and one repository, with the machine loaded by busy
// loops beside them. Each round starts N print sessions together (stream-json, a host answering their questions):
// each runs one sandboxed Bash command and saves "always allow" for it to the project's local settings, creates a
// task in one shared task list, and installs a plugin of its own from one marketplace, all at the same moment. As the
// first of them is about to run its command, a session of the same build is killed holding the sandbox's journal
// lock, as a session killed while planning its command leaves it. Counted per build and N: saves lost (rules, tasks, installed plugins, enabled plugins), commands that failed
// (a session or install that did not end 0, a Bash result that is an error), and stalls (a process whose event loop
// blocked waiting more than a second in one turn; beside it, held up for any cause, the loaded machine's turns
// among them). Builds are given as their dist/tovrin.js; each is taken to sit in its source tree.
// Usage: npm run bench:many-sessions -- [--sessions 4,16,24] [--busy n] [--rounds n] [tovrin.js...]
import '../test/helpers/build-globals.js';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { makeSessionHome, sessionHomeEnv } from '../test/e2e/session-home.js';
import type { FakeReply, ModelRequest } from '../test/helpers/fake-model-api.js';
import { makeDirectoryMarketplace } from '../test/helpers/plugin-marketplaces.js';
import { STREAM_JSON_HOST_ARGS, startPrintModeFakes } from '../test/helpers/print-mode.js';
import { cleanEnv, DIST_ENTRY, TSX_LOADER } from '../test/helpers/run-tovrin.js';
import { sandboxProject } from '../test/helpers/sandbox-project.js';
import { removeTempDirs } from '../test/helpers/temp-dir.js';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    sessions: { type: 'string', default: '4,16,24' },
    busy: { type: 'string', default: String(cpus().length) },
    rounds: { type: 'string', default: '1' },
  },
});
const entries = positionals.length > 0 ? positionals.map((entry) => resolve(entry)) : [DIST_ENTRY];
const sizes = values.sessions.split(',').map(Number);
const rounds = Math.max(1, Number(values.rounds));
const STALL_PROBE = fileURLToPath(new URL('./event-loop-stalls.cjs', import.meta.url));
const STALL_MS = 1_000;
const TASK_LIST = 'bench-shared';

interface Counts {
  lostRules: number;
  lostTasks: number;
  lostInstalls: number;
  lostEnabled: number;
  failed: number;
  /** Processes that blocked their event loop waiting (a lock, a program run to its end) over a second in one turn. */
  stalls: number;
  longestStallMs: number;
  /** Processes whose event loop was held up over a second for any cause, a loaded machine's turns among them. */
  heldUp: number;
  longestHeldUpMs: number;
  seconds: number;
}

/** Busy loops on every core, so the sessions run on a loaded machine as they do beside a build. */
function startBusyLoops(count: number): ChildProcess[] {
  return Array.from({ length: count }, () => spawn(process.execPath, ['-e', 'for(;;){}'], { stdio: 'ignore' }));
}

/** Kills a process of the build's own tree while it holds the lock, as a session killed mid-command leaves it. */
function leaveKilledLock(entry: string, lockPath: string): void {
  const tree = dirname(dirname(entry));
  const lock = join(tree, 'src', 'foundation', 'files', 'file-lock.ts');
  mkdirSync(dirname(lockPath), { recursive: true, mode: 0o700 });
  const script = [
    `const { acquireFileLockSync } = await import(${JSON.stringify(lock)});`,
    `acquireFileLockSync(${JSON.stringify(lockPath)}, { waitMs: 0, label: 'bench' });`,
    `process.kill(process.pid, 'SIGKILL');`,
  ].join('\n');
  const file = join(dirname(lockPath), 'kill-holder.mts');
  writeFileSync(file, script);
  spawnSync(process.execPath, ['--import', TSX_LOADER, file], { stdio: 'ignore' });
  rmSync(file, { force: true });
}

const command = (i: number) => `touch made-by-${i}`;
/** The text the request's messages hold, tool results aside. */
const textOf = (request: ModelRequest): string =>
  (request.body.messages ?? [])
    .flatMap((message: { content: unknown }) =>
      typeof message.content === 'string'
        ? [message.content]
        : (message.content as { type: string; text?: string }[]).map((block) => block.text ?? ''),
    )
    .join('\n');
const lastResultFor = (request: ModelRequest, id: string) =>
  (request.body.messages?.at(-1)?.content ?? []).some?.(
    (block: { type: string; tool_use_id?: string }) => block.type === 'tool_result' && block.tool_use_id === id,
  ) === true;

/** Session i's model: its Bash command, then its task, then a closing line. */
function scriptFor(i: number): FakeReply[] {
  const mine = (request: ModelRequest) => textOf(request).includes(`session ${i} at work`);
  return [
    {
      kind: 'matched',
      when: (request) =>
        mine(request) && !lastResultFor(request, `toolu_bash_${i}`) && !lastResultFor(request, `toolu_task_${i}`),
      reply: { blocks: [{ type: 'tool_use', id: `toolu_bash_${i}`, name: 'Bash', input: { command: command(i) } }] },
    },
    {
      kind: 'matched',
      when: (request) => mine(request) && lastResultFor(request, `toolu_bash_${i}`),
      reply: {
        blocks: [
          {
            type: 'tool_use',
            id: `toolu_task_${i}`,
            name: 'TaskCreate',
            input: { subject: `task ${i}`, description: `made by session ${i}` },
          },
        ],
      },
    },
    {
      kind: 'matched',
      when: (request) => mine(request) && lastResultFor(request, `toolu_task_${i}`),
      reply: { text: `done ${i}` },
    },
  ];
}

interface SessionRun {
  code: number | null;
  bashFailed: boolean;
}

/** One stream-json session: its prompt, "allow, and always for this command" to its question, its exit. */
function runSession(
  entry: string,
  i: number,
  cwd: string,
  env: Record<string, string>,
  stallDir: string,
  beforeAnswer: () => void,
) {
  const debug = process.env.BENCH_DEBUG ? ['--debug-file', join(process.env.BENCH_DEBUG, `s${i}.log`)] : [];
  const child = spawn(process.execPath, ['--require', STALL_PROBE, entry, ...STREAM_JSON_HOST_ARGS, ...debug], {
    cwd,
    env: cleanEnv({ ...env, TOVRIN_BENCH_STALL_DIR: stallDir }),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let bashFailed = false;
  let log = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (log += chunk));
  const send = (line: unknown) => child.stdin.write(`${JSON.stringify(line)}\n`);
  send({
    type: 'user',
    message: { role: 'user', content: `session ${i} at work` },
    parent_tool_use_id: null,
    session_id: '',
  });
  createInterface({ input: child.stdout! }).on('line', (text) => {
    if (process.env.BENCH_TRACE) log += `${text}\n`;
    let line: Record<string, any>;
    try {
      line = JSON.parse(text);
    } catch {
      return;
    }
    if (line.type === 'control_request' && line.request?.subtype === 'can_use_tool') {
      beforeAnswer();
      const rule = { toolName: 'Bash', ruleContent: command(i) };
      send({
        type: 'control_response',
        response: {
          subtype: 'success',
          request_id: line.request_id,
          response: {
            behavior: 'allow',
            updatedInput: line.request.input,
            updatedPermissions: [{ type: 'addRules', rules: [rule], behavior: 'allow', destination: 'localSettings' }],
          },
        },
      });
    }
    if (line.type === 'user') {
      for (const block of line.message?.content ?? []) {
        if (block.type === 'tool_result' && block.tool_use_id === `toolu_bash_${i}` && block.is_error)
          bashFailed = true;
      }
    }
    if (line.type === 'result') child.stdin.end();
  });
  return new Promise<SessionRun>((done) =>
    child.once('close', (code) => {
      if (process.env.BENCH_TRACE && (code !== 0 || bashFailed)) console.error(`session ${i} (${code}):\n${log}`);
      done({ code, bashFailed });
    }),
  );
}

function runInstall(entry: string, i: number, cwd: string, env: Record<string, string>, stallDir: string) {
  const child = spawn(process.execPath, ['--require', STALL_PROBE, entry, 'plugin', 'install', `p${i}@bench`], {
    cwd,
    env: cleanEnv({ ...env, TOVRIN_BENCH_STALL_DIR: stallDir }),
    stdio: 'ignore',
  });
  return new Promise<number | null>((done) => child.once('close', done));
}

const readJson = (path: string): any => {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return {};
  }
};

async function round(entry: string, n: number): Promise<Counts> {
  const place = makeSessionHome({ trusted: true });
  const project = sandboxProject({
    sandbox: { enabled: true, autoAllowBashIfSandboxed: false, network: { allowedDomains: ['localhost'] } },
  });
  const marketplace = makeDirectoryMarketplace({
    name: 'bench',
    plugins: Array.from({ length: n }, (_, i) => ({ name: `p${i}`, version: '1.0.0' })),
  });
  await using fakes = await startPrintModeFakes(Array.from({ length: n }, (_, i) => scriptFor(i)).flat());
  const env = project.env(
    sessionHomeEnv(place, { ...fakes.env, TOVRIN_CODE_ENABLE_TASKS: '1', TOVRIN_CODE_TASK_LIST_ID: TASK_LIST }),
  );
  const cwd = project.repo.dir;
  spawnSync(process.execPath, [entry, 'plugin', 'marketplace', 'add', marketplace], { cwd, env: cleanEnv(env) });
  // Once the first session is about to run its command, a session of the same build is killed holding the lock
  // the others' commands need next.
  let killed = false;
  const killOne = () => {
    if (killed) return;
    killed = true;
    leaveKilledLock(entry, join(place.configDir, 'sandbox-mount-stubs', 'journals'));
  };
  const stallDir = join(place.home, 'stalls');
  mkdirSync(stallDir);

  const started = performance.now();
  const [sessions, installs] = await Promise.all([
    Promise.all(Array.from({ length: n }, (_, i) => runSession(entry, i, cwd, env, stallDir, killOne))),
    Promise.all(Array.from({ length: n }, (_, i) => runInstall(entry, i, cwd, env, stallDir))),
  ]);
  const seconds = (performance.now() - started) / 1000;

  const local = readJson(join(cwd, '.tovrin', 'settings.local.json'));
  const rules = new Set<string>(local.permissions?.allow ?? []);
  const taskDir = join(place.configDir, 'tasks', TASK_LIST);
  const tasks = existsSync(taskDir) ? readdirSync(taskDir).filter((name) => name.endsWith('.json')).length : 0;
  const installed = Object.keys(readJson(join(place.configDir, 'plugins', 'installed_plugins.json')).plugins ?? {});
  const enabled = Object.keys(readJson(join(place.configDir, 'settings.json')).enabledPlugins ?? {});
  const gaps = readdirSync(stallDir).map((name) => readFileSync(join(stallDir, name), 'utf8').split(' ').map(Number));
  const want = (have: number) => Math.max(0, n - have);
  return {
    lostRules: want(
      Array.from({ length: n }, (_, i) => `Bash(${command(i)})`).filter((rule) => rules.has(rule)).length,
    ),
    lostTasks: want(tasks),
    lostInstalls: want(installed.filter((id) => id.endsWith('@bench')).length),
    lostEnabled: want(enabled.filter((id) => id.endsWith('@bench')).length),
    failed:
      sessions.filter((run) => run.code !== 0 || run.bashFailed).length + installs.filter((code) => code !== 0).length,
    stalls: gaps.filter(([, waiting]) => waiting! > STALL_MS).length,
    longestStallMs: Math.round(Math.max(0, ...gaps.map(([, waiting]) => waiting!))),
    heldUp: gaps.filter(([late]) => late! > STALL_MS).length,
    longestHeldUpMs: Math.round(Math.max(0, ...gaps.map(([late]) => late!))),
    seconds,
  };
}

const busy = startBusyLoops(Number(values.busy));
try {
  console.log(
    `busy loops: ${busy.length}; stall: event loop blocked waiting over ${STALL_MS} ms in one turn (held up: for any cause)`,
  );
  console.log(
    'build                               N  lost rules/tasks/installs/enabled  failed  stalls  longest  held up  longest  seconds',
  );
  for (const n of sizes) {
    for (const entry of entries) {
      for (let r = 0; r < rounds; r++) {
        const c = await round(entry, n);
        const name = entry.length > 34 ? `…${entry.slice(-33)}` : entry.padEnd(34);
        console.log(
          `${name} ${String(n).padStart(2)}  ${[c.lostRules, c.lostTasks, c.lostInstalls, c.lostEnabled].join('/').padStart(33)}  ${String(c.failed).padStart(6)}  ${String(c.stalls).padStart(6)}  ${String(c.longestStallMs).padStart(5)} ms  ${String(c.heldUp).padStart(7)}  ${String(c.longestHeldUpMs).padStart(5)} ms  ${c.seconds.toFixed(1).padStart(6)}`,
        );
        removeTempDirs();
      }
    }
  }
} finally {
  for (const loop of busy) loop.kill('SIGKILL');
}
