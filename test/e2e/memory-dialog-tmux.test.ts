// /memory's auto-memory switch and folder entry on the session screen of the built program, in a private
// tmux server.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { createFakeBin, type FakeBin, writeFakeProgram } from '../helpers/fake-programs.js';
import { makeSessionHome, type SessionHome } from './session-home.js';
import { answerRow, conversationReply, isConversationRequest, openSessionPane, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

/**
 * Kept outside the test so that the hook can remove the fake programs even when the test fails. It
 * is set back to `undefined`, as most tests make none and must not dispose of an earlier one
 * again.
 */
let bin: FakeBin | undefined;
afterEach(() => {
  bin?.dispose();
  bin = undefined;
});

/** Polls until the check holds (the program writes files and runs programs as it goes). */
async function waitUntil(check: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  // The check runs once before the deadline is looked at, so a condition that already holds passes
  // without a wait. The 50 ms pause leaves the event loop free between checks.
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen in time`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A session home whose project is a git repository without TOVRIN.md. */
function gitProjectHome(): SessionHome {
  const home = makeSessionHome({ trusted: true });
  execFileSync('git', ['init', '-q'], { cwd: home.project });
  return home;
}

/**
 * `undefined` stands for a file not written yet, so a poll on one of its fields goes on waiting
 * instead of failing on a missing file.
 */
const userSettings = (home: SessionHome): Record<string, unknown> | undefined => {
  const path = join(home.configDir, 'settings.json');
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : undefined;
};

describe.runIf(tmuxAvailable())('/memory on the session screen', () => {
  it('switches auto memory off from the row above the list, in the user settings', async () => {
    await using api = await startFakeModelApi([]);
    const home = gitProjectHome();
    const { pane, type, waitForText } = await openSessionPane(openPane, api, { home, columns: 100, rows: 30 });
    type('/memory');
    const rows = (await waitForText('Project memory')).join('\n');
    expect(rows).toContain('Checked in at ./TOVRIN.md');
    expect(rows).toContain('Auto-memory: on');
    expect(rows).toContain('Open auto-memory folder');

    // The switch sits above the row selected when the dialog opens, so one Up reaches it and Enter
    // turns it over.
    pane.sendKeys('Up');
    pane.sendKeys('Enter');
    // File and screen are awaited separately, so the test does not depend on which of the two
    // changes first.
    await waitUntil(() => userSettings(home)?.autoMemoryEnabled === false, 'the settings write');
    await waitForText('Auto-memory: off');
    // The folder entry goes with the setting.
    await pane.waitFor((shown) => !shown.some((row) => row.includes('Open auto-memory folder')));
    // The dialog lists the project's memory file though it does not exist. Showing the list and
    // using the switch must not create it.
    expect(existsSync(join(home.project, 'TOVRIN.md'))).toBe(false);
  }, 90_000);

  it('opens the auto-memory folder with the platform opener, the folder made first', async () => {
    await using api = await startFakeModelApi([]);
    const home = gitProjectHome();
    bin = createFakeBin();
    writeFakeProgram(bin, 'xdg-open', '() => ({ code: 0 })');
    const { pane, type, waitForText } = await openSessionPane(openPane, api, {
      home,
      columns: 100,
      rows: 30,
      env: { PATH: bin.path },
    });
    type('/memory');
    await waitForText('Open auto-memory folder');
    // The folder entry is two rows below the row selected at the start; the editor tests press
    // Down once to reach a memory file.
    pane.sendKeys('Down');
    pane.sendKeys('Down');
    pane.sendKeys('Enter');
    await waitUntil(() => (bin?.calls('xdg-open').length ?? 0) > 0, 'the opener run');
    const [call] = bin.calls('xdg-open');
    expect(call!.argv).toHaveLength(1);
    // The opener gets the folder as its single argument. The path must lie under `projects` in the
    // configuration folder and end in `memory`, with or without a separator after it.
    const folder = call!.argv[0]!;
    expect(folder.startsWith(join(home.configDir, 'projects'))).toBe(true);
    expect(folder).toMatch(/[/\\]memory[/\\]?$/);
    // `statSync` throws on a missing path, so this fails if the program passes on a folder it has
    // not made.
    expect(statSync(folder).isDirectory()).toBe(true);
  }, 90_000);

  it('says the editor failed and the file may not be saved when $EDITOR exits with an error', async () => {
    await using api = await startFakeModelApi([...sideReplies(6)]);
    const home = gitProjectHome();
    // This editor ends at once with code 3, the number the message has to repeat. No conversation
    // reply is scripted, as the test sends no prompt.
    const editor = join(home.home, 'broken-editor.sh');
    writeFileSync(editor, '#!/bin/sh\nexit 3\n', { mode: 0o755 });
    const { pane, type, waitForText } = await openSessionPane(openPane, api, {
      home,
      columns: 120,
      rows: 30,
      env: { EDITOR: editor, VISUAL: '' },
    });
    type('/memory');
    await waitForText('Project memory');
    pane.sendKeys('Down');
    pane.sendKeys('Enter');
    const shown = (await waitForText('The editor failed')).join('\n');
    expect(shown).toContain('exited with code 3');
    expect(shown).toContain('may not be saved');
    expect(shown).not.toContain('Opened memory file');
  }, 90_000);

  it('keeps the session when Ctrl+C ends a hung editor, and says how the editor ended', async () => {
    await using api = await startFakeModelApi([conversationReply({ text: 'Still here.' }), ...sideReplies(6)]);
    const home = gitProjectHome();
    const editor = join(home.home, 'hung-editor.sh');
    const opened = join(home.home, 'opened');
    // The editor writes its process id to `opened` before it sleeps, so that the file's existence
    // marks the start. The sleep of 300 seconds is longer than the test's limit of 90, so the
    // editor cannot end by itself in time.
    writeFileSync(editor, `#!/bin/sh\necho "$$" > '${opened}'\nsleep 300\n`, { mode: 0o755 });
    const { pane, type, waitForText } = await openSessionPane(openPane, api, {
      home,
      columns: 120,
      rows: 30,
      env: { EDITOR: editor, VISUAL: '' },
    });
    type('/memory');
    await waitForText('Project memory');
    pane.sendKeys('Down');
    pane.sendKeys('Enter');
    // Ctrl+C is sent only once the editor is known to run. Sent earlier, it could reach the
    // session's own screen and test something else.
    await waitUntil(() => existsSync(opened), 'the editor start');
    pane.sendKeys('C-c');
    const shown = (await waitForText('The editor failed')).join('\n');
    expect(shown).toContain('was ended by SIGINT');
    expect(shown).toContain('may not be saved');
    // A prompt answered after the interrupt shows that the signal ended the editor alone and that
    // the session still takes input.
    type('are you there');
    await waitForText(answerRow('Still here.'));
  }, 90_000);

  it('sends a memory file edited through /memory with the next request, without a restart', async () => {
    await using api = await startFakeModelApi([
      conversationReply({ text: 'First answer' }),
      conversationReply({ text: 'Second answer' }),
      ...sideReplies(6),
    ]);
    const home = gitProjectHome();
    writeFileSync(join(home.project, 'TOVRIN.md'), 'Use tabs.\n');
    const editor = join(home.home, 'editor.sh');
    const opened = join(home.home, 'opened');
    // The line is appended to the file given as the first argument before its path is written to
    // `opened`, so whoever finds the path can count on the edit being there.
    writeFileSync(editor, `#!/bin/sh\necho 'Always answer in French.' >> "$1"\necho "$1" > '${opened}'\n`, {
      mode: 0o755,
    });
    const { pane, type, waitForText } = await openSessionPane(openPane, api, {
      home,
      columns: 100,
      rows: 30,
      env: { EDITOR: editor, VISUAL: '' },
    });
    // The first turn reads the memory and keeps it for the session.
    type('hello');
    await waitForText(answerRow('First answer'));
    type('/memory');
    await waitForText('Project memory');
    pane.sendKeys('Down');
    pane.sendKeys('Enter');
    await waitForText('Opened memory file at');
    // Two reads: the inner one gets the path the editor was given, with the newline of `echo`
    // trimmed off, and the outer one reads the edited file at that path.
    expect(readFileSync(readFileSync(opened, 'utf8').trim(), 'utf8')).toContain('Always answer in French.');
    type('and now');
    await waitForText(answerRow('Second answer'));
    // Side requests are filtered out first, so the two left at the front belong to `hello` and
    // `and now`, whatever else the program asked the model in between.
    const [first, second] = api.requests.filter(isConversationRequest).map((request) => JSON.stringify(request.body));
    expect(first).toContain('Use tabs.');
    // The added line must be missing from the first request and present in the second, which shows
    // that it came in through the edit. `Use tabs.` in both shows that the memory was read again
    // and not replaced by the new line.
    expect(first).not.toContain('Always answer in French.');
    expect(second).toContain('Use tabs.');
    expect(second).toContain('Always answer in French.');
  }, 90_000);
});
