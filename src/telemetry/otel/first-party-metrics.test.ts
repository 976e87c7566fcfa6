/*
 * Exercises the exporter and the opt-out check against a loopback server that plays the metrics
 * service. The set-up stubs an API key and points the service URL at that server, and each test
 * then varies the login, the cached status or the server's answer. Results are judged by the
 * exporter's callback, the requests the server recorded and the status stored in the global
 * configuration. Both the one-hour memo and the stored cache can suppress a request, so tests that
 * count requests depend on the state of both.
 */
import { resourceFromAttributes } from '@opentelemetry/resources';
import { AggregationTemporality, DataPointType, type ResourceMetrics } from '@opentelemetry/sdk-metrics';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv, storeSubscriptionLogin } from '../../../test/helpers/auth-env.js';
import { type LoopbackServer, sendJson, startLoopbackServer } from '../../../test/helpers/loopback-server.js';
import { getGlobalConfig, saveGlobalConfig } from '../../foundation/config/global-config.js';
import {
  FirstPartyMetricsExporter,
  getMetricsStatus,
  resetMetricsStatusCheckForTesting,
} from './first-party-metrics.js';
import { isFirstPartyMetricsEligible } from './switches.js';

/**
 * Tells the opt-out check apart from the metric posts, which go to the same server.
 */
const OPT_OUT_PATH = '/api/tovrin_code/organizations/metrics_enabled';
const DAY_MS = 86_400_000;

let service: LoopbackServer;
/**
 * Read by the handler at the time of each request, so a test can change the answer after the
 * server has started.
 */
let optOutAnswer: { status: number; body: unknown };

beforeEach(async () => {
  setUpAuthTestEnv({ interactive: false });
  // The memo lives in the module and would otherwise carry one test's answer into the next.
  resetMetricsStatusCheckForTesting();
  optOutAnswer = { status: 200, body: { metrics_logging_enabled: true, vcs_account_linking_enabled: false } };
  service = await startLoopbackServer({
    handler: (request, response) => {
      if (request.url !== OPT_OUT_PATH) return sendJson(response, 200, {});
      // A text body goes out as text/plain and anything else as JSON; the revoked-token rule
      // depends on that difference.
      if (typeof optOutAnswer.body === 'string') {
        response.writeHead(optOutAnswer.status, { 'content-type': 'text/plain' }).end(optOutAnswer.body);
        return;
      }
      sendJson(response, optOutAnswer.status, optOutAnswer.body);
    },
  });
  vi.stubEnv('TOVRIN_CODE_METRICS_API_URL', service.url);
  vi.stubEnv('QUENDRALE_API_KEY', 'sk-test');
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await service.close();
});

/**
 * Both helpers filter the recorded requests anew at each call, so they can be used again after a
 * second export.
 */
const checks = () => service.requests.filter((request) => request.url === OPT_OUT_PATH).length;
const posts = () => service.requests.filter((request) => request.method === 'POST');

/**
 * One delta sum with a single point. The end time of 1,700,000,000 s plus 5,000,000 ns has to come
 * out as 20.005 seconds past the minute, and the attribute without a value has to vanish.
 */
function batch(): ResourceMetrics {
  return {
    resource: resourceFromAttributes({ 'service.name': 'tovrin-code', 'os.type': 'linux' }),
    scopeMetrics: [
      {
        scope: { name: 'test' },
        metrics: [
          {
            descriptor: { name: 'tovrin_code.session.count', description: 'd', unit: '', valueType: 1 },
            aggregationTemporality: AggregationTemporality.DELTA,
            dataPointType: DataPointType.SUM,
            isMonotonic: true,
            dataPoints: [
              {
                attributes: { 'user.id': 'u', absent: undefined },
                startTime: [1, 0],
                endTime: [1_700_000_000, 5e6],
                value: 1,
              },
            ],
          },
        ],
      },
    ],
  } as ResourceMetrics;
}

/** A stored subscription login, which only counts while no API key is given. */
function subscriber(subscriptionType: 'team' | 'enterprise' | 'pro', scopes = ['user:inference', 'user:profile']) {
  vi.stubEnv('QUENDRALE_API_KEY', undefined);
  storeSubscriptionLogin({ subscriptionType, scopes });
}

/**
 * Turns the callback into a promise. A failed export resolves too, with code 1 and the error, so
 * tests inspect the result instead of expecting a rejection.
 */
function exportOnce(exporter: FirstPartyMetricsExporter): Promise<{ code: number; error?: Error }> {
  return new Promise((resolve) => exporter.export(batch(), resolve));
}

describe('isFirstPartyMetricsEligible', () => {
  // Each row's arrange step runs inside the test, after beforeEach has stubbed the API key, so the
  // first row needs no set-up and the subscriber rows remove the key.
  it.each<[string, () => void, boolean]>([
    ['an API key', () => {}, true],
    ['a team plan', () => subscriber('team'), true],
    ['an enterprise plan', () => subscriber('enterprise'), true],
    ['a pro plan', () => subscriber('pro'), false],
    ['an API key on Vertex AI', () => vi.stubEnv('TOVRIN_CODE_USE_VERTEX', '1'), false],
    ['an API key with telemetry switched off', () => vi.stubEnv('DISABLE_TELEMETRY', '1'), false],
  ])('%s', (_name, arrange, eligible) => {
    arrange();
    expect(isFirstPartyMetricsEligible()).toBe(eligible);
  });
});

describe('the exporter', () => {
  it('sends the points as texts with their end time, and says who the customer is', async () => {
    expect(await exportOnce(new FirstPartyMetricsExporter())).toEqual({ code: 0 });
    const [post] = posts();
    expect(post?.headers['x-api-key']).toBe('sk-test');
    // The batch has only service.name and os.type, so the other fields show their fallbacks. An
    // API customer gets no subscription type.
    expect(post?.json.resource_attributes).toEqual({
      'service.name': 'tovrin-code',
      'service.version': 'unknown',
      'os.type': 'linux',
      'os.version': 'unknown',
      'host.arch': 'unknown',
      'aggregation.temporality': 'delta',
      'user.customer_type': 'api',
    });
    expect(post?.json.metrics[0].data_points).toEqual([
      { attributes: { 'user.id': 'u' }, value: 1, timestamp: '2023-11-14T22:13:20.005Z' },
    ]);
  });

  // A skipped batch is reported as success with no request at all, which shows that the trust
  // check comes before the opt-out check.
  it('drops the batch of an interactive session in an untrusted folder without asking anyone', async () => {
    setUpAuthTestEnv({ interactive: true });
    vi.stubEnv('QUENDRALE_API_KEY', 'sk-test');
    expect(await exportOnce(new FirstPartyMetricsExporter())).toEqual({ code: 0 });
    expect(service.requests).toEqual([]);
  });

  it('fails at once after shutdown', async () => {
    const exporter = new FirstPartyMetricsExporter();
    await exporter.shutdown();
    const result = await exportOnce(exporter);
    expect([result.code, result.error?.message]).toEqual([1, 'Exporter has been shutdown']);
    expect(service.requests).toEqual([]);
  });

  // The fresh cache entry matters: without it the opt-out check would itself fail for want of
  // credentials and count as disabled, and the export would end with code 0 instead of this error.
  it('fails with the login error when no credentials exist, after the status came from the cache', async () => {
    vi.stubEnv('QUENDRALE_API_KEY', undefined);
    saveGlobalConfig((c) => ({
      ...c,
      metricsStatusCache: { enabled: true, vcsAccountLinkingEnabled: false, timestamp: Date.now() },
    }));
    const result = await exportOnce(new FirstPartyMetricsExporter());
    expect([result.code, result.error?.message]).toEqual([1, 'Auth error: No API key available']);
  });
});

describe('the organisation opt-out', () => {
  // The entry is 25 hours old, one hour past the limit. The first export still follows the stored
  // `true` and posts; the refresh then stores `false`, so the second export leaves the count at
  // one.
  it('answers a day-old cache at once, refreshes it behind, and follows the new answer next time', async () => {
    saveGlobalConfig((c) => ({
      ...c,
      metricsStatusCache: {
        enabled: true,
        vcsAccountLinkingEnabled: false,
        timestamp: Date.now() - DAY_MS - 3_600_000,
      },
    }));
    optOutAnswer.body = { metrics_logging_enabled: false, vcs_account_linking_enabled: false };
    const exporter = new FirstPartyMetricsExporter();
    await exportOnce(exporter);
    expect(posts()).toHaveLength(1);
    // The refresh runs in the background and is not awaited by the export, so the test has to poll
    // for the stored answer.
    await vi.waitFor(() => expect(getGlobalConfig().metricsStatusCache?.enabled).toBe(false));
    await exportOnce(exporter);
    expect(posts()).toHaveLength(1);
  });

  // The 403 carries the revocation text, but in a JSON body, so it is treated as an ordinary
  // failure with no login refresh. Neither failure may be stored, or a passing fault would count
  // as the organisation's answer.
  it.each<[string, { status: number; body: unknown }]>([
    ['a failed check', { status: 500, body: { error: 'x' } }],
    ['a 403 whose body is JSON, not a revoked token', { status: 403, body: { error: 'OAuth token has been revoked' } }],
  ])('%s answers disabled and caches nothing', async (_name, answer) => {
    optOutAnswer = answer;
    expect(await getMetricsStatus()).toEqual({ enabled: false, vcsAccountLinkingEnabled: false, hasError: true });
    expect(getGlobalConfig().metricsStatusCache).toBeUndefined();
  });

  // Here the disabled answer carries no error flag, which is why it is stored, unlike the failed
  // checks above.
  it('is not asked with nonessential traffic off, and the disabled answer is cached', async () => {
    vi.stubEnv('TOVRIN_CODE_DISABLE_NONESSENTIAL_TRAFFIC', '1');
    expect((await getMetricsStatus()).enabled).toBe(false);
    expect(checks()).toBe(0);
    expect(getGlobalConfig().metricsStatusCache?.enabled).toBe(false);
  });

  // Eligibility holds for the team plan even without the scope; it is getMetricsStatus that stops
  // before the cache and the network.
  it('is disabled without a request for a team login lacking the profile scope', async () => {
    subscriber('team', ['user:inference']);
    expect(isFirstPartyMetricsEligible()).toBe(true);
    expect(await getMetricsStatus()).toEqual({ enabled: false, vcsAccountLinkingEnabled: false, hasError: false });
    expect(checks()).toBe(0);
  });
});
