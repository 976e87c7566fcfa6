// How the built program reaches a customer's collector: a Prometheus endpoint scraped while a run is under
// way, and OTLP exports through the HTTP proxy unless the endpoint is named in NO_PROXY.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { textReply } from '../helpers/fake-model-api.js';
import { findFreePort } from '../helpers/free-port.js';
import { startConnectProxy } from '../helpers/loopback-server.js';
import { startOtlpReceiver } from '../helpers/otlp-receiver.js';
import { startPrintModeFakes } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { createTempHome } from '../helpers/temp-home.js';

/**
 * Fetches the address every 100 ms until the body matches. When the time is up it returns the last
 * body it got, or an empty string, instead of throwing, so the caller's assertion can show what
 * was served.
 */
async function scrapeUntil(url: string, wanted: RegExp, deadline: number): Promise<string> {
  let last = '';
  while (Date.now() < deadline) {
    try {
      last = await (await fetch(url)).text();
      if (wanted.test(last)) return last;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return last;
}

describe('a Prometheus endpoint', () => {
  it('serves the session counter while the run waits for the model', async () => {
    await using fakes = await startPrintModeFakes();
    // The endpoint lives inside the run, so the run must still be going when it is scraped.
    // Holding back the model's answer keeps it from finishing.
    const hold = fakes.api.holdPoint();
    fakes.api.enqueue({ ...textReply('pong'), holdBeforeHeaders: hold });
    const port = await findFreePort();
    const home = createTempHome();
    const running = runTovrin(['-p', 'hello'], {
      cwd: home.home,
      env: {
        ...home.env,
        ...fakes.env,
        TOVRIN_CODE_ENABLE_TELEMETRY: '1',
        OTEL_METRICS_EXPORTER: 'prometheus',
        OTEL_EXPORTER_PROMETHEUS_HOST: '127.0.0.1',
        OTEL_EXPORTER_PROMETHEUS_PORT: String(port),
      },
    });
    await hold.reached;
    const text = await scrapeUntil(
      `http://127.0.0.1:${port}/metrics`,
      /tovrin_code_session_count/,
      Date.now() + 15_000,
    );
    // The scraped text is checked only after the run has been released and has ended, so a failed
    // match does not leave it waiting.
    hold.release();
    const run = await running;
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toBe('pong\n');
    // The name may carry a suffix, such as _total, and the user id may stand anywhere among the
    // labels. The value after the brace has to be 1; the word boundary rejects 10.
    expect(text).toMatch(/^tovrin_code_session_count\w*\{[^}]*user_id="[0-9a-f]{64}"[^}]*\} 1\b/m);
  });
});

describe('every exporter package loads in the built program', () => {
  // These cases check that an exporter loads and starts, not that anything is delivered, so no
  // receiver is started for them.
  const grpc = { OTEL_EXPORTER_OTLP_PROTOCOL: 'grpc', OTEL_EXPORTER_OTLP_ENDPOINT: 'http://127.0.0.1:9' };
  it.each<[string, Record<string, string>]>([
    ['grpc metrics', { ...grpc, OTEL_METRICS_EXPORTER: 'otlp' }],
    ['grpc logs', { ...grpc, OTEL_LOGS_EXPORTER: 'otlp' }],
    ['grpc traces', { ...grpc, OTEL_TRACES_EXPORTER: 'otlp', TOVRIN_CODE_ENHANCED_TELEMETRY_BETA: '1' }],
    ['http/protobuf', { OTEL_METRICS_EXPORTER: 'otlp', OTEL_EXPORTER_OTLP_PROTOCOL: 'http/protobuf' }],
    ['console', { OTEL_METRICS_EXPORTER: 'console', OTEL_LOGS_EXPORTER: 'console' }],
  ])('%s', async (_name, env) => {
    await using fakes = await startPrintModeFakes([textReply('pong')]);
    const home = createTempHome();
    const debugFile = join(makeTempDir('tovrin-otel-debug-'), 'debug.log');
    // With no receiver to take the OTLP exports, the flush at exit could wait for its full limit;
    // 300 ms keeps the cases short.
    const run = await runTovrin(['-p', 'hello', '--debug-file', debugFile], {
      cwd: home.home,
      env: {
        ...home.env,
        ...fakes.env,
        TOVRIN_CODE_ENABLE_TELEMETRY: '1',
        TOVRIN_CODE_OTEL_SHUTDOWN_TIMEOUT_MS: '300',
        ...env,
      },
    });
    expect(run.code, run.stderr).toBe(0);
    const debug = readFileSync(debugFile, 'utf8');
    // Both checks are needed: with telemetry off there would be no failure line either, and the
    // second one would pass without testing anything.
    expect(debug).toContain('isTelemetryEnabled=true');
    expect(debug).not.toContain('Telemetry init failed');
  });
});

describe('OTLP exports and the proxy', () => {
  // The last column says whether the proxy is expected to see a connection to the receiver. The
  // environment is a function because the receiver's address is known only once it has started.
  it.each<[string, (receiverHost: string) => Record<string, string>, boolean]>([
    ['go through the configured proxy', () => ({}), true],
    ['bypass it for an endpoint named in NO_PROXY', (host) => ({ NO_PROXY: host }), false],
  ])('%s', async (_name, extraEnv, throughProxy) => {
    await using otlp = await startOtlpReceiver();
    await using proxy = await startConnectProxy();
    await using fakes = await startPrintModeFakes([textReply('pong')]);
    const home = createTempHome();
    const receiverHost = new URL(otlp.url).host;
    const run = await runTovrin(['-p', 'hello'], {
      cwd: home.home,
      env: { ...home.env, ...fakes.env, ...otlp.env, HTTPS_PROXY: proxy.url, ...extraEnv(receiverHost) },
    });
    expect(run.code, run.stderr).toBe(0);
    // The metric has to arrive in both cases, so a connection missing at the proxy means direct
    // delivery and not a lost export.
    expect(otlp.metricPoints().some((point) => point.name === 'tovrin_code.session.count')).toBe(true);
    expect(proxy.connects.includes(receiverHost)).toBe(throughProxy);
  });
});
