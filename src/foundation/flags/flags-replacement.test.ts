// A flag client replaced (after a login) while it is still starting: only the newest client's answer counts.
// The evaluation client is scripted here so that each client's first answer arrives exactly when the test says.
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readCachedGrowthBookFeatures, testGlobalConfigPath } from '../../../test/helpers/flag-cache.js';
import { resetConfigQueriesForTesting } from '../config/config-queries.js';
import { resetGlobalConfigForTesting } from '../config/global-config.js';
import { setIsInteractive } from '../session-state.js';
import { registerFoundationUpwardServices } from '../upward-registry.js';
import type { EvaluationClient, EvaluationClientOptions, FlagPayload } from './evaluation-client.js';
import {
  getFlagClient,
  getFlagValue,
  getFlagValueFresh,
  refreshFlagsAfterAuthChange,
  resetFlagsForTesting,
} from './flags.js';

/**
 * The test's handle on one made client: what it was made with, how often it was started, whether
 * it was dropped, and the trigger for its first answer.
 */
interface ScriptedClient {
  options: EvaluationClientOptions;
  initCalls: number;
  destroyed: boolean;
  /** Delivers the service's first answer to this client. */
  answer(features: Record<string, unknown>): void;
}

/**
 * Hoisted because vi.mock is moved above the imports and its factory needs this array. Clients are
 * kept in order of creation, so index 0 is the replaced one and index 1 its successor.
 */
const clients = vi.hoisted(() => [] as ScriptedClient[]);

vi.mock('./evaluation-client.js', () => ({
  createEvaluationClient: async (options: EvaluationClientOptions): Promise<EvaluationClient> => {
    let payload: FlagPayload = {};
    // The promise executor runs at once, so this is assigned before answer can be called.
    let answered!: () => void;
    const firstAnswer = new Promise<void>((resolve) => {
      answered = resolve;
    });
    const scripted: ScriptedClient = {
      options,
      initCalls: 0,
      destroyed: false,
      answer(features) {
        // The payload is set before the promise resolves, so whoever waits on init finds the flags
        // already there.
        payload = {
          features: Object.fromEntries(Object.entries(features).map(([name, value]) => [name, { value }])),
        };
        answered();
      },
    };
    clients.push(scripted);
    return {
      init: async () => {
        // Counted before the wait, so a start that is still pending shows up as 1.
        scripted.initCalls++;
        await firstAnswer;
      },
      refreshFeatures: async () => {},
      getPayload: () => payload,
      setPayload: async (next) => {
        payload = next;
      },
      evaluate: <T>(name: string, defaultValue: T) => (payload.features?.[name]?.value as T) ?? defaultValue,
      destroy: () => {
        scripted.destroyed = true;
      },
    };
  },
}));

/** Lets every promise chain already under way run to its end (no timers or I/O are involved here). */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

beforeEach(() => {
  rmSync(testGlobalConfigPath(), { force: true });
  resetFlagsForTesting();
  resetGlobalConfigForTesting({ accessAllowed: true });
  resetConfigQueriesForTesting();
  // Emptied in place: the mocked module pushes into this same array, so a new one would stay
  // empty.
  clients.length = 0;
  // An address has to be set for a client to be made. Nothing connects to it, since the client is
  // scripted.
  process.env.TOVRIN_CODE_GB_BASE_URL = 'http://127.0.0.1:9';
  setIsInteractive(false);
  registerFoundationUpwardServices({ getAuthHeaders: () => ({ headers: { Authorization: 'Bearer t' } }) });
});

afterEach(() => {
  resetFlagsForTesting();
  delete process.env.TOVRIN_CODE_GB_BASE_URL;
});

describe('a flag client replaced during its start', () => {
  it('whose first answer comes late leaves the values and the cache to the new client', async () => {
    expect(getFlagValue('dravi_colour', 'grey')).toBe('grey');
    // Not awaited, because the scripted init holds until the test answers. Settling then brings
    // the client as far as that wait.
    void getFlagClient();
    await settle();
    expect(clients.map((c) => c.initCalls)).toEqual([1]);

    refreshFlagsAfterAuthChange();
    await settle();
    expect(clients).toHaveLength(2);
    clients[1]!.answer({ dravi_colour: 'blue' });
    // The second client answers while the first is still waiting, so the new value must arrive
    // without the old start finishing.
    expect(await getFlagValueFresh('dravi_colour', 'grey')).toBe('blue');
    expect(readCachedGrowthBookFeatures().dravi_colour).toBe('blue');

    // The replaced client's answer, computed for the old account, arrives last.
    clients[0]!.answer({ dravi_colour: 'red' });
    // Gives the old client's resumed start its chance to overwrite the value. Without this turn
    // the checks could pass before the late answer was handled.
    await settle();
    expect(await getFlagValueFresh('dravi_colour', 'grey')).toBe('blue');
    expect(readCachedGrowthBookFeatures().dravi_colour).toBe('blue');
    expect(clients[0]!.destroyed).toBe(true);
  });

  it('that was still being made is dropped without asking the service', async () => {
    void getFlagClient();
    // No settling between the two calls: creation is asynchronous, so the change of login arrives
    // before the first client exists for its caller.
    refreshFlagsAfterAuthChange();
    await settle();
    expect(clients).toHaveLength(2);
    // The first client is still created, but it must be destroyed without init ever being called.
    // Only the second one is started.
    expect(clients.map((c) => [c.initCalls, c.destroyed])).toEqual([
      [0, true],
      [1, false],
    ]);
    clients[1]!.answer({ dravi_colour: 'blue' });
    expect(await getFlagValueFresh('dravi_colour', 'grey')).toBe('blue');
  });
});
