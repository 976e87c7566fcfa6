// Text in angle brackets on the session screen of the built program, in a private tmux server: the model's reply
// and the program's own usage lines show it as written.
import { describe, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { answerRow, conversationReply, openSessionPane } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

describe.runIf(tmuxAvailable())('angle brackets on the session screen', () => {
  it('shows a reply’s Array<string> and the <name> of /rename’s usage whole', async () => {
    await using api = await startFakeModelApi([
      conversationReply({ text: 'Use Array<string> and call it with <name>' }),
    ]);
    const { type, waitForText } = await openSessionPane(openPane, api, { columns: 100, rows: 30 });
    type('/rename');
    await waitForText('Usage: /rename <name>');
    type('which type');
    await waitForText(answerRow('Use Array<string> and call it with <name>'));
  }, 90_000);
});
