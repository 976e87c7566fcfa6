/*
 * Checks how queued commands are grouped and when a group is handed to the executor. The step
 * tests fill the shared command queue and call `processQueueStep` by hand; the hook test mounts a
 * small component that runs the real hook against a real guard and records its commits. Those
 * records let the test tell "held back" from "not looked at yet".
 */
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import {
  clearCommandQueue,
  enqueueCommand,
  getCommandQueueSnapshot,
  type QueuedCommand,
} from '../../engine/loop/command-queue.js';
import { BaseText } from '../renderer/index.js';
import { QueryGuard } from './query-guard.js';
import { isSlashQueuedCommand, processQueueStep, useQueueProcessor } from './queue-processor.js';
import { useCommandQueue } from './use-command-queue.js';

unmountAllAfterEach();
// The queue belongs to the module, not to a test, so leftovers would join the next test's batches.
afterEach(() => clearCommandQueue());

const prompt = (value: QueuedCommand['value'], extra: Partial<QueuedCommand> = {}): QueuedCommand => ({
  value,
  mode: 'prompt',
  ...extra,
});
/**
 * Gives one inner array for each executor call, so the batch boundaries show as well as the order.
 */
const batchValues = (executor: ReturnType<typeof vi.fn>) =>
  executor.mock.calls.map(([commands]) => (commands as QueuedCommand[]).map((command) => command.value));

describe('isSlashQueuedCommand', () => {
  // Blanks around the text do not matter. In block content the first text block decides: an image
  // before it is passed over, but a slash in a second text block does not count.
  it.each([
    ['/compact', true],
    ['  /help  ', true],
    ['plain', false],
    [
      [
        { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'A' } },
        { type: 'text', text: ' /x' },
      ],
      true,
    ],
    [
      [
        { type: 'text', text: 'look' },
        { type: 'text', text: '/x' },
      ],
      false,
    ],
    [[{ type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'A' } }], false],
  ] as const)('%j → %s', (value, slash) => {
    expect(isSlashQueuedCommand(prompt(value as QueuedCommand['value']))).toBe(slash);
  });
});

describe('processQueueStep', () => {
  it('runs same-mode commands as one batch whatever their priority, then the others', () => {
    enqueueCommand(prompt('A'));
    enqueueCommand({ value: 'T', mode: 'task-notification' });
    // The low priority does not keep B out: the batch is picked by mode, so B leaves with A, ahead
    // of the notification queued before it.
    enqueueCommand(prompt('B', { priority: 'later' }));
    const executor = vi.fn();
    expect(processQueueStep(executor)).toEqual({ processed: true });
    expect(processQueueStep(executor)).toEqual({ processed: true });
    expect(processQueueStep(executor)).toEqual({ processed: false });
    expect(batchValues(executor)).toEqual([['A', 'B'], ['T']]);
  });

  it.each([
    ['a slash command', prompt('/compact'), prompt('C')],
    ['a bash line', { value: 'ls', mode: 'bash' } as QueuedCommand, { value: 'pwd', mode: 'bash' } as QueuedCommand],
  ])('%s runs alone', (_name, first, second) => {
    enqueueCommand(first);
    enqueueCommand(second);
    const executor = vi.fn();
    // A single step, so the second command must still be in the queue afterwards, even though it
    // has the same mode.
    processQueueStep(executor);
    expect(batchValues(executor)).toEqual([[first.value]]);
    expect(getCommandQueueSnapshot().map((command) => command.value)).toEqual([second.value]);
  });

  it('leaves slash commands out of a prompt batch', () => {
    enqueueCommand(prompt('A'));
    enqueueCommand(prompt('/model'));
    enqueueCommand(prompt('B'));
    const executor = vi.fn();
    processQueueStep(executor);
    processQueueStep(executor);
    expect(batchValues(executor)).toEqual([['A', 'B'], ['/model']]);
  });
});

interface Controls {
  setLocalJsx(open: boolean): void;
  /** Queue lengths of committed renders, noted after the processor's own effect ran for that render. */
  committed: [number, boolean][];
}

function Processor({
  guard,
  executor,
  controls,
}: {
  guard: QueryGuard;
  executor: (commands: QueuedCommand[]) => void;
  controls: Controls;
}) {
  const [localJsx, setLocalJsx] = useState(false);
  // Handed out during render so that the test can open and close the command screen from outside
  // the component.
  controls.setLocalJsx = setLocalJsx;
  useQueueProcessor({ executeQueuedInput: executor, hasActiveLocalJsxUI: localJsx, queryGuard: guard });
  const length = useCommandQueue().length;
  // Without a dependency list this runs after every commit. It stands below `useQueueProcessor`
  // because effects of one component run in the order they are declared, so an entry means the
  // processor has already decided for that render.
  useEffect(() => {
    controls.committed.push([length, localJsx]);
  });
  return <BaseText>{`queued ${length}`}</BaseText>;
}

describe('useQueueProcessor', () => {
  it('starts the next batch only when the guard is idle and no command screen is open', async () => {
    const guard = new QueryGuard();
    const runs: unknown[][] = [];
    // Like the screen's executor: reserve at once, start and end the turn later.
    const executor = (commands: QueuedCommand[]) => {
      // The reservation makes the guard active at once, which is why C stays queued after
      // `/compact` is taken.
      guard.reserve();
      runs.push(commands.map((command) => command.value));
    };
    const controls: Controls = { setLocalJsx: () => {}, committed: [] };
    enqueueCommand(prompt('/compact'));
    enqueueCommand(prompt('C'));
    await mount(<Processor guard={guard} executor={executor} controls={controls} />);
    await vi.waitFor(() => expect(runs).toEqual([['/compact']]));
    expect(getCommandQueueSnapshot()).toHaveLength(1);

    controls.setLocalJsx(true);
    await vi.waitFor(() => expect(controls.committed.at(-1)).toEqual([1, true]));
    // Ending the turn leaves the guard idle, so from here on the open command screen alone holds
    // the queue back.
    const generation = guard.tryStart()!;
    guard.end(generation);
    enqueueCommand(prompt('D'));
    // Once this commit is noted the processor has seen both C and D and passed them over, so the
    // unchanged `runs` below is a real result and not just an early look.
    await vi.waitFor(() => expect(controls.committed.at(-1)).toEqual([2, true]));
    expect(runs).toEqual([['/compact']]);

    controls.setLocalJsx(false);
    // Closing the screen runs the effect again, and the two waiting prompts share a mode, so they
    // leave as one batch.
    await vi.waitFor(() => expect(runs).toEqual([['/compact'], ['C', 'D']]));
    expect(getCommandQueueSnapshot()).toEqual([]);
  });
});
