// The signal ladder as the server's exit tells it, never as its number answers: a number still answering after the
// exit belongs to some other process by then.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STOP_WATCH_CAP_MS, stopServerProcess } from './process-stop.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('stopServerProcess', () => {
  it.each([
    ['had exited before the stop', undefined, [], false],
    ['exits on SIGINT', 'SIGINT', ['SIGINT'], true],
    ['exits on SIGTERM', 'SIGTERM', ['SIGINT', 'SIGTERM'], true],
    ['ignores every signal', 'never', ['SIGINT', 'SIGTERM', 'SIGKILL'], true],
  ] as const)('signals a server that %s', async (_case, exitsOn, expected, sentAny) => {
    let exited = exitsOn === undefined;
    const sent: (NodeJS.Signals | 0)[] = [];
    // Every number answers, as a number handed to another process would.
    const signaller = (_pid: number, signal: NodeJS.Signals | 0) => {
      sent.push(signal);
      if (signal === exitsOn) exited = true;
    };
    const stopping = stopServerProcess({ pid: 4242, hasExited: () => exited }, () => {}, signaller);
    await vi.advanceTimersByTimeAsync(STOP_WATCH_CAP_MS);
    expect(await stopping).toBe(sentAny);
    expect(sent.filter((signal) => signal !== 0)).toEqual(expected);
  });
});
