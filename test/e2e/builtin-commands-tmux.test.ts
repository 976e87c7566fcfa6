// The built-in commands on the session screen of the built program, in a private tmux server: completion offers
// them, /reset starts the conversation afresh, and /quit says goodbye and
// ends the program with code 0, in a session worktree too, whose worktree stays.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { createWorktreeRepo } from '../helpers/worktree-repo.js';
import { makeSessionHome } from './session-home.js';
import {
  answerRow,
  isConversationRequest,
  mainReply,
  openSessionPane,
  showsText,
  sideReplies,
  tovrinCommand,
} from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

/**
 * Types commands into a real session and follows them to the end of the process. The shell prints
 * the exit code once the program ends, and exitCodeOf reads it from the screen, so quitting is
 * checked by its code as well as its message. The recorded requests show what the conversation
 * still holds after a reset, and the file system and git show what became of a worktree.
 */
const openPane = tmuxPanesEachTest();

const FAREWELL = /Goodbye!|See ya!|Bye!|Catch you later!/u;
/**
 * A row "exit=0" gives the string "0", which is truthy, so find(Boolean) keeps it; converted to a
 * number, it would be skipped. The anchors and digits also keep the typed command, which contains
 * "exit=$?", from matching.
 */
const exitCodeOf = (rows: string[]) => rows.map((row) => /^exit=(\d+)$/u.exec(row)?.[1]).find(Boolean);
/** The program, then the shell's report of its exit code. */
const tovrinThenExitCode = (...args: string[]) => `${tovrinCommand(...args)}; echo "exit=$?"`;

/**
 * Message content is either a plain string or a list of blocks. Both are flattened into one list
 * of texts, and blocks of other types are dropped.
 */
const userTexts = (messages: Array<{ role: string; content: unknown }>) =>
  messages
    .filter((message) => message.role === 'user')
    .flatMap((message) =>
      typeof message.content === 'string'
        ? [message.content]
        : (message.content as Array<{ type: string; text?: string }>)
            .filter((block) => block.type === 'text')
            .map((block) => block.text ?? ''),
    );

describe.runIf(tmuxAvailable())('the built-in commands on the session screen', () => {
  it('offers /release-notes for "/rel", clears with /reset and ends with /quit', async () => {
    await using api = await startFakeModelApi([
      mainReply({ text: 'First answer.' }),
      mainReply({ text: 'Fresh answer.' }),
      ...sideReplies(8),
    ]);
    const { pane, type, typeLiterally, waitForText } = await openSessionPane(openPane, api, {
      command: tovrinThenExitCode(),
      columns: 100,
      rows: 30,
    });

    typeLiterally('/rel');
    await waitForText(/\/release-notes\s+View release notes/u);
    // The half-typed "/rel" has to be cleared, or the next prompt would be appended to it.
    pane.sendKeys('C-u');
    await pane.waitFor((rows) => !showsText('View release notes')(rows));

    expect(api.requests.filter(isConversationRequest)).toEqual([]);

    type('the old question');
    await waitForText(answerRow('First answer.'), 30_000);
    type('/reset');
    // Waiting until both old texts are gone makes sure the reset has taken effect before the new
    // question is typed.
    await pane.waitFor((rows) => !showsText('First answer.')(rows) && !showsText('the old question')(rows), 15_000);

    type('the new question');
    await waitForText(answerRow('Fresh answer.'), 30_000);
    const last = api.requests.filter(isConversationRequest).at(-1)!;
    const texts = userTexts(last.body.messages);
    // Beside reminders, only the record of the clear itself comes before the new prompt.
    expect(texts.filter((text) => !text.startsWith('<'))).toEqual(['the new question']);
    // The conversation records /reset under the name /clear.
    expect(texts.some((text) => text.includes('<command-name>/clear</command-name>'))).toBe(true);
    expect(JSON.stringify(last.body.messages)).not.toContain('the old question');
    expect(JSON.stringify(last.body.messages)).not.toContain('First answer.');

    type('/quit');
    const rows = await pane.waitFor((screen) => exitCodeOf(screen) !== undefined, 20_000);
    expect(exitCodeOf(rows)).toBe('0');
    // The history is searched as well as the visible screen, and exactly one row may hold a
    // farewell.
    expect(pane.captureHistory().filter((row) => FAREWELL.test(row))).toHaveLength(1);
  }, 120_000);

  it('in a clean session worktree, removes the worktree and ends with code 0', async () => {
    const fixture = createWorktreeRepo();
    try {
      await using api = await startFakeModelApi(sideReplies(4));
      // Trust is recorded under the path of the repository, because the session runs there and not
      // in the project that makeSessionHome creates.
      const base = makeSessionHome({ config: { projects: { [fixture.repo.dir]: { hasTrustDialogAccepted: true } } } });
      const { pane, type } = await openSessionPane(openPane, api, {
        home: { ...base, project: fixture.repo.dir },
        command: tovrinThenExitCode('-w', 'feat'),
      });
      const worktree = join(fixture.repo.dir, '.tovrin', 'worktrees', 'feat');
      // Seeing the worktree here gives the later check its meaning: its absence then comes from
      // the exit and not from a worktree that was never made.
      expect(existsSync(worktree)).toBe(true);

      type('/exit');
      const rows = await pane.waitFor((screen) => exitCodeOf(screen) !== undefined, 20_000);
      expect(exitCodeOf(rows)).toBe('0');
      // Nothing was changed or committed there, so the worktree goes without a question.
      expect(pane.captureHistory().some((row) => row.includes('Worktree removed (no changes)'))).toBe(true);
      expect(existsSync(worktree)).toBe(false);
      // Deleting the directory alone would leave git's own record behind, so the worktree must
      // also be gone from its list.
      expect(fixture.repo.git(['worktree', 'list', '--porcelain'])).not.toContain(`worktree ${worktree}`);
    } finally {
      // The fake API is declared inside the try block, so it is disposed before the repository is
      // removed here.
      fixture.dispose();
    }
  }, 90_000);
});
