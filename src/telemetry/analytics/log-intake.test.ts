/*
 * Builds log entries and posts them to a loopback server, so the batching assertions look at real
 * HTTP requests and not at a mocked client. Each test starts with the module's buffer, timer and
 * cached decisions cleared and with the intake address pointing at its own server. The field and
 * entry cases are pure functions compared by value; the batching cases drive the whole path from a
 * logged event through the buffer to the request.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LoopbackServer, startLoopbackServer } from '../../../test/helpers/loopback-server.js';
import { enableConfigs } from '../../foundation/config/global-config.js';
import {
  bufferedLogEntriesForTesting,
  buildLogEntry,
  flushDatadogLogs,
  flushIntervalMs,
  getUserBucket,
  logEventToDatadog,
  normaliseFields,
  resetLogIntakeForTesting,
} from './log-intake.js';

let intake: LoopbackServer;

beforeAll(() => enableConfigs());

beforeEach(async () => {
  // The module caches whether it is enabled and which bucket the user is in, so a value from an
  // earlier test would otherwise decide this one.
  resetLogIntakeForTesting();
  intake = await startLoopbackServer();
  vi.stubEnv('TOVRIN_CODE_LOG_INTAKE_URL', intake.url);
  // These variables could be set on the machine that runs the tests, and any of them would stop
  // entries before they reach the buffer.
  for (const name of ['DISABLE_TELEMETRY', 'TOVRIN_CODE_DISABLE_NONESSENTIAL_TRAFFIC', 'TOVRIN_CODE_USE_VERTEX']) {
    vi.stubEnv(name, undefined);
  }
});
afterEach(async () => {
  vi.unstubAllEnvs();
  vi.useRealTimers();
  // Cancels a pending flush timer before the server closes, so no late batch goes to a closed
  // port.
  resetLogIntakeForTesting();
  await intake.close();
});

describe('normaliseFields', () => {
  // The status rows also prove that `status` itself is removed, since a leftover key would break
  // the equality. A status of 0 is kept as text but gets no range, because its first digit is not
  // between 1 and 5.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a one-million-token model in any case', { model: 'tovrin-tarv-4-6[1M]' }, { model: 'tovrin-tarv-4-6' }],
    ['a model without a price', { model: 'some-other-model' }, { model: 'other' }],
    ['a development version', { version: '1.2.3-dev.20260101.t123.shaabc123' }, { version: '1.2.3-dev.20260101' }],
    ['a release version', { version: '2.1.71' }, { version: '2.1.71' }],
    ['a server status', { status: 529 }, { http_status: '529', http_status_range: '5xx' }],
    ['a status without a class', { status: 0 }, { http_status: '0' }],
    ['an MCP tool', { toolName: 'mcp__srv__tool' }, { toolName: 'mcp' }],
  ])('%s', (_name, fields, expected) => {
    expect(normaliseFields(fields)).toEqual(expected);
  });
});

describe('buildLogEntry', () => {
  it('tags the fields present in their fixed order and writes every key in snake_case', () => {
    const entry = buildLogEntry('dravi_api_error', {
      model: 'other',
      clientType: 'cli',
      arch: 'x64',
      http_status: '529',
      userBucket: 7,
      errorType: null,
      durationMs: 12,
    });
    // `durationMs` is not a tag field, so it shows up as a key only, and the null `errorType`
    // appears in neither place.
    expect(entry).toMatchObject({
      ddtags: 'event:dravi_api_error,arch:x64,client_type:cli,http_status:529,model:other,user_bucket:7',
      message: 'dravi_api_error',
      service: 'tovrin-code',
      hostname: 'tovrin-code',
      env: 'external',
      client_type: 'cli',
      duration_ms: 12,
      user_bucket: 7,
    });
    expect(entry).not.toHaveProperty('error_type');
  });
});

describe('batching', () => {
  it('sends at once at the hundredth entry and keeps the rest for the timer', async () => {
    for (let i = 0; i < 99; i++) await logEventToDatadog('dravi_api_success', {});
    expect(intake.requests).toEqual([]);
    await logEventToDatadog('dravi_api_success', {});
    // The hundredth call starts the request without waiting for it, so the test has to poll for
    // its arrival.
    await vi.waitFor(() => expect(intake.requests).toHaveLength(1));
    const [request] = intake.requests;
    expect(request?.headers['dd-api-key']).toEqual(expect.any(String));
    expect(request?.json).toHaveLength(100);
    await logEventToDatadog('dravi_exit', {});
    expect(bufferedLogEntriesForTesting()).toHaveLength(1);
    await flushDatadogLogs();
    expect(intake.requests.map((r) => r.json.length)).toEqual([100, 1]);
  });

  it.each<[string, () => void]>([
    ['an event outside the allow-list', () => {}],
    ['a cloud provider', () => vi.stubEnv('TOVRIN_CODE_USE_VERTEX', '1')],
    ['analytics switched off', () => vi.stubEnv('DISABLE_TELEMETRY', '1')],
  ])('keeps no entry for %s', async (name, arrange) => {
    // Runs after the reset and before the first event, which is when the enabled decision is made
    // and cached.
    arrange();
    // The other two cases use an allowed event name, so only the provider or the opt-out can be
    // what stops them.
    await logEventToDatadog(name === 'an event outside the allow-list' ? 'dravi_mystery' : 'dravi_started', {});
    await flushDatadogLogs();
    expect(intake.requests).toEqual([]);
  });

  it.each<[string | undefined, number]>([
    [undefined, 15_000],
    ['abc', 15_000],
    ['0', 15_000],
    ['2500', 2500],
  ])('flush interval %s → %i ms', (value, ms) => {
    vi.stubEnv('TOVRIN_CODE_DATADOG_FLUSH_INTERVAL_MS', value);
    expect(flushIntervalMs()).toBe(ms);
  });

  it('puts a user in the same one of 30 buckets every time', () => {
    const bucket = getUserBucket();
    // Drops the cached bucket, so the second call has to work it out again from the stored user
    // ID.
    resetLogIntakeForTesting();
    expect(getUserBucket()).toBe(bucket);
    expect(bucket).toBeGreaterThanOrEqual(0);
    expect(bucket).toBeLessThan(30);
  });
});
