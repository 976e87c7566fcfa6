// Telemetry of a session on the session screen of the built program, in a private tmux server: the prompt event
// and the counters reach the customer's collector, and the session's statistics are kept for the next start.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { startOtlpReceiver } from '../helpers/otlp-receiver.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { answerRow, mainReply, openSessionPane, sideReplies, tovrinCommand } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

/**
 * Gives an empty text for a file that can't be read, so a poll that starts before the debug log
 * exists counts as not yet true and doesn't fail.
 */
function readText(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/**
 * Checks at once and then about every 100 ms. The deadline is looked at after a failed check, so a
 * condition that holds on the first try passes whatever the timeout. An error thrown by the check
 * itself ends the wait.
 */
async function waitUntil(check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.runIf(tmuxAvailable())('telemetry of a session on the screen', () => {
  it('exports the prompt and the counters, and keeps the frame statistics at exit', async () => {
    await using api = await startFakeModelApi(sideReplies(8));
    api.enqueue(mainReply({ text: 'Hello back.' }));
    await using otlp = await startOtlpReceiver();
    const debugFile = join(makeTempDir('tovrin-session-debug-'), 'debug.log');
    // The interval is in milliseconds, so 600000 is ten minutes, longer than all the waits of this
    // test together. The counters therefore have to arrive through the export at exit, not through
    // a periodic one.
    const { pane, home, type, waitForText } = await openSessionPane(openPane, api, {
      env: { ...otlp.env, OTEL_METRIC_EXPORT_INTERVAL: '600000' },
      command: tovrinCommand('--debug-file', debugFile),
    });
    // The pipeline starts in the background once the screen is up; events before it are dropped by design.
    await waitUntil(() => readText(debugFile).includes('Event logger set successfully'), 20_000);
    type('hello there');
    await waitForText(answerRow('Hello back.'), 30_000);
    // Two presses end the session. The statistics and the last export are awaited after them
    // because both belong to the exit.
    pane.sendKeys('C-c');
    pane.sendKeys('C-c');
    const config = join(home.configDir, '.tovrin.json');
    await waitUntil(() => readFileSync(config, 'utf8').includes('lastSessionMetrics'), 20_000);
    await waitUntil(() => otlp.logRecords().some((record) => record.body === 'tovrin_code.user_prompt'), 20_000);
    await waitUntil(() => otlp.metricPoints().some((point) => point.name === 'tovrin_code.active_time.total'), 20_000);

    const prompt = otlp.logRecords().find((record) => record.body === 'tovrin_code.user_prompt');
    // The text is withheld but its length is sent, as a string: "hello there" is 5 + 1 + 5 = 11
    // characters.
    expect(prompt?.attributes).toMatchObject({ prompt: '<REDACTED>', prompt_length: '11' });
    // Finds the project by the metrics it holds, so the test needn't know under which key the
    // program filed it.
    const project = Object.values(JSON.parse(readFileSync(config, 'utf8')).projects ?? {}).find(
      (entry) => (entry as { lastSessionMetrics?: unknown }).lastSessionMetrics,
    ) as { lastSessionMetrics: Record<string, number> };
    expect(project.lastSessionMetrics.frame_duration_ms_count).toBeGreaterThan(0);
    expect(project.lastSessionMetrics.frame_duration_ms_p95).toEqual(expect.any(Number));
  });
});
