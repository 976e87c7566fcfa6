// Every content search and file listing goes through ripgrep, run as a child with a time-out and an output cap.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { isSideWorkHeld, whenFirstModelRequestSent } from '../../foundation/after-first-request.js';
import { logEvent } from '../../foundation/analytics.js';
import { debugLog } from '../../foundation/debug-log.js';
import { envFlagIsFalse } from '../../foundation/env-flags.js';
import { logError } from '../../foundation/error-log.js';
import { getPlatform } from '../../foundation/platform.js';
import { execFileCapture } from '../../foundation/process/exec-file.js';
import { findExecutableOnPathSync } from '../../foundation/process/find-executable.js';
import { type SpawnOutcome, spawnCapture } from '../../foundation/process/spawn.js';
import { getProgramDir, isNativeBinary } from '../../foundation/program-path.js';

export type RipgrepMode = 'system' | 'embedded' | 'builtin';

export interface RipgrepConfig {
  mode: RipgrepMode;
  command: string;
  args: string[];
  argv0?: string;
}

export interface RipgrepAvailability {
  working: boolean;
  lastTested: number;
  config: RipgrepConfig;
}

export interface RipgrepRunStatus {
  lines: string[];
  incomplete?: { reason: 'timeout' | 'aborted' | 'overflow'; timeoutSeconds: number };
}

export class RipgrepTimeoutError extends Error {
  constructor(
    message: string,
    readonly partialResults: string[],
  ) {
    super(message);
    this.name = 'RipgrepTimeoutError';
  }
}

const OUTPUT_CAP = 20_000_000;
const DEFAULT_TIMEOUT_MS = 20_000;
const WSL_TIMEOUT_MS = 60_000;
const FIRST_USE_TEST_TIMEOUT_MS = 5000;

let config: RipgrepConfig | undefined;
let availability: RipgrepAvailability | undefined;
let firstUseTest: Promise<void> | undefined;
let codesignChecked = false;
const fileCounts = new Map<string, Promise<number | undefined>>();

/** The one error for a search when neither the program's copy nor a ripgrep on PATH exists. */
export const RIPGREP_MISSING_MESSAGE =
  'ripgrep (rg) was not found; install it, e.g. apt-get install ripgrep, brew install ripgrep';

/** Keeps the spawn error's code, so callers that test for a missing program still see ENOENT. */
export class RipgrepNotFoundError extends Error {
  readonly code = 'ENOENT';
  constructor() {
    super(RIPGREP_MISSING_MESSAGE);
    this.name = 'RipgrepNotFoundError';
  }
}

let programDirForTesting: string | undefined;

/** The directory that holds the program's main script. */
function programDir(): string {
  return programDirForTesting ?? getProgramDir();
}

function vendorCopyPath(): string {
  const windows = process.platform === 'win32';
  const dir = `${process.arch}-${windows ? 'win32' : process.platform}`;
  return join(programDir(), 'vendor', 'ripgrep', dir, windows ? 'rg.exe' : 'rg');
}

/**
 * The program's own copy unless USE_BUILTIN_RIPGREP is false, then rg on PATH. A build made where no
 * ripgrep was installed carries no copy; it searches with the one on PATH. With neither, the builtin path
 * stays (the status shows where the copy belongs) and a search fails with the missing-ripgrep error.
 */
export function getRipgrepConfig(): RipgrepConfig {
  if (config) return config;
  const system: RipgrepConfig = { mode: 'system', command: 'rg', args: [] };
  if (envFlagIsFalse(process.env.USE_BUILTIN_RIPGREP) && findExecutableOnPathSync('rg')) {
    config = system;
  } else if (isNativeBinary()) {
    config = { mode: 'embedded', command: process.execPath, args: ['--no-config'], argv0: 'rg' };
  } else {
    const builtin = vendorCopyPath();
    config =
      !existsSync(builtin) && findExecutableOnPathSync('rg') ? system : { mode: 'builtin', command: builtin, args: [] };
  }
  return config;
}

export function getRipgrepCommand(): { rgPath: string; rgArgs: string[]; argv0?: string } {
  const { command, args, argv0 } = getRipgrepConfig();
  return { rgPath: command, rgArgs: args, argv0 };
}

export function getRipgrepStatus(): { mode: RipgrepMode; path: string; working: boolean | null } {
  const current = getRipgrepConfig();
  return { mode: current.mode, path: current.command, working: availability?.working ?? null };
}

export function getRipgrepTimeoutMs(): number {
  const seconds = Number.parseInt(process.env.TOVRIN_CODE_GLOB_TIMEOUT_SECONDS ?? '', 10);
  if (seconds > 0) return seconds * 1000;
  return getPlatform() === 'wsl' ? WSL_TIMEOUT_MS : DEFAULT_TIMEOUT_MS;
}

/** A builtin copy on macOS may carry only the linker's ad-hoc signature and a quarantine flag; both stop it running. */
async function ensureRipgrepCodesigned(): Promise<void> {
  if (codesignChecked) return;
  codesignChecked = true;
  const current = getRipgrepConfig();
  if (getPlatform() !== 'macos' || current.mode !== 'builtin') return;
  const listing = await execFileCapture('codesign', ['-vv', '-d', current.command], { preserveOutputOnError: false });
  if (!listing.stdout.split('\n').some((line) => line.includes('linker-signed'))) return;
  try {
    const sign = await execFileCapture('codesign', [
      '--sign',
      '-',
      '--force',
      '--preserve-metadata=entitlements,requirements,flags,runtime',
      current.command,
    ]);
    if (sign.code !== 0) logError(new Error(`Failed to sign ripgrep: ${sign.stdout} ${sign.stderr}`));
    const unquarantine = await execFileCapture('xattr', ['-d', 'com.apple.quarantine', current.command]);
    if (unquarantine.code !== 0) {
      logError(new Error(`Failed to remove quarantine: ${unquarantine.stdout} ${unquarantine.stderr}`));
    }
  } catch (error) {
    logError(error);
  }
}

// The test starts a second copy of ripgrep. A print run's first model request goes out before it, since the test's
// outcome serves only the diagnostics (which await it) and an event.
function startFirstUseTest(): void {
  const requestSent = isSideWorkHeld() ? whenFirstModelRequestSent() : undefined;
  if (requestSent) void requestSent.then(testRipgrepOnFirstUse);
  else void testRipgrepOnFirstUse();
}

function testRipgrepOnFirstUse(): Promise<void> {
  if (availability) return Promise.resolve();
  firstUseTest ??= runFirstUseTest();
  return firstUseTest;
}

async function runFirstUseTest(): Promise<void> {
  const tested = getRipgrepConfig();
  try {
    const run = await execFileCapture(tested.command, [...tested.args, '--version'], {
      timeout: FIRST_USE_TEST_TIMEOUT_MS,
    });
    const working = run.code === 0 && run.stdout.startsWith('ripgrep ');
    availability = { working, lastTested: Date.now(), config: tested };
    debugLog(`Ripgrep first use test: ${working ? 'PASSED' : 'FAILED'} (mode=${tested.mode}, path=${tested.command})`);
    logEvent('dravi_ripgrep_availability', {
      working: working ? 1 : 0,
      using_system: tested.mode === 'system' ? 1 : 0,
    });
  } catch (error) {
    availability = { working: false, lastTested: Date.now(), config: tested };
    logError(error);
  }
}

/** The status after the first-use test has run (it runs now if no search has run it yet). */
export async function getTestedRipgrepStatus(): Promise<{ mode: RipgrepMode; path: string; working: boolean }> {
  await testRipgrepOnFirstUse();
  const status = getRipgrepStatus();
  return { ...status, working: status.working === true };
}

export interface RipgrepRunOptions {
  /** Where ripgrep runs; "/"-rooted globs are anchored there. Absent: this process's directory. */
  readonly cwd?: string;
}

function spawnRipgrep(
  args: readonly string[],
  searchPath: string,
  signal: AbortSignal | undefined,
  singleThreaded: boolean,
  options: RipgrepRunOptions,
) {
  const current = getRipgrepConfig();
  // "--" first: a search path such as "--pre=./x.sh" is a path to search, never an option that runs a program.
  const fullArgs = [...current.args, ...(singleThreaded ? ['-j', '1'] : []), ...args, '--', searchPath];
  return spawnCapture(current.command, fullArgs, {
    ...(options.cwd ? { cwd: options.cwd } : {}),
    stdin: 'ignore',
    timeout: getRipgrepTimeoutMs(),
    signal,
    maxBuffer: OUTPUT_CAP,
  });
}

function outputLines(stdout: string): string[] {
  return stdout
    .trim()
    .split('\n')
    .map((line) => line.replace(/\r$/, ''))
    .filter((line) => line !== '');
}

const SPAWN_ERROR_CODE = /\b(ENOENT|EACCES|EPERM)\b/;

function spawnError(outcome: SpawnOutcome): NodeJS.ErrnoException | undefined {
  if (outcome.failure !== 'spawn') return undefined;
  const code = SPAWN_ERROR_CODE.exec(outcome.failureMessage ?? '')?.[1];
  if (!code) return undefined;
  const error: NodeJS.ErrnoException = new Error(outcome.failureMessage);
  error.code = code;
  return error;
}

export function isEagainError(stderr: string): boolean {
  return stderr.includes('os error 11') || stderr.includes('Resource temporarily unavailable');
}

async function interpret(
  outcome: SpawnOutcome,
  args: readonly string[],
  searchPath: string,
  signal: AbortSignal | undefined,
  isRetry: boolean,
  options: RipgrepRunOptions,
): Promise<RipgrepRunStatus> {
  if (!outcome.failure && outcome.exitCode === 0) return { lines: outputLines(outcome.stdout) };
  if (!outcome.failure && outcome.exitCode === 1) return { lines: [] };
  const fatal = spawnError(outcome);
  if (fatal?.code === 'ENOENT') throw new RipgrepNotFoundError();
  if (fatal) throw fatal;
  if (!isRetry && isEagainError(outcome.stderr)) {
    debugLog('rg EAGAIN error detected, retrying with single-threaded mode (-j 1)');
    logEvent('dravi_ripgrep_eagain_retry', {});
    const retry = await spawnRipgrep(args, searchPath, signal, true, options);
    return interpret(retry, args, searchPath, signal, true, options);
  }

  const lines = outputLines(outcome.stdout);
  const aborted = outcome.failure === 'abort';
  const overflowed = outcome.failure === 'maxBuffer';
  const killed = outcome.signal === 'SIGTERM' || outcome.signal === 'SIGKILL';
  const interrupted = aborted || outcome.failure === 'timeout' || (killed && !overflowed);
  if ((interrupted || overflowed) && lines.length > 0) lines.pop(); // may be cut short

  const code = outcome.exitCode ?? undefined;
  debugLog(`rg error (signal=${outcome.signal}, code=${code}, stderr: ${outcome.stderr}), ${lines.length} results`);
  if (code !== 2) {
    logError(new Error(outcome.failureMessage ?? `ripgrep exited with code ${code}`));
  }
  const timeoutSeconds = getRipgrepTimeoutMs() / 1000;
  if (interrupted && lines.length === 0) {
    throw new RipgrepTimeoutError(
      `Ripgrep search timed out after ${timeoutSeconds} seconds. The search may have matched files but did not complete in time. Try searching a more specific path or pattern.`,
      [],
    );
  }
  if (interrupted || overflowed) {
    const reason = aborted ? 'aborted' : interrupted ? 'timeout' : 'overflow';
    return { lines, incomplete: { reason, timeoutSeconds } };
  }
  return { lines };
}

/** A search whose result says whether it ran out of time, was aborted or overflowed before completing. */
export async function runRipgrepWithStatus(
  args: readonly string[],
  searchPath: string,
  signal?: AbortSignal,
  options: RipgrepRunOptions = {},
): Promise<RipgrepRunStatus> {
  await ensureRipgrepCodesigned();
  startFirstUseTest();
  const outcome = await spawnRipgrep(args, searchPath, signal, false, options);
  return interpret(outcome, args, searchPath, signal, false, options);
}

export async function runRipgrep(args: readonly string[], searchPath: string, signal?: AbortSignal): Promise<string[]> {
  return (await runRipgrepWithStatus(args, searchPath, signal)).lines;
}

export async function listFilesWithContent(directory: string, signal: AbortSignal, limit: number): Promise<string[]> {
  try {
    return (await runRipgrep(['-l', '.'], directory, signal)).slice(0, limit);
  } catch {
    return [];
  }
}

/** Rounded to one significant digit, halves upwards: 1234 → 1000, 1500 → 2000, 95 → 100. */
export function roundToOneSignificantDigit(count: number): number {
  if (count === 0) return 0;
  const p = 10 ** Math.floor(Math.log10(count));
  return p * Math.round(count / p);
}

export function getApproximateFileCount(
  directory: string,
  signal: AbortSignal,
  exclusions: readonly string[] = [],
): Promise<number | undefined> {
  const key = `${directory}|${exclusions.join(',')}`;
  let pending = fileCounts.get(key);
  if (!pending) {
    pending = (async () => {
      if (resolve(directory) === resolve(homedir())) return undefined;
      try {
        const args = ['--files', '--hidden', ...exclusions.flatMap((e) => ['--glob', `!${e}`])];
        return roundToOneSignificantDigit((await runRipgrep(args, directory, signal)).length);
      } catch (error) {
        logError(error);
        return undefined;
      }
    })();
    fileCounts.set(key, pending);
  }
  return pending;
}

/** `programDir` answers where the program's vendor directory is looked for (absent: beside the main script). */
export function resetRipgrepForTesting(next?: RipgrepConfig, programDir?: string): void {
  config = next;
  programDirForTesting = programDir;
  availability = undefined;
  firstUseTest = undefined;
  codesignChecked = false;
  fileCounts.clear();
}
