// /context on the session screen of the built program, in a private tmux server: the grid is drawn once
// into the transcript, ten squares wide on a wide pane and five on a narrow one.
import { describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { openSessionPane } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

const GRID_ROW = (width: number) => new RegExp(`^\\s*(?:[⛁⛀⛶⛝] ){${width - 1}}[⛁⛀⛶⛝](?:\\s|$)`, 'u');

describe.runIf(tmuxAvailable())('/context on the session screen', () => {
  it.each([
    [100, 10],
    [70, 5],
  ])(
    'at %i columns draws grid rows of %i squares and leaves no dialog open',
    async (columns, width) => {
      await using api = await startFakeModelApi([], { estimateTokenCounts: true });
      const { pane, type, waitForText } = await openSessionPane(openPane, api, { columns, rows: 40 });
      type('/context');
      const rows = await waitForText('Free space: ', 60_000);
      const screen = rows.join('\n');
      expect(screen).toContain('Context Usage');
      expect(screen).toContain('Estimated usage by category');
      expect(screen).toContain('⛶ Free space: ');
      const gridRows = rows.filter((row) => GRID_ROW(width).test(row));
      expect(gridRows.length).toBeGreaterThanOrEqual(width === 10 ? 10 : 5);
      expect(rows.some((row) => GRID_ROW(width + 1).test(row))).toBe(false);
      // The prompt takes input again at once: the output stays in the transcript, no dialog holds the keys.
      type('/cost');
      await waitForText('Total cost');
      expect(pane.capture().join('\n')).toContain('Context Usage');
      expect(api.requests.filter((request) => request.route === 'messages')).toEqual([]);
    },
    120_000,
  );
});
