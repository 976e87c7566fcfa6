// A command that opens a screen reaches it through the seam start-up fills: in the built program /theme shows the
// picker, and Esc gives the prompt back.
import { describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { openSessionPane, showsText, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

describe.runIf(tmuxAvailable())('a screen command in the built program', () => {
  it('/theme shows the picker and Esc returns to the prompt', async () => {
    await using api = await startFakeModelApi(sideReplies());
    const { pane, type, waitForText } = await openSessionPane(openPane, api, { columns: 100, rows: 40 });
    type('/theme');
    await waitForText('Choose the text style that looks best with your terminal');
    await waitForText(/❯ 1\. Dark mode ✔/u);
    pane.sendKeys('Escape');
    const rows = await pane.waitFor(
      (screen) => showsText('Theme picker dismissed')(screen) && showsText('? for shortcuts')(screen),
    );
    expect(rows.some((row) => row.includes('Choose the text style'))).toBe(false);
  }, 90_000);
});
