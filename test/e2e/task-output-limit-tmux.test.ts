// A background command that writes without end, on the session screen of the built program: it is stopped at
// the output limit set in the settings, its output file is cut back to the limit and ends with the reason, and the
// notice of its end that reaches the model and the screen says why.
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { messageTexts } from '../helpers/reader-agent.js';
import { makeSessionHome } from './session-home.js';
import { answerRow, conversationReply, isConversationRequest, openSessionPane, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();
const LIMIT = 2 * 1024 * 1024;
const REASON = 'its output reached the limit of 2MB (TASK_MAX_OUTPUT_FILE_BYTES)';

describe.runIf(tmuxAvailable())('a runaway background command', () => {
  it('is stopped at the output limit, and its file and notice say why', async () => {
    await using api = await startFakeModelApi(sideReplies(8));
    api.enqueue(
      conversationReply({
        blocks: [
          {
            type: 'tool_use',
            id: 'toolu_bg',
            name: 'Bash',
            input: { command: 'yes', run_in_background: true, description: 'runaway' },
          },
        ],
      }),
      conversationReply({ text: 'It runs.' }),
      conversationReply({ text: 'It was stopped.' }),
    );
    const home = makeSessionHome({ trusted: true });
    writeFileSync(
      join(home.configDir, 'settings.json'),
      JSON.stringify({ permissions: { allow: ['Bash'] }, env: { TASK_MAX_OUTPUT_FILE_BYTES: String(LIMIT) } }),
    );
    const { type, waitForText } = await openSessionPane(openPane, api, { columns: 120, rows: 32, home });
    type('run it');
    await waitForText(answerRow('It runs.'), 30_000);
    // The notice of the stop starts a turn of its own.
    await waitForText(answerRow('It was stopped.'), 60_000);
    const notice = api.requests
      .filter(isConversationRequest)
      .flatMap(messageTexts)
      .find((text) => text.includes('<task-notification>'));
    expect(notice).toContain(`<summary>Background command "runaway" was stopped: ${REASON}</summary>`);
    expect(notice).toContain('<status>failed</status>');
    const file = /<output-file>([^<]+)<\/output-file>/u.exec(notice ?? '')?.[1];
    const note = `\n[Command stopped: ${REASON}]\n`;
    expect(statSync(file!).size).toBe(LIMIT + note.length);
    expect(readFileSync(file!, 'utf8').endsWith(note)).toBe(true);
    await waitForText(`Background command "runaway" was stopped: ${REASON}`, 15_000);
  }, 120_000);
});
