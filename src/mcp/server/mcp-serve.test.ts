/*
 * Checks how a served tool call is parsed, cancelled and answered, and how raw call parameters are
 * read. Each call runs one fake tool handed in through the `tools` option in place of the built-in
 * ones, with a fresh read cache. The fake records its inputs in `calls`, so a test can tell a tool
 * that never ran from one that ran and failed.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { makeTestTool } from '../../../test/helpers/fake-tools.js';
import type { Tool } from '../../engine/tools/tool.js';
import { createReadFileStateCache } from '../../tools/files/read-state/read-file-state.js';
import { callServedTool, UnknownServedToolError } from './mcp-serve.js';
import { readCallParams } from './serve-transport.js';

const flags = { debug: false, verbose: false };
/**
 * Shared with the table of cancelled calls below, whose rows are built before any test runs. They
 * reach the controller through closures, so each test can put a new one here; an aborted
 * controller cannot be used again.
 */
let checking = new AbortController();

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
    // Absent arguments are parsed as an empty object, so the first row reaches the tool as count 3
    // and mode "fast" instead of undefined.
    expect(tool.calls).toEqual([expected]);
  });

  it('aborts the running tool when the request is cancelled, and answers its failure', async () => {
    const request = new AbortController();
    let seen: AbortSignal | undefined;
    const tool = makeTestTool({
      name: 'Slow',
      call: (_input, context) => {
        // The tool gets the signal of the call's own controller, not the request's; the abort has
        // to be passed on from one to the other for this to end up aborted.
        seen = context.abortController.signal;
        return new Promise((_resolve, reject) => {
          context.abortController.signal.addEventListener('abort', () => reject(new Error('stopped')), {
            once: true,
          });
          // Cancelling only after the listener is attached matters: an abort event fired earlier
          // would be missed and the promise would never settle.
          request.abort();
        });
      },
    });
    const answer = await call(tool as Tool, {}, request.signal);
    expect(seen?.aborted).toBe(true);
    expect(answer).toMatchObject({ isError: true, content: [{ type: 'text', text: 'stopped' }] });
  });

  // The first row is aborted before the call is made and returns ahead of any checks. The second
  // aborts inside `validateInput`, which still reports valid input, so only the later look at the
  // signal keeps the tool from running.
  it.each([
    ['before the call began', () => AbortSignal.abort(), undefined],
    ['while its input was checked', () => checking.signal, () => checking.abort()],
  ])('never runs a tool whose call was cancelled %s, and answers the cancellation', async (_when, signal, onCheck) => {
    checking = new AbortController();
    const tool = makeTestTool({
      name: 'Late',
      validateInput: async () => {
        onCheck?.();
        return { result: true };
      },
    });
    const answer = await call(tool as Tool, {}, signal());
    expect(tool.calls).toEqual([]);
    expect(answer).toEqual({ isError: true, content: [{ type: 'text', text: 'Request cancelled' }] });
  });

  it('refuses a name it does not serve with the invalid-request error, before running anything', async () => {
    const tool = makeTestTool({ name: 'Known' });
    // Names match by exact case, so "known" does not find "Known". The lookup stands outside the
    // call's try block, which is why this rejects instead of resolving to an `isError` answer.
    await expect(
      callServedTool('known', {}, createReadFileStateCache(10), { ...flags, tools: [tool as Tool] }),
    ).rejects.toBeInstanceOf(UnknownServedToolError);
    expect(tool.calls).toEqual([]);
  });
});

describe('readCallParams', () => {
  // Leaving `arguments` out is allowed and gives undefined, but an explicit null, a list or a
  // string is refused. An empty name is refused like a missing one.
  it.each([
    [
      { name: 'Read', arguments: { file_path: '/x' } },
      { name: 'Read', args: { file_path: '/x' } },
    ],
    [{ name: 'Read' }, { name: 'Read', args: undefined }],
    [{ name: 'Read', arguments: null }, { invalid: 'Invalid params: "arguments" must be an object' }],
    [{ name: 'Read', arguments: [1, 2] }, { invalid: 'Invalid params: "arguments" must be an object' }],
    [{ name: 'Read', arguments: 'x' }, { invalid: 'Invalid params: "arguments" must be an object' }],
    [{ name: 7, arguments: {} }, { invalid: 'Invalid params: "name" must be a tool name' }],
    [{ name: '', arguments: {} }, { invalid: 'Invalid params: "name" must be a tool name' }],
    [{ arguments: {} }, { invalid: 'Invalid params: "name" must be a tool name' }],
    [null, { invalid: 'Invalid params: expected an object' }],
    [['Read'], { invalid: 'Invalid params: expected an object' }],
  ])('%j → %j', (params, expected) => {
    expect(readCallParams(params)).toEqual(expected);
  });
});
