// A conversation reopened with --continue on the session screen of the built program, in a private tmux server:
// tool uses of the new turns are drawn with their results, an interrupted one says so, and a tool result of the
// earlier session keeps its output. The model's tool uses carry no scripted ids, so each gets the fake service's own.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import {
  answerRow,
  conversationReply,
  openSessionPane,
  showsText as shows,
  sideReplies,
  tovrinCommand,
} from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

/**
 * Holds a conversation in a pane, ends the program with Ctrl+C, starts it again with --continue in
 * the same pane and compares what the screen and the transcript view draw. Replies are queued on
 * the fake model just before the prompt that uses them, and are taken in that order. Keys are sent
 * after a text that shows the program is ready for them, because a key sent too early would reach
 * the wrong screen or the shell.
 */
const openPane = tmuxPanesEachTest();

describe.runIf(tmuxAvailable())('a continued conversation on the session screen', () => {
  it('draws the new tool uses and their results, and the earlier results as they were', async () => {
    await using api = await startFakeModelApi(sideReplies(16));
    const { pane, type, home, waitForText, waitForDialog } = await openSessionPane(openPane, api, {
      columns: 100,
      rows: 40,
    });
    const file = join(home.project, 'out.txt');
    // One prompt uses two replies: the tool use, then the text given once the tool's result has
    // been sent back.
    api.enqueue(
      conversationReply({ blocks: [{ type: 'tool_use', name: 'Bash', input: { command: 'echo kept-output' } }] }),
      conversationReply({ text: 'First turn done.' }),
    );
    type('run the first command');
    await waitForText(answerRow('First turn done.'), 30_000);
    expect(pane.capture().some((row) => row.includes('kept-output'))).toBe(true);
    // Two presses end the program. The resume hint is awaited afterwards, so that the next command
    // is typed to the shell and not into the prompt.
    pane.sendKeys('C-c');
    pane.sendKeys('C-c');
    await waitForText('Resume this session with:');

    // Clearing the pane matters: the text awaited next was already on the old screen, and must now
    // come from the reopened session.
    pane.run(`clear; ${tovrinCommand('--continue')}`);
    await waitForText(answerRow('First turn done.'), 30_000);
    await waitForText('? for shortcuts');
    // The first two replies serve the write, the third the slow command. No fourth is queued,
    // since the interrupted turn ends without another answer.
    api.enqueue(
      conversationReply({
        blocks: [{ type: 'tool_use', name: 'Write', input: { file_path: file, content: 'hello\n' } }],
      }),
      conversationReply({ text: 'Wrote the file.' }),
      conversationReply({
        blocks: [{ type: 'tool_use', name: 'Bash', input: { command: 'sleep 120; echo never-printed' } }],
      }),
    );
    type('write the file');
    // Writing asks for permission first; Enter takes the choice that has the focus.
    await waitForDialog('Do you want to create out.txt?', 30_000);
    pane.sendKeys('Enter');
    await waitForText(answerRow('Wrote the file.'), 30_000);
    expect(readFileSync(file, 'utf8')).toBe('hello\n');

    type('run the slow command');
    // The tool use has to be drawn before Escape, so that the key meets a running command. The
    // sleep of 120 seconds outlasts the 30-second wait.
    await waitForText('Bash(sleep 120; echo never-printed)', 30_000);
    pane.sendKeys('Escape');
    await waitForText('Interrupted · What should Tovrin do instead?', 30_000);
    await waitForText('? for shortcuts');

    const rows = pane.capture();
    // Gives the first row that matches, or -1. The helper expects a list of rows, so each row is
    // wrapped in a list of its own.
    const rowOf = (text: string | RegExp) => rows.findIndex((row) => shows(text)([row]));
    const order = [
      'echo kept-output',
      /⎿\s+kept-output/u,
      'First turn done.',
      '❯ write the file',
      'Write(out.txt)',
      /⎿\s+Wrote 1 lines to out\.txt/u,
      'Wrote the file.',
      '❯ run the slow command',
      'Bash(sleep 120; echo never-printed)',
      /⎿\s+Interrupted · What should Tovrin do instead\?/u,
    ].map(rowOf);
    // The rows must all be found and stand in strictly rising order: 3, 5, 9 passes, while 3, -1,
    // 9 fails on the missing one. The second argument prints the screen on failure.
    expect(
      order.every((at, index) => at >= 0 && (index === 0 || at > order[index - 1]!)),
      rows.join('\n'),
    ).toBe(true);
    // A result whose output was lost on reopening would be drawn this way.
    expect(rows.some((row) => row.includes('(No output)'))).toBe(false);

    // The transcript view draws the same turns.
    pane.sendKeys('C-o');
    const transcript = await waitForText('Showing detailed transcript');
    // The transcript names the full path, where the session screen showed only out.txt.
    expect(shows(`Write(${file})`)(transcript)).toBe(true);
    expect(shows('Bash(sleep 120; echo never-printed)')(transcript)).toBe(true);
    expect(shows('kept-output')(transcript)).toBe(true);
  }, 150_000);

  it('opens the transcript at the end after --continue, though the earlier Reads draw only once their views load', async () => {
    await using api = await startFakeModelApi(sideReplies(16));
    const { pane, type, typeLiterally, home, waitForText } = await openSessionPane(openPane, api, {
      columns: 100,
      rows: 40,
    });
    // Thirty-three lines joined without a final newline, which gives the "Read 33 lines" searched
    // for below.
    for (const name of ['a.txt', 'b.txt'])
      writeFileSync(join(home.project, name), Array(33).fill(`${name} line`).join('\n'));
    // At 151 lines the answer is far taller than the 40-row pane, so the earlier turns are pushed
    // off the screen.
    const long = [...Array.from({ length: 150 }, (_, n) => `row ${n}`), 'the very end'].join('\n');
    api.enqueue(
      conversationReply({
        blocks: [
          { type: 'tool_use', name: 'Read', input: { file_path: join(home.project, 'a.txt') } },
          { type: 'tool_use', name: 'Read', input: { file_path: join(home.project, 'b.txt') } },
        ],
      }),
      conversationReply({ text: 'Read both.' }),
      conversationReply({ text: long }),
    );
    type('read them');
    await waitForText(answerRow('Read both.'), 30_000);
    type('now the long answer');
    await waitForText('the very end', 30_000);
    pane.sendKeys('C-c');
    pane.sendKeys('C-c');
    await waitForText('Resume this session with:');

    // The screen opens at the tail, which leaves the Reads out: their views load only when the transcript opens.
    pane.run(`clear; ${tovrinCommand('--continue')}`);
    await waitForText('the very end', 30_000);
    await waitForText('? for shortcuts');
    pane.sendKeys('C-o');
    await waitForText('Showing detailed transcript');
    const atEnd = await waitForText('the very end', 15_000);
    // The last numbered row is in view and the first prompt is not, so the view stands at the end
    // and not at the top.
    expect(shows('row 149')(atEnd)).toBe(true);
    expect(shows('read them')(atEnd)).toBe(false);
    // Drawn, a Read shows how many lines it read, not the file: the search finds what is drawn.
    pane.sendKeys('C-e');
    await waitForText('ctrl+e to collapse');
    // The slash opens the search. The file's own text has no match, because a drawn Read leaves it
    // out.
    typeLiterally('/b.txt line');
    pane.sendKeys('Enter');
    await waitForText('No match');
    // One backspace for each of the ten characters clears the term but keeps the search open for
    // the next one.
    pane.sendKeys(...Array.from({ length: 'b.txt line'.length }, () => 'BSpace'));
    typeLiterally('Read 33 lines');
    pane.sendKeys('Enter');
    await waitForText(/Search: Read 33 lines▏ Match 1 of \d/);
  }, 150_000);
});
