// Enter that reaches the built program in the same read as the keys before it, while the command list is open:
// the prompt as it stands after those keys is submitted, not held back by the list made for the text before them.
import { describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { answerRow, isMainRequest, mainReply, openSessionPane, showsText, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

describe.runIf(tmuxAvailable())('Enter in one read with the keys before it', () => {
  it.each<[string, string, string[], RegExp, string | undefined]>([
    ['arguments after a command name', '/color', [' green', 'Enter'], /Session color set to: green/u, undefined],
    ['the slash deleted and a prompt typed', '/', ['BSpace', 'hi you', 'Enter'], answerRow('Hello.'), 'hi you'],
  ])(
    '%s',
    async (_label, first, rest, shown, asked) => {
      await using api = await startFakeModelApi(sideReplies(6));
      api.enqueue(mainReply({ text: 'Hello.' }));
      const { pane, typeLiterally, waitForText } = await openSessionPane(openPane, api, {
        columns: 60,
        rows: 30,
        env: { TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS: '1' },
      });
      typeLiterally(first);
      // The list is open for the first text before the rest arrives.
      await waitForText(/^\s+\/[a-z-]+\s{2,}\S/u);
      pane.sendKeys(...rest);
      await waitForText(shown, 30_000);
      await pane.waitFor(
        (rows) => rows.some((row) => /^❯\s*$/u.test(row)) && showsText('? for shortcuts')(rows),
        15_000,
      );
      const main = api.requests.filter(isMainRequest);
      if (asked) expect(JSON.stringify(main.at(-1)?.body.messages)).toContain(asked);
      else expect(main).toHaveLength(0);
    },
    90_000,
  );
});
