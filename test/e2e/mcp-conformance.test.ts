// The protocol's conformance suite against the program: its client, driven by a host over stream-json, against
// the suite's own servers; and `mcp serve` (through a bridge to the HTTP transport the suite speaks) answering the
// scenarios of what it declares.
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { failedChecks, runClientScenario, runServerScenario } from '../helpers/conformance.js';
import { cleanEnv, DIST_ENTRY, TSX_LOADER } from '../helpers/run-tovrin.js';
import { startStdioHttpBridge } from '../helpers/stdio-http-bridge.js';
import { makeTempDir } from '../helpers/temp-dir.js';

const HOST = fileURLToPath(new URL('../helpers/conformance-client.ts', import.meta.url));
const HOST_COMMAND = `${process.execPath} --import ${TSX_LOADER} ${HOST}`;

describe('mcp serve under the conformance suite', () => {
  // The other server scenarios need what the server rightly does not declare (prompts, resources, logging,
  // completions) or the suite's own test tools.
  it.each(['server-initialize', 'ping', 'tools-list'])(
    'passes %s',
    async (scenario) => {
      await using bridge = await startStdioHttpBridge(process.execPath, [DIST_ENTRY, 'mcp', 'serve'], {
        cwd: realpathSync(makeTempDir('tovrin-serve-')),
        env: cleanEnv(),
      });
      const run = await runServerScenario(bridge.url, scenario);
      expect(failedChecks(run), run.output).toEqual([]);
      expect(
        run.checks.some((check) => check.status === 'SUCCESS'),
        run.output,
      ).toBe(true);
      expect(run.code, run.output).toBe(0);
      expect(bridge.sessions).toBeGreaterThan(0);
    },
    120_000,
  );
});

describe('the MCP client under the conformance suite', () => {
  it.each([
    'initialize',
    'tools_call',
    'sse-retry',
    'auth/metadata-default',
    'auth/metadata-var1',
    'auth/metadata-var2',
    'auth/metadata-var3',
    'auth/scope-from-www-authenticate',
    'auth/scope-from-scopes-supported',
    'auth/scope-omitted-when-undefined',
    // A server that lets the handshake through and refuses the listing: the host signs in only because the
    // state says so, then the call asks for more scope (or keeps asking, and the sign-ins stop at three).
    'auth/scope-step-up',
    'auth/scope-retry-limit',
    'auth/token-endpoint-auth-basic',
    'auth/token-endpoint-auth-post',
    'auth/token-endpoint-auth-none',
    'auth/2025-03-26-oauth-metadata-backcompat',
    'auth/2025-03-26-oauth-endpoint-fallback',
    'auth/resource-mismatch',
    'auth/offline-access-scope',
    'auth/offline-access-not-supported',
  ])(
    'passes %s',
    async (scenario) => {
      const run = await runClientScenario(HOST_COMMAND, scenario);
      expect(failedChecks(run), run.output).toEqual([]);
      expect(run.code, run.output).toBe(0);
    },
    120_000,
  );

  // What the program does not do, so these do not pass (as the suite's list of expected failures has it, a
  // scenario that starts passing is named here no longer).
  it.each([
    ['auth/basic-cimd', 'client id metadata documents are not offered'],
    ['auth/pre-registration', 'a server configuration takes a pre-registered client id but no client secret'],
    ['auth/client-credentials-jwt', 'the client-credentials extension is not implemented'],
    ['auth/client-credentials-basic', 'the client-credentials extension is not implemented'],
    ['auth/cross-app-access-complete-flow', 'the cross-app access extension is not implemented'],
    ['elicitation-sep1034-client-defaults', 'this host answers no elicitation'],
  ])(
    'does not pass %s: %s',
    async (scenario) => {
      const run = await runClientScenario(HOST_COMMAND, scenario);
      expect(run.code, run.output).not.toBe(0);
    },
    120_000,
  );
});
