// Collects what code under test reports through the error and debug calls (events: see
// recording-analytics). Call inside a test or beforeEach; the capture ends with the test.
import { onTestFinished, vi } from 'vitest';
import { resetDebugLoggingForTesting } from '../../src/foundation/debug-log.js';
import { attachErrorLogSink, resetErrorLogForTesting } from '../../src/foundation/error-log.js';

/** Errors recorded with `logError` from now on. */
export function captureErrors(): Error[] {
  const errors: Error[] = [];
  resetErrorLogForTesting();
  attachErrorLogSink({
    logError: (error) => void errors.push(error),
    logMCPError: () => {},
    logMCPDebug: () => {},
    getErrorsPath: () => '',
    getMCPLogsPath: () => '',
  });
  onTestFinished(() => resetErrorLogForTesting());
  return errors;
}

/** Everything written to standard error, debug lines included (debug logging is switched on). */
export function captureStderr(): string[] {
  const writes: string[] = [];
  resetDebugLoggingForTesting({ enabled: true, toStderr: true });
  const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    writes.push(String(chunk));
    return true;
  });
  onTestFinished(() => {
    spy.mockRestore();
    resetDebugLoggingForTesting();
  });
  return writes;
}

export interface CapturedMcpLogs {
  /** Every MCP debug and error line of a server, in order; errors as their message. */
  lines(serverName: string): string[];
  /** Errors recorded with `logError`. */
  readonly errors: Error[];
}

/** What code under test writes to the per-server MCP logs and the error log from now on. */
export function captureMcpLogs(): CapturedMcpLogs {
  const byServer = new Map<string, string[]>();
  const errors: Error[] = [];
  const add = (name: string, line: string) => byServer.set(name, [...(byServer.get(name) ?? []), line]);
  resetErrorLogForTesting();
  attachErrorLogSink({
    logError: (error) => void errors.push(error),
    logMCPError: (name, error) => add(name, error instanceof Error ? error.message : String(error)),
    logMCPDebug: (name, message) => add(name, message),
    getErrorsPath: () => '',
    getMCPLogsPath: () => '',
  });
  onTestFinished(() => resetErrorLogForTesting());
  return { lines: (name) => [...(byServer.get(name) ?? [])], errors };
}
