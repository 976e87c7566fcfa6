// Stopping a stdio server's process: SIGINT, then SIGTERM after 100 ms and SIGKILL 400 ms later while it
// still runs, probing every 50 ms and giving up watching after 600 ms.
import type { ChildProcess } from 'node:child_process';
import type { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { errorMessage } from '../../foundation/errors.js';

export const PROBE_INTERVAL_MS = 50;
export const SIGTERM_AFTER_MS = 100;
export const SIGKILL_AFTER_MS = 400;
export const STOP_WATCH_CAP_MS = 600;

export type ProcessSignaller = (pid: number, signal: NodeJS.Signals) => void;

/**
 * A server's process as its exit event tells it. Once it has exited it was collected at once, and its number may
 * name another process soon: whether it runs is never asked of the number.
 */
export interface ServerProcess {
  readonly pid: number;
  hasExited(): boolean;
}

const defaultSignaller: ProcessSignaller = (pid, signal) => {
  process.kill(pid, signal);
};

/** The process a stdio transport started, once it has been; the library keeps it until its output closes. */
export function stdioServerProcess(transport: StdioClientTransport | undefined): ServerProcess | undefined {
  const child = (transport as unknown as { _process?: ChildProcess } | undefined)?._process;
  const pid = child?.pid;
  if (!child || pid === undefined) return undefined;
  return { pid, hasExited: () => child.exitCode !== null || child.signalCode !== null };
}

/** False when the process had already exited (nothing is sent then); the caller still closes its client. */
export async function stopServerProcess(
  server: ServerProcess,
  log: (message: string) => void,
  signal: ProcessSignaller = defaultSignaller,
): Promise<boolean> {
  const { pid } = server;
  const isAlive = () => !server.hasExited();
  try {
    if (!isAlive()) {
      log('MCP server process had already exited');
      return false;
    }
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
        if (!isAlive()) {
          log('MCP server process exited cleanly');
          end();
        }
      }, PROBE_INTERVAL_MS);
      timers.push(
        setTimeout(() => {
          if (!isAlive()) return end();
          log('SIGINT failed, sending SIGTERM to MCP server process');
          try {
            signal(pid, 'SIGTERM');
          } catch (error) {
            log(`Error sending SIGTERM: ${errorMessage(error)}`);
            end();
          }
        }, SIGTERM_AFTER_MS),
        setTimeout(() => {
          if (!isAlive()) return end();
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
