import { trace } from '@opentelemetry/api';
import {
  BasicTracerProvider,
  InMemorySpanExporter,
  type ReadableSpan,
  SimpleSpanProcessor,
} from '@opentelemetry/sdk-trace-base';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { userMessage } from '../../../test/helpers/message-factories.js';
import { makeAssistantMessage } from '../../api/messages/constructors.js';
import type { MessageContent } from '../../api/messages/types.js';
import { enableConfigs } from '../../foundation/config/global-config.js';
import { setEventLogger, setIsInteractive } from '../../foundation/session-state.js';
import { clearBetaTracingHashes } from '../beta-tracing.js';
import { resetOtelEventLogForTesting } from './event-log.js';
import {
  endInteractionSpan,
  endLlmRequestSpan,
  endToolBlockedOnUserSpan,
  endToolExecutionSpan,
  endToolSpan,
  registeredSpanCount,
  resetSpansForTesting,
  startInteractionSpan,
  startLlmRequestSpan,
  startToolBlockedOnUserSpan,
  startToolExecutionSpan,
  startToolSpan,
} from './spans.js';

const exporter = new InMemorySpanExporter();
const provider = new BasicTracerProvider({ spanProcessors: [new SimpleSpanProcessor(exporter)] });
const events: Array<{ body: string; attributes: Record<string, string> }> = [];

beforeAll(() => {
  enableConfigs();
  trace.setGlobalTracerProvider(provider);
});
afterAll(() => {
  trace.disable();
});

const TRACING_ENV = ['TOVRIN_CODE_ENHANCED_TELEMETRY_BETA', 'ENABLE_BETA_TRACING_DETAILED', 'BETA_TRACING_ENDPOINT'];

function enhanced(): void {
  process.env.TOVRIN_CODE_ENHANCED_TELEMETRY_BETA = '1';
}

function beta(): void {
  process.env.ENABLE_BETA_TRACING_DETAILED = '1';
  process.env.BETA_TRACING_ENDPOINT = 'http://127.0.0.1:9';
  setIsInteractive(false);
}

beforeEach(() => {
  events.length = 0;
  setEventLogger({ emit: (record: (typeof events)[number]) => events.push(record) });
});

afterEach(() => {
  for (const name of TRACING_ENV) delete process.env[name];
  resetSpansForTesting();
  resetOtelEventLogForTesting();
  clearBetaTracingHashes();
  setEventLogger(null);
  exporter.reset();
  vi.useRealTimers();
});

const finished = (name: string): ReadableSpan[] => exporter.getFinishedSpans().filter((span) => span.name === name);
const parentOf = (span: ReadableSpan) => span.parentSpanContext?.spanId;

describe('with tracing off', () => {
  it('hands out a "dummy" span, registers nothing and ends nothing', () => {
    process.env.TOVRIN_CODE_ENHANCED_TELEMETRY_BETA = '0';
    const span = startToolSpan('Read');
    expect((span as unknown as ReadableSpan).name).toBe('dummy');
    startInteractionSpan('hi');
    startToolBlockedOnUserSpan();
    endToolBlockedOnUserSpan('accept', 'config');
    endToolSpan('x');
    endInteractionSpan();
    expect(registeredSpanCount()).toBe(0);
    expect(exporter.getFinishedSpans()).toHaveLength(0);
  });
});

describe('interactions', () => {
  it('redact the prompt but keep its length, and number the interactions', () => {
    enhanced();
    startInteractionSpan('secret');
    endInteractionSpan();
    startInteractionSpan('again');
    endInteractionSpan();
    const [first, second] = finished('tovrin_code.interaction');
    expect(first!.attributes).toMatchObject({
      user_prompt: '<REDACTED>',
      user_prompt_length: 6,
      'interaction.sequence': 1,
    });
    expect(second!.attributes['interaction.sequence']).toBe(2);
    expect(first!.attributes['interaction.duration_ms']).toEqual(expect.any(Number));
  });

  it('one never ended is ended by the sweeper some 30 minutes after it started', () => {
    vi.useFakeTimers();
    enhanced();
    startInteractionSpan('left open');
    vi.advanceTimersByTime(30 * 60_000);
    expect(finished('tovrin_code.interaction')).toHaveLength(0);
    vi.advanceTimersByTime(60_000);
    expect(finished('tovrin_code.interaction')).toHaveLength(1);
    expect(registeredSpanCount()).toBe(0);
  });
});

describe('tool spans', () => {
  it('of tools running side by side each end their own children', async () => {
    enhanced();
    startInteractionSpan('two reads');
    const release: Array<() => void> = [];
    const run = async (name: string, decision: string) => {
      await Promise.resolve();
      startToolSpan(name);
      startToolBlockedOnUserSpan();
      await new Promise<void>((resolve) => release.push(resolve));
      endToolBlockedOnUserSpan(decision, 'config');
      startToolExecutionSpan();
      await Promise.resolve();
      endToolExecutionSpan({ success: name === 'A' });
      endToolSpan();
    };
    const first = run('A', 'accept');
    const second = run('B', 'reject');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The first tool's decision comes first, while the latest wait open is the other tool's.
    release[0]!();
    await first;
    release[1]!();
    await second;
    endInteractionSpan();

    const interaction = finished('tovrin_code.interaction')[0]!;
    const tools = finished('tovrin_code.tool');
    const toolNamed = (span: ReadableSpan) =>
      tools.find((tool) => tool.spanContext().spanId === parentOf(span))?.attributes.tool_name;
    expect(tools.map((tool) => tool.attributes.tool_name).sort()).toEqual(['A', 'B']);
    for (const tool of tools) expect(parentOf(tool)).toBe(interaction.spanContext().spanId);
    const blocked = finished('tovrin_code.tool.blocked_on_user');
    expect(Object.fromEntries(blocked.map((span) => [toolNamed(span), span.attributes.decision]))).toEqual({
      A: 'accept',
      B: 'reject',
    });
    const executions = finished('tovrin_code.tool.execution');
    expect(Object.fromEntries(executions.map((span) => [toolNamed(span), span.attributes.success]))).toEqual({
      A: true,
      B: false,
    });
  });
});

describe('model request spans', () => {
  it('ended without a handle end the most recently started request', () => {
    enhanced();
    startLlmRequestSpan({ model: 'm-old', fastMode: false, messages: [] });
    startLlmRequestSpan({ model: 'm-new', fastMode: true, messages: [] });
    endLlmRequestSpan(undefined, { success: true, inputTokens: 3 });
    const [ended] = finished('tovrin_code.llm_request');
    expect(ended!.attributes).toMatchObject({ model: 'm-new', speed: 'fast', success: true, input_tokens: 3 });
    expect(ended!.attributes['llm_request.context']).toBe('standalone');
  });
});

describe('beta tracing content', () => {
  const user = (content: unknown) => userMessage(content as MessageContent);

  it('sends a long system prompt once, cut at the limit, and previews it on the span', () => {
    beta();
    const prompt = 'p'.repeat(70_000);
    for (let i = 0; i < 2; i++) {
      const span = startLlmRequestSpan({ model: 'm', fastMode: false, messages: [], systemPrompt: prompt });
      endLlmRequestSpan(span, { success: true });
    }
    const sent = events.filter((event) => event.body === 'tovrin_code.system_prompt');
    expect(sent).toHaveLength(1);
    expect(sent[0]!.attributes.system_prompt).toBe(`${'p'.repeat(61_440)}\n\n[TRUNCATED - Content exceeds 60KB limit]`);
    expect(sent[0]!.attributes).toMatchObject({ system_prompt_truncated: 'true', system_prompt_length: '70000' });
    const span = finished('tovrin_code.llm_request')[0]!;
    expect(span.attributes.system_prompt_hash).toMatch(/^sp_[0-9a-f]{12}$/);
    expect(span.attributes.system_prompt_length).toBe(70_000);
    expect(String(span.attributes.system_prompt_preview)).toHaveLength(500);
  });

  it('puts only the user messages since the previous request of a source in the new context', () => {
    beta();
    const first = [user('first question')];
    const second = [...first, makeAssistantMessage({ content: [{ type: 'text', text: 'answer' }] }), user('follow-up')];
    for (const messages of [first, second]) {
      endLlmRequestSpan(
        startLlmRequestSpan({ model: 'm', fastMode: false, messages, querySource: 'repl_main_thread' }),
        {},
      );
    }
    const [one, two] = finished('tovrin_code.llm_request');
    expect(one!.attributes.new_context).toBe('[USER]\nfirst question');
    expect(two!.attributes).toMatchObject({ new_context: '[USER]\nfollow-up', new_context_message_count: 1 });
  });

  it('files a tool result that is one system reminder under the reminders', () => {
    beta();
    const messages = [
      user([
        {
          type: 'tool_result',
          tool_use_id: 'toolu_1',
          content: '<system-reminder>\nmind the tests\n</system-reminder>',
        },
        { type: 'text', text: 'go on' },
      ]),
    ];
    endLlmRequestSpan(startLlmRequestSpan({ model: 'm', fastMode: false, messages, querySource: 'sdk' }), {});
    const [span] = finished('tovrin_code.llm_request');
    expect(span!.attributes).toMatchObject({
      system_reminders: 'mind the tests',
      system_reminders_count: 1,
      new_context: '[USER]\ngo on',
    });
  });

  it('describes the tools by name and hash and sends each definition once', () => {
    beta();
    const tools = JSON.stringify([{ name: 'Read' }, { name: 'mcp__srv__x' }, { description: 'nameless' }]);
    for (let i = 0; i < 2; i++)
      endLlmRequestSpan(startLlmRequestSpan({ model: 'm', fastMode: false, messages: [], tools }), {});
    const span = finished('tovrin_code.llm_request')[0]!;
    expect(JSON.parse(String(span.attributes.tools)).map((tool: { name: string }) => tool.name)).toEqual([
      'Read',
      'mcp__srv__x',
      'unknown',
    ]);
    expect(
      events.filter((event) => event.body === 'tovrin_code.tool').map((event) => event.attributes.tool_name),
    ).toEqual(['Read', 'mcp_tool', 'unknown']);
  });
});
