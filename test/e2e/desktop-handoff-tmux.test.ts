// The desktop hand-off in the built program on Linux, where the desktop app does not exist: its command and
// aliases are neither suggested nor run, and the start-up offer stays away even with its flag on.
import { describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { openSessionPane, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

describe.runIf(tmuxAvailable() && process.platform === 'linux')('/desktop on Linux', () => {
  it('is neither offered nor run under any of its names, and no offer appears at start', async () => {
    await using api = await startFakeModelApi(sideReplies(10));
    const { pane, typeLiterally, waitForText } = await openSessionPane(openPane, api, {
      columns: 100,
      rows: 40,
      config: { cachedGrowthBookFeatures: { dravi_zeduver_upsell: { enable_startup_dialog: true } } },
    });
    const suggestionRow = /^ {2}\/[\w-]+ {2,}/;
    for (const prefix of ['/de', '/ap', '/ze']) {
      typeLiterally(prefix);
      const rows = await pane.waitFor(
        (shown) =>
          shown.some((row) => row.replace(/\s+/gu, ' ').startsWith(`❯ ${prefix}`)) &&
          shown.some((row) => suggestionRow.test(row)),
        30_000,
      );
      const offered = rows.filter((row) => suggestionRow.test(row)).map((row) => row.trim().split(/\s+/)[0]);
      expect(offered).not.toContain('/desktop');
      expect(offered).not.toContain('/app');
      expect(offered).not.toContain('/zeduver');
      pane.sendKeys('C-u');
    }
    // With an argument no suggestion is taken by Enter, so the name itself is run.
    for (const name of ['desktop', 'app', 'zeduver']) {
      typeLiterally(`/${name} now`);
      pane.sendKeys('Enter');
      await waitForText(`Unknown skill: ${name}`, 30_000);
    }
    expect(pane.captureHistory().join('\n')).not.toContain('Try Tovrin Code Zeduver');
  }, 300_000);
});
