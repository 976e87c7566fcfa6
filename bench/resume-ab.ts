// Builds compared on the print resume of a long stored conversation, in one alternating loop: each round starts
// `node -e ""` and then every build once for each form (--resume <file>, --resume <id>, --continue), one more turn
// each, and keeps its peak memory and wall time. It also holds the builds to the same output: every model request
// is kept as its bytes arrive (through a loopback relay in front of the fake model service) and the session files
// after each run, with the ids and times that differ on every run numbered in order of appearance, and each run's
// are compared with the first build's. With --tool-call each turn's answer first calls a tool, so that every run
// sends the conversation a second time (as most turns do).
// Usage: npm run bench:resume-ab -- [--rounds n] [--messages n] [--tool-call] [--node-arg a]... [--dump dir]
//   [tovrin.js...]
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { LONG_TRANSCRIPT_DEFAULTS, writeLongTranscript } from '../test/helpers/long-transcript.js';
import { startPrintModeFakes } from '../test/helpers/print-mode.js';
import { cleanEnv, DIST_ENTRY } from '../test/helpers/run-tovrin.js';
import { removeTempDirs } from '../test/helpers/temp-dir.js';

const globals = globalThis as Record<string, unknown>;
globals.__TOVRIN_VERSION__ ??= '0.0.0-bench';
globals.__TOVRIN_BUILD_TIME__ ??= '1970-01-01T00:00:00.000Z';
const { sanitizePathForFileName } = await import('../src/foundation/log-paths.js');
const { makeSessionHome } = await import('../test/e2e/session-home.js');

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    rounds: { type: 'string', default: '8' },
    messages: { type: 'string', default: String(LONG_TRANSCRIPT_DEFAULTS.messages) },
    'tool-call': { type: 'boolean', default: false },
    'node-arg': { type: 'string', multiple: true, default: [] },
    // Each normalised request and session file, named by its hash, for a diff of builds that differ.
    dump: { type: 'string' },
  },
});
const entries = positionals.length > 0 ? positionals.map((entry) => resolve(entry)) : [DIST_ENTRY];
const rounds = Math.max(1, Number(values.rounds));

const RSS_PROBE = fileURLToPath(new URL('./max-rss-at-exit.cjs', import.meta.url));
const RSS_FILE = join(tmpdir(), `tovrin-resume-ab-rss-${process.pid}`);

const home = makeSessionHome({ trusted: true });
const projectDir = join(home.configDir, 'projects', sanitizePathForFileName(home.project));
const stored = writeLongTranscript(join(projectDir, `${LONG_TRANSCRIPT_DEFAULTS.sessionId}.jsonl`), {
  messages: Number(values.messages),
  cwd: home.project,
});
const pristine = join(home.home, 'pristine.jsonl');
const outside = join(home.home, 'big.jsonl');
copyFileSync(stored.path, pristine);
copyFileSync(stored.path, outside);

await using fakes = await startPrintModeFakes();

let bodies: Buffer[] = [];
const target = new URL(fakes.api.url);
const relay = http.createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    const body = Buffer.concat(chunks);
    if (request.url?.includes('/messages') && !request.url.includes('count_tokens')) bodies.push(body);
    const headers = { ...request.headers, 'content-length': String(body.length) };
    delete headers['transfer-encoding'];
    const onward = http.request(
      { host: target.hostname, port: target.port, path: request.url, method: request.method, headers },
      (answer) => {
        response.writeHead(answer.statusCode ?? 500, answer.headers);
        answer.pipe(response);
      },
    );
    onward.end(body);
  });
});
await new Promise<void>((done) => relay.listen(0, '127.0.0.1', done));
const relayUrl = `http://127.0.0.1:${(relay.address() as AddressInfo).port}`;
const env: Record<string, string> = {
  ...fakes.env,
  HOME: home.home,
  TOVRIN_CONFIG_DIR: home.configDir,
  DISABLE_AUTO_COMPACT: '1',
};
for (const [key, value] of Object.entries(env)) if (value === fakes.api.url) env[key] = relayUrl;

const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g;
const TIME = /\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z/g;
const storedIds = new Set(readFileSync(pristine, 'latin1').match(UUID) ?? []);

/** The bytes with the run's own ids, times and answer ids numbered or blanked, hashed. */
function normalisedHash(bytes: Buffer): string {
  const names = new Map<string, string>();
  const text = bytes
    .toString('latin1')
    .replace(UUID, (id) => {
      if (storedIds.has(id)) return id;
      if (!names.has(id)) names.set(id, `<id${names.size}>`);
      return names.get(id)!;
    })
    .replace(TIME, '<time>')
    // How long the tool took, in a tool result's record.
    .replace(/"durationMs":\d+/g, '"durationMs":0')
    .replace(/(msg|req)_fake_\d+/g, '$1_fake');
  const hash = createHash('sha256').update(text).digest('hex').slice(0, 16);
  if (values.dump) writeFileSync(join(values.dump, hash), text);
  return hash;
}

const sessionFiles = () => readdirSync(projectDir).filter((name) => name.endsWith('.jsonl'));

interface Sample {
  rssMb: number;
  ms: number;
  /** The hashes of what the run sent and of the session files it left. */
  output: string;
}

function runOnce(args: string[]): Promise<Sample> {
  bodies = [];
  rmSync(RSS_FILE, { force: true });
  return new Promise((done, fail) => {
    const started = process.hrtime.bigint();
    const child = spawn(process.execPath, ['--require', RSS_PROBE, ...values['node-arg'], ...args], {
      cwd: home.project,
      env: cleanEnv({ ...env, TOVRIN_BENCH_RSS_OUT: RSS_FILE }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('close', (code) => {
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      if (code !== 0 || !existsSync(RSS_FILE)) {
        fail(new Error(`${args.join(' ')} exited ${code}: ${output}`));
        return;
      }
      const rssMb = Number(readFileSync(RSS_FILE, 'utf8')) / 1024;
      // The session written to: the stored one (grown by the turn), or the one a resume from a file began.
      const files = sessionFiles().map((name) => normalisedHash(readFileSync(join(projectDir, name))));
      const sent = bodies.map((body) => normalisedHash(body));
      for (const name of sessionFiles()) {
        if (name !== `${stored.sessionId}.jsonl`) rmSync(join(projectDir, name), { force: true });
      }
      copyFileSync(pristine, stored.path);
      done({ rssMb, ms, output: `requests ${sent.join('+')} files ${files.sort().join('+')}` });
    });
  });
}

const FORMS: Array<[string, string[]]> = [
  ['--resume <file>', ['-p', 'one more', '--resume', outside]],
  ['--resume <id>', ['-p', 'one more', '--resume', stored.sessionId]],
  ['--continue', ['-p', 'one more', '--continue']],
];

const baseline: Sample[] = [];
const results = new Map<string, Sample[]>();
for (let round = 0; round < rounds; round++) {
  baseline.push(await runOnce(['-e', '']));
  for (const [form, args] of FORMS) {
    for (const [index, entry] of entries.entries()) {
      if (values['tool-call']) {
        fakes.api.enqueue({ blocks: [{ type: 'tool_use', id: 'toolu_bench', name: 'Glob', input: { pattern: '*' } }] });
      }
      fakes.api.enqueue({ text: 'One more answer.' });
      const key = `${form} ${index}`;
      results.set(key, [...(results.get(key) ?? []), await runOnce([entry, ...args])]);
    }
  }
}

const median = (numbers: number[]) => [...numbers].sort((a, b) => a - b)[Math.floor(numbers.length / 2)]!;
const floorMs = median(baseline.map((sample) => sample.ms));
const turn = values['tool-call'] ? ', a tool call in each turn' : '';
console.log(`print resume of ${stored.messages} messages${turn}, ${rounds} alternating round(s), medians`);
console.log(`node -e "": ${floorMs.toFixed(0)} ms, max RSS ${median(baseline.map((s) => s.rssMb)).toFixed(1)} MB`);
for (const [index, entry] of entries.entries()) console.log(`build ${index}: ${entry}`);
for (const [form] of FORMS) {
  const first = results.get(`${form} 0`)!;
  for (const index of entries.keys()) {
    const samples = results.get(`${form} ${index}`)!;
    // Against build 0 of the same round, so that the machine's swings between rounds cancel out.
    const wall = median(samples.map((sample, round) => sample.ms / first[round]!.ms));
    const same = samples.every((sample) => sample.output === first[0]!.output);
    console.log(
      [
        `${form.padEnd(16)} build ${index}:`,
        `max RSS ${median(samples.map((s) => s.rssMb)).toFixed(1)} MB`,
        `(${Math.min(...samples.map((s) => s.rssMb)).toFixed(1)}-${Math.max(...samples.map((s) => s.rssMb)).toFixed(1)})`,
        `${(median(samples.map((s) => s.ms)) / floorMs).toFixed(1)}x node`,
        `wall/build 0 ${wall.toFixed(3)}`,
        same ? 'output as build 0' : `OUTPUT DIFFERS: ${samples[0]!.output} vs ${first[0]!.output}`,
      ].join('  '),
    );
  }
}
relay.close();
rmSync(RSS_FILE, { force: true });
// The home holds three copies of the conversation (some 180 MB at the default size).
removeTempDirs();
