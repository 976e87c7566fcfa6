// Whether print runs end once they have answered: many runs of a scenario that compiles a lot of code (a plugin's
// language server killed between two edits and started again, Bash, calls of a stdio MCP server), several at
// once, each in a throw-away home (so each compiles from cold) against its own fake model service. A run still
// alive some seconds after its answer was written counts as hung; it is then sent SIGTERM (and SIGKILL if that
// does not end it), so the figures also say whether a supervisor's SIGTERM ends a stuck exit.
// Usage: npm run bench:exit-hang -- [--runs 200] [--jobs 6] [--entry other/tovrin.js] [--node-args "..."] [--gdb]
import { type ChildProcessWithoutNullStreams, spawn, spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
// First: the helpers below read the build constants as they load.
import '../test/helpers/build-globals.js';
import { makeFakeLanguageServer, writeLspPlugin } from '../test/helpers/fake-language-server.js';
import type { FakeReply, MessageReply, ModelRequest } from '../test/helpers/fake-model-api.js';
import { listedTool, scriptedStdioConfig } from '../test/helpers/mcp-servers.js';
import { startPrintModeFakes } from '../test/helpers/print-mode.js';
import { cleanEnv, DIST_ENTRY } from '../test/helpers/run-tovrin.js';
import { makeTempDir, removeTempDirs } from '../test/helpers/temp-dir.js';
import { createTempHome } from '../test/helpers/temp-home.js';
import { waitUntil } from '../test/helpers/wait-until.js';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '200' },
    jobs: { type: 'string', default: '6' },
    entry: { type: 'string' },
    'node-args': { type: 'string', default: '' },
    'hung-after': { type: 'string', default: '30' },
    gdb: { type: 'boolean', default: false },
  },
});
const runs = Number(values.runs);
const jobs = Number(values.jobs);
const entry = values.entry ? resolve(values.entry) : DIST_ENTRY;
/**
 * The empty default splits into one empty piece, which the filter drops, so no stray empty
 * argument reaches node.
 */
const nodeArgs = values['node-args'].split(' ').filter(Boolean);
const hungAfterMs = Number(values['hung-after']) * 1000;
const ANSWER = 'Done.';
/**
 * Shared by all workers, so the limit on stack dumps holds for the whole bench and not for each
 * run.
 */
let stacksTaken = 0;

const use = (id: string, name: string, input: unknown): MessageReply => ({
  blocks: [{ type: 'tool_use', id, name, input }],
});
/**
 * Searches the messages as JSON text, so a needle with quotes or line breaks would have to be
 * given in its escaped form.
 */
const mentions = (text: string) => (request: ModelRequest) => JSON.stringify(request.body.messages).includes(text);
/**
 * Keeps the model asking for short sleeps while `seen` is false for the request, which gives the
 * diagnostics time to reach the conversation. Forty sleeps of 0.2 s allow about 8 s; the index
 * keeps the tool ids distinct, as in `toolu_first0`, `toolu_first1`.
 */
const waitsUntil = (seen: (request: ModelRequest) => boolean, key: string): FakeReply[] =>
  Array.from({ length: 40 }, (_, i) => ({
    kind: 'matched',
    when: (request: ModelRequest) => !seen(request),
    reply: use(`toolu_${key}${i}`, 'Bash', { command: 'sleep 0.2' }),
  }));

interface Outcome {
  /**
   * Milliseconds from the spawn to the answer; left undefined when no answer was seen.
   */
  answeredMs?: number;
  /**
   * Fixed before any signal is sent, so it stays true for a run that SIGTERM then ends.
   */
  hung: boolean;
  endedBy?: 'exit' | 'SIGTERM' | 'SIGKILL';
  code: number | null;
  signal: NodeJS.Signals | null;
  stack?: string;
  /** The end of what a run that failed wrote to standard error. */
  stderr?: string;
}

/** The threads' stacks of a live process, for the report of the first hung run. */
function stacksOf(pid: number): string {
  // Blocks this whole process for up to 60 s, the other runs' timers included. If gdb cannot be
  // started, spawnSync does not throw and stdout is null, so the result is an empty string and no
  // stack is printed.
  const gdb = spawnSync('gdb', ['-p', String(pid), '-batch', '-ex', 'thread apply all bt 12'], {
    encoding: 'utf8',
    timeout: 60_000,
  });
  return (gdb.stdout ?? '')
    .split('\n')
    .filter((line) => /^Thread |^#/.test(line))
    .join('\n');
}

async function oneRun(): Promise<Outcome> {
  const home = createTempHome('tovrin-bench-home-');
  const project = makeTempDir('tovrin-bench-project-');
  const file = join(project, 'notes.fake');
  const seen = [
    {
      severity: 1,
      message: 'seen {text}',
      range: { start: { line: 0, character: 0 }, end: { line: 0, character: 1 } },
    },
  ];
  const fake = makeFakeLanguageServer({ publish: { 'textDocument/didOpen': seen, 'textDocument/didChange': seen } });
  // Joins the first directory of the fake's PATH to its command, so the plugin names the program
  // by path and needs no PATH lookup.
  const command = join(fake.env.PATH!.split(':')[0]!, fake.command);
  const plugin = writeLspPlugin('fake', { fake: { command, env: fake.env, extensionToLanguage: { '.fake': 'fake' } } });
  const mcpConfig = JSON.stringify({
    mcpServers: { tools: scriptedStdioConfig({ label: 'tools', tools: [listedTool('lookup'), listedTool('note')] }) },
  });
  // Disposed on leaving the function, after the `finally` below has run, so the fake service
  // outlives the child that talks to it.
  await using fakes = await startPrintModeFakes();
  const held = fakes.api.holdPoint();
  // The script of the conversation, in order. The first edit's reply is held so that the server
  // can be killed before the program receives it. No wait follows the last edit, so the answer
  // comes straight after a fresh change to the file.
  fakes.api.enqueue(
    use('toolu_write', 'Write', { file_path: file, content: 'first\n' }),
    ...waitsUntil(mentions('seen first'), 'first'),
    {
      kind: 'matched',
      when: mentions('seen first'),
      reply: {
        ...use('toolu_edit', 'Edit', { file_path: file, old_string: 'first', new_string: 'second' }),
        holdBeforeHeaders: held,
      },
    },
    ...waitsUntil(mentions('seen second'), 'second'),
    {
      kind: 'matched',
      when: mentions('seen second'),
      reply: use('toolu_bash', 'Bash', { command: 'ls -la; echo ok' }),
    },
    use('toolu_mcp1', 'mcp__tools__lookup', { q: 'one' }),
    use('toolu_mcp2', 'mcp__tools__note', { text: 'two' }),
    use('toolu_edit2', 'Edit', { file_path: file, old_string: 'second', new_string: 'third' }),
    { text: ANSWER },
  );
  // `nodeArgs` stand before the entry, so node takes them as its own options; whatever follows the
  // entry goes to the program.
  const child = spawn(
    process.execPath,
    [
      ...nodeArgs,
      entry,
      '-p',
      'edit the file',
      '--allowed-tools',
      'Write',
      'Edit',
      'Bash',
      'mcp__tools',
      '--plugin-dir',
      plugin,
      '--mcp-config',
      mcpConfig,
    ],
    { cwd: project, env: cleanEnv({ ...home.env, ...fakes.env }), stdio: ['pipe', 'pipe', 'pipe'] },
  ) as ChildProcessWithoutNullStreams;
  child.stdin.end();
  const start = performance.now();
  let answeredAt: number | undefined;
  let stdout = '';
  // Output is gathered because the answer may arrive split over two chunks; only its first
  // sighting sets the time.
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
    if (answeredAt === undefined && stdout.includes(`${ANSWER}\n`)) answeredAt = performance.now();
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-4000);
  });
  // Listens for `exit` and not `close`, since `close` also waits for the output pipes, which a
  // surviving grandchild could hold open.
  const closed = new Promise<[number | null, NodeJS.Signals | null]>((done) =>
    child.on('exit', (code, signal) => done([code, signal])),
  );
  let exited = false;
  void closed.then(() => (exited = true));
  try {
    // Between the two edits the language server dies; the program starts it again.
    const reached = await Promise.race([held.reached.then(() => true), closed.then(() => false)]);
    if (reached) {
      // The first `start` message belongs to the server launched for the write. It is killed
      // before the release, so the edit meets a dead server.
      const first = fake.messages().find((m) => m.method === 'start')?.pid;
      if (first !== undefined) process.kill(first, 'SIGKILL');
      held.release();
    }
    // A timeout is swallowed here: a run with no answer after 180 s goes on with `answeredAt`
    // unset and is still given the grace period below.
    await waitUntil(() => exited || answeredAt !== undefined, 'the answer', 180_000).catch(() => {});
    const from = answeredAt ?? performance.now();
    // The grace period counts from the answer and not from when polling noticed it: noticed 50 ms
    // late, a 30,000 ms limit leaves 29,950 ms.
    await waitUntil(() => exited, 'the exit', Math.max(0, from + hungAfterMs - performance.now())).catch(() => {});
    const outcome: Outcome = {
      answeredMs: answeredAt === undefined ? undefined : answeredAt - start,
      hung: !exited,
      code: null,
      signal: null,
    };
    if (exited) outcome.endedBy = 'exit';
    else {
      // Taken before SIGTERM, while the process is still stuck. The count is tested before it
      // rises, so 0 and 1 pass and at most two stacks are taken.
      if (values.gdb && child.pid && stacksTaken++ < 2) outcome.stack = stacksOf(child.pid);
      child.kill('SIGTERM');
      await waitUntil(() => exited, 'SIGTERM to end it', 5000).catch(() => {});
      if (exited) outcome.endedBy = 'SIGTERM';
      else {
        child.kill('SIGKILL');
        outcome.endedBy = 'SIGKILL';
      }
    }
    [outcome.code, outcome.signal] = await closed;
    // A child ended by a signal has a null code, which also differs from 0, so its standard error
    // is kept too.
    if (outcome.code !== 0) outcome.stderr = stderr;
    return outcome;
  } finally {
    // Only matters when something above threw; on the normal path the child has already exited.
    if (!exited) child.kill('SIGKILL');
    home.dispose();
  }
}

const outcomes: Outcome[] = [];
let next = 0;
const began = performance.now();
async function worker(): Promise<void> {
  while (next < runs) {
    // Raised before the first await, so no two workers can claim the same run.
    next += 1;
    const outcome = await oneRun();
    // Outcomes are stored as runs finish, so the run numbers printed below follow the order of
    // ending, not of starting.
    outcomes.push(outcome);
    if (outcome.hung) {
      process.stderr.write(
        `run ${outcomes.length}: alive ${hungAfterMs / 1000}s after its answer, ended by ${outcome.endedBy}\n`,
      );
      if (outcome.stack) process.stderr.write(`${outcome.stack}\n`);
    }
    if (outcome.stderr !== undefined) {
      process.stderr.write(`run ${outcomes.length} ended with ${outcome.signal ?? outcome.code}:\n${outcome.stderr}\n`);
    }
  }
}
try {
  await Promise.all(Array.from({ length: jobs }, () => worker()));
} finally {
  removeTempDirs();
}

const count = (test: (outcome: Outcome) => boolean) => outcomes.filter(test).length;
/**
 * Drops the runs without an answer, so they do not distort the mean; with none left, the divisor
 * falls back to 1 and the mean prints as 0.
 */
const answered = outcomes.flatMap((outcome) => (outcome.answeredMs === undefined ? [] : [outcome.answeredMs]));
const codes = new Map<string, number>();
for (const outcome of outcomes) {
  // Groups by signal name if there is one, else by exit code: three clean exits and one SIGTERM
  // print as `0 ×3, SIGTERM ×1`.
  const key = outcome.signal ?? String(outcome.code);
  codes.set(key, (codes.get(key) ?? 0) + 1);
}
console.log(`${entry} ${nodeArgs.join(' ')}`.trim());
console.log(`${outcomes.length} runs, ${jobs} at once, in ${((performance.now() - began) / 1000).toFixed(0)} s`);
console.log(
  `answered: ${answered.length}; mean time to the answer ${(answered.reduce((a, b) => a + b, 0) / (answered.length || 1)).toFixed(0)} ms`,
);
console.log(`hung (alive ${hungAfterMs / 1000}s after the answer): ${count((o) => o.hung)}`);
console.log(
  `  of those ended by SIGTERM: ${count((o) => o.endedBy === 'SIGTERM')}, needed SIGKILL: ${count((o) => o.endedBy === 'SIGKILL')}`,
);
console.log(`exits: ${[...codes].map(([key, n]) => `${key} ×${n}`).join(', ')}`);
