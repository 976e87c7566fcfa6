// Keys that reach the built program in one read of the terminal (one tmux send-keys call) act as if typed one by
// one: a permission prompt answers the option the arrows moved to, a picker applies the row they moved to.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REJECT_MESSAGE } from '../../src/permissions/permission-messages.js';
import { THEME_OPTIONS } from '../../src/ui/renderer/theme/theme-picker.js';
import { type FakeModelApi, startFakeModelApi } from '../helpers/fake-model-api.js';
import { isMainRequest, mainReply, openSessionPane, showsText, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

function toolResultsOf(api: FakeModelApi): string {
  const main = api.requests.filter(isMainRequest);
  const messages = (main.at(-1)?.body.messages ?? []) as Array<{ content: unknown }>;
  return JSON.stringify(messages.flatMap((message) => (Array.isArray(message.content) ? message.content : [])));
}

describe.runIf(tmuxAvailable())('keys in one read', () => {
  // Each step is one send-keys call, with what the screen shows before the next step is sent.
  it.each<[string, Array<[string[], RegExp?]>]>([
    ['in one send-keys call', [[['Down', 'Down', 'Enter']]]],
    ['one by one', [[['Down'], /❯ 2\./u], [['Down'], /❯ 3\./u], [['Enter']]]],
  ])(
    'Down Down Enter on a Write prompt rejects the write, %s',
    async (_label, steps) => {
      await using api = await startFakeModelApi(sideReplies(6));
      const { pane, home, type, waitForText, waitForDialog } = await openSessionPane(openPane, api, {
        columns: 100,
        rows: 30,
      });
      const target = join(home.project, 'notes.md');
      api.enqueue(
        mainReply({
          blocks: [{ type: 'tool_use', id: 'toolu_w', name: 'Write', input: { file_path: target, content: 'hi\n' } }],
        }),
        mainReply({ text: 'Understood.' }),
      );
      type('write the notes');
      await waitForText('Do you want to create notes.md?', 30_000);
      await waitForDialog(/❯ 1\. Yes/u);
      for (const [keys, after] of steps) {
        pane.sendKeys(...keys);
        if (after) await waitForText(after);
      }
      await pane.waitFor((rows) => !showsText('Do you want to create notes.md?')(rows), 15_000);
      // The rejection reaches the model with the next prompt.
      type('go on');
      await waitForText(/[⏺●] Understood\./u, 30_000);
      expect(existsSync(target)).toBe(false);
      expect(toolResultsOf(api)).toContain(REJECT_MESSAGE);
    },
    90_000,
  );

  it('Up Up Enter in /theme applies the theme two rows above the current one', async () => {
    const [two, , current] = [THEME_OPTIONS[1]!, THEME_OPTIONS[2]!, THEME_OPTIONS[3]!];
    await using api = await startFakeModelApi(sideReplies());
    const { pane, home, type, waitForText } = await openSessionPane(openPane, api, {
      columns: 100,
      rows: 40,
      config: { theme: current.value },
    });
    type('/theme');
    await waitForText(`❯ 4. ${current.label}`);
    pane.sendKeys('Up', 'Up', 'Enter');
    await pane.waitFor((rows) => !showsText(/❯ \d\. /u)(rows), 15_000);
    const config = JSON.parse(readFileSync(join(home.configDir, '.tovrin.json'), 'utf8')) as { theme: string };
    expect(config.theme).toBe(two.value);
  }, 90_000);
});
