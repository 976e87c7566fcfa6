// Next-prompt suggestions of a headless session, made by the real turn and fork against the fake model API.
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { compactionEnvPerTest } from '../../../test/helpers/compaction.js';
import { makeEngineContext, recordingCanUseTool } from '../../../test/helpers/fake-tools.js';
import { headlessRunOptions, headlessStateEachTest, userLine } from '../../../test/helpers/headless-session.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import type { Message } from '../../api/messages/types.js';
import { setLastCacheSafeParams } from '../../engine/loop/cache-safe-params.js';
import { SUGGESTION_PROMPT } from '../../engine/suggestion/suggestion-prompt.js';
import type { SDKStdoutMessage } from '../sdk/messages.js';
import { StreamJsonChannel } from '../sdk/stream-json-channel.js';
import { streamHeadlessSession } from './headless-session.js';

// The module's other exports stay real; only the prompt-submit hooks are replaced, by a generator
// that yields nothing, so no hook output can block or change the prompts these tests send.
vi.mock(import('../../hooks/events.js'), async (importOriginal) => ({
  ...(await importOriginal()),
  executeUserPromptSubmitHooks: async function* () {},
}));

const env = compactionEnvPerTest();
headlessStateEachTest();

/**
 * Starts a session and returns while it is still running: the caller writes its lines to `input`,
 * ends it and awaits `ended` before reading `out`. The request option is on for each session, so
 * the app state flag passed here is the one thing that differs between the tests.
 */
function startSession(promptSuggestionEnabled: boolean) {
  const { store } = makeEngineContext({ state: { promptSuggestionEnabled } });
  const input = new PassThrough();
  const channel = new StreamJsonChannel(input, false, {
    stdout: { write: () => {} },
    stderr: { write: () => {} },
  });
  const messages: Message[] = [];
  const outbound = streamHeadlessSession({
    channel,
    mcpClients: [],
    commands: [],
    tools: [],
    messages,
    canUseTool: recordingCanUseTool(),
    sdkMcpConfigs: {},
    getAppState: store.getState,
    setAppState: store.setState,
    agents: [],
    // The initialize request sets this option; here the test does.
    options: headlessRunOptions({ promptSuggestions: true }),
    requestShutdown: () => {},
  });
  const out: SDKStdoutMessage[] = [];
  // An async generator does nothing until it is pulled, so this loop is what drives the session.
  // `ended` settles when the output closes, and rejects if the session throws.
  const ended = (async () => {
    for await (const message of outbound) out.push(message);
  })();
  return { input, out, ended, store };
}

describe('prompt suggestions of a headless session', () => {
  it('sends the suggestion after the result, asked for with the suggestion prompt last', async () => {
    setLastCacheSafeParams(null);
    // Replies are queued in the order they are needed: the first answers the user's turn, the
    // second the suggestion request that follows it.
    env.api.enqueue(
      {
        blocks: [
          { type: 'thinking', thinking: 'look at the parser' },
          { type: 'text', text: 'Fixed the parser.' },
        ],
      },
      { blocks: [{ type: 'text', text: 'run the tests' }] },
    );
    const run = startSession(true);
    run.input.write(`${JSON.stringify(userLine('fix the parser'))}\n`);
    run.input.end();
    await run.ended;

    const kinds = run.out.map((message) => message.type);
    const result = kinds.indexOf('result');
    // `indexOf` gives -1 for a missing result and 0 for one with nothing before it; this rules out
    // both.
    expect(result).toBeGreaterThan(0);
    // Comparing the whole tail also proves that nothing follows the suggestion.
    expect(kinds.slice(result)).toEqual(['result', 'prompt_suggestion']);
    expect(run.out.at(-1)).toMatchObject({ type: 'prompt_suggestion', suggestion: 'run the tests' });

    const requests = env.api.requests.filter((request) => request.route === 'messages');
    expect(requests).toHaveLength(2);
    const last = requests[1]!.body.messages.at(-1);
    // The message is searched in its JSON form, so the prompt must be escaped the same way;
    // `slice(1, -1)` drops the outer quotes. A prompt of two lines, a and b, is looked for as
    // `a\nb` with a literal backslash.
    expect(JSON.stringify(last)).toContain(JSON.stringify(SUGGESTION_PROMPT).slice(1, -1));
    expect(JSON.stringify(last)).not.toContain('cache_control');
  });

  it('sends none while the state has suggestions off, and logs why', async () => {
    const analytics = attachRecordingAnalytics();
    env.api.enqueue({
      blocks: [
        { type: 'thinking', thinking: 'hm' },
        { type: 'text', text: 'Done.' },
      ],
    });
    const run = startSession(false);
    run.input.write(`${JSON.stringify(userLine('tidy up'))}\n`);
    run.input.end();
    await run.ended;
    expect(run.out.map((message) => message.type)).not.toContain('prompt_suggestion');
    // Comparing the full list means exactly one event, with no further metadata.
    expect(analytics.named('dravi_prompt_suggestion').map((event) => event.metadata)).toEqual([
      { source: 'sdk', outcome: 'suppressed', reason: 'disabled', prompt_id: 'user_intent' },
    ]);
  });
});
