// One turn through the real streaming model call against the fake model API.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeModelApi } from '../../../test/helpers/fake-model-api.js';
import { echoTool, makeEngineContext, recordingCanUseTool } from '../../../test/helpers/fake-tools.js';
import { userMessage } from '../../../test/helpers/message-factories.js';
import { startModelCallEnv } from '../../../test/helpers/model-call.js';
import { drainLoop } from '../../../test/helpers/scripted-model.js';
import type { ToolResultBlock } from '../../api/messages/types.js';
import { wireUpwardSlots } from '../../cli/wiring.js';
import { runTurnLoop } from './turn-loop.js';

let api: FakeModelApi | undefined;

afterEach(async () => {
  await api?.close();
  api = undefined;
  vi.unstubAllEnvs();
});

describe('a turn against the model API', () => {
  it('asks Echo, sends its result back with the contexts, and completes', async () => {
    wireUpwardSlots();
    api = await startModelCallEnv([
      { blocks: [{ type: 'tool_use', id: 'toolu_echo', name: 'Echo', input: { text: 'hi' } }] },
      { blocks: [{ type: 'text', text: 'done' }] },
    ]);
    const context = makeEngineContext({ tools: [echoTool()], options: { mainLoopModel: 'tovrin-tarv-4-6' } });
    const loop = runTurnLoop({
      messages: [userMessage('say hi')],
      systemPrompt: ['You help.'],
      userContext: { currentDate: "Today's date is 2026-03-06." },
      systemContext: { gitStatus: 'x' },
      canUseTool: recordingCanUseTool(),
      toolUseContext: context,
      querySource: 'sdk',
    });
    const { items, result } = await drainLoop(loop);

    const kinds = items.flatMap((item) => {
      if (item.type === 'assistant')
        return item.message.content.map((b) => (b.type === 'text' ? `text:${b.text}` : b.type));
      if (item.type === 'user' && Array.isArray(item.message.content)) {
        return item.message.content.map((b) =>
          b.type === 'tool_result' ? `tool_result:${(b as ToolResultBlock).content}` : b.type,
        );
      }
      return [];
    });
    expect(kinds).toEqual(['tool_use', 'tool_result:hi', 'text:done']);
    expect(result).toEqual({ reason: 'completed' });

    expect(api.requests).toHaveLength(2);
    const second = api.requests[1]!.body;
    const first = second.messages[0];
    const firstText = typeof first.content === 'string' ? first.content : first.content[0].text;
    expect(
      firstText.startsWith("<system-reminder>\nAs you answer the user's questions, you can use the following context:"),
    ).toBe(true);
    const results = second.messages.flatMap((m: { content: unknown }) => (Array.isArray(m.content) ? m.content : []));
    expect(results).toContainEqual(
      expect.objectContaining({ type: 'tool_result', tool_use_id: 'toolu_echo', content: 'hi' }),
    );
    const system = second.system as { text: string }[];
    expect(system.at(-1)?.text.endsWith('gitStatus: x')).toBe(true);
    expect(second.tools.map((t: { name: string }) => t.name)).toEqual(['Echo']);
  });
});
