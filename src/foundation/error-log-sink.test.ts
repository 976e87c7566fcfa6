/*
 * Checks where logged errors end up, and how process warnings are counted and logged. The sink
 * tests log through the ordinary functions, run the cleanup that writes out buffered lines, and
 * then read the debug log and the per-server MCP file from disk. One test repeats this in a child
 * process, so that the files are left by a complete program run. The warning tests call the
 * installed listener directly and compare the analytics events or debug lines that result.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runTsScript } from '../../test/helpers/run-tovrin.js';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import { attachAnalyticsSink, resetAnalyticsForTesting } from './analytics.js';
import { resetCleanupRegistryForTesting, runCleanupFunctions } from './cleanup.js';
import { getCwd } from './cwd.js';
import { enableDebugLogging, getDebugLogPath, resetDebugLoggingForTesting } from './debug-log.js';
import { logError, logMCPDebug, logMCPError, resetErrorLogForTesting } from './error-log.js';
import { getMCPLogsPath, httpFailureContext, initializeErrorLogSink } from './error-log-sink.js';
import { sanitizePathForFileName } from './log-paths.js';
import { installProcessWarningHandler, uninstallProcessWarningHandlerForTesting } from './process-warnings.js';
import { getSessionId } from './session-state.js';

// Sink, debug log, cleanup list, analytics and warning handler keep their state at module level,
// so without these resets one test's setup would reach the next.
afterEach(() => {
  resetErrorLogForTesting();
  resetDebugLoggingForTesting();
  resetCleanupRegistryForTesting();
  resetAnalyticsForTesting();
  uninstallProcessWarningHandlerForTesting();
});

/**
 * The name is an ISO timestamp in UTC with hyphens in place of the colons and the dot, followed by
 * .jsonl.
 */
const FILE_NAME = /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.jsonl$/;

describe('the error sink', () => {
  it('writes errors to the debug log and MCP lines to the per-server file after cleanup', async () => {
    enableDebugLogging();
    // Logged while no sink exists yet; the line has to be kept and then written first once the
    // sink is there.
    logMCPDebug('my srv', 'queued before the sink');
    initializeErrorLogSink();
    logError(new TypeError('bad type'));
    logMCPError('my srv', new Error('lost connection'));
    const path = getMCPLogsPath('my srv');
    // The file name is taken from the path itself because it varies between runs; only the folders
    // are checked, including "my srv" turning into "my-srv".
    expect(path).toBe(
      join(
        process.env.XDG_CACHE_HOME!,
        'tovrin-cli',
        sanitizePathForFileName(getCwd()),
        'mcp-logs-my-srv',
        path.split('/').at(-1)!,
      ),
    );
    expect(existsSync(path)).toBe(false); // still buffered
    // Cleanup is what brings the buffered lines to disk, so reading the file before this would
    // fail.
    await runCleanupFunctions();
    const lines = readFileSync(path, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    // Three things were logged but only two lines are here: the TypeError belongs to no server and
    // goes to the debug log alone.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toEqual({
      debug: 'queued before the sink',
      timestamp: expect.any(String),
      sessionId: getSessionId(),
      cwd: getCwd(),
    });
    // The newline after the message shows that the stack is stored and not just the message.
    expect(lines[1].error).toMatch(/^Error: lost connection\n/);
    const debug = readFileSync(getDebugLogPath(), 'utf8');
    expect(debug).toContain('Error log sink initialized');
    expect(debug).toMatch(/\[ERROR\] TypeError: TypeError: bad type/);
    expect(debug).toContain('[ERROR] MCP server "my srv" Error: lost connection');
    expect(debug).toContain('[DEBUG] MCP server "my srv": queued before the sink');
  });

  // The rows cover the places a message may come from: a nested error object, a plain string body,
  // or the body's own message field. URL and status may also sit under `config` and `response`.
  // Data without a message leaves the body part out, and without a URL the whole context is empty,
  // even when a status is known.
  it.each([
    [
      { url: 'https://x.test/a', status: 404, body: { error: { message: 'not found' } } },
      '[url=https://x.test/a,status=404,body=not found] ',
    ],
    [{ url: 'https://x.test/a', status: 500, body: 'plain' }, '[url=https://x.test/a,status=500,body=plain] '],
    [{ url: 'https://x.test/a', body: { message: 'top' } }, '[url=https://x.test/a,body=top] '],
    [
      { config: { url: 'https://y.test' }, response: { status: 502, data: { x: 1 } } },
      '[url=https://y.test,status=502] ',
    ],
    [{ status: 404 }, ''],
  ])('HTTP context of %j is %j', (fields, context) => {
    expect(httpFailureContext(Object.assign(new Error('failed'), fields))).toBe(context);
  });

  it('a child run with --debug-file leaves the error line and one MCP JSON line', async () => {
    const dir = makeTempDir('errlog-child-');
    const debugFile = join(dir, 'd.log');
    const script = fileURLToPath(new URL('./fixtures/error-log-child.ts', import.meta.url));
    // The child's working folder matters, since the MCP log folder below is named after it.
    const run = await runTsScript(script, ['--debug-file', debugFile], { cwd: dir });
    // Nothing may leak to the terminal; errors belong in the files.
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    const debugLines = readFileSync(debugFile, 'utf8').split('\n');
    expect(debugLines.some((l) => l.includes('[ERROR]') && l.includes('Error: boom'))).toBe(true);
    const mcpDir = join(process.env.XDG_CACHE_HOME!, 'tovrin-cli', sanitizePathForFileName(dir), 'mcp-logs-srv');
    const files = readdirSync(mcpDir);
    // A fresh temporary folder gives a fresh log folder, so exactly one file must come from this
    // run.
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(FILE_NAME);
    const lines = readFileSync(join(mcpDir, files[0]!), 'utf8').trim().split('\n');
    expect(lines).toHaveLength(1);
    const record = JSON.parse(lines[0]!);
    // Sorted so that the order of writing does not matter. An error record has `error` where a
    // debug record has `debug`, and the other three fields are the same.
    expect(Object.keys(record).sort()).toEqual(['cwd', 'error', 'sessionId', 'timestamp']);
    expect(record.cwd).toBe(dir);
    expect(record.error).toContain('server fell over');
  });
});

describe('installProcessWarningHandler', () => {
  // Calls the listeners directly, so their effect is there when the function returns;
  // process.emitWarning would deliver the warning only on a later tick.
  function emitWarning(name: string, message: string) {
    const warning = new Error(message);
    warning.name = name;
    for (const listener of process.listeners('warning')) listener(warning);
  }

  it('adds one listener however often it is installed, and counts repeats', () => {
    const events: Array<Record<string, unknown>> = [];
    // Keeps only the metadata of each event, which is what the comparison at the end needs.
    attachAnalyticsSink({ logEvent: (_n, m) => events.push(m), logEventAsync: async () => {} });
    installProcessWarningHandler();
    installProcessWarningHandler();
    // The second install must not add another listener, or each warning would be counted twice.
    expect(process.listeners('warning')).toHaveLength(1);
    emitWarning(
      'MaxListenersExceededWarning',
      'Possible EventTarget memory leak detected. 11 abort listeners added to [AbortSignal]',
    );
    emitWarning(
      'MaxListenersExceededWarning',
      'Possible EventTarget memory leak detected. 11 abort listeners added to [AbortSignal]',
    );
    emitWarning('DeprecationWarning', 'Buffer() is deprecated');
    // The repeated warning raises its count to 2, while the deprecation warning starts its own
    // count at 1. Only the AbortSignal listener warning is marked as internal.
    expect(events).toEqual([
      { is_internal: 1, occurrence_count: 1, classname: 'MaxListenersExceededWarning' },
      { is_internal: 1, occurrence_count: 2, classname: 'MaxListenersExceededWarning' },
      { is_internal: 0, occurrence_count: 1, classname: 'DeprecationWarning' },
    ]);
  });

  it('writes a warn line when TOVRIN_DEBUG is on', () => {
    vi.stubEnv('TOVRIN_DEBUG', '1');
    enableDebugLogging();
    installProcessWarningHandler();
    emitWarning('DeprecationWarning', 'old api');
    expect(readFileSync(getDebugLogPath(), 'utf8')).toContain('[WARN] [Warning] DeprecationWarning: old api');
    // The shared afterEach does not restore environment variables, so the stub is taken back here.
    vi.unstubAllEnvs();
  });
});
