// Time from writing one long stream-json user line to the built program (after a short first exchange, so
// start-up is over) until that turn's init line appears, for lines of 6, 25 and 50 MB: it should grow in
// proportion to the line's length. A 1 KB line, measured in the same run, is the fixed cost taken off the
// long lines' times before the ratios.
// Usage: npm run build && npm run bench:stream-json
import { spawn } from 'node:child_process';
import { startFakeModelApi } from '../test/helpers/fake-model-api.js';
import { STREAM_JSON_HOST_ARGS } from '../test/helpers/print-mode.js';
import { cleanEnv, DIST_ENTRY } from '../test/helpers/run-tovrin.js';
import { createTempHome } from '../test/helpers/temp-home.js';
import { SMALLEST } from './bench-size.js';

// At the smallest size the long lines are kilobytes instead of megabytes.
const [UNIT, UNIT_NAME] = SMALLEST ? [1024, 'KB'] : [1024 * 1024, 'MB'];
const SIZES: Array<[string, number]> = [
  ['1 KB', 1024],
  ...[6, 25, 50].map((n): [string, number] => [`${n} ${UNIT_NAME}`, n * UNIT]),
];

const userLine = (content: string) =>
  `${JSON.stringify({ type: 'user', message: { role: 'user', content }, parent_tool_use_id: null, session_id: '' })}\n`;

/** One program: a short exchange first, so start-up is over, then the long line, timed to its init line. */
async function timeToInit(bytes: number, env: Record<string, string>, cwd: string): Promise<number> {
  const child = spawn(process.execPath, [DIST_ENTRY, ...STREAM_JSON_HOST_ARGS, '--no-session-persistence'], {
    cwd,
    env: cleanEnv(env),
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  let seen = '';
  const waitFor = (count: number, marker: string) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (seen.split(marker).length - 1 >= count) resolve();
      };
      child.stdout.on('data', check);
      child.on('close', (code) => reject(new Error(`the program ended (${code}) before ${marker}`)));
      check();
    });
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    seen += chunk;
  });
  try {
    child.stdin.write(userLine('hi'));
    await waitFor(1, '"type":"result"');
    const started = process.hrtime.bigint();
    child.stdin.write(userLine('x'.repeat(bytes)));
    await waitFor(2, '"subtype":"init"');
    return Number(process.hrtime.bigint() - started) / 1e6;
  } finally {
    child.kill('SIGKILL');
  }
}

const temp = createTempHome('tovrin-bench-');
const api = await startFakeModelApi(Array.from({ length: SIZES.length * 6 }, () => ({ text: 'ok' })));
const env = { ...temp.env, ...api.env };
try {
  const times: number[] = [];
  for (const [label, bytes] of SIZES) {
    await timeToInit(bytes, env, temp.home); // warm-up of the file cache
    const ms = Math.min(await timeToInit(bytes, env, temp.home), await timeToInit(bytes, env, temp.home));
    times.push(ms);
    console.log(`${label.padEnd(6)} line: ${ms.toFixed(0).padStart(6)} ms to the init line`);
  }
  const [base, six, ...rest] = times as [number, number, ...number[]];
  for (const [index, ms] of rest.entries()) {
    const [label, bytes] = SIZES[index + 2]!;
    const ratio = (ms - base) / (six - base);
    console.log(
      `${label} / ${SIZES[1]![0]}: ${ratio.toFixed(2)}x (in proportion: ${(bytes / SIZES[1]![1]).toFixed(2)}x)`,
    );
  }
} finally {
  await api.close();
  temp.dispose();
}
