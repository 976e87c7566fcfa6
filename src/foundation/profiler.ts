// Start-up and query profiling: named marks from process entry to the end of command-line handling, and
// from a submitted prompt to the end of its turn.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { logEvent } from './analytics.js';
import { userConfigDir } from './config-home.js';
import { debugLog } from './debug-log.js';
import { fileSystem } from './file-system.js';
import { getSessionId } from './session-state.js';

interface Mark {
  name: string;
  time: number;
}

interface MemorySample {
  rss: number;
  heapUsed: number;
}

/**
 * Holds the marks of this process. The two flags are independent: sampling sends phase durations
 * to analytics, the detailed mode writes the full report. In detailed mode `memory[i]` belongs to
 * `marks[i]`, so the two arrays must be filled and cleared together; otherwise `memory` stays
 * empty.
 */
interface ProfilerState {
  detailed: boolean;
  sampled: boolean;
  marks: Mark[];
  memory: MemorySample[];
  reported: boolean;
}

/**
 * Both choices are made once here and hold until the state is replaced. Only the exact value '1'
 * turns the detailed mode on, and the random draw samples about one process in 200.
 */
function initialState(env: NodeJS.ProcessEnv = process.env, random: () => number = Math.random): ProfilerState {
  return {
    detailed: env.TOVRIN_CODE_PROFILE_STARTUP === '1',
    sampled: random() < 0.005,
    marks: [],
    memory: [],
    reported: false,
  };
}

let state = initialState();
// Must stay below the assignment of `state`, which the checkpoint function reads as soon as it is
// called.
if (state.detailed || state.sampled) profileCheckpoint('profiler_initialized');

/**
 * Each phase runs between two marks, and its name plus `_ms` becomes the analytics field. Renaming
 * a checkpoint at its call site without changing it here makes the phase vanish from the event
 * silently.
 */
const STARTUP_PHASES: ReadonlyArray<[phase: string, from: string, to: string]> = [
  ['import_time', 'cli_entry', 'main_imports_loaded'],
  ['init_time', 'init_function_start', 'init_function_end'],
  ['settings_time', 'eagerLoadSettings_start', 'eagerLoadSettings_end'],
  ['total_time', 'cli_entry', 'main_after_run'],
];

export function profileCheckpoint(name: string): void {
  if (!state.detailed && !state.sampled) return;
  try {
    // The time is read before the memory figures, so the cost of sampling memory falls after this
    // mark.
    state.marks.push({ name, time: performance.now() });
    if (state.detailed) {
      const { rss, heapUsed } = process.memoryUsage();
      state.memory.push({ rss, heapUsed });
    }
  } catch {
    // Profiling never disturbs start-up.
  }
}

/**
 * Runs one named step of start-up work and gives its result unchanged; the step's name, duration and the
 * attributes derived from its result go to the debug log.
 */
export async function runNamedStep<T>(
  name: string,
  step: () => Promise<T>,
  attributesOf?: (result: T) => Record<string, number | string | boolean>,
): Promise<T> {
  const started = performance.now();
  // A step that rejects passes its error straight to the caller, and no line is logged for it.
  const result = await step();
  const attributes = attributesOf ? ` ${JSON.stringify(attributesOf(result))}` : '';
  debugLog(`[step] ${name} took ${Math.round(performance.now() - started)}ms${attributes}`);
  return result;
}

export function isDetailedProfilingEnabled(): boolean {
  return state.detailed;
}

export function getStartupPerfLogPath(): string {
  return join(userConfigDir(), 'startup-perf', `${getSessionId()}.txt`);
}

/**
 * The first mark wins when a name was recorded more than once.
 */
function markTime(name: string): number | undefined {
  return state.marks.find((mark) => mark.name === name)?.time;
}

/**
 * Needs a sampled process; the detailed mode alone sends no event. Nothing here prevents a second
 * event, as that is up to `profileReport`.
 */
export function logStartupPerf(): void {
  if (!state.sampled || state.marks.length === 0) return;
  const fields: Record<string, number> = {};
  for (const [phase, from, to] of STARTUP_PHASES) {
    const start = markTime(from);
    const end = markTime(to);
    // Compared with undefined because 0 would be a valid time. Marks at 12.2 and 80.9 give 69; a
    // phase lacking either mark is left out rather than sent as zero.
    if (start !== undefined && end !== undefined) fields[`${phase}_ms`] = Math.round(end - start);
  }
  fields.checkpoint_count = state.marks.length;
  logEvent('dravi_startup_perf', fields);
}

const RULE = '='.repeat(80);
const megabytes = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);

export function formatStartupProfileReport(): string {
  if (!state.detailed) return 'Startup profiling not enabled';
  if (state.marks.length === 0) return 'No profiling checkpoints recorded';
  // Sorts a copy, leaving the state untouched. Marks are pushed in clock order and the sort is
  // stable, so position `i` still matches `state.memory[i]`.
  const marks = [...state.marks].sort((a, b) => a.time - b.time);
  const lines = [RULE, 'STARTUP PROFILING REPORT', RULE, ''];
  // Times count from the start of the process, so the first row's step is the time that passed
  // before the first mark. Marks at 12.5 and 40 show steps of 12.500 and 27.500.
  let previous = 0;
  marks.forEach((mark, i) => {
    const sample = state.memory[i];
    const memory = sample ? ` | RSS: ${megabytes(sample.rss)}MB, Heap: ${megabytes(sample.heapUsed)}MB` : '';
    lines.push(
      `[+${mark.time.toFixed(3).padStart(8)}ms] (+${(mark.time - previous).toFixed(3).padStart(7)}ms) ${mark.name}${memory}`,
    );
    previous = mark.time;
  });
  // The total is the last mark's time since the process started, whereas the `total_time` phase
  // counts from `cli_entry`.
  lines.push('', `Total startup time: ${marks.at(-1)!.time.toFixed(3)}ms`, RULE);
  return lines.join('\n');
}

export function profileReport(): void {
  if (state.reported) return;
  // Set before any work, so a later call does nothing even if writing the report failed.
  state.reported = true;
  logStartupPerf();
  if (!state.detailed) return;
  const report = formatStartupProfileReport();
  try {
    const path = getStartupPerfLogPath();
    fileSystem.mkdirSync(join(path, '..'));
    fileSystem.writeFileSync(path, report, { flush: true });
  } catch {
    // A report that cannot be written is not worth failing for.
  }
  // Outside the try block, so the report reaches the debug log also when the file could not be
  // written.
  debugLog(`Startup profiling report:\n${report}`);
}

export function resetProfilerForTesting(options: { env?: NodeJS.ProcessEnv; random?: () => number } = {}): void {
  state = initialState(options.env ?? {}, options.random ?? (() => 1));
}

// Query profiling: the same kind of marks for one user turn, from the input handed over to the turn's end.

interface QueryMark {
  name: string;
  time: number;
}

/**
 * State of the turn being profiled. Unlike at start-up, memory is keyed by mark name, so a
 * repeated name keeps its latest sample. `queryNumber` is the one value that carries over from
 * turn to turn.
 */
interface QueryProfilerState {
  enabled: boolean;
  queryNumber: number;
  marks: QueryMark[];
  memory: Map<string, MemorySample>;
  firstChunkTime: number | undefined;
}

function initialQueryState(env: NodeJS.ProcessEnv = process.env): QueryProfilerState {
  return {
    enabled: env.TOVRIN_CODE_PROFILE_QUERY === '1',
    queryNumber: 0,
    marks: [],
    memory: new Map(),
    firstChunkTime: undefined,
  };
}

let query = initialQueryState();

const QUERY_PHASES: ReadonlyArray<[name: string, from: string, to: string]> = [
  ['Context loading', 'query_context_loading_start', 'query_context_loading_end'],
  ['Microcompact', 'query_microcompact_start', 'query_microcompact_end'],
  ['Autocompact', 'query_autocompact_start', 'query_autocompact_end'],
  ['Query setup', 'query_setup_start', 'query_setup_end'],
  ['Tool schemas', 'query_tool_schema_build_start', 'query_tool_schema_build_end'],
  ['Message normalization', 'query_message_normalization_start', 'query_message_normalization_end'],
  ['Client creation', 'query_client_creation_start', 'query_client_creation_end'],
  ['Network TTFB', 'query_api_request_sent', 'query_first_chunk_received'],
  ['Tool execution', 'query_tool_execution_start', 'query_tool_execution_end'],
];

export function isQueryProfilingEnabled(): boolean {
  return query.enabled;
}

/** Starts the profile of the next turn; the marks of the one before (and of start-up) are dropped. */
export function startQueryProfile(): void {
  if (!query.enabled) return;
  // Marks and samples of start-up go together, since they are paired by index. A start-up report
  // has to be made before the first profiled turn.
  state.marks = [];
  state.memory = [];
  query.marks = [];
  query.memory = new Map();
  query.firstChunkTime = undefined;
  query.queryNumber += 1;
  // Comes after the clearing because the first mark is the origin from which the report measures
  // every time.
  queryCheckpoint('query_user_input_received');
}

/** Marks a step of the current turn. */
export function queryCheckpoint(name: string): void {
  if (!query.enabled) return;
  try {
    const time = performance.now();
    query.marks.push({ name, time });
    const { rss, heapUsed } = process.memoryUsage();
    query.memory.set(name, { rss, heapUsed });
    // Only the first chunk of a turn counts; later marks of that name leave the time as it is.
    if (name === 'query_first_chunk_received' && query.firstChunkTime === undefined) query.firstChunkTime = time;
  } catch {
    // Profiling never disturbs a turn.
  }
}

/** Called once the first chunk of the model's answer arrived. */
export function endQueryProfile(): void {
  queryCheckpoint('query_profile_end');
}

/**
 * Limits are exclusive and tested from the highest down. Between 50 and 100 ms only three kinds of
 * step get a hint: a `client_creation` step of 70 ms is named as such, one of 170 ms is just SLOW.
 */
function slowWarning(name: string, delta: number): string {
  if (name === 'query_user_input_received') return '';
  if (delta > 1000) return ' ⚠️  VERY SLOW';
  if (delta > 100) return ' ⚠️  SLOW';
  if (delta > 50) {
    if (name.includes('git_status')) return ' ⚠️  git status';
    if (name.includes('tool_schema')) return ' ⚠️  tool schemas';
    if (name.includes('client_creation')) return ' ⚠️  client creation';
  }
  return '';
}

const DASHES = '-'.repeat(80);

export function formatQueryProfileReport(): string {
  if (!query.enabled) return 'Query profiling not enabled (set TOVRIN_CODE_PROFILE_QUERY=1)';
  if (query.marks.length === 0) return 'No query profiling checkpoints recorded';
  const origin = query.marks[0]!.time;
  // Milliseconds from the turn's first mark to the first mark of that name, or undefined if it was
  // not reached, which lets callers skip the row.
  const relative = (name: string) => {
    const mark = query.marks.find((m) => m.name === name);
    return mark === undefined ? undefined : mark.time - origin;
  };
  const lines = [RULE, `QUERY PROFILING REPORT - Query #${query.queryNumber}`, RULE, ''];
  let previous = 0;
  for (const mark of query.marks) {
    const at = mark.time - origin;
    const delta = at - previous;
    previous = at;
    const sample = query.memory.get(mark.name);
    const memory = sample ? ` | RSS: ${megabytes(sample.rss)}MB, Heap: ${megabytes(sample.heapUsed)}MB` : '';
    lines.push(
      `[+${at.toFixed(3).padStart(10)}ms] (+${delta.toFixed(3).padStart(9)}ms) ${mark.name}${slowWarning(mark.name, delta)}${memory}`,
    );
  }
  lines.push('', DASHES);
  // Zero stands for a turn without a first chunk; the report then gives the time up to the last
  // mark. The check for a positive value also keeps the percentages from dividing by zero.
  const ttft = query.firstChunkTime === undefined ? 0 : query.firstChunkTime - origin;
  if (ttft > 0) {
    // Splits the wait at the moment the request was sent: sent at 200 ms with the first chunk at
    // 800 ms gives 25.0% overhead and 75.0% network. Without a sent mark the whole wait counts as
    // network.
    const pre = relative('query_api_request_sent') ?? 0;
    const network = ttft - pre;
    lines.push(
      `Total TTFT: ${ttft.toFixed(3)}ms`,
      `  - Pre-request overhead: ${pre.toFixed(3)}ms (${((pre / ttft) * 100).toFixed(1)}%)`,
      `  - Network latency: ${network.toFixed(3)}ms (${((network / ttft) * 100).toFixed(1)}%)`,
    );
  } else {
    lines.push(`Total time: ${(query.marks.at(-1)!.time - origin).toFixed(3)}ms`);
  }
  lines.push('', 'PHASE BREAKDOWN:');
  for (const [name, from, to] of QUERY_PHASES) {
    const start = relative(from);
    const end = relative(to);
    if (start === undefined || end === undefined) continue;
    const duration = end - start;
    // One block for each 10 ms begun, at most 50: 34 ms draws 4 blocks, and everything above 490
    // ms draws the full bar.
    const bar = '█'.repeat(Math.min(Math.ceil(duration / 10), 50));
    lines.push(`  ${name.padEnd(22)} ${duration.toFixed(3).padStart(10)}ms ${bar}`);
  }
  const sent = relative('query_api_request_sent');
  if (sent !== undefined) {
    lines.push('', `  ${'Total pre-API overhead'.padEnd(22)} ${sent.toFixed(3).padStart(10)}ms`);
  }
  lines.push(RULE);
  return lines.join('\n');
}

/** Writes the current turn's report to the debug log. */
export function logQueryProfileReport(): void {
  // Without this check the "not enabled" text would land in the debug log.
  if (!query.enabled) return;
  debugLog(formatQueryProfileReport());
}

/**
 * The empty default environment turns query profiling off whatever the real one says, and turn
 * numbering starts again from zero.
 */
export function resetQueryProfilerForTesting(env: NodeJS.ProcessEnv = {}): void {
  query = initialQueryState(env);
}
