/*
 * Runs the token step against a fake sign-in that the test finishes or fails by hand, with
 * timeouts under its control. Each test opens the step through one helper, moves it on with key
 * presses and clock ticks, and reads the drawn screen. Together they cover the timed hand-over of
 * the token, the paste field and its retry, the copy shortcut, and cancelling with cleanup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv } from '../../../test/helpers/auth-env.js';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import type { OAuthTokens } from '../../api/auth/types.js';
import { CreateOAuthTokenStep, ONE_YEAR_SECONDS, type TokenFlow } from './create-oauth-token-step.js';

unmountAllAfterEach();
beforeEach(() => {
  setUpAuthTestEnv();
  // Only these two functions are faked; promises and the other scheduling functions keep running
  // for real, so the screen can still be drawn while the step's delays stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

const URL_TEXT = 'https://sign-in.test/manual';

/** A sign-in whose completion the test decides; it records what it was asked. */
function fakeFlow() {
  // Placeholders until a sign-in starts. Each start replaces them, so finish and fail act on the
  // latest one.
  let finish: (tokens: OAuthTokens) => void = () => {};
  let fail: (error: Error) => void = () => {};
  const manual: Array<{ authorizationCode: string; state: string }> = [];
  const options: unknown[] = [];
  let cleaned = 0;
  const flow: TokenFlow = {
    startOAuthFlow: (handler, given) => {
      options.push(given);
      // The address is handed over before the promise is even returned, which takes the step
      // straight to waiting for the login.
      void handler(URL_TEXT, 'https://sign-in.test/auto');
      return new Promise<OAuthTokens>((resolve, reject) => {
        finish = resolve;
        fail = reject;
      });
    },
    handleManualAuthCodeInput: (code) => {
      manual.push(code);
    },
    cleanup: () => {
      cleaned++;
    },
  } as TokenFlow;
  return {
    flow,
    manual,
    options,
    // A function, because a plain number would be copied here and stay at 0.
    cleaned: () => cleaned,
    finish: (token: string) =>
      finish({ accessToken: token, refreshToken: null, expiresAt: null, scopes: ['user:inference'] } as never),
    fail: (message: string) => fail(new Error(message)),
  };
}

async function openStep(copy = vi.fn(async () => true)) {
  const fake = fakeFlow();
  const onSuccess = vi.fn();
  const onCancel = vi.fn();
  const view = await openScreen(
    <CreateOAuthTokenStep onSuccess={onSuccess} onCancel={onCancel} createFlow={() => fake.flow} copy={copy} />,
    { columns: 100, rows: 20 },
  );
  const text = () => view.screen().join('\n');
  // The press without keys gives the screen a chance to redraw after the timers have fired, before
  // the test reads it.
  const tick = async (ms: number) => {
    vi.advanceTimersByTime(ms);
    await view.press();
  };
  return { fake, onSuccess, onCancel, copy, text, tick, ...view };
}

describe('CreateOAuthTokenStep', () => {
  it('asks for a one-year inference-only token and hands it over after 100 + 1000 ms', async () => {
    const step = await openStep();
    await step.press();
    expect(step.fake.options).toEqual([{ loginWithTovrinAi: true, inferenceOnly: true, expiresIn: ONE_YEAR_SECONDS }]);
    expect(step.text()).toContain('Opening browser to sign in with your Tovrin account…');
    step.fake.finish('long-lived-token');
    await step.press();
    await step.tick(100);
    expect(step.text()).toContain('✓ Authentication token created successfully!');
    // 999 ms and then 1 ms pin the success pause to exactly 1000 ms: one less must not hand the
    // token over.
    await step.tick(999);
    expect(step.onSuccess).not.toHaveBeenCalled();
    await step.tick(1);
    expect(step.onSuccess).toHaveBeenCalledWith('long-lived-token');
  });

  it('refuses a paste without "#", and Enter goes back to waiting with the paste field shown at once', async () => {
    const step = await openStep();
    await step.tick(3000);
    expect(step.text()).toContain('Paste code here if prompted >');
    // "abc" has no "#", so its state part is empty and the code is refused without reaching the
    // sign-in.
    await step.press('a', 'b', 'c', KEY.enter);
    expect(step.text()).toContain('OAuth error: Invalid code. Please make sure the full code was copied');
    expect(step.text()).toContain('Press Enter to try again, or any other key to cancel');
    await step.press(KEY.enter);
    expect(step.text()).toContain('Retrying…');
    // After the 500 ms pause the field is there at once, without another 3000 ms, because the
    // sign-in is still the same one.
    await step.tick(500);
    expect(step.text()).toContain('Paste code here if prompted >');
    // Splits at "#" into the code "xyz1" and the state "state1".
    await step.press(...'xyz1#state1', KEY.enter);
    expect(step.fake.manual).toEqual([{ authorizationCode: 'xyz1', state: 'state1' }]);
  });

  it('copies the address on "c" only once the paste field shows', async () => {
    const step = await openStep();
    // No text field is mounted yet, so the key has nothing to act on.
    await step.press('c');
    expect(step.copy).not.toHaveBeenCalled();
    await step.tick(3000);
    await step.press('c');
    expect(step.copy).toHaveBeenCalledWith(URL_TEXT);
    // Lets the copy promise settle, since the note is set only after it resolves.
    await step.press();
    expect(step.text()).toContain('(Copied!)');
    await step.tick(2000);
    expect(step.text()).not.toContain('(Copied!)');
  });

  it('returns to the API-key step on any other key after a failed sign-in, and cleans up when closed', async () => {
    captureErrors();
    const step = await openStep();
    step.fake.fail('denied');
    await step.press();
    expect(step.text()).toContain('OAuth error: denied');
    await step.press('x');
    expect(step.onCancel).toHaveBeenCalledTimes(1);
    // Unmounting runs the step's effect cleanup, which must release the sign-in exactly once.
    step.m.handle.unmount();
    expect(step.fake.cleaned()).toBe(1);
  });
});
