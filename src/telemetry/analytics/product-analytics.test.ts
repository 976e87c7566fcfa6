/*
 * Sends events through the real product-analytics client to a loopback server and checks the calls
 * that arrive. The client batches, so a test flushes before it reads the requests, and flushing
 * also closes the client. The setup clears the module's client, so each test creates its own
 * against the address of its own server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv } from '../../../test/helpers/auth-env.js';
import { type LoopbackServer, startLoopbackServer } from '../../../test/helpers/loopback-server.js';
import { getGlobalConfig, saveGlobalConfig } from '../../foundation/config/global-config.js';
import type { EventMetadata } from './event-metadata.js';
import {
  buildSegmentProperties,
  flushSegment,
  getSegmentClient,
  logEventToSegment,
  resetProductAnalyticsForTesting,
} from './product-analytics.js';

let service: LoopbackServer;

beforeEach(async () => {
  setUpAuthTestEnv({ interactive: false });
  resetProductAnalyticsForTesting();
  service = await startLoopbackServer();
  vi.stubEnv('TOVRIN_CODE_PRODUCT_ANALYTICS_URL', service.url);
  vi.stubEnv('DISABLE_TELEMETRY', undefined);
});
afterEach(async () => {
  vi.unstubAllEnvs();
  // Has to come before the reset, which forgets the client and would leave the flush with nothing
  // to close. The server closes last, so it can still take what the flush delivers.
  await flushSegment();
  resetProductAnalyticsForTesting();
  await service.close();
});

/**
 * One request can carry several calls, so the batches are joined into one list; a request without
 * a batch adds nothing.
 */
const calls = () => service.requests.flatMap((request) => request.json?.batch ?? []);

describe('buildSegmentProperties', () => {
  it('lays the metadata over the event fields, nests environment and process, and names the surface last', () => {
    const metadata = {
      model: 'meta-model',
      sessionId: 's1',
      envContext: { platform: 'linux' },
      processMetrics: { uptime: 3 },
    } as unknown as EventMetadata;
    // `model` and `sessionId` come from the metadata although the event has its own, while `extra`
    // survives because nothing overrides it.
    expect(buildSegmentProperties(metadata, { model: 'own', sessionId: 'own', surface: 'own', extra: 1 })).toEqual({
      model: 'meta-model',
      sessionId: 's1',
      surface: 'tovrin-code',
      extra: 1,
      env: { platform: 'linux' },
      process: { uptime: 3 },
    });
  });
});

describe('track calls', () => {
  it('carry the stored anonymous id only, before anyone signed in', async () => {
    await logEventToSegment('dravi_started', { count: 2 });
    // One event is far below the client's batch size, so without the flush it would wait for the
    // interval.
    await flushSegment();
    const [call] = calls();
    expect(call).toMatchObject({
      type: 'track',
      event: 'dravi_started',
      anonymousId: getGlobalConfig().anonymousId,
      properties: { count: 2, surface: 'tovrin-code' },
    });
    expect(call).not.toHaveProperty('userId');
  });

  it('carry the user and the account of a signed-in user', async () => {
    // The stored account is what makes the call carry a `userId`; the test before this one has no
    // account and expects none.
    saveGlobalConfig((c) => ({
      ...c,
      oauthAccount: { accountUuid: 'acc-1', organizationUuid: 'org-1', emailAddress: 'a@example.test' },
    }));
    await logEventToSegment('dravi_started', {});
    await flushSegment();
    const [call] = calls();
    expect(call?.userId).toBe(getGlobalConfig().userID);
    expect(call?.properties).toMatchObject({ accountUuid: 'acc-1', organizationUuid: 'org-1' });
  });

  // The first event stores a null client, and later calls get that stored result without looking
  // at the environment again.
  it('never get a client when telemetry was off at the first event, even once it is on again', async () => {
    vi.stubEnv('DISABLE_TELEMETRY', '1');
    await logEventToSegment('dravi_started', {});
    vi.stubEnv('DISABLE_TELEMETRY', undefined);
    await logEventToSegment('dravi_started', {});
    expect(await getSegmentClient()).toBeNull();
    await flushSegment();
    expect(service.requests).toEqual([]);
  });
});
