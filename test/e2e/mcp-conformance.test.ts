// The protocol's conformance suite against the program: `mcp serve` (through a bridge to the HTTP transport the
// suite speaks) answers the scenarios of what it declares.
import { realpathSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { failedChecks, runServerScenario } from '../helpers/conformance.js';
import { cleanEnv, DIST_ENTRY } from '../helpers/run-tovrin.js';
import { startStdioHttpBridge } from '../helpers/stdio-http-bridge.js';
import { makeTempDir } from '../helpers/temp-dir.js';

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
