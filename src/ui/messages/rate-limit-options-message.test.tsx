import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestRenderer } from '../../../test/helpers/render-frame.js';
import { TerminalSizeContext } from '../renderer/app/terminal-size.js';
import { MESSAGE_RESPONSE_GUTTER } from '../widgets/message-response.js';
import { rateLimitOptionsMessage } from './rate-limit-options-message.js';

const offer = vi.hoisted(() => ({ upsell: null as string | null, open: false }));
vi.mock('../../api/rate-limits/rate-limit-options.js', () => ({
  rateLimitUpsellText: () => offer.upsell,
  shouldOpenRateLimitOptions: () => offer.open,
}));

afterEach(() => {
  offer.upsell = null;
  offer.open = false;
});

async function draw(onOpen?: () => void) {
  const renderer = await createTestRenderer({ width: 60, rows: 6 });
  const element = () => (
    <TerminalSizeContext.Provider value={{ columns: 60, rows: 6 }}>
      {rateLimitOptionsMessage({ text: "You've hit your session limit", onOpenRateLimitOptions: onOpen })}
    </TerminalSizeContext.Provider>
  );
  renderer.render(element());
  return {
    lines: () =>
      renderer
        .rows()
        .map((row) => row.trimEnd())
        .filter((row) => row !== ''),
    again: () => renderer.render(element()),
  };
}

describe('rateLimitOptionsMessage', () => {
  it('shows only the limit text when the account has no offer, and opens nothing', async () => {
    const onOpen = vi.fn();
    const view = await draw(onOpen);
    expect(view.lines()).toEqual([`${MESSAGE_RESPONSE_GUTTER}You've hit your session limit`]);
    expect(onOpen).not.toHaveBeenCalled();
  });

  it('adds the offer line and opens the options once, however often it is drawn', async () => {
    offer.upsell = '/upgrade to keep going';
    offer.open = true;
    const onOpen = vi.fn();
    const view = await draw(onOpen);
    view.again();
    view.again();
    expect(view.lines()).toEqual([
      `${MESSAGE_RESPONSE_GUTTER}You've hit your session limit`,
      '     /upgrade to keep going',
    ]);
    expect(onOpen).toHaveBeenCalledTimes(1);
  });
});
