/*
 * Drives both tool runners against tools that stay open until the test releases them, so each test
 * decides the order in which runs finish. A list of uses becomes tool_use blocks inside one
 * assistant message, goes into a streaming queue or the batch runner, and the updates are gathered
 * in the background while the test awaits starts and releases tools. Assertions then compare the
 * start and end log, the order of result ids, the in-progress set and the resulting context. Tests
 * wait for events and not for elapsed time, so a tool has to be released before the drain that
 * depends on it is awaited.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import {
  type HeldTools,
  heldTools,
  makeEngineContext,
  makeTestTool,
  recordingCanUseTool,
} from '../../../test/helpers/fake-tools.js';
import { assistantMessage, toolUse } from '../../../test/helpers/message-factories.js';
import { REJECTED_TOOL_TEXT } from '../../api/messages/texts.js';
import type { AssistantMessage, Message, ToolResultBlock, ToolUseBlock } from '../../api/messages/types.js';
import type { Tool, ToolUseContext } from '../tools/tool.js';
import {
  getMaxToolUseConcurrency,
  partitionToolUses,
  runToolUseBatches,
  StreamingToolQueue,
  type ToolRunUpdate,
} from './tool-runners.js';

// The concurrency cap is read from the environment on each call, so a stub left in place would
// change how many tools later tests run at once.
afterEach(() => {
  vi.unstubAllEnvs();
});

interface Use {
  id: string;
  name: string;
  /**
   * Left out, it becomes an empty object, which suits tools whose input the test does not look at.
   */
  input?: Record<string, unknown>;
}

function response(uses: readonly Use[]): { blocks: ToolUseBlock[]; message: AssistantMessage } {
  const blocks = uses.map((use) => toolUse(use.id, use.name, use.input ?? {}));
  return { blocks, message: assistantMessage(blocks, { requestId: 'req_1' }) };
}

/** A context whose in-progress set and interruptible flag are observable. */
function observedContext(tools: Tool[]) {
  // The runner replaces the set with a new one on every change, so the tests hold this wrapper
  // object and read its current `ids`; a set taken out earlier would go stale.
  const inProgress = { ids: new Set<string>() as ReadonlySet<string> };
  // Keeps the whole history of flag values; tests read the last one with `at(-1)`.
  const interruptible: boolean[] = [];
  const context = makeEngineContext({
    tools,
    extra: {
      setInProgressToolUseIDs: (updater) => {
        inProgress.ids = updater(inProgress.ids);
      },
      setHasInterruptibleToolInProgress: (value) => {
        interruptible.push(value);
      },
    },
  });
  return { context, inProgress, interruptible };
}

function newQueue(context: ToolUseContext, uses: readonly Use[]): StreamingToolQueue {
  const queue = new StreamingToolQueue(context.options.tools, recordingCanUseTool(), context);
  const { blocks, message } = response(uses);
  // Adding a block also tries to start it, so the first tools may be executing when this helper
  // returns, before anyone drains the queue.
  for (const block of blocks) queue.addTool(block, message);
  return queue;
}

/** Collects an update sequence in the background; `until` waits for an update, never for time. */
function collect(updates: AsyncIterable<ToolRunUpdate>) {
  const received: ToolRunUpdate[] = [];
  let notify: (() => void) | undefined;
  // Runs without being awaited, so the test can go on to release tools. The pulling matters for
  // the batch runner, an async generator that starts no tool until its first update is requested.
  const done = (async () => {
    for await (const update of updates) {
      received.push(update);
      // Called after the push, so a woken `until` finds the new update in the array.
      notify?.();
    }
    // Wakes a waiter once more when the sequence ends, for a last look at what was received.
    notify?.();
  })();
  return {
    received,
    done,
    async until(predicate: (received: ToolRunUpdate[]) => boolean): Promise<void> {
      // The condition is tested before waiting, so an update that came earlier counts. No await
      // lies between the test and storing `notify`, so no update can slip in unnoticed. Only one
      // waiter is remembered at a time.
      while (!predicate(received)) {
        await new Promise<void>((resolve) => {
          notify = resolve;
        });
      }
    },
  };
}

function resultOf(message: Message | undefined): ToolResultBlock | undefined {
  // Progress messages, plain text content and updates that carry only a context have no tool
  // result and give undefined.
  if (message?.type !== 'user' || !Array.isArray(message.message.content)) return undefined;
  return message.message.content.find((block): block is ToolResultBlock => block.type === 'tool_result');
}

/** The tool-use ids of the results among the updates, in order. */
function resultIds(updates: readonly ToolRunUpdate[]): string[] {
  return updates.flatMap((update) => {
    const result = resultOf(update.message);
    return result ? [result.tool_use_id] : [];
  });
}

function resultFor(updates: readonly ToolRunUpdate[], id: string): ToolResultBlock | undefined {
  return updates.map((update) => resultOf(update.message)).find((result) => result?.tool_use_id === id);
}

/** Lets every pending callback and I/O turn of the event loop run; no timer is involved. */
async function settleEventLoop(): Promise<void> {
  // Used before asserting that something did not happen: five turns give a wrongly started tool or
  // a busy loop the chance to show itself.
  for (let turn = 0; turn < 5; turn++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * The Bash in the middle splits the safe Reads: r1 and r2 may overlap, b runs alone, and r3 has to
 * wait for b although it is safe itself.
 */
const READ_READ_BASH_READ: Use[] = [
  { id: 'r1', name: 'Read' },
  { id: 'r2', name: 'Read' },
  { id: 'b', name: 'Bash' },
  { id: 'r3', name: 'Read' },
];

function readAndBash(held: HeldTools): Tool[] {
  return [held.tool('Read', { concurrencySafe: true }), held.tool('Bash')];
}

describe('getMaxToolUseConcurrency', () => {
  // An empty string and "abc" parse to NaN, "0" and "-2" parse to numbers below 1, and these fall
  // back to 10. Positive numbers are taken as they are, even above the default, as "12" shows.
  it.each([
    [undefined, 10],
    ['', 10],
    ['0', 10],
    ['-2', 10],
    ['abc', 10],
    ['3', 3],
    ['12', 12],
  ])('TOVRIN_CODE_MAX_TOOL_USE_CONCURRENCY=%j → %i', (value, limit) => {
    // The undefined row stubs nothing, so it expects the variable to be unset in the environment
    // that runs the tests.
    if (value !== undefined) vi.stubEnv('TOVRIN_CODE_MAX_TOOL_USE_CONCURRENCY', value);
    expect(getMaxToolUseConcurrency()).toBe(limit);
  });
});

describe('partitionToolUses', () => {
  it('groups consecutive safe blocks; unsafe, unknown and unparseable blocks stand alone', () => {
    const held = heldTools();
    // Declared safe, but the schema decides first: `{ n: 1 }` parses and counts as safe, while `{
    // n: 'x' }` is refused and counts as unsafe.
    const strict = makeTestTool({
      name: 'Strict',
      concurrencySafe: true,
      schema: z.strictObject({ n: z.number() }),
    });
    const context = makeEngineContext({ tools: [...readAndBash(held), strict] });
    const { blocks } = response([
      ...READ_READ_BASH_READ,
      { id: 'u', name: 'Nope' },
      { id: 's1', name: 'Strict', input: { n: 1 } },
      { id: 's2', name: 'Strict', input: { n: 'x' } },
    ]);
    // A safe block joins only a safe batch directly before it. So r3 opens a new batch after b, s1
    // opens one after the unknown u, and s2 cannot join s1 because its input fails to parse.
    expect(
      partitionToolUses(blocks, context).map((batch) => [batch.isConcurrencySafe, batch.blocks.map((b) => b.id)]),
    ).toEqual([
      [true, ['r1', 'r2']],
      [false, ['b']],
      [true, ['r3']],
      [false, ['u']],
      [true, ['s1']],
      [false, ['s2']],
    ]);
  });
});

describe.each(['queue', 'batches'] as const)('%s: [Read, Read, Bash, Read]', (runner) => {
  it('starts both Reads at once, Bash after both settled, the last Read after Bash', async () => {
    const held = heldTools();
    const { context } = observedContext(readAndBash(held));
    const { blocks, message } = response(READ_READ_BASH_READ);
    let updates: AsyncIterable<ToolRunUpdate>;
    if (runner === 'queue') {
      const queue = new StreamingToolQueue(context.options.tools, recordingCanUseTool(), context);
      // r1 and r2 start during these calls. b cannot run beside them, and the queue stops looking
      // at that point, so r3 does not slip past b.
      for (const block of blocks) queue.addTool(block, message);
      updates = queue.getRemainingResults();
    } else {
      updates = runToolUseBatches(blocks, [message], recordingCanUseTool(), context);
    }
    const run = collect(updates);
    await Promise.all([held.started('r1'), held.started('r2')]);
    // The second Read is released first on purpose: its result must come out while r1 is still
    // running, since a safe tool does not hold back those behind it.
    held.release('r2');
    await run.until((received) => resultIds(received).includes('r2'));
    // The exact log also shows that Bash has not started: one settled Read is not enough while r1
    // runs.
    expect(held.log).toEqual(['start r1', 'start r2', 'end r2']);
    held.release('r1');
    await held.started('b');
    expect(held.log).toEqual(['start r1', 'start r2', 'end r2', 'end r1', 'start b']);
    held.release('b');
    await held.started('r3');
    expect(held.log.slice(-2)).toEqual(['end b', 'start r3']);
    held.release('r3');
    await run.done;
    // The second Read finished first and is handed out first.
    expect(resultIds(run.received)).toEqual(['r2', 'r1', 'b', 'r3']);
    expect(resultOf(run.received[0]?.message)?.content).toBe('done r2');
  });
});

// A tool whose concurrency check loads on demand (as the Bash tool's read-only check does): asked before it has
// loaded, it throws, which would count every use as unsafe and run them one by one.
function lazilyCheckedTool(held: HeldTools): Tool {
  let loaded = false;
  return held.tool('Lazy', {
    extra: {
      // Returns a promise until the load is done and undefined afterwards, which tells a runner
      // that there is nothing to wait for.
      prepareChecks: () => (loaded ? undefined : Promise.resolve().then(() => void (loaded = true))),
      isConcurrencySafe: () => {
        // The runner catches this and counts the use as unsafe, so asking too early shows up as
        // lost concurrency and not as a failing test run.
        if (!loaded) throw new Error('asked before it loaded');
        return true;
      },
    },
  });
}

describe('runToolUseBatches: a tool whose checks load on demand', () => {
  it('loads them before it partitions, so two safe uses still start together', async () => {
    const held = heldTools();
    const { context } = observedContext([lazilyCheckedTool(held)]);
    const { blocks, message } = response([
      { id: 'l1', name: 'Lazy' },
      { id: 'l2', name: 'Lazy' },
    ]);
    const run = collect(runToolUseBatches(blocks, [message], recordingCanUseTool(), context));
    // Had the blocks been partitioned before the load, l1 and l2 would be two batches, and l2
    // would not start until l1 was released, so this await would never finish.
    await Promise.all([held.started('l1'), held.started('l2')]);
    expect(held.log).toEqual(['start l1', 'start l2']);
    held.release('l1');
    held.release('l2');
    await run.done;
    // Sorted because both are released together and their order is not what is being checked.
    expect(resultIds(run.received).sort()).toEqual(['l1', 'l2']);
  });
});

describe('StreamingToolQueue', () => {
  it('hands out an unknown tool after the Bash before it, and waits instead of re-checking while Bash runs', async () => {
    const held = heldTools();
    const { context } = observedContext(readAndBash(held));
    const queue = newQueue(context, [
      { id: 'b', name: 'Bash' },
      { id: 'u', name: 'Nope' },
    ]);
    // The spy still calls the real method. Its call count equals the number of passes the drain
    // loop has made.
    const handOuts = vi.spyOn(queue, 'getCompletedResults');
    const run = collect(queue.getRemainingResults());
    await held.started('b');
    await settleEventLoop();
    // The unknown tool is complete from the moment it is added, but it sits behind a running Bash.
    // Were it counted as ready, the loop would not sleep and would call this again and again.
    expect(handOuts).toHaveBeenCalledTimes(1);
    expect(run.received).toEqual([]);
    held.release('b');
    await run.done;
    expect(resultIds(run.received)).toEqual(['b', 'u']);
    expect(resultFor(run.received, 'u')).toMatchObject({
      content: '<tool_use_error>Error: No such tool available: Nope</tool_use_error>',
      is_error: true,
    });
  });

  it('passes progress on at once, even while results wait', async () => {
    const held = heldTools();
    const { context } = observedContext(readAndBash(held));
    const queue = newQueue(context, [{ id: 'b', name: 'Bash' }]);
    const run = collect(queue.getRemainingResults());
    await held.started('b');
    held.progress('b', { type: 'bash_progress', output: 'line' });
    // Bash is still held here, so the one update received must be the progress message; the result
    // can follow only after the release.
    await run.until((received) => received.length === 1);
    expect(run.received[0]?.message).toMatchObject({ type: 'progress', data: { type: 'bash_progress' } });
    held.release('b');
    await run.done;
    expect(resultIds(run.received)).toEqual(['b']);
  });

  it('a failing tool cancels its running sibling, naming itself with its path cut to 40 characters', async () => {
    const held = heldTools();
    const { context } = observedContext(readAndBash(held));
    // 80 characters long: the 16 of "/very/long/path/", 60 times "n" and ".txt". The cut at 40
    // therefore keeps the directory part and 24 of the "n"s.
    const longPath = `/very/long/path/${'n'.repeat(60)}.txt`;
    const queue = newQueue(context, [
      { id: 'r1', name: 'Read', input: { file_path: longPath } },
      { id: 'r2', name: 'Read', input: { file_path: '/short' } },
    ]);
    const run = collect(queue.getRemainingResults());
    await Promise.all([held.started('r1'), held.started('r2')]);
    held.release('r1', { error: new Error('disk on fire') });
    await run.until((received) => resultIds(received).includes('r1'));
    // A running sibling checks for cancellation when its next update arrives, so r2 has to be
    // released too. Its own output is then dropped in favour of the cancellation text.
    held.release('r2');
    await run.done;
    expect(resultFor(run.received, 'r1')).toMatchObject({ is_error: true });
    expect(String(resultFor(run.received, 'r1')?.content)).toContain('disk on fire');
    expect(resultFor(run.received, 'r2')).toEqual({
      type: 'tool_result',
      tool_use_id: 'r2',
      is_error: true,
      content: `<tool_use_error>Cancelled: parallel tool call Read(${longPath.slice(0, 40)}…) errored</tool_use_error>`,
    });
  });

  // A failure spares the others only if the queue holds nothing but Write and Edit. Neither second
  // tool runs beside the first: Edit starts after the failure, whereas Bash is answered with the
  // cancellation before it starts.
  it.each([
    ['only Write and Edit: the failed Write cancels nothing', 'Edit', 'done second'],
    ['Write and Bash: the failed Write cancels the Bash', 'Bash', 'Cancelled: parallel tool call Write(/a) errored'],
  ])('%s', async (_name, secondTool, secondText) => {
    const held = heldTools();
    const { context } = observedContext([held.tool('Write'), held.tool('Edit'), held.tool('Bash')]);
    const queue = newQueue(context, [
      { id: 'first', name: 'Write', input: { file_path: '/a' } },
      { id: 'second', name: secondTool, input: { file_path: '/b' } },
    ]);
    const run = collect(queue.getRemainingResults());
    await held.started('first');
    held.release('first', { error: new Error('no space') });
    // Only Edit gets as far as starting; waiting for a Bash that is cancelled beforehand would
    // hang.
    if (secondTool === 'Edit') {
      await held.started('second');
      held.release('second');
    }
    await run.done;
    expect(String(resultFor(run.received, 'second')?.content)).toContain(secondText);
    expect(held.log.includes('start second')).toBe(secondTool === 'Edit');
  });

  // The reason "interrupt" leaves the decision to the tool: "block" lets it finish and "cancel"
  // rejects it. With another reason, such as "user-cancel", even a blocking tool is rejected.
  it.each([
    ['interrupt', 'block', 'done r1'],
    ['interrupt', 'cancel', REJECTED_TOOL_TEXT],
    ['user-cancel', 'block', REJECTED_TOOL_TEXT],
  ] as const)('an abort with reason %s while a %s tool runs gives %j', async (reason, behavior, text) => {
    const held = heldTools();
    const { context, interruptible } = observedContext([
      held.tool('Read', { concurrencySafe: true, interruptBehavior: behavior }),
    ]);
    const queue = newQueue(context, [
      { id: 'r1', name: 'Read' },
      { id: 'r2', name: 'Read' },
    ]);
    const run = collect(queue.getRemainingResults());
    await Promise.all([held.started('r1'), held.started('r2')]);
    // The flag is true only while something runs and every running tool answers "cancel"; here
    // both Reads share the same behaviour.
    expect(interruptible.at(-1)).toBe(behavior === 'cancel');
    context.abortController.abort(reason);
    held.release('r1');
    held.release('r2');
    await run.done;
    expect(resultFor(run.received, 'r1')?.content).toBe(text);
    // With the last run complete nothing is executing, so the flag must drop back to false, after
    // an abort as well.
    expect(interruptible.at(-1)).toBe(false);
  });

  it('after discard hands out nothing, clears the in-progress set and starts nothing more', async () => {
    const held = heldTools();
    const { context, inProgress } = observedContext(readAndBash(held));
    const queue = newQueue(context, [
      { id: 'r1', name: 'Read' },
      { id: 'r2', name: 'Read' },
      { id: 'b', name: 'Bash' },
    ]);
    // Nothing drains this queue yet; the Reads were started by being added.
    await Promise.all([held.started('r1'), held.started('r2')]);
    expect([...inProgress.ids]).toEqual(['r1', 'r2']);
    queue.discard();
    expect([...inProgress.ids]).toEqual([]);
    // Discarding does not stop runs that are under way. They still end and try to start the next
    // queued tool, which is the moment when b must stay unstarted.
    held.release('r1');
    held.release('r2');
    await settleEventLoop();
    expect([...queue.getCompletedResults()]).toEqual([]);
    const rest: ToolRunUpdate[] = [];
    // Both ways of taking results return at once after a discard, even though two runs have
    // completed in the meantime.
    for await (const update of queue.getRemainingResults()) rest.push(update);
    expect(rest).toEqual([]);
    expect([...inProgress.ids]).toEqual([]);
    expect(held.log).not.toContain('start b');
  });

  it('ends a run that breaks outside the tool with an error result, so draining finishes', async () => {
    const tool = makeTestTool({ name: 'mcp__s__t', isMcp: true });
    const context = makeEngineContext({
      tools: [tool],
      options: {
        mcpClients: {
          // The throw comes from looking up the client list and not from the tool's own code, so
          // the run itself rejects. Unless the queue turned that into a completed entry, draining
          // would wait for it without end.
          find: () => {
            throw new Error('client list gone');
          },
        } as never,
      },
    });
    const queue = newQueue(context, [{ id: 'm', name: 'mcp__s__t' }]);
    const updates: ToolRunUpdate[] = [];
    for await (const update of queue.getRemainingResults()) updates.push(update);
    expect(resultFor(updates, 'm')).toMatchObject({
      is_error: true,
      content: '<tool_use_error>Error calling tool (mcp__s__t): client list gone</tool_use_error>',
    });
  });

  it('removes an id from the in-progress set when its results are handed out', async () => {
    const held = heldTools();
    const { context, inProgress } = observedContext(readAndBash(held));
    const queue = newQueue(context, [{ id: 'b', name: 'Bash' }]);
    await held.started('b');
    expect([...inProgress.ids]).toEqual(['b']);
    const run = collect(queue.getRemainingResults());
    held.release('b');
    // The id is removed only when the consumer asks for more after the last result message, so the
    // set is checked once the drain has ended.
    await run.done;
    expect([...inProgress.ids]).toEqual([]);
  });
});

describe.each(['queue', 'batches'] as const)('%s: context modifiers of safe tools', (runner) => {
  it('apply in block order even when the later tool finishes first', async () => {
    const held = heldTools();
    const { context } = observedContext([held.tool('Read', { concurrencySafe: true })]);
    // Appending makes the order readable in the model name: a before z gives "+a+z", the reverse
    // "+z+a".
    const appending = (suffix: string) => ({
      data: suffix,
      contextModifier: (ctx: ToolUseContext) => ({
        ...ctx,
        options: { ...ctx.options, mainLoopModel: `${ctx.options.mainLoopModel}+${suffix}` },
      }),
    });
    const uses = [
      { id: 'a', name: 'Read' },
      { id: 'z', name: 'Read' },
    ];
    const { blocks, message } = response(uses);
    // Built for both runners but filled only for the queue case; for batches it stays empty.
    const queue = new StreamingToolQueue(context.options.tools, recordingCanUseTool(), context);
    const run = collect(
      runner === 'queue'
        ? (() => {
            for (const block of blocks) queue.addTool(block, message);
            return queue.getRemainingResults();
          })()
        : runToolUseBatches(blocks, [message], recordingCanUseTool(), context),
    );
    await Promise.all([held.started('a'), held.started('z')]);
    // z finishes first, but its modifier has to wait for a. The queue applies modifiers only up to
    // the first tool not yet handed out, and the batch runner collects them by id and applies them
    // in block order once the batch ends.
    held.release('z', appending('z'));
    await run.until((received) => resultIds(received).includes('z'));
    held.release('a', appending('a'));
    await run.done;
    expect(resultIds(run.received)).toEqual(['z', 'a']);
    // The batch runner closes a safe batch with an update that holds only the new context, so its
    // last update carries the final one.
    const final = runner === 'queue' ? queue.getUpdatedContext() : run.received.at(-1)?.newContext;
    expect(final?.options.mainLoopModel).toBe('tovrin-test-model+a+z');
  });
});

describe('runToolUseBatches', () => {
  it('runs at most three safe tools at once under a cap of "3"', async () => {
    vi.stubEnv('TOVRIN_CODE_MAX_TOOL_USE_CONCURRENCY', '3');
    const held = heldTools();
    const { context, inProgress } = observedContext([held.tool('Read', { concurrencySafe: true })]);
    const uses = ['r1', 'r2', 'r3', 'r4', 'r5'].map((id) => ({ id, name: 'Read' }));
    const { blocks, message } = response(uses);
    const run = collect(runToolUseBatches(blocks, [message], recordingCanUseTool(), context));
    await Promise.all([held.started('r1'), held.started('r2'), held.started('r3')]);
    // Gives r4 time to start if the cap were not kept; without it the next check could pass too
    // early.
    await settleEventLoop();
    expect(held.running()).toEqual(['r1', 'r2', 'r3']);
    // An id enters the set when its run begins, so r4 and r5, still waiting for a slot, are
    // absent.
    expect([...inProgress.ids]).toEqual(['r1', 'r2', 'r3']);
    // Freeing one slot lets exactly one waiting tool in: r4 starts while r5 still waits.
    held.release('r2');
    await held.started('r4');
    expect(held.running()).toEqual(['r1', 'r3', 'r4']);
    for (const id of ['r1', 'r3', 'r4']) held.release(id);
    await held.started('r5');
    held.release('r5');
    await run.done;
    // The peak over the whole run, which also covers the moments between the checks above.
    expect(held.maxRunning).toBe(3);
    expect(resultIds(run.received).sort()).toEqual(['r1', 'r2', 'r3', 'r4', 'r5']);
    expect([...inProgress.ids]).toEqual([]);
  });
});
