/*
 * Runs the exporter against a real loopback HTTP server and real batch files in the telemetry
 * directory, with just its timers replaced by a manual clock. A test usually scripts the server's
 * answers, exports log records, and then checks the requests, the files and the timers still
 * pending. Back-off and chunk gaps pass when a test fires a timer; forceFlush then waits for the
 * work that timer started. Each test gets its own server and clock, and the exporters it makes are
 * collected so that the teardown can shut them down.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ExportResult } from '@opentelemetry/core';
import type { ReadableLogRecord } from '@opentelemetry/sdk-logs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv, storeSubscriptionLogin } from '../../../test/helpers/auth-env.js';
import {
  type LoopbackServer,
  type RecordedRequest,
  sendJson,
  startLoopbackServer,
} from '../../../test/helpers/loopback-server.js';
import { ManualTimers } from '../../../test/helpers/manual-timers.js';
import { getSessionId, setIsInteractive, switchSession } from '../../foundation/session-state.js';
import type { BatchEntry } from './first-party-events.js';
import {
  FIRST_PARTY_LOGGER_NAME,
  FirstPartyEventExporter,
  type FirstPartyEventExporterOptions,
  getTelemetryDir,
} from './first-party-exporter.js';

/**
 * Fixed so that tests can predict the batch file's name. The start-up sweep skips names containing
 * it, which is how a test marks a file as the exporter's own.
 */
const RUN_ID = '11111111-2222-3333-4444-555555555555';
let server: LoopbackServer;
let timers: ManualTimers;
let exporters: FirstPartyEventExporter[];

beforeEach(async () => {
  setUpAuthTestEnv({ interactive: false });
  vi.stubEnv('QUENDRALE_API_KEY', 'sk-test-key');
  server = await startLoopbackServer();
  // Must follow the server's start, which supplies the address, and precede makeExporter, as the
  // exporter fixes its endpoint in the constructor.
  vi.stubEnv('TOVRIN_CODE_API_BASE_URL', server.url);
  timers = new ManualTimers();
  exporters = [];
});

afterEach(async () => {
  // Comes before the server closes, because shutdown waits for requests still under way. It also
  // waits for a retry paused between two chunks, so a test that leaves such a gap unfired would
  // hang here.
  await Promise.all(exporters.map((exporter) => exporter.shutdown()));
  await server.close();
  vi.unstubAllEnvs();
});

/**
 * The constructor already starts the sweep of earlier runs' files, so tests of that sweep write
 * their files before calling this. Options are spread last and can override the clock and run id.
 */
function makeExporter(options: FirstPartyEventExporterOptions = {}): FirstPartyEventExporter {
  const exporter = new FirstPartyEventExporter({ timers, runId: RUN_ID, ...options });
  exporters.push(exporter);
  return exporter;
}

/**
 * Carries neither event_type nor core_metadata, so the conversion takes its fallback branch for
 * internal events; the name and id still come through, which is all these tests compare.
 */
function logRecord(name: string, logger = FIRST_PARTY_LOGGER_NAME): ReadableLogRecord {
  return {
    body: name,
    attributes: { event_name: name, event_id: `id-${name}` },
    hrTime: [1_700_000_000, 0],
    instrumentationScope: { name: logger },
  } as unknown as ReadableLogRecord;
}

/**
 * Resolves for failed exports as well, since the exporter reports them through the callback: code
 * 0 is success, 1 is failure.
 */
function exportRecords(exporter: FirstPartyEventExporter, records: ReadableLogRecord[]): Promise<ExportResult> {
  return new Promise((resolve) => exporter.export(records, resolve));
}

/**
 * Names count from zero: entries(3, 'old') yields old-0, old-1 and old-2, so a test can tell which
 * part of a file was sent or kept.
 */
function entries(count: number, prefix = 'e'): BatchEntry[] {
  return Array.from({ length: count }, (_, i) => ({
    event_type: 'TovrinCodeInternalEvent',
    event_data: { event_name: `${prefix}-${i}` },
  }));
}

/**
 * Writes one JSON object per line, the layout the exporter itself uses for its batch files.
 */
function writeBatchFile(name: string, events: BatchEntry[]): string {
  mkdirSync(getTelemetryDir(), { recursive: true });
  const path = join(getTelemetryDir(), name);
  writeFileSync(path, events.map((event) => `${JSON.stringify(event)}\n`).join(''));
  return path;
}

function readBatchFile(path: string): BatchEntry[] {
  // The final newline leaves an empty last piece, which JSON.parse would reject; filter(Boolean)
  // removes it.
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as BatchEntry);
}

/** Answers each request with the next status of the list (200 once it runs out), noting the clock. */
function answerWith(statuses: number[]): number[] {
  const arrivals: number[] = [];
  server.setHandler((_request, response) => {
    // Manual time, so the differences between arrivals are exactly the delays that were fired,
    // however long the real requests took.
    arrivals.push(timers.now());
    sendJson(response, statuses.shift() ?? 200, {});
  });
  return arrivals;
}

const sizes = (requests: RecordedRequest[]) => requests.map((request) => request.json.events.length);

describe('one export', () => {
  it('posts the events with the service headers and the credentials of a non-interactive session', async () => {
    const exporter = makeExporter();
    const result = await exportRecords(exporter, [logRecord('dravi_a'), logRecord('dravi_b')]);
    expect(result.code).toBe(0);
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'POST', url: '/api/event_logging/batch' });
    expect(request!.headers).toMatchObject({
      'content-type': 'application/json',
      'user-agent': 'tovrin-code/2.1.71',
      'x-service-name': 'tovrin-code',
      'x-api-key': 'sk-test-key',
    });
    expect(request!.json.events.map((entry: BatchEntry) => entry.event_data.event_name)).toEqual([
      'dravi_a',
      'dravi_b',
    ]);
  });

  it('ignores records of another logger and reports success', async () => {
    const result = await exportRecords(makeExporter(), [logRecord('dravi_other', 'another.logger')]);
    expect(result.code).toBe(0);
    expect(server.requests).toEqual([]);
  });

  it('follows a 401 to an authenticated request with exactly one request without credentials', async () => {
    // The second request belongs to the same send attempt, so the export reports success and
    // nothing is queued.
    answerWith([401, 200]);
    const result = await exportRecords(makeExporter(), [logRecord('dravi_a')]);
    expect(result.code).toBe(0);
    expect(server.requests).toHaveLength(2);
    expect(server.requests[0]!.headers['x-api-key']).toBe('sk-test-key');
    expect(server.requests[1]!.headers).not.toHaveProperty('x-api-key');
    expect(server.requests[1]!.body).toBe(server.requests[0]!.body);
  });

  it('does not resend an unauthenticated request that got a 401', async () => {
    // Interactive and without an accepted trust dialog, the exporter withholds credentials. The
    // 401 then answers a request that had none, and repeating it would change nothing.
    setIsInteractive(true);
    answerWith([401]);
    const result = await exportRecords(makeExporter(), [logRecord('dravi_a')]);
    expect(result.code).toBe(1);
    expect(server.requests).toHaveLength(1);
  });

  it('refuses every export after shutdown', async () => {
    const exporter = makeExporter();
    await exporter.shutdown();
    const result = await exportRecords(exporter, [logRecord('dravi_a')]);
    expect(result.error?.message).toBe('Exporter has been shutdown');
  });
});

describe('credentials', () => {
  // Lower-case names, because Node lower-cases incoming header names.
  const credentialHeaders = (request: RecordedRequest) =>
    ['x-api-key', 'authorization'].filter((name) => request.headers[name] !== undefined);

  // The second column is a function so that its stubs are applied inside the test, after
  // beforeEach has set the defaults; run while the table is built, they would come too early.
  it.each<[string, () => FirstPartyEventExporterOptions]>([
    [
      'an interactive session in an untrusted directory',
      () => {
        setIsInteractive(true);
        return {};
      },
    ],
    ['skipAuth', () => ({ skipAuth: true })],
    [
      'a base address on another origin than the API in force',
      () => {
        // The events still go to the test server, but the API in force now has another port and
        // thus another origin, which is what the exporter compares before attaching credentials.
        vi.stubEnv('TOVRIN_CODE_API_BASE_URL', 'http://127.0.0.1:9');
        return { baseUrl: server.url };
      },
    ],
    [
      'a subscription login whose token has expired',
      () => {
        // Takes away the key from beforeEach, so that the stored login is the credential under
        // test.
        vi.stubEnv('QUENDRALE_API_KEY', undefined);
        storeSubscriptionLogin({ expiresAt: Date.now() - 60_000 });
        return {};
      },
    ],
    [
      'a subscription login without the profile scope',
      () => {
        vi.stubEnv('QUENDRALE_API_KEY', undefined);
        storeSubscriptionLogin({ scopes: ['user:inference'] });
        return {};
      },
    ],
  ])('none are sent for %s', async (_case, prepare) => {
    // prepare() runs before the constructor, which reads the base address. The events must still
    // arrive; just the credentials are missing.
    const result = await exportRecords(makeExporter(prepare()), [logRecord('dravi_a')]);
    expect(result.code).toBe(0);
    expect(credentialHeaders(server.requests[0]!)).toEqual([]);
  });

  it('a usable subscription login sends its bearer token, also to the staging API', async () => {
    vi.stubEnv('QUENDRALE_API_KEY', undefined);
    storeSubscriptionLogin();
    // Points the ordinary API away from the server, so a request that arrives proves the staging
    // address was chosen. That happens because the model base address equals the staging one.
    vi.stubEnv('TOVRIN_CODE_API_BASE_URL', 'http://127.0.0.1:9');
    vi.stubEnv('TOVRIN_CODE_API_STAGING_URL', server.url);
    vi.stubEnv('QUENDRALE_BASE_URL', server.url);
    await exportRecords(makeExporter(), [logRecord('dravi_a')]);
    expect(server.requests[0]!.headers.authorization).toBe('Bearer stored-access');
  });
});

describe('failures', () => {
  it('queues a failed batch to the session file and backs off quadratically up to 30 s', async () => {
    answerWith(Array(20).fill(500));
    const exporter = makeExporter();
    const result = await exportRecords(exporter, [logRecord('dravi_a')]);
    expect(result.code).toBe(1);
    expect(result.error?.message).toMatch(/^Failed to export 1 events \(status=500, /);
    const file = exporter.getCurrentBatchFilePath();
    expect(file).toBe(join(getTelemetryDir(), `1p_failed_events.${getSessionId()}.${RUN_ID}.json`));
    expect(readBatchFile(file).map((entry) => entry.event_data.event_name)).toEqual(['dravi_a']);

    const delays: number[] = [];
    // The delay is 500 × attempts²: the failed export makes attempts 1, giving 500 ms, and the
    // first failed retry makes it 2, giving 2000. The eighth would be 32000 and is capped at
    // 30000. The flush after each firing lets the retry finish and set the next timer.
    for (let attempt = 1; attempt <= 8; attempt++) {
      expect(timers.pendingDelays).toHaveLength(1);
      delays.push(await timers.fireNext());
      await exporter.forceFlush();
    }
    expect(delays).toEqual([500, 2000, 4500, 8000, 12500, 18000, 24500, 30000]);
    // One export and seven retries. The eighth timer finds the attempts used up and sends nothing.
    expect(server.requests).toHaveLength(8);
    // Eight failed attempts: the file is dropped and the count starts again.
    expect(existsSync(file)).toBe(false);
    expect(timers.pendingDelays).toEqual([]);
  });

  it('drops exports at once after eight failures in a row, until the pending retry gives up the file', async () => {
    answerWith(Array(20).fill(503));
    const exporter = makeExporter();
    // Each failed export raises the same counter that retries use, so eight exports exhaust it
    // without a single timer firing.
    for (let attempt = 0; attempt < 8; attempt++) {
      await exportRecords(exporter, [logRecord(`dravi_${attempt}`)]);
    }
    expect(server.requests).toHaveLength(8);
    // Refused before sending, so neither the request count nor the file grows: the two late events
    // are lost, while the eight queued ones remain.
    const dropped = await exportRecords(exporter, [logRecord('dravi_late'), logRecord('dravi_later')]);
    expect(dropped.error?.message).toBe('Dropped 2 events: max attempts (8) reached');
    expect(server.requests).toHaveLength(8);
    expect(readBatchFile(exporter.getCurrentBatchFilePath())).toHaveLength(8);
    // Only the first failure set a timer: an export never doubles it.
    expect(timers.pendingDelays).toEqual([500]);
  });

  it('drops every event when the attempts are set to 0', async () => {
    // The check is attempts >= maxAttempts, and 0 >= 0 holds on the very first export, before
    // anything is sent or written.
    const result = await exportRecords(makeExporter({ maxAttempts: 0 }), [logRecord('dravi_a')]);
    expect(result.error?.message).toBe('Dropped 1 events: max attempts (0) reached');
    expect(server.requests).toEqual([]);
    expect(existsSync(getTelemetryDir())).toBe(false);
  });

  it('fails every request while the kill switch is on, keeping the events for later', async () => {
    // The switch is tested just before each send and throws, so the batch takes the ordinary
    // failure path: queued to the file and counted as an attempt.
    const exporter = makeExporter({ isKilled: () => true });
    const result = await exportRecords(exporter, [logRecord('dravi_a')]);
    expect(result.error?.message).toBe('Failed to export 1 events (firstParty sink killswitch active)');
    expect(server.requests).toEqual([]);
    expect(readBatchFile(exporter.getCurrentBatchFilePath())).toHaveLength(1);
  });
});

describe('the batch file', () => {
  it('is sent after the next successful export in requests of 200, 200 and 50, 100 ms apart', async () => {
    const arrivals = answerWith([]);
    const exporter = makeExporter();
    // Bears the exporter's own run id, so the start-up sweep passes over it and the successful
    // export below is what triggers the send.
    const file = writeBatchFile(`1p_failed_events.${getSessionId()}.${RUN_ID}.json`, entries(450));
    await exportRecords(exporter, [logRecord('dravi_a')]);
    await server.waitForRequests(2);
    expect(await timers.fireNext()).toBe(100);
    await server.waitForRequests(3);
    expect(await timers.fireNext()).toBe(100);
    await exporter.forceFlush();
    // The leading 1 is the export itself. The 450 queued events follow in chunks of at most 200,
    // with a pause between chunks but none after the last.
    expect(sizes(server.requests)).toEqual([1, 200, 200, 50]);
    expect(arrivals.slice(1).map((at) => at - arrivals[1]!)).toEqual([0, 100, 200]);
    expect(existsSync(file)).toBe(false);
  });

  it('keeps the chunk that failed and the ones after it, and sends no further chunk', async () => {
    // In order: the export succeeds, the first chunk succeeds, the second fails.
    answerWith([200, 200, 500]);
    const exporter = makeExporter();
    const file = writeBatchFile(`1p_failed_events.${getSessionId()}.${RUN_ID}.json`, entries(450));
    await exportRecords(exporter, [logRecord('dravi_a')]);
    await server.waitForRequests(2);
    await timers.fireNext();
    await exporter.forceFlush();
    expect(sizes(server.requests)).toEqual([1, 200, 200]);
    const kept = readBatchFile(file).map((entry) => entry.event_data.event_name);
    // The failed chunk's 200 events plus the 50 never tried: e-200 to e-449.
    expect(kept).toEqual(entries(250).map((_, i) => `e-${200 + i}`));
    // The successful export had reset the counter, so this failure is attempt 1 and waits 500 ×
    // 1². No chunk gap is pending, which shows that sending stopped.
    expect(timers.pendingDelays).toEqual([500]);
  });

  it("retries earlier runs' files of the session at start, leaving other sessions' recent files alone", async () => {
    const session = getSessionId();
    const earlier = writeBatchFile(`1p_failed_events.${session}.earlier-run.json`, entries(3, 'old'));
    const own = writeBatchFile(`1p_failed_events.${session}.${RUN_ID}.json`, entries(1, 'own'));
    const recent = writeBatchFile('1p_failed_events.other-session.run.json', entries(1));
    const stale = writeBatchFile('1p_failed_events.stale-session.run.json', entries(1));
    // One day past the seven-day limit. Age is judged by modification time, hence utimesSync.
    const eightDaysAgo = new Date(Date.now() - 8 * 24 * 60 * 60 * 1000);
    utimesSync(stale, eightDaysAgo, eightDaysAgo);
    const unrelated = writeBatchFile('notes.json', entries(1));

    const exporter = makeExporter();
    await exporter.forceFlush();
    expect(sizes(server.requests)).toEqual([3]);
    expect(server.requests[0]!.json.events[0].event_data.event_name).toBe('old-0');
    // The earlier run's file goes because it was sent, the stale one because of its age, unsent.
    // The last file lacks the batch prefix and is never considered.
    expect([earlier, own, recent, stale, unrelated].map((path) => existsSync(path))).toEqual([
      false,
      true,
      true,
      false,
      true,
    ]);
  });

  it('retries the files of a session the process switches to, at its next export, once', async () => {
    // The start-up sweep and the switch's sweep both find the file; the first one's send is held until the
    // export has gone out, so a second send of the same file would arrive meanwhile.
    let exportSent!: () => void;
    const exportArrived = new Promise<void>((resolve) => (exportSent = resolve));
    // Requests are told apart by size: the export carries one event, the resumed file two.
    server.setHandler(async (request, response) => {
      if (request.json?.events?.length === 1) exportSent();
      else await exportArrived.then(() => new Promise((resolve) => setTimeout(resolve, 50)));
      sendJson(response, 200, {});
    });
    const resumed = writeBatchFile('1p_failed_events.resumed-session.earlier.json', entries(2, 'resumed'));
    makeExporter();
    // Switched while the start-up sweep is still listing the directory. That sweep reads the
    // session id afterwards and so already looks for the resumed session, and the export then
    // notices the change and starts a second sweep.
    switchSession('resumed-session');
    const exporter = exporters[0]!;
    await exportRecords(exporter, [logRecord('dravi_a')]);
    await exporter.forceFlush();
    // Sorted because the order in which the two requests arrive is not fixed.
    expect(sizes(server.requests).sort()).toEqual([1, 2]);
    expect(existsSync(resumed)).toBe(false);
  });

  it("sends the newest ten earlier runs' files of the session and removes the older and week-old ones", async () => {
    const session = getSessionId();
    const now = Date.now();
    const files = Array.from({ length: 12 }, (_, i) => {
      const path = writeBatchFile(`1p_failed_events.${session}.run-${i}.json`, entries(1, `run-${i}`));
      // run-0 is twelve minutes old and run-11 one minute, so a higher number means a newer file.
      const when = new Date(now - (12 - i) * 60_000);
      utimesSync(path, when, when);
      return path;
    });
    const weekOld = writeBatchFile(`1p_failed_events.${session}.run-old.json`, entries(1, 'old'));
    const eightDaysAgo = new Date(now - 8 * 24 * 60 * 60 * 1000);
    utimesSync(weekOld, eightDaysAgo, eightDaysAgo);

    await makeExporter().forceFlush();
    const sent = server.requests.map((request) => request.json.events[0].event_data.event_name).sort();
    // The newest ten are run-2 to run-11; run-0 and run-1 are deleted unsent. Both sides use the
    // same text sort, where run-10 comes before run-2.
    expect(sent).toEqual(Array.from({ length: 10 }, (_, i) => `run-${i + 2}-0`).sort());
    expect([...files, weekOld].filter((path) => existsSync(path))).toEqual([]);
  });

  it("reads an earlier run's file once a process, though its send failed and the session comes back", async () => {
    answerWith([500, 500, 500, 500]);
    const session = getSessionId();
    const earlier = writeBatchFile(`1p_failed_events.${session}.earlier-run.json`, entries(2, 'old'));
    const exporter = makeExporter({ maxAttempts: 1 });
    await exporter.forceFlush();
    switchSession('another-session');
    // An export without records still checks for a session change first, so it starts a sweep
    // without adding a request of its own.
    await exportRecords(exporter, []);
    switchSession(session);
    await exportRecords(exporter, []);
    await exporter.forceFlush();
    // The sweep after switching back finds the file again but leaves it, as its path was noted on
    // the first sweep. Both events stay on disk for a later process.
    expect(sizes(server.requests)).toEqual([2]);
    expect(readBatchFile(earlier)).toHaveLength(2);
  });

  it('writes nothing to disk while every request succeeds', async () => {
    await exportRecords(makeExporter(), [logRecord('dravi_a')]);
    // Accepts a missing directory as well as an empty one.
    expect(existsSync(getTelemetryDir()) ? readdirSync(getTelemetryDir()) : []).toEqual([]);
  });
});
