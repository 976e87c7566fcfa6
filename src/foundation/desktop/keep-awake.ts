// Keeping a Mac awake while the agent works. `caffeinate` runs with a time-out of its own and is replaced
// before that runs out, so sleep stays prevented during long work while a child left behind by a crash ends by
// itself within five minutes.
import type { ChildProcess } from 'node:child_process';
import { registerCleanup } from '../cleanup.js';
import { debugLog } from '../debug-log.js';
import { getPlatform } from '../platform.js';
import { startBackgroundProgram } from '../process/spawn.js';

const CAFFEINATE_TIMEOUT_SECONDS = 300;
const RESTART_INTERVAL_MS = 240_000;

let child: ChildProcess | undefined;
let users = 0;
let restartTimer: NodeJS.Timeout | undefined;
let cleanupRegistered = false;

function stopChild(): void {
  const running = child;
  if (!running) return;
  child = undefined;
  try {
    running.kill();
  } catch {
    // Already gone.
  }
  debugLog('Stopped caffeinate, allowing sleep');
}

function stopRestartTimer(): void {
  if (restartTimer) clearInterval(restartTimer);
  restartTimer = undefined;
}

function startRestartTimer(): void {
  if (getPlatform() !== 'macos' || restartTimer) return;
  restartTimer = setInterval(() => {
    if (users <= 0) return;
    debugLog('Restarting caffeinate to maintain sleep prevention');
    stopChild();
    keepMacAwake();
  }, RESTART_INTERVAL_MS);
  restartTimer.unref();
}

/** Starts `caffeinate` on macOS unless one already runs. */
export function keepMacAwake(): void {
  if (getPlatform() !== 'macos' || child) return;
  if (!cleanupRegistered) {
    cleanupRegistered = true;
    registerCleanup(async () => forceStopPreventSleep());
  }
  try {
    const started = startBackgroundProgram('caffeinate', ['-i', '-t', String(CAFFEINATE_TIMEOUT_SECONDS)]);
    child = started;
    started.on('error', (error) => {
      debugLog(`caffeinate spawn error: ${error.message}`);
      if (child === started) child = undefined;
    });
    started.on('exit', () => {
      if (child === started) child = undefined;
    });
    debugLog('Started caffeinate to prevent sleep');
  } catch {
    child = undefined;
  }
}

/** One more user wants the machine awake; the first one starts the keep-awake process. */
export function startPreventSleep(): void {
  users++;
  if (users === 1) {
    keepMacAwake();
    startRestartTimer();
  }
}

/** One user less; the last one lets the machine sleep again. */
export function stopPreventSleep(): void {
  if (users > 0) users--;
  if (users === 0) {
    stopRestartTimer();
    stopChild();
  }
}

export function forceStopPreventSleep(): void {
  users = 0;
  stopRestartTimer();
  stopChild();
}
