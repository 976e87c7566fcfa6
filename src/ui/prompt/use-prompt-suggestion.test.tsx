/*
 * Runs the suggestion hook inside a one-line box and checks what it shows, what it stores and
 * which analytics event it sends for each outcome. The box copies the hook's controls and its own
 * setters onto a shared harness object on each render, and the tests call them from outside
 * through act. Suggestions arrive by writing the record straight into the app store. The clock is
 * set by hand from 1,000,000, so every expected duration is a plain difference between two set
 * times.
 */
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitUntil } from '../../../test/helpers/fake-tty.js';
import { attachRecordingAnalytics, type RecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { flushSync, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { openScreen } from '../../../test/helpers/select-screen.js';
import type { AppStateStore } from '../../engine/state/app-state.js';
import { useAppStore } from '../../engine/state/app-state-provider.js';
import { EMPTY_PROMPT_SUGGESTION } from '../../engine/suggestion/prompt-suggestion.js';
import { Text } from '../renderer/index.js';
import { type PromptSuggestionControls, usePromptSuggestion } from './use-prompt-suggestion.js';

unmountAllAfterEach();

interface Harness {
  store: AppStateStore;
  controls: PromptSuggestionControls;
  setInput: (text: string) => void;
  setResponding: (value: boolean) => void;
}

/**
 * Prints the typed text, or else the suggestion, in brackets, so one screen line tells which of
 * the two the user sees. The harness fields are replaced on each render, so a test must read them
 * from the harness each time and not keep an old copy.
 */
function Box({ harness }: { harness: Harness }) {
  const [input, setInput] = useState('');
  const [responding, setResponding] = useState(false);
  const controls = usePromptSuggestion({ inputValue: input, isAssistantResponding: responding });
  harness.store = useAppStore();
  harness.controls = controls;
  harness.setInput = setInput;
  harness.setResponding = setResponding;
  return <Text>{`[${input || controls.suggestion || ''}]`}</Text>;
}

async function open() {
  const harness = {} as Harness;
  const s = await openScreen(<Box harness={harness} />, { columns: 60, rows: 3 });
  // flushSync applies the state change at once, and the awaited press comes after it, so the next
  // step works with controls from the new render.
  const act = async (fn: () => void) => {
    flushSync(fn);
    await s.press();
  };
  // Starts from the empty record and fills in only the text and ids, so the suggestion arrives as
  // not yet shown.
  const arrive = (text: string) =>
    act(() =>
      harness.store.setState((prev) => ({
        ...prev,
        promptSuggestion: { ...EMPTY_PROMPT_SUGGESTION, text, promptId: 'user_intent', generationRequestId: 'req_1' },
      })),
    );
  return { ...s, harness, act, arrive };
}

const events = (analytics: RecordingAnalytics) =>
  analytics.named('dravi_prompt_suggestion').map((event) => event.metadata);

let analytics: RecordingAnalytics;
beforeEach(() => {
  analytics = attachRecordingAnalytics();
  // Only Date is faked. Real timers keep running, which waitUntil and the renderer may need to
  // make progress.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('usePromptSuggestion', () => {
  it('logs "tab" for a suggestion taken with Tab and submitted, then empties the record', async () => {
    const s = await open();
    await s.arrive('run the tests');
    expect(s.screen()[0]).toBe('[run the tests]');
    await s.act(() => s.harness.controls.markShown());
    vi.setSystemTime(1_002_000);
    // Accepting and filling the box happen at the same time, 2000 ms after showing, so the accept
    // time and the first keystroke time are both 2000. The submission at 1,005,000 must not count.
    await s.act(() => {
      s.harness.controls.markAccepted();
      s.harness.setInput('run the tests');
    });
    vi.setSystemTime(1_005_000);
    await s.act(() => s.harness.controls.logOutcomeAtSubmission('run the tests'));
    expect(events(analytics)).toEqual([
      {
        source: 'cli',
        outcome: 'accepted',
        prompt_id: 'user_intent',
        generationRequestId: 'req_1',
        acceptMethod: 'tab',
        timeToAcceptMs: 2000,
        timeToFirstKeystrokeMs: 2000,
        wasFocusedWhenShown: true,
        similarity: 1,
      },
    ]);
    // toBe compares identity: the reset has to put the shared constant back, not an equal copy.
    expect(s.harness.store.getState().promptSuggestion).toBe(EMPTY_PROMPT_SUGGESTION);
  });

  it('logs "enter" for the suggestion submitted from the empty box', async () => {
    const s = await open();
    await s.arrive('commit this');
    await s.act(() => s.harness.controls.markShown());
    vi.setSystemTime(1_001_500);
    // Nothing was marked accepted and nothing typed; the submitted text equals the suggestion,
    // which alone makes it accepted. The time then runs to the submission: 1,001,500 - 1,000,000 =
    // 1500.
    await s.act(() => s.harness.controls.logOutcomeAtSubmission('commit this'));
    expect(events(analytics)[0]).toMatchObject({ outcome: 'accepted', acceptMethod: 'enter', timeToAcceptMs: 1500 });
  });

  it('logs an ignored suggestion with the time to ignore and the rounded similarity', async () => {
    const s = await open();
    await s.arrive('run the tests');
    await s.act(() => s.harness.controls.markShown());
    vi.setSystemTime(1_000_700);
    // The first keystroke at 700 ms is recorded by the render that sees the text, while the time
    // to ignore runs on to the submission at 3000 ms.
    await s.act(() => s.harness.setInput('n'));
    vi.setSystemTime(1_003_000);
    await s.act(() => s.harness.controls.logOutcomeAtSubmission('no wait'));
    const [event] = events(analytics);
    expect(event).toMatchObject({
      outcome: 'ignored',
      timeToIgnoreMs: 3000,
      timeToFirstKeystrokeMs: 700,
      similarity: 0.54,
    });
    // The keys must be absent altogether; a key present with the value undefined would fail here.
    expect(event).not.toHaveProperty('acceptMethod');
    expect(event).not.toHaveProperty('timeToAcceptMs');
  });

  it('drops a suggestion that arrives while the box holds text, with reason "timing"', async () => {
    const s = await open();
    await s.act(() => s.harness.setInput('typing'));
    await s.arrive('run the tests');
    // The hook drops the record in an effect after the render, so the test waits for the store
    // instead of reading it at once.
    await waitUntil(() => s.harness.store.getState().promptSuggestion.text === null);
    expect(s.screen()[0]).toBe('[typing]');
    expect(events(analytics)).toEqual([
      { source: 'cli', outcome: 'suppressed', reason: 'timing', prompt_id: 'user_intent' },
    ]);
  });

  it('offers nothing while a turn runs, and logs nothing for a suggestion never shown', async () => {
    const s = await open();
    await s.act(() => s.harness.setResponding(true));
    expect(s.harness.controls.suggestion).toBeUndefined();
    // No record was marked shown, so this call returns before it logs anything.
    await s.act(() => s.harness.controls.logOutcomeAtSubmission('x'));
    expect(events(analytics)).toEqual([]);
  });
});
