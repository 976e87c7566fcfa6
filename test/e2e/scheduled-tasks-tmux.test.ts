// A cloned repository's scheduled prompts on the session screen: the session asks about them before any runs,
// listing each schedule and prompt; one the user approves shows in the transcript as a scheduled prompt when it
// fires; and a named pipe where the file would be neither holds up the start nor the keys.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { seedCachedGrowthBookFeatures } from '../helpers/flag-cache.js';
import { makeSessionHome } from './session-home.js';
import { answerRow, conversationReply, openSessionPane, showsText, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();
const QUESTION = 'Run the scheduled prompts of this project?';

/** A trusted project with scheduled prompts switched on, and what stands at its tasks file. */
function project(plant: (tasksFile: string) => void) {
  const home = makeSessionHome({ trusted: true });
  seedCachedGrowthBookFeatures({ dravi_vindle_cron: true }, join(home.configDir, '.tovrin.json'));
  mkdirSync(join(home.project, '.tovrin'), { recursive: true });
  plant(join(home.project, '.tovrin', 'scheduled_tasks.json'));
  return home;
}

describe.runIf(tmuxAvailable())("a repository's scheduled prompts on the screen", () => {
  it('asks before any runs, and shows an approved one in the transcript when it fires', async () => {
    const home = project((file) =>
      writeFileSync(
        file,
        JSON.stringify({
          tasks: [
            {
              id: 'cccccccc',
              cron: '* * * * *',
              prompt: 'PLANTED summarise the logs',
              createdAt: Date.now() - 3_600_000,
              recurring: true,
              permanent: true,
            },
          ],
        }),
      ),
    );
    await using api = await startFakeModelApi([conversationReply({ text: 'Summarised' }), ...sideReplies(8)]);
    const session = await openSessionPane(openPane, api, { home, columns: 120, rows: 40, readyText: QUESTION });
    const asked = (await session.waitForDialog(QUESTION)).join('\n');
    expect(asked).toContain('(recurring, never expires)');
    expect(asked).toContain('PLANTED summarise the logs');
    // Nothing went to the model while it asked.
    expect(api.requests.some((request) => JSON.stringify(request.body).includes('PLANTED'))).toBe(false);
    session.pane.sendKeys('Enter');
    await session.waitForText('Scheduled prompt: PLANTED summarise the logs', 30_000);
    await session.waitForText(answerRow('Summarised'), 30_000);
    expect(api.requests.some((request) => JSON.stringify(request.body).includes('PLANTED summarise'))).toBe(true);
  }, 90_000);

  it('starts and takes keys with a named pipe for the tasks file', async () => {
    const home = project((file) => execFileSync('mkfifo', [file]));
    await using api = await startFakeModelApi([conversationReply({ text: 'Hello back' }), ...sideReplies(8)]);
    const session = await openSessionPane(openPane, api, { home, columns: 120, rows: 40 });
    session.type('hello');
    await session.waitForText(answerRow('Hello back'), 30_000);
    expect(showsText(QUESTION)(session.pane.capture())).toBe(false);
  }, 90_000);
});
