// The next-prompt suggestion on the session screen of the built program, in a private tmux server: a
// suggestion still being made when the user types is dropped, not offered later.
import { describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import {
  conversationReply,
  isMainRequest,
  isSuggestionRequest,
  openSessionPane,
  showsText as shows,
  sideReplies,
  suggestionReply,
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
      .filter((request) => isMainRequest(request) && !isSuggestionRequest(request))
      .map((request) => JSON.stringify(request.body.messages.at(-1)));
    expect(prompts).toHaveLength(2);
    expect(prompts[1]).toContain('next');
    expect(prompts.join('')).not.toContain('run the tests');
  }, 90_000);
});
