/*
 * Mounts the REPL on a short conversation, calls the turn's onSummarize with one message and reads
 * the results from the harness. The first test follows a successful summary through the request,
 * the new message list, the prompt and the notification. The second shows that a message outside
 * the list changes nothing. Both read requests from the shared env.
 */
import { describe, expect, it } from 'vitest';
import { compactionEnvPerTest, lastMessageText, summaryReply } from '../../../test/helpers/compaction.js';
import { assistantMessage, text, userMessage } from '../../../test/helpers/message-factories.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { describeMessages, mountReplHarness } from '../../../test/helpers/repl-turn.js';

const env = compactionEnvPerTest();
unmountAllAfterEach();

describe('summarising from a selected message', () => {
  it('replaces the rest of the conversation by its summary and puts the selected line back into the prompt', async () => {
    // Queued before onSummarize runs, because the request made inside that awaited call consumes
    // it.
    env.api.enqueue(summaryReply('the test run'));
    const earlier = [userMessage('fix the login bug'), assistantMessage([text('Looking at it.')])];
    const selected = userMessage('<bash-input>npm test</bash-input>');
    const harness = await mountReplHarness({ initialMessages: [...earlier, selected] });
    // Read beforehand, since summarising gives the conversation a new id.
    const conversationId = harness.turn().controller.state.conversationId;
    await harness.turn().onSummarize(selected, 'be brief');

    const [request] = env.api.requests.filter((r) => r.route === 'messages');
    expect(lastMessageText(request!)).toContain('User context: be brief');
    const { state } = harness.turn().controller;
    // The boundary leads, the messages before the selected one stay verbatim, and the summary
    // follows from index 3.
    expect(describeMessages(state.messages).slice(0, 3)).toEqual([
      'system compact_boundary',
      'user fix the login bug',
      'assistant Looking at it.',
    ]);
    expect(describeMessages(state.messages).slice(3).join('\n')).toContain('the test run');
    expect(state.messages).not.toContain(selected);
    expect(state.conversationId).not.toBe(conversationId);
    // The bash-input tags are dropped and become the prompt's bash mode.
    expect(harness.prompt.getSnapshot()).toMatchObject({ inputValue: 'npm test', inputMode: 'bash' });
    expect(harness.store.getState().notifications.current).toMatchObject({
      key: 'summarize-ctrl-o-hint',
      text: 'Conversation summarized (ctrl+o for history)',
      priority: 'medium',
      timeoutMs: 8000,
    });
  });

  it('does nothing for a message no longer in the conversation', async () => {
    const harness = await mountReplHarness({ initialMessages: [userMessage('kept')] });
    await harness.turn().onSummarize(userMessage('gone'));
    expect(env.api.requests).toEqual([]);
    expect(describeMessages(harness.turn().controller.state.messages)).toEqual(['user kept']);
  });
});
