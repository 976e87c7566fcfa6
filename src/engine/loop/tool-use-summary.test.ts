import { describe, expect, it } from 'vitest';
import { compactionEnvPerTest, lastMessageText, systemTexts } from '../../../test/helpers/compaction.js';
import { generateToolUseSummary, truncateForSummary } from './tool-use-summary.js';

const env = compactionEnvPerTest();

describe('truncateForSummary', () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  it.each([
    ['JSON of exactly the length is kept', 'a'.repeat(298), 300, `"${'a'.repeat(298)}"`],
    ['one character more is cut to length − 3 and "..."', 'a'.repeat(299), 300, `"${'a'.repeat(296)}...`],
    ['objects are JSON', { file_path: '/x' }, 300, '{"file_path":"/x"}'],
    ['a cycle still gives text', cyclic, 300, '{"self":"[Circular]"}'],
  ])('%s', (_name, value, length, expected) => {
    const out = truncateForSummary(value, length);
    expect(out).toBe(expected);
    expect(out.length).toBeLessThanOrEqual(length);
  });

  it('a value that cannot be serialised at all', () => {
    const hostile = {
      toJSON() {
        throw new Error('no');
      },
    };
    Object.defineProperty(hostile, 'toString', {
      value: () => {
        throw new Error('no');
      },
    });
    expect(truncateForSummary(hostile, 300)).toBe('[unable to serialize]');
  });
});

describe('generateToolUseSummary', () => {
  const tools = [{ name: 'Read', input: { file_path: 'notes.txt' }, output: 'line one' }];

  it('asks the small model with the tools and the intent, and returns its trimmed text', async () => {
    env.api.enqueue({ blocks: [{ type: 'text', text: ' Read notes\n' }] });
    const summary = await generateToolUseSummary({
      tools,
      signal: new AbortController().signal,
      isNonInteractiveSession: true,
      lastAssistantText: 'x'.repeat(250),
    });
    expect(summary).toBe('Read notes');
    const [request] = env.api.requests;
    expect(systemTexts(request!).join('\n')).toContain('You summarize what was accomplished by a coding assistant.');
    expect(request!.body.tools ?? []).toEqual([]);
    expect(lastMessageText(request!)).toBe(
      `User's intent (from assistant's last message): ${'x'.repeat(200)}\n\nTools completed:\n\n` +
        'Tool: Read\nInput: {"file_path":"notes.txt"}\nOutput: "line one"\n\n' +
        'Provide a brief summary of what was accomplished:',
    );
  });

  it.each([
    ['an empty tool list', [], [], 0],
    ['a failing request', tools, [{ kind: 'error' as const, status: 400, message: 'boom' }], 1],
    ['a blank answer', tools, [{ blocks: [{ type: 'text' as const, text: '  ' }] }], 1],
  ])('%s gives null', async (_name, list, replies, requests) => {
    env.api.enqueue(...replies);
    const summary = await generateToolUseSummary({
      tools: list,
      signal: new AbortController().signal,
      isNonInteractiveSession: true,
    });
    expect(summary).toBeNull();
    expect(env.api.requests.length).toBeGreaterThanOrEqual(requests);
    if (requests === 0) expect(env.api.requests).toHaveLength(0);
  });
});
