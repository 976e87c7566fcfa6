// The auto-mode consent question on the session screen of the built program: reached by cycling modes,
// the session keeps its mode until the answer, and the answer "make it my default" is stored for later sessions.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startFakeFlagServer } from '../helpers/fake-flag-server.js';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { openSessionPane, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

const GATE_OPEN = { dravi_auto_mode_config: { value: { enabled: 'enabled' } } };

describe.runIf(tmuxAvailable())('the auto mode opt-in on the session screen', () => {
  it.each([
    ['accepting as the default mode', true],
    ['Esc', false],
  ])(
    '%s',
    async (_name, accept) => {
      await using api = await startFakeModelApi(sideReplies(8));
      await using flags = await startFakeFlagServer(GATE_OPEN);
      const { pane, home, waitForText, waitForDialog } = await openSessionPane(openPane, api, {
        columns: 120,
        rows: 40,
        env: flags.env,
      });
      const settingsPath = join(home.configDir, 'settings.json');
      // default → accept edits → plan → auto
      for (const shown of ['accept edits on', 'plan mode on']) {
        pane.sendKeys('BTab');
        await waitForText(shown, 15_000);
      }
      pane.sendKeys('BTab');
      const rows = await waitForDialog('Enable auto mode?', 15_000);
      // Until the answer the session stays in the mode it was in.
      expect(rows.some((row) => row.includes('plan mode on'))).toBe(true);
      expect(rows.some((row) => row.toLowerCase().includes('auto mode on'))).toBe(false);

      if (accept) {
        pane.sendKeys('Enter');
        await waitForText(/auto mode on/i, 15_000);
        expect(JSON.parse(readFileSync(settingsPath, 'utf8'))).toMatchObject({
          skipAutoPermissionPrompt: true,
          permissions: { defaultMode: 'auto' },
        });
      } else {
        pane.sendKeys('Escape');
        await pane.waitFor((screen) => !screen.some((row) => row.includes('Enable auto mode?')), 15_000);
        const after = await waitForText('plan mode on', 15_000);
        expect(after.some((row) => /auto mode on/i.test(row))).toBe(false);
        const stored = existsSync(settingsPath) ? JSON.parse(readFileSync(settingsPath, 'utf8')) : {};
        expect(stored.skipAutoPermissionPrompt).toBeUndefined();
      }
    },
    90_000,
  );
});
