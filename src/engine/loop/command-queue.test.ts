import { afterEach, describe, expect, it } from 'vitest';
import { assistantMessage, text } from '../../../test/helpers/message-factories.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { makeApiErrorMessage } from '../../api/messages/constructors.js';
import {
  clearCommandQueueForTesting,
  dequeueCommand,
  enqueueCommand,
  enqueueCommandLater,
  getCommandsAtPriority,
  getQueuedCommands,
  removeCommandsByValue,
  subscribeToCommandQueue,
} from './command-queue.js';
import { isAgenticQuerySource, skipsContextLimits, takesQueuedCommands } from './query-source.js';
import { buildTurnLoopConfig, isMaxOutputTokensError } from './turn-loop-support.js';

afterEach(() => clearCommandQueueForTesting());

describe('the command queue', () => {
  const fill = () => {
    enqueueCommand({ value: 'a', mode: 'prompt', priority: 'later' });
    enqueueCommand({ value: 'b', mode: 'prompt' });
    enqueueCommand({ value: 'c', mode: 'bash', priority: 'now' });
    enqueueCommand({ value: 'd', mode: 'prompt', priority: 'next' });
  };

  it.each([
    ['now', ['c']],
    ['next', ['b', 'c', 'd']],
    ['later', ['a', 'b', 'c', 'd']],
  ] as const)('at priority %s: %j, in queue order, queue unchanged', (priority, values) => {
    fill();
    expect(getCommandsAtPriority(priority).map((c) => c.value)).toEqual(values);
    expect(getQueuedCommands()).toHaveLength(4);
  });

  it('dequeues the most urgent command first, the oldest among equals, until the queue is empty', () => {
    fill();
    enqueueCommand({ value: 'e', mode: 'prompt', priority: 'now' });
    enqueueCommand({ value: 'f', mode: 'prompt', priority: 'later' });
    let heard = 0;
    const stop = subscribeToCommandQueue(() => heard++);
    const order: unknown[] = [];
    for (let command = dequeueCommand(); command; command = dequeueCommand()) order.push(command.value);
    // A command without priority ("b") counts as "next" and stays in its arrival place among them.
    expect(order).toEqual(['c', 'e', 'b', 'd', 'a', 'f']);
    expect(heard).toBe(6);
    expect(getQueuedCommands()).toEqual([]);
    stop();
  });

  it('removes every command whose value matches and tells subscribers once', () => {
    fill();
    enqueueCommand({ value: 'b', mode: 'prompt', uuid: 'again' });
    let heard = 0;
    const stop = subscribeToCommandQueue(() => heard++);
    removeCommandsByValue([{ value: 'b', mode: 'prompt' }]);
    expect(getQueuedCommands().map((c) => c.value)).toEqual(['a', 'c', 'd']);
    removeCommandsByValue([{ value: 'zzz', mode: 'prompt' }]);
    expect(heard).toBe(1);
    stop();
  });
});

it('commands queued for later wait behind prompts unless they name their own priority', () => {
  enqueueCommandLater({ value: 'notice', mode: 'task-notification' });
  enqueueCommandLater({ value: 'urgent', mode: 'prompt', priority: 'now' });
  enqueueCommand({ value: 'typed', mode: 'prompt' });
  expect(getQueuedCommands().map((c) => [c.value, c.priority])).toEqual([
    ['notice', 'later'],
    ['urgent', 'now'],
    ['typed', undefined],
  ]);
  expect(getCommandsAtPriority('next').map((c) => c.value)).toEqual(['urgent', 'typed']);
});

describe('query sources', () => {
  it.each([
    ['repl_main_thread', true, true, false],
    ['repl_main_thread:outputStyle:custom', true, true, false],
    ['sdk', true, true, false],
    ['agent:builtin:Explore', true, false, false],
    ['hook_agent', true, false, false],
    ['compact', false, false, true],
    ['session_memory', false, false, true],
    ['side_question', false, false, false],
  ])('%s: agentic %s, queued commands %s, skips limits %s', (source, agentic, queued, skips) => {
    expect(isAgenticQuerySource(source)).toBe(agentic);
    expect(takesQueuedCommands(source)).toBe(queued);
    expect(skipsContextLimits(source)).toBe(skips);
  });
});

describe('buildTurnLoopConfig', () => {
  afterEach(() => {
    delete process.env.TOVRIN_CODE_EMIT_TOOL_USE_SUMMARIES;
    delete process.env.TOVRIN_CODE_DISABLE_FAST_MODE;
    seedFlags({});
  });

  it('reads the streaming gate and the two switches', () => {
    seedFlags({});
    expect(buildTurnLoopConfig().gates).toEqual({
      streamingToolExecution: false,
      emitToolUseSummaries: false,
      fastModeEnabled: true,
    });
    seedFlags({ dravi_streaming_tool_execution2: true });
    process.env.TOVRIN_CODE_EMIT_TOOL_USE_SUMMARIES = '1';
    process.env.TOVRIN_CODE_DISABLE_FAST_MODE = 'true';
    expect(buildTurnLoopConfig().gates).toEqual({
      streamingToolExecution: true,
      emitToolUseSummaries: true,
      fastModeEnabled: false,
    });
  });
});

describe('isMaxOutputTokensError', () => {
  it.each([
    [makeApiErrorMessage({ content: 'cut', apiError: 'max_output_tokens' }), true],
    [makeApiErrorMessage({ content: 'x', apiError: 'rate_limit' }), false],
    [assistantMessage([text('fine')]), false],
  ])('%#', (message, expected) => {
    expect(isMaxOutputTokensError(message)).toBe(expected);
  });
});
