// Start-up profiling: named marks from process entry to the end of command-line handling.
import { closeSync, fsyncSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { logEvent } from './analytics.js';
import { userConfigDir } from './config-home.js';
import { debugLog } from './debug-log.js';
import { getSessionId } from './session-state.js';

interface Mark {
  name: string;
  time: number;
}

interface MemorySample {
  rss: number;
  heapUsed: number;
}

interface ProfilerState {
  detailed: boolean;
  sampled: boolean;
  marks: Mark[];
  memory: MemorySample[];
  reported: boolean;
}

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
if (state.detailed || state.sampled) profileCheckpoint('profiler_initialized');

const STARTUP_PHASES: ReadonlyArray<[phase: string, from: string, to: string]> = [
  ['import_time', 'cli_entry', 'main_imports_loaded'],
  ['init_time', 'init_function_start', 'init_function_end'],
  ['settings_time', 'eagerLoadSettings_start', 'eagerLoadSettings_end'],
  ['total_time', 'cli_entry', 'main_after_run'],
];

export function profileCheckpoint(name: string): void {
  if (!state.detailed && !state.sampled) return;
  try {
    state.marks.push({ name, time: performance.now() });
    if (state.detailed) {
      const { rss, heapUsed } = process.memoryUsage();
      state.memory.push({ rss, heapUsed });
    }
  } catch {
    // Profiling never disturbs start-up.
  }
}

export function isDetailedProfilingEnabled(): boolean {
  return state.detailed;
}

export function getStartupPerfLogPath(): string {
  return join(userConfigDir(), 'startup-perf', `${getSessionId()}.txt`);
}

function markTime(name: string): number | undefined {
  return state.marks.find((mark) => mark.name === name)?.time;
}

export function logStartupPerf(): void {
  if (!state.sampled || state.marks.length === 0) return;
  const fields: Record<string, number> = {};
  for (const [phase, from, to] of STARTUP_PHASES) {
    const start = markTime(from);
    const end = markTime(to);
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
  const marks = [...state.marks].sort((a, b) => a.time - b.time);
  const lines = [RULE, 'STARTUP PROFILING REPORT', RULE, ''];
  let previous = 0;
  marks.forEach((mark, i) => {
    const sample = state.memory[i];
    const memory = sample ? ` | RSS: ${megabytes(sample.rss)}MB, Heap: ${megabytes(sample.heapUsed)}MB` : '';
    lines.push(
      `[+${mark.time.toFixed(3).padStart(8)}ms] (+${(mark.time - previous).toFixed(3).padStart(7)}ms) ${mark.name}${memory}`,
    );
    previous = mark.time;
  });
  lines.push('', `Total startup time: ${marks.at(-1)!.time.toFixed(3)}ms`, RULE);
  return lines.join('\n');
}

export function profileReport(): void {
  if (state.reported) return;
  state.reported = true;
  logStartupPerf();
  if (!state.detailed) return;
  const report = formatStartupProfileReport();
  try {
    const path = getStartupPerfLogPath();
    mkdirSync(join(path, '..'), { recursive: true });
    const fd = openSync(path, 'w');
    try {
      writeSync(fd, report, null, 'utf8');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // A report that cannot be written is not worth failing for.
  }
  debugLog(`Startup profiling report:\n${report}`);
}

export function resetProfilerForTesting(options: { env?: NodeJS.ProcessEnv; random?: () => number } = {}): void {
  state = initialState(options.env ?? {}, options.random ?? (() => 1));
}

/** Marks a phase of one model request for the query profile; query profiling is not collected yet. */
export function queryCheckpoint(_name: string): void {}

/** Ends the profile of the current model request. */
export function endQueryProfile(): void {}
