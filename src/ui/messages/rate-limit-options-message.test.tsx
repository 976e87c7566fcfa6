/*
 * Draws the limit message on a small test screen and checks when it calls the menu callback and
 * when it shows the upgrade hint instead. Login and limit state are set before drawing, and the
 * limit state is reset after each test. The record of message ids whose menu has opened is kept by
 * the component's module and is not cleared here, so a test that passes an id needs one that no
 * other test uses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv, storeSubscriptionLogin } from '../../../test/helpers/auth-env.js';
import { createTestRenderer } from '../../../test/helpers/render-frame.js';
import { resetRateLimitStateForTesting, updateRateLimitsFromHeaders } from '../../api/rate-limits/rate-limit-state.js';
import { TerminalSizeContext } from '../renderer/app/terminal-size.js';
import { MESSAGE_RESPONSE_GUTTER } from '../widgets/message-response.js';
import { rateLimitOptionsMessage } from './rate-limit-options-message.js';

const LIMIT = "You've hit your session limit";

beforeEach(() => setUpAuthTestEnv());
afterEach(() => {
  resetRateLimitStateForTesting();
  vi.unstubAllEnvs();
});

/**
 * Call this before `draw`: the message reads both the login and the limit state while it renders.
 */
function refusedPro(): void {
  storeSubscriptionLogin({ subscriptionType: 'pro', rateLimitTier: 'default' });
  updateRateLimitsFromHeaders({
    'quendrale-ratelimit-unified-status': 'rejected',
    'quendrale-ratelimit-unified-reset': '1900000000',
  });
}

async function draw(onOpen?: () => void, messageId?: string) {
  const renderer = await createTestRenderer({ width: 60, rows: 6 });
  // Built anew for each render, because React can skip a subtree when it is handed the very same
  // element again.
  const element = () => (
    <TerminalSizeContext.Provider value={{ columns: 60, rows: 6 }}>
      {rateLimitOptionsMessage({ text: LIMIT, onOpenRateLimitOptions: onOpen, messageId })}
    </TerminalSizeContext.Provider>
  );
  renderer.render(element());
  return {
    lines: () =>
      renderer
        .rows()
        .map((row) => row.trimEnd())
        .filter((row) => row !== ''),
    // Renders into the same renderer, so the component keeps its ref and state; another `draw`
    // starts with fresh ones.
    again: () => renderer.render(element()),
  };
}

describe('the rate-limit error message', () => {
  it('shows only the limit text to an API user, and opens nothing', async () => {
    const onOpen = vi.fn();
    const view = await draw(onOpen);
    expect(view.lines()).toEqual([`${MESSAGE_RESPONSE_GUTTER}${LIMIT}`]);
    expect(onOpen).not.toHaveBeenCalled();
  });

  it('hints at the upgrade for a Pro user when no menu can be opened', async () => {
    refusedPro();
    // Without a callback the menu cannot open by itself, so the hint stays.
    const view = await draw();
    expect(view.lines()).toEqual([`${MESSAGE_RESPONSE_GUTTER}${LIMIT}`, '     /upgrade to increase your usage limit.']);
  });

  it('opens the menu once for a refused Pro user, however often it is drawn, and drops the hint', async () => {
    refusedPro();
    const onOpen = vi.fn();
    // No message id is passed, so the guard here is the component's own ref, which outlives the
    // redraws.
    const view = await draw(onOpen);
    view.again();
    view.again();
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(view.lines()).toEqual([`${MESSAGE_RESPONSE_GUTTER}${LIMIT}`]);
  });

  it('opens the menu of a message once, even when the message is drawn by a new view', async () => {
    refusedPro();
    const onOpen = vi.fn();
    await draw(onOpen, 'message-1:0');
    // A new renderer means a new ref, so only the remembered id can stop a second call. It also
    // keeps the hint hidden from the first render on.
    const again = await draw(onOpen, 'message-1:0');
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(again.lines()).toEqual([`${MESSAGE_RESPONSE_GUTTER}${LIMIT}`]);
    await draw(onOpen, 'message-2:0');
    expect(onOpen).toHaveBeenCalledTimes(2);
  });
});
