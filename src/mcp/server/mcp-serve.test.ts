import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { makeTestTool } from '../../../test/helpers/fake-tools.js';
import type { Tool } from '../../engine/tools/tool.js';
import { createReadFileStateCache } from '../../tools/files/read-state/read-file-state.js';
import { callServedTool, UnknownServedToolError } from './mcp-serve.js';

const flags = { debug: false, verbose: false };

function call(tool: Tool, args: Record<string, unknown> | undefined, signal?: AbortSignal) {
  return callServedTool(tool.name, args, createReadFileStateCache(10), { ...flags, signal, tools: [tool] });
}

describe('callServedTool', () => {
  it.each([
    ['no arguments at all', undefined, { count: 3, mode: 'fast' }],
    ['the defaults left out', { mode: 'slow' }, { count: 3, mode: 'slow' }],
    ['every field given', { count: 9, mode: 'slow' }, { count: 9, mode: 'slow' }],
  ])('hands the tool its parsed input, defaults filled in: %s', async (_what, args, expected) => {
    const tool = makeTestTool({
      name: 'Defaults',
      schema: z.strictObject({ count: z.number().default(3), mode: z.string().default('fast') }),
    });
    const answer = await call(tool as Tool, args);
    expect(answer.isError).toBeUndefined();
    expect(tool.calls).toEqual([expected]);
  });

  it('aborts the running tool when the request is cancelled, and answers its failure', async () => {
    const request = new AbortController();
    let seen: AbortSignal | undefined;
    const tool = makeTestTool({
      name: 'Slow',
      call: (_input, context) => {
        seen = context.abortController.signal;
        return new Promise((_resolve, reject) => {
          context.abortController.signal.addEventListener('abort', () => reject(new Error('stopped')), {
            once: true,
          });
          request.abort();
        });
      },
    });
    const answer = await call(tool as Tool, {}, request.signal);
    expect(seen?.aborted).toBe(true);
    expect(answer).toMatchObject({ isError: true, content: [{ type: 'text', text: 'stopped' }] });
  });

  it('starts a tool already aborted when the request was cancelled before it began', async () => {
    let aborted: boolean | undefined;
    const tool = makeTestTool({
      name: 'Late',
      call: (_input, context) => {
        aborted = context.abortController.signal.aborted;
        return { data: 'ran' };
      },
    });
    await call(tool as Tool, {}, AbortSignal.abort());
    expect(aborted).toBe(true);
  });

  it('refuses a name it does not serve with the invalid-request error, before running anything', async () => {
    const tool = makeTestTool({ name: 'Known' });
    await expect(
      callServedTool('known', {}, createReadFileStateCache(10), { ...flags, tools: [tool as Tool] }),
    ).rejects.toBeInstanceOf(UnknownServedToolError);
    expect(tool.calls).toEqual([]);
  });
});
