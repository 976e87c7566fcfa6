// The "don't ask again" choice of the Bash prompt on the session screen of the built program, in a private tmux
// server: a command that runs code it is handed is offered its exact text (a build command too: make runs what
// its makefile or options say), one whose shell reads standard input no rule.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type FakeBlock, startFakeModelApi } from '../helpers/fake-model-api.js';
import { makeSessionHome } from './session-home.js';
import { answerRow, mainReply, openSessionPane, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();
const bash = (id: string, command: string): FakeBlock => ({ type: 'tool_use', id, name: 'Bash', input: { command } });
const OFFER = 'Yes, and don’t ask again for: ';

describe.runIf(tmuxAvailable())('the Bash prompt on the session screen', () => {
  it('offers exact text to a command that runs what it is handed, nothing to a shell fed its input', async () => {
    await using api = await startFakeModelApi(sideReplies(12));
    api.enqueue(
      mainReply({ blocks: [bash('toolu_find', 'find . -name x -exec grep -l found {} +')] }),
      mainReply({ blocks: [bash('toolu_pipe', 'echo touch piped | bash')] }),
      mainReply({ blocks: [bash('toolu_make', 'make -j4 all')] }),
      mainReply({ text: 'All asked.' }),
    );
    const home = makeSessionHome({ trusted: true });
    const { pane, type, waitForText, waitForDialog } = await openSessionPane(openPane, api, {
      columns: 120,
      rows: 40,
      home,
    });
    type('go');
    const find = await waitForText(`${OFFER}find . -name x -exec grep -l found {} +`, 30_000);
    expect(find.join('\n')).not.toContain(':*');
    // Refusing ends the turn; each next command comes with the next prompt.
    const idle = (rows: string[]) =>
      !rows.join('\n').includes('Do you want to proceed?') && rows.some((row) => row.includes('? for shortcuts'));
    pane.sendKeys('Escape');
    await pane.waitFor(idle);
    type('next');
    await waitForText('echo touch piped | bash', 30_000);
    const piped = await waitForText('Do you want to proceed?');
    expect(piped.join('\n')).not.toContain('ask again');
    pane.sendKeys('Escape');
    await pane.waitFor(idle);
    type('and next');
    const make = await waitForDialog(`${OFFER}make -j4 all`, 30_000);
    expect(make.join('\n')).not.toContain('make:*');
    pane.sendKeys('Enter');
    await waitForText(answerRow('All asked.'), 30_000);
    expect(existsSync(join(home.project, 'piped'))).toBe(false);
  }, 120_000);
});
