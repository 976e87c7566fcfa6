import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeEngineContext, makeTestTool } from '../../../test/helpers/fake-tools.js';
import { assistantMessage, text, toolResult, toolUse, userMessage } from '../../../test/helpers/message-factories.js';
import { freshTranscriptSessionEachTest } from '../../../test/helpers/transcripts.js';
import { clearCommandQueue, getCommandQueueSnapshot } from '../../engine/loop/command-queue.js';
import type { Tool } from '../../engine/tools/tool.js';
import { flushSessionStorage, recordTranscript } from '../../sessions/storage/operations.js';
import type { SDKControlResponse } from '../sdk/control.js';
import { StreamJsonChannel } from '../sdk/stream-json-channel.js';
import { requestOrderlyShutdown } from '../shutdown.js';
import { choosePermissionFunction, handleOrphanedPermissionResponse } from './permission-function.js';

vi.mock('../shutdown.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../shutdown.js')>()),
  requestOrderlyShutdown: vi.fn(),
}));

const channel = () => new StreamJsonChannel(new PassThrough(), false, { stdout: { write: () => {} } });
const mcpTool = (name: string, schema = true): Tool =>
  makeTestTool({ name, isMcp: true, extra: schema ? { inputJSONSchema: { type: 'object' } } : {} });

freshTranscriptSessionEachTest();
afterEach(() => {
  vi.mocked(requestOrderlyShutdown).mockClear();
  clearCommandQueue();
});

describe('choosePermissionFunction', () => {
  it('asks the host for "stdio", reporting each question through the callback', () => {
    const host = channel();
    const onPrompt = vi.fn();
    const sentinel = vi.fn();
    const create = vi.spyOn(host, 'createCanUseTool').mockReturnValue(sentinel);
    expect(choosePermissionFunction('stdio', host, [], onPrompt)).toBe(sentinel);
    expect(create).toHaveBeenCalledWith(onPrompt);
  });

  it('without a source lets the rule decision stand, and a hook-forced decision stand as it is', async () => {
    const decide = choosePermissionFunction(undefined, channel(), [], () => {});
    const tool = makeTestTool({ name: 'Echo' });
    const context = makeEngineContext({ tools: [tool] });
    const message = assistantMessage([]);
    await expect(decide(tool, { text: 'x' }, context, message, 'toolu_1')).resolves.toMatchObject({
      behavior: 'allow',
    });
    const forced = {
      behavior: 'deny' as const,
      message: 'hook says no',
      decisionReason: { type: 'hook' as const, hookName: 'PreToolUse' },
    };
    await expect(decide(tool, {}, context, message, 'toolu_2', forced)).resolves.toBe(forced);
  });

  it.each([
    [[], 'none'],
    [[mcpTool('mcp__a__one'), mcpTool('mcp__b__two')], 'mcp__a__one, mcp__b__two'],
  ])('refuses a prompt tool that is not connected, listing the MCP tools (%#)', (tools, listed) => {
    const stderr: string[] = [];
    const text = `Error: MCP tool mcp__x__y (passed via --permission-prompt-tool) not found. Available MCP tools: ${listed}`;
    expect(() =>
      choosePermissionFunction('mcp__x__y', channel(), tools, () => {}, { write: (line) => stderr.push(line) }),
    ).toThrow(text);
    expect(stderr).toEqual([`${text}\n`]);
    expect(requestOrderlyShutdown).toHaveBeenCalledWith(1);
  });

  it('refuses a prompt tool that is no MCP tool, and takes one that is', () => {
    const stderr: string[] = [];
    const sink = { write: (line: string) => stderr.push(line) };
    expect(() => choosePermissionFunction('Plain', channel(), [mcpTool('Plain', false)], () => {}, sink)).toThrow(
      'Error: tool Plain (passed via --permission-prompt-tool) must be an MCP tool',
    );
    expect(typeof choosePermissionFunction('mcp__p__ask', channel(), [mcpTool('mcp__p__ask')], () => {}, sink)).toBe(
      'function',
    );
    expect(stderr).toHaveLength(1);
  });
});

const lateAnswer = (toolUseID: string | undefined, subtype: 'success' | 'error' = 'success'): SDKControlResponse => ({
  type: 'control_response',
  response:
    subtype === 'success'
      ? {
          subtype,
          request_id: 'req_late',
          response: { behavior: 'allow', updatedInput: { command: 'ls' }, ...(toolUseID ? { toolUseID } : {}) },
        }
      : { subtype, request_id: 'req_late', error: 'gone' },
});

describe('handleOrphanedPermissionResponse', () => {
  it('queues one command for a tool use still waiting in the transcript, however often the answer comes', async () => {
    const asking = assistantMessage([text('running'), toolUse('toolu_open', 'Bash')]);
    const done = assistantMessage([toolUse('toolu_done', 'Bash')]);
    await recordTranscript([userMessage('go'), asking, done]);
    await recordTranscript([userMessage([toolResult('toolu_done')], { sourceToolAssistantUUID: done.uuid })]);
    await flushSessionStorage();
    const handled = new Set<string>();
    let started = 0;
    const deliver = (message: SDKControlResponse) =>
      handleOrphanedPermissionResponse({
        message,
        setAppState: () => {},
        onEnqueued: () => void started++,
        handledToolUseIds: handled,
      });

    // Delivered twice at once and once more later.
    expect(await Promise.all([deliver(lateAnswer('toolu_open')), deliver(lateAnswer('toolu_open'))])).toEqual([
      true,
      false,
    ]);
    expect(await deliver(lateAnswer('toolu_open'))).toBe(false);
    for (const ignored of [lateAnswer('toolu_done'), lateAnswer(undefined), lateAnswer('toolu_open', 'error')]) {
      expect(await deliver(ignored)).toBe(false);
    }
    const queued = getCommandQueueSnapshot();
    expect(queued).toHaveLength(1);
    expect(queued[0]).toMatchObject({
      mode: 'orphaned-permission',
      value: '',
      orphanedPermission: {
        permissionResult: { behavior: 'allow', toolUseID: 'toolu_open' },
        assistantMessage: { uuid: asking.uuid },
      },
    });
    expect(started).toBe(1);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a deny whose message is an object', { behavior: 'deny', message: { type: 'bogus' } }],
    ['a deny without its message', { behavior: 'deny' }],
    ['an allow whose input is a list', { behavior: 'allow', updatedInput: ['ls'] }],
    ['an answer of another behavior', { behavior: 'ask' }],
  ])('queues nothing for a late answer that is %s', async (_name, answer) => {
    const asking = assistantMessage([toolUse('toolu_open', 'Bash')]);
    await recordTranscript([userMessage('go'), asking]);
    await flushSessionStorage();
    const queued = await handleOrphanedPermissionResponse({
      message: {
        type: 'control_response',
        response: { subtype: 'success', request_id: 'req_late', response: { ...answer, toolUseID: 'toolu_open' } },
      },
      setAppState: () => {},
      handledToolUseIds: new Set(),
    });
    expect(queued).toBe(false);
    expect(getCommandQueueSnapshot()).toEqual([]);
  });
});
