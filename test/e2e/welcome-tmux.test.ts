// The welcome screen and the spinner tips of the built program in a real terminal, against the fake model API
// and a loopback changelog server.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BuildInfo } from '../../src/foundation/build-info.js';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { startLoopbackServer } from '../helpers/loopback-server.js';
import { makeSessionHome } from './session-home.js';
import { conversationReply, openSessionPane, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();
const readConfig = (configDir: string) => JSON.parse(readFileSync(join(configDir, '.tovrin.json'), 'utf8'));
const CHANGELOG = `# Changelog\n\n## ${BuildInfo.VERSION}\n\n- Faster start-up\n- Quieter spinner\n\n## 1.0.0\n\n- First release\n`;
const WARMUP_TIP =
  'Tip: Start with small features or bug fixes, tell Tovrin to propose a plan, and verify its suggested edits';

describe.runIf(tmuxAvailable())('the welcome screen', () => {
  it('shows the full box with the new notes once, then the condensed header', async () => {
    await using api = await startFakeModelApi(sideReplies(8));
    const changelog = await startLoopbackServer({
      handler: (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/plain' }).end(CHANGELOG);
      },
    });
    try {
      const home = makeSessionHome({ trusted: true, config: { lastReleaseNotesSeen: '1.0.0' } });
      writeFileSync(join(home.project, 'TOVRIN.md'), '# Notes\n');
      mkdirSync(join(home.configDir, 'cache'), { recursive: true });
      writeFileSync(join(home.configDir, 'cache', 'changelog.md'), CHANGELOG);
      const env = { TOVRIN_CODE_CHANGELOG_URL: changelog.url };
      const first = await openSessionPane(openPane, api, { home, columns: 100, rows: 40, env });
      const rows = await first.waitForText("What's new");
      expect(rows.some((row) => row.startsWith(`╭── Tovrin Code v${BuildInfo.VERSION} `))).toBe(true);
      expect(rows.some((row) => row.includes('Faster start-up'))).toBe(true);
      expect(rows.some((row) => row.includes('/release-notes for more'))).toBe(true);
      // Recorded as seen by the screen's effect, which runs just after the frame is written.
      await expect.poll(() => readConfig(home.configDir).lastReleaseNotesSeen).toBe(BuildInfo.VERSION);
      first.pane.dispose();

      const second = await openSessionPane(openPane, api, { home, columns: 100, rows: 40, env });
      const again = await second.waitForText(`Tovrin Code v${BuildInfo.VERSION}`);
      expect(again.some((row) => row.startsWith('╭'))).toBe(false);
      expect(again.some((row) => row.includes("What's new"))).toBe(false);
    } finally {
      await changelog.close();
    }
  }, 120_000);
});

describe.runIf(tmuxAvailable())('spinner tips', () => {
  it.each([
    ['shows the warm-up tip during the second turn on a fresh configuration', true],
    ['shows no tip and keeps the history when tips are switched off', false],
  ])(
    '%s',
    async (_case, enabled) => {
      await using api = await startFakeModelApi();
      const hold = api.holdPoint();
      api.enqueue(
        conversationReply({ text: 'First answer.' }),
        conversationReply({ blocks: [{ type: 'text', text: 'Second answer.' }], holdBeforeHeaders: hold }),
        ...sideReplies(8),
      );
      const home = makeSessionHome({ trusted: true, config: { numStartups: 1 } });
      if (!enabled) {
        mkdirSync(join(home.project, '.tovrin'), { recursive: true });
        writeFileSync(
          join(home.project, '.tovrin', 'settings.local.json'),
          JSON.stringify({ spinnerTipsEnabled: false }),
        );
      }
      const session = await openSessionPane(openPane, api, { home, columns: 140, rows: 40 });
      session.type('first');
      await session.waitForText('First answer.');
      session.type('second');
      await hold.reached;
      const rows = await session.waitForText('esc to interrupt');
      if (enabled) {
        await session.waitForText(WARMUP_TIP);
        expect(readConfig(home.configDir).tipsHistory).toHaveProperty('new-user-warmup');
      } else {
        expect(rows.some((row) => row.includes('Tip:'))).toBe(false);
        expect(readConfig(home.configDir).tipsHistory ?? {}).toEqual({});
      }
      hold.release();
      await session.waitForText('Second answer.');
    },
    120_000,
  );
});
