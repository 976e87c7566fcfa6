/*
 * Drives StatsScreen through a fake terminal: a test supplies the loader, pushes keys into stdin
 * and waits for the expected text on screen. The summary helper builds the figures a loader
 * returns, and the open helper mounts the screen and collects the texts given to onClose. Loading
 * and drawing are asynchronous, so the tests poll the screen with waitUntil before they assert on
 * what a key press did.
 */
import { describe, expect, it } from 'vitest';
import { waitUntil } from '../../../test/helpers/fake-tty.js';
import { mount, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { emptyModelUsageRecord } from '../../foundation/session-state.js';
import { emptyStatsSummary, type StatsRange, type StatsSummary } from '../../telemetry/stats/stats-summary.js';
import { KeybindingSetup } from '../renderer/keybindings/provider.js';
import { StatsScreen } from './stats-screen.js';

unmountAllAfterEach();

/**
 * All tokens count as input, so a model's total equals the number passed in: 5000 shows as "5k".
 * The 10 total days appear only for the all-time range (3/10); the other ranges divide by 7 and
 * 30.
 */
function summary(sessions: number, models: Record<string, number>): StatsSummary {
  const base = emptyStatsSummary();
  const modelUsage = Object.fromEntries(
    Object.entries(models).map(([id, tokens]) => [
      id,
      { ...emptyModelUsageRecord(), inputTokens: tokens, outputTokens: 0 },
    ]),
  );
  return {
    ...base,
    totalSessions: sessions,
    totalDays: 10,
    activeDays: 3,
    modelUsage,
    dailyActivity: [{ date: '2026-03-01', messageCount: 4, sessionCount: sessions, toolCallCount: 1 }],
    streaks: { ...base.streaks, currentStreak: 1, longestStreak: 2 },
  };
}

async function open(loader: (range: StatsRange) => Promise<StatsSummary>) {
  const closed: Array<string | undefined> = [];
  const mounted = await mount(
    <KeybindingSetup>
      <StatsScreen onClose={(text) => closed.push(text)} loadRange={loader} />
    </KeybindingSetup>,
    { terminal: true, columns: 100, rows: 40 },
  );
  // Reads the rows anew on each call, which lets waitUntil poll it.
  const screen = () => mounted.stdout.terminal!.rows().join('\n');
  const press = (keys: string) => mounted.stdin.push(keys);
  return { screen, press, closed };
}

describe('StatsScreen', () => {
  it('shows the figures, cycles the ranges with r and closes with Esc', async () => {
    const asked: StatsRange[] = [];
    const s = await open(async (range) => {
      asked.push(range);
      return summary(range === 'all' ? 12 : 3, { 'model-a': 5000 });
    });
    await waitUntil(() => s.screen().includes('Sessions: 12'));
    for (const text of [
      'Favorite model:',
      'Total tokens: 5k',
      'Active days: 3/10',
      'Longest streak: 2 days',
      'Current streak: 1 day',
      'Less',
      'Esc to cancel · r to cycle dates',
    ]) {
      expect(s.screen()).toContain(text);
    }
    expect(s.screen()).not.toContain('ctrl+s to copy');
    s.press('r');
    // "Sessions: 3" is what proves the load finished: until then the all-time 12 stays on screen,
    // already divided by the new range's 7 days.
    await waitUntil(() => s.screen().includes('Sessions: 3') && s.screen().includes('Active days: 3/7'));
    s.press('r');
    await waitUntil(() => s.screen().includes('Active days: 3/30'));
    s.press('r');
    await waitUntil(() => s.screen().includes('Sessions: 12'));
    s.press('r');
    // The second visit to this range is served from the stored summary, which the list of loads
    // below confirms.
    await waitUntil(() => s.screen().includes('Active days: 3/7'));
    // Each range is loaded once per opening.
    expect(asked).toEqual(['all', '7d', '30d']);
    s.press('\x1B');
    await waitUntil(() => s.closed.length > 0);
    expect(s.closed).toEqual(['Stats dialog dismissed']);
  });

  it('shows a failed range load under its label without the all-time figures, and loads it again later', async () => {
    let fail = true;
    const s = await open(async (range) => {
      // The flag is read on each call, so clearing it later makes the next load of the same range
      // succeed.
      if (range === '7d' && fail) throw new Error('disk gone');
      return summary(range === 'all' ? 12 : 3, { 'model-a': 5000 });
    });
    await waitUntil(() => s.screen().includes('Sessions: 12'));
    s.press('r');
    await waitUntil(() => s.screen().includes('Failed to load stats for Last 7 days: disk gone'));
    expect(s.screen()).not.toContain('Sessions:');
    // "Less" belongs to the heatmap, which is drawn from the all-time summary and so survives the
    // failed range.
    expect(s.screen()).toContain('Less');
    fail = false;
    // Three presses go through 30 days and all time back to 7 days. The failure stored no summary,
    // so selecting the range again starts a new load.
    s.press('r');
    s.press('r');
    s.press('r');
    await waitUntil(() => s.screen().includes('Sessions: 3'));
    expect(s.screen()).not.toContain('Failed to load stats');
  });

  it('scrolls six models two at a time on the Models tab', async () => {
    // Totals fall from 6000 to 5500, so the sorted order is m1 to m6.
    const models = Object.fromEntries(['m1', 'm2', 'm3', 'm4', 'm5', 'm6'].map((id, i) => [id, 6000 - i * 100]));
    const s = await open(async () => summary(5, models));
    await waitUntil(() => s.screen().includes('Sessions: 5'));
    // The right arrow switches to the Models tab; the sequences ending in B and A below are the
    // down and up arrows.
    s.press('\x1B[C');
    await waitUntil(() => s.screen().includes('1-4 of 6 models (↑↓ to scroll)'));
    s.press('\x1B[B');
    await waitUntil(() => s.screen().includes('3-6 of 6 models'));
    // The offset is already at its maximum of 2, so this press must not move it; otherwise the
    // following up press would not get back to 0.
    s.press('\x1B[B');
    s.press('\x1B[A');
    await waitUntil(() => s.screen().includes('1-4 of 6 models'));
  });

  // Both outcomes replace the tabs with a single line, yet Esc still has to close the screen.
  it.each<[string, () => Promise<StatsSummary>, string]>([
    ['no transcripts', async () => summary(0, {}), 'No stats available yet. Start using Tovrin Code!'],
    [
      'a failing load',
      async () => {
        throw new Error('unreadable');
      },
      'Failed to load stats: unreadable',
    ],
  ])('with %s says so', async (_label, loader, text) => {
    const s = await open(loader);
    await waitUntil(() => s.screen().includes(text));
    s.press('\x1B');
    await waitUntil(() => s.closed.length > 0);
  });
});
