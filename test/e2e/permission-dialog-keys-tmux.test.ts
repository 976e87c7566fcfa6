// Keys and the permission dialogs of the built program, in a real terminal against a scripted model: a key typed
// as the second of two queued dialogs appears never answers it, the same key once the dialog could be read does,
// and answers given at a person's pace all work.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DECISION_GUARD_MS } from '../../src/ui/widgets/select/decision-guard-time.js';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { answerRow, mainReply, openSessionPane, type SessionPane, showsText, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

const bash = (id: string, command: string) => ({ type: 'tool_use' as const, id, name: 'Bash', input: { command } });
const write = (id: string, file_path: string) => ({
  type: 'tool_use' as const,
  id,
  name: 'Write',
  input: { file_path, content: 'written\n' },
});

const at = (start: number, ms: number) =>
  new Promise((resolve) => setTimeout(resolve, Math.max(0, start + ms - Date.now())));

const PROCEED = 'Do you want to proceed?';

/** The prompt is back: no dialog on the screen. */
const idle = (rows: string[]) => !showsText('Do you want to')(rows) && showsText('? for shortcuts')(rows);

// Each row: the key, how long after the second dialog was seen it is sent, and whether it may answer it. A dialog
// is seen a moment after it is drawn, so a key sent at 300 ms is read well within the guard's 450 ms.
const TYPE_AHEAD: Array<[string, number, boolean]> = [
  ['1', 0, false],
  ['2', 0, false],
  ['Enter', 0, false],
  ['1', 50, false],
  ['Enter', 50, false],
  ['2', 100, false],
  ['Enter', 100, false],
  ['1', 150, false],
  ['2', 150, false],
  ['1', 300, false],
  ['Enter', 300, false],
  ['1', 500, true],
  ['2', 500, true],
  ['Enter', 500, true],
];

/** The dialog asking about `command` is up: its own indented line, not only the tool use's row, and its question. */
const dialogFor = (command: string, question: string) => (rows: string[]) =>
  showsText(question)(rows) && rows.some((row) => row.trim() === command && !row.includes('Bash('));

async function secondDialogAnswered(
  session: SessionPane,
  file: string,
  asked: (rows: string[]) => boolean,
  seen: number,
): Promise<boolean> {
  // Long enough that a key taken would have run the command: the guard is over, and the write is quick.
  await at(seen, DECISION_GUARD_MS + 1500);
  return existsSync(file) || !asked(session.pane.capture());
}

describe.runIf(tmuxAvailable())('keys typed as the second of two queued dialogs appears', () => {
  // A fresh session each, so a key wrongly taken (a lasting "don't ask again") cannot change the next case.
  it.each(TYPE_AHEAD)(
    '%s sent %i ms after it is seen answers it: %s',
    async (key, ms, answers) => {
      await using api = await startFakeModelApi(sideReplies(8));
      const session = await openSessionPane(openPane, api, { columns: 110, rows: 36 });
      const { pane, home, type, waitForText } = session;
      const file = join(home.project, 'second');
      // Neither command is read-only, so each asks; the first dialog waits until the typed prompt has settled.
      const first = `touch ${join(home.project, 'first')}`;
      const second = `touch ${file}`;
      api.enqueue(
        mainReply({ blocks: [bash('toolu_a', first), bash('toolu_b', second)] }),
        mainReply({ text: 'Done.' }),
      );
      type('go');
      await pane.waitForDialog(dialogFor(first, PROCEED), 30_000);
      pane.sendKeys('1');
      const asked = dialogFor(second, PROCEED);
      await pane.waitFor(asked, 30_000);
      const seen = Date.now();
      await at(seen, ms);
      pane.sendKeys(key);
      expect(await secondDialogAnswered(session, file, asked, seen)).toBe(answers);
      if (answers) {
        await waitForText(answerRow('Done.'), 30_000);
        expect(existsSync(file)).toBe(true);
      } else {
        // The key was dropped: the dialog still asks, and Esc refuses the command it was never meant for.
        pane.sendKeys('Escape');
        await pane.waitFor(idle, 15_000);
        expect(existsSync(file)).toBe(false);
      }
    },
    90_000,
  );

  it('a Write queued after a Write takes no Enter typed as it appears', async () => {
    await using api = await startFakeModelApi(sideReplies(12));
    const session = await openSessionPane(openPane, api, { columns: 110, rows: 36 });
    const { pane, home, type, waitForText, waitForDialog } = session;
    const [one, two] = [join(home.project, 'one.txt'), join(home.project, 'two.txt')];
    api.enqueue(mainReply({ blocks: [write('toolu_w1', one), write('toolu_w2', two)] }));
    type('write both');
    await waitForDialog('Do you want to create one.txt?', 30_000);
    pane.sendKeys('Enter');
    const asked = showsText('Do you want to create two.txt?');
    await pane.waitFor(asked, 30_000);
    const seen = Date.now();
    await at(seen, 80);
    pane.sendKeys('Enter');
    await waitForText('Press it again to answer', 5_000);
    expect(await secondDialogAnswered(session, two, asked, seen)).toBe(false);
    expect(readFileSync(one, 'utf8')).toBe('written\n');
    pane.sendKeys('Escape');
    await pane.waitFor(idle, 15_000);
    expect(existsSync(two)).toBe(false);
  }, 120_000);
});

describe.runIf(tmuxAvailable())('permission dialogs answered at a person’s pace', () => {
  it('approve, "don\'t ask again", deny with feedback, and two queued dialogs a second apart', async () => {
    await using api = await startFakeModelApi(sideReplies(30));
    const session = await openSessionPane(openPane, api, { columns: 120, rows: 40 });
    const { pane, home, type, typeLiterally, waitForText, waitForDialog } = session;
    const pause = (ms: number) => at(Date.now(), ms);
    const made = (name: string) => existsSync(join(home.project, name));

    api.enqueue(mainReply({ blocks: [bash('toolu_1', 'touch approved')] }), mainReply({ text: 'Approved.' }));
    type('one');
    await pane.waitForDialog(dialogFor('touch approved', PROCEED), 30_000);
    await pause(1000);
    pane.sendKeys('1');
    await waitForText(answerRow('Approved.'), 30_000);
    expect(made('approved')).toBe(true);

    api.enqueue(mainReply({ blocks: [bash('toolu_2', 'npm run build')] }), mainReply({ text: 'Remembered.' }));
    type('two');
    await waitForDialog('Yes, and don’t ask again for: npm run:*', 30_000);
    await pause(1000);
    pane.sendKeys('2');
    await waitForText(answerRow('Remembered.'), 30_000);
    const local = JSON.parse(readFileSync(join(home.project, '.tovrin', 'settings.local.json'), 'utf8'));
    expect(local.permissions.allow).toContain('Bash(npm run:*)');

    api.enqueue(mainReply({ blocks: [bash('toolu_3', 'touch refused')] }), mainReply({ text: 'Changed course.' }));
    type('three');
    await pane.waitForDialog(dialogFor('touch refused', PROCEED), 30_000);
    await pause(1000);
    pane.sendKeys('Down', 'Down');
    await waitForText(/❯ 3\. No/u);
    pane.sendKeys('Tab');
    typeLiterally('use a different name');
    pane.sendKeys('Enter');
    await waitForText(answerRow('Changed course.'), 30_000);
    expect(made('refused')).toBe(false);
    expect(JSON.stringify(api.requests.at(-1)?.body.messages)).toContain('use a different name');

    api.enqueue(
      mainReply({ blocks: [bash('toolu_4', 'touch first-of-two'), bash('toolu_5', 'touch second-of-two')] }),
      mainReply({ text: 'Both ran.' }),
    );
    type('four');
    await pane.waitForDialog(dialogFor('touch first-of-two', PROCEED), 30_000);
    await pause(1000);
    pane.sendKeys('1');
    await pane.waitForDialog(dialogFor('touch second-of-two', PROCEED), 30_000);
    await pause(1000);
    pane.sendKeys('1');
    await waitForText(answerRow('Both ran.'), 30_000);
    expect([made('first-of-two'), made('second-of-two')]).toEqual([true, true]);
  }, 180_000);
});
