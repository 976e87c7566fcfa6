/*
 * Exercises the cost notice hook through a tiny component that renders nothing and hands its state
 * setter and latest result out through a shared object. Each check follows the same order: add
 * cost, replace the messages to make the hook run again, flush, then count the recorded analytics
 * events. Cost, session id and config live outside the component, so they are reset before each
 * test.
 */
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushScheduled } from '../../../test/helpers/fake-tty.js';
import { writeGlobalConfigFile } from '../../../test/helpers/global-config-file.js';
import { userMessage } from '../../../test/helpers/message-factories.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { flushSync, mount, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import type { Message } from '../../api/messages/types.js';
import { resetGlobalConfigForTesting } from '../../foundation/config/global-config.js';
import { addToTotalCostState, regenerateSessionId, resetCostState } from '../../foundation/session-state.js';
import { useCostThreshold } from './use-cost-threshold.js';

unmountAllAfterEach();
beforeEach(() => {
  writeGlobalConfigFile({});
  resetGlobalConfigForTesting({ accessAllowed: true });
  resetCostState();
  regenerateSessionId();
});
afterEach(() => resetCostState());

interface Controls {
  setMessages: (messages: Message[]) => void;
  shown: () => boolean;
}

function Screen({ controls }: { controls: Controls }) {
  const [messages, setMessages] = useState<Message[]>([]);
  const { showCostDialog } = useCostThreshold(messages);
  // Reassigned on each render, so `shown` closes over the value of the latest render instead of
  // the first.
  controls.setMessages = setMessages;
  controls.shown = () => showCostDialog;
  return null;
}

async function mountScreen() {
  const controls: Controls = { setMessages: () => {}, shown: () => false };
  const m = await mount(<Screen controls={controls} />);
  await flushScheduled();
  return { m, controls };
}

/**
 * Only the dollar amount matters here, so token counts are zero and the cast covers the fields
 * left out.
 */
const spend = (usd: number) =>
  addToTotalCostState(usd, { inputTokens: 0, outputTokens: 0 } as Parameters<typeof addToTotalCostState>[1], 'm');

describe('the five-dollar notice', () => {
  it('without billing access: logged once per session across changes and a remount, never shown', async () => {
    const analytics = attachRecordingAnalytics();
    const first = await mountScreen();
    spend(4.99);
    flushSync(() => first.controls.setMessages([userMessage('a')]));
    await flushScheduled();
    expect(analytics.named('dravi_cost_threshold_reached')).toHaveLength(0);
    // Brings the total from 4.99 to 5, the point from which the event is expected; the five
    // changes below must still log it once.
    spend(0.01);
    for (let i = 0; i < 5; i++) {
      flushSync(() => first.controls.setMessages([userMessage(`change ${i}`)]));
      await flushScheduled();
    }
    // Unmounting discards component state, so a count still at 1 after the second mount shows the
    // once-per-session memory outlives the component.
    first.m.instance.unmount();
    const second = await mountScreen();
    flushSync(() => second.controls.setMessages([userMessage('after remount')]));
    await flushScheduled();
    expect(analytics.named('dravi_cost_threshold_reached')).toHaveLength(1);
    expect(second.controls.shown()).toBe(false);

    // A new session counts again.
    regenerateSessionId();
    // The cost total was not reset, so the new session id alone accounts for the second event.
    flushSync(() => second.controls.setMessages([userMessage('new session')]));
    await flushScheduled();
    expect(analytics.named('dravi_cost_threshold_reached')).toHaveLength(2);
  });

  it('says nothing once acknowledged', async () => {
    writeGlobalConfigFile({ hasAcknowledgedCostThreshold: true });
    resetGlobalConfigForTesting({ accessAllowed: true });
    const analytics = attachRecordingAnalytics();
    const screen = await mountScreen();
    // Twice the threshold, so the silence comes from the acknowledgement and not from too little
    // spending.
    spend(10);
    flushSync(() => screen.controls.setMessages([userMessage('a')]));
    await flushScheduled();
    expect(analytics.named('dravi_cost_threshold_reached')).toHaveLength(0);
  });
});
