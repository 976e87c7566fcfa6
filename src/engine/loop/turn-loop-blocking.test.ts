// The blocking limit: with automatic compaction off, a conversation at the limit never reaches the model.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerTestApiServices } from '../../../test/helpers/api-upward.js';
import { makeEngineContext, recordingCanUseTool } from '../../../test/helpers/fake-tools.js';
import { assistantMessage, text, userMessage } from '../../../test/helpers/message-factories.js';
import { drainLoop, scriptedModel } from '../../../test/helpers/scripted-model.js';
import type { AssistantMessage } from '../../api/messages/types.js';
import { resetEngineServicesForTesting } from '../engine-services.js';
import { runTurnLoop } from './turn-loop.js';

async function collect(querySource: string) {
  const model = scriptedModel([[assistantMessage([text('answer')])]]);
  const loop = runTurnLoop({
    // About 50 tokens by the four-characters estimate.
    messages: [userMessage('go '.repeat(66))],
    systemPrompt: [],
    userContext: {},
    systemContext: {},
    canUseTool: recordingCanUseTool(),
    toolUseContext: makeEngineContext(),
    querySource,
    deps: model.deps,
  });
  return { ...(await drainLoop(loop)), requests: model.requests };
}

beforeEach(() => {
  resetEngineServicesForTesting();
  registerTestApiServices();
  vi.stubEnv('DISABLE_AUTO_COMPACT', '1');
  vi.stubEnv('TOVRIN_CODE_BLOCKING_LIMIT_OVERRIDE', '10');
});
afterEach(() => vi.unstubAllEnvs());

describe('the blocking limit', () => {
  it('stops before the request with the prompt-too-long error', async () => {
    const { items, result, requests } = await collect('sdk');
    expect(requests).toHaveLength(0);
    const last = items.at(-1) as AssistantMessage;
    expect(last.isApiErrorMessage).toBe(true);
    expect(last.error).toBe('invalid_request');
    expect((last.message.content[0] as { text: string }).text).toBe('Prompt is too long');
    expect(result).toEqual({ reason: 'blocking_limit' });
  });

  it('lets a conversation below the limit through', async () => {
    vi.stubEnv('TOVRIN_CODE_BLOCKING_LIMIT_OVERRIDE', '100000');
    const { result, requests } = await collect('sdk');
    expect(requests).toHaveLength(1);
    expect(result).toEqual({ reason: 'completed' });
  });

  it.each(['compact', 'session_memory'])('is not checked for %s requests', async (source) => {
    const { result, requests } = await collect(source);
    expect(requests).toHaveLength(1);
    expect(result).toEqual({ reason: 'completed' });
  });
});
