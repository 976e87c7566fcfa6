/*
 * Checks two pure functions and one hook against the priority rules that decide who gets the
 * keyboard. The function tests spread a few overrides over the `idle` baseline, so each row states
 * just the inputs it depends on. The hook test mounts a small probe, keeps the newest value it
 * hands out, and moves a fake clock around the 1500 ms limit. State changes are flushed before
 * they are read, because the hook's result is updated by a render.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushScheduled } from '../../../test/helpers/fake-tty.js';
import { mount, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import {
  type DialogFocusInputs,
  getFocusedInputDialog,
  hasSuppressedDialogs,
  TYPING_HOLD_BACK_MS,
  useTypingHoldBack,
} from './dialog-focus.js';

unmountAllAfterEach();
// The hold-back test replaces `setTimeout` and `clearTimeout`; without this reset, a test added
// after it would wait on a clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * With these values no condition in getFocusedInputDialog matches and it falls through to its last
 * `undefined`, so a row's result comes from its overrides alone.
 */
const idle: DialogFocusInputs = {
  isExiting: false,
  hasExitFlow: false,
  isMessageSelectorVisible: false,
  isTyping: false,
  sandboxQueueLength: 0,
  toolScreen: null,
  permissionQueueLength: 0,
  promptQueueLength: 0,
  workerSandboxQueueLength: 0,
  elicitationQueueLength: 0,
  showCostDialog: false,
  isLoading: false,
  showIdeOnboarding: false,
  showEffortCallout: false,
  showRemoteCallout: false,
  hasLspRecommendation: false,
  showDesktopUpsell: false,
};

/**
 * Each queue holds one entry and each offer is on, while the gates (exit, selector, typing, tool
 * screen, loading) keep their idle values. A row can then close one gate and show what it hides.
 */
const everything: DialogFocusInputs = {
  ...idle,
  sandboxQueueLength: 1,
  permissionQueueLength: 1,
  promptQueueLength: 1,
  workerSandboxQueueLength: 1,
  elicitationQueueLength: 1,
  showCostDialog: true,
  showIdeOnboarding: true,
  showEffortCallout: true,
  showRemoteCallout: true,
  hasLspRecommendation: true,
  showDesktopUpsell: true,
};

/**
 * Passes the hook's result out during render, since a hook cannot be called from the test body.
 */
function HoldBackProbe({ found }: { found: (value: ReturnType<typeof useTypingHoldBack>) => void }) {
  found(useTypingHoldBack());
  return null;
}

/**
 * A tool screen that does not keep animating: it blocks every choice ranked below the sandbox
 * question.
 */
const commandScreen = { shouldContinueAnimation: false };

describe('getFocusedInputDialog', () => {
  // Many rows set two neighbours in the order, such as `promptQueueLength` and
  // `workerSandboxQueueLength`, and expect the higher one. Swapping two checks in the function
  // therefore breaks a row, which a single input would not reveal.
  it.each<[string, Partial<DialogFocusInputs>, string | undefined]>([
    ['nothing waits', {}, undefined],
    ['exiting hides every dialog', { ...everything, isExiting: true, isMessageSelectorVisible: true }, undefined],
    ['an exit screen hides every dialog', { ...everything, hasExitFlow: true }, undefined],
    [
      'the message selector comes first, even while typing',
      { ...everything, isMessageSelectorVisible: true, isTyping: true },
      'message-selector',
    ],
    ['typing holds every other dialog back', { ...everything, isTyping: true }, undefined],
    ['the sandbox question comes before the permission queue', everything, 'sandbox-permission'],
    [
      'a sandbox question waits for no tool screen',
      { sandboxQueueLength: 1, toolScreen: commandScreen },
      'sandbox-permission',
    ],
    [
      'a permission request waits for a tool screen',
      { permissionQueueLength: 1, toolScreen: commandScreen },
      undefined,
    ],
    [
      'an animating tool screen lets it through',
      { permissionQueueLength: 1, toolScreen: { shouldContinueAnimation: true } },
      'tool-permission',
    ],
    ['permission before prompt request', { ...everything, sandboxQueueLength: 0 }, 'tool-permission'],
    ['prompt request', { promptQueueLength: 1, workerSandboxQueueLength: 1 }, 'prompt'],
    ['worker sandbox', { workerSandboxQueueLength: 1, elicitationQueueLength: 1 }, 'worker-sandbox-permission'],
    ['elicitation', { elicitationQueueLength: 1, showCostDialog: true }, 'elicitation'],
    ['the cost dialog while idle', { showCostDialog: true, showIdeOnboarding: true }, 'cost'],
    ['never the cost dialog during a turn', { showCostDialog: true, isLoading: true }, undefined],
    [
      'during a turn the next one in line',
      { showCostDialog: true, isLoading: true, showEffortCallout: true },
      'effort-callout',
    ],
    ['ide onboarding', { showIdeOnboarding: true, showEffortCallout: true }, 'ide-onboarding'],
    ['remote callout', { showRemoteCallout: true, hasLspRecommendation: true }, 'remote-callout'],
    ['lsp recommendation', { hasLspRecommendation: true, showDesktopUpsell: true }, 'lsp-recommendation'],
    ['desktop upsell', { showDesktopUpsell: true }, 'desktop-upsell'],
  ])('%s', (_name, inputs, focus) => {
    expect(getFocusedInputDialog({ ...idle, ...inputs })).toBe(focus);
  });

  // The queues and the cost dialog count as held back; the effort callout does not, so typing with
  // just that one waiting gives false. The last row has a waiting permission but no typing, so
  // nothing is being suppressed.
  it.each<[Partial<DialogFocusInputs>, boolean]>([
    [{ isTyping: true, permissionQueueLength: 1 }, true],
    [{ isTyping: true, showCostDialog: true }, true],
    [{ isTyping: true, sandboxQueueLength: 1 }, true],
    [{ isTyping: true, showEffortCallout: true }, false],
    [{ isTyping: false, permissionQueueLength: 1 }, false],
  ])('the prompt hears of held-back dialogs for %o: %s', (inputs, held) => {
    expect(hasSuppressedDialogs({ ...idle, ...inputs })).toBe(held);
  });
});

describe('the typing hold-back', () => {
  it('lasts 1500 ms after the last change to a non-blank text, and ends at once when the text is blank', async () => {
    // Just the two timer functions the hook uses are faked; other scheduling stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let latest: ReturnType<typeof useTypingHoldBack> | undefined;
    await mount(
      <HoldBackProbe
        found={(value) => {
          // Overwritten on each render, so `latest` follows the hook's newest value.
          latest = value;
        }}
      />,
    );
    const typing = () => latest?.isTyping;
    const change = async (text: string) => {
      latest?.onPromptChange(text);
      await flushScheduled();
    };
    await change('h');
    expect(typing()).toBe(true);
    // The first change sets a timer for 1500 ms. At 1400 ms the second change clears it and sets
    // one for 2900 ms. The next step reaches 2899 ms, where typing must still be true although the
    // first timer's time has long passed; one more millisecond ends it.
    vi.advanceTimersByTime(TYPING_HOLD_BACK_MS - 100);
    await change('he');
    vi.advanceTimersByTime(TYPING_HOLD_BACK_MS - 1);
    await flushScheduled();
    expect(typing()).toBe(true);
    vi.advanceTimersByTime(1);
    await flushScheduled();
    expect(typing()).toBe(false);
    // Here the clock does not move between the two changes: three spaces trim to an empty text,
    // which clears the timer and ends the typing state directly.
    await change('x');
    await change('   ');
    expect(typing()).toBe(false);
  });
});
