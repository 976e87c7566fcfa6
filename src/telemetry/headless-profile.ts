// Per-turn latency of headless sessions, measured with marks on the high-resolution clock: 5 % of processes send
// it as an event; `TOVRIN_CODE_PROFILE_STARTUP=1` writes it to the debug log instead.
import { logEvent } from '../foundation/analytics.js';
import { debugLog } from '../foundation/debug-log.js';
import { getIsNonInteractiveSession } from '../foundation/session-state.js';

const PREFIX = 'headless_';
const SAMPLE_RATE = 0.05;

let draw: () => number = Math.random;
/**
 * Undefined until the first draw; afterwards it holds the decision for the rest of the process, so
 * a process reports either all of its turns or none.
 */
let sampled: boolean | undefined;
/**
 * Starts at -1 because the number is raised when a turn starts, which makes the first turn 0.
 */
let turnNumber = -1;

function isSampled(): boolean {
  sampled ??= draw() < SAMPLE_RATE;
  return sampled;
}

const isProfiling = (): boolean => process.env.TOVRIN_CODE_PROFILE_STARTUP === '1';

function isEnabled(): boolean {
  // Checked before sampling, so an interactive session never makes the draw.
  if (!getIsNonInteractiveSession()) return false;
  return isSampled() || isProfiling();
}

/**
 * The mark timeline is shared by the whole process; the prefix keeps marks set by other code out
 * of the records and out of the clearing below.
 */
function ownMarks(): PerformanceEntry[] {
  return performance.getEntriesByType('mark').filter((entry) => entry.name.startsWith(PREFIX));
}

function clearOwnMarks(): void {
  for (const entry of ownMarks()) performance.clearMarks(entry.name);
}

export function headlessProfilerStartTurn(): void {
  if (!isEnabled()) return;
  turnNumber += 1;
  // Clearing must come before the new turn_start mark, or that mark would be removed too and the
  // turn could not be reported.
  clearOwnMarks();
  performance.mark(`${PREFIX}turn_start`);
  if (isProfiling()) debugLog(`[headlessProfiler] Started turn ${turnNumber}`);
}

export function headlessProfilerCheckpoint(name: string): void {
  if (!isEnabled()) return;
  const mark = performance.mark(`${PREFIX}${name}`);
  if (isProfiling()) debugLog(`[headlessProfiler] Checkpoint: ${name} at ${mark.startTime.toFixed(1)}ms`);
}

export function logHeadlessTurnLatency(): void {
  if (!isEnabled()) return;
  // Entries come in time order, so when a checkpoint was marked twice in a turn the later time
  // wins.
  const marks = new Map(ownMarks().map((entry) => [entry.name.slice(PREFIX.length), entry.startTime]));
  const start = marks.get('turn_start');
  // Without a started turn there is nothing to measure from, so no record is made.
  if (start === undefined) return;
  // Gives undefined when either end is missing, and the loop below then leaves that field out of
  // the record.
  const since = (name: string, from: number | undefined) => {
    const at = marks.get(name);
    return at === undefined || from === undefined ? undefined : Math.round(at - from);
  };
  // Taken as it is rather than relative to turn_start: a mark's time counts from the start of the
  // process, so this field includes start-up and is given for turn 0 only.
  const systemMessage = marks.get('system_message_yielded');
  const record: Record<string, number | string> = { turn_number: turnNumber };
  const fields: Array<[string, number | undefined]> = [
    [
      'time_to_system_message_ms',
      turnNumber === 0 && systemMessage !== undefined ? Math.round(systemMessage) : undefined,
    ],
    ['time_to_query_start_ms', since('query_started', start)],
    ['time_to_first_response_ms', since('first_chunk', start)],
    ['query_overhead_ms', since('api_request_sent', marks.get('query_started'))],
  ];
  for (const [key, value] of fields) if (value !== undefined) record[key] = value;
  // Counts distinct names, including turn_start.
  record.checkpoint_count = marks.size;
  if (process.env.TOVRIN_CODE_ENTRYPOINT) record.entrypoint = process.env.TOVRIN_CODE_ENTRYPOINT;
  if (isProfiling()) debugLog(`[headlessProfiler] Turn ${turnNumber} metrics: ${JSON.stringify(record)}`);
  // Profiling alone does not send the event; a process that is both sampled and profiled logs the
  // record and sends it.
  if (isSampled()) logEvent('dravi_headless_latency', record);
}

export function resetHeadlessProfilerForTesting(random: () => number = Math.random): void {
  draw = random;
  sampled = undefined;
  turnNumber = -1;
  clearOwnMarks();
}
