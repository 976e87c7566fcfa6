// The settings dialog of the built program: /status shows the session's report, Tab moves through the tabs,
// Esc closes it; /config changes a preference and reports it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { openSessionPane, showsText, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

/**
 * Each test opens the dialog with a slash command and steers it by keys, waiting for text that
 * belongs to the next state before pressing on. The first walks the tabs and closes the dialog;
 * the second changes a setting and follows it through to the configuration file.
 */
const openPane = tmuxPanesEachTest();

describe.runIf(tmuxAvailable())('/status', () => {
  it('shows the status rows in the tabs, cycles to Usage and closes with Esc', async () => {
    await using api = await startFakeModelApi(sideReplies());
    const { pane, type, waitForText } = await openSessionPane(openPane, api, { columns: 120, rows: 40 });
    type('/status');
    const rows = await waitForText('Setting sources:');
    for (const text of [
      'Settings:',
      'Status',
      'Config',
      'Usage',
      '(←/→ or tab to cycle)',
      'Version:',
      'Session ID:',
      'cwd:',
    ]) {
      expect(showsText(text)(rows)).toBe(true);
    }
    pane.sendKeys('Tab');
    await waitForText('Configure Tovrin Code preferences');
    pane.sendKeys('Tab');
    // The session runs on an API key and not a subscription login, so the Usage tab has only this
    // notice to show.
    await waitForText('/usage is only available for subscription plans.');
    pane.sendKeys('Escape');
    // Both texts must be in the same screen, so the check below looks at a state where the prompt
    // is back.
    const after = await pane.waitFor(
      (screen) => showsText('Status dialog dismissed')(screen) && showsText('? for shortcuts')(screen),
    );
    expect(showsText('Setting sources:')(after)).toBe(false);
  }, 90_000);

  it('/config: typing filters, Enter changes the setting and Esc reports it', async () => {
    await using api = await startFakeModelApi(sideReplies());
    const { pane, type, typeLiterally, waitForText, home } = await openSessionPane(openPane, api, {
      columns: 120,
      rows: 40,
    });
    type('/config');
    await waitForText('Configure Tovrin Code preferences');
    // Narrowing the list first lets Down and Enter reach the verbose row without depending on
    // where it stands in the full list.
    typeLiterally('ver');
    await waitForText('Verbose output');
    pane.sendKeys('Down');
    pane.sendKeys('Enter');
    pane.sendKeys('Escape');
    await waitForText('Set verbose to true');
    // The home was created without a verbose entry, so true can only have been saved by the
    // dialog.
    expect(JSON.parse(readFileSync(join(home.configDir, '.tovrin.json'), 'utf8')).verbose).toBe(true);
  }, 90_000);
});
