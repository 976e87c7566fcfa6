/*
 * Covers two signals of the first model request: its answer, which releases the queued side work,
 * and its sending, which settles a shared promise. An answer also counts as sending, so the first
 * leads to the second but not the other way round. Release happens on a later `setImmediate`,
 * which is why the tests wait a turn before they look at what started.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  afterFirstModelRequest,
  holdSideWorkUntilFirstModelRequest,
  isSideWorkHeld,
  noteModelRequestAnswered,
  noteModelRequestSent,
  resetSideWorkHoldForTesting,
  whenFirstModelRequestSent,
} from './after-first-request.js';

/** Resolves after the held work was started (it starts on the check phase after the answer). */
const afterImmediate = () => new Promise<void>((resolve) => setImmediate(resolve));

// Needed between tests because the sent mark stays set: after an earlier answer,
// `whenFirstModelRequestSent` would give undefined instead of a promise.
afterEach(() => resetSideWorkHoldForTesting());

describe('side work and the first model request', () => {
  it('starts at once when no run holds it', () => {
    const step = vi.fn();
    afterFirstModelRequest(step);
    expect(step).toHaveBeenCalledOnce();
    expect(isSideWorkHeld()).toBe(false);
  });

  it('waits while held and starts in order once the request was answered', async () => {
    holdSideWorkUntilFirstModelRequest(() => {});
    const started: string[] = [];
    afterFirstModelRequest(() => started.push('flags'));
    afterFirstModelRequest(() => started.push('security list'));
    expect(started).toEqual([]);
    noteModelRequestAnswered();
    // Not inside the caller that took the answer.
    expect(started).toEqual([]);
    await afterImmediate();
    expect(started).toEqual(['flags', 'security list']);
    // Later answers start nothing again; later work starts at once.
    noteModelRequestAnswered();
    // The first answer took the queue away, so this one finds none and schedules nothing.
    await afterImmediate();
    afterFirstModelRequest(() => started.push('late'));
    expect(started).toEqual(['flags', 'security list', 'late']);
  });

  it('reports a step that throws or rejects and still starts the others', async () => {
    const errors: unknown[] = [];
    holdSideWorkUntilFirstModelRequest((error) => errors.push(error));
    const last = vi.fn();
    afterFirstModelRequest(() => {
      throw new Error('thrown');
    });
    afterFirstModelRequest(() => Promise.reject(new Error('rejected')));
    afterFirstModelRequest(last);
    noteModelRequestAnswered();
    // Both failures go to the handler given with the hold: the throw from inside the loop, the
    // rejection from a `catch` callback that runs after it, hence the order expected below.
    await afterImmediate();
    await afterImmediate();
    expect(last).toHaveBeenCalledOnce();
    expect(errors.map((error) => (error as Error).message)).toEqual(['thrown', 'rejected']);
  });

  it('holding twice keeps what waits', async () => {
    holdSideWorkUntilFirstModelRequest(() => {});
    const step = vi.fn();
    afterFirstModelRequest(step);
    // Replaces the error handler but keeps the existing queue, so the step asked for before is not
    // lost.
    holdSideWorkUntilFirstModelRequest(() => {});
    noteModelRequestAnswered();
    await afterImmediate();
    expect(step).toHaveBeenCalledOnce();
  });
});

describe('the first model request sent', () => {
  it('settles once its bytes are handed over, and is not waited for again', async () => {
    const sent = whenFirstModelRequestSent();
    expect(sent).toBeInstanceOf(Promise);
    // The promise is made on the first call and shared by later callers until the request is sent.
    expect(whenFirstModelRequestSent()).toBe(sent);
    noteModelRequestSent();
    await sent;
    expect(whenFirstModelRequestSent()).toBeUndefined();
  });

  it('counts an answer or a failure as sent', async () => {
    const sent = whenFirstModelRequestSent();
    // Works without a hold, since the request is marked as sent before the queue is looked at.
    noteModelRequestAnswered();
    await sent;
    expect(whenFirstModelRequestSent()).toBeUndefined();
  });
});
