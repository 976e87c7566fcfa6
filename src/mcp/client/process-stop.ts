// Stopping a stdio server's process: SIGINT, then SIGTERM after 100 ms and SIGKILL 400 ms later while it
// still runs, probing every 50 ms and giving up watching after 600 ms.
import { errorMessage } from '../../foundation/errors.js';

export const PROBE_INTERVAL_MS = 50;
export const SIGTERM_AFTER_MS = 100;
export const SIGKILL_AFTER_MS = 400;
export const STOP_WATCH_CAP_MS = 600;

export type ProcessSignaller = (pid: number, signal: NodeJS.Signals | 0) => void;

const defaultSignaller: ProcessSignaller = (pid, signal) => {
  process.kill(pid, signal);
};

function isAlive(pid: number, signal: ProcessSignaller): boolean {
  try {
    signal(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** False when SIGINT could not be sent (the process was already gone); the caller still closes its client. */
export async function stopServerProcess(
  pid: number,
  log: (message: string) => void,
  signal: ProcessSignaller = defaultSignaller,
): Promise<boolean> {
  try {
    log('Sending SIGINT to MCP server process');
    try {
      signal(pid, 'SIGINT');
    } catch (error) {
      log(`Error sending SIGINT: ${errorMessage(error)}`);
      return false;
    }
    await new Promise<void>((resolve) => {
      const timers: NodeJS.Timeout[] = [];
      let open = true;
      const end = () => {
        if (!open) return;
        open = false;
        for (const timer of timers) clearTimeout(timer);
        clearInterval(probe);
        resolve();
      };
      const probe = setInterval(() => {
        if (!isAlive(pid, signal)) {
          log('MCP server process exited cleanly');
          end();
        }
      }, PROBE_INTERVAL_MS);
      timers.push(
        setTimeout(() => {
          if (!isAlive(pid, signal)) return end();
          log('SIGINT failed, sending SIGTERM to MCP server process');
          try {
            signal(pid, 'SIGTERM');
          } catch (error) {
            log(`Error sending SIGTERM: ${errorMessage(error)}`);
            end();
          }
        }, SIGTERM_AFTER_MS),
        setTimeout(() => {
          if (!isAlive(pid, signal)) return end();
          log('SIGTERM failed, sending SIGKILL to MCP server process');
          try {
            signal(pid, 'SIGKILL');
          } catch (error) {
            log(`Error sending SIGKILL: ${errorMessage(error)}`);
          }
        }, SIGTERM_AFTER_MS + SIGKILL_AFTER_MS),
        setTimeout(() => {
          log('Cleanup timeout reached, stopping process monitoring');
          end();
        }, STOP_WATCH_CAP_MS),
      );
    });
  } catch (error) {
    log(`Error terminating process: ${errorMessage(error)}`);
  }
  return true;
}
