// The keys that get the user out, on the session screen: a keybindings file that unbinds Esc in the settings,
// Ctrl+C and Ctrl+D, or starts a chord with Enter is refused with a notice, and Enter and Ctrl+C keep working; a
// double Ctrl+C ends the program from the settings panel.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { makeSessionHome } from './session-home.js';
import { answerRow, conversationReply, openSessionPane, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();
const SETTINGS = 'Settings:';
// The shell's prompt again, on a line of its own: the program ended.
const shellPrompt = (rows: string[]) => rows.filter((row) => /^\$\s*$/u.test(row)).length > 0;

describe.runIf(tmuxAvailable())('the keys that get the user out', () => {
  it('refuses a file that takes them away, and they keep working', async () => {
    const home = makeSessionHome({
      trusted: true,
      config: { cachedGrowthBookFeatures: { dravi_keybinding_customization_release: true } },
    });
    writeFileSync(
      join(home.configDir, 'keybindings.json'),
      JSON.stringify({
        bindings: [
          { context: 'Settings', bindings: { escape: null } },
          { context: 'Global', bindings: { 'ctrl+c': null, 'ctrl+d': null } },
          { context: 'Chat', bindings: { 'enter enter': 'chat:newline' } },
        ],
      }),
    );
    await using api = await startFakeModelApi([conversationReply({ text: 'Sent at once' }), ...sideReplies(8)]);
    const session = await openSessionPane(openPane, api, { home, columns: 120, rows: 40 });
    await session.waitForText(/Found \d+ keybinding errors? · \/doctor for details/u);
    session.type('hello');
    await session.waitForText(answerRow('Sent at once'), 30_000);

    session.type('/config');
    await session.waitForText(SETTINGS);
    session.pane.sendKeys('C-c');
    await session.waitForText('Press Ctrl-C again to exit');
    session.pane.sendKeys('C-c');
    await session.pane.waitFor(shellPrompt, 15_000);
  }, 90_000);

  it('ends the program from the settings panel on a double Ctrl+C with the default keys', async () => {
    await using api = await startFakeModelApi([...sideReplies(8)]);
    const session = await openSessionPane(openPane, api, { columns: 120, rows: 40 });
    session.type('/config');
    await session.waitForText(SETTINGS);
    session.pane.sendKeys('C-c');
    session.pane.sendKeys('C-c');
    await session.pane.waitFor(shellPrompt, 15_000);
  }, 60_000);
});
