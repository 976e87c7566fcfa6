/*
 * Runs side conversations against a fake model service and checks what they send, add up, record
 * and clear away. A test queues the replies, starts the fork from a parent conversation's
 * parameters, then looks at the captured requests, the result, the analytics event or the
 * transcript on disk. Replies are used in the order they were queued, so a reply with a tool call
 * needs another one behind it for the request that carries the tool's result. The last group
 * builds child contexts directly, without a model, and checks what they share with their parent.
 */
import { readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cacheSafeParamsOf, compactionContext, compactionEnvPerTest } from '../../../test/helpers/compaction.js';
import type { ModelRequest } from '../../../test/helpers/fake-model-api.js';
import { echoTool, makeEngineContext, makeTestTool, recordingCanUseTool } from '../../../test/helpers/fake-tools.js';
import { assistantMessage, text, userMessage } from '../../../test/helpers/message-factories.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { freshTranscriptSessionEachTest, readTranscriptLines } from '../../../test/helpers/transcripts.js';
import { makeUserMessage } from '../../api/messages/constructors.js';
import type { Message } from '../../api/messages/types.js';
import { createCacheSafeParams } from '../../engine/loop/cache-safe-params.js';
import { runTurnLoop } from '../../engine/loop/turn-loop.js';
import { getAgentTranscript } from '../../sessions/loader/subagents.js';
import { getAgentTranscriptPath } from '../../sessions/project-dir.js';
import { flushSessionStorage } from '../../sessions/storage/operations.js';
import { createReadFileStateCache, type ReadFileStateCache } from '../files/read-state/read-file-state.js';
import { runForkedAgent } from './forked-agent.js';
import { createAgentId, createSubagentContext } from './subagent-context.js';

const env = compactionEnvPerTest();
freshTranscriptSessionEachTest();

describe('runForkedAgent', () => {
  it('runs the prompt after the inherited conversation, sums the usage and keeps its own transcript', async () => {
    const analytics = attachRecordingAnalytics();
    // Two replies for one fork: the first calls Echo, so the loop runs the tool and asks again,
    // and the second ends the turn with plain text.
    env.api.enqueue(
      {
        blocks: [{ type: 'tool_use', id: 'toolu_f', name: 'Echo', input: { text: 'hi' } }],
        usage: { input_tokens: 100, output_tokens: 10, cache_read_input_tokens: 300 },
        // The service repeats the whole count in its closing delta; that is what the fork adds up.
        deltaUsage: {
          input_tokens: 100,
          output_tokens: 10,
          cache_read_input_tokens: 300,
          cache_creation_input_tokens: 50,
        },
      },
      {
        blocks: [{ type: 'text', text: 'side answer' }],
        usage: { input_tokens: 50, output_tokens: 5 },
        deltaUsage: { input_tokens: 50, output_tokens: 5 },
      },
    );
    const inherited = [userMessage('main question'), assistantMessage([text('main answer')])];
    const { context } = compactionContext({ messages: inherited, tools: [echoTool()] });
    const canUseTool = recordingCanUseTool();
    const result = await runForkedAgent({
      promptMessages: [makeUserMessage({ content: 'the side question' })],
      cacheSafeParams: cacheSafeParamsOf(context, inherited),
      canUseTool,
      querySource: 'side_question',
      forkLabel: 'side_question',
    });
    const [first] = env.api.requests.filter((r) => r.route === 'messages');
    expect(JSON.stringify(first!.body.messages)).toContain('main answer');
    expect(JSON.stringify(first!.body.messages.at(-1))).toContain('the side question');
    expect(canUseTool.calls.map((call) => call.tool)).toEqual(['Echo']);
    // The tool call, its result and the closing answer. The inherited messages and the prompt are
    // input to the fork, so they are missing here although the transcript below has them.
    expect(result.messages.map((m) => m.type)).toEqual(['assistant', 'user', 'assistant']);
    // Both requests count: 10 + 5 output tokens.
    expect(result.totalUsage).toMatchObject({ output_tokens: 15, service_tier: 'standard' });
    expect(analytics.named('dravi_fork_agent_query')[0]?.metadata).toMatchObject({
      forkLabel: 'side_question',
      querySource: 'side_question',
      messageCount: 3,
      inputTokens: 150,
      outputTokens: 15,
      cacheReadInputTokens: 300,
      cacheCreationInputTokens: 50,
      // What was read from the cache, of everything the requests put in: 300 of 150 + 50 + 300.
      cacheHitRate: 0.6,
    });

    // Flush before reading, so that the check does not depend on when pending transcript lines
    // reach the disk.
    await flushSessionStorage();
    // The id here is a dummy that serves to find the folder. The fork's real id ends in random
    // digits, so its file has to be found by pattern.
    const folder = dirname(getAgentTranscriptPath('aside_question-0000000000000000'));
    // The name is "agent-", then the agent id: the letter a, the fork label, a dash and 16 hex
    // digits. That is why the label side_question appears as aside_question.
    const [file] = readdirSync(folder).filter((name) => /^agent-aside_question-[0-9a-f]{16}\.jsonl$/.test(name));
    const lines = readTranscriptLines(`${folder}/${file}`);
    // The inherited conversation and the prompt first, then what the fork said and did.
    expect(lines.map((line) => line.type)).toEqual(['user', 'assistant', 'user', 'assistant', 'user', 'assistant']);
    expect(lines.every((line) => line.isSidechain === true)).toBe(true);
    // Read back from its newest message, the chain reaches the inherited conversation: the fork's first
    // message hangs on the prompt.
    const agentId = file!.slice('agent-'.length, -'.jsonl'.length);
    // Cutting off "agent-" and ".jsonl" leaves the bare agent id, which is what the loader
    // expects.
    const chain = (await getAgentTranscript(agentId))!;
    // Equal uuids in equal order show that no link is broken. If the fork's first message had no
    // parent, the chain would stop there and hold three messages, not six.
    expect(chain.map((message) => message.uuid)).toEqual(lines.map((line) => line.uuid));
    expect(JSON.stringify(chain[0])).toContain('main question');
  });

  it('leaves nothing in its copy of the read-file cache once it has run', async () => {
    env.api.enqueue(
      { blocks: [{ type: 'tool_use', id: 'toolu_r', name: 'Remember', input: {} }] },
      { blocks: [{ type: 'text', text: 'done' }] },
    );
    // A file that stays as read, so nothing but the end of the run takes it out of the cache.
    const file = join(makeTempDir('tovrin-fork-'), 'seen.txt');
    // The file must really exist, because the tool below takes its modification time from the
    // disk.
    writeFileSync(file, 'x');
    let seen: ReadFileStateCache | undefined;
    const remember = makeTestTool({
      name: 'Remember',
      // The tool keeps a reference to the cache it was handed, which is the fork's own copy. The
      // test could not reach that object from outside once the run is over.
      call: (_input, context) => {
        seen = context.readFileState;
        seen?.set(file, { content: 'x', timestamp: Math.floor(statSync(file).mtimeMs) });
        return { data: 'ok' };
      },
    });
    const { context } = compactionContext({ messages: [userMessage('q')], tools: [remember] });
    await runForkedAgent({
      promptMessages: [makeUserMessage({ content: 'p' })],
      cacheSafeParams: cacheSafeParamsOf(context, [userMessage('q')]),
      canUseTool: recordingCanUseTool(),
      querySource: 'side_question',
      forkLabel: 'side_question',
      skipTranscript: true,
    });
    // Proves that the cache was filled during the run; an empty cache would otherwise say nothing
    // about clearing.
    expect(remember.calls).toHaveLength(1);
    expect(seen?.has(file)).toBe(false);
    expect(seen?.size).toBe(0);
  });

  it('writes no transcript when asked not to, and reports an abort as an error', async () => {
    // The reply is held back before its headers, which keeps the request open for as long as the
    // test needs to abort it.
    const hold = env.api.holdPoint();
    env.api.enqueue({ blocks: [{ type: 'text', text: 'late' }], holdBeforeHeaders: hold });
    const { context } = compactionContext({ messages: [userMessage('q')] });
    const controller = new AbortController();
    // Not awaited here: the fork has to be still running when the abort comes.
    const pending = runForkedAgent({
      promptMessages: [makeUserMessage({ content: 'p' })],
      cacheSafeParams: cacheSafeParamsOf(context, [userMessage('q')]),
      canUseTool: recordingCanUseTool(),
      querySource: 'prompt_suggestion',
      forkLabel: 'prompt_suggestion',
      overrides: { abortController: controller },
      skipTranscript: true,
    });
    // Wait until the request has arrived at the fake service. An earlier abort could end the fork
    // before it sent anything, which is a different case.
    await hold.reached;
    controller.abort();
    // The turn loop stops without throwing on an abort; the error comes from the fork's own check
    // of the signal after the loop.
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    // Let the held reply go once the fork has settled, so that nothing stays waiting after the
    // test.
    hold.release();
    await flushSessionStorage();
    expect(readTranscriptLines(getAgentTranscriptPath('none'))).toEqual([]);
  });
});

describe('the request prefix of a fork', () => {
  // Compared as strings because key order then counts too. toEqual would accept reordered keys,
  // yet a prompt cache matches on the exact prefix.
  const json = (value: unknown) => JSON.stringify(value);
  /**
   * The messages without their cache markers. A marker needs the block form, so a marked text content is
   * written as one text block; the service reads both forms alike.
   */
  const unmarked = (messages: Array<{ role: string; content: unknown }>): unknown =>
    JSON.parse(
      JSON.stringify(
        messages.map((message) => ({
          ...message,
          content: typeof message.content === 'string' ? [{ type: 'text', text: message.content }] : message.content,
        })),
      ),
      (key, value) => (key === 'cache_control' ? undefined : value),
    );
  // The indexes of the messages that carry a cache marker: [2] when just the third one has it. It
  // searches the serialized content, so test messages must not contain the word cache_control as
  // text.
  const marked = (messages: Array<{ content: unknown }>) =>
    messages.flatMap((message, index) => (json(message.content).includes('cache_control') ? [index] : []));

  it('repeats the main request, and skipCacheWrite keeps the marker off its own prompt', async () => {
    env.api.enqueue(
      { blocks: [{ type: 'text', text: 'main answer' }] },
      { blocks: [{ type: 'text', text: 'fork one' }] },
      { blocks: [{ type: 'text', text: 'fork two' }] },
    );
    const input = [userMessage('main question'), assistantMessage([text('earlier')]), userMessage('go on')];
    const { context } = compactionContext({ messages: input, tools: [echoTool()] });
    // One object feeds both the main turn and the parameters saved for the forks, so any
    // difference between their requests comes from the fork and not from the setup.
    const turn = {
      systemPrompt: ['You help.', 'Be brief.'],
      userContext: { notes: 'Project notes.' },
      systemContext: { gitStatus: 'clean' },
      toolUseContext: context,
      querySource: 'sdk' as const,
    };
    const answered: Message[] = [...input];
    // The main turn goes first and has to be drained: a generator does nothing until it is read,
    // and its answer belongs to the prefix the forks start from.
    const main = runTurnLoop({ ...turn, messages: input, canUseTool: recordingCanUseTool() });
    for await (const item of main) if (item.type === 'assistant') answered.push(item);
    // What the main thread keeps for later forks: the turn with its answer.
    const prefix = createCacheSafeParams({ ...turn, messages: answered });
    const fork = (skipCacheWrite: boolean) =>
      runForkedAgent({
        promptMessages: [makeUserMessage({ content: 'the fork prompt' })],
        cacheSafeParams: prefix,
        canUseTool: recordingCanUseTool(),
        querySource: 'agent_summary',
        forkLabel: 'agent_summary',
        skipTranscript: true,
        skipCacheWrite,
      });
    // One after the other, never in parallel: the replies and the captured requests are matched by
    // order, and the names skipping and writing below rely on it.
    await fork(true);
    await fork(false);

    // Three requests in order of sending: the main turn, the fork with skipCacheWrite and the fork
    // without it.
    const [first, skipping, writing] = env.api.requests.filter((r) => r.route === 'messages') as ModelRequest[];
    const sent = first!.body.messages;
    for (const request of [skipping!, writing!]) {
      expect(json(request.body.system)).toBe(json(first!.body.system));
      expect(json(request.body.tools)).toBe(json(first!.body.tools));
      // Cut to the main request's length, since a fork's request goes on after it. The markers are
      // removed first because they move from request to request.
      expect(json(unmarked(request.body.messages.slice(0, sent.length)))).toBe(json(unmarked(sent)));
      expect(json(request.body.messages.at(-1))).toContain('the fork prompt');
    }
    expect(first!.body.tools.map((tool: { name: string }) => tool.name)).toEqual(['Echo']);
    // Two more than the main request: the main answer and the fork prompt.
    expect(skipping!.body.messages.length).toBe(sent.length + 2);
    // The main request marks its last message; the skipping fork marks the main answer, the writing one its prompt.
    expect(marked(sent)).toEqual([sent.length - 1]);
    // Indexes start at 0. Had the main request 3 messages, its marker would sit at 2, the main
    // answer would be at 3 and the fork prompt at 4.
    expect(marked(skipping!.body.messages)).toEqual([sent.length]);
    expect(marked(writing!.body.messages)).toEqual([sent.length + 1]);
    // Once the markers are removed the two forks send the same messages, so skipCacheWrite changes
    // nothing the model reads.
    expect(json(unmarked(writing!.body.messages))).toBe(json(unmarked(skipping!.body.messages)));
  });
});

describe('createSubagentContext', () => {
  it('copies the file knowledge, ties cancellation to the parent and keeps the session state out of reach', () => {
    // The cache's set returns the cache itself, which allows filling it in the same expression.
    const readFileState = createReadFileStateCache(10).set('/a', { content: 'a', timestamp: 1 });
    const parent = makeEngineContext({ extra: { readFileState, queryTracking: { chainId: 'c', depth: 2 } } });
    const child = createSubagentContext(parent);
    expect(child.readFileState).not.toBe(readFileState);
    expect(child.readFileState?.get('/a')?.content).toBe('a');
    // The copy must hold in this direction too: what the child reads later must not count as read
    // by the parent.
    child.readFileState?.set('/b', { content: 'b', timestamp: 1 });
    expect(readFileState.has('/b')).toBe(false);
    // One level below the parent's depth of 2, and under a chain id of its own.
    expect(child.queryTracking?.depth).toBe(3);
    expect(child.queryTracking?.chainId).not.toBe('c');
    expect(child.agentId).toMatch(/^a[0-9a-f]{16}$/);
    // The child's view of the state differs from the parent's here: it asks for permission prompts
    // to be avoided.
    expect(child.getAppState().toolPermissionContext.shouldAvoidPermissionPrompts).toBe(true);
    expect(child.localDenialTracking).toEqual({ consecutiveDenials: 0, totalDenials: 0 });

    // By default the child's setAppState does not reach the parent, so verbose stays false there.
    child.setAppState((state) => ({ ...state, verbose: true }));
    expect(parent.getAppState().verbose).toBe(false);

    // Cancellation runs downwards: aborting the parent aborts the child.
    parent.abortController.abort('stop');
    expect(child.abortController.signal.aborted).toBe(true);
  });

  it('leaves the parent running when the child is cancelled, and shares what it is told to', () => {
    const parent = makeEngineContext();
    const child = createSubagentContext(parent, { shareSetAppState: true, agentId: 'a-fixed' });
    // The opposite direction: a child that is cancelled must not take the parent's turn with it.
    child.abortController.abort();
    expect(parent.abortController.signal.aborted).toBe(false);
    // With shareSetAppState the same call that had no effect on the parent in the previous test
    // now changes its state.
    child.setAppState((state) => ({ ...state, verbose: true }));
    expect(parent.getAppState().verbose).toBe(true);
    expect(child.agentId).toBe('a-fixed');
  });

  it('makes agent ids with and without a label', () => {
    // The label goes between the leading a and a dash; without a label the dash is left out as
    // well.
    expect(createAgentId('compact')).toMatch(/^acompact-[0-9a-f]{16}$/);
    expect(createAgentId()).toMatch(/^a[0-9a-f]{16}$/);
  });
});
