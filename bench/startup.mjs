// Start-up cost of the built program against a bare `node -e ""`, all measured in the same run: `--version`,
// `--help`, `-p hi` answered by the fake model service, and the time until the session screen shows its prompt
// box in a pseudo-terminal. Each figure is the median wall time of the runs, printed as a ratio to the bare
// start, with the median peak resident memory beside it. The compile cache is warmed by one run of each first.
// Every address of the maker's services is a closed loopback port, so no figure includes the real network.
// Usage: npm run bench:startup [-- runs [build/tovrin.js...]] (builds' entries, compared in the same rounds)
// or [-- --smallest]
import { spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
// First: the helpers below read the build constants as they load.
import '../test/helpers/build-globals.js';
import pty from '@lydell/node-pty';
import xterm from '@xterm/headless';
import { makeSessionHome, sessionHomeEnv } from '../test/e2e/session-home.js';
import { textReply } from '../test/helpers/fake-model-api.js';
import { startPrintModeFakes } from '../test/helpers/print-mode.js';
import { NO_SERVICE_ENV } from '../test/helpers/run-tovrin.js';
import { removeTempDirs } from '../test/helpers/temp-dir.js';
import { sized } from './bench-size.js';

const positional = process.argv.slice(2).filter((arg) => arg !== '--smallest');
const runs = Number(positional[0] ?? sized(10));
const probeRuns = sized(3);
const entries =
  positional.length > 1
    ? positional.slice(1).map((entry) => resolve(entry))
    : [fileURLToPath(new URL('../dist/tovrin.js', import.meta.url))];
const rssProbe = fileURLToPath(new URL('./max-rss-at-exit.cjs', import.meta.url));
const rssFile = join(tmpdir(), `tovrin-bench-rss-${process.pid}`);
// The footer under the empty prompt box: the shortcuts hint, or the permission mode when it shows one.
const PROMPT_BOX = /\? for shortcuts|\(shift\+tab to cycle\)/;

const fakes = await startPrintModeFakes([]);
const place = makeSessionHome({ trusted: true });
const env = { ...NO_SERVICE_ENV, ...sessionHomeEnv(place, fakes.env) };

function runToExit(args, { probe = false } = {}) {
  const nodeArgs = probe ? ['--require', rssProbe, ...args] : args;
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const child = spawn(process.execPath, nodeArgs, {
      cwd: place.project,
      env: { ...env, TOVRIN_BENCH_RSS_OUT: rssFile },
      stdio: 'ignore',
    });
    child.on('error', reject);
    child.on('close', (code) => {
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      if (code !== 0) reject(new Error(`${args.join(' ')} exited with ${code}`));
      else resolve(ms);
    });
  });
}

/** Milliseconds until the prompt box is on the screen; the session is then ended. */
function runUntilPromptBox(entry, { probe = false } = {}) {
  return new Promise((resolve, reject) => {
    const terminal = new xterm.Terminal({ cols: 120, rows: 40, allowProposedApi: true });
    const start = process.hrtime.bigint();
    const child = pty.spawn(process.execPath, [...(probe ? ['--require', rssProbe] : []), entry], {
      cols: 120,
      rows: 40,
      cwd: place.project,
      env: { ...env, TOVRIN_BENCH_RSS_OUT: rssFile },
    });
    let ms;
    const screenShowsPromptBox = () => {
      const buffer = terminal.buffer.active;
      for (let row = 0; row < terminal.rows; row++) {
        if (PROMPT_BOX.test(buffer.getLine(buffer.baseY + row)?.translateToString(true) ?? '')) return true;
      }
      return false;
    };
    child.onData((data) => {
      if (ms !== undefined) return;
      terminal.write(data, () => {
        if (ms !== undefined || !screenShowsPromptBox()) return;
        ms = Number(process.hrtime.bigint() - start) / 1e6;
        // An orderly end, so the memory probe still reports.
        child.kill('SIGTERM');
      });
    });
    child.onExit(({ exitCode }) => {
      terminal.dispose();
      if (ms === undefined) reject(new Error(`the session ended (${exitCode}) before its prompt box showed`));
      else resolve(ms);
    });
  });
}

const readRss = () => Number(readFileSync(rssFile, 'utf8')) / 1024;

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

const label = (name, index) => (entries.length > 1 ? `${name} [${index + 1}]` : name);
const cases = [
  ['node -e ""', (probe) => runToExit(['-e', ''], { probe })],
  ...entries.flatMap((entry, index) => [
    [label('tovrin --version', index), (probe) => runToExit([entry, '--version'], { probe })],
    [label('tovrin --help', index), (probe) => runToExit([entry, '--help'], { probe })],
    [
      label('tovrin -p hi', index),
      (probe) => {
        fakes.api.enqueue(textReply('hello'));
        return runToExit([entry, '-p', 'hi'], { probe });
      },
    ],
    [label('tovrin, prompt box', index), (probe) => runUntilPromptBox(entry, { probe })],
  ]),
];

try {
  for (const [, run] of cases) await run(false);
  // Rounds rather than one command after another, so a change in the machine's load touches every figure alike.
  const times = cases.map(() => []);
  const rss = cases.map(() => []);
  for (let round = 0; round < runs; round++) {
    for (const [i, [, run]] of cases.entries()) times[i].push(await run(false));
  }
  for (let round = 0; round < probeRuns; round++) {
    for (const [i, [, run]] of cases.entries()) {
      await run(true);
      rss[i].push(readRss());
    }
  }
  const baseline = { ms: median(times[0]), rss: median(rss[0]) };
  console.log(`${runs} runs each (medians); memory from ${probeRuns} runs with a probe at exit\n`);
  console.log(
    `${'command'.padEnd(26)}${'wall'.padStart(10)}${'ratio'.padStart(9)}${'max RSS'.padStart(11)}${'ratio'.padStart(8)}`,
  );
  for (const [i, [name]] of cases.entries()) {
    const ms = median(times[i]);
    const mb = median(rss[i]);
    console.log(
      `${name.padEnd(26)}${`${ms.toFixed(0)} ms`.padStart(10)}${`${(ms / baseline.ms).toFixed(1)}x`.padStart(9)}` +
        `${`${mb.toFixed(0)} MB`.padStart(11)}${`${(mb / baseline.rss).toFixed(2)}x`.padStart(8)}`,
    );
  }
} finally {
  await fakes[Symbol.asyncDispose]();
  rmSync(rssFile, { force: true });
  rmSync(place.home, { recursive: true, force: true });
  removeTempDirs();
}
