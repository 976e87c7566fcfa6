// The lead's inbox on the session screen of the built program: once the model made a team, a message a teammate
// writes into the lead's inbox reaches the model as a teammate-message block, shows on the screen, and is read.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type ModelRequest, startFakeModelApi } from '../helpers/fake-model-api.js';
import { answerRow, isMainRequest, mainReply, openSessionPane, sideReplies, tovrinCommand } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

const lastUserText = (request: ModelRequest) => JSON.stringify(request.body.messages?.at(-1) ?? '');
const carriesTeammateMessage = (request: ModelRequest) =>
  isMainRequest(request) && lastUserText(request).includes('<teammate-message teammate_id=\\"w1\\"');

describe.runIf(tmuxAvailable())('the lead inbox', () => {
  it('hands a teammate message to the model and marks it read', async () => {
    await using api = await startFakeModelApi(sideReplies(12));
    api.enqueue(
      mainReply({ blocks: [{ type: 'tool_use', id: 'toolu_t', name: 'TeamCreate', input: { team_name: 't' } }] }),
      mainReply({ text: 'Team made.' }),
      { kind: 'matched', when: carriesTeammateMessage, reply: { text: 'Glad to hear.' } },
    );
    const { home, type, waitForText, pane } = await openSessionPane(openPane, api, {
      columns: 100,
      rows: 30,
      env: { TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS: '1' },
      command: tovrinCommand('--teammate-mode', 'in-process'),
    });

    type('make a team');
    await waitForText(answerRow('Team made.'), 30_000);
    const inbox = join(home.configDir, 'teams', 't', 'inboxes', 'team-lead.json');
    mkdirSync(join(inbox, '..'), { recursive: true });
    const before = existsSync(inbox) ? (JSON.parse(readFileSync(inbox, 'utf8')) as unknown[]) : [];
    const message = {
      from: 'w1',
      text: 'build done',
      summary: 'done',
      timestamp: new Date().toISOString(),
      read: false,
    };
    writeFileSync(inbox, JSON.stringify([...before, message], null, 2));

    await waitForText(answerRow('Glad to hear.'), 30_000);
    const request = api.requests.find(carriesTeammateMessage)!;
    expect(lastUserText(request)).toContain('build done');
    await pane.waitFor((rows) => rows.some((row) => row.includes('@w1') && row.includes('done')), 10_000);
    // Marked read once handed over, under the inbox's lock: the turn it started may show first.
    const readMark = () =>
      (JSON.parse(readFileSync(inbox, 'utf8')) as { text: string; read: boolean }[]).find(
        (entry) => entry.text === 'build done',
      )?.read;
    await expect.poll(readMark, { timeout: 10_000 }).toBe(true);
  });
});
