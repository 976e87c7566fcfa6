// The blocking limit, with a token-warning state that says the conversation is at it.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerTestApiServices } from '../../../test/helpers/api-upward.js';
import { makeEngineContext, recordingCanUseTool } from '../../../test/helpers/fake-tools.js';
import { assistantMessage, text, userMessage } from '../../../test/helpers/message-factories.js';
import { drainLoop, scriptedModel } from '../../../test/helpers/scripted-model.js';
import type { AssistantMessage } from '../../api/messages/types.js';
import { resetEngineServicesForTesting } from '../engine-services.js';
import { runTurnLoop } from './turn-loop.js';

vi.mock('../compaction/compaction.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('../compaction/compaction.js')>();
  return {
    ...original,
    computeTokenWarningState: () => ({
      percentLeft: 0,
      isAboveWarningThreshold: true,
      isAboveErrorThreshold: true,
      isAboveAutoCompactThreshold: true,
      isAtBlockingLimit: true,
    }),
  };
});

async function collect(querySource: string) {
  const model = scriptedModel([[assistantMessage([text('answer')])]]);
  const loop = runTurnLoop({
    messages: [userMessage('go')],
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
});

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

  it.each(['compact', 'session_memory'])('is not checked for %s requests', async (source) => {
    const { result, requests } = await collect(source);
    expect(requests).toHaveLength(1);
    expect(result).toEqual({ reason: 'completed' });
  });
});
