// Which exporters customer telemetry creates, from the OTEL_*_EXPORTER lists and the OTLP protocol variables.
// Each exporter package is loaded only when a list names it.
import type { LogRecordExporter } from '@opentelemetry/sdk-logs';
import type { MetricReader, PushMetricExporter, ResourceMetrics } from '@opentelemetry/sdk-metrics';
import type { SpanExporter } from '@opentelemetry/sdk-trace-base';
import { debugLog } from '../../foundation/debug-log.js';
import { getOtlpExporterOptions } from './headers.js';

/**
 * The words are spliced into OTEL_EXPORTER_OTLP_<signal>_PROTOCOL, so their spelling is part of
 * the variable's name.
 */
type Signal = 'METRICS' | 'LOGS' | 'TRACES';
type Protocol = 'grpc' | 'http/json' | 'http/protobuf';

const DEFAULT_METRIC_EXPORT_INTERVAL_MS = 60_000;

/**
 * " otlp, ,console" gives ["otlp", "console"], and an unset variable gives an empty list.
 * Duplicates are kept, so a name listed twice creates two exporters. Case is kept too, and the
 * callers compare exactly.
 */
export function exporterList(variable: string): string[] {
  return (process.env[variable] ?? '')
    .trim()
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/**
 * The signal's own variable wins over the general one. Because `||` is used, a variable that is
 * blank after trimming counts as unset and falls through. The empty result lets createLogExporters
 * log the setting without throwing.
 */
function rawProtocol(signal: Signal): string {
  return (
    process.env[`OTEL_EXPORTER_OTLP_${signal}_PROTOCOL`]?.trim() ||
    process.env.OTEL_EXPORTER_OTLP_PROTOCOL?.trim() ||
    ''
  );
}

/** There is no default protocol: "otlp" without one fails like an unknown one. */
export function otlpProtocol(signal: Signal): Protocol {
  const protocol = rawProtocol(signal);
  // The comparison narrows the text to Protocol, which is what lets the switches below cover every
  // case without a default branch.
  if (protocol === 'grpc' || protocol === 'http/json' || protocol === 'http/protobuf') return protocol;
  throw new Error(
    `Unknown protocol set in OTEL_EXPORTER_OTLP_${signal}_PROTOCOL or OTEL_EXPORTER_OTLP_PROTOCOL env var: ${protocol}`,
  );
}

function unknownExporter(variable: string, entry: string): Error {
  return new Error(`Unknown exporter type set in ${variable} env var: ${entry}`);
}

/**
 * The named exports of a package that ships CommonJS only: the bundle hands such a chunk over as its default
 * export, plain Node as named ones.
 */
async function commonJs<T extends object>(loading: Promise<T>): Promise<T> {
  const loaded = (await loading) as T & { default?: T };
  // Only an object counts as the wrapped exports; with any other default, the loaded namespace
  // itself is returned.
  return loaded.default && typeof loaded.default === 'object' ? loaded.default : loaded;
}

/**
 * parseInt reads leading digits, so "5000ms" gives 5000. Unset or "abc" gives the fallback, but
 * "0" and negative numbers are returned as they are.
 */
export function intervalFromEnv(variable: string, fallback: number): number {
  const value = Number.parseInt(process.env[variable] ?? '', 10);
  return Number.isNaN(value) ? fallback : value;
}

/**
 * The protocol is settled before any import, so an unknown one throws without loading a package.
 * Only the two HTTP variants are given getOtlpExporterOptions; the gRPC exporter is constructed
 * without arguments.
 */
async function otlpMetricExporter(): Promise<PushMetricExporter> {
  switch (otlpProtocol('METRICS')) {
    case 'grpc':
      return new (await commonJs(import('@opentelemetry/exporter-metrics-otlp-grpc'))).OTLPMetricExporter();
    case 'http/json':
      return new (await import('@opentelemetry/exporter-metrics-otlp-http')).OTLPMetricExporter(
        getOtlpExporterOptions(),
      );
    case 'http/protobuf':
      return new (await import('@opentelemetry/exporter-metrics-otlp-proto')).OTLPMetricExporter(
        getOtlpExporterOptions(),
      );
  }
}

/** The console metric exporter first writes the resource to the debug log. */
async function consoleMetricExporter(): Promise<PushMetricExporter> {
  const { ConsoleMetricExporter } = await import('@opentelemetry/sdk-metrics');
  const exporter = new ConsoleMetricExporter();
  // The original method must be taken and bound before it is replaced on the next line; otherwise
  // the wrapper would end up calling itself without end.
  const exportMetrics = exporter.export.bind(exporter);
  exporter.export = (metrics: ResourceMetrics, done) => {
    debugLog('=== Resource Attributes ===');
    debugLog(JSON.stringify(metrics.resource.attributes));
    debugLog('='.repeat(27));
    exportMetrics(metrics, done);
  };
  return exporter;
}

/**
 * Returns one reader per listed name, in list order. An unknown name or protocol rejects the whole
 * call, so the readers made before it are not returned either.
 */
export async function createMetricReaders(): Promise<MetricReader[]> {
  const { PeriodicExportingMetricReader } = await import('@opentelemetry/sdk-metrics');
  const exportIntervalMillis = intervalFromEnv('OTEL_METRIC_EXPORT_INTERVAL', DEFAULT_METRIC_EXPORT_INTERVAL_MS);
  const readers: MetricReader[] = [];
  for (const entry of exporterList('OTEL_METRICS_EXPORTER')) {
    if (entry === 'prometheus') {
      // The Prometheus exporter is itself a metric reader that is scraped from outside, so it
      // joins the list directly and the export interval has no effect on it.
      readers.push(new (await commonJs(import('@opentelemetry/exporter-prometheus'))).PrometheusExporter());
      continue;
    }
    let exporter: PushMetricExporter;
    if (entry === 'console') exporter = await consoleMetricExporter();
    else if (entry === 'otlp') exporter = await otlpMetricExporter();
    else throw unknownExporter('OTEL_METRICS_EXPORTER', entry);
    // Push exporters do not collect on their own; the periodic reader collects and hands them a
    // batch at each interval.
    readers.push(new PeriodicExportingMetricReader({ exporter, exportIntervalMillis }));
  }
  return readers;
}

async function otlpLogExporter(): Promise<LogRecordExporter> {
  switch (otlpProtocol('LOGS')) {
    case 'grpc':
      return new (await commonJs(import('@opentelemetry/exporter-logs-otlp-grpc'))).OTLPLogExporter();
    case 'http/json':
      return new (await import('@opentelemetry/exporter-logs-otlp-http')).OTLPLogExporter(getOtlpExporterOptions());
    case 'http/protobuf':
      return new (await import('@opentelemetry/exporter-logs-otlp-proto')).OTLPLogExporter(getOtlpExporterOptions());
  }
}

/**
 * Creates the exporters one after another in list order; with an empty list it loads no exporter
 * package. The settings are logged first, so they are on record even when an entry then throws.
 */
export async function createLogExporters(): Promise<LogRecordExporter[]> {
  const types = exporterList('OTEL_LOGS_EXPORTER');
  debugLog(
    `[3P telemetry] getOtlpLogExporters: types=${JSON.stringify(types)}, protocol=${rawProtocol('LOGS')}, endpoint=${process.env.OTEL_EXPORTER_OTLP_ENDPOINT}`,
  );
  const exporters: LogRecordExporter[] = [];
  for (const entry of types) {
    if (entry === 'console') exporters.push(new (await import('@opentelemetry/sdk-logs')).ConsoleLogRecordExporter());
    else if (entry === 'otlp') exporters.push(await otlpLogExporter());
    else throw unknownExporter('OTEL_LOGS_EXPORTER', entry);
  }
  return exporters;
}

/**
 * Follows the same split as the metric and log variants, but reads the TRACES protocol, so each
 * signal can use a different transport.
 */
async function otlpTraceExporter(): Promise<SpanExporter> {
  switch (otlpProtocol('TRACES')) {
    case 'grpc':
      return new (await commonJs(import('@opentelemetry/exporter-trace-otlp-grpc'))).OTLPTraceExporter();
    case 'http/json':
      return new (await import('@opentelemetry/exporter-trace-otlp-http')).OTLPTraceExporter(getOtlpExporterOptions());
    case 'http/protobuf':
      return new (await import('@opentelemetry/exporter-trace-otlp-proto')).OTLPTraceExporter(getOtlpExporterOptions());
  }
}

/**
 * An unset OTEL_TRACES_EXPORTER gives an empty array, not an error. As with the other two signals,
 * one unknown entry fails the call as a whole.
 */
export async function createTraceExporters(): Promise<SpanExporter[]> {
  const exporters: SpanExporter[] = [];
  for (const entry of exporterList('OTEL_TRACES_EXPORTER')) {
    if (entry === 'console') exporters.push(new (await import('@opentelemetry/sdk-trace-base')).ConsoleSpanExporter());
    else if (entry === 'otlp') exporters.push(await otlpTraceExporter());
    else throw unknownExporter('OTEL_TRACES_EXPORTER', entry);
  }
  return exporters;
}
