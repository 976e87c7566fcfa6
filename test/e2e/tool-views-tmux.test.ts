/*
 * Runs the built program in a tmux pane and checks how tool calls are drawn while scripted model
 * replies decide which tools are used. The steps queue replies, type a prompt, wait for text on
 * the screen, and then compare rows, tool results sent to the model or files on disk. Replies must
 * be queued before the prompt that consumes them. In the second test the steps build on each
 * other: the edit accepted first determines what the later edit and the transcript show.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type FakeBlock, startFakeModelApi } from '../helpers/fake-model-api.js';
import { DIST_ENTRY } from '../helpers/run-tovrin.js';
import {
  isMainRequest,
  mainReply,
  openSessionPane,
  showsText as shows,
  sideReplies,
  toolResultSent,
} from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();
/**
 * The parts are joined without quoting, so a path or argument with a space in it would be split by
 * a shell.
 */
const tovrin = (...args: string[]) => [process.execPath, DIST_ENTRY, ...args].join(' ');
/**
 * A character class for use inside a larger pattern: either glyph is accepted as the dot before a
 * message.
 */
const DOT = '[⏺●]';

const toolUse = (id: string, name: string, input: Record<string, unknown>): FakeBlock => ({
  type: 'tool_use',
  id,
  name,
  input,
});
const text = (value: string): FakeBlock => ({ type: 'text', text: value });

/** The rows from the first one that contains `from`, blank rows left out and the gutter's no-break space read as a space. */
function rowsFrom(rows: readonly string[], from: string): string[] {
  // The first match wins, so `from` must not occur in an earlier row, or the slice starts too
  // high.
  const start = rows.findIndex((row) => row.includes(from));
  // A missing row gives an empty list, so the caller's comparison fails with a readable
  // difference.
  if (start === -1) return [];
  return rows
    .slice(start)
    .filter((row) => row.trim() !== '')
    .map((row) => row.replaceAll('\u00a0', ' '));
}

describe.runIf(tmuxAvailable())('tool views on the session screen of the built program', () => {
  it('a slow command shows its command and the background hint, then the turn and the next prompt go on; two ctrl+b send a running one to the background', async () => {
    // The three main replies are the tool call, the text after its result, and the answer to the
    // second prompt.
    await using api = await startFakeModelApi([
      mainReply({ blocks: [toolUse('toolu_sleep', 'Bash', { command: 'sleep 4; echo slept' })] }),
      mainReply({ text: 'The command has slept.' }),
      mainReply({ text: 'Second answer.' }),
      ...sideReplies(8),
    ]);
    const { pane, type } = await openSessionPane(openPane, api, {
      command: tovrin('--allowed-tools', 'Bash'),
      rows: 20,
    });
    type('sleep a while');
    // tmux is the detected terminal, whose own prefix is ctrl+b.
    const running = await pane.waitFor(shows('ctrl+b ctrl+b (twice) to run in background'), 30_000);
    expect(running.some((row) => row.includes('Bash(sleep 4; echo slept)'))).toBe(true);
    await pane.waitFor(shows(new RegExp(`${DOT} The command has slept\\.`, 'u')), 30_000);
    // React's production build words its errors this way, so a view that broke while rendering
    // would be caught here.
    expect(pane.capture().some((row) => row.includes('Minified React error'))).toBe(false);
    // A second prompt shows that the input still works after the tool view has been replaced by
    // its result.
    type('and again');
    await pane.waitFor(shows(new RegExp(`${DOT} Second answer\\.`, 'u')), 30_000);
    expect(toolResultSent(api.requests.filter(isMainRequest), 'toolu_sleep')).toContain('slept');

    // Six rounds of half a second keep the command running for about three seconds, the time in
    // which the keys below must arrive.
    const loop = 'for i in 1 2 3 4 5 6; do echo line$i; sleep 0.5; done';
    api.enqueue(
      mainReply({ blocks: [toolUse('toolu_loop', 'Bash', { command: loop })] }),
      mainReply({ text: 'It runs in the background.' }),
    );
    type('loop');
    // The keys are sent only once the hint is drawn, which shows that there is a running command
    // to send to the background.
    await pane.waitFor(shows('to run in background'), 30_000);
    // Under tmux the user presses the prefix twice to send one ctrl+b; both reach the program here.
    pane.sendKeys('C-b');
    pane.sendKeys('C-b');
    await pane.waitFor(shows(new RegExp(`${DOT} It runs in the background\\.`, 'u')), 30_000);
    // Index 0 is the row with the command itself, so index 1 is the row right below it.
    expect(rowsFrom(pane.capture(), `Bash(${loop})`)[1]).toContain('Running in the background (↓ to manage)');
    expect(toolResultSent(api.requests.filter(isMainRequest), 'toolu_loop')).toMatch(
      /^Command was manually backgrounded by user with ID: b[0-9a-z]{8}\./u,
    );
  }, 120_000);

  it('file and search tools show their use and result lines, a refused edit its change, and reads and searches collapse', async () => {
    // No main reply is queued yet, because the tool inputs need paths that are known only once the
    // session is open.
    await using api = await startFakeModelApi(sideReplies(8));
    // Edit is left out of the allowed tools on purpose, so the edit below has to ask.
    const allowed = tovrin('--allowed-tools', 'Read', 'Write', 'Grep', 'Glob');
    const { pane, type, home } = await openSessionPane(openPane, api, { command: allowed, columns: 120, rows: 50 });
    const { project } = home;
    const notes = join(project, 'notes.txt');
    const fresh = join(project, 'new.txt');
    // There is no line feed after the last line, and the exact file comparisons below expect none
    // to be added.
    writeFileSync(notes, 'alpha\nsecond line\nthird');
    api.enqueue(
      mainReply({ blocks: [toolUse('r1', 'Read', { file_path: notes })] }),
      mainReply({ blocks: [toolUse('w1', 'Write', { file_path: fresh, content: 'one\ntwo\n' })] }),
      mainReply({ blocks: [toolUse('e1', 'Edit', { file_path: notes, old_string: 'third', new_string: 'THIRD' })] }),
      mainReply({ blocks: [toolUse('g1', 'Grep', { pattern: 'THIRD' })] }),
      mainReply({ blocks: [toolUse('gl1', 'Glob', { pattern: '*.txt' })] }),
      mainReply({ text: 'All done.' }),
    );
    type('work on the files');
    // A plain wait could send Enter while the dialog still drops answering keys, and the edit
    // would then never be confirmed.
    await pane.waitForDialog(shows('Do you want to make this edit to notes.txt?'), 30_000);
    pane.sendKeys('Enter');
    const normal = await pane.waitFor(shows(new RegExp(`${DOT} All done\\.`, 'u')), 30_000);
    // The prompt's row is dropped. Grep and Glob follow each other and collapse into "2 patterns",
    // while the Read stands alone because the Write comes after it. The last four rows are the
    // input area: two rules, each followed by a row whose text does not matter here.
    expect(rowsFrom(normal, '❯ work on the files').slice(1)).toEqual([
      expect.stringMatching(/^. Read 1 file \(ctrl\+o to expand\)$/u),
      expect.stringMatching(/^. Write\(new\.txt\)$/u),
      '  ⎿  Wrote 2 lines to new.txt',
      '     one',
      '     two',
      expect.stringMatching(/^. Update\(notes\.txt\)$/u),
      '  ⎿  Added 1 line, removed 1 line',
      '      1  alpha',
      '      2  second line',
      '      3 -third',
      '      3 +THIRD',
      expect.stringMatching(/^. Searched for 2 patterns \(ctrl\+o to expand\)$/u),
      expect.stringMatching(/^. All done\.$/u),
      expect.stringMatching(/^─+$/u),
      expect.any(String),
      expect.stringMatching(/^─+$/u),
      expect.any(String),
    ]);
    expect(readFileSync(notes, 'utf8')).toBe('alpha\nsecond line\nTHIRD');

    pane.sendKeys('C-o');
    const transcript = await pane.waitFor(shows('Showing detailed transcript'));
    const detailed = rowsFrom(transcript, '❯ work on the files');
    // The counts follow from the earlier steps: only notes.txt contains "THIRD" after the accepted
    // edit, and "*.txt" matches notes.txt and new.txt.
    for (const [use, result] of [
      ['Read(notes.txt)', '  ⎿  Read 3 lines'],
      [`Write(${fresh})`, `  ⎿  Wrote 2 lines to ${fresh}`],
      [`Update(${notes})`, '  ⎿  Added 1 line, removed 1 line'],
      ['Search(pattern: "THIRD")', '  ⎿  Found 1 file'],
      ['Search(pattern: "*.txt")', '  ⎿  Found 2 files'],
    ]) {
      // Matching the end of the row after a space skips the glyph in front of the tool's name.
      const at = detailed.findIndex((row) => row.endsWith(` ${use}`));
      expect(at, use).toBeGreaterThan(-1);
      expect(detailed[at + 1]).toBe(result);
    }
    pane.sendKeys('Escape');
    // The next prompt must not be typed until the transcript has closed, or its keys would go to
    // the wrong screen.
    await pane.waitFor((rows) => !shows('Showing detailed transcript')(rows));

    // No closing text is queued, as the test waits for the rejection row and not for an answer.
    api.enqueue(
      mainReply({ blocks: [toolUse('e2', 'Edit', { file_path: notes, old_string: 'alpha', new_string: 'ALPHA' })] }),
    );
    type('edit again');
    // Unlike `waitForDialog`, this adds no guard delay, so Escape has to work on a dialog that has
    // only just been drawn.
    await pane.waitFor(shows('Do you want to make this edit to notes.txt?'), 30_000);
    pane.sendKeys('Escape');
    const refused = await pane.waitFor(shows('User rejected update to notes.txt'), 30_000);
    // The six rows after the prompt: the refused change is still drawn as a diff, with "alpha"
    // removed and "ALPHA" added.
    expect(rowsFrom(refused, '❯ edit again').slice(1, 7)).toEqual([
      expect.stringMatching(/^. Update\(notes\.txt\)$/u),
      '  ⎿  User rejected update to notes.txt',
      '      1 -alpha',
      '      1 +ALPHA',
      '      2  second line',
      '      3  THIRD',
    ]);
    // The content is the same as after the first edit, so the refused one never reached the disk.
    expect(readFileSync(notes, 'utf8')).toBe('alpha\nsecond line\nTHIRD');

    // Text in a reply ends the current run of collapsed tools. The last three tools come in
    // separate replies, but only the first of these has text, so they form one run: two patterns
    // (g3, gl3) and one file (r3).
    api.enqueue(
      mainReply({ blocks: [text('Looking.'), toolUse('g2', 'Grep', { pattern: 'alpha' })] }),
      mainReply({ blocks: [text('More.'), toolUse('gl2', 'Glob', { pattern: '*.md' })] }),
      mainReply({ blocks: [text('Reading.'), toolUse('r2', 'Read', { file_path: fresh })] }),
      mainReply({ blocks: [text('Together.'), toolUse('g3', 'Grep', { pattern: 'one' })] }),
      mainReply({ blocks: [toolUse('gl3', 'Glob', { pattern: '*' })] }),
      mainReply({ blocks: [toolUse('r3', 'Read', { file_path: notes })] }),
      mainReply({ text: 'Finished.' }),
    );
    type('search');
    const searched = await pane.waitFor(shows(new RegExp(`${DOT} Finished\\.`, 'u')), 30_000);
    // Each tool use is counted in its own run only, even while the next one streamed in.
    expect(rowsFrom(searched, '❯ search').slice(1, 9)).toEqual([
      expect.stringMatching(/^. Looking\.$/u),
      expect.stringMatching(/^. Searched for 1 pattern \(ctrl\+o to expand\)$/u),
      expect.stringMatching(/^. More\.$/u),
      expect.stringMatching(/^. Searched for 1 pattern \(ctrl\+o to expand\)$/u),
      expect.stringMatching(/^. Reading\.$/u),
      expect.stringMatching(/^. Read 1 file \(ctrl\+o to expand\)$/u),
      expect.stringMatching(/^. Together\.$/u),
      expect.stringMatching(/^. Searched for 2 patterns, read 1 file \(ctrl\+o to expand\)$/u),
    ]);
  }, 120_000);
});
