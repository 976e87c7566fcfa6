// The model notices of the session screen of the built program in a real terminal.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeModelApi, startFakeModelApi } from '../helpers/fake-model-api.js';
import { DIST_ENTRY } from '../helpers/run-tovrin.js';
import { openSessionPane } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();
let api: FakeModelApi;
beforeEach(async () => {
  api = await startFakeModelApi();
});
afterEach(() => api.close());

describe.runIf(tmuxAvailable())('model notices on the session screen', () => {
  it('warns about a model the provider is about to retire', async () => {
    // The ready text is part of the notice itself, so the pane counts as open only once the notice
    // is drawn. At 140 columns the sentence searched for below fits on one row.
    const session = await openSessionPane(openPane, api, {
      columns: 140,
      command: `${process.execPath} ${DIST_ENTRY} --model tovrin-3-5-pimro-20241022`,
      readyText: 'will be retired',
    });
    const rows = await session.waitForText('⚠ Tovrin 3.5 Pimro will be retired on February 19, 2026.');
    // The advice is looked for in any row, so it may share the warning's row or stand on another.
    expect(rows.some((row) => row.includes('Consider switching to a newer model.'))).toBe(true);
  }, 60_000);
});
