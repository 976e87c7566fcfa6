// The customer OpenTelemetry pipeline: meter, logger and tracer providers built from the OTEL_* variables,
// the beta tracing mode, and the flush and shutdown steps. Loaded only when telemetry starts.

import type { Meter } from '@opentelemetry/api';
import { type DiagLogger, DiagLogLevel, diag, trace } from '@opentelemetry/api';
import { logs } from '@opentelemetry/api-logs';
import { envDetector, hostDetector, osDetector, type Resource, resourceFromAttributes } from '@opentelemetry/resources';
import { BatchLogRecordProcessor, LoggerProvider } from '@opentelemetry/sdk-logs';
import { MeterProvider, type MetricReader, PeriodicExportingMetricReader } from '@opentelemetry/sdk-metrics';
import type { BasicTracerProvider } from '@opentelemetry/sdk-trace-base';
import { BuildInfo } from '../../foundation/build-info.js';
import { registerCleanup } from '../../foundation/cleanup.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { getPlatform, getWslVersion } from '../../foundation/platform.js';
import { profileCheckpoint } from '../../foundation/profiler.js';
import {
  getLoggerProvider,
  getMeterProvider,
  getTracerProvider,
  setEventLogger,
  setLoggerProvider,
  setMeterProvider,
  setTracerProvider,
} from '../../foundation/session-state.js';
import { createLogExporters, createMetricReaders, createTraceExporters, intervalFromEnv } from './exporters.js';
import { endInteractionSpan } from './spans.js';
import {
  isBetaTracingEnabled,
  isEnhancedTelemetryEnabled,
  isFirstPartyMetricsEligible,
  isTelemetryEnabled,
} from './switches.js';

export const METER_NAME = 'com.quendrale.tovrin_code';
export const EVENT_LOGGER_NAME = 'com.quendrale.tovrin_code.events';
const FIRST_PARTY_EXPORT_INTERVAL_MS = 300_000;
const DEFAULT_BATCH_DELAY_MS = 5000;
const BETA_BATCH_DELAY_MS = 5000;

function messageOf(args: unknown[]): string {
  return args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' ');
}

/** What the OpenTelemetry libraries report goes to the error and debug logs, never to the terminal. */
export const OtelDiagLogger: DiagLogger = {
  error(message, ...args) {
    const text = messageOf([message, ...args]);
    logError(new Error(text));
    debugLog(`[3P telemetry] OTEL diag error: ${text}`, { level: 'error' });
  },
  warn(message, ...args) {
    const text = messageOf([message, ...args]);
    logError(new Error(text));
    debugLog(`[3P telemetry] OTEL diag warn: ${text}`, { level: 'warn' });
  },
  info() {},
  debug() {},
  verbose() {},
};

/** Child processes inherit the choice, so their exporters agree. */
export function bootstrapTelemetry(): void {
  if (!process.env.OTEL_EXPORTER_OTLP_METRICS_TEMPORALITY_PREFERENCE) {
    process.env.OTEL_EXPORTER_OTLP_METRICS_TEMPORALITY_PREFERENCE = 'delta';
  }
}

export function initializePerfettoTracing(): void {
  debugLog(`[Perfetto] initializePerfettoTracing called, env value: ${process.env.TOVRIN_CODE_PERFETTO_TRACE}`);
}

async function settledAttributes(attributes: Record<string, unknown> | undefined): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(attributes ?? {})) {
    const settled = await Promise.resolve(value).catch(() => undefined);
    if (settled !== undefined && settled !== null) out[key] = String(settled);
  }
  return out;
}

/** Later sources win on the same key; OTEL_RESOURCE_ATTRIBUTES comes last, so it may even rename the service. */
export async function buildResource(): Promise<Resource> {
  const attributes: Record<string, string> = { 'service.name': 'tovrin-code', 'service.version': BuildInfo.VERSION };
  const wsl = getPlatform() === 'wsl' ? getWslVersion() : undefined;
  if (wsl) attributes['wsl.version'] = wsl;
  Object.assign(attributes, await settledAttributes(osDetector.detect().attributes));
  const host = await settledAttributes(hostDetector.detect().attributes);
  if (host['host.arch']) attributes['host.arch'] = host['host.arch'];
  Object.assign(attributes, await settledAttributes(envDetector.detect().attributes));
  return resourceFromAttributes(attributes);
}

function flushAtExit(): void {
  const flush = () => {
    const loggers = getLoggerProvider() as LoggerProvider | null;
    const tracers = getTracerProvider() as BasicTracerProvider | null;
    void loggers?.forceFlush().catch(() => {});
    void tracers?.forceFlush().catch(() => {});
  };
  process.on('beforeExit', flush);
  process.on('exit', flush);
}

function storeEventLogger(provider: LoggerProvider): void {
  setEventLogger(provider.getLogger(EVENT_LOGGER_NAME, BuildInfo.VERSION));
}

/** Detailed traces and log events to the fixed beta endpoint, without the customer's headers or proxy. */
export async function initBetaTracing(resource: Resource): Promise<void> {
  const endpoint = process.env.BETA_TRACING_ENDPOINT;
  if (!endpoint) return;
  const { BasicTracerProvider, BatchSpanProcessor } = await import('@opentelemetry/sdk-trace-base');
  const { OTLPTraceExporter } = await import('@opentelemetry/exporter-trace-otlp-http');
  const { OTLPLogExporter } = await import('@opentelemetry/exporter-logs-otlp-http');
  const tracerProvider = new BasicTracerProvider({
    resource,
    spanProcessors: [
      new BatchSpanProcessor(new OTLPTraceExporter({ url: `${endpoint}/v1/traces` }), {
        scheduledDelayMillis: BETA_BATCH_DELAY_MS,
      }),
    ],
  });
  trace.setGlobalTracerProvider(tracerProvider);
  setTracerProvider(tracerProvider);
  const loggerProvider = new LoggerProvider({
    resource,
    processors: [
      new BatchLogRecordProcessor({
        exporter: new OTLPLogExporter({ url: `${endpoint}/v1/logs` }),
        scheduledDelayMillis: BETA_BATCH_DELAY_MS,
      }),
    ],
  });
  logs.setGlobalLoggerProvider(loggerProvider);
  setLoggerProvider(loggerProvider);
  storeEventLogger(loggerProvider);
  flushAtExit();
}

function timeout(ms: number, message: string): { promise: Promise<never>; cancel: () => void } {
  let timer: NodeJS.Timeout | undefined;
  const promise = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
    timer.unref();
  });
  return { promise, cancel: () => clearTimeout(timer) };
}

interface Providers {
  meter: MeterProvider | null;
  logger: LoggerProvider | null;
  tracer: BasicTracerProvider | null;
}

function storedProviders(): Providers {
  return {
    meter: getMeterProvider() as MeterProvider | null,
    logger: getLoggerProvider() as LoggerProvider | null,
    tracer: getTracerProvider() as BasicTracerProvider | null,
  };
}

function shutdownAll(providers: Providers): Promise<unknown> {
  return Promise.all([providers.meter?.shutdown(), providers.logger?.shutdown(), providers.tracer?.shutdown()]);
}

function shutdownTimeoutMs(): number {
  return intervalFromEnv('TOVRIN_CODE_OTEL_SHUTDOWN_TIMEOUT_MS', 2000);
}

export async function shutdownTelemetry(): Promise<void> {
  endInteractionSpan();
  const ms = shutdownTimeoutMs();
  const limit = timeout(ms, 'OpenTelemetry shutdown timeout');
  try {
    await Promise.race([shutdownAll(storedProviders()), limit.promise]);
  } catch (error) {
    if (error instanceof Error && error.message === 'OpenTelemetry shutdown timeout') {
      debugLog(
        [
          '',
          `OpenTelemetry telemetry flush timed out after ${ms}ms`,
          '',
          'To resolve this issue, you can:',
          '1. Increase the timeout by setting TOVRIN_CODE_OTEL_SHUTDOWN_TIMEOUT_MS env var (e.g., 5000 for 5 seconds)',
          '2. Check if your OpenTelemetry backend is experiencing scalability issues',
          '3. Disable OpenTelemetry by unsetting TOVRIN_CODE_ENABLE_TELEMETRY env var',
          '',
          `Current timeout: ${ms}ms`,
        ].join('\n'),
        { level: 'error' },
      );
    }
    logError(error);
    throw error;
  } finally {
    limit.cancel();
  }
}

async function shutdownBetaTelemetry(): Promise<void> {
  endInteractionSpan();
  const providers = storedProviders();
  const limit = timeout(shutdownTimeoutMs(), 'OpenTelemetry shutdown timeout');
  try {
    await Promise.all([providers.logger?.forceFlush(), providers.tracer?.forceFlush()]);
    await Promise.race([shutdownAll(providers), limit.promise]);
  } catch {
    // Beta tracing is diagnostics; nothing of it may hold up the end of the session.
  } finally {
    limit.cancel();
  }
}

/** Sends what is buffered (before the signed-in identity changes). Never fails. */
export async function flushTelemetry(): Promise<void> {
  const providers = storedProviders();
  if (!providers.meter) return;
  const ms = intervalFromEnv('TOVRIN_CODE_OTEL_FLUSH_TIMEOUT_MS', 5000);
  const limit = timeout(ms, 'OpenTelemetry flush timeout');
  try {
    await Promise.race([
      Promise.all([providers.meter.forceFlush(), providers.logger?.forceFlush(), providers.tracer?.forceFlush()]),
      limit.promise,
    ]);
    debugLog('Telemetry flushed successfully');
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (message === 'OpenTelemetry flush timeout') {
      debugLog(`Telemetry flush timed out after ${ms}ms. Some metrics may not be exported.`, { level: 'warn' });
    } else {
      debugLog(`Telemetry flush failed: ${message}`, { level: 'error' });
    }
  } finally {
    limit.cancel();
  }
}

export async function initializeTelemetry(): Promise<Meter> {
  profileCheckpoint('telemetry_init_start');
  bootstrapTelemetry();
  diag.setLogger(OtelDiagLogger, DiagLogLevel.ERROR);
  initializePerfettoTracing();

  const enabled = isTelemetryEnabled();
  debugLog(
    `[3P telemetry] isTelemetryEnabled=${enabled} (TOVRIN_CODE_ENABLE_TELEMETRY=${process.env.TOVRIN_CODE_ENABLE_TELEMETRY})`,
  );
  const readers: MetricReader[] = enabled ? await createMetricReaders() : [];
  if (isFirstPartyMetricsEligible()) {
    const { FirstPartyMetricsExporter } = await import('./first-party-metrics.js');
    readers.push(
      new PeriodicExportingMetricReader({
        exporter: new FirstPartyMetricsExporter(),
        exportIntervalMillis: FIRST_PARTY_EXPORT_INTERVAL_MS,
      }),
    );
  }
  const resource = await buildResource();

  if (isBetaTracingEnabled()) {
    await initBetaTracing(resource);
    const meterProvider = new MeterProvider({ resource, views: [], readers });
    setMeterProvider(meterProvider);
    registerCleanup(shutdownBetaTelemetry);
    return meterProvider.getMeter(METER_NAME, BuildInfo.VERSION);
  }

  const meterProvider = new MeterProvider({ resource, views: [], readers });
  setMeterProvider(meterProvider);

  if (enabled) {
    const logExporters = await createLogExporters();
    debugLog(`[3P telemetry] Created ${logExporters.length} log exporter(s)`);
    if (logExporters.length > 0) {
      const scheduledDelayMillis = intervalFromEnv('OTEL_LOGS_EXPORT_INTERVAL', DEFAULT_BATCH_DELAY_MS);
      const loggerProvider = new LoggerProvider({
        resource,
        processors: logExporters.map((exporter) => new BatchLogRecordProcessor({ exporter, scheduledDelayMillis })),
      });
      logs.setGlobalLoggerProvider(loggerProvider);
      setLoggerProvider(loggerProvider);
      storeEventLogger(loggerProvider);
      debugLog('[3P telemetry] Event logger set successfully');
      flushAtExit();
    }
  }

  if (enabled && isEnhancedTelemetryEnabled()) {
    const traceExporters = await createTraceExporters();
    if (traceExporters.length > 0) {
      // Traces only for this mode: the metrics of every API customer need none of it.
      const { BasicTracerProvider, BatchSpanProcessor } = await import('@opentelemetry/sdk-trace-base');
      const scheduledDelayMillis = intervalFromEnv('OTEL_TRACES_EXPORT_INTERVAL', DEFAULT_BATCH_DELAY_MS);
      const tracerProvider = new BasicTracerProvider({
        resource,
        spanProcessors: traceExporters.map((exporter) => new BatchSpanProcessor(exporter, { scheduledDelayMillis })),
      });
      trace.setGlobalTracerProvider(tracerProvider);
      setTracerProvider(tracerProvider);
    }
  }

  registerCleanup(shutdownTelemetry);
  return meterProvider.getMeter(METER_NAME, BuildInfo.VERSION);
}
