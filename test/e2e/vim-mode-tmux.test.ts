// Vim mode in the built program while a reply streams: Esc in INSERT belongs to the prompt (it goes to NORMAL and
// the reply goes on), Esc in NORMAL stops the turn.
import { describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { mainReply, openSessionPane, showsText, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();
const INSERTING = '-- INSERT --';

describe.runIf(tmuxAvailable())('vim mode while a reply streams', () => {
  it('Esc while typing switches to NORMAL and the reply goes on; Esc in NORMAL cancels', async () => {
    await using api = await startFakeModelApi(sideReplies(8));
    const midReply = api.holdPoint();
    const secondTurn = api.holdPoint();
    api.enqueue(
      // Held after the first piece of text: message start, block start, one delta.
      mainReply({
        blocks: [{ type: 'text', text: 'First part. Second part.', chunks: ['First part. ', 'Second part.'] }],
        holdAfter: { events: 3, point: midReply },
      }),
      mainReply({ blocks: [{ type: 'text', text: 'Never shown.' }], holdBeforeHeaders: secondTurn }),
    );
    const { pane, type, typeLiterally, waitForText } = await openSessionPane(openPane, api, {
      columns: 100,
      rows: 30,
      config: { editorMode: 'vim' },
      // The footer shows the mode in place of the shortcuts hint.
      readyText: INSERTING,
    });
    type('hello');
    await midReply.reached;

    typeLiterally('abc');
    await pane.waitFor((rows) => showsText(/❯\sabc/u)(rows) && showsText(INSERTING)(rows));
    pane.sendKeys('Escape');
    await pane.waitFor((rows) => !showsText(INSERTING)(rows));
    midReply.release();
    const answered = await waitForText(/[⏺●] First part\. Second part\./u, 30_000);
    expect(answered.some((row) => row.includes('Interrupted'))).toBe(false);
    // Still NORMAL: "dd" empties the prompt, "i" goes back to INSERT for the next prompt.
    typeLiterally('dd');
    await pane.waitFor((rows) => !showsText(/❯\sabc/u)(rows));
    typeLiterally('i');
    await waitForText(INSERTING);
    type('again');
    await secondTurn.reached;

    // INSERT: the first Esc only leaves it; NORMAL with an empty prompt: the second stops the turn.
    pane.sendKeys('Escape');
    await pane.waitFor((rows) => !showsText(INSERTING)(rows));
    expect(pane.capture().some((row) => row.includes('Interrupted'))).toBe(false);
    pane.sendKeys('Escape');
    await waitForText('Interrupted');
    secondTurn.release();
  }, 90_000);
});
