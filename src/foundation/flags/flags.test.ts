/*
 * Runs the flag module against a local fake flag service and a real configuration file, checking
 * where a read gets its answer: the default, the cached value or the service. Tests set what the
 * service serves and what the file holds, read flags through the public functions, then inspect
 * the recorded requests, the cache in the file and the logged exposures. Synchronous reads answer
 * at once and leave updates to later work, so many tests let pending promises run before looking
 * again. The hooks reset the module state, file, server and environment between tests.
 */
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { experimentFeature, type FakeFlagServer, startFakeFlagServer } from '../../../test/helpers/fake-flag-server.js';
import {
  readCachedGrowthBookFeatures,
  seedCachedGrowthBookFeatures,
  testGlobalConfigPath,
} from '../../../test/helpers/flag-cache.js';
import { holdRefusingPort } from '../../../test/helpers/free-port.js';
import { resetConfigQueriesForTesting } from '../config/config-queries.js';
import { resetGlobalConfigForTesting, saveGlobalConfig } from '../config/global-config.js';
import { setIsInteractive, setSessionTrustAccepted } from '../session-state.js';
import { type ExperimentExposure, registerFoundationUpwardServices } from '../upward-registry.js';
import { clearFlagUserAttributesCache } from './flag-attributes.js';
import {
  FLAG_CLIENT_KEY,
  FLAG_REFRESH_INTERVAL_MS,
  getFlagClient,
  getFlagValue,
  getFlagValueFresh,
  getFlagValueWithMaxAge,
  isFlagOn,
  isFlagOnAfterAuthRefresh,
  isFlagOnFresh,
  refreshFlagsAfterAuthChange,
  resetFlagsForTesting,
} from './flags.js';

const TOKEN = 'Bearer fake-flag-token';
let server: FakeFlagServer;
/**
 * Replaced by a new array in each test. The registered callback reads the variable when called, so
 * it pushes into the current one.
 */
let exposures: ExperimentExposure[];

/** A new process as far as the flag and configuration modules are concerned (the file stays). */
function freshProcess(): void {
  // All in-memory state goes, so a value seen afterwards must come from the file or from the
  // service.
  resetFlagsForTesting();
  resetGlobalConfigForTesting({ accessAllowed: true });
  resetConfigQueriesForTesting();
  clearFlagUserAttributesCache();
}

// One server serves the whole file, which is why its requests, features and status are reset
// before each test.
beforeAll(async () => {
  server = await startFakeFlagServer();
});
afterAll(() => server.close());

beforeEach(() => {
  rmSync(testGlobalConfigPath(), { force: true });
  freshProcess();
  server.requests.length = 0;
  server.setFeatures({});
  server.setStatus(200);
  process.env.TOVRIN_CODE_GB_BASE_URL = server.url;
  delete process.env.DISABLE_TELEMETRY;
  // A non-interactive session needs no trust before it asks the service. The trust test below
  // switches this on itself.
  setIsInteractive(false);
  setSessionTrustAccepted(false);
  exposures = [];
  registerFoundationUpwardServices({
    getAuthHeaders: () => ({ headers: { Authorization: TOKEN } }),
    logGrowthBookExperimentTo1P: (exposure) => exposures.push(exposure),
  });
});

afterEach(() => {
  vi.useRealTimers();
  resetFlagsForTesting();
  delete process.env.TOVRIN_CODE_GB_BASE_URL;
  delete process.env.DISABLE_TELEMETRY;
});

describe('with telemetry disabled', () => {
  it('answers every read with its default and sends no request', async () => {
    // The cached values differ from the defaults, so a read that still looked in the cache would
    // show.
    seedCachedGrowthBookFeatures({ dravi_cached: 'served', dravi_gate: true });
    process.env.DISABLE_TELEMETRY = '1';
    expect(getFlagValue('dravi_cached', 'default')).toBe('default');
    expect(isFlagOn('dravi_gate')).toBe(false);
    expect(await getFlagValueFresh('dravi_cached', 'default')).toBe('default');
    expect(await isFlagOnFresh('dravi_gate')).toBe(false);
    expect(await getFlagClient()).toBeNull();
    expect(server.requests).toEqual([]);
  });
});

describe('reading through the cache', () => {
  it('gives the default first, caches the served value once the client is ready, and serves it next run', async () => {
    server.setFeatures({ dravi_colour: { value: 'blue' } });
    expect(getFlagValue('dravi_colour', 'grey')).toBe('grey');
    // A synchronous read sends nothing by itself here. The request comes with getFlagClient.
    expect(server.requests).toEqual([]);
    await getFlagClient();
    // The value reaches the file through work that may still be running when the client is ready,
    // so this polls.
    await vi.waitFor(() => expect(readCachedGrowthBookFeatures().dravi_colour).toBe('blue'));
    const [request] = server.evalRequests();
    expect(request.url).toBe(`/api/eval/${FLAG_CLIENT_KEY}`);
    expect(request.headers.authorization).toBe(TOKEN);
    expect(request.json.attributes).toMatchObject({
      id: expect.stringMatching(/^[0-9a-f]{64}$/),
      userType: 'external',
    });

    freshProcess();
    // With no address the second run cannot ask, so 'blue' can only come from the file and the
    // request count stays at 1.
    delete process.env.TOVRIN_CODE_GB_BASE_URL;
    expect(getFlagValue('dravi_colour', 'grey')).toBe('blue');
    expect(server.evalRequests()).toHaveLength(1);
  });

  it('evaluates a served value without a default value to that value', async () => {
    server.setFeatures({ dravi_limit: { value: 5 } });
    const client = await getFlagClient();
    expect(client?.evaluate('dravi_limit', 0)).toBe(5);
    expect(await getFlagValueFresh('dravi_limit', 0)).toBe(5);
  });

  it('falls back to the old gate cache for gates', () => {
    // dravi_old is missing from the newer cache, and only then does the older one decide. A gate
    // in neither is false.
    saveGlobalConfig((c) => ({ ...c, cachedStatsigGates: { dravi_old: true } }));
    expect(isFlagOn('dravi_old')).toBe(true);
    expect(isFlagOn('dravi_unknown')).toBe(false);
  });

  it('answers a cached true gate without waiting for the service', async () => {
    seedCachedGrowthBookFeatures({ dravi_on: true });
    expect(await isFlagOnFresh('dravi_on')).toBe(true);
    // A cached true is enough. A gate that is not cached as true waits for the service, as the
    // next test shows.
    expect(server.requests).toEqual([]);
  });

  it('writes a freshly evaluated gate back to the cache', async () => {
    server.setFeatures({ dravi_new_gate: { value: true } });
    expect(await isFlagOnFresh('dravi_new_gate')).toBe(true);
    // Read without polling: the write has to be done by the time the awaited answer arrives.
    expect(readCachedGrowthBookFeatures().dravi_new_gate).toBe(true);
  });

  it('has no client and keeps the defaults when no service address is known', async () => {
    delete process.env.TOVRIN_CODE_GB_BASE_URL;
    expect(await getFlagClient()).toBeNull();
    expect(await getFlagValueFresh('dravi_x', 7)).toBe(7);
  });

  it('answers the default when the client cannot be made at all', async () => {
    // With configuration access closed the client cannot be made. The awaited reads must still
    // resolve to their default instead of rejecting.
    resetGlobalConfigForTesting({ accessAllowed: false });
    expect(await getFlagValueFresh('dravi_early', 'default')).toBe('default');
    expect(await isFlagOnFresh('dravi_early')).toBe(false);
    expect(getFlagValue('dravi_early', 'default')).toBe('default');
  });

  it('survives a service that fails: reads keep the cache', async () => {
    seedCachedGrowthBookFeatures({ dravi_kept: 'cached' });
    process.env.TOVRIN_CODE_GB_BASE_URL = 'http://127.0.0.1:1';
    // The two reads differ on purpose here: the awaited one gives its default when the service
    // fails, the synchronous one gives the cached value.
    expect(await getFlagValueFresh('dravi_kept', 'default')).toBe('default');
    expect(getFlagValue('dravi_kept', 'default')).toBe('cached');
  });
});

describe('a run the service does not answer', () => {
  // The background refresh of a ready client runs on promise callbacks only; one macrotask turn settles it.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  // Both values differ from the defaults used below (false and 'grey'), so a lost cache cannot go
  // unnoticed.
  const cached = { dravi_gate_on: true, dravi_colour: 'blue' };

  // Each case prepares the service and may return a resource to release when the test ends.
  it.each<[string, () => Promise<AsyncDisposable | undefined>]>([
    [
      'its address refuses connections',
      async () => {
        const refusing = await holdRefusingPort();
        process.env.TOVRIN_CODE_GB_BASE_URL = `http://127.0.0.1:${refusing.port}`;
        // The port stays held for the length of the test, because await using releases it only at
        // the end.
        return refusing;
      },
    ],
    [
      'it fails with a server error',
      async () => {
        server.setStatus(503);
        // await using accepts undefined, so this case has nothing to release. The status is put
        // back before the next test.
        return undefined;
      },
    ],
    [
      'it answers without these flags',
      async () => {
        // The request succeeds but names neither cached flag. Absence from an answer must not
        // count as a new value.
        server.setFeatures({ dravi_other: { value: 1 } });
        return undefined;
      },
    ],
  ])('keeps the cached values in memory and in the file when %s', async (_name, arrange) => {
    await using _service = await arrange();
    seedCachedGrowthBookFeatures(cached);
    await getFlagClient();
    expect(isFlagOn('dravi_gate_on')).toBe(true);
    expect(getFlagValue('dravi_colour', 'grey')).toBe('blue');
    // An unknown gate is false, and the comparison with the file below shows that this false was
    // not stored.
    expect(await isFlagOnFresh('dravi_never_cached')).toBe(false);
    // The reads above may have started refreshes. They have to finish before the values are
    // checked again.
    await settle();
    expect(isFlagOn('dravi_gate_on')).toBe(true);
    expect(getFlagValue('dravi_colour', 'grey')).toBe('blue');
    expect(readCachedGrowthBookFeatures()).toEqual(cached);

    // Repeats the read from the file alone, as the next run would.
    freshProcess();
    expect(isFlagOn('dravi_gate_on')).toBe(true);
  });

  it('lets the next answer replace a cached value, false included', async () => {
    seedCachedGrowthBookFeatures(cached);
    server.setFeatures({ dravi_gate_on: { value: false } });
    await getFlagClient();
    // Still the old value: the read answers from the cache, and the served false takes over only
    // once pending work has run.
    expect(isFlagOn('dravi_gate_on')).toBe(true);
    await settle();
    expect(isFlagOn('dravi_gate_on')).toBe(false);
    // A served false is stored like any other value, and dravi_colour, which was not served, keeps
    // its entry.
    expect(readCachedGrowthBookFeatures()).toEqual({ ...cached, dravi_gate_on: false });
  });
});

describe('getFlagValueWithMaxAge', () => {
  // The background refresh of a ready client runs on promise callbacks only; one macrotask turn settles it.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  // Changes the file's cache behind the flag module's back, so a later 'served' proves that a new
  // evaluation took place.
  const setCached = (value: unknown) =>
    saveGlobalConfig((c) => ({ ...c, cachedGrowthBookFeatures: { ...c.cachedGrowthBookFeatures, dravi_age: value } }));

  it('re-evaluates in the background at most once per maximum age', async () => {
    // Only Date is faked, so the age can be moved by hand while setImmediate and the requests run
    // as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    server.setFeatures({ dravi_age: { value: 'served' } });
    await getFlagClient();
    getFlagValueWithMaxAge('dravi_age', 'd', 60_000);
    await settle();
    expect(readCachedGrowthBookFeatures().dravi_age).toBe('served');
    // This marker survives as long as nothing re-evaluates. The read right after it falls within
    // the 60000 ms, so it stays.
    setCached('stale');
    expect(getFlagValueWithMaxAge('dravi_age', 'd', 60_000)).toBe('stale');
    await settle();
    expect(readCachedGrowthBookFeatures().dravi_age).toBe('stale');
    // 61000 ms is past the 60000 ms limit, so the next read starts one evaluation, which replaces
    // the marker.
    vi.advanceTimersByTime(61_000);
    getFlagValueWithMaxAge('dravi_age', 'd', 60_000);
    await settle();
    expect(readCachedGrowthBookFeatures().dravi_age).toBe('served');
  });
});

describe('experiment exposure', () => {
  it('is logged once per flag, for reads made before the assignment arrived too', async () => {
    server.setFeatures({ dravi_exp: experimentFeature(true, 'exp-17', 1), dravi_plain: { value: 1 } });
    // Read twice before any client exists: the assignment is unknown, so nothing can be logged
    // yet, but the reads have to be remembered.
    getFlagValue('dravi_exp', false);
    getFlagValue('dravi_exp', false);
    getFlagValue('dravi_plain', 0);
    expect(exposures).toEqual([]);
    await getFlagClient();
    // Exactly one entry for two early reads, and none for dravi_plain, which belongs to no
    // experiment.
    expect(exposures).toEqual([
      {
        experimentId: 'exp-17',
        variationId: 1,
        userAttributes: expect.objectContaining({ id: expect.any(String), sessionId: expect.any(String) }),
        experimentMetadata: { feature_id: 'dravi_exp' },
      },
    ]);
    // Later reads of either kind must not log the flag a second time.
    getFlagValue('dravi_exp', false);
    await getFlagValueFresh('dravi_exp', false);
    expect(exposures).toHaveLength(1);
  });
});

describe('trust and credentials', () => {
  it('sends nothing before trust in an interactive session and re-creates the client with credentials after', async () => {
    // In an interactive session trust comes first: the read below gives its default and no request
    // leaves.
    setIsInteractive(true);
    server.setFeatures({ dravi_t: { value: 'x' } });
    expect(await getFlagValueFresh('dravi_t', 'd')).toBe('d');
    expect(server.requests).toEqual([]);
    setSessionTrustAccepted(true);
    expect(await getFlagValueFresh('dravi_t', 'd')).toBe('x');
    // A single request, carrying the token, shows that the client made before trust never asked
    // the service.
    expect(server.evalRequests().map((r) => r.headers.authorization)).toEqual([TOKEN]);
  });

  it('waits for the re-creation after a login before answering a gate', async () => {
    // The two caches disagree and the service serves no flags, so the true expected below can only
    // come from cachedStatsigGates.
    saveGlobalConfig((c) => ({
      ...c,
      cachedStatsigGates: { dravi_gate: true },
      cachedGrowthBookFeatures: { dravi_gate: false },
    }));
    refreshFlagsAfterAuthChange();
    expect(await isFlagOnAfterAuthRefresh('dravi_gate')).toBe(true);
    // The gate was answered only after the new client had sent its request.
    expect(server.evalRequests()).toHaveLength(1);
  });
});

describe('periodic refresh', () => {
  it('updates only flags already in the cache', async () => {
    // Faked before the client is made, so that its interval is the fake one. Other timers stay
    // real, since the requests go over the network.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    seedCachedGrowthBookFeatures({ dravi_a: 1 });
    await getFlagClient();
    server.setFeatures({ dravi_a: { value: 2 }, dravi_b: { value: 3 } });
    // Starting the client already sent a request, so the refresh is counted from here.
    const before = server.evalRequests().length;
    // Moves the clock by exactly one interval, which must cause exactly one further request.
    vi.advanceTimersByTime(FLAG_REFRESH_INTERVAL_MS);
    await vi.waitFor(() => expect(readCachedGrowthBookFeatures().dravi_a).toBe(2));
    expect(server.evalRequests()).toHaveLength(before + 1);
    // dravi_b was served too but had no entry in the cache, so the refresh leaves it out.
    expect(readCachedGrowthBookFeatures()).toEqual({ dravi_a: 2 });
  });
});
