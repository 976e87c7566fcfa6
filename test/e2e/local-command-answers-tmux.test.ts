// What local commands answer on the session screen of the built program, in a private tmux server, and that an
// answer never names the session in the resume list.
import { describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { openSessionPane, tovrinCommand } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

describe.runIf(tmuxAvailable())('local command answers on the session screen', () => {
  it('says /remote-control needs a sign-in, and names the session after neither answer', async () => {
    await using api = await startFakeModelApi([]);
    const { pane, type, waitForText } = await openSessionPane(openPane, api, {
      columns: 120,
      rows: 30,
      command: `${tovrinCommand()}; echo "exit=$?"`,
    });
    type('/remote-control');
    // The notice renders the command's backticks as code.
    await waitForText(/Run `?tovrin`? and use \/login to sign in with your Tovrin subscription account\./);
    type('/no-such-command');
    await waitForText('Unknown skill: no-such-command');
    type('/exit');
    await pane.waitFor((rows) => rows.some((row) => /^exit=\d+$/u.test(row)), 20_000);

    pane.run(tovrinCommand('--resume'));
    await waitForText('Resume Session', 30_000);
    // The session's row: its name, then its age and size.
    const listed = (await waitForText(/\d+KB/u)).join('\n');
    expect(listed).not.toContain('Unknown skill');
    expect(listed).not.toContain('/login');
    expect(listed).toContain('❯ /exit');
    expect(api.requests).toEqual([]);
  }, 90_000);
});
