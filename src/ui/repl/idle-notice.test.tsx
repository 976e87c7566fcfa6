/*
 * Drives `useIdleNotice` through a small component under a fake clock and checks when it sends its
 * notice. `mountScreen` hands each test a `set` that pushes new inputs into the mounted component,
 * and a `sent` list that collects what the hook sends. A test sets the state of a finished turn,
 * moves the clock, and then reads the list.
 */
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushScheduled } from '../../../test/helpers/fake-tty.js';
import { writeGlobalConfigFile } from '../../../test/helpers/global-config-file.js';
import { flushSync, mount, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { resetGlobalConfigForTesting } from '../../foundation/config/global-config.js';
import { updateLastInteractionTime } from '../../foundation/session-state.js';
import { type IdleNoticeInputs, useIdleNotice } from './screen-reactions.js';

unmountAllAfterEach();
beforeEach(() => {
  // The 60-second threshold that the clock steps in the tests are measured against.
  writeGlobalConfigFile({ messageIdleNotifThresholdMs: 60_000 });
  resetGlobalConfigForTesting({ accessAllowed: true });
  // Only these three are faked; other scheduling, such as `setImmediate`, stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(1_000_000);
});
afterEach(() => vi.useRealTimers());

type State = Omit<IdleNoticeInputs, 'send'>;

function Screen({ controls, sent }: { controls: { set?: (state: State) => void }; sent: string[] }) {
  const [state, setState] = useState<State>({
    isLoading: false,
    lastQueryCompletionTime: 0,
    submitCount: 0,
    somethingShown: false,
  });
  // Handed out during render, so the setter is there once the mount has rendered.
  controls.set = setState;
  useIdleNotice({ ...state, send: (n) => sent.push(`${n.notificationType}: ${n.message}`) });
  return null;
}

async function mountScreen() {
  const controls: { set?: (state: State) => void } = {};
  const sent: string[] = [];
  await mount(<Screen controls={controls} sent={sent} />);
  await flushScheduled();
  const set = async (state: State) => {
    // The new state is rendered synchronously and the work it scheduled is then awaited, so a test
    // moves the clock only after both.
    flushSync(() => controls.set?.(state));
    await flushScheduled();
  };
  return { sent, set };
}

/**
 * The defaults describe a turn that earns the notice; `extra` is spread last, so each case can
 * spoil a single condition.
 */
const finished = (at: number, extra: Partial<State> = {}): State => ({
  isLoading: false,
  lastQueryCompletionTime: at,
  submitCount: 1,
  somethingShown: false,
  ...extra,
});

describe('the idle notice', () => {
  it('is sent once the threshold passes after a finished turn with the prompt left alone', async () => {
    const s = await mountScreen();
    // The last interaction is at 1,000,000 and the turn ends at 1,000,100, so the user has been
    // away since before the end. The notice is due at 1,060,100: 59,999 ms on it must still be
    // missing, and one more millisecond brings it.
    updateLastInteractionTime(true);
    vi.setSystemTime(1_000_100);
    await s.set(finished(Date.now()));
    vi.advanceTimersByTime(59_999);
    expect(s.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(s.sent).toEqual(['idle_prompt: Tovrin is waiting for your input']);
  });

  it.each<[string, Partial<State>]>([
    ['no prompt was submitted', { submitCount: 0 }],
    ['a dialog is shown', { somethingShown: true }],
    ['a turn runs', { isLoading: true }],
  ])('is not sent when %s', async (_name, extra) => {
    const s = await mountScreen();
    await s.set(finished(Date.now(), extra));
    // Twice the threshold, so a notice that was merely late would show up too.
    vi.advanceTimersByTime(120_000);
    expect(s.sent).toEqual([]);
  });

  it('is not sent when the user typed after the turn ended', async () => {
    const s = await mountScreen();
    await s.set(finished(Date.now()));
    // The turn ended at 1,000,000 and the typing comes at 1,001,000. The clock then runs a full
    // threshold past the typing, and the list must still be empty.
    vi.setSystemTime(Date.now() + 1000);
    updateLastInteractionTime(true);
    vi.advanceTimersByTime(60_000);
    expect(s.sent).toEqual([]);
  });
});
