/*
 * Drives the dialog through a recorded screen with real team files behind it. The `dialog` helper
 * writes a team, opens the screen and waits until the members are drawn; the tests then press keys
 * and look at the screen text, the close count or the team file. Screens are unmounted and the
 * pane backend registry is reset between tests, because the detected backend is shared state that
 * decides which keys are offered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingITermBackend, RecordingTmuxBackend } from '../../../test/helpers/fake-pane-backend.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import { teamMember, writeTeam } from '../../../test/helpers/team-files.js';
import {
  detectAndGetBackend,
  registerITermBackend,
  registerTmuxBackend,
  resetBackendRegistryForTesting,
} from '../../teams/backends/registry.js';
import { readTeamFileAsync } from '../../teams/team-file.js';
import { TeamsDialog } from './teams-dialog.js';

unmountAllAfterEach();
afterEach(() => {
  resetBackendRegistryForTesting();
  vi.unstubAllEnvs();
});

let teams = 0;

/**
 * Members are named w1, w2 and so on unless `extra` overrides it, as it is spread last. The
 * counter and process id keep team names apart between tests and between parallel runs.
 */
async function dialog(members: Parameters<typeof teamMember>[2][]) {
  const team = `tdlg${++teams}x${process.pid}`;
  await writeTeam(
    team,
    ...members.map((extra, i) => teamMember(`w${i + 1}`, team, { tmuxPaneId: `%${i + 1}`, ...extra })),
  );
  let closed = 0;
  const s = await openScreen(
    <TeamsDialog
      initialTeams={[{ name: team, memberCount: 0, runningCount: 0, idleCount: 0 }]}
      onDone={() => void (closed += 1)}
    />,
    {
      columns: 120,
      rows: 30,
    },
  );
  // The file is read asynchronously after mounting, so the title alone is not enough: the wait
  // also needs a member row or the empty text.
  await vi.waitFor(async () => {
    await s.press();
    expect(s.screen().join('\n')).toContain(`Team ${team}`);
    expect(s.screen().join('\n')).toMatch(members.length === 0 ? /No teammates/u : /@w1/u);
  });
  return { ...s, team, closed: () => closed, text: () => s.screen().join('\n') };
}

describe('TeamsDialog', () => {
  it('lists the teammates with their state and opens one', async () => {
    const d = await dialog([{ isActive: false, model: 'm1', mode: 'plan' }, { prompt: 'x'.repeat(80) }]);
    expect(d.text()).toContain('2 teammates');
    expect(d.text()).toMatch(/\[idle\] .*@w1 \(m1\)/u);
    await d.press(KEY.down, KEY.enter);
    await vi.waitFor(async () => {
      await d.press();
      expect(d.text()).toContain('Prompt');
    });
    // Exactly 80 columns is shown whole, with nothing to expand.
    expect(d.text()).toContain('x'.repeat(80));
    expect(d.text()).not.toContain('(p to expand)');
    await d.press(KEY.escape);
    expect(d.text()).toContain('2 teammates');
    // The first Escape only left the detail view; this one, pressed in the list, closes the
    // dialog.
    await d.press(KEY.escape);
    expect(d.closed()).toBe(1);
  });

  it('draws names and models from the team file with their hidden characters shown as escapes', async () => {
    const d = await dialog([{}, { name: 'w2\u202E\x1B[8mx\nfake', model: 'm\u200B' }]);
    expect(d.text()).toContain('@w2\\u202e\\u001b[8mx⏎fake (m\\u200b)');
  });

  it('prune with no idle teammate changes nothing', async () => {
    const d = await dialog([{}, {}]);
    await d.press('p');
    await d.press();
    // Two members were passed in and the file holds three, so the expected count includes one that
    // is not drawn as a teammate.
    expect((await readTeamFileAsync(d.team))!.members).toHaveLength(3);
  });

  it.each([
    ['no backend detected yet', false],
    ['the tmux backend', true],
  ] as const)('with %s, hide and show are offered: %s', async (_case, detect) => {
    registerTmuxBackend(RecordingTmuxBackend);
    registerITermBackend(RecordingITermBackend);
    // Registering backends is not enough for the keys to appear, as the dialog only looks at a
    // backend that has already been detected.
    if (detect) await detectAndGetBackend();
    const d = await dialog([{ backendType: 'tmux' }]);
    await d.press();
    expect(d.text().includes('h hide/show')).toBe(detect);
  });
});
