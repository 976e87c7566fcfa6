import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ManualTimers, useManualApiTimers } from '../../test/helpers/manual-timers.js';
import { setApiTimersForTesting } from '../api/timers.js';
import {
  beginSessionActivity,
  clearSessionKeepAliveSender,
  endSessionActivity,
  hasSessionKeepAliveSender,
  registerSessionKeepAliveSender,
  resetSessionKeepAliveForTesting,
  sendSessionKeepAliveNow,
} from './keep-alive.js';

let timers: ManualTimers;
let sent: number;

beforeEach(() => {
  resetSessionKeepAliveForTesting();
  timers = useManualApiTimers();
  sent = 0;
  vi.stubEnv('TOVRIN_CODE_REMOTE_SEND_KEEPALIVES', '1');
});
afterEach(() => {
  resetSessionKeepAliveForTesting();
  setApiTimersForTesting(undefined);
  vi.unstubAllEnvs();
});

const send = () => {
  sent++;
};

describe('the session keep-alive', () => {
  it('beats every 30 s while an activity runs, and stops when the last one ends', () => {
    registerSessionKeepAliveSender(send);
    expect(timers.pendingDelays).toEqual([]);
    beginSessionActivity();
    beginSessionActivity();
    timers.advance(90_000);
    expect(sent).toBe(3);
    endSessionActivity();
    timers.advance(30_000);
    expect(sent).toBe(4);
    endSessionActivity();
    // Only the idle notice is left, and it sends nothing.
    expect(timers.pendingDelays).toEqual([30_000]);
    timers.advance(60_000);
    expect(sent).toBe(4);
    expect(timers.pendingDelays).toEqual([]);
  });

  it('starts beating when a sender arrives during an activity, and stops when it is cleared', () => {
    beginSessionActivity();
    expect(timers.pendingDelays).toEqual([]);
    registerSessionKeepAliveSender(send);
    expect(hasSessionKeepAliveSender()).toBe(true);
    timers.advance(30_000);
    expect(sent).toBe(1);
    clearSessionKeepAliveSender();
    expect(hasSessionKeepAliveSender()).toBe(false);
    expect(timers.pendingDelays).toEqual([]);
  });

  it.each<[string | undefined, number]>([
    ['1', 1],
    [undefined, 0],
  ])('with TOVRIN_CODE_REMOTE_SEND_KEEPALIVES=%s sends %i on demand and per beat', (value, count) => {
    vi.stubEnv('TOVRIN_CODE_REMOTE_SEND_KEEPALIVES', value);
    registerSessionKeepAliveSender(send);
    sendSessionKeepAliveNow();
    expect(sent).toBe(count);
    beginSessionActivity();
    timers.advance(30_000);
    expect(sent).toBe(2 * count);
  });

  it('ignores an end without a begin', () => {
    registerSessionKeepAliveSender(send);
    endSessionActivity();
    beginSessionActivity();
    timers.advance(30_000);
    expect(sent).toBe(1);
  });
});
