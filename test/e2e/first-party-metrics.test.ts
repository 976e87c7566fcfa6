// The session counters of an API-key user sent to the maker's metrics endpoint at the end of a print-mode run,
// without customer telemetry switched on, as far as the organisation's opt-out allows.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { textReply } from '../helpers/fake-model-api.js';
import { type RecordedRequest, sendJson, startLoopbackServer } from '../helpers/loopback-server.js';
import { startPrintModeFakes } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { createTempHome } from '../helpers/temp-home.js';

/**
 * Each test makes one print-mode run through a shared helper, which starts a metrics service with
 * a chosen opt-out answer, runs the program to its end and hands back the requests the service got
 * and the configuration left on disk. The tests then pick the metrics posts out of those requests
 * and read single data points from them. Nothing has to be polled, because the process has ended
 * before anything is checked.
 */
const OPT_OUT_PATH = '/api/tovrin_code/organizations/metrics_enabled';
const METRICS_PATH = '/api/tovrin_code/metrics';

/**
 * Cache creation is left out here, yet the token counts below expect a point for it with the value
 * 0.
 */
const USAGE = { input_tokens: 120, output_tokens: 30, cache_read_input_tokens: 7 };

async function runWithMetricsService(enabled: boolean, env: Record<string, string> = {}, prompt = 'hello') {
  await using service = await startLoopbackServer({
    handler: (request, response) =>
      request.url === OPT_OUT_PATH
        ? sendJson(response, 200, { metrics_logging_enabled: enabled, vcs_account_linking_enabled: true })
        : sendJson(response, 200, { accepted: true }),
  });
  await using fakes = await startPrintModeFakes([textReply('pong', { usage: USAGE })]);
  const home = createTempHome();
  // The caller's variables are spread last, so a test can override what the helper sets.
  const run = await runTovrin(['-p', prompt], {
    cwd: home.home,
    env: { ...home.env, ...fakes.env, TOVRIN_CODE_METRICS_API_URL: service.url, ...env },
  });
  // The error output is the assertion's message, so a failed run explains itself.
  expect(run.code, run.stderr).toBe(0);
  const config = JSON.parse(readFileSync(join(home.configDir, '.tovrin.json'), 'utf8'));
  // The service is closed as the function returns; the copy keeps the requests that came in during
  // the run.
  return { requests: [...service.requests], config };
}

const posts = (requests: RecordedRequest[]) => requests.filter((r) => r.method === 'POST' && r.url === METRICS_PATH);

/**
 * Just the fields read through pointsOf; a posted point also carries a timestamp, which is checked
 * separately.
 */
interface Point {
  value: number;
  attributes: Record<string, string>;
}

/**
 * A missing post and a missing metric both give an empty list. A test that expects no points
 * therefore needs another check that a post arrived at all.
 */
function pointsOf(post: RecordedRequest | undefined, name: string): Point[] {
  return post?.json.metrics.find((metric: { name: string }) => metric.name === name)?.data_points ?? [];
}

describe('first-party metrics of an API customer', () => {
  it('are sent at exit when the organisation allows them, and the answer is kept', async () => {
    const { requests, config } = await runWithMetricsService(true);
    expect(requests.filter((r) => r.url === OPT_OUT_PATH)).toHaveLength(1);
    // Without a post this is undefined, and the optional chaining below turns that into failed
    // expectations instead of a type error.
    const [post] = posts(requests);
    expect(post?.headers['x-api-key']).toEqual(expect.any(String));
    expect(post?.headers['user-agent']).toMatch(/^tovrin-code\//);
    expect(post?.json.resource_attributes).toMatchObject({
      'service.name': 'tovrin-code',
      'user.customer_type': 'api',
      'aggregation.temporality': 'delta',
    });
    const sessions = post?.json.metrics.find((metric: { name: string }) => metric.name === 'tovrin_code.session.count');
    expect(sessions?.data_points.map((point: { value: number }) => point.value)).toEqual([1]);
    expect(sessions?.data_points[0].timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(config.metricsStatusCache).toMatchObject({ enabled: true, vcsAccountLinkingEnabled: true });
    // The counts of the run's one model request, which it made before the metrics pipeline had to be up.
    const tokens = Object.fromEntries(
      pointsOf(post, 'tovrin_code.token.usage').map((point) => [point.attributes.type, point.value]),
    );
    expect(tokens).toEqual({ input: 120, output: 30, cacheRead: 7, cacheCreation: 0 });
    expect(pointsOf(post, 'tovrin_code.cost.usage')).toHaveLength(1);
    expect(pointsOf(post, 'tovrin_code.token.usage')[0]?.attributes['session.id']).toEqual(expect.any(String));
  });

  it('are sent at exit by a run that asks the model nothing', async () => {
    // The slash command is answered locally, so the scripted reply and its usage stay unused.
    const { requests } = await runWithMetricsService(true, {}, '/cost');
    const [post] = posts(requests);
    // This also proves that a post exists, which gives the empty token list on the next line its
    // meaning.
    expect(pointsOf(post, 'tovrin_code.session.count').map((point) => point.value)).toEqual([1]);
    expect(pointsOf(post, 'tovrin_code.token.usage')).toEqual([]);
  });

  // The columns are the test's name, the service's opt-out answer, extra environment and the
  // expected number of opt-out questions. In the second row the service would say yes, so it is
  // the variable alone that keeps the metrics back.
  it.each<[string, boolean, Record<string, string>, number]>([
    ['the organisation opted out: asked, nothing sent', false, {}, 1],
    ['nonessential traffic off: not even asked', true, { TOVRIN_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1' }, 0],
  ])('%s', async (_name, enabled, env, checks) => {
    const { requests } = await runWithMetricsService(enabled, env);
    expect(requests.filter((r) => r.url === OPT_OUT_PATH)).toHaveLength(checks);
    expect(posts(requests)).toEqual([]);
  });
});
