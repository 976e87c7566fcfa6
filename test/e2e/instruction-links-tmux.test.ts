// Instruction files a repository plants to reach what it must not give the model, on the session screen after
// "Yes, I trust this folder": the outside ones are offered for approval under the paths they lead to, and with
// the approval refused no request holds any planted file; the user's own linked file still loads.
import { describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { nestedReadSteps, plantLinkedInstructions } from '../helpers/linked-instructions.js';
import { makeSessionHome } from './session-home.js';
import { answerRow, conversationReply, openSessionPane, showsText, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

describe.runIf(tmuxAvailable())('instruction files that lead where they must not, after trust', () => {
  it('asks about the links out, and once refused, no request holds a planted file', async () => {
    const home = makeSessionHome({ trusted: false });
    const planted = plantLinkedInstructions(home.home, home.configDir, home.project);
    await using api = await startFakeModelApi([
      ...nestedReadSteps(planted).map(conversationReply),
      conversationReply({ text: 'All read' }),
      ...sideReplies(8),
    ]);
    const session = await openSessionPane(openPane, api, {
      home,
      columns: 160,
      rows: 50,
      readyText: 'Yes, I trust this folder',
    });
    // Each dialog drops the keys typed before it could be read.
    await session.waitForDialog('Yes, I trust this folder');
    session.pane.sendKeys('Enter');
    const asked = await session.pane.waitForDialog(
      (rows) => showsText('No, disable external imports')(rows) || showsText('? for shortcuts')(rows),
      30_000,
    );
    const listed = asked.join('\n');
    if (listed.includes('No, disable external imports')) {
      session.pane.sendKeys('Down');
      session.pane.sendKeys('Enter');
      await session.waitForText('? for shortcuts');
    }
    session.type('go');
    await session.waitForText(answerRow('All read'), 60_000);

    const bodies = api.requests.map((request) => JSON.stringify(request.body));
    const conversation = bodies.filter((body) => body.includes('toolu_nested_') || body.includes('"go"'));
    expect(conversation.length).toBeGreaterThan(planted.nestedReads.length);
    for (const row of planted.rows) {
      expect(
        bodies.filter((body) => body.includes(row.secret)),
        row.label,
      ).toEqual([]);
    }
    for (const text of planted.loaded) expect(conversation[0]).toContain(text);
    // The approval named the links out by where they lead.
    expect(listed).toContain(`→ ${home.home}/.ssh/id_rsa`);
  }, 120_000);
});
