// What the model is told when a tool meets a hazard, through the built program in print mode: a command
// killed at its time-out.
import { describe, expect, it } from 'vitest';
import { lastToolResults, startPrintModeFakes, toolResultText } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';

describe('a Bash command past its time-out', () => {
  it('is killed and the model is told it timed out', async () => {
    const project = makeTempDir('tovrin-timeout-');
    await using fakes = await startPrintModeFakes([
      {
        blocks: [{ type: 'tool_use', id: 'toolu_sleep', name: 'Bash', input: { command: 'sleep 30', timeout: 3000 } }],
      },
      { text: 'It timed out.' },
    ]);
    const run = await runTovrin(['-p', 'wait', '--allowed-tools', 'Bash'], { cwd: project, env: fakes.env });
    expect(run.code, run.stderr).toBe(0);
    const [result] = lastToolResults(fakes.messageRequests()[1]!) as Array<{ content: unknown; is_error?: boolean }>;
    expect(result?.is_error).toBe(true);
    expect(toolResultText(result?.content)).toContain('Command timed out after 3s');
  });
});
