import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv } from '../../../test/helpers/auth-env.js';
import { type LoopbackServer, startLoopbackServer } from '../../../test/helpers/loopback-server.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { noteModelRequestSent, resetSideWorkHoldForTesting } from '../../foundation/after-first-request.js';
import { getSessionId, setIsInteractive } from '../../foundation/session-state.js';
import { getTelemetryDir } from './first-party-exporter.js';
import {
  initialize1PEventLogging,
  logEventTo1P,
  logGrowthBookExperimentTo1P,
  readBatchConfig,
  reset1PEventLoggingForTesting,
  shutdown1PEventLogging,
} from './first-party-logging.js';

const built = vi.hoisted(() => ({ count: 0 }));
vi.mock('./first-party-pipeline.js', async (original) => {
  const actual = await original<typeof import('./first-party-pipeline.js')>();
  return {
    ...actual,
    createFirstPartyPipeline: (...args: Parameters<typeof actual.createFirstPartyPipeline>) => {
      built.count++;
      return actual.createFirstPartyPipeline(...args);
    },
  };
});

let server: LoopbackServer;

beforeEach(async () => {
  setUpAuthTestEnv({ interactive: false });
  vi.stubEnv('QUENDRALE_API_KEY', 'sk-test-key');
  server = await startLoopbackServer();
  vi.stubEnv('TOVRIN_CODE_API_BASE_URL', server.url);
  seedFlags({ dravi_1p_event_batch_config: {}, dravi_frond_boric: {} });
});

afterEach(async () => {
  await shutdown1PEventLogging();
  reset1PEventLoggingForTesting();
  resetSideWorkHoldForTesting();
  built.count = 0;
  await server.close();
  vi.unstubAllEnvs();
});

describe('readBatchConfig', () => {
  it.each<[Record<string, unknown>, string | undefined, Partial<ReturnType<typeof readBatchConfig>>]>([
    [{}, undefined, { scheduledDelayMillis: 10_000, maxExportBatchSize: 200, maxQueueSize: 8192, maxAttempts: 8 }],
    [{}, '2500', { scheduledDelayMillis: 2500 }],
    [{}, 'soon', { scheduledDelayMillis: 10_000 }],
    [
      { scheduledDelayMillis: 0, maxExportBatchSize: 0, maxQueueSize: 0, path: '', baseUrl: '' },
      undefined,
      {
        scheduledDelayMillis: 10_000,
        maxExportBatchSize: 200,
        maxQueueSize: 8192,
        path: undefined,
        baseUrl: undefined,
      },
    ],
    [{ maxAttempts: 0, skipAuth: true }, undefined, { maxAttempts: 0, skipAuth: true }],
    [
      { maxExportBatchSize: 50, path: '/v2/batch', baseUrl: 'https://events.example' },
      undefined,
      {
        maxExportBatchSize: 50,
        path: '/v2/batch',
        baseUrl: 'https://events.example',
      },
    ],
  ])('%j with OTEL_LOGS_EXPORT_INTERVAL %j', (config, interval, expected) => {
    seedFlags({ dravi_1p_event_batch_config: config });
    vi.stubEnv('OTEL_LOGS_EXPORT_INTERVAL', interval);
    expect(readBatchConfig()).toMatchObject(expected);
  });
});

describe('the pipeline', () => {
  it('sends routed events and exposures in one batch when it shuts down', async () => {
    // Logged before the pipeline has loaded: the event waits for it.
    const starting = initialize1PEventLogging();
    logEventTo1P('dravi_probe', { count: 3, model: 'event-model' });
    await starting;
    logGrowthBookExperimentTo1P({
      experimentId: 'exp-1',
      variationId: 1,
      userAttributes: { id: 'u', sessionId: getSessionId() },
      experimentMetadata: { feature_id: 'dravi_flag' },
    });
    await shutdown1PEventLogging();
    expect(server.requests).toHaveLength(1);
    // Metadata collection lets the exposure overtake the event; their order in the batch is free.
    const events: any[] = server.requests[0]!.json.events;
    expect(events.map((event) => event.event_type).sort()).toEqual([
      'GrowthbookExperimentEvent',
      'TovrinCodeInternalEvent',
    ]);
    const internal = events.find((event) => event.event_type === 'TovrinCodeInternalEvent');
    const experiment = events.find((event) => event.event_type === 'GrowthbookExperimentEvent');
    expect(internal.event_data).toMatchObject({
      event_name: 'dravi_probe',
      model: 'event-model',
      session_id: getSessionId(),
      user_type: 'external',
      env: { platform: 'linux' },
    });
    expect(JSON.parse(internal.event_data.additional_metadata)).toMatchObject({ count: 3 });
    expect(typeof internal.event_data.device_id).toBe('string');
    expect(experiment).toMatchObject({
      event_type: 'GrowthbookExperimentEvent',
      event_data: {
        experiment_id: 'exp-1',
        variation_id: 1,
        environment: 'production',
        session_id: getSessionId(),
        experiment_metadata: '{"feature_id":"dravi_flag"}',
      },
    });
  });

  it.each([
    ['DISABLE_TELEMETRY', '0'],
    ['TOVRIN_CODE_DISABLE_NONESSENTIAL_TRAFFIC', '1'],
  ])('is never built with %s=%s', async (name, value) => {
    vi.stubEnv(name, value);
    await initialize1PEventLogging();
    logEventTo1P('dravi_probe');
    await shutdown1PEventLogging();
    expect(server.requests).toEqual([]);
    expect(existsSync(getTelemetryDir())).toBe(false);
  });

  it('takes no event while the first-party kill switch is on', async () => {
    await initialize1PEventLogging();
    seedFlags({ dravi_frond_boric: { firstParty: true } });
    logEventTo1P('dravi_killed');
    logGrowthBookExperimentTo1P({ experimentId: 'exp-1', variationId: 0 });
    seedFlags({ dravi_frond_boric: {} });
    logEventTo1P('dravi_kept');
    await shutdown1PEventLogging();
    const names = server.requests.flatMap((request) => request.json.events.map((e: any) => e.event_data.event_name));
    expect(names).toEqual(['dravi_kept']);
  });

  it('drops events logged when logging never started', async () => {
    logEventTo1P('dravi_early');
    await shutdown1PEventLogging();
    expect(server.requests).toEqual([]);
  });

  const turns = async () => {
    for (let turn = 0; turn < 5; turn++) await new Promise<void>((resolve) => setImmediate(resolve));
  };

  it('is built in a print run only once its first model request is sent, with the events logged before', async () => {
    void initialize1PEventLogging({ printRun: true });
    logEventTo1P('dravi_before_request');
    await turns();
    expect(built.count).toBe(0);
    noteModelRequestSent();
    await vi.waitFor(() => expect(built.count).toBe(1));
    await shutdown1PEventLogging();
    const names = server.requests.flatMap((request) => request.json.events.map((e: any) => e.event_data.event_name));
    expect(names).toEqual(['dravi_before_request']);
  });

  it('is built at the end of a print run that sent no request, and sends what was logged', async () => {
    void initialize1PEventLogging({ printRun: true });
    logEventTo1P('dravi_no_request');
    await turns();
    await shutdown1PEventLogging();
    expect(built.count).toBe(1);
    expect(server.requests.flatMap((request) => request.json.events.map((e: any) => e.event_data.event_name))).toEqual([
      'dravi_no_request',
    ]);
  });

  it.each([
    ['on the session screen', true, true],
    ['for a command other than a print run', false, false],
  ])('is built at once %s', async (_name, interactive, printRun) => {
    setIsInteractive(interactive);
    await initialize1PEventLogging({ printRun });
    expect(built.count).toBe(1);
  });
});
