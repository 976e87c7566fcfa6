// The cost of a long session, against a bare `node -e ""` start measured in the same run: resuming a stored
// transcript of many messages for one more turn in print mode (from the file, by id, with --continue), the
// session screen opening it until its last message shows, its transcript view opened and scrolled a page, and
// the cost per turn early and late in a long stream-json session. Runs the built program in a throw-away home
// against the fake model service, with automatic compaction off so that the figures are the resume and the turns.
// The session screen's /export of the whole conversation is timed too, with the peak memory of that session.
// Usage: see USAGE below, or npm run bench:long-session -- --help.
import { type ChildProcessWithoutNullStreams, execFileSync, spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { LONG_TRANSCRIPT_DEFAULTS, writeLongTranscript } from '../test/helpers/long-transcript.js';
import { startPrintModeFakes } from '../test/helpers/print-mode.js';
import { cleanEnv, DIST_ENTRY } from '../test/helpers/run-tovrin.js';
import { removeTempDirs } from '../test/helpers/temp-dir.js';

// The source modules read the build constants that the bundler fills in.
const globals = globalThis as Record<string, unknown>;
globals.__TOVRIN_VERSION__ ??= '0.0.0-bench';
globals.__TOVRIN_BUILD_TIME__ ??= '1970-01-01T00:00:00.000Z';
const { sanitizePathForFileName } = await import('../src/foundation/log-paths.js');
const { makeSessionHome } = await import('../test/e2e/session-home.js');

const USAGE = `Usage: npm run bench:long-session -- [options]
  --messages <n>          messages of the stored conversation (default ${LONG_TRANSCRIPT_DEFAULTS.messages})
  --chars <n>             characters of each message (default ${LONG_TRANSCRIPT_DEFAULTS.messageChars})
  --turns <n>             turns of the stream-json session (default 1000)
  --turn-chars <n>        characters of each of its prompts and answers (default 1000)
  --window <n>            turns in each of its two windows, the first and the last (default 50)
  --cpu-prof <dir>        write a CPU profile of the stream-json session's program to <dir>
  --runs <n>              runs of each figure, the median shown (default 1)
  --entry <tovrin.js>     another build's entry, to compare builds (default dist/tovrin.js)
  --parts <list>          which of resume,screen,export,stream to run (default all)
  --screen-deadline <s>   seconds the session screen is given to show the last message (default 60)
  --help                  this text`;

const options = {
  help: { type: 'boolean', short: 'h' },
  messages: { type: 'string', default: String(LONG_TRANSCRIPT_DEFAULTS.messages) },
  chars: { type: 'string', default: String(LONG_TRANSCRIPT_DEFAULTS.messageChars) },
  turns: { type: 'string', default: '1000' },
  'turn-chars': { type: 'string', default: '1000' },
  window: { type: 'string', default: '50' },
  'cpu-prof': { type: 'string' },
  runs: { type: 'string', default: '1' },
  entry: { type: 'string' },
  parts: { type: 'string', default: 'resume,screen,export,stream' },
  'screen-deadline': { type: 'string', default: '60' },
} as const;
function parseOptions() {
  try {
    return parseArgs({ options }).values;
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }
}
const values = parseOptions();
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
const messages = Number(values.messages);
const messageChars = Number(values.chars);
const turns = Number(values.turns);
const turnChars = Number(values['turn-chars']);
const windowTurns = Math.max(1, Number(values.window));
const runs = Math.max(1, Number(values.runs));
const ENTRY = values.entry ? resolve(values.entry) : DIST_ENTRY;
const parts = new Set(values.parts.split(','));

// Writes each child's peak memory to a file as it exits, where the bench picks it up.
const RSS_PROBE = fileURLToPath(new URL('./max-rss-at-exit.cjs', import.meta.url));
const RSS_FILE = join(tmpdir(), `tovrin-bench-rss-${process.pid}`);

interface Sample {
  ms: number;
  rssMb: number;
  /** The part of `ms` the fake model service took, from a request's arrival to its answer's end. */
  modelMs: number;
}

function median(numbers: number[]): number {
  const sorted = [...numbers].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function runMeasured(args: string[], options: { cwd: string; env: Record<string, string> }): Promise<Sample> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    rmSync(RSS_FILE, { force: true });
    const child = spawn(process.execPath, ['--require', RSS_PROBE, ...args], {
      cwd: options.cwd,
      env: cleanEnv({ ...options.env, TOVRIN_BENCH_RSS_OUT: RSS_FILE }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      const peakKb = existsSync(RSS_FILE) ? Number(readFileSync(RSS_FILE, 'utf8')) : Number.NaN;
      if (code !== 0 || Number.isNaN(peakKb)) {
        reject(new Error(`${args.join(' ')} exited with ${code}\n${stdout}\n${stderr}`));
        return;
      }
      resolve({ ms, rssMb: peakKb / 1024, modelMs: 0 });
    });
  });
}

/** The time the fake model service spent on the requests (receiving and parsing them, answering). */
function modelTime(requests: readonly { arrivedAt: number; answeredAt?: number }[]): number {
  return requests.reduce((sum, request) => sum + (request.answeredAt ?? request.arrivedAt) - request.arrivedAt, 0);
}

async function measure(
  args: string[],
  options: { cwd: string; env: Record<string, string> },
  after?: () => void,
): Promise<Sample> {
  const samples: Sample[] = [];
  for (let run = 0; run < runs; run++) {
    const seen = fakes.api.requests.length;
    const sample = await runMeasured(args, options);
    sample.modelMs = modelTime(fakes.api.requests.slice(seen));
    samples.push(sample);
    after?.();
  }
  const of = (pick: (sample: Sample) => number) => median(samples.map(pick));
  return { ms: of((s) => s.ms), rssMb: of((s) => s.rssMb), modelMs: of((s) => s.modelMs) };
}

const home = makeSessionHome({ trusted: true });
const projectDir = join(home.configDir, 'projects', sanitizePathForFileName(home.project));
const stored = writeLongTranscript(join(projectDir, `${LONG_TRANSCRIPT_DEFAULTS.sessionId}.jsonl`), {
  messages,
  messageChars,
  cwd: home.project,
});
const outside = join(home.home, 'big.jsonl');
copyFileSync(stored.path, outside);
const storedSize = statSync(stored.path).size;
const sessionFiles = () => readdirSync(projectDir).filter((name) => name.endsWith('.jsonl'));
/** Leaves only the stored session in the project folder, so each run resumes the same one. */
const dropNewSessions = () => {
  for (const name of sessionFiles()) {
    if (name !== `${stored.sessionId}.jsonl`) rmSync(join(projectDir, name), { force: true });
  }
};

await using fakes = await startPrintModeFakes();
const env = {
  ...fakes.env,
  HOME: home.home,
  TOVRIN_CONFIG_DIR: home.configDir,
  DISABLE_AUTO_COMPACT: '1',
};
const cwd = home.project;
const answer = () => fakes.api.enqueue({ text: 'One more answer.' });

const baseline = await measure(['-e', ''], { cwd, env });
const report: Array<[string, Sample]> = [['node -e ""', baseline]];

if (parts.has('resume')) {
  for (let run = 0; run < runs; run++) answer();
  report.push([
    `-p --resume <file> (${messages} messages, ${(storedSize / 1e6).toFixed(1)} MB) + 1 turn`,
    await measure([ENTRY, '-p', 'one more', '--resume', outside], { cwd, env }, dropNewSessions),
  ]);
  for (let run = 0; run < runs; run++) answer();
  report.push([
    '-p --resume <id> + 1 turn',
    await measure([ENTRY, '-p', 'one more', '--resume', stored.sessionId], { cwd, env }),
  ]);
  for (let run = 0; run < runs; run++) answer();
  report.push(['-p --continue + 1 turn', await measure([ENTRY, '-p', 'one more', '--continue'], { cwd, env })]);
}

const SCREEN_DEADLINE_MS = Number(values['screen-deadline']) * 1000;

interface ScreenTimes {
  /** From the start until the last message shows. */
  open: number;
  /** From ctrl+o until the transcript view shows the last message. */
  transcript: number;
  /** From PageUp in the transcript view until the view has moved. */
  pageScroll: number;
  /** In a screen of its own: from the start until the prompt box's footer shows. */
  promptShown: number;
  /** In that screen: from ctrl+o, pressed as soon as the footer shows, until the transcript view shows the last message. */
  transcriptAtOnce: number;
  /** In a third screen: the same with ctrl+o pressed a second after the footer shows, the start's side work done. */
  transcriptLater: number;
}

const since = (started: bigint) => Number(process.hrtime.bigint() - started) / 1e6;

interface ScreenSession {
  tmux: (...args: string[]) => string;
  /** The screen once `check` holds for it; throws after the screen deadline. */
  waitFor: (what: string, check: (screen: string) => boolean) => Promise<string>;
  close: () => void;
}

/** The session screen resuming the stored session by id, in a private tmux server of its own. */
function resumeOnScreen(name: string, extraEnv: NodeJS.ProcessEnv = {}, nodeArgs: string[] = []): ScreenSession {
  const socket = join(home.home, `tmux-${name}-${process.pid}`);
  const tmux = (...args: string[]) =>
    execFileSync('tmux', ['-S', socket, '-f', '/dev/null', ...args], { encoding: 'utf8' });
  const envArgs = Object.entries(cleanEnv({ ...env, TERM: 'xterm-256color', ...extraEnv })).map(
    ([key, value]) => `${key}=${value}`,
  );
  const waitFor = async (what: string, check: (screen: string) => boolean) => {
    const deadline = Date.now() + SCREEN_DEADLINE_MS;
    for (;;) {
      const screen = tmux('capture-pane', '-p');
      if (check(screen)) return screen;
      if (Date.now() > deadline) throw new Error(`${what} never showed:\n${screen}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };
  tmux(
    'new-session',
    '-d',
    '-x',
    '160',
    '-y',
    '50',
    '-c',
    cwd,
    'env',
    '-i',
    ...envArgs,
    process.execPath,
    ...nodeArgs,
    ENTRY,
    '--resume',
    stored.sessionId,
  );
  return { tmux, waitFor, close: () => spawnSync('tmux', ['-S', socket, 'kill-server']) };
}

/**
 * The session screen resuming by id in a private tmux server, until the last message's end mark shows; then the
 * transcript view opened on it, and one page scrolled there.
 */
async function openOnScreen(): Promise<Pick<ScreenTimes, 'open' | 'transcript' | 'pageScroll'>> {
  const started = process.hrtime.bigint();
  const { tmux, waitFor, close } = resumeOnScreen('screen');
  try {
    await waitFor('the last message', (screen) => screen.includes(stored.lastMark));
    const open = since(started);
    // The prompt box is ready for keys once its footer shows.
    await waitFor('the prompt', (screen) => screen.includes('? for shortcuts'));
    const entering = process.hrtime.bigint();
    tmux('send-keys', 'C-o');
    const inView = await waitFor(
      'the transcript view',
      (screen) => screen.includes('Showing detailed transcript') && screen.includes(stored.lastMark),
    );
    const transcript = since(entering);
    const scrolling = process.hrtime.bigint();
    tmux('send-keys', 'PageUp');
    await waitFor('a page up', (screen) => screen !== inView && screen.includes('Showing detailed transcript'));
    return { open, transcript, pageScroll: since(scrolling) };
  } finally {
    close();
  }
}

/**
 * Another screen, where ctrl+o is pressed `delayMs` after the prompt box's footer shows: at once, the key meets
 * whatever the start still does after its first frame.
 */
async function transcriptAtOnce(delayMs: number): Promise<Pick<ScreenTimes, 'promptShown' | 'transcriptAtOnce'>> {
  const started = process.hrtime.bigint();
  const { tmux, waitFor, close } = resumeOnScreen(`screen-after-${delayMs}`);
  try {
    await waitFor('the prompt', (screen) => screen.includes('? for shortcuts'));
    const promptShown = since(started);
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
    const entering = process.hrtime.bigint();
    tmux('send-keys', 'C-o');
    await waitFor(
      'the transcript view',
      (screen) => screen.includes('Showing detailed transcript') && screen.includes(stored.lastMark),
    );
    return { promptShown, transcriptAtOnce: since(entering) };
  } finally {
    close();
  }
}

if (parts.has('screen')) {
  const times: ScreenTimes[] = [];
  for (let run = 0; run < runs; run++) {
    try {
      const opened = await openOnScreen();
      const atOnce = await transcriptAtOnce(0);
      const later = await transcriptAtOnce(1000);
      times.push({ ...opened, ...atOnce, transcriptLater: later.transcriptAtOnce });
    } catch (error) {
      console.error(String(error).split('\n')[0]);
      const never = Number.POSITIVE_INFINITY;
      times.push({
        open: never,
        transcript: never,
        pageScroll: never,
        promptShown: never,
        transcriptAtOnce: never,
        transcriptLater: never,
      });
    }
  }
  const sample = (pick: (entry: ScreenTimes) => number): Sample => ({
    ms: median(times.map(pick)),
    rssMb: Number.NaN,
    modelMs: 0,
  });
  report.push(['session screen --resume <id> until the last message shows', sample((t) => t.open)]);
  report.push(['  then ctrl+o until the transcript view shows it', sample((t) => t.transcript)]);
  report.push(['  then PageUp until the view has moved', sample((t) => t.pageScroll)]);
  report.push(['session screen --resume <id> until the prompt shows', sample((t) => t.promptShown)]);
  report.push(['  ctrl+o at once until the transcript view shows the last message', sample((t) => t.transcriptAtOnce)]);
  report.push(['  ctrl+o a second later until the transcript view shows it', sample((t) => t.transcriptLater)]);
}

interface ExportTimes {
  /** From Enter until "Exporting…" shows. */
  shown: number;
  /** From Enter until the export is reported written. */
  written: number;
  /** The session's peak memory, from its start (the resume included) to its exit after the export. */
  rssMb: number;
}

/** The session screen resuming by id, then /export of the whole conversation to a file, then /exit. */
async function exportOnScreen(): Promise<ExportTimes> {
  const exported = join(cwd, 'bench-export.txt');
  rmSync(exported, { force: true });
  rmSync(RSS_FILE, { force: true });
  const { tmux, waitFor, close } = resumeOnScreen('export', { TOVRIN_BENCH_RSS_OUT: RSS_FILE }, [
    '--require',
    RSS_PROBE,
  ]);
  try {
    await waitFor('the last message', (screen) => screen.includes(stored.lastMark));
    await waitFor('the prompt', (screen) => screen.includes('? for shortcuts'));
    tmux('send-keys', '-l', '/export bench-export.txt');
    await waitFor('the typed command', (screen) => screen.includes('/export bench-export.txt'));
    const entered = process.hrtime.bigint();
    tmux('send-keys', 'Enter');
    await waitFor('the progress line', (screen) => screen.includes('Exporting') || existsSync(exported));
    const shown = since(entered);
    // The file is renamed into place once it is whole. The screen may still show the report of an earlier
    // run's export (the resumed session holds it), so that is no sign of this one.
    await waitFor('the export', () => existsSync(exported));
    const written = since(entered);
    tmux('send-keys', '-l', '/exit');
    tmux('send-keys', 'Enter');
    const deadline = Date.now() + SCREEN_DEADLINE_MS;
    while (!existsSync(RSS_FILE) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    const rssMb = existsSync(RSS_FILE) ? Number(readFileSync(RSS_FILE, 'utf8')) / 1024 : Number.NaN;
    return { shown, written, rssMb };
  } finally {
    close();
    rmSync(exported, { force: true });
  }
}

if (parts.has('export')) {
  const times: ExportTimes[] = [];
  for (let run = 0; run < runs; run++) {
    try {
      times.push(await exportOnScreen());
    } catch (error) {
      console.error(String(error).split('\n')[0]);
      const never = Number.POSITIVE_INFINITY;
      times.push({ shown: never, written: never, rssMb: Number.NaN });
    }
  }
  report.push([
    'session screen /export <file>: Enter until "Exporting…" shows',
    { ms: median(times.map((t) => t.shown)), rssMb: Number.NaN, modelMs: 0 },
  ]);
  report.push([
    '  Enter until the export is written (max RSS: the whole session)',
    { ms: median(times.map((t) => t.written)), rssMb: median(times.map((t) => t.rssMb)), modelMs: 0 },
  ]);
}

/**
 * One stream-json session of many turns: per turn, the time from sending the prompt to its result, less the
 * time the fake model service took for the turn's request (receiving, parsing and answering it).
 */
async function longStreamSession(): Promise<number[]> {
  const filler = 'x'.repeat(Math.max(0, turnChars - 20));
  for (let turn = 0; turn < turns; turn++) fakes.api.enqueue({ text: `Answer ${turn}: ${filler}` });
  const child: ChildProcessWithoutNullStreams = spawn(
    process.execPath,
    [
      ...(values['cpu-prof'] ? ['--cpu-prof', '--cpu-prof-dir', resolve(values['cpu-prof'])] : []),
      ENTRY,
      '-p',
      '--input-format',
      'stream-json',
      '--output-format',
      'stream-json',
      '--verbose',
    ],
    { cwd, env: cleanEnv(env), stdio: ['pipe', 'pipe', 'pipe'] },
  );
  let buffer = '';
  let resultSeen: (() => void) | undefined;
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    buffer += chunk;
    for (let end = buffer.indexOf('\n'); end !== -1; end = buffer.indexOf('\n')) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      if (line.startsWith('{"type":"result"')) resultSeen?.();
    }
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<void>((resolve) => child.on('close', () => resolve()));
  const programMs: number[] = [];
  for (let turn = 0; turn < turns; turn++) {
    const done = new Promise<void>((resolve, reject) => {
      resultSeen = resolve;
      void exited.then(() => reject(new Error(`the session ended at turn ${turn + 1}:\n${stderr}`)));
    });
    const seen = fakes.api.requests.length;
    const sent = performance.now();
    const content = `Prompt ${turn}: ${filler}`;
    child.stdin.write(`${JSON.stringify({ type: 'user', message: { role: 'user', content } })}\n`);
    await done;
    programMs.push(performance.now() - sent - modelTime(fakes.api.requests.slice(seen)));
  }
  child.stdin.end();
  await exited;
  return programMs;
}

const stream = parts.has('stream') ? await longStreamSession() : undefined;
// The early figure is the median of the first window of turns and the late one the median of the last: a
// window of 50 holds the session's first turns, still warming up, to a few of its values, and is wide enough
// that the shared machine's spikes move the median less than the change being measured. The old ten-turn
// figures are printed beside them, to compare with earlier runs.
const windowMedian = (list: number[], from: number, to: number) => median(list.slice(Math.max(0, from - 1), to));
const windowSize = Math.min(windowTurns, turns);
const pad = (text: string, width: number) => text.padEnd(width);
console.log(`long session: ${messages} messages of ${messageChars} characters, ${runs} run(s) each, medians`);
console.log("(the fake model service's own time, from a request's arrival to its answer, is shown apart)");
for (const [name, sample] of report) {
  const rss = Number.isNaN(sample.rssMb) ? '' : `  max RSS ${sample.rssMb.toFixed(0).padStart(5)} MB`;
  const ratio = name === 'node -e ""' ? '' : `  ${(sample.ms / baseline.ms).toFixed(1)}x node`;
  const model = sample.modelMs > 0 ? `  (model ${sample.modelMs.toFixed(0)} ms)` : '';
  if (!Number.isFinite(sample.ms)) {
    console.log(`${pad(name, 72)} not within ${SCREEN_DEADLINE_MS / 1000} s`);
    continue;
  }
  console.log(`${pad(name, 72)} ${sample.ms.toFixed(0).padStart(6)} ms${rss}${ratio}${model}`);
}
if (stream) {
  const early = windowMedian(stream, 1, windowSize);
  const late = windowMedian(stream, turns - windowSize + 1, turns);
  const earlyTen = windowMedian(stream, 1, Math.min(10, turns));
  const lateTen = windowMedian(stream, turns - Math.min(10, turns) + 1, turns);
  console.log(`stream-json session of ${turns} turns (${turnChars} characters a prompt and an answer), less the model`);
  console.log(`  turns 1-${windowSize}: ${early.toFixed(1)} ms`);
  console.log(`  turns ${turns - windowSize + 1}-${turns}: ${late.toFixed(1)} ms`);
  console.log(`  ratio, ${windowSize}-turn windows: ${(late / early).toFixed(2)}x`);
  console.log(
    `  (10-turn windows: ${earlyTen.toFixed(1)} ms, ${lateTen.toFixed(1)} ms, ${(lateTen / earlyTen).toFixed(2)}x)`,
  );
}

removeTempDirs();
rmSync(RSS_FILE, { force: true });
