/*
 * Drives the analytics sink with recording destinations in place of the real ones and checks which
 * event reaches which destination, in what order and with which fields. The three destinations
 * write into one shared list, so their relative order can be compared. Flags are seeded per test
 * and decide sampling, gates and kill switches. The last group goes through the public `logEvent`
 * to check the queue that holds events until the sink is attached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { logEvent, resetAnalyticsForTesting } from '../../foundation/analytics.js';
import type { AnalyticsMetadata } from '../analytics-sink.js';
import { logEventTo1P } from './first-party-logging.js';
import {
  analyticsSink,
  initializeAnalyticsSink,
  registerAnalyticsDestinations,
  resetAnalyticsDestinationsForTesting,
} from './sink.js';
import {
  initializeAnalyticsGates,
  isDatadogSinkEnabled,
  isSegmentSinkEnabled,
  isSinkKilled,
  resetAnalyticsGatesForTesting,
  shouldSampleEvent,
} from './sink-switches.js';

// Vitest hoists this above the imports, so the sink gets the mock. The first-party destination is
// replaced this way because it is not among those passed to `registerAnalyticsDestinations`.
vi.mock('./first-party-logging.js', () => ({ logEventTo1P: vi.fn() }));

type Delivery = [destination: string, name: string, fields: AnalyticsMetadata];
let deliveries: Delivery[];

beforeEach(() => {
  deliveries = [];
  vi.mocked(logEventTo1P).mockImplementation((name, fields) => {
    deliveries.push(['firstParty', name, fields as AnalyticsMetadata]);
  });
  registerAnalyticsDestinations({
    // `push` returns the new length; `void` turns that into undefined, so the destination returns
    // no value.
    logEventToSegment: (name, fields) => void deliveries.push(['segment', name, fields]),
    logEventToDatadog: (name, fields) => void deliveries.push(['datadog', name, fields]),
  });
  // The cache keeps what earlier tests seeded unless each flag is written again.
  seedFlags({
    dravi_log_segment_events: false,
    dravi_log_datadog_events: false,
    dravi_frond_boric: {},
    dravi_event_sampling_config: {},
  });
});

afterEach(() => {
  resetAnalyticsForTesting();
  resetAnalyticsDestinationsForTesting();
  // A gate frozen by one test would otherwise hide the flags that the next one seeds.
  resetAnalyticsGatesForTesting();
  vi.unstubAllEnvs();
});

describe('shouldSampleEvent', () => {
  // The draw is fixed at 0, which would keep an event at any rate above 0, so only a rate of 0
  // drops it. Rates outside 0 to 1 and values that are not numbers count as no sampling at all,
  // and a rate of 1 keeps the event unmarked.
  it.each<[unknown, number | undefined]>([
    [0, 0],
    [-1, undefined],
    [1, undefined],
    [1.5, undefined],
    ['0.5', undefined],
    [null, undefined],
  ])('sample_rate %j → %j', (rate, expected) => {
    seedFlags({ dravi_event_sampling_config: { dravi_probe: { sample_rate: rate } } });
    expect(shouldSampleEvent('dravi_probe', () => 0)).toBe(expected);
  });

  // The comparison is strict: 0.2499 is below 0.25 and keeps the event, marked with the rate,
  // while a draw of exactly 0.25 drops it.
  it.each([
    [0.1, 0.25],
    [0.2499, 0.25],
    [0.25, 0],
    [0.9, 0],
  ])('a draw of %d against 0.25 gives %d', (draw, expected) => {
    seedFlags({ dravi_event_sampling_config: { dravi_probe: { sample_rate: 0.25 } } });
    expect(shouldSampleEvent('dravi_probe', () => draw)).toBe(expected);
  });

  it('leaves events without an entry alone', () => {
    seedFlags({ dravi_event_sampling_config: { dravi_other: { sample_rate: 0 } } });
    expect(shouldSampleEvent('dravi_probe', () => 0)).toBeUndefined();
  });
});

describe('isSinkKilled', () => {
  // Only the boolean true under the sink's own name counts, so a switch for another sink changes
  // nothing here.
  it.each<[Record<string, unknown>, boolean]>([
    [{ firstParty: true }, true],
    [{ firstParty: 'true' }, false],
    [{ firstParty: 1 }, false],
    [{ segment: true }, false],
    [{}, false],
  ])('%j kills firstParty: %s', (switches, killed) => {
    seedFlags({ dravi_frond_boric: switches });
    expect(isSinkKilled('firstParty')).toBe(killed);
  });
});

describe('routing', () => {
  it('gives every destination the same fields, with sample_rate when the event was sampled', () => {
    // The routing uses the real random draw. A rate this close to 1 practically always keeps the
    // event, yet it is still below 1, so the event gets marked with it.
    seedFlags({
      dravi_log_segment_events: true,
      dravi_log_datadog_events: true,
      dravi_event_sampling_config: { dravi_sampled: { sample_rate: 0.999999 } },
    });
    analyticsSink.logEvent('dravi_plain', { a: 1 });
    // The caller's own `sample_rate` of 7 must give way to the rate that was really applied.
    analyticsSink.logEvent('dravi_sampled', { a: 2, sample_rate: 7 });
    expect(deliveries).toEqual([
      ['segment', 'dravi_plain', { a: 1 }],
      ['datadog', 'dravi_plain', { a: 1 }],
      ['firstParty', 'dravi_plain', { a: 1 }],
      ['segment', 'dravi_sampled', { a: 2, sample_rate: 0.999999 }],
      ['datadog', 'dravi_sampled', { a: 2, sample_rate: 0.999999 }],
      ['firstParty', 'dravi_sampled', { a: 2, sample_rate: 0.999999 }],
    ]);
  });

  it('sends a sampled-out event nowhere, not even to the first-party batches', () => {
    seedFlags({ dravi_log_segment_events: true, dravi_event_sampling_config: { dravi_dropped: { sample_rate: 0 } } });
    analyticsSink.logEvent('dravi_dropped', {});
    expect(deliveries).toEqual([]);
  });

  it('routes to the first two destinations only through their gates and kill switches', () => {
    // Both gates are on, so the kill switch alone explains why datadog is missing from the result.
    seedFlags({ dravi_log_segment_events: true, dravi_log_datadog_events: true, dravi_frond_boric: { datadog: true } });
    analyticsSink.logEvent('dravi_probe', {});
    expect(deliveries.map(([destination]) => destination)).toEqual(['segment', 'firstParty']);
  });

  it('keeps going past a destination that throws or rejects', async () => {
    seedFlags({ dravi_log_segment_events: true, dravi_log_datadog_events: true });
    // Covers both ways to fail: an exception thrown during the call and a promise that rejects
    // later.
    registerAnalyticsDestinations({
      logEventToSegment: () => {
        throw new Error('segment down');
      },
      logEventToDatadog: () => Promise.reject(new Error('datadog down')),
    });
    expect(() => analyticsSink.logEvent('dravi_probe', {})).not.toThrow();
    await analyticsSink.logEventAsync('dravi_probe', {});
    // One first-party delivery for the synchronous call and one for the asynchronous call.
    expect(deliveries.map(([destination]) => destination)).toEqual(['firstParty', 'firstParty']);
  });

  it('waits for product analytics in the asynchronous form before the others start', async () => {
    seedFlags({ dravi_log_segment_events: true });
    // Assigned when the sink calls the destination, since a promise runs its executor at once; the
    // `!` tells the compiler that this happens before the use below.
    let release!: () => void;
    registerAnalyticsDestinations({
      logEventToSegment: () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    });
    const done = analyticsSink.logEventAsync('dravi_probe', {});
    // Gives the others a turn in which they could start too early; the list must still be empty
    // after it.
    await Promise.resolve();
    expect(deliveries).toEqual([]);
    release();
    await done;
    expect(deliveries.map(([destination]) => destination)).toEqual(['firstParty']);
  });
});

describe('the frozen gates', () => {
  it('keep the value read at start-up when the flag service later switches a gate on', () => {
    seedFlags({ dravi_log_datadog_events: false });
    initializeAnalyticsGates();
    // Both flags are now on, but the gates were read as off when they were frozen, so neither
    // destination opens.
    seedFlags({ dravi_log_datadog_events: true, dravi_log_segment_events: true });
    expect([isDatadogSinkEnabled(), isSegmentSinkEnabled()]).toEqual([false, false]);
  });

  it('follow the flag service until they are frozen, and a kill switch still wins afterwards', () => {
    seedFlags({ dravi_log_segment_events: true });
    expect(isSegmentSinkEnabled()).toBe(true);
    initializeAnalyticsGates();
    // The gate itself is frozen as on. The kill switch is read at each check and comes before the
    // gate, so it can still stop the destination.
    seedFlags({ dravi_log_segment_events: true, dravi_frond_boric: { segment: true } });
    expect(isSegmentSinkEnabled()).toBe(false);
  });
});

describe('the opt-outs', () => {
  // The row with "0" shows that `DISABLE_TELEMETRY` takes effect by being set, not by the number
  // it holds.
  it.each([
    ['DISABLE_TELEMETRY', '1'],
    ['DISABLE_TELEMETRY', '0'],
    ['TOVRIN_CODE_DISABLE_NONESSENTIAL_TRAFFIC', '1'],
    ['TOVRIN_CODE_USE_VERTEX', '1'],
  ])('%s=%s reads no flag: no sampling, no kill switch, both gates off', (name, value) => {
    // Each flag would change the outcome if it were read: the gate would add segment, the switch
    // would stop firstParty and the rate of 0 would drop the event. A single first-party delivery
    // shows that none of them was.
    seedFlags({
      dravi_log_segment_events: true,
      dravi_frond_boric: { firstParty: true },
      dravi_event_sampling_config: { dravi_probe: { sample_rate: 0 } },
    });
    vi.stubEnv(name, value);
    analyticsSink.logEvent('dravi_probe', {});
    expect(deliveries.map(([destination]) => destination)).toEqual(['firstParty']);
  });
});

describe('the queue before the attach', () => {
  it('replays queued events once, in order, with events logged meanwhile behind them', async () => {
    // Returns the logging front to its state without a sink, so the next two events are queued.
    resetAnalyticsForTesting();
    logEvent('dravi_first', {});
    logEvent('dravi_second', {});
    initializeAnalyticsSink();
    // Logged after the attach but before the replay has run, so it must not overtake the two
    // queued events.
    logEvent('dravi_started', {});
    // A second call must not replay the queue again, or the names would appear twice below.
    initializeAnalyticsSink();
    expect(deliveries).toEqual([]);
    // The replay runs in a microtask, so one turn is enough to see it finished.
    await Promise.resolve();
    expect(deliveries.map(([, name]) => name)).toEqual(['dravi_first', 'dravi_second', 'dravi_started']);
    // With the queue empty, an event reaches the destinations within the call itself, so no wait
    // is needed before the check.
    logEvent('dravi_later', {});
    expect(deliveries.map(([, name]) => name)).toEqual(['dravi_first', 'dravi_second', 'dravi_started', 'dravi_later']);
  });
});
