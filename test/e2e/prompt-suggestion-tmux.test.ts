// The next-prompt suggestion on the session screen of the built program, in a private tmux server: a
// suggestion still being made when the user types is dropped, not offered later, and a conversation past the
// compaction threshold gets no suggestion and is compacted once, for the user's own next prompt.
import { describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import {
  conversationReply,
  isConversationRequest,
  isSuggestionRequest,
  isSummaryRequest,
  openSessionPane,
  showsText as shows,
  sideReplies,
  suggestionReply,
  summaryReply,
} from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();
const SUGGESTIONS_ON = { env: { TOVRIN_CODE_ENABLE_PROMPT_SUGGESTION: '1' } };
// Two blocks make two assistant entries, conversation enough for a suggestion.
const TWO_PART_ANSWER = {
  blocks: [
    { type: 'text' as const, text: 'Part one.' },
    { type: 'text' as const, text: 'Part two.' },
  ],
};

describe.runIf(tmuxAvailable())('the next-prompt suggestion on the session screen', () => {
  it('is cancelled by typing while it is made, and never offered afterwards', async () => {
    await using api = await startFakeModelApi();
    const hold = api.holdPoint();
    api.enqueue(
      suggestionReply({ blocks: [{ type: 'text', text: 'run the tests' }], holdBeforeHeaders: hold }),
      conversationReply(TWO_PART_ANSWER),
      conversationReply({ text: 'Next answer.' }),
      ...sideReplies(),
    );
    const { pane, type } = await openSessionPane(openPane, api, { ...SUGGESTIONS_ON, rows: 20 });
    type('hello');
    await hold.reached;
    await pane.waitFor(shows('Part two.'), 30_000);
    pane.tmux('send-keys', '-t', 'main', '-l', 'x');
    await pane.waitFor(shows(/❯\s*x\s*$/u));
    pane.sendKeys('BSpace');
    await pane.waitFor((rows) => !shows(/❯\s*x\s*$/u)(rows));
    hold.release();
    const suggestion = api.requests.find(isSuggestionRequest)!;
    expect(await api.replyOutcome(suggestion)).toBe('dropped');

    // Enter on the empty box submits nothing; the next prompt is the user's own.
    pane.sendKeys('Enter');
    type('next');
    await pane.waitFor(shows('Next answer.'), 30_000);
    expect(pane.capture().some((row) => row.includes('run the tests'))).toBe(false);
    const prompts = api.requests
      .filter(isConversationRequest)
      .map((request) => JSON.stringify(request.body.messages.at(-1)));
    expect(prompts).toHaveLength(2);
    expect(prompts[1]).toContain('next');
    expect(prompts.join('')).not.toContain('run the tests');
  }, 90_000);

  it('is skipped past the compaction threshold, which only the next prompt of the user acts on, once', async () => {
    await using api = await startFakeModelApi();
    api.enqueue(
      conversationReply({ ...TWO_PART_ANSWER, usage: { input_tokens: 5000, output_tokens: 10 } }),
      conversationReply({ text: 'Next answer.' }),
      ...Array.from({ length: 3 }, () => summaryReply({ text: '<summary>The user said hello.</summary>' })),
      ...Array.from({ length: 3 }, () => suggestionReply({ text: 'made from a summary' })),
      ...sideReplies(),
    );
    // One percent of the window: the first answer's usage is past the threshold.
    const env = { ...SUGGESTIONS_ON.env, TOVRIN_AUTOCOMPACT_PCT_OVERRIDE: '1' };
    const { pane, type } = await openSessionPane(openPane, api, { env, rows: 20 });
    type('hello');
    await pane.waitFor(shows('Part two.'), 30_000);
    type('next');
    await pane.waitFor(shows('Next answer.'), 30_000);
    const summaries = api.requests.filter(isSummaryRequest);
    expect(summaries).toHaveLength(1);
    expect(JSON.stringify(summaries[0]!.body.messages)).toContain('next');
    expect(api.requests.filter(isSuggestionRequest)).toEqual([]);
    expect(pane.capture().some((row) => row.includes('made from a summary'))).toBe(false);
  }, 90_000);
});
