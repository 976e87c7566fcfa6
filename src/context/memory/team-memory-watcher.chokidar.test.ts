import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeTeamMemory } from '../../../test/helpers/fake-team-memory.js';
import { enterTeamMemorySession, type TeamMemorySession } from '../../../test/helpers/team-memory-session.js';

// The real directory watcher over a temp directory and the real sync client against the fake service.
// Only the global setTimeout/clearTimeout are faked: the directory watcher schedules its own waits with
// Node's timers module and reads the real clock, so it delivers events on real time, and the test waits
// for the team-memory watcher to take each one in before moving its clock.
vi.mock('./team-memory-paths.js', async (original) => ({
  ...(await original<typeof import('./team-memory-paths.js')>()),
  isTeamMemoryEnabled: () => true,
}));

const {
  getTeamMemoryWatcherStatusForTesting: status,
  resetTeamMemoryWatcherForTesting,
  startTeamMemoryWatcher,
  stopTeamMemoryWatcher,
} = await import('./team-memory-watcher.js');
const { getTeamMemPath } = await import('./team-memory-paths.js');

let session: TeamMemorySession;
let server: FakeTeamMemory;

/** Polls on the event loop's check phase, which the fake clock leaves alone; the deadline is real time. */
async function until(what: string, check: () => boolean): Promise<void> {
  const deadline = performance.now() + 30_000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`gave up waiting for ${what}: ${JSON.stringify(status())}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const puts = () => server.requestsOf('PUT');

/** Writes a team file and waits until the watcher has taken in the change it causes. */
async function writeTeamFile(key: string, text: string): Promise<void> {
  const seen = status().changesSeen;
  mkdirSync(join(getTeamMemPath(), key, '..'), { recursive: true });
  writeFileSync(join(getTeamMemPath(), key), text);
  await until(`the change to ${key}`, () => status().changesSeen > seen);
}

/** Moves the fake clock, then waits for every push it started to get its answer. */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await until('the push to finish', () => !status().pushInProgress);
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  session = await enterTeamMemorySession({ 'MEMORY.md': '- [A](a.md)\n' }, 'tovrin-team-watch-');
  server = session.server;
  resetTeamMemoryWatcherForTesting();
  // The pull writes a file, so the directory watcher starts.
  await startTeamMemoryWatcher();
  await until('the directory watcher to be ready', () => status().watcherReady);
  expect(server.requestsOf('GET')).toHaveLength(1);
});
afterEach(async () => {
  server.failWith(null);
  await stopTeamMemoryWatcher();
  resetTeamMemoryWatcherForTesting();
  vi.useRealTimers();
  await session.dispose();
});

describe('the team memory watcher over a real directory', () => {
  it('pushes once, 2000 ms after the last of three writes 1 s apart', async () => {
    await writeTeamFile('a.md', 'a\n');
    await advance(1000);
    await writeTeamFile('b.md', 'b\n');
    await advance(1000);
    await writeTeamFile('topics/c.md', 'c\n');
    await advance(1999);
    expect(puts()).toHaveLength(0);
    await advance(1);
    await until('the PUT', () => puts().length === 1);
    expect(puts()[0]!.headers['if-match']).toBe('"sum-1"');
    expect(puts()[0]!.json.entries).toMatchObject({ 'a.md': 'a\n', 'b.md': 'b\n', 'topics/c.md': 'c\n' });
    // Nothing is left pending after it.
    await advance(600_000);
    expect(puts()).toHaveLength(1);
  });

  it('pushes again for a change 300 ms after a push, once the 800 ms window closes', async () => {
    await writeTeamFile('a.md', 'a\n');
    await advance(2000);
    await until('the first PUT', () => puts().length === 1);
    await advance(300);
    await writeTeamFile('b.md', 'b\n');
    // Taken in while the window is open: noted, not yet scheduled.
    expect(status()).toMatchObject({ hasPendingChanges: true, pushScheduled: false });
    await advance(499);
    expect(status().pushScheduled).toBe(false);
    await advance(1);
    expect(status().pushScheduled).toBe(true);
    await advance(1999);
    expect(puts()).toHaveLength(1);
    await advance(1);
    await until('the second PUT', () => puts().length === 2);
    expect(puts()[1]!.json.entries).toMatchObject({ 'b.md': 'b\n' });
    expect(puts()[1]!.headers['if-match']).toBe('"sum-2"');
    await advance(600_000);
    expect(puts()).toHaveLength(2);
  });

  it('pushes pending changes once at stop', async () => {
    await writeTeamFile('a.md', 'a\n');
    await writeTeamFile('b.md', 'b\n');
    expect(puts()).toHaveLength(0);
    await stopTeamMemoryWatcher();
    expect(puts()).toHaveLength(1);
    expect(puts()[0]!.json.entries).toMatchObject({ 'a.md': 'a\n', 'b.md': 'b\n' });
    await advance(600_000);
    expect(puts()).toHaveLength(1);
  });

  it('retries a failing push after 2800, then 5600 ms, and holds after an auth failure until a new change', async () => {
    server.failWith(500);
    await writeTeamFile('a.md', 'a\n');
    await advance(2000);
    await until('the first PUT', () => puts().length === 1);
    for (const [count, delay] of [
      [2, 2800],
      [3, 5600],
    ] as const) {
      await advance(delay - 1);
      expect(puts()).toHaveLength(count - 1);
      await advance(1);
      await until(`PUT ${count}`, () => puts().length === count);
    }

    server.failWith(401);
    await advance(11_200);
    await until('the PUT refused for its login', () => puts().length === 4);
    await advance(600_000);
    expect(puts()).toHaveLength(4);
    expect(status().pushScheduled).toBe(false);

    server.failWith(null);
    await writeTeamFile('b.md', 'b\n');
    await advance(1999);
    expect(puts()).toHaveLength(4);
    await advance(1);
    await until('the PUT after the new change', () => puts().length === 5);
    expect(puts()[4]!.json.entries).toMatchObject({ 'a.md': 'a\n', 'b.md': 'b\n' });
  });
});
