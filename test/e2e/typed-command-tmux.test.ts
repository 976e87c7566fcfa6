// A typed slash command on the session screen of the built program, in a private tmux server: Enter runs the name
// typed, whatever the suggestion list puts on top.
import { describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { openSessionPane } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

describe.runIf(tmuxAvailable())('a typed command on the session screen', () => {
  it('answers /color with teams off and the hidden /session with their own names, running nothing else', async () => {
    await using api = await startFakeModelApi([]);
    const { pane, typeLiterally, waitForText } = await openSessionPane(openPane, api, { columns: 100, rows: 30 });
    typeLiterally('/color');
    // The list offers other commands for the name: Enter must not take its top one.
    await waitForText(/\/context\s/u);
    pane.sendKeys('Enter');
    await waitForText('Unknown skill: color');
    typeLiterally('/session');
    await waitForText(/\/debug\s/u);
    pane.sendKeys('Enter');
    const rows = (await waitForText('Unknown skill: session')).join('\n');
    // Neither the context grid nor the debug command's answer: only the two answers above the prompt.
    expect(rows).not.toContain('Context Usage');
    expect(rows).not.toMatch(/debug logging/iu);
    expect(rows.match(/Unknown skill/gu)).toHaveLength(2);
    expect(api.requests).toEqual([]);
  }, 90_000);
});
