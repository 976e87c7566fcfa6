// Going back to an earlier prompt on the session screen of the built program, in a private tmux server: Esc Esc
// lists the prompts, the chosen one's conversation (and code) is restored, and the next request starts from there.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type FakeBlock, type FakeModelApi, startFakeModelApi } from '../helpers/fake-model-api.js';
import {
  answerRow,
  isMainRequest,
  mainReply,
  openSessionPane,
  showsText as shows,
  sideReplies,
  tovrinCommand,
} from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

/**
 * Each test hands this to openSessionPane together with a fake model of its own.
 */
const openPane = tmuxPanesEachTest();

/** The user texts of the last conversation request, in order, without the context the program adds. */
function lastRequestPrompts(api: FakeModelApi): string[] {
  // Requests that are not part of the conversation are left out first. At least one conversation
  // request must have been made, or the next line throws.
  const last = api.requests.filter(isMainRequest).at(-1)!;
  return (last.body.messages as Array<{ role: string; content: unknown }>)
    .filter((message) => message.role === 'user')
    .flatMap((message) =>
      typeof message.content === 'string'
        ? [message.content]
        : (message.content as Array<{ type: string; text?: string }>)
            .filter((block) => block.type === 'text')
            .map((block) => block.text ?? ''),
    )
    .filter((text) => !text.startsWith('<system-reminder>'));
}

/** The prompt box's line: the one between the last two rules of the screen, or none while the box is hidden. */
function inputLine(rows: readonly string[]): string | undefined {
  // A rule is a row made up of nothing but ─. With the last two at rows 30 and 32, the result is
  // row 31; of a prompt several lines long this gives just the first.
  const rules = rows.flatMap((row, i) => (/^─+$/u.test(row) ? [i] : []));
  return rules.length >= 2 ? rows[rules.at(-2)! + 1] : undefined;
}

/**
 * A hidden box counts as an empty line, so a pattern that asks for ❯ or ! keeps the wait going
 * until the box is back.
 */
const inputShows = (pattern: RegExp) => (rows: string[]) => pattern.test(inputLine(rows) ?? '');

const write = (id: string, path: string, content: string): FakeBlock => ({
  type: 'tool_use',
  id,
  name: 'Write',
  input: { file_path: path, content },
});

describe.runIf(tmuxAvailable())('rewinding on the session screen', () => {
  it('lists the prompts, and a chosen one goes back into the prompt with the conversation cut before it', async () => {
    await using api = await startFakeModelApi(sideReplies(12));
    // The third answer runs a command that takes a while first.
    const slow = 'sleep 2; echo slept';
    // Five replies for four prompts: the third prompt takes two, the Bash call and the text after
    // its result.
    api.enqueue(
      mainReply({ text: 'Answer 1.' }),
      mainReply({ text: 'Answer 2.' }),
      mainReply({ blocks: [{ type: 'tool_use', id: 'toolu_slow', name: 'Bash', input: { command: slow } }] }),
      mainReply({ text: 'Answer 3.' }),
      mainReply({ text: 'Answer 4.' }),
    );
    const { pane, type, waitForText } = await openSessionPane(openPane, api, {
      command: tovrinCommand('--allowed-tools', 'Bash'),
      columns: 100,
      rows: 40,
    });
    // Waiting for each answer before typing the next prompt keeps the replies matched to their
    // prompts.
    for (const n of [1, 2, 3, 4]) {
      type(`prompt number ${n}`);
      await waitForText(answerRow(`Answer ${n}.`), 30_000);
    }
    await waitForText('? for shortcuts');
    pane.sendKeys('Escape');
    pane.sendKeys('Escape');
    const list = await waitForText('Restore the code and/or conversation to the point before…');
    expect(list.some((row) => row.includes('Rewind'))).toBe(true);
    const rowOf = (text: string) => list.findIndex((row) => row.includes(text));
    const order = [1, 2, 3, 4].map((n) => rowOf(`prompt number ${n}`));
    // findIndex gives -1 for a missing row, which at > 0 rejects; the second half demands that
    // older prompts stand above newer ones.
    expect(order.every((at, i) => at > 0 && (i === 0 || at > order[i - 1]!))).toBe(true);
    expect(list[rowOf('(current)')]).toMatch(/❯ \(current\)/u);
    expect(list.some((row) => row.includes('Enter to continue · Esc to exit'))).toBe(true);

    // A first ctrl+c only offers the exit; the list stays.
    pane.sendKeys('C-c');
    await waitForText('Press Ctrl-C again to exit');
    await waitForText('Enter to continue · Esc to exit');
    // Three rows up and Enter, in one read of the terminal.
    pane.sendKeys('Up', 'Up', 'Up', 'Enter');
    const confirm = await waitForText('Confirm you want to restore to the point before you sent this message:');
    // The cursor started on (current), so three Ups pass prompts 4 and 3 and stop on 2. Keys lost
    // from the single read would land elsewhere.
    expect(confirm.some((row) => row.includes('prompt number 2'))).toBe(true);
    expect(confirm.some((row) => row.includes('The conversation will be forked.'))).toBe(true);
    expect(confirm.some((row) => row.includes('The code will be unchanged.'))).toBe(true);
    const options = confirm.filter((row) => /^\s*(❯\s*)?\d\. /u.test(row)).map((row) => row.trim());
    // No file was changed in this session, so the choices that restore code are missing and
    // restoring the conversation comes first.
    expect(options).toEqual([
      expect.stringMatching(/^❯ 1\. Restore conversation$/u),
      expect.stringMatching(/^2\. Summarize from here/u),
      '3. Never mind',
    ]);
    expect(confirm.some((row) => row.includes('Restore code'))).toBe(false);

    pane.sendKeys('Enter');
    // The chosen prompt returning to the box marks the end of the restore; a capture taken earlier
    // could still show the old conversation.
    await pane.waitFor(inputShows(/^❯\s*prompt number 2\s*$/u));
    const after = pane.capture();
    expect(after.some((row) => row.includes('Answer 1.'))).toBe(true);
    // Prompt 2 is not in this list because its text now stands in the prompt box.
    for (const gone of ['Answer 2.', 'prompt number 3', 'slept', 'Answer 4.']) {
      expect(after.some((row) => row.includes(gone))).toBe(false);
    }
    // Clears the restored prompt, or the next text would be typed onto its end.
    pane.sendKeys('C-u');
    await pane.waitFor(inputShows(/^❯\s*$/u));
    api.enqueue(mainReply({ text: 'A new branch.' }));
    type('a different second prompt');
    await waitForText(answerRow('A new branch.'), 30_000);
    // What the screen shows is not enough: the request must also have lost prompts 2 to 4, with
    // the new one directly after prompt 1.
    expect(lastRequestPrompts(api)).toEqual(['prompt number 1', 'a different second prompt']);

    // A prompt typed in bash mode comes back in bash mode, without its tags.
    pane.tmux('send-keys', '-t', 'main', '-l', '!');
    // The ! goes in by itself and the box must show the new mode before the command is typed.
    await pane.waitFor(inputShows(/^!\s*$/u));
    type('echo from-the-shell');
    // The command's output row, not the typed line nor the footer that was there before: the command has ended.
    await waitForText(/⎿\s+from-the-shell/u);
    pane.sendKeys('Escape');
    pane.sendKeys('Escape');
    await waitForText('(current)');
    pane.sendKeys('Up');
    await waitForText(/❯ !echo from-the-shell/u);
    pane.sendKeys('Enter');
    await waitForText('Restore conversation');
    pane.sendKeys('Enter');
    const restored = await pane.waitFor(inputShows(/^!\s*echo from-the-shell\s*$/u));
    // The stored form of a shell prompt carries bash-input tags, which must not reach the screen.
    expect(restored.some((row) => row.includes('bash-input'))).toBe(false);
  }, 150_000);

  it('restores the code of a prompt whose answer rewrote a file, and --continue goes on from the rewound conversation', async () => {
    await using api = await startFakeModelApi(sideReplies(12));
    const { pane, type, home, waitForText, waitForDialog } = await openSessionPane(openPane, api, {
      columns: 100,
      rows: 40,
    });
    const file = join(home.project, 'a.txt');
    const other = join(home.project, 'b.txt');
    // The replies run out in step only because a refused write ends its turn with no further
    // request: two for the first prompt, one for the second, two for the third.
    api.enqueue(
      mainReply({ blocks: [write('w1', file, 'v1')] }),
      mainReply({ text: 'Made a.' }),
      mainReply({ blocks: [write('w2', other, 'never')] }),
      mainReply({ blocks: [write('w3', file, 'v2')] }),
      mainReply({ text: 'Changed a.' }),
    );
    // Each write asks first: allowed, refused, allowed.
    type('make the file');
    await waitForDialog('Do you want to create a.txt?', 30_000);
    pane.sendKeys('Enter');
    await waitForText(answerRow('Made a.'), 30_000);
    type('make another');
    await waitForText('Do you want to create b.txt?', 30_000);
    pane.sendKeys('Escape');
    // Both conditions are needed: the question gone and the footer back, so the next prompt is not
    // typed into the dialog.
    await pane.waitFor(
      (rows) => !shows('Do you want to create b.txt?')(rows) && shows('? for shortcuts')(rows),
      30_000,
    );
    type('change the file');
    await waitForDialog('Do you want to', 30_000);
    pane.sendKeys('Enter');
    await waitForText(answerRow('Changed a.'), 30_000);
    expect(readFileSync(file, 'utf8')).toBe('v2');
    expect(existsSync(other)).toBe(false);
    await waitForText('? for shortcuts');

    pane.sendKeys('Escape');
    pane.sendKeys('Escape');
    // Waits for the counts instead of the title, as they are what is checked below.
    const list = await waitForText(/a\.txt \+1 -1/u);
    const title = list.findIndex((row) => row.trim() === 'Rewind');
    // The conversation above the list can show the same prompts, so the search starts below the
    // title row.
    const rowOf = (text: string) => list.findIndex((row, i) => i > title && row.includes(text));
    // The row under a prompt tells what its answer did to files: v1 to v2 swaps one line (+1 -1),
    // the refused write changed nothing, and the new one-line file is +1 -0.
    expect(list[rowOf('change the file') + 1]).toMatch(/a\.txt \+1 -1/u);
    expect(list[rowOf('make another') + 1]).toContain('No code changes');
    expect(list[rowOf('make the file') + 1]).toMatch(/a\.txt \+1 -0/u);

    // The list is drawn again for a narrower terminal.
    pane.resize(70, 40);
    await pane.waitFor((rows) => shows('(current)')(rows) && rows.every((row) => row.length <= 70));
    pane.sendKeys('Up', 'Enter');
    const confirm = await waitForText('The code will be restored +1 -1 in a.txt.');
    expect(confirm.some((row) => /❯ 1\. Restore code and conversation/u.test(row))).toBe(true);
    expect(confirm.some((row) => row.includes('Later changes to these files are replaced, even manual ones.'))).toBe(
      true,
    );
    pane.sendKeys('Enter');
    await pane.waitFor(inputShows(/^❯\s*change the file\s*$/u));
    // Back to the text from before the third prompt, not to the state before the file existed.
    expect(readFileSync(file, 'utf8')).toBe('v1');
    expect(pane.capture().some((row) => row.includes('Changed a.'))).toBe(false);

    pane.sendKeys('C-u');
    api.enqueue(mainReply({ text: 'Another way.' }));
    type('leave the file alone');
    await waitForText(answerRow('Another way.'), 30_000);
    // The first ctrl+c offers the exit and the second takes it.
    pane.sendKeys('C-c');
    pane.sendKeys('C-c');
    await waitForText('Resume this session with:');
    pane.run(tovrinCommand('--continue'));
    await waitForText(answerRow('Another way.'), 30_000);
    const resumed = pane.capture();
    // The first turn is still there while the rewound one stays away, so the cut outlives the
    // process that made it.
    expect(resumed.some((row) => row.includes('Made a.'))).toBe(true);
    expect(resumed.some((row) => row.includes('Changed a.'))).toBe(false);
    expect(resumed.some((row) => row.includes('change the file'))).toBe(false);
  }, 150_000);

  it('offers the code of a long file reordered since, its counts estimated, and restores it', async () => {
    await using api = await startFakeModelApi(sideReplies(12));
    const { pane, type, home, waitForText } = await openSessionPane(openPane, api, {
      command: tovrinCommand('--allowed-tools', 'Write'),
      columns: 100,
      rows: 40,
    });
    const file = join(home.project, 'long.txt');
    const ordered = Array.from({ length: 40_000 }, (_, i) => `line ${i}\n`);
    api.enqueue(mainReply({ blocks: [write('w1', file, ordered.join(''))] }), mainReply({ text: 'Wrote it.' }));
    type('write the long file');
    await waitForText(answerRow('Wrote it.'), 30_000);
    api.enqueue(mainReply({ text: 'Looked.' }));
    // A second prompt gives a point to return to at which the file already exists in full; going
    // back to the first would remove it.
    type('look at it');
    await waitForText(answerRow('Looked.'), 30_000);
    await waitForText('? for shortcuts');
    writeFileSync(file, ordered.map((_, i) => ordered[(i * 7919) % ordered.length]).join(''));

    pane.sendKeys('Escape');
    pane.sendKeys('Escape');
    await waitForText('(current)');
    pane.sendKeys('Up', 'Enter');
    await waitForText('The code will be restored +39999 -39999 (estimated) in long.txt.', 30_000);
    // "Restore code"
    pane.sendKeys('Down', 'Down', 'Enter');
    await pane.waitFor((rows) => !shows('Rewind')(rows) && shows('? for shortcuts')(rows), 30_000);
    // The estimate concerns the displayed counts alone; the restored text has to match to the last
    // byte.
    expect(readFileSync(file, 'utf8')).toBe(ordered.join(''));
  }, 150_000);
});
