// /plan on the session screen of the built program: into plan mode, the plan once written, and the plan file
// opened in the user's editor, whose failure is reported.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { makeSessionHome } from './session-home.js';
import { answerRow, isMainRequest, mainReply, openSessionPane, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

const PLAN_PATH = /[^\s"'`()]*\/plans\/[a-z]+-[a-z]+-[a-z]+\.md/;

describe.runIf(tmuxAvailable())('/plan on the session screen', () => {
  it('enters plan mode, shows the plan and opens it in the editor, reporting a failing one', async () => {
    await using api = await startFakeModelApi(sideReplies(12));
    api.enqueue(mainReply({ text: 'Thinking it over.' }));
    const home = makeSessionHome({ trusted: true });
    const log = join(home.home, 'editor.log');
    const codeFile = join(home.home, 'editor.code');
    writeFileSync(codeFile, '0');
    const editor = join(home.home, 'editor.sh');
    writeFileSync(editor, `#!/bin/sh\necho "$1" >> ${log}\nexit $(cat ${codeFile})\n`);
    chmodSync(editor, 0o755);
    const { pane, type, waitForText } = await openSessionPane(openPane, api, {
      columns: 140,
      rows: 40,
      home,
      env: { VISUAL: editor },
    });

    type('/plan');
    await waitForText('Enabled plan mode', 15_000);
    type('/plan');
    await waitForText('Already in plan mode. No plan written yet.', 15_000);

    // A turn in plan mode names the plan file in its reminder.
    type('what would you do?');
    await waitForText(answerRow('Thinking it over.'), 30_000);
    const request = api.requests.find((r) => r.route === 'messages' && isMainRequest(r));
    const planPath = PLAN_PATH.exec(JSON.stringify(request?.body.messages))?.[0] ?? '';
    expect(planPath.startsWith(join(home.configDir, 'plans'))).toBe(true);
    writeFileSync(planPath, 'Step one: measure');

    type('/plan');
    await waitForText('Current Plan', 15_000);
    await waitForText('Step one: measure', 15_000);
    await waitForText('"/plan open" to edit this plan in', 15_000);

    type('/plan open');
    await waitForText(`Opened plan in editor: ${planPath}`, 15_000);
    expect(readFileSync(log, 'utf8').trim()).toBe(planPath);

    writeFileSync(codeFile, '3');
    type('/plan open');
    await waitForText(/Failed to open plan in editor: .* exited with code 3/, 15_000);
    expect(readFileSync(log, 'utf8').trim().split('\n')).toHaveLength(2);

    type('/plan OPEN');
    // Shown again rather than opened: the heading is on the screen twice and the editor was not run.
    await pane.waitFor((rows) => rows.filter((row) => row.includes('Current Plan')).length >= 2, 15_000);
    expect(readFileSync(log, 'utf8').trim().split('\n')).toHaveLength(2);
  }, 120_000);
});
