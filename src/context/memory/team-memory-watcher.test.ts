import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The directory watcher is replaced by an emitter the test fires; the push is a recorded stand-in.
const fakeWatcher = Object.assign(new EventEmitter(), { close: vi.fn(async () => {}) });
vi.mock('chokidar', () => ({ watch: vi.fn(() => fakeWatcher) }));
const push = vi.fn();
const pull = vi.fn();
vi.mock('./team-memory-sync.js', () => ({
  createSyncState: () => ({ lastKnownChecksum: null }),
  isTeamMemorySyncAvailable: () => true,
  pullTeamMemory: (...args: unknown[]) => pull(...args),
  pushTeamMemory: (...args: unknown[]) => push(...args),
}));
// The refresh path is replaced by its listener list: the test plays the refresh.
const refreshListeners = new Set<() => void>();
vi.mock('../../api/auth/token-refresh.js', () => ({
  onOAuthTokenRefreshed: (listener: () => void) => {
    refreshListeners.add(listener);
    return () => refreshListeners.delete(listener);
  },
}));
const refreshToken = () => {
  for (const listener of [...refreshListeners]) listener();
};
vi.mock('./team-memory-paths.js', async (original) => ({
  ...(await original<typeof import('./team-memory-paths.js')>()),
  isTeamMemoryEnabled: () => true,
}));

const {
  notifyTeamMemoryWrite,
  pushRetryDelay,
  resetTeamMemoryWatcherForTesting,
  startTeamMemoryWatcher,
  stopTeamMemoryWatcher,
} = await import('./team-memory-watcher.js');

const ok = { success: true, filesUploaded: 1 };

beforeEach(async () => {
  vi.useFakeTimers();
  push.mockReset();
  push.mockResolvedValue(ok);
  pull.mockReset();
  pull.mockResolvedValue({ success: true, filesWritten: 0 });
  resetTeamMemoryWatcherForTesting();
  await startTeamMemoryWatcher();
});
afterEach(() => {
  resetTeamMemoryWatcherForTesting();
  vi.useRealTimers();
});

/** Lets the pending promise callbacks run after timers fire. */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('the team memory watcher', () => {
  it('pushes once, 2000 ms after the last of three writes 1 s apart', async () => {
    await notifyTeamMemoryWrite();
    await vi.advanceTimersByTimeAsync(1000);
    await notifyTeamMemoryWrite();
    await vi.advanceTimersByTimeAsync(1000);
    await notifyTeamMemoryWrite();
    await vi.advanceTimersByTimeAsync(1999);
    expect(push).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(push).toHaveBeenCalledTimes(1);
  });

  it('pushes again for a change in the 800 ms after a push, once that window closes', async () => {
    await notifyTeamMemoryWrite();
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(push).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(300);
    fakeWatcher.emit('change', '/team/a.md');
    await vi.advanceTimersByTimeAsync(500);
    expect(push).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(push).toHaveBeenCalledTimes(2);
  });

  it('pushes again for a change reported while a long push runs', async () => {
    let finish: (value: typeof ok) => void = () => {};
    push.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    await notifyTeamMemoryWrite();
    await vi.advanceTimersByTimeAsync(2000);
    expect(push).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(700);
    fakeWatcher.emit('change', '/team/a.md');
    await vi.advanceTimersByTimeAsync(300);
    finish(ok);
    await settle();
    await vi.advanceTimersByTimeAsync(800 + 2000);
    await settle();
    expect(push).toHaveBeenCalledTimes(2);
    // Nothing changed after the second push began: no third.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(push).toHaveBeenCalledTimes(2);
  });

  it('retries a failing push after 2800, then 5600 ms, and holds after an auth failure until a new change', async () => {
    push.mockResolvedValue({ success: false, filesUploaded: 0, error: 'down', errorType: 'unknown' });
    await notifyTeamMemoryWrite();
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(push).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2799);
    expect(push).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(push).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(5599);
    expect(push).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(push).toHaveBeenCalledTimes(3);

    push.mockResolvedValue({ success: false, filesUploaded: 0, error: 'no', errorType: 'auth' });
    await vi.advanceTimersByTimeAsync(11_200);
    await settle();
    expect(push).toHaveBeenCalledTimes(4);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(push).toHaveBeenCalledTimes(4);
    push.mockResolvedValue(ok);
    fakeWatcher.emit('change', '/team/a.md');
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(push).toHaveBeenCalledTimes(5);
  });

  it.each(['auth', 'no_oauth'])(
    'after a failure of type %s a token refresh tries the pending changes again',
    async (errorType) => {
      push.mockResolvedValue({ success: false, filesUploaded: 0, error: 'no', errorType });
      await notifyTeamMemoryWrite();
      await vi.advanceTimersByTimeAsync(2000);
      await settle();
      await vi.advanceTimersByTimeAsync(600_000);
      expect(push).toHaveBeenCalledTimes(1);

      refreshToken();
      await vi.advanceTimersByTimeAsync(2000);
      await settle();
      expect(push).toHaveBeenCalledTimes(2);
      // Still failing: held again, not retried on a back-off.
      await vi.advanceTimersByTimeAsync(600_000);
      expect(push).toHaveBeenCalledTimes(2);

      push.mockResolvedValue(ok);
      refreshToken();
      await vi.advanceTimersByTimeAsync(2000);
      await settle();
      expect(push).toHaveBeenCalledTimes(3);
      // Nothing pending any more: a further refresh sends nothing.
      refreshToken();
      await vi.advanceTimersByTimeAsync(600_000);
      expect(push).toHaveBeenCalledTimes(3);
    },
  );

  it('leaves a push on its back-off alone at a refresh, and stops listening at stop', async () => {
    push.mockResolvedValue({ success: false, filesUploaded: 0, error: 'down', errorType: 'unknown' });
    await notifyTeamMemoryWrite();
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    refreshToken();
    await vi.advanceTimersByTimeAsync(2799);
    expect(push).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(push).toHaveBeenCalledTimes(2);
    push.mockResolvedValue(ok);
    await stopTeamMemoryWatcher();
    expect(refreshListeners.size).toBe(0);
  });

  it('at stop waits for a start-up pull under way, then pushes the local edit it kept', async () => {
    resetTeamMemoryWatcherForTesting();
    const { watch } = await import('chokidar');
    vi.mocked(watch).mockClear();
    let answer!: (result: unknown) => void;
    pull.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    void startTeamMemoryWatcher();
    let stopped = false;
    const stopping = stopTeamMemoryWatcher().then(() => {
      stopped = true;
    });
    await settle();
    expect(stopped).toBe(false);
    answer({ success: true, filesWritten: 1, keptLocal: ['topics/a.md'] });
    await stopping;
    expect(push).toHaveBeenCalledTimes(1);
    // Nothing is left watching after the stop.
    expect(watch).not.toHaveBeenCalled();
  });

  it('runs one push at a time: a change during a push waits for it to end', async () => {
    let finish: (value: typeof ok) => void = () => {};
    push.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    await notifyTeamMemoryWrite();
    await vi.advanceTimersByTimeAsync(2000);
    expect(push).toHaveBeenCalledTimes(1);
    await notifyTeamMemoryWrite();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(push).toHaveBeenCalledTimes(1);
    finish(ok);
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(push).toHaveBeenCalledTimes(2);
  });

  it('holds after a no_repo failure until a new change, whatever the time', async () => {
    push.mockResolvedValue({ success: false, filesUploaded: 0, error: 'No git remote found', errorType: 'no_repo' });
    await notifyTeamMemoryWrite();
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(push).toHaveBeenCalledTimes(1);
    push.mockResolvedValue(ok);
    fakeWatcher.emit('change', '/team/a.md');
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(push).toHaveBeenCalledTimes(2);
  });

  it('pushes pending changes once at stop', async () => {
    await notifyTeamMemoryWrite();
    await stopTeamMemoryWatcher();
    expect(push).toHaveBeenCalledTimes(1);
  });

  it.each([
    [1, 2800],
    [2, 5600],
    [3, 11_200],
    [10, 300_000],
  ])('back-off after %i failures is %i ms', (failures, delay) => {
    expect(pushRetryDelay(failures)).toBe(delay);
  });
});
