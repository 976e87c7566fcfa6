/*
 * Checks that queued events are capped, numbered with distinct ids and emptied by a drain, and
 * that interactive sessions queue none. The mode and queue are shared, so both are reset after
 * each test.
 */
import { afterEach, expect, it } from 'vitest';
import { getIsInteractive, setIsInteractive } from '../foundation/session-state.js';
import { drainSdkEvents, enqueueSdkEvent } from './sdk-events.js';

const wasInteractive = getIsInteractive();
afterEach(() => {
  setIsInteractive(wasInteractive);
  drainSdkEvents();
});

it('keeps the newest 1000 events, dropping the oldest, and gives each its own uuid', () => {
  setIsInteractive(false);
  for (let n = 0; n < 1003; n++) enqueueSdkEvent({ type: 'system', subtype: 'task_progress', n });
  const events = drainSdkEvents();
  expect(events).toHaveLength(1000);
  // Of the events 0 to 1002, the three oldest are gone.
  expect(events[0].n).toBe(3);
  expect(events.at(-1)?.n).toBe(1002);
  expect(new Set(events.map((event) => event.uuid)).size).toBe(1000);
  expect(drainSdkEvents()).toEqual([]);
});

it('an interactive session keeps nothing', () => {
  setIsInteractive(true);
  enqueueSdkEvent({ type: 'system', subtype: 'task_started' });
  // Switching back before draining shows that the event was never kept.
  setIsInteractive(false);
  expect(drainSdkEvents()).toEqual([]);
});
