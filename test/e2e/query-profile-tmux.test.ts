// Query profiling in the built program: with TOVRIN_CODE_PROFILE_QUERY=1 an interactive turn writes its report
// to the debug log once it is over.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { answerRow, mainReply, openSessionPane, sideReplies, tovrinCommand } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

/**
 * Polls every 100 ms and returns the whole content, not just the match. A file that does not exist
 * yet counts as empty, and the deadline is looked at only after a read, so the file is read at
 * least once even with a timeout of 0.
 */
async function waitForFileText(path: string, text: string, timeoutMs = 20_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const content = existsSync(path) ? readFileSync(path, 'utf8') : '';
    if (content.includes(text)) return content;
    if (Date.now() > deadline) throw new Error(`"${text}" never appeared in ${path}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.runIf(tmuxAvailable())('query profiling', () => {
  it('an interactive turn writes its report with the time to first token and the phases', async () => {
    await using api = await startFakeModelApi([mainReply({ text: 'pong' }), ...sideReplies()]);
    const debugFile = join(makeTempDir('tovrin-debug-'), 'debug.txt');
    const { type, waitForText } = await openSessionPane(openPane, api, {
      columns: 100,
      rows: 30,
      env: { TOVRIN_CODE_PROFILE_QUERY: '1' },
      command: tovrinCommand('--debug-file', debugFile),
    });
    type('ping');
    await waitForText(answerRow('pong'));
    // The answer can be on the screen before the report is in the file, so seeing the answer is
    // not enough to read the log.
    const log = await waitForFileText(debugFile, 'QUERY PROFILING REPORT - Query #1');
    // Cutting the log at the title keeps earlier debug lines from satisfying the checks below;
    // each text must come after the start of the first report.
    const report = log.slice(log.indexOf('QUERY PROFILING REPORT - Query #1'));
    for (const text of ['Total TTFT:', 'PHASE BREAKDOWN:', ') query_user_input_received', ') query_end']) {
      expect(report).toContain(text);
    }
  }, 90_000);
});
