import { afterEach, describe, expect, it } from 'vitest';
import { useManualApiTimers } from '../../../test/helpers/manual-timers.js';
import { setApiTimersForTesting } from '../../api/timers.js';
import { SerialBatchUploader, type SerialBatchUploaderConfig } from './serial-batch-uploader.js';

afterEach(() => setApiTimersForTesting(undefined));

function uploader(overrides: Partial<SerialBatchUploaderConfig<number>> = {}) {
  const sent: number[][] = [];
  const instance = new SerialBatchUploader<number>({
    maxBatchSize: 500,
    maxQueueSize: 100_000,
    baseDelayMs: 500,
    maxDelayMs: 8000,
    jitterMs: 1000,
    send: async (batch) => {
      sent.push(batch);
    },
    ...overrides,
  });
  return { instance, sent };
}

describe('SerialBatchUploader', () => {
  it('sends 1200 queued items as batches of 500, 500 and 200, in order', async () => {
    const { instance, sent } = uploader();
    const items = Array.from({ length: 1200 }, (_, index) => index);
    await instance.enqueue(items);
    await instance.flush();
    expect(sent.map((batch) => batch.length)).toEqual([500, 500, 200]);
    expect(sent.flat()).toEqual(items);
  });

  it('retries a failed batch before anything queued after it, with growing delays plus jitter', async () => {
    const timers = useManualApiTimers();
    let failuresLeft = 6;
    const sent: number[][] = [];
    const { instance } = uploader({
      maxBatchSize: 2,
      random: () => 0.5,
      send: async (batch) => {
        if (failuresLeft-- > 0) throw new Error('unavailable');
        sent.push(batch);
      },
    });
    await instance.enqueue([1, 2, 3]);
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) waits.push(await timers.fireNext());
    await instance.flush();
    // 500 × 2^(n−1) capped at 8000, plus half of the 1000 ms jitter.
    expect(waits).toEqual([1000, 1500, 2500, 4500, 8500, 8500]);
    expect(sent).toEqual([[1, 2], [3]]);
  });

  it.each([
    ['an idle uploader', () => uploader().instance],
    [
      'a closed one with a batch failing forever',
      () => {
        const { instance } = uploader({
          send: async () => {
            throw new Error('down');
          },
        });
        void instance.enqueue([1]);
        instance.close();
        return instance;
      },
    ],
  ])('flush on %s completes at once', async (_name, make) => {
    useManualApiTimers();
    let done = false;
    void make()
      .flush()
      .then(() => {
        done = true;
      });
    await Promise.resolve();
    expect(done).toBe(true);
  });

  it('ignores items queued after close', async () => {
    const { instance, sent } = uploader();
    instance.close();
    await instance.enqueue([1, 2]);
    await instance.flush();
    expect(sent).toEqual([]);
    expect(instance.pendingCount).toBe(0);
  });

  it('holds a writer back while the queue is full, and lets it on once a batch has gone', async () => {
    let release: () => void = () => {};
    const sent: number[][] = [];
    const { instance } = uploader({
      maxBatchSize: 2,
      maxQueueSize: 2,
      send: (batch) =>
        new Promise<void>((resolve) => {
          sent.push(batch);
          release = resolve;
        }),
    });
    await instance.enqueue([1, 2]);
    await instance.enqueue([3, 4]);
    let queued = false;
    const third = instance.enqueue([5]).then(() => {
      queued = true;
    });
    await Promise.resolve();
    expect(queued).toBe(false);
    release();
    await third;
    expect(queued).toBe(true);
    release();
    await Promise.resolve();
    release();
    await instance.flush();
    expect(sent).toEqual([[1, 2], [3, 4], [5]]);
  });
});
