/*
 * Checks that a queue's reader receives what was written before the end, in order, and only then
 * sees the end or the error.
 */
import { describe, expect, it } from 'vitest';
import { AsyncMessageQueue } from './concurrency.js';

async function readAll<T>(queue: AsyncMessageQueue<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const item of queue) out.push(item);
  return out;
}

describe('AsyncMessageQueue', () => {
  it('wakes a waiting reader and ends only after the queued items were read', async () => {
    const queue = new AsyncMessageQueue<number>();
    // Not awaited: the reader is already parked on the empty queue when the first item arrives.
    const reading = readAll(queue);
    queue.enqueue(1);
    await Promise.resolve();
    queue.enqueue(2);
    queue.enqueue(3);
    queue.done();
    queue.enqueue(4); // after done: dropped
    expect(await reading).toEqual([1, 2, 3]);
  });

  it('fails the reader with the error after the items queued before it', async () => {
    const queue = new AsyncMessageQueue<string>();
    queue.enqueue('a');
    queue.error(new Error('broken'));
    const seen: string[] = [];
    await expect(
      (async () => {
        for await (const item of queue) seen.push(item);
      })(),
    ).rejects.toThrow('broken');
    // The error was recorded before reading began, yet `a` still came first.
    expect(seen).toEqual(['a']);
  });
});
