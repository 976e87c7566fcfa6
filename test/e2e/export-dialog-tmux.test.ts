// The /export dialog on the session screen of the built program: copying to the clipboard, and the name
// step's way back and out.
import { describe, expect, it, onTestFinished } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { createFakeBin, writeFakeProgram } from '../helpers/fake-programs.js';
import { answerRow, mainReply, openSessionPane } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

/**
 * Opens the built program in a tmux pane, holds a one-turn conversation and then works the /export
 * dialog by keys. A fake xclip stands in for the clipboard program and records what it is given,
 * so the copied text can be read back. Each key waits for the screen it belongs to, since a key
 * sent too early would reach the wrong step.
 */
const openPane = tmuxPanesEachTest();

describe.runIf(tmuxAvailable())('/export on the session screen', () => {
  it('copies the conversation, and goes back and out of the name step with Esc', async () => {
    await using api = await startFakeModelApi([mainReply({ text: 'Shipped the build' })]);
    const bin = createFakeBin();
    // Registered at once, so the fake programs are removed even if a later check fails.
    onTestFinished(() => bin.dispose());
    writeFakeProgram(bin, 'xclip', '() => ({})');
    // PATH comes from the fake bin, so the program finds the fake xclip.
    const { pane, type, waitForText } = await openSessionPane(openPane, api, {
      columns: 100,
      rows: 30,
      env: { PATH: bin.path, DISPLAY: ':0' },
    });
    type('ship the build');
    await waitForText(answerRow('Shipped the build'));

    type('/export');
    await waitForText('Export Conversation');
    await waitForText('Copy to clipboard');
    pane.sendKeys('Enter');
    await waitForText('Conversation copied to clipboard');
    const copied = bin.calls('xclip')[0]!.stdin;
    expect(copied).toContain('ship the build');
    expect(copied).toContain('Shipped the build');
    // The copy must be plain text, without the escape character that starts terminal styling.
    expect(copied).not.toContain('\x1B');

    type('/export');
    await waitForText('Save to file');
    pane.sendKeys('Down');
    // Down and Enter pick the second choice, which leads to the name step.
    pane.sendKeys('Enter');
    await waitForText('Enter filename:');
    // The first Esc goes back to the choices, and only the second closes the dialog.
    pane.sendKeys('Escape');
    await waitForText('Copy to clipboard');
    pane.sendKeys('Escape');
    await waitForText('Export cancelled');
  }, 90_000);

  it('a clipboard program that fails is reported as a failure, never as copied', async () => {
    await using api = await startFakeModelApi([mainReply({ text: 'Shipped the build' })]);
    const bin = createFakeBin();
    onTestFinished(() => bin.dispose());
    // The fake exits with code 1, which the program has to notice to report the failure.
    writeFakeProgram(bin, 'xclip', '() => ({ code: 1 })');
    const { pane, type, waitForText } = await openSessionPane(openPane, api, {
      columns: 100,
      rows: 30,
      env: { PATH: bin.path, DISPLAY: ':0' },
    });
    type('ship the build');
    await waitForText(answerRow('Shipped the build'));
    type('/export');
    await waitForText('Copy to clipboard');
    pane.sendKeys('Enter');
    const rows = await waitForText('Failed to copy to clipboard.');
    expect(rows.some((row) => row.includes('Conversation copied to clipboard'))).toBe(false);
    // One recorded call shows that the failure came from xclip itself, not from its never being
    // started.
    expect(bin.calls('xclip')).toHaveLength(1);
  }, 90_000);
});
