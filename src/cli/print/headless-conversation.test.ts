/*
 * Runs whole headless submissions against a scripted model and checks the messages they yield, the
 * number of model requests and the conversation left behind. Apart from the retry-limit table and
 * the test with two submissions on one object, the tests go through submit, which calls askOnce
 * and insists on exactly one result at the end. Steps for the model are built by toolCall and
 * answer, and kinds shrinks the output to short labels for comparing order. The hook mock, the
 * environment stubs and the transcript writer outlive a single test, so afterEach has to reset
 * them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { localCommand } from '../../../test/helpers/commands.js';
import { echoTool, makeEngineContext, makeTestTool, recordingCanUseTool } from '../../../test/helpers/fake-tools.js';
import { headlessStateEachTest } from '../../../test/helpers/headless-session.js';
import {
  assistantMessage,
  text,
  toolResult,
  toolResultMessage,
  toolUse,
  userMessage,
} from '../../../test/helpers/message-factories.js';
import { type ScriptStep, scriptedModel } from '../../../test/helpers/scripted-model.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { makeCompactBoundaryMessage } from '../../api/messages/constructors.js';
import type { Message, UserMessage } from '../../api/messages/types.js';
import type { ModelCallItem } from '../../engine/loop/turn-loop-support.js';
import { createStructuredOutputTool } from '../../engine/tools/structured-output/structured-output-tool.js';
import type { Tool } from '../../engine/tools/tool.js';
import { getSessionId, setSessionPersistenceDisabled } from '../../foundation/session-state.js';
import { executeUserPromptSubmitHooks } from '../../hooks/events.js';
import { setSessionStorageFactsForTesting } from '../../sessions/session-lookup.js';
import type { SDKMessage, SDKResultMessage } from '../sdk/messages.js';
import {
  type AskOnceOptions,
  askOnce,
  HeadlessConversation,
  structuredOutputRetryLimit,
} from './headless-conversation.js';
import { EMPTY_USAGE } from './headless-helpers.js';

// Vitest hoists this above the imports, so the conversation code gets the mocked module. Just the
// prompt hook is replaced, by a generator that yields no outcome and so lets prompts pass; the
// other exports stay real.
vi.mock(import('../../hooks/events.js'), async (importOriginal) => ({
  ...(await importOriginal()),
  executeUserPromptSubmitHooks: vi.fn(async function* () {}),
}));

/**
 * The usage is split as in a real stream: input tokens come with message_start, output tokens and
 * the stop reason with message_delta. A test on totals or stop_reason depends on both events being
 * there.
 */
const streamed = (usage: { input: number; output: number }, stopReason: string): ModelCallItem[] => [
  { type: 'stream_event', event: { type: 'message_start', message: { usage: { input_tokens: usage.input } } } },
  {
    type: 'stream_event',
    event: { type: 'message_delta', delta: { stop_reason: stopReason }, usage: { output_tokens: usage.output } },
  },
  { type: 'stream_event', event: { type: 'message_stop' } },
];

/**
 * The full assistant message comes first and its stream events after it. The default id suits a
 * single call; a script with several calls that must be told apart passes its own ids.
 */
const toolCall = (name: string, input: unknown, id = 'toolu_1'): ScriptStep => [
  assistantMessage([toolUse(id, name, input)]),
  ...streamed({ input: 10, output: 3 }, 'tool_use'),
];
const answer = (value: string): ScriptStep => [
  assistantMessage([text(value)]),
  ...streamed({ input: 20, output: 4 }, 'end_turn'),
];

/**
 * requests counts calls to the model that submit creates itself, so it stays 0 when a test passes
 * other turnLoopDeps. messages is the live conversation array, not a copy.
 */
interface Run {
  out: SDKMessage[];
  result: SDKResultMessage;
  requests: number;
  messages: Message[];
}

/**
 * Fills in a minimal configuration, lets the options override it, and drains the generator to its
 * end before anything is checked.
 */
async function submit(steps: ScriptStep[], options: Partial<AskOnceOptions> = {}): Promise<Run> {
  const model = scriptedModel(steps);
  const { store } = makeEngineContext();
  // The caller's own array is used when there is one, so changes the submission makes to it are
  // visible in the test afterwards.
  const messages = options.mutableMessages ?? [];
  const out: SDKMessage[] = [];
  // The options are spread after the defaults so they win, but mutableMessages comes last: the
  // array handed over is then the same one returned in the Run, even if the options hold an
  // undefined value for it.
  for await (const message of askOnce({
    cwd: makeTempDir('tovrin-conversation-'),
    tools: [echoTool()],
    commands: [],
    mcpClients: [],
    canUseTool: recordingCanUseTool(),
    getAppState: store.getState,
    setAppState: store.setState,
    prompt: 'go',
    turnLoopDeps: model.deps,
    thinkingConfig: { type: 'disabled' },
    ...options,
    mutableMessages: messages,
  })) {
    out.push(message);
  }
  // A submission must end with its result and yield no second one. Checking this here covers every
  // test that uses submit.
  const result = out.at(-1) as SDKResultMessage;
  expect(result.type).toBe('result');
  expect(out.filter((message) => message.type === 'result')).toHaveLength(1);
  return { out, result, requests: model.requests.length, messages };
}

/** Turns persistence on and collects the uuids of every list handed to the transcript writer, in order. */
function recordedTranscripts(): string[][] {
  const recorded: string[][] = [];
  // Persistence has to be on for the writer below to be reached; the writer is replaced at the
  // same time, so the lists end up in the array instead of in storage.
  setSessionPersistenceDisabled(false);
  setSessionStorageFactsForTesting({
    recordTranscript: async (messages) => {
      // The uuids are taken at the moment of the call. The conversation array is changed in place
      // later, so keeping a reference would make earlier records look like the final state.
      recorded.push(messages.map((message) => message.uuid));
      return null;
    },
  });
  return recorded;
}

/**
 * Looks at the first content block only, and treats string content as text. A tool result sent
 * back becomes 'user/tool_result', and an echoed prompt 'user/text/replay'.
 */
function kinds(out: readonly SDKMessage[]): string[] {
  return out.map((message) => {
    if (message.type === 'system') return `system/${message.subtype}`;
    if (message.type === 'assistant' || message.type === 'user') {
      const content = message.message.content;
      const first = typeof content === 'string' ? 'text' : content[0]?.type;
      return `${message.type}/${first}${'isReplay' in message && message.isReplay ? '/replay' : ''}`;
    }
    return message.type;
  });
}

headlessStateEachTest();
// Without this a stubbed limit, a blocking hook or a recording writer would carry over into the
// tests that follow.
afterEach(() => {
  setSessionStorageFactsForTesting(null);
  vi.unstubAllEnvs();
  vi.mocked(executeUserPromptSubmitHooks).mockReset();
});

describe('a submission with a model call', () => {
  it('yields init, the turn and one success result with this submission usage and turn count', async () => {
    // Two model calls make two turns, and their usage adds up: 10 + 20 = 30 input tokens and 3 + 4
    // = 7 output tokens. The stop reason is that of the last call.
    const { out, result } = await submit([toolCall('Echo', { text: 'hi' }), answer('All done')]);
    expect(kinds(out)).toEqual(['system/init', 'assistant/tool_use', 'user/tool_result', 'assistant/text', 'result']);
    expect(out[0]).toMatchObject({ tools: ['Echo'], permissionMode: 'default', session_id: getSessionId() });
    expect(result).toMatchObject({
      subtype: 'success',
      is_error: false,
      result: 'All done',
      num_turns: 2,
      stop_reason: 'end_turn',
      permission_denials: [],
    });
    expect(result.usage).toMatchObject({ input_tokens: 30, output_tokens: 7, service_tier: 'standard' });
  });

  it.each(['deny', 'ask'] as const)(
    'records a use answered %s under the name hosts know, which the init message lists too',
    async (behavior) => {
      const agent = makeTestTool({ name: 'Agent' });
      // The deny decision carries a reason and the ask decision does not. Both must end the same
      // way: one recorded denial, and a tool that never ran.
      const decide = recordingCanUseTool(() =>
        behavior === 'deny'
          ? { behavior, message: 'no', decisionReason: { type: 'mode', mode: 'default' } }
          : { behavior, message: 'asks' },
      );
      const { out, result } = await submit([toolCall('Agent', { task: 'x' }, 'toolu_a'), answer('Stopped')], {
        tools: [agent, echoTool()],
        canUseTool: decide,
      });
      // Agent is listed as Task while Echo keeps its name. The denial below must use the same
      // translated name, so that a host can match it against this list.
      expect(out[0]).toMatchObject({ type: 'system', subtype: 'init', tools: ['Task', 'Echo'] });
      expect(result.permission_denials).toEqual([
        { tool_name: 'Task', tool_use_id: 'toolu_a', tool_input: { task: 'x' } },
      ]);
      expect(agent.calls).toEqual([]);
    },
  );

  it.each([
    '[Request interrupted by user]',
    '[Request interrupted by user for tool use]',
    "The user doesn't want to take this action right now. STOP what you are doing and wait for the user to tell you how to proceed.",
    "The user doesn't want to proceed with this tool use. The tool use was rejected (eg. if it was a file edit, the new_string was NOT written to the file). STOP what you are doing and wait for the user to tell you how to proceed.",
    'No response requested.',
  ])('a final assistant %j is no answer: the result text is empty', async (notice) => {
    // The notice arrives as ordinary assistant text with a normal end of turn, so only its wording
    // can tell it from an answer. The run still counts as a success.
    const { result } = await submit([answer(notice)]);
    expect(result).toMatchObject({ subtype: 'success', result: '', is_error: false });
  });

  it('ends with error_max_turns when the turn limit is reached, counting the turn that would follow', async () => {
    // With a limit of 1 the first call uses up the allowance, so the second step is never
    // requested. The reported count is 1 + 1 = 2, the turn that was refused.
    const { result, requests } = await submit([toolCall('Echo', { text: 'a' }), toolCall('Echo', { text: 'b' })], {
      maxTurns: 1,
    });
    expect(requests).toBe(1);
    expect(result).toMatchObject({ subtype: 'error_max_turns', is_error: true, num_turns: 2, errors: [] });
  });

  it('ends with error_max_budget_usd right after the first message when the budget is already spent', async () => {
    // A limit of 0 is already reached at a cost of 0, so this also shows that 0 is taken as a real
    // budget and not as no budget.
    const { out, result, requests } = await submit([toolCall('Echo', { text: 'a' }), answer('never')], {
      maxBudgetUsd: 0,
    });
    // The first message of the turn loop comes before its model call, so none is made.
    expect(requests).toBe(0);
    expect(kinds(out)).toEqual(['system/init', 'result']);
    expect(result).toMatchObject({ subtype: 'error_max_budget_usd', is_error: true, errors: [] });
  });

  it('gives error_during_execution with the logged errors when the turn ends on plain user text', async () => {
    // A step may be a function, which here throws in place of yielding a reply. The failure must
    // come out as a result message and not as an exception from the generator.
    const failing: ScriptStep = () => {
      throw new Error('model exploded');
    };
    const { out, result } = await submit([failing]);
    // The second to last message is the one before the result. Being user text, it leaves the turn
    // without an assistant answer to report.
    expect(kinds(out).at(-2)).toBe('user/text');
    expect(result).toMatchObject({ subtype: 'error_during_execution', is_error: true });
    expect(result.errors?.some((error) => error.includes('model exploded'))).toBe(true);
    // The host sees what went wrong, never where in the program.
    expect(result.errors?.filter((error) => /\n\s+at /.test(error))).toEqual([]);
  });

  it('echoes the input once, after the first message of the turn is on record', async () => {
    const recorded = recordedTranscripts();
    // A fixed prompt uuid lets the test find the same message both in the transcript and in the
    // echo.
    const { out, messages } = await submit([toolCall('Echo', { text: 'hi' }), answer('ok')], {
      replayUserMessages: true,
      promptUuid: 'prompt-uuid',
    });
    expect(kinds(out)).toEqual([
      'system/init',
      'user/text/replay',
      'assistant/tool_use',
      'user/tool_result',
      'assistant/text',
      'result',
    ]);
    expect(out[1]).toMatchObject({ uuid: 'prompt-uuid', isReplay: true, parent_tool_use_id: null });
    // The prompt and the tool use were stored before the echo went out, and every later entry before it was shown.
    expect(recorded[0]).toEqual(['prompt-uuid', out[2]!.uuid]);
    expect(recorded.at(-1)).toEqual(messages.map((message) => message.uuid));
  });

  describe('after a compaction boundary', () => {
    /** A model whose context is compacted once, before its first call. */
    function compactingModel(steps: ScriptStep[], summaryMessages: UserMessage[], preTokens = 500) {
      const boundary = makeCompactBoundaryMessage('auto', preTokens);
      const model = scriptedModel(steps);
      // autocompact is asked again later in the turn loop, so the flag limits the compaction to
      // the first call; a second one would add the same boundary again.
      let compacted = false;
      // Keeps the scripted model's dependencies and swaps autocompact alone, so the steps are
      // still answered by the script.
      const deps = {
        ...model.deps,
        autocompact: async () => {
          if (compacted) return { wasCompacted: false };
          compacted = true;
          return {
            wasCompacted: true,
            compactionResult: { boundaryMarker: boundary, summaryMessages, attachments: [], hookResults: [] },
          };
        },
      };
      return { boundary, deps, requests: model.requests };
    }
    // A function, so that each test gets fresh messages; the submission changes the array it is
    // given.
    const earlier = () => [userMessage('long ago'), assistantMessage([text('old reply')])];

    it('keeps only the boundary and what follows, and tells the host', async () => {
      const summary = userMessage('Summary of the earlier work', { isCompactSummary: true });
      const { boundary, deps, requests } = compactingModel([answer('carried on')], [summary], 12_345);
      const before = earlier();
      // submit gets no steps because the answers come from the deps passed in, which is why
      // requests is taken from compactingModel. The array is copied so that before still holds the
      // old messages for the uuid check.
      const { out, messages } = await submit([], { turnLoopDeps: deps, mutableMessages: [...before] });
      expect(kinds(out)).toEqual(['system/init', 'system/compact_boundary', 'user/text', 'assistant/text', 'result']);
      expect(out[1]).toMatchObject({ uuid: boundary.uuid, compact_metadata: { trigger: 'auto', pre_tokens: 12_345 } });
      // Compares by identity: the boundary object itself must now be at the head of the live
      // array.
      expect(messages[0]).toBe(boundary);
      expect(messages.some((message) => message.uuid === before[0]!.uuid)).toBe(false);
      // The summary is sent to the model after the boundary, the earlier turns are not.
      expect(JSON.stringify(requests[0]?.messages)).not.toContain('long ago');
    });

    it('records only the boundary and what follows it', async () => {
      const recorded = recordedTranscripts();
      const summary = userMessage('Summary of the earlier work', { isCompactSummary: true });
      const { boundary, deps } = compactingModel([answer('carried on')], [summary]);
      const { out } = await submit([], { turnLoopDeps: deps, mutableMessages: earlier() });
      const reply = out.find((message) => message.type === 'assistant')!;
      // Finds the first recorded list that contains the boundary and starts after it, so that
      // first list is not checked itself. From there on the lists grow from boundary and summary
      // to boundary, summary and reply.
      const sinceBoundary = recorded.slice(recorded.findIndex((uuids) => uuids.includes(boundary.uuid)) + 1);
      expect(sinceBoundary).toEqual([
        [boundary.uuid, summary.uuid],
        [boundary.uuid, summary.uuid, reply.uuid],
      ]);
    });

    it('judges the end of the turn by them: a turn that stops at the boundary has no answer', async () => {
      // The script has one step with no items in it, so the model is called but says nothing, and
      // there is no summary either. The boundary is left as the sole message; the old assistant
      // reply before it must not pass for an answer.
      const { boundary, deps } = compactingModel([[]], []);
      const { result, messages } = await submit([], { turnLoopDeps: deps, mutableMessages: earlier() });
      expect(messages).toEqual([boundary]);
      expect(result).toMatchObject({ subtype: 'error_during_execution' });
    });
  });

  it('yields the orphaned tool use and its result before the init message', async () => {
    const echo = echoTool();
    const late = assistantMessage([toolUse('toolu_late', 'Echo', { text: 'model' })]);
    // The host allowed the use with changed input. The tool must run with the host's text, not the
    // model's, and both messages come out ahead of init since the use belongs to earlier work.
    const { out } = await submit([answer('after')], {
      tools: [echo],
      orphanedPermission: {
        permissionResult: { behavior: 'allow', updatedInput: { text: 'host' }, toolUseID: 'toolu_late' },
        assistantMessage: late,
      },
    });
    expect(kinds(out)).toEqual(['assistant/tool_use', 'user/tool_result', 'system/init', 'assistant/text', 'result']);
    expect(echo.calls).toEqual([{ text: 'host' }]);
  });
});

describe('the system prompt', () => {
  // Reads the prompt from the model's first request, so it checks what was really sent. The model
  // is created here and passed through the deps, as submit does not expose its own requests.
  async function systemPromptOf(options: Partial<AskOnceOptions>): Promise<readonly string[]> {
    const model = scriptedModel([answer('ok')]);
    await submit([], { turnLoopDeps: model.deps, ...options });
    return model.requests[0]!.systemPrompt;
  }

  it('is the override alone, and the appended text, when no memory directory is forced', async () => {
    expect(await systemPromptOf({ customSystemPrompt: 'You are a test.', appendSystemPrompt: 'Be brief.' })).toEqual([
      'You are a test.',
      'Be brief.',
    ]);
  });

  it('carries the memory section after the override while a memory directory is forced', async () => {
    const dir = makeTempDir('tovrin-memory-override-');
    // The stub has to be in place before the submission starts, since the override is looked up
    // while the prompt is being built.
    vi.stubEnv('TOVRIN_JUNTOR_MEMORY_PATH_OVERRIDE', dir);
    const prompt = await systemPromptOf({ customSystemPrompt: 'You are a test.' });
    // Two parts and no more: the custom prompt and the memory section, which names the forced
    // directory. No default prompt is mixed in.
    expect(prompt).toHaveLength(2);
    expect(prompt[0]).toBe('You are a test.');
    expect(prompt[1]).toContain(dir);
  });
});

describe('one conversation object over two submissions', () => {
  it('carries out the orphaned permission on the first submission only', async () => {
    const echo = echoTool();
    // One script serves both submissions, so the second prompt gets the second answer.
    const model = scriptedModel([answer('first'), answer('second')]);
    const { store } = makeEngineContext();
    // Built directly instead of through submit, because the orphaned permission sits in the
    // configuration and the same object has to see it twice.
    const conversation = new HeadlessConversation({
      cwd: makeTempDir('tovrin-conversation-'),
      tools: [echo],
      commands: [],
      mcpClients: [],
      canUseTool: recordingCanUseTool(),
      getAppState: store.getState,
      setAppState: store.setState,
      turnLoopDeps: model.deps,
      thinkingConfig: { type: 'disabled' },
      orphanedPermission: {
        permissionResult: { behavior: 'allow', updatedInput: { text: 'host' }, toolUseID: 'toolu_late' },
        assistantMessage: assistantMessage([toolUse('toolu_late', 'Echo', { text: 'model' })]),
      },
    });
    const runs: SDKMessage[][] = [];
    // The first run is drained completely before the second prompt is submitted, so the two
    // outputs cannot mix.
    for (const prompt of ['one', 'two']) {
      const out: SDKMessage[] = [];
      for await (const message of conversation.submitMessage(prompt)) out.push(message);
      runs.push(out);
    }
    // The second run begins straight with init. Together with the single recorded call below, this
    // shows that the pending use is not carried out again.
    expect(runs.map(kinds)).toEqual([
      ['assistant/tool_use', 'user/tool_result', 'system/init', 'assistant/text', 'result'],
      ['system/init', 'assistant/text', 'result'],
    ]);
    expect(echo.calls).toEqual([{ text: 'host' }]);
  });
});

describe('a submission without a model call', () => {
  // The counts start from two earlier messages: a block adds its warning, 2 + 1 = 3, while a stop
  // keeps the prompt and adds a notice, 2 + 2 = 4.
  it.each([
    // A block replaces the prompt by a warning; a stop keeps the prompt and adds its notice.
    [
      'blocks',
      { blockingError: { blockingError: 'no secrets', command: 'x' } },
      3,
      'UserPromptSubmit operation blocked by hook:\nno secrets',
    ],
    [
      'stops',
      { preventContinuation: true as const, stopReason: 'quiet hours' },
      4,
      'Operation stopped by hook: quiet hours',
    ],
  ])(
    'yields init and a success naming the reason in its errors when a hook %s the prompt',
    async (_, outcome, count, reason) => {
      // Replaces the silent generator with one that yields the row's outcome; afterEach resets the
      // mock so that later prompts are not blocked.
      vi.mocked(executeUserPromptSubmitHooks).mockImplementation(async function* () {
        yield outcome;
      });
      const earlier = [userMessage('before'), assistantMessage([text('reply')])];
      const { out, result, requests, messages } = await submit([], { mutableMessages: [...earlier] });
      expect(requests).toBe(0);
      expect(kinds(out)).toEqual(['system/init', 'result']);
      expect(messages).toHaveLength(count);
      // stop_reason is null because no model call took place, and the usage stays at the empty
      // value. The reason goes into errors, not into the result text.
      expect(result).toMatchObject({ subtype: 'success', is_error: false, result: '', stop_reason: null });
      expect(result.errors).toEqual([reason]);
      expect(result.usage).toEqual(EMPTY_USAGE);
    },
  );
});

describe('a local command that compacts', () => {
  it('shows the boundary, the summary as no echo of the host, and the command output as one', async () => {
    const boundary = makeCompactBoundaryMessage('manual', 900);
    const summary = userMessage('Summary of the earlier work', { isCompactSummary: true });
    // A local command whose outcome is a compaction. It is answered without the model, so the
    // boundary here comes from the command and not from autocompact.
    const squash = localCommand('squash', async () => ({
      type: 'compact',
      compactionResult: { boundaryMarker: boundary, summaryMessages: [summary], attachments: [], hookResults: [] },
      displayText: 'Squashed',
    }));
    const { out, requests } = await submit([], { commands: [squash], prompt: '/squash' });
    expect(requests).toBe(0);
    expect(out[1]).toMatchObject({
      subtype: 'compact_boundary',
      compact_metadata: { trigger: 'manual', pre_tokens: 900 },
    });
    const users = out.filter((message) => message.type === 'user');
    // Both user messages reach the host, but with different marks: the summary is new to it and
    // has isReplay false, the command output has true. The output's uuid is made during the run,
    // so any string will do.
    expect(users.map((message) => [message.uuid, 'isReplay' in message && message.isReplay])).toEqual([
      [summary.uuid, false],
      [expect.any(String), true],
    ]);
    expect(JSON.stringify(users[1])).toContain('Squashed');
  });
});

describe('structured output', () => {
  // The required number makes a refusal easy to cause: a text for n fails the schema, while any
  // number passes.
  const schema = { type: 'object', properties: { n: { type: 'number' } }, required: ['n'] };
  const structured = createStructuredOutputTool(schema) as Tool;

  it('gives up after MAX_STRUCTURED_OUTPUT_RETRIES attempts', async () => {
    vi.stubEnv('MAX_STRUCTURED_OUTPUT_RETRIES', '1');
    // The first call is refused, which reaches the limit of 1, so the run ends before the scripted
    // answer is requested.
    const { result, requests } = await submit([toolCall('StructuredOutput', { n: 'not a number' }), answer('x')], {
      tools: [structured],
      jsonSchema: schema,
    });
    expect(requests).toBe(1);
    expect(result).toMatchObject({
      subtype: 'error_max_structured_output_retries',
      is_error: true,
      errors: ['Failed to provide valid structured output after 1 attempts'],
    });
  });

  // Gives every refused call an id of its own, so that each result can be matched to its use when
  // several are in one conversation.
  const invalid = (count: number) =>
    Array.from({ length: count }, (_, i) => toolCall('StructuredOutput', { n: 'no' }, `toolu_bad_${i}`));

  // With the default limit of 5, four refusals leave one attempt, and the fifth call is valid.
  // With a limit of 1 a valid first call must not use up the limit itself.
  it.each([
    ['after four refused calls, with the default limit', undefined, 4],
    ['on the first call, with a limit of 1', '1', 0],
  ])('ends with success for a valid answer %s', async (_case, limit, refused) => {
    if (limit !== undefined) vi.stubEnv('MAX_STRUCTURED_OUTPUT_RETRIES', limit);
    const { result } = await submit(
      [...invalid(refused), toolCall('StructuredOutput', { n: 7 }, 'toolu_good'), answer('done')],
      { tools: [structured], jsonSchema: schema },
    );
    expect(result).toMatchObject({ subtype: 'success', is_error: false, structured_output: { n: 7 } });
  });

  it('gives up at the limit counting refused calls only', async () => {
    vi.stubEnv('MAX_STRUCTURED_OUTPUT_RETRIES', '2');
    // Three invalid calls are scripted but the limit is 2: after the second refusal the run stops,
    // so the third call and the answer are never asked for.
    const { result, requests } = await submit([...invalid(3), answer('x')], {
      tools: [structured],
      jsonSchema: schema,
    });
    expect(requests).toBe(2);
    expect(result).toMatchObject({ subtype: 'error_max_structured_output_retries' });
  });

  it('hands back the structured output the tool accepted', async () => {
    // The object handed back is the input of the accepted call, not the text of the closing
    // answer.
    const { result } = await submit([toolCall('StructuredOutput', { n: 4 }), answer('done')], {
      tools: [structured],
      jsonSchema: schema,
    });
    expect(result).toMatchObject({ subtype: 'success', structured_output: { n: 4 } });
  });

  it('counts only the attempts of this submission against the limit', async () => {
    vi.stubEnv('MAX_STRUCTURED_OUTPUT_RETRIES', '1');
    // The history already holds one StructuredOutput use, as many as the limit allows. The new
    // submission calls Echo and then answers, so its own count stays at 0 and it ends normally
    // after two requests.
    const earlier = [
      userMessage('before'),
      assistantMessage([toolUse('toolu_old', 'StructuredOutput', { n: 1 })]),
      toolResultMessage(toolResult('toolu_old', 'Structured output provided successfully')),
      assistantMessage([text('done before')]),
    ];
    const { result, requests } = await submit([toolCall('Echo', { text: 'a' }), answer('again')], {
      tools: [structured, echoTool()],
      jsonSchema: schema,
      mutableMessages: earlier,
    });
    expect(requests).toBe(2);
    expect(result).toMatchObject({ subtype: 'success', result: 'again' });
  });

  it.each([
    [undefined, 5],
    ['3', 3],
    ['x', 5],
    ['', 5],
  ])('MAX_STRUCTURED_OUTPUT_RETRIES=%j allows %i attempts', (value, limit) => {
    // The undefined row stubs nothing, so it covers the variable not being set. A value that is no
    // number falls back to 5 in the same way and raises no error.
    if (value !== undefined) vi.stubEnv('MAX_STRUCTURED_OUTPUT_RETRIES', value);
    expect(structuredOutputRetryLimit()).toBe(limit);
  });
});
