// Picking an earlier session at start (`tovrin --resume` without an id) in a private tmux server: the list,
// the search, renaming in place, the preview, resuming into the session screen, a session of another
// directory, and cancelling.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type FakeModelApi, startFakeModelApi } from '../helpers/fake-model-api.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { makeSessionHome, type SessionHome } from './session-home.js';
import { answerRow, isMainRequest, mainReply, openSessionPane, sideReplies, tovrinCommand } from './session-pane.js';
import { storeSession } from './stored-sessions.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

/**
 * Digits are required, so the command text `echo EXIT=$?` itself does not match, only the line the
 * shell prints after the program has ended.
 */
const exitLine = /EXIT=(\d+)/u;

/**
 * Opens the program in a pane and returns once the picker's title is drawn. The shell prints the
 * exit code after the program ends, which lets a test read it from the screen. Callers can add
 * environment variables or replace the arguments that bring up the list.
 */
async function openPicker(
  api: FakeModelApi,
  home: SessionHome,
  env: Record<string, string> = {},
  args: readonly string[] = ['--resume'],
) {
  return openSessionPane(openPane, api, {
    home,
    columns: 160,
    rows: 40,
    command: `${tovrinCommand(...args)}; echo EXIT=$?`,
    readyText: 'Resume Session',
    env,
  });
}

describe.runIf(tmuxAvailable())('the resume picker at start', () => {
  it('lists, searches, renames, previews and resumes a session whose messages go to the model', async () => {
    await using api = await startFakeModelApi(sideReplies(8));
    const home = makeSessionHome({ trusted: true });
    // This one is kept in a variable because the rename check below needs its file and its id.
    const beta = storeSession(home, { prompt: 'write the beta parser', answer: 'Parser written.', minutesAgo: 5 });
    storeSession(home, { prompt: 'fix the login page', answer: 'Login fixed.', minutesAgo: 60 });
    const { pane, typeLiterally, waitForText } = await openPicker(api, home);

    // Outside a repository the branch is "HEAD", known once the lookup answers.
    const list = await waitForText('Ctrl+B to toggle branch');
    const text = list.join('\n');
    expect(text).toContain('write the beta parser');
    expect(text).toContain('fix the login page');
    expect(text).toMatch(/5 min\. ago · main · \d+ bytes/u);
    expect(text).toContain(
      'Ctrl+A to show all projects · Ctrl+B to toggle branch · Ctrl+V to preview · Ctrl+R to rename · Type to search · Esc to cancel',
    );
    // The newer session comes first.
    expect(text.indexOf('write the beta parser')).toBeLessThan(text.indexOf('fix the login page'));

    // One letter is enough to part the two sessions: `b` occurs in `write the beta parser` but
    // nowhere in `fix the login page`.
    typeLiterally('b');
    const searched = await waitForText('Type to Search · Enter to select');
    expect(searched.join('\n')).toContain('write the beta parser');
    expect(searched.join('\n')).not.toContain('fix the login page');

    // Esc clears the query; from the search field Ctrl+R renames the focused session.
    pane.sendKeys('Escape');
    await waitForText('⌕ Search…');
    pane.sendKeys('C-r');
    await waitForText('Rename session:');
    typeLiterally('x');
    pane.sendKeys('Enter');
    // The trimmed row must be exactly the focus mark and the new title, so this waits until the
    // list is back with the renamed session in focus before the file is read.
    await pane.waitFor((rows) => rows.some((row) => row.trim() === '❯ x'));
    // Trimming removes the final line end; without it the split would leave an empty last item
    // that `JSON.parse` rejects.
    const lines = readFileSync(beta.path, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    // A rename adds a record at the end of the session's file, so the last line is the one to
    // check.
    expect(lines.at(-1)).toEqual({ type: 'custom-title', customTitle: 'x', sessionId: beta.id });

    pane.sendKeys('C-v');
    const preview = await waitForText('Enter to resume · Esc to cancel');
    expect(preview.join('\n')).toContain('Parser written.');
    expect(preview.join('\n')).toMatch(/\d+ messages · main/u);

    api.enqueue(mainReply({ text: 'Resumed answer.' }));
    pane.sendKeys('Enter');
    // Typing has to wait for the session screen, as keys sent earlier would still go to the
    // picker.
    await waitForText('? for shortcuts', 30_000);
    typeLiterally('one more');
    pane.sendKeys('Enter');
    await waitForText(answerRow('Resumed answer.'), 30_000);
    // The fake API also collects requests that are not part of the main conversation, so those are
    // filtered out before the last one is taken.
    const request = api.requests.filter(isMainRequest).at(-1)!;
    const sent = JSON.stringify(request.body.messages);
    // The stored question and answer in the request show that resuming loads the history for the
    // model and does not merely draw it.
    expect(sent).toContain('write the beta parser');
    expect(sent).toContain('Parser written.');
    expect(sent).toContain('one more');
  });

  it('offers only the sessions linked to the pull request --from-pr names', async () => {
    await using api = await startFakeModelApi(sideReplies(4));
    const home = makeSessionHome({ trusted: true });
    // One session is linked to 17, one to 4 and one to nothing, so a filter that only asked
    // whether a link exists would still let the second through.
    storeSession(home, { prompt: 'review pull seventeen', answer: 'Reviewed.', minutesAgo: 5, prNumber: 17 });
    storeSession(home, { prompt: 'review pull four', answer: 'Reviewed.', minutesAgo: 6, prNumber: 4 });
    storeSession(home, { prompt: 'no pull request', answer: 'Done.', minutesAgo: 7 });
    const { waitForText } = await openPicker(api, home, {}, ['--from-pr', 'https://github.com/acme/app/pull/17']);
    const text = (await waitForText('Ctrl+B to toggle branch')).join('\n');
    expect(text).toContain('review pull seventeen');
    expect(text).toContain('app#17');
    expect(text).not.toContain('review pull four');
    expect(text).not.toContain('no pull request');
  });

  it('exits with 1 when the list is cancelled', async () => {
    await using api = await startFakeModelApi(sideReplies(4));
    const home = makeSessionHome({ trusted: true });
    storeSession(home, { prompt: 'write the beta parser', answer: 'Parser written.', minutesAgo: 5 });
    const { pane, waitForText } = await openPicker(api, home);
    await waitForText('Esc to cancel');
    // With no search text to clear, Escape cancels the picker itself.
    pane.sendKeys('Escape');
    const rows = await waitForText(exitLine);
    expect(rows.join('\n').match(exitLine)?.[1]).toBe('1');
  });

  it('prints the command that resumes a session of another directory, copied to the clipboard, and exits with 0', async () => {
    await using api = await startFakeModelApi(sideReplies(4));
    const home = makeSessionHome({ trusted: true });
    storeSession(home, { prompt: 'write the beta parser', answer: 'Parser written.', minutesAgo: 5 });
    // The space in the folder name makes the quotes in the printed command necessary; unquoted,
    // `cd` would get two words.
    const elsewhere = join(home.home, 'work', 'other project');
    // At one minute old this is the newest session, so it heads the list of all projects and Enter
    // can pick it without moving the focus.
    const other = storeSession(home, {
      prompt: 'tune the far service',
      answer: 'Tuned.',
      minutesAgo: 1,
      cwd: elsewhere,
    });
    // A clipboard program that keeps what it is given.
    const bin = makeTempDir('fake-bin-');
    const received = join(bin, 'received.txt');
    // The script copies its standard input to a file, which the test reads at the end to see what
    // was put on the clipboard.
    writeFileSync(join(bin, 'xclip'), `#!/bin/sh\ncat > '${received}'\n`);
    // Without the execute permission the program could not start the script.
    chmodSync(join(bin, 'xclip'), 0o755);
    // Putting the folder first on the path makes this `xclip` found before one installed on the
    // machine, and `DISPLAY` is set because the real tool works with an X display.
    const { pane, waitForText } = await openPicker(api, home, {
      PATH: `${bin}:${process.env.PATH ?? ''}`,
      DISPLAY: ':0',
    });
    await waitForText('Esc to cancel');
    // The list starts with the current directory's sessions. Both waits are needed before Enter:
    // one for the other session's row, one for the hint that shows the switch has happened.
    pane.sendKeys('C-a');
    await waitForText('tune the far service');
    await waitForText('Ctrl+A to show current dir');
    pane.sendKeys('Enter');
    const rows = await waitForText(exitLine);
    const text = rows.join('\n');
    expect(text).toContain('This conversation is from a different directory.');
    expect(text).toContain('To resume, run:');
    const command = `cd '${elsewhere}' && tovrin --resume ${other.id}`;
    expect(text).toContain(command);
    expect(text).toContain('(Command copied to clipboard)');
    expect(text.match(exitLine)?.[1]).toBe('0');
    // The comparison is exact, so a line end added to the copied command would fail it.
    expect(readFileSync(received, 'utf8')).toBe(command);
  });
});

describe.runIf(tmuxAvailable())('searching the picker', () => {
  // 300 sessions: the first page holds 50, and the search is typed before the focus comes near its end.
  it.each([
    ['at start', true],
    ['in a running session', false],
  ])(
    '%s finds a session beyond the pages loaded',
    async (_where, atStart) => {
      await using api = await startFakeModelApi(sideReplies(8));
      const home = makeSessionHome({ trusted: true });
      // The fillers are 10 to 308 minutes old, so at 900 this session is the last of the 300, far
      // beyond the first page.
      storeSession(home, { prompt: 'the oldest question', answer: 'The oldest answer.', minutesAgo: 900 });
      for (let n = 0; n < 299; n++)
        storeSession(home, { prompt: `filler ${n}`, answer: 'Filler.', minutesAgo: 10 + n });
      // Both ways of opening yield the same helpers, so the steps after this do not depend on
      // where the picker runs.
      const { pane, type, typeLiterally, waitForText } = atStart
        ? await openPicker(api, home)
        : await openSessionPane(openPane, api, { home, columns: 160, rows: 40 });
      if (!atStart) type('/resume');
      // `filler 0` is the newest session and therefore on the first page; seeing it means the list
      // is there to be searched.
      await waitForText('filler 0', 30_000);
      typeLiterally('oldest');
      const rows = await waitForText('the oldest question', 30_000);
      expect(rows.join('\n')).not.toContain('filler');
      // The letter is added to the query, which becomes `oldestx` and matches nothing. The message
      // must then appear instead of leftover rows.
      typeLiterally('x');
      await waitForText('No sessions match the search', 30_000);
      pane.sendKeys('Escape');
    },
    120_000,
  );
});

describe.runIf(tmuxAvailable())('/resume in a running session', () => {
  it('resumes by id beyond the first page, reports titles matched twice and unknown sessions, and cancels the picker', async () => {
    await using api = await startFakeModelApi(sideReplies(12));
    const home = makeSessionHome({ trusted: true });
    // The oldest of 55 sessions is beyond the listing's first page of 50.
    const oldest = storeSession(home, { prompt: 'the oldest question', answer: 'The oldest answer.', minutesAgo: 500 });
    // Aged 100 to 151 minutes, these take places 3 to 54, behind the two titled sessions, and push
    // the oldest to place 55.
    for (let n = 0; n < 52; n++) storeSession(home, { prompt: `filler ${n}`, answer: 'Filler.', minutesAgo: 100 + n });
    // The two titles differ only in case, so the query `deploy` finds both only if case is
    // ignored.
    storeSession(home, { prompt: 'ship one', answer: 'Shipped.', minutesAgo: 10, title: 'Deploy' });
    storeSession(home, { prompt: 'ship two', answer: 'Shipped.', minutesAgo: 20, title: 'deploy' });
    const { pane, type, waitForText } = await openSessionPane(openPane, api, { home, columns: 160, rows: 40 });

    // With two matches the command picks neither and reports the number, leaving the running
    // session where it is.
    type('/resume deploy');
    await waitForText('Found 2 sessions matching deploy. Please use /resume to pick a specific session.');
    type('/resume nope');
    await waitForText('Session nope was not found.');

    type('/resume');
    await waitForText('Resume Session');
    await waitForText('Esc to cancel');
    // Cancelling here returns to the running session with a message, whereas at start it ends the
    // program with code 1.
    pane.sendKeys('Escape');
    await waitForText('Resume cancelled');

    // The full id has to find a session that the first page of the listing does not contain.
    type(`/resume ${oldest.id}`);
    // Once the old question is on the screen the history has been loaded, so the next prompt
    // belongs to the resumed conversation.
    await waitForText('the oldest question', 30_000);
    await waitForText('? for shortcuts');
    api.enqueue(mainReply({ text: 'Back again.' }));
    type('and now');
    await waitForText(answerRow('Back again.'), 30_000);
    const sent = JSON.stringify(api.requests.filter(isMainRequest).at(-1)!.body.messages);
    expect(sent).toContain('the oldest question');
    expect(sent).toContain('The oldest answer.');
    // Text of another stored session must not turn up in the request, which carries the resumed
    // conversation alone.
    expect(sent).not.toContain('ship one');
  }, 120_000);
});
