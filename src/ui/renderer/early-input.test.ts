/*
 * Drives early input capture through a fake terminal, covering key decoding, the two control keys
 * that end capture, and handing the terminal back. Each test installs its own stream and exit
 * function, starts capture, types chunks and checks what consuming the buffer returns. The capture
 * state is shared by the whole module, so it is reset after every test.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  consumeEarlyInput,
  hasEarlyInput,
  isCapturingEarlyInput,
  seedEarlyInput,
  setEarlyInputEnvironmentForTesting,
  startCapturingEarlyInput,
  stopCapturingEarlyInput,
} from './early-input.js';

/**
 * Typing queues the chunks and emits a single readable event, and each read hands out one chunk,
 * then null. The reader therefore has to loop until null to see them all. Emitting is synchronous,
 * so the buffer is up to date once type() returns.
 */
class FakeTty extends EventEmitter {
  isTTY = true;
  isRaw = false;
  chunks: string[] = [];
  setEncoding = vi.fn();
  setRawMode = vi.fn((mode: boolean) => {
    this.isRaw = mode;
  });
  ref = vi.fn();
  unref = vi.fn();
  read(): string | null {
    return this.chunks.shift() ?? null;
  }
  type(...chunks: string[]) {
    this.chunks.push(...chunks);
    this.emit('readable');
  }
}

function capture(stream = new FakeTty(), exit = vi.fn()) {
  setEarlyInputEnvironmentForTesting({ stream, exit });
  startCapturingEarlyInput();
  return { stream, exit };
}

// Stops any capture still running on the fake stream, empties the buffer and puts the process
// defaults back.
afterEach(() => setEarlyInputEnvironmentForTesting({}));

describe('early input capture', () => {
  // In the first row the buffer goes a, ab, a, ac. Enter is stored as a newline, which consuming
  // trims at the end of "hello" but keeps between two words. The family emoji is several code
  // points, yet one backspace removes it whole.
  it.each([
    ['ab\x7fc', 'ac'],
    ['hello\r', 'hello'],
    ['👩‍👩‍👧\x7f', ''],
    ['\x1b[A', ''],
    ['\x1bb', ''],
    ['x\x1bOPy', 'xy'],
    ['a\x01\x02b\tc', 'ab\tc'],
    ['one\rtwo', 'one\ntwo'],
    ['\x08', ''],
  ])('%j gives %j', (typed, text) => {
    const { stream } = capture();
    stream.type(typed);
    expect(consumeEarlyInput()).toBe(text);
  });

  it('drops the rest of a chunk that ends inside an escape sequence', () => {
    const { stream } = capture();
    // No parsing state is carried between chunks: the unfinished sequence swallows the end of its
    // own chunk, and the next one is read as plain text.
    stream.type('ok\x1b[1;5', 'more');
    expect(consumeEarlyInput()).toBe('okmore');
  });

  it('ends the process with 130 on Ctrl+C and stops reading', () => {
    const { stream, exit } = capture();
    // The exit function is a mock that returns, so the test can go on to see that "ab" was kept
    // and "cd" never processed.
    stream.type('ab\x03cd');
    expect(exit).toHaveBeenCalledWith(130);
    expect(isCapturingEarlyInput()).toBe(false);
    expect(consumeEarlyInput()).toBe('ab');
  });

  it('stops on Ctrl+D and ignores the rest of the chunk', () => {
    const { stream } = capture();
    stream.type('ab\x04cd');
    expect(isCapturingEarlyInput()).toBe(false);
    // The listener is already removed, so this event reaches nobody.
    stream.type('ef');
    expect(consumeEarlyInput()).toBe('ab');
  });

  it('never captures a piped standard input', () => {
    const stream = new FakeTty();
    stream.isTTY = false;
    capture(stream);
    expect(isCapturingEarlyInput()).toBe(false);
    expect(stream.setRawMode).not.toHaveBeenCalled();
    expect(consumeEarlyInput()).toBe('');
  });

  it('gives the terminal back when stopped', () => {
    const { stream } = capture();
    expect(stream.setRawMode).toHaveBeenCalledWith(true);
    expect(stream.ref).toHaveBeenCalled();
    stopCapturingEarlyInput();
    expect(stream.setRawMode).toHaveBeenLastCalledWith(false);
    expect(stream.unref).toHaveBeenCalled();
    expect(stream.listenerCount('readable')).toBe(0);
  });

  it('leaves capture off when raw mode cannot be set', () => {
    const stream = new FakeTty();
    stream.setRawMode = vi.fn(() => {
      throw new Error('not a tty');
    });
    capture(stream);
    expect(isCapturingEarlyInput()).toBe(false);
  });

  it('keeps the buffer after stopping until it is consumed or seeded', () => {
    const { stream } = capture();
    stream.type('  typed  ');
    stopCapturingEarlyInput();
    expect(hasEarlyInput()).toBe(true);
    seedEarlyInput('prefilled');
    expect(consumeEarlyInput()).toBe('prefilled');
    expect(hasEarlyInput()).toBe(false);
  });
});
