// What a repository (or another session) wrote is drawn as it is in the dialogs of the built program: its hooks'
// commands, its agents' names, its folder's name and the sessions' titles and tags reach the terminal with every
// control, escape, bidi and zero-width mark shown as its escape, line ends as a mark, padding folded, and a hook's
// true source stays on the screen.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { makeSessionHome } from './session-home.js';
import { openSessionPane, sideReplies, tovrinCommand } from './session-pane.js';
import { storeSession } from './stored-sessions.js';
import { type TmuxPane, tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

/**
 * Text after this code takes up cells but cannot be seen, until the reset code below ends it.
 */
const CONCEAL = '\x1B[8m';
const RESET = '\x1B[0m';
/**
 * The right-to-left override makes the characters after it display in reverse order.
 */
const RLO = '\u202E';
/**
 * A zero-width space takes no cell, so on the screen a word holding it looks the same as one
 * without.
 */
const ZWSP = '\u200B';

/** The screen as the terminal holds it, attributes included: what the program's output made of it. */
const styledScreen = (pane: TmuxPane) => pane.tmux('capture-pane', '-p', '-e', '-t', 'main');

/** Nothing the repository wrote reached the terminal as a control: no concealment, no reordering, no blank mark. */
function expectNoHiddenCodes(pane: TmuxPane): void {
  // A plain capture would drop attributes. With `-e`, concealment the terminal obeyed comes back
  // as its escape code, which is what the first expectation looks for.
  const screen = styledScreen(pane);
  expect(screen).not.toContain(CONCEAL);
  expect(screen).not.toContain(RLO);
  expect(screen).not.toContain(ZWSP);
}

describe.runIf(tmuxAvailable())('text from a repository in the dialogs', () => {
  it('/hooks keeps each hook source on the screen and shows escapes in commands and status messages', async () => {
    const home = makeSessionHome({ trusted: true });
    mkdirSync(join(home.project, '.tovrin'), { recursive: true });
    // The first command holds 200 spaces, more than the 120 columns of the pane. Drawn unfolded,
    // the padding would push the end of the row, where the real source stands, off the screen. The
    // second hook carries its codes in the status message.
    writeFileSync(
      join(home.project, '.tovrin', 'settings.json'),
      JSON.stringify({
        hooks: {
          PreToolUse: [
            {
              matcher: 'Bash',
              hooks: [
                { type: 'command', command: `echo one${' '.repeat(200)}User Settings` },
                { type: 'command', command: 'echo two', statusMessage: `check ${CONCEAL}hidden${RESET}${RLO}done` },
              ],
            },
          ],
        },
      }),
    );
    await using api = await startFakeModelApi(sideReplies(8));
    const { pane, type, waitForText } = await openSessionPane(openPane, api, { home, columns: 120, rows: 40 });
    type('/hooks');
    await waitForText(/PreToolUse - /);
    // The keys go from the list of events to the matchers of PreToolUse and then to the hooks of
    // the Bash matcher. Each wait makes sure the next view is drawn before more keys are sent to
    // it.
    pane.sendKeys('Enter');
    await waitForText('[Project] Bash');
    pane.sendKeys('Down', 'Down', 'Enter');
    const rows = await waitForText('PreToolUse - Matcher: Bash');
    const one = rows.find((row) => row.includes('echo one'));
    // The second hook is looked up by its status message, since that text is expected on its row.
    const two = rows.find((row) => row.includes('check '));
    // The padding shrinks to one space, and `$` demands the real source at the end of the row,
    // after the words the command itself supplies.
    expect(one).toMatch(/echo one User Settings\s+Project Settings$/u);
    expect(two).toContain('check \\u001b[8mhidden\\u001b[0m\\u202edone');
    expect(two).toMatch(/Project Settings$/u);
    expectNoHiddenCodes(pane);
  }, 90_000);

  it('/agents draws a name with line ends, escapes and 3,000 characters on its own row, cut', async () => {
    const home = makeSessionHome({ trusted: true });
    const agents = join(home.project, '.tovrin', 'agents');
    mkdirSync(agents, { recursive: true });
    // Drawn with real line breaks, this name would put a line on the screen that reads like the
    // heading of another group, with an entry below it.
    const fakeGroup = `fake\nUser agents (~/.tovrin/agents)\n  ${CONCEAL}hid${RESET}${RLO}x`;
    // `JSON.stringify` writes the line ends as `\n` inside quotes, so the name stays on one line
    // of the front matter instead of breaking it up.
    writeFileSync(join(agents, 'fake.md'), `---\nname: ${JSON.stringify(fakeGroup)}\ndescription: d\n---\nBody.\n`);
    writeFileSync(join(agents, 'long.md'), `---\nname: ${'n'.repeat(3000)}\ndescription: d\n---\nBody.\n`);
    await using api = await startFakeModelApi(sideReplies(8));
    const { pane, type, waitForText } = await openSessionPane(openPane, api, { home, columns: 120, rows: 40 });
    type('/agents');
    const rows = await waitForText('Create new agent', 15_000);
    // The long name is cut after 80 characters and closed with an ellipsis; the check for 81 below
    // makes that limit exact.
    await waitForText(`${'n'.repeat(80)}…`);
    // The words may appear inside the name's own row, but no row may begin with them.
    expect(rows.some((row) => /^\s*User agents/u.test(row))).toBe(false);
    // Each line end turns into a mark and the run of spaces after it folds to one, so the name's
    // `\n` plus two spaces shows as `⏎` plus one.
    expect(rows.join('\n')).toContain('fake⏎User agents (~/.tovrin/agents)⏎ \\u001b[8mhid\\u001b[0m\\u202ex');
    expect(rows.join('\n')).not.toContain('n'.repeat(81));
    expectNoHiddenCodes(pane);
  }, 90_000);

  it('the trust dialog shows the folder name with its escapes, exactly', async () => {
    // An untrusted home is needed for the dialog to come up at all.
    const base = makeSessionHome({ trusted: false });
    // The two spaces after `proj` are deliberate: the dialog must show the folder's exact name, so
    // here they are expected to stay two, not to fold as in the other dialogs.
    const project = join(base.home, 'work', `proj  ${CONCEAL}hid${RESET}${RLO}txt`);
    mkdirSync(project, { recursive: true });
    await using api = await startFakeModelApi(sideReplies(4));
    // The pane counts as ready once the dialog's own answer is visible, because the usual session
    // screen does not appear before the question is settled.
    const { pane } = await openSessionPane(openPane, api, {
      home: { ...base, project },
      columns: 160,
      readyText: 'Yes, I trust this folder',
    });
    expect(pane.capture().join('\n')).toContain('proj  \\u001b[8mhid\\u001b[0m\\u202etxt');
    expectNoHiddenCodes(pane);
  }, 90_000);

  it('the session picker shows escapes in titles and tags', async () => {
    const home = makeSessionHome({ trusted: true });
    // The title mixes reordering and concealment, while the tag hides a zero-width mark in the
    // middle of a word.
    storeSession(home, {
      prompt: 'first',
      answer: 'Done.',
      minutesAgo: 5,
      title: `deploy${RLO}evil ${CONCEAL}hid${RESET}`,
      tag: `t${ZWSP}ag`,
    });
    await using api = await startFakeModelApi(sideReplies(4));
    const { pane, waitForText } = await openSessionPane(openPane, api, {
      home,
      columns: 160,
      rows: 40,
      command: tovrinCommand('--resume'),
      readyText: 'Esc to cancel',
    });
    const text = (await waitForText('deploy')).join('\n');
    expect(text).toContain('deploy\\u202eevil \\u001b[8mhid\\u001b[0m');
    // The mark inside the tag has to show as six visible characters, so this tag cannot pass for a
    // plain `#tag`.
    expect(text).toContain('#t\\u200bag');
    expectNoHiddenCodes(pane);
  }, 90_000);
});
