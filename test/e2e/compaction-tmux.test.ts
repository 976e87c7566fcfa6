// Automatic compaction on the session screen of the built program, in a private tmux server: a summary request
// that keeps failing is given up on after three tries, and the screen says so once.
import { describe, expect, it } from 'vitest';
import { errorReply, startFakeModelApi } from '../helpers/fake-model-api.js';
import {
  conversationReply,
  isSummaryRequest,
  openSessionPane,
  showsText as shows,
  sideReplies,
  summaryReply,
} from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

describe.runIf(tmuxAvailable())('automatic compaction that keeps failing, on the session screen', () => {
  it('stops after three failed tries and says so once, with /compact as the way on', async () => {
    await using api = await startFakeModelApi();
    const past = { input_tokens: 5000, output_tokens: 10 };
    api.enqueue(
      ...Array.from({ length: 9 }, () => summaryReply(errorReply(500))),
      ...[1, 2, 3, 4, 5].map((n) =>
        conversationReply({ blocks: [{ type: 'text', text: `Answer ${n}.` }], usage: past }),
      ),
      ...sideReplies(),
    );
    const env = { TOVRIN_AUTOCOMPACT_PCT_OVERRIDE: '1' };
    const { pane, type } = await openSessionPane(openPane, api, { env, rows: 40 });
    for (const n of [1, 2, 3, 4, 5]) {
      type(`prompt ${n}`);
      await pane.waitFor(shows(`Answer ${n}.`), 30_000);
    }
    expect(api.requests.filter(isSummaryRequest)).toHaveLength(9);
    const history = pane.captureHistory();
    expect(history.filter((row) => row.includes('Automatic compaction failed'))).toHaveLength(1);
    // The notice wraps at the pane's width.
    const text = history.join(' ').replace(/\s+/g, ' ');
    expect(text).toContain('Automatic compaction failed 3 times in a row and is off for this session. Run /compact');
  }, 90_000);
});
