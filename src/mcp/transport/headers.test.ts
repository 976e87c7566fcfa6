// Headers of remote servers from their headersHelper command, its refusal before workspace trust, and the
// shell prefix that wraps stdio servers.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureMcpLogs } from '../../../test/helpers/captured-logs.js';
import { setUpMcpSession } from '../../../test/helpers/mcp-session.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { connectToMcpServer, resetMcpConnectionsForTesting } from '../client/connect.js';
import type { ScopedMcpServerConfig } from '../config/schemas.js';
import { getMcpHeadersFromHelper, getMcpServerHeaders } from './headers.js';

// Removes the stubbed shell prefix and resets the connection state, so neither leaks into the next
// test.
afterEach(() => {
  vi.unstubAllEnvs();
  resetMcpConnectionsForTesting();
});

/**
 * The url only completes the configuration: the tests using this helper fetch headers and open no
 * connection. `extra` is spread last, so a test can override the user scope.
 */
const helperConfig = (headersHelper: string, extra: Partial<ScopedMcpServerConfig> = {}): ScopedMcpServerConfig =>
  ({ type: 'http', url: 'http://127.0.0.1:9/mcp', headersHelper, scope: 'user', ...extra }) as ScopedMcpServerConfig;

describe('getMcpHeadersFromHelper', () => {
  // Each row holds a label, the shell command run as the helper, and the message expected. The
  // first three print valid JSON of the wrong shape; the last two yield no usable output, and an
  // exit code of 0 with empty output is treated like a failure.
  it.each([
    [
      'an array',
      `echo '[1]'`,
      "headersHelper for MCP server 's' must return a JSON object with string key-value pairs",
    ],
    ['null', 'echo null', "headersHelper for MCP server 's' must return a JSON object with string key-value pairs"],
    [
      'a number value',
      `echo '{"a": 1}'`,
      `headersHelper for MCP server 's' returned non-string value for key "a": number`,
    ],
    ['exit code 1', 'exit 1', "headersHelper for MCP server 's' did not return a valid value"],
    ['nothing', 'true', "headersHelper for MCP server 's' did not return a valid value"],
  ])('gives nothing for %s, logged twice', async (_label, command, message) => {
    // A non-interactive session runs the helper without waiting for trust, so these cases reach
    // the output checks.
    setUpMcpSession({ interactive: false });
    const logs = captureMcpLogs();
    // The failure does not throw: the caller gets undefined, and the same message lands in the
    // server's log and, under another prefix, in the error log.
    expect(await getMcpHeadersFromHelper('s', helperConfig(command))).toBeUndefined();
    expect(logs.lines('s')).toContain(`Error getting headers from headersHelper: ${message}`);
    expect(logs.errors.map((error) => error.message)).toEqual([
      `Error getting MCP headers from headersHelper for server 's': ${message}`,
    ]);
  });

  it('lets the helper win over a static header of the same name', async () => {
    setUpMcpSession({ interactive: false });
    const config = helperConfig(`echo '{"X-T": "1", "X-New": "n"}'`, { headers: { 'X-T': '0', 'X-Old': 'o' } });
    // X-T is in both sources and takes the helper's 1 over the static 0; X-Old and X-New each come
    // from one source and both stay.
    expect(await getMcpServerHeaders('s', config)).toEqual({ 'X-T': '1', 'X-Old': 'o', 'X-New': 'n' });
  });

  // The last column says whether the helper may run. Only the pairing of an interactive session
  // with project scope is refused.
  it.each([
    ['an interactive session before trust', true, 'project', false],
    ['an interactive session, user scope', true, 'user', true],
    ['print mode', false, 'project', true],
  ] as const)('with %s', async (_label, interactive, scope, runs) => {
    const session = setUpMcpSession({ interactive });
    const logs = captureMcpLogs();
    const analytics = attachRecordingAnalytics();
    // The command creates this file before printing its JSON, so the file shows whether the shell
    // ran at all, which the returned headers alone could not prove.
    const marker = join(session.root, 'helper-ran');
    const headers = await getMcpHeadersFromHelper('s', helperConfig(`touch ${marker}; echo '{"A": "b"}'`, { scope }));
    expect(existsSync(marker)).toBe(runs);
    expect(headers).toEqual(runs ? { A: 'b' } : undefined);
    const refusal = logs.errors.find((error) => error.message.includes('Security: headersHelper'));
    expect(refusal?.message).toBe(
      runs
        ? undefined
        : `MCP headersHelper invoked before trust check: Security: headersHelper for MCP server 's' executed before workspace trust is confirmed. If you see this message, post in https://tovrin.dev/code/issues.`,
    );
    // A refusal is counted exactly once; a permitted run records no such event.
    expect(analytics.named('dravi_mcp_headersHelper_missing_trust')).toHaveLength(runs ? 0 : 1);
  });
});

describe('TOVRIN_CODE_SHELL_PREFIX', () => {
  it('starts the wrapper with the server command line as one shell-quoted argument', async () => {
    const session = setUpMcpSession({ interactive: false });
    const log = join(session.root, 'wrapper-args.json');
    const wrapper = join(session.root, 'wrapper');
    // Records its arguments and exits at once, without waiting for its input.
    writeFileSync(
      wrapper,
      `#!${process.execPath}\nrequire('node:fs').writeFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)));\n`,
    );
    // The script is started directly through its `#!` line, so it needs the executable bit.
    chmodSync(wrapper, 0o755);
    // Must be set before connecting, because the prefix is read from the environment when the
    // transport is created.
    vi.stubEnv('TOVRIN_CODE_SHELL_PREFIX', wrapper);
    const connection = await connectToMcpServer('w', {
      type: 'stdio',
      command: 'srv',
      args: ['--port', 'My Files/x'],
      scope: 'dynamic',
    });
    // The wrapper exits without answering the handshake, so failure is the expected outcome; the
    // recorded arguments are what matters.
    expect(connection.type).toBe('failed');
    // `slice(2)` dropped the node binary and script path, so one remaining element proves the
    // command line arrived whole, with only the argument containing a space quoted.
    expect(JSON.parse(readFileSync(log, 'utf8'))).toEqual(["srv --port 'My Files/x'"]);
  });
});
