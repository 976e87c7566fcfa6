/*
 * Records what the hook returns on each render, to show both the passing lag and the final state.
 * A probe component holds the conversation, exposes its setter through `controls`, and appends one
 * entry to `drawn` per render. The tests replace the conversation through `change`, then compare
 * the first entry, the last, or all of them.
 */
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { captureStderr } from '../../../test/helpers/captured-logs.js';
import { flushScheduled, waitUntil } from '../../../test/helpers/fake-tty.js';
import { mount, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { useDisplayedConversation } from './displayed-conversation.js';

unmountAllAfterEach();

/**
 * One render's result: `current` counts the live messages and `shown` those the hook returned, so
 * a lower `shown` means the render lagged.
 */
interface Drawn {
  readonly current: number;
  readonly shown: number;
  readonly pendingInput: string | undefined;
  readonly streaming: readonly string[];
}

type Conversation = {
  messages: readonly string[];
  pendingInput: string | undefined;
  streaming?: readonly string[];
};

type ProbeOptions = { isLoading: boolean; streamingTextEnabled: boolean };

/**
 * `drawn` and `controls` are mutable objects shared with the test; the probe writes to them and
 * the test reads them.
 */
interface ProbeProps {
  readonly options: ProbeOptions;
  readonly drawn: Drawn[];
  readonly controls: { update?: (next: Conversation) => void };
}

function Probe({ options, drawn, controls }: ProbeProps) {
  const [conversation, setConversation] = useState<Conversation>({ messages: ['a'], pendingInput: undefined });
  // Set during render, so the test can change the state from outside the component.
  controls.update = setConversation;
  const shown = useDisplayedConversation(
    conversation.messages,
    conversation.pendingInput,
    options,
    conversation.streaming ?? [],
  );
  // Recorded during render rather than read at the end, because the lagging pass is soon followed
  // by one that has caught up.
  drawn.push({
    current: conversation.messages.length,
    shown: shown.messages.length,
    pendingInput: shown.pendingInput,
    streaming: shown.streamingToolUses,
  });
  return null;
}

async function mountProbe(options: ProbeOptions) {
  const drawn: Drawn[] = [];
  const controls: ProbeProps['controls'] = {};
  await mount(<Probe options={options} drawn={drawn} controls={controls} />);
  await flushScheduled();
  return {
    drawn,
    change: async (next: Conversation) => {
      // Emptied in place, since the probe and the test hold the same array. Afterwards the first
      // entry belongs to the change, not to the mount.
      drawn.length = 0;
      controls.update?.(next);
      // Compares message counts, so `next` needs a different length from the list before it; with
      // an equal length a lagging render would already end the wait.
      await waitUntil(() => drawn.at(-1)?.shown === next.messages.length);
      await flushScheduled();
    },
  };
}

describe('the conversation the screen draws', () => {
  // Either condition is enough for live drawing: not loading, or streamed text enabled.
  it.each([
    ['idle', { isLoading: false, streamingTextEnabled: false }],
    ['with live streamed text during a turn', { isLoading: true, streamingTextEnabled: true }],
  ])('is the live one when %s', async (_name, options) => {
    const probe = await mountProbe(options);
    await probe.change({ messages: ['a', 'b', 'c'], pendingInput: 'next' });
    // `every` is true for an empty array, so this check keeps the next two from passing without a
    // render.
    expect(probe.drawn.length).toBeGreaterThan(0);
    expect(probe.drawn.every((entry) => entry.shown === entry.current)).toBe(true);
    expect(probe.drawn.every((entry) => entry.pendingInput === 'next')).toBe(true);
  });

  it('lags behind during a turn without live text, says so in the debug log, and catches up', async () => {
    const stderr = captureStderr();
    const probe = await mountProbe({ isLoading: true, streamingTextEnabled: false });
    await probe.change({ messages: ['a', 'b', 'c'], pendingInput: 'next' });
    // The first render still has the deferred values from before the change: one message and no
    // pending input. The last has all three and 'next'. The log line reports the difference, 3 - 1
    // = 2.
    expect(probe.drawn[0]).toEqual({ current: 3, shown: 1, pendingInput: undefined, streaming: [] });
    expect(probe.drawn.at(-1)).toEqual({ current: 3, shown: 3, pendingInput: 'next', streaming: [] });
    expect(stderr.join('')).toContain('[REPL] 2 messages held back (shown 1, current 3)');
  });

  it('lags the streaming tool uses with the messages, so a use is never drawn beside an older list', async () => {
    const probe = await mountProbe({ isLoading: true, streamingTextEnabled: false });
    await probe.change({ messages: ['a', 'text before the use'], pendingInput: undefined, streaming: ['use'] });
    expect(probe.drawn[0]).toMatchObject({ current: 2, shown: 1, streaming: [] });
    expect(probe.drawn.at(-1)).toMatchObject({ current: 2, shown: 2, streaming: ['use'] });
    // Checks the renders in between too: the use may appear just when both messages do, because
    // the hook defers the two as one object.
    expect(probe.drawn.every((entry) => entry.streaming.length === 0 || entry.shown === 2)).toBe(true);
  });
});
