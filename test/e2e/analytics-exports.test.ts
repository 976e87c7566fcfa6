// The built program's usage events at the log-intake and product-analytics services (each behind its gate), and
// the start-up events as the maker's event endpoint receives them.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startFakeEventEndpoint } from '../helpers/fake-event-endpoint.js';
import { textReply } from '../helpers/fake-model-api.js';
import { seedCachedGrowthBookFeatures } from '../helpers/flag-cache.js';
import { type LoopbackServer, startLoopbackServer } from '../helpers/loopback-server.js';
import { startPrintModeFakes } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { createTempHome, type TempHome } from '../helpers/temp-home.js';

const LOG_INTAKE_GATE = 'dravi_log_datadog_events';
const PRODUCT_ANALYTICS_GATE = 'dravi_log_segment_events';

async function runWithGate(gate: string, service: LoopbackServer, env: Record<string, string> = {}) {
  const home = createTempHome();
  seedCachedGrowthBookFeatures({ [gate]: true }, join(home.configDir, '.tovrin.json'));
  await using fakes = await startPrintModeFakes([textReply('pong')]);
  const run = await runTovrin(['-p', 'hello'], {
    cwd: home.home,
    env: {
      ...home.env,
      ...fakes.env,
      TOVRIN_CODE_LOG_INTAKE_URL: service.url,
      TOVRIN_CODE_PRODUCT_ANALYTICS_URL: service.url,
      ...env,
    },
  });
  expect(run.code, run.stderr).toBe(0);
  return { home, requests: [...service.requests] };
}

const configOf = (home: TempHome) => JSON.parse(readFileSync(join(home.configDir, '.tovrin.json'), 'utf8'));

describe('log intake', () => {
  it('receives the allowed events of a run as one tagged batch at exit', async () => {
    await using service = await startLoopbackServer();
    const { requests } = await runWithGate(LOG_INTAKE_GATE, service);
    const posts = requests.filter((r) => r.method === 'POST' && r.url === '/api/v2/logs');
    expect(posts).toHaveLength(1);
    expect(posts[0]!.headers['dd-api-key']).toMatch(/^\w{3}[0-9a-f]{32}$/);
    const entries: Array<Record<string, unknown>> = posts[0]!.json;
    const started = entries.find((entry) => entry.message === 'dravi_started');
    expect(started).toMatchObject({ service: 'tovrin-code', hostname: 'tovrin-code', env: 'external' });
    expect(started?.ddtags).toMatch(/^event:dravi_started,arch:/);
    expect(started?.user_bucket).toEqual(expect.any(Number));
    expect(Number(started?.user_bucket)).toBeLessThan(30);
    const { DATADOG_ALLOWED_EVENTS } = await import('../../src/telemetry/analytics/log-intake.js');
    for (const entry of entries) expect(DATADOG_ALLOWED_EVENTS.has(String(entry.message))).toBe(true);
  });

  it('receives nothing with telemetry switched off', async () => {
    await using service = await startLoopbackServer();
    const { requests } = await runWithGate(LOG_INTAKE_GATE, service, { DISABLE_TELEMETRY: '1' });
    expect(requests).toEqual([]);
  });
});

describe('product analytics', () => {
  it.each([
    ['', '/v1/batch'],
    ['/pa', '/pa/v1/batch'],
    ['/pa/', '/pa/v1/batch'],
  ])('tracks the run under the anonymous id of the configuration, below the address path %j', async (path, batch) => {
    await using service = await startLoopbackServer();
    const { home, requests } = await runWithGate(PRODUCT_ANALYTICS_GATE, service, {
      TOVRIN_CODE_PRODUCT_ANALYTICS_URL: `${service.url}${path}`,
    });
    const posts = requests.filter((r) => r.method === 'POST');
    expect(posts.map((r) => r.url)).toEqual(posts.map(() => batch));
    const calls = posts.flatMap((r) => r.json?.batch ?? []);
    const started = calls.find((call: { event?: string }) => call.event === 'dravi_started');
    expect(started).toMatchObject({
      type: 'track',
      anonymousId: configOf(home).anonymousId,
      properties: { surface: 'tovrin-code', env: { platform: 'linux' } },
    });
    expect(started).not.toHaveProperty('userId');
  });

  it('is never asked with telemetry switched off', async () => {
    await using service = await startLoopbackServer();
    const { requests } = await runWithGate(PRODUCT_ANALYTICS_GATE, service, { DISABLE_TELEMETRY: '1' });
    expect(requests).toEqual([]);
  });
});

describe('start-up events', () => {
  it('describe the invocation and the context, with secret action inputs hidden', async () => {
    await using events = await startFakeEventEndpoint();
    await using fakes = await startPrintModeFakes([textReply('pong')]);
    const home = createTempHome();
    const project = makeTempDir('tovrin-context-');
    for (const name of ['a.ts', 'b.md', 'c.txt']) writeFileSync(join(project, name), 'x');
    const run = await runTovrin(['-p', 'hello'], {
      cwd: project,
      env: {
        ...home.env,
        ...fakes.env,
        ...events.env,
        GITHUB_ACTION_INPUTS: '{"api_key":"k1","prompt":"p"}',
      },
    });
    expect(run.code, run.stderr).toBe(0);
    const [init] = events.named('dravi_init');
    const initFields = JSON.parse(init!.event_data.additional_metadata);
    expect(initFields).toMatchObject({
      entrypoint: 'tovrin',
      print: true,
      permissionMode: 'default',
      worktree: false,
      autoUpdatesChannel: 'latest',
    });
    expect(JSON.parse(initFields.githubActionInputs)).toEqual({ api_key: '[REDACTED]', prompt: 'p' });
    expect(init!.event_data.additional_metadata).not.toContain('k1');
    const [context] = events.named('dravi_context_size');
    expect(JSON.parse(context!.event_data.additional_metadata)).toMatchObject({
      mcp_tools_count: 0,
      project_file_count_rounded: 3,
      non_mcp_tools_count: expect.any(Number),
    });
  });

  it('give the context sizes also for a run that ends without a model request', async () => {
    await using events = await startFakeEventEndpoint();
    await using fakes = await startPrintModeFakes([]);
    const home = createTempHome();
    const project = makeTempDir('tovrin-context-');
    for (const name of ['a.ts', 'b.md']) writeFileSync(join(project, name), 'x');
    const run = await runTovrin(['-p', '/cost'], { cwd: project, env: { ...home.env, ...fakes.env, ...events.env } });
    expect(run.code, run.stderr).toBe(0);
    expect(fakes.messageRequests()).toEqual([]);
    const [context] = events.named('dravi_context_size');
    expect(JSON.parse(context!.event_data.additional_metadata)).toMatchObject({
      project_file_count_rounded: 2,
      non_mcp_tools_count: expect.any(Number),
    });
  });

  it('profile the headless turn into the debug log when asked', async () => {
    await using fakes = await startPrintModeFakes([textReply('pong')]);
    const home = createTempHome();
    const debugFile = join(makeTempDir('tovrin-profile-'), 'debug.log');
    const run = await runTovrin(['-p', 'hello', '--debug-file', debugFile], {
      cwd: home.home,
      env: { ...home.env, ...fakes.env, TOVRIN_CODE_PROFILE_STARTUP: '1' },
    });
    expect(run.code, run.stderr).toBe(0);
    const debug = readFileSync(debugFile, 'utf8');
    expect(debug).toContain('[headlessProfiler] Started turn 0');
    expect(debug).toMatch(/\[headlessProfiler\] Turn 0 metrics: \{"turn_number":0,/);
  });
});
