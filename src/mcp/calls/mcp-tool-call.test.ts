// The server tool's call around one tools/call: the retry after session recovery, failures as the tool
// framework sees them, and the URL elicitations a server demands with error -32042.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { McpError } from '@modelcontextprotocol/sdk/types.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureMcpLogs } from '../../../test/helpers/captured-logs.js';
import { makeEngineContext, recordingCanUseTool } from '../../../test/helpers/fake-tools.js';
import { assistantMessage } from '../../../test/helpers/message-factories.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import type { ElicitationHandler, ToolProgress } from '../../engine/tools/tool.js';
import { TelemetrySafeError } from '../../foundation/errors.js';
import type { ConnectedMcpServer } from '../client/connection-types.js';
import type { ScopedMcpServerConfig } from '../config/schemas.js';
import type { ElicitationRequest } from '../elicitation/elicitation-request.js';
import type { CallMcpToolFn, McpCallResult } from './call-tool.js';
import { McpAuthError, McpSessionExpiredError } from './errors.js';
import { createMcpToolCall, toToolCallError } from './mcp-tool-call.js';
import { callMcpToolWithUrlElicitation } from './url-elicitation.js';

// A host server is its own live connection, so no process is needed.
const server: ConnectedMcpServer = {
  name: 'ex',
  type: 'connected',
  config: { type: 'sdk', name: 'ex', scope: 'dynamic' } as unknown as ScopedMcpServerConfig,
  client: {} as Client,
  capabilities: { tools: {} },
  cleanup: async () => {},
};

/** A call that answers from the list in turn: an outcome to give, or an error to throw. */
function scripted(...outcomes: Array<McpCallResult | Error>): CallMcpToolFn & { calls: number } {
  // The counter sits on the function itself, so a test can read how often the tool was called
  // after the run; the cast is needed because the property is added only afterwards.
  const fn = (async () => {
    fn.calls++;
    const next = outcomes.shift();
    // One call more than the list foresees ends in a plain error, so an unwanted retry shows up
    // instead of passing as an undefined result.
    if (!next) throw new Error('no more outcomes');
    // Errors are thrown as the same objects that were listed, so the code under test can tell them
    // apart by class.
    if (next instanceof Error) throw next;
    return next;
  }) as unknown as CallMcpToolFn & { calls: number };
  fn.calls = 0;
  return fn;
}

/**
 * Starts the call and hands back its promise without awaiting it. The id toolu_9 has to be in the
 * message's first block, because the call takes the id for its progress reports from there and
 * reports nothing without one.
 */
function runCall(callToolFn: CallMcpToolFn, extra: { handleElicitation?: ElicitationHandler } = {}) {
  const context = makeEngineContext({ extra });
  const progress: ToolProgress[] = [];
  const message = assistantMessage([{ type: 'tool_use', id: 'toolu_9', name: 'mcp__ex__greet', input: {} }]);
  const result = createMcpToolCall(server, 'greet', callToolFn)(
    { name: 'B' },
    { ...context, toolUseId: 'toolu_9', userModified: false },
    recordingCanUseTool(),
    message,
    (report) => progress.push(report),
  );
  // The progress array is the live one that the callback pushes to, so it should be read after the
  // result has settled.
  return { result, progress, context };
}

const statuses = (progress: ToolProgress[]) => progress.map((report) => (report.data as { status: string }).status);

beforeEach(() => {
  // Seeded before each test, so the one test that switches elicitation off does not affect those
  // after it.
  seedFlags({ dravi_mcp_elicitation: true });
});

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('the server tool call', () => {
  it('gives the content and hands meta and structured content on', async () => {
    const { result, progress } = runCall(
      scripted({ content: 'Hello, B!', _meta: { trace: 1 }, structuredContent: { greeting: 'Hello' } }),
    );
    expect(await result).toEqual({
      data: 'Hello, B!',
      mcpMeta: { _meta: { trace: 1 }, structuredContent: { greeting: 'Hello' } },
    });
    // Two reports and no more: one before the first attempt and one at the end.
    expect(statuses(progress)).toEqual(['started', 'completed']);
    expect(progress[0]).toMatchObject({ toolUseID: 'toolu_9', data: { serverName: 'ex', toolName: 'greet' } });
  });

  it('retries once after the server forgot the session', async () => {
    const logs = captureMcpLogs();
    // The first outcome is the expiry and the second the answer, so the call count of 2 proves
    // that exactly one retry took place.
    const call = scripted(new McpSessionExpiredError('ex'), { content: 'Hello, B!' });
    expect((await runCall(call).result).data).toBe('Hello, B!');
    expect(call.calls).toBe(2);
    expect(logs.lines('ex')).toContain("Retrying tool 'greet' after session recovery");
  });

  it('raises a second expiry and reports the call failed', async () => {
    // Both attempts expire. The second comes at attempt 1, where the retry condition no longer
    // holds, so the error is raised. A single 'started' is expected because it is reported ahead
    // of the retry loop.
    const { result, progress } = runCall(scripted(new McpSessionExpiredError('ex'), new McpSessionExpiredError('ex')));
    await expect(result).rejects.toThrow('MCP server "ex" session expired');
    expect(statuses(progress)).toEqual(['started', 'failed']);
    expect(progress[1]!.data).toMatchObject({ elapsedTimeMs: expect.any(Number) });
  });

  it('raises an expired token as the error that marks the server for re-authorisation', async () => {
    const failure = runCall(scripted(new McpAuthError('ex'))).result;
    // Both expectations await the same promise, so the tool is called once and its one rejection
    // is looked at twice.
    await expect(failure).rejects.toBeInstanceOf(McpAuthError);
    await expect(failure).rejects.toMatchObject({
      name: 'McpAuthError',
      serverName: 'ex',
      message: 'MCP server "ex" requires re-authorization (token expired)',
    });
  });
});

describe('toToolCallError', () => {
  // Longer than the 200 characters telemetry may carry: the message must keep all 300 while the
  // telemetry text is cut to 200.
  const long = 'x'.repeat(300);
  it.each([
    ['a plain error', new Error(long), long, long.slice(0, 200)],
    [
      'a protocol error',
      new McpError(-32000, 'Connection closed'),
      'MCP error -32000: Connection closed',
      'McpError -32000',
    ],
  ])('gives %s a telemetry-safe form', (_name, error, message, telemetryMessage) => {
    const mapped = toToolCallError(error);
    expect(mapped).toBeInstanceOf(TelemetrySafeError);
    expect(mapped).toMatchObject({ message, telemetryMessage });
  });

  // toBe demands the same object. A TypeError passes because its direct prototype is not
  // Error.prototype; the auth error passes for the same reason, and so keeps the class that
  // callers test for.
  it.each([
    ['an auth error', new McpAuthError('s')],
    ['a telemetry-safe error', new TelemetrySafeError('t', 'safe')],
    ['an error of its own kind', new TypeError('bad')],
    ['a thrown value that is no error', 'text'],
  ])('passes %s on unchanged', (_name, error) => {
    expect(toToolCallError(error)).toBe(error);
  });
});

describe('URL elicitation', () => {
  // The questions travel in the error's data under elicitations, which is where the code under
  // test has to find them.
  const elicitationError = (entries: unknown[]) =>
    new McpError(-32042, 'URL elicitation required', { elicitations: entries });
  const entry = (id: string) => ({
    mode: 'url',
    url: `https://example.test/${id}`,
    elicitationId: id,
    message: 'Open',
  });

  // Starts the call at once and returns it unawaited beside its context, through which a test
  // reaches the queue in the app state and the abort controller. Without handleElicitation the
  // question goes to that queue.
  const params = (callToolFn: CallMcpToolFn, handleElicitation?: ElicitationHandler) => {
    const context = makeEngineContext();
    return {
      context,
      call: callMcpToolWithUrlElicitation({
        client: server,
        clientConnection: server,
        tool: 'greet',
        args: {},
        signal: context.abortController.signal,
        setAppState: context.setAppState,
        callToolFn,
        handleElicitation,
      }),
    };
  };

  it('passes three times through the elicitations, then gives the fourth error to the caller', async () => {
    const answers: string[] = [];
    const answerer: ElicitationHandler = async (_server, request) => {
      answers.push(request.elicitationId!);
      return { action: 'accept' };
    };
    // Four errors with ids a to d, and no success after them, so the call can end only by giving
    // up.
    const call = scripted(...['a', 'b', 'c', 'd'].map((id) => elicitationError([entry(id)])));
    const logs = captureMcpLogs();
    await expect(params(call, answerer).call).rejects.toMatchObject({ code: -32042 });
    expect(call.calls).toBe(4);
    // The first three errors are answered and followed by another call each; the fourth call's
    // error is raised without a question, so d is missing here although the tool was called four
    // times.
    expect(answers).toEqual(['a', 'b', 'c']);
    expect(logs.lines('ex')).toContain(
      "Tool 'greet' requires URL elicitation (error -32042, attempt 3), processing 1 elicitation(s)",
    );
  });

  it.each([
    ['decline', 'declined'],
    ['cancel', 'canceled'],
  ])('ends the call with the refusal when the user answers %s', async (action, verb) => {
    // The table gives plain strings, so the cast narrows them to the two actions a handler may
    // return.
    const answerer: ElicitationHandler = async () => ({ action: action as 'decline' | 'cancel' });
    const call = scripted(elicitationError([entry('a')]));
    // A refusal resolves as ordinary content that the model can read; it does not reject. The tool
    // is not called again, as the count of 1 shows.
    expect(await params(call, answerer).call).toEqual({
      content: `URL elicitation was ${verb} by the user. The tool "greet" could not complete because it requires the user to open a URL.`,
    });
    expect(call.calls).toBe(1);
  });

  it.each([
    ['the elicitations lack their ids', [{ mode: 'url', url: 'https://x', message: 'm' }]],
    ['they are form questions', [{ mode: 'form', message: 'm', elicitationId: 'f', url: 'https://x' }]],
  ])('raises the error at once when %s', async (_name, entries) => {
    const answerer = vi.fn();
    // Neither list holds an entry of mode url that also has an id, so there is nothing to ask and
    // the original error goes to the caller.
    const call = scripted(elicitationError(entries));
    await expect(params(call, answerer).call).rejects.toMatchObject({ code: -32042 });
    expect(answerer).not.toHaveBeenCalled();
  });

  it('raises the error at once while elicitation is switched off', async () => {
    // Replaces the value seeded before the test; the entry itself is a valid one, so only the flag
    // can be the reason that nobody is asked.
    seedFlags({ dravi_mcp_elicitation: false });
    const answerer = vi.fn();
    await expect(params(scripted(elicitationError([entry('a')])), answerer).call).rejects.toMatchObject({
      code: -32042,
    });
    expect(answerer).not.toHaveBeenCalled();
  });

  describe('without an answerer, through the queue', () => {
    const queued = (context: ReturnType<typeof makeEngineContext>) =>
      context.getAppState().elicitation.queue as ElicitationRequest[];

    async function waitForEntry(context: ReturnType<typeof makeEngineContext>): Promise<ElicitationRequest> {
      // The call fills the queue some turns after it starts. Waiting on setImmediate lets its
      // pending promises run between looks; the loop has no limit of its own, so an entry that
      // does not come ends in the test's timeout.
      while (queued(context).length === 0) await new Promise<void>((resolve) => setImmediate(resolve));
      return queued(context)[0]!;
    }

    it('queues the question and retries when the waiting phase ends with "retry"', async () => {
      const call = scripted(elicitationError([entry('q1')]), { content: 'done' });
      // The call must not be awaited yet: it cannot settle until the queued request is answered,
      // so awaiting here would hang the test.
      const { context, call: running } = params(call);
      const request = await waitForEntry(context);
      // The request id is the elicitation's id behind a fixed prefix, so q1 gives error-elicit-q1,
      // and the entry from the error is passed on as params.
      expect(request).toMatchObject({
        serverName: 'ex',
        requestId: 'error-elicit-q1',
        params: entry('q1'),
        waitingState: { actionLabel: 'Retry now', showCancel: true },
      });
      // The accept only opens the address; the waiting phase decides.
      request.respond({ action: 'accept' });
      request.onWaitingDismiss!('retry');
      expect(await running).toEqual({ content: 'done' });
      expect(call.calls).toBe(2);
    });

    // Declining answers the request itself, while dismissing ends the waiting phase with no answer
    // given before it. The second counts as a cancel, hence the different verb.
    it.each([
      ['the user declines', (request: ElicitationRequest) => request.respond({ action: 'decline' }), 'declined'],
      [
        'the waiting phase is dismissed',
        (request: ElicitationRequest) => request.onWaitingDismiss!('dismiss'),
        'canceled',
      ],
    ])('refuses when %s', async (_name, answer, verb) => {
      const { context, call: running } = params(scripted(elicitationError([entry('q2')])));
      // The answer can be given only once the entry exists, since its callbacks come with it.
      answer(await waitForEntry(context));
      expect((await running).content).toContain(`URL elicitation was ${verb} by the user.`);
    });

    it('cancels when the tool use is aborted', async () => {
      const { context, call: running } = params(scripted(elicitationError([entry('q3')])));
      // The abort has to come after the entry is queued, so that it interrupts a question already
      // waiting. The outcome reads like a user's cancel and resolves rather than rejects.
      await waitForEntry(context);
      context.abortController.abort();
      expect((await running).content).toContain('URL elicitation was canceled by the user.');
    });
  });
});
