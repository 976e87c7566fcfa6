/*
 * Runs three hooks of the session screen, the auto-mode notice, the suspend notice and the queue
 * counter, in a small component made for the purpose. The component passes its state setters out
 * through a shared controls object, and the hooks' output lands in two arrays. A test changes
 * state through `act`, moves the fake clock or emits a terminal event, and then reads the arrays
 * or the counts saved in the global configuration.
 */
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushScheduled } from '../../../test/helpers/fake-tty.js';
import { writeGlobalConfigFile } from '../../../test/helpers/global-config-file.js';
import { flushSync, mount, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import type { Message } from '../../api/messages/types.js';
import { getGlobalConfig, resetGlobalConfigForTesting } from '../../foundation/config/global-config.js';
import type { EventEmitter } from '../renderer/dom/events.js';
import { useStdin } from '../renderer/hooks/context-hooks.js';
import { useAutoModeNotice, useQueueUseCount, useSuspendNotice } from './screen-reactions.js';
import { AUTO_MODE_NOTICE } from './screen-rules.js';

unmountAllAfterEach();
// The notice and queue counts are kept in the global configuration, so each test starts from an
// empty file and a reset configuration.
beforeEach(() => {
  writeGlobalConfigFile({});
  resetGlobalConfigForTesting({ accessAllowed: true });
});
afterEach(() => vi.useRealTimers());

interface Controls {
  setMode: (mode: string) => void;
  setMessages: (messages: Message[]) => void;
  setQueueLength: (length: number) => void;
  conversationId: () => string;
  events?: EventEmitter;
}

function Screen({ controls, appended, written }: { controls: Controls; appended: Message[]; written: string[] }) {
  const [mode, setMode] = useState('default');
  const [_messages, setMessages] = useState<Message[]>([]);
  const [queueLength, setQueueLength] = useState(0);
  // Assigned on each render, so the placeholders given by mountScreen are replaced once the first
  // render is done.
  controls.setMode = setMode;
  controls.setMessages = setMessages;
  controls.setQueueLength = setQueueLength;
  controls.events = useStdin().internal_eventEmitter;
  useAutoModeNotice(mode, (message) => appended.push(message));
  useSuspendNotice(
    () => written.push('resumed'),
    (text) => written.push(text),
  );
  useQueueUseCount(queueLength);
  return null;
}

async function mountScreen() {
  const controls: Controls = {
    setMode: () => {},
    setMessages: () => {},
    setQueueLength: () => {},
    conversationId: () => '',
  };
  const appended: Message[] = [];
  const written: string[] = [];
  const m = await mount(<Screen controls={controls} appended={appended} written={written} />);
  await flushScheduled();
  // Applies the change synchronously and then flushes, so the effects it causes, such as starting
  // or cancelling a timer, are done before the clock is moved.
  const act = async (change: () => void) => {
    flushSync(change);
    await flushScheduled();
  };
  return { m, controls, appended, written, act };
}

/**
 * Gives undefined for a missing message or one of another kind, so a comparison with the notice
 * text fails instead of throwing.
 */
const noticeText = (message: Message | undefined) =>
  message?.type === 'system' && 'content' in message ? message.content : undefined;

describe('the auto-mode notice', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('shows 800 ms after entering auto mode, once per stay, counted in the configuration', async () => {
    const s = await mountScreen();
    await s.act(() => s.controls.setMode('auto'));
    vi.advanceTimersByTime(799);
    expect(s.appended).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(noticeText(s.appended[0])).toBe(AUTO_MODE_NOTICE);
    expect(s.appended[0]).toMatchObject({ level: 'warning' });
    expect(getGlobalConfig().autoPermissionsNotificationCount).toBe(1);
    // Setting the mode it already has does not count as entering again: another second passes and
    // no second notice appears.
    await s.act(() => s.controls.setMode('auto'));
    vi.advanceTimersByTime(1000);
    expect(s.appended).toHaveLength(1);
  });

  it('leaving auto mode early cancels it; it is shown at most three times in all', async () => {
    const s = await mountScreen();
    await s.act(() => s.controls.setMode('auto'));
    vi.advanceTimersByTime(500);
    // Leaves after 500 of the 800 ms. The 1000 ms that follow would have fired the timer had it
    // survived.
    await s.act(() => s.controls.setMode('default'));
    vi.advanceTimersByTime(1000);
    expect(s.appended).toHaveLength(0);
    // Four stays last the full 800 ms each, but the fourth adds nothing. The stay cut short above
    // did not use up one of the three.
    for (let i = 0; i < 4; i++) {
      await s.act(() => s.controls.setMode('auto'));
      vi.advanceTimersByTime(800);
      await s.act(() => s.controls.setMode('default'));
    }
    expect(s.appended).toHaveLength(3);
    expect(getGlobalConfig().autoPermissionsNotificationCount).toBe(3);
  });
});

describe('suspending', () => {
  it('writes how to come back, and hears the resume', async () => {
    const s = await mountScreen();
    // No flush stands between the event and the check, so the text must be written during the emit
    // itself.
    s.controls.events?.emit('suspend');
    expect(s.written).toEqual([
      '\nTovrin Code has been suspended. Run `fg` to bring Tovrin Code back.\nNote: ctrl + z now suspends Tovrin Code, ctrl + _ undoes input.\n',
    ]);
    s.controls.events?.emit('resume');
    expect(s.written.at(-1)).toBe('resumed');
  });
});

describe('counters and ids', () => {
  it('counts each time the queue starts filling', async () => {
    const s = await mountScreen();
    // Only a step from empty to filled counts: 0 to 1 and 0 to 3 do, while 1 to 2 and the returns
    // to 0 do not, which makes two.
    for (const length of [1, 2, 0, 3, 0]) await s.act(() => s.controls.setQueueLength(length));
    expect(getGlobalConfig().promptQueueUseCount).toBe(2);
  });
});
