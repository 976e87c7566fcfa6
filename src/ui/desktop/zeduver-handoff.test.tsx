import { afterEach, describe, expect, it, vi } from 'vitest';
import { waitUntil } from '../../../test/helpers/fake-tty.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { openScreen } from '../../../test/helpers/select-screen.js';

const order: string[] = [];
vi.mock('../../integrations/desktop/zeduver.js', async (original) => ({
  ...(await original<typeof import('../../integrations/desktop/zeduver.js')>()),
  checkZeduverApp: vi.fn(async () => ({ status: 'ready', version: '1.2.0' })),
  openInZeduverApp: vi.fn(async () => {
    order.push('open');
    return { success: true };
  }),
}));
vi.mock('../../sessions/storage/operations.js', async (original) => ({
  ...(await original<typeof import('../../sessions/storage/operations.js')>()),
  flushSessionStorage: vi.fn(async () => {
    order.push('flush');
  }),
}));
vi.mock('../../cli/shutdown.js', async (original) => ({
  ...(await original<typeof import('../../cli/shutdown.js')>()),
  requestOrderlyShutdown: vi.fn(),
}));
const { requestOrderlyShutdown } = await import('../../cli/shutdown.js');
const { HANDOFF_EXIT_DELAY_MS, ZeduverHandoff } = await import('./zeduver-handoff.js');

unmountAllAfterEach();
afterEach(() => vi.useRealTimers());

describe('ZeduverHandoff', () => {
  it('saves the session before opening the app, then ends with 0 half a second later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const onDone = vi.fn();
    const view = await openScreen(<ZeduverHandoff onDone={onDone} />, { columns: 80, rows: 10 });
    await waitUntil(() => view.screen().join('\n').includes('Opening in Tovrin Zeduver…'));
    expect(order).toEqual(['flush', 'open']);
    vi.advanceTimersByTime(HANDOFF_EXIT_DELAY_MS - 1);
    expect(onDone).not.toHaveBeenCalled();
    expect(requestOrderlyShutdown).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onDone).toHaveBeenCalledWith('Session transferred to Tovrin Zeduver', { display: 'system' });
    expect(requestOrderlyShutdown).toHaveBeenCalledWith(0, 'other');
  });
});
