// A fork whose turn yields nothing but stream events: nothing is collected, the usage stays at zero even
// when a delta carries empty or negative counts, and the cache hit rate of an empty sum is 0.
import { describe, expect, it, vi } from 'vitest';
import { echoTool, makeEngineContext, recordingCanUseTool } from '../../../test/helpers/fake-tools.js';
import { userMessage } from '../../../test/helpers/message-factories.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { makeUserMessage } from '../../api/messages/constructors.js';
import { runForkedAgent } from './forked-agent.js';

// Vitest hoists this mock above the imports, so runForkedAgent gets the scripted loop in place of
// the real one and no model is called. The factory therefore uses nothing declared elsewhere in
// the file.
vi.mock('../../engine/loop/turn-loop.js', () => ({
  async *runTurnLoop() {
    yield { type: 'stream_request_start' };
    // These 50 input tokens must not show up in the result: the fork adds up usage from
    // message_delta events alone, so a total of 50 would mean message_start is counted as well.
    yield { type: 'stream_event', event: { type: 'message_start', message: { usage: { input_tokens: 50 } } } };
    yield { type: 'stream_event', event: { type: 'content_block_delta', delta: { type: 'text_delta', text: 'x' } } };
    // The one event that reaches the sum. Its null, -3 and undefined counts each become 0 before
    // they are added, so the negative number cannot pull the total below zero.
    yield {
      type: 'stream_event',
      event: {
        type: 'message_delta',
        delta: { stop_reason: 'end_turn' },
        usage: { input_tokens: null, output_tokens: -3, cache_read_input_tokens: undefined },
      },
    };
    // A generator's return value is not an item: the fork's for await loop ends here and never
    // sees it.
    return { consumedCommandUuids: [] };
  },
}));

describe('a fork that yields only stream events', () => {
  it('collects no message, sums zero usage and reports a cache hit rate of 0', async () => {
    const analytics = attachRecordingAnalytics();
    const context = makeEngineContext({ tools: [echoTool()] });
    const result = await runForkedAgent({
      promptMessages: [makeUserMessage({ content: 'p' })],
      cacheSafeParams: {
        systemPrompt: ['You help.'],
        userContext: {},
        systemContext: {},
        toolUseContext: context,
        forkContextMessages: [userMessage('q')],
      },
      canUseTool: recordingCanUseTool(),
      querySource: 'agent_summary',
      forkLabel: 'agent_summary',
      skipTranscript: true,
    });
    expect(result.messages).toEqual([]);
    expect(result.totalUsage).toEqual({
      input_tokens: 0,
      output_tokens: 0,
      cache_creation_input_tokens: 0,
      cache_read_input_tokens: 0,
      server_tool_use: { web_search_requests: 0, web_fetch_requests: 0 },
      service_tier: 'standard',
      cache_creation: { ephemeral_1h_input_tokens: 0, ephemeral_5m_input_tokens: 0 },
      inference_geo: '',
      iterations: null,
      speed: 'standard',
    });
    const [event] = analytics.named('dravi_fork_agent_query');
    // With nothing put in, the rate would be 0 / 0, which is NaN; the fork checks the sum first
    // and reports 0.
    expect(event?.metadata).toMatchObject({ messageCount: 0, inputTokens: 0, outputTokens: 0, cacheHitRate: 0 });
  });
});
