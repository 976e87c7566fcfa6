// Orderly shutdown: every planned end of the program goes through here, and ends within 5 seconds.
import { writeSync as fsWriteSync } from 'node:fs';
import { logEvent } from '../foundation/analytics.js';
import { runCleanupFunctions } from '../foundation/cleanup.js';
import { debugLog, logDiagnostic } from '../foundation/debug-log.js';
import { interruptsHeld } from '../foundation/process/interrupt-hold.js';
import { profileReport } from '../foundation/profiler.js';
import { getIsInteractive, getSessionId, isSessionPersistenceDisabled } from '../foundation/session-state.js';
import { coloursFor } from '../foundation/text/stream-colours.js';
import type { SessionEndHookOptions, SessionEndReason } from '../hooks/session-end.js';
import { dropPrefetchedTranscript } from '../sessions/loader/transcript-prefetch-slot.js';
import {
  flushSessionStorage,
  getCurrentSessionTitle,
  sessionIdExists,
  unsavedTranscript,
  writeUnstoredTranscriptSync,
} from '../sessions/session-lookup.js';
import { flushAllTelemetry } from '../telemetry/flush.js';
import { isAltScreenActiveOnStdout } from '../ui/renderer/alt-screen-state.js';
import {
  ALT_SCREEN_LEAVE,
  BRACKETED_PASTE_OFF,
  CURSOR_SHOW,
  FOCUS_EVENTS_OFF,
  KEYBOARD_PROTOCOL_POP,
  MOUSE_TRACKING_OFF,
} from '../ui/renderer/terminal/dec-modes.js';
import { PROGRESS_CLEAR, TITLE_RESET } from '../ui/renderer/terminal/osc.js';
import { isEntryInterruptHandlerInstalled } from './entry-interrupt.js';

export const HARD_EXIT_MS = 5000;
export const CLEANUP_LIMIT_MS = 2000;
const ORPHAN_CHECK_MS = 30_000;
const INTERRUPT_FLUSH_LIMIT_MS = 1000;
/** The status of a run ended by an interrupt: it did not finish, so it must not read as success. */
export const INTERRUPT_EXIT_CODE = 130;
/** The status of a run ended by SIGTERM, as a shell reports one the signal killed. */
export const TERMINATED_EXIT_CODE = 143;

interface WritableLike {
  isTTY?: boolean;
  writable?: boolean;
  fd?: number;
  writableLength?: number;
  writableEnded?: boolean;
  destroyed?: boolean;
  write(text: string, callback?: (error?: Error | null) => void): unknown;
}

/** What shutdown touches of the outside world; tests swap it. */
export interface ShutdownEnvironment {
  exit(code: number): void;
  kill(): void;
  setExitCode(code: number): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  stdout: WritableLike;
  stderr: WritableLike;
  platform: NodeJS.Platform;
  setTitle(title: string): void;
  /** Synchronous write, so nothing is lost when the process ends right after. */
  writeSync(stream: WritableLike, text: string): void;
}

function defaultWriteSync(stream: WritableLike, text: string): void {
  try {
    if (typeof stream.fd === 'number') {
      fsWriteSync(stream.fd, text);
    } else stream.write(text);
  } catch {
    // Writes at exit are best effort.
  }
}

function defaultEnvironment(): ShutdownEnvironment {
  return {
    exit: (code) => process.exit(code),
    kill: () => process.kill(process.pid, 'SIGKILL'),
    setExitCode: (code) => {
      process.exitCode = code;
    },
    setTimeout: (fn, ms) => {
      const timer = setTimeout(fn, ms);
      timer.unref();
      return timer;
    },
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    stdout: process.stdout,
    stderr: process.stderr,
    platform: process.platform,
    setTitle: (title) => {
      process.title = title;
    },
    writeSync: defaultWriteSync,
  };
}

let env: ShutdownEnvironment = defaultEnvironment();
let shutdownStarted = false;
let hardExitTimer: unknown = null;
let signalHandlersInstalled = false;
let sessionEndHooksLoader: () => Promise<{
  executeSessionEndHooks(reason: SessionEndReason, options?: SessionEndHookOptions): Promise<void>;
}> = () => import('../hooks/session-end.js');

export function isShuttingDown(): boolean {
  return shutdownStarted;
}

export function forceExit(code: number): never {
  if (hardExitTimer !== null) {
    env.clearTimeout(hardExitTimer);
    hardExitTimer = null;
  }
  // An exit that does not wait for the clean-ups (a second SIGTERM, the hard-exit timer) would otherwise drop the
  // transcript lines still queued or being appended; after an orderly flush there are none.
  try {
    writeUnstoredTranscriptSync();
  } catch {
    // Saving never stands in the way of exiting.
  }
  try {
    env.exit(code);
  } catch {
    env.kill();
  }
  return undefined as never;
}

export function restoreTerminalOnExit(): void {
  try {
    if (!env.stdout.isTTY) return;
    const write = (text: string) => env.writeSync(env.stdout, text);
    if (isAltScreenActiveOnStdout()) {
      write(MOUSE_TRACKING_OFF);
      write(ALT_SCREEN_LEAVE);
    }
    write(KEYBOARD_PROTOCOL_POP);
    write(FOCUS_EVENTS_OFF);
    write(BRACKETED_PASTE_OFF);
    write(CURSOR_SHOW);
    write(PROGRESS_CLEAR);
    if (env.platform === 'win32') env.setTitle('');
    else write(TITLE_RESET);
  } catch {
    // Restoring the terminal never stands in the way of exiting.
  }
}

/** The argument that reopens this session: its quoted title, or its id. */
export function resumeArgument(title: string | undefined, sessionId: string): string {
  if (!title) return sessionId;
  return `"${title.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** The line that says how much of the conversation the transcript lacks, or nothing when it lacks nothing. */
export function unsavedMessagesLine(messages: number, reason: string | undefined): string | undefined {
  if (messages === 0) return undefined;
  const counted = messages === 1 ? '1 message' : `${messages} messages`;
  return `${counted} of this conversation could not be saved${reason ? `: ${reason}` : ''}`;
}

export function printResumeHint(): void {
  try {
    if (!env.stdout.isTTY || !getIsInteractive() || isSessionPersistenceDisabled()) return;
    const sessionId = getSessionId();
    const { dim, red } = coloursFor(env.stdout);
    const { messages, reason } = unsavedTranscript();
    const unsaved = unsavedMessagesLine(messages, reason);
    if (unsaved) env.writeSync(env.stdout, red(`\n${unsaved}\n`));
    if (!sessionIdExists(sessionId)) return;
    const argument = resumeArgument(getCurrentSessionTitle(sessionId), sessionId);
    env.writeSync(env.stdout, dim(`\nResume this session with:\ntovrin --resume ${argument}\n`));
  } catch {
    // The hint is a courtesy.
  }
}

/**
 * Resolves once what is queued on the stream has reached the operating system (or the stream failed).
 * A pipe takes only some 64 KB at once; exiting before it drains cuts off piped output.
 */
function drained(stream: WritableLike): Promise<void> {
  if (!stream.writableLength || stream.writableEnded || stream.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    try {
      // An empty write's callback runs after every earlier chunk was handed over.
      stream.write('', () => resolve());
    } catch {
      resolve();
    }
  });
}

/** Exits once standard output and error are drained; the hard-exit timer still bounds the wait. */
async function exitAfterOutput(code: number): Promise<void> {
  await Promise.all([drained(env.stdout), drained(env.stderr)]);
  forceExit(code);
}

async function withinLimit(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: unknown;
  const limit = new Promise<void>((resolve) => {
    timer = env.setTimeout(resolve, ms);
  });
  try {
    await Promise.race([work.catch(() => undefined), limit]);
  } finally {
    env.clearTimeout(timer);
  }
}

export async function runOrderlyShutdown(
  code = 0,
  reason: SessionEndReason = 'other',
  hookOptions?: SessionEndHookOptions,
): Promise<void> {
  if (shutdownStarted) return;
  shutdownStarted = true;
  hardExitTimer = env.setTimeout(() => forceExit(code), HARD_EXIT_MS);
  env.setExitCode(code);
  // A run that ends before its session screen took the transcript read ahead for it lets the read go now.
  dropPrefetchedTranscript();

  await withinLimit(runCleanupFunctions(), CLEANUP_LIMIT_MS);
  try {
    const hooks = await sessionEndHooksLoader();
    await hooks.executeSessionEndHooks(reason, hookOptions);
  } catch {
    // A failing hook does not change how the process ends.
  }
  try {
    profileReport();
  } catch {
    // Profiling is diagnostics only.
  }
  await flushAllTelemetry().catch(() => undefined);
  restoreTerminalOnExit();
  printResumeHint();
  await exitAfterOutput(code);
}

export function requestOrderlyShutdown(
  code = 0,
  reason: SessionEndReason = 'other',
  hookOptions?: SessionEndHookOptions,
): void {
  env.setExitCode(code);
  runOrderlyShutdown(code, reason, hookOptions).catch((error: unknown) => {
    debugLog(`Graceful shutdown failed: ${error instanceof Error ? error.message : String(error)}`, { level: 'error' });
    try {
      restoreTerminalOnExit();
      printResumeHint();
      void exitAfterOutput(code);
    } catch {
      // Nothing more can be done.
    }
  });
}

export { installEntryInterruptHandler } from './entry-interrupt.js';

let interruptRun: Promise<void> | null = null;

/**
 * What the entry's interrupt listener runs. Once the orderly handlers are in place an interrupt ends the run as
 * SIGTERM does (clean-ups, hooks, flushes), with its own status; before that only the transcript writer has
 * something to save. A later signal joins the shutdown under way and never cuts it short.
 */
export function handleEntryInterrupt(): Promise<void> {
  if (signalHandlersInstalled || shutdownStarted) {
    if (!shutdownStarted) logDiagnostic('info', 'shutdown_signal', { signal: 'SIGINT' });
    return runOrderlyShutdown(INTERRUPT_EXIT_CODE);
  }
  interruptRun ??= withinLimit(flushSessionStorage(), INTERRUPT_FLUSH_LIMIT_MS).then(() => {
    forceExit(INTERRUPT_EXIT_CODE);
  });
  return interruptRun;
}

function errorNameOf(value: unknown): string {
  if (value instanceof Error) return value.name;
  if (typeof value === 'string') return 'string';
  return 'unknown';
}

export function installSignalHandlers(): void {
  if (signalHandlersInstalled) return;
  signalHandlersInstalled = true;

  const onSignal = (signal: string, code: number) => () => {
    if (signal === 'SIGINT' && interruptsHeld()) return;
    // A supervisor that sends SIGTERM again will not wait for the clean-ups it already waited on once.
    if (signal === 'SIGTERM' && shutdownStarted) {
      forceExit(TERMINATED_EXIT_CODE);
      return;
    }
    logDiagnostic('info', 'shutdown_signal', { signal });
    void runOrderlyShutdown(code);
  };
  // The entry's own listener hands an interrupt to the same shutdown.
  if (!isEntryInterruptHandlerInstalled()) process.on('SIGINT', onSignal('SIGINT', INTERRUPT_EXIT_CODE));
  process.on('SIGTERM', onSignal('SIGTERM', TERMINATED_EXIT_CODE));
  if (env.platform !== 'win32') {
    process.on('SIGHUP', onSignal('SIGHUP', 129));
    if (process.stdin.isTTY) {
      const timer = setInterval(() => {
        if (!process.stdout.writable || !process.stdin.readable) {
          clearInterval(timer);
          logDiagnostic('info', 'shutdown_signal', { signal: 'orphan_detected' });
          void runOrderlyShutdown(129);
        }
      }, ORPHAN_CHECK_MS);
      timer.unref();
    }
  }

  process.on('uncaughtException', (error: unknown) => {
    const name = errorNameOf(error);
    const message = error instanceof Error ? error.message : String(error);
    logDiagnostic('error', 'uncaught_exception', { error_name: name, error_message: message.slice(0, 2000) });
    logEvent('dravi_uncaught_exception', { error_name: name });
  });
  process.on('unhandledRejection', (reason: unknown) => {
    const name = errorNameOf(reason);
    const fields: Record<string, string> =
      reason instanceof Error
        ? {
            error_name: name,
            error_message: reason.message.slice(0, 2000),
            ...(reason.stack ? { error_stack: reason.stack.slice(0, 4000) } : {}),
          }
        : { error_message: String(reason).slice(0, 2000) };
    logDiagnostic('error', 'unhandled_rejection', fields);
    logEvent('dravi_unhandled_rejection', { error_name: name });
  });
}

export function setShutdownEnvironmentForTesting(
  replacement: Partial<ShutdownEnvironment> | null,
  loader?: typeof sessionEndHooksLoader,
): void {
  env = replacement ? { ...defaultEnvironment(), ...replacement } : defaultEnvironment();
  shutdownStarted = false;
  hardExitTimer = null;
  interruptRun = null;
  if (loader) sessionEndHooksLoader = loader;
  else sessionEndHooksLoader = () => import('../hooks/session-end.js');
}
