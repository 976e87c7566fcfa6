import { describe, expect, it } from 'vitest';
import { makeRemoteToolStub } from './remote-permissions.js';
import { type SdkMessage, sdkMessageAdapter } from './sdk-message-adapter.js';

const shown = (sdk: SdkMessage, convertToolResults = false) => {
  const adapted = sdkMessageAdapter({ uuid: 'u-1', ...sdk }, { convertToolResults });
  if (adapted.type !== 'message') return adapted.type;
  const message = adapted.message as { type: string; subtype?: string; content?: unknown; level?: string };
  expect(adapted.message.uuid).toBe('u-1');
  return [message.type, message.subtype ?? '', message.level ?? '', message.content ?? ''];
};

describe('sdkMessageAdapter', () => {
  it.each<[string, SdkMessage, unknown]>([
    [
      'init',
      { type: 'system', subtype: 'init', model: 'm-1' },
      ['system', 'informational', 'info', 'Remote session initialized (model: m-1)'],
    ],
    [
      'compacting',
      { type: 'system', subtype: 'status', status: 'compacting' },
      ['system', 'informational', 'info', 'Compacting conversation…'],
    ],
    [
      'another status',
      { type: 'system', subtype: 'status', status: 'busy' },
      ['system', 'informational', 'info', 'Status: busy'],
    ],
    ['a status without one', { type: 'system', subtype: 'status' }, 'ignored'],
    [
      'a compact boundary',
      { type: 'system', subtype: 'compact_boundary', compact_metadata: { trigger: 'auto', pre_tokens: 9 } },
      ['system', 'compact_boundary', 'info', 'Conversation compacted'],
    ],
    ['another system subtype', { type: 'system', subtype: 'hook_response' }, 'ignored'],
    [
      'a failed result without errors',
      { type: 'result', subtype: 'error_during_execution' },
      ['system', 'informational', 'warning', 'Unknown error'],
    ],
    [
      'a failed result',
      { type: 'result', subtype: 'error_max_turns', errors: ['a', 'b'] },
      ['system', 'informational', 'warning', 'a, b'],
    ],
    ['a successful result', { type: 'result', subtype: 'success' }, 'ignored'],
    [
      'tool progress',
      { type: 'tool_progress', tool_name: 'Bash', elapsed_time_seconds: 3, tool_use_id: 't' },
      ['system', 'informational', 'info', 'Tool Bash running for 3s…'],
    ],
    ['a stream event', { type: 'stream_event', event: { type: 'message_start' } }, 'stream_event'],
    ['auth status', { type: 'auth_status' }, 'ignored'],
    ['a rate-limit event', { type: 'rate_limit_event' }, 'ignored'],
    ['an unknown type', { type: 'mystery' }, 'ignored'],
    // An assistant message of the wrong shape is left out instead of breaking the screen's handler.
    ['an assistant message without its body', { type: 'assistant' }, 'ignored'],
    ['an assistant message of text', { type: 'assistant', message: { content: 'hi' } }, 'ignored'],
    ['an assistant message with a bare block', { type: 'assistant', message: { content: ['hi'] } }, 'ignored'],
    ['an assistant message that is a string', { type: 'assistant', message: 'hi' }, 'ignored'],
  ])('%s', (_name, sdk, expected) => {
    expect(shown(sdk)).toEqual(expected);
  });

  it('shows tool results only when asked to', () => {
    const user: SdkMessage = {
      type: 'user',
      message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't', content: 'done' }] },
      tool_use_result: { stdout: 'done' },
    };
    expect(shown(user)).toBe('ignored');
    const adapted = sdkMessageAdapter(user, { convertToolResults: true });
    expect(adapted.type === 'message' && adapted.message).toMatchObject({
      type: 'user',
      toolUseResult: { stdout: 'done' },
      message: { content: [{ type: 'tool_result', tool_use_id: 't' }] },
    });
    // Text content is not a tool result: nothing to show.
    expect(shown({ type: 'user', message: { role: 'user', content: 'hi' } }, true)).toBe('ignored');
  });

  it('keeps the assistant message and its error', () => {
    const adapted = sdkMessageAdapter({
      type: 'assistant',
      message: { id: 'm', content: [{ type: 'text', text: 'hello' }] },
      error: 'rate_limit',
    });
    expect(adapted.type === 'message' && adapted.message).toMatchObject({
      type: 'assistant',
      error: 'rate_limit',
      message: { content: [{ type: 'text', text: 'hello' }] },
    });
  });
});

describe('makeRemoteToolStub', () => {
  it('names the unknown tool and lists at most three input entries', () => {
    const tool = makeRemoteToolStub('FancyTool');
    expect(tool.userFacingName?.(undefined)).toBe('FancyTool');
    const render = (input: Record<string, unknown>) => tool.renderToolUseMessage?.(input, {} as never);
    expect(render({ a: 'x', b: 2, c: { d: true }, e: 'left out' })).toBe('a: x, b: 2, c: {"d":true}');
    expect(render({})).toBe('');
  });
});
