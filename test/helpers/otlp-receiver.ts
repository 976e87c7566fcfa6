// A local OpenTelemetry collector for tests: an OTLP HTTP receiver on 127.0.0.1 that decodes http/json
// exports to /v1/metrics, /v1/logs and /v1/traces into plain records.
import { type LoopbackServer, type RecordedRequest, sendJson, startLoopbackServer } from './loopback-server.js';

/**
 * One value in the OTLP JSON encoding: a wrapper object whose member name tells the kind. `plain`
 * unwraps it.
 */
type OtlpValue = {
  stringValue?: string;
  intValue?: number | string;
  doubleValue?: number;
  boolValue?: boolean;
  arrayValue?: { values?: OtlpValue[] };
};
type OtlpAttribute = { key: string; value: OtlpValue };
export type Attributes = Record<string, string | number | boolean | unknown[]>;

function plain(value: OtlpValue | undefined): string | number | boolean | unknown[] {
  if (!value) return '';
  if (value.stringValue !== undefined) return value.stringValue;
  // OTLP JSON may write 64-bit integers as strings, so '42' and 42 both become the number 42.
  // Values beyond 2^53 lose precision.
  if (value.intValue !== undefined) return Number(value.intValue);
  if (value.doubleValue !== undefined) return value.doubleValue;
  if (value.boolValue !== undefined) return value.boolValue;
  // Elements are wrapped values themselves, so arrays unwrap recursively, nested ones included.
  if (value.arrayValue) return (value.arrayValue.values ?? []).map(plain);
  // Kinds not tested above, such as `kvlistValue`, come out as an empty string, just like a
  // missing value.
  return '';
}

export function attributesOf(list: readonly OtlpAttribute[] | undefined): Attributes {
  const out: Attributes = {};
  // A repeated key keeps its last value; a missing list gives an empty object.
  for (const { key, value } of list ?? []) out[key] = plain(value);
  return out;
}

export interface MetricPoint {
  name: string;
  /**
   * For a histogram point this is the sum of its observations; counts and buckets are not kept.
   */
  value: number;
  attributes: Attributes;
  resource: Attributes;
}

export interface LogRecord {
  body: string;
  attributes: Attributes;
  resource: Attributes;
}

export interface SpanRecord {
  name: string;
  spanId: string;
  /**
   * Undefined for a root span, also when the exporter sends an empty string.
   */
  parentSpanId?: string;
  traceId: string;
  attributes: Attributes;
  events: Array<{ name: string; attributes: Attributes }>;
}

export interface OtlpReceiver {
  url: string;
  /** What a run needs to export to this receiver over http/json. */
  env: Record<string, string>;
  requests: RecordedRequest[];
  requestsTo(path: '/v1/metrics' | '/v1/logs' | '/v1/traces'): RecordedRequest[];
  metricPoints(): MetricPoint[];
  logRecords(): LogRecord[];
  spans(): SpanRecord[];
  close(): Promise<void>;
  [Symbol.asyncDispose](): Promise<void>;
}

/**
 * Each request is answered with 200 and an empty JSON object, which an exporter takes as full
 * success. Nothing is decoded on arrival: the readers below work from the requests the server
 * recorded.
 */
export async function startOtlpReceiver(): Promise<OtlpReceiver> {
  const server: LoopbackServer = await startLoopbackServer({
    handler: (_request, response) => sendJson(response, 200, {}),
  });
  // Filters anew at each call, so exports that arrive later are seen by the next read, and a run
  // must have flushed before its data is read. The path must match exactly; a query string would
  // exclude the request.
  const requestsTo = (path: string) => server.requests.filter((r) => r.method === 'POST' && r.url === path);
  return {
    url: server.url,
    env: {
      TOVRIN_CODE_ENABLE_TELEMETRY: '1',
      OTEL_METRICS_EXPORTER: 'otlp',
      OTEL_LOGS_EXPORTER: 'otlp',
      OTEL_EXPORTER_OTLP_PROTOCOL: 'http/json',
      OTEL_EXPORTER_OTLP_ENDPOINT: server.url,
    },
    requests: server.requests,
    requestsTo,
    // Flattens resource, scope and metric into one record per data point, so a counter with two
    // attribute sets gives two records of the same name. The value is the first present of
    // `asDouble`, `asInt` and `sum`: an `asInt` of '3' gives 3. Metrics other than sums, gauges
    // and histograms add no points.
    metricPoints: () =>
      requestsTo('/v1/metrics').flatMap((request) =>
        (request.json?.resourceMetrics ?? []).flatMap((rm: any) =>
          (rm.scopeMetrics ?? []).flatMap((sm: any) =>
            (sm.metrics ?? []).flatMap((metric: any) =>
              ((metric.sum ?? metric.gauge ?? metric.histogram)?.dataPoints ?? []).map((point: any) => ({
                name: metric.name,
                value: Number(point.asDouble ?? point.asInt ?? point.sum ?? 0),
                attributes: attributesOf(point.attributes),
                resource: attributesOf(rm.resource?.attributes),
              })),
            ),
          ),
        ),
      ),
    // The body always becomes a string: a number is written out, and a missing body gives an empty
    // string.
    logRecords: () =>
      requestsTo('/v1/logs').flatMap((request) =>
        (request.json?.resourceLogs ?? []).flatMap((rl: any) =>
          (rl.scopeLogs ?? []).flatMap((sl: any) =>
            (sl.logRecords ?? []).map((record: any) => ({
              body: String(plain(record.body)),
              attributes: attributesOf(record.attributes),
              resource: attributesOf(rl.resource?.attributes),
            })),
          ),
        ),
      ),
    // Spans come in order of arrival, not as a tree; rebuild nesting through `spanId` and
    // `parentSpanId`. Resource attributes are not carried over here, unlike for metrics and logs.
    spans: () =>
      requestsTo('/v1/traces').flatMap((request) =>
        (request.json?.resourceSpans ?? []).flatMap((rs: any) =>
          (rs.scopeSpans ?? []).flatMap((ss: any) =>
            (ss.spans ?? []).map((span: any) => ({
              name: span.name,
              spanId: span.spanId,
              parentSpanId: span.parentSpanId || undefined,
              traceId: span.traceId,
              attributes: attributesOf(span.attributes),
              events: (span.events ?? []).map((event: any) => ({
                name: event.name,
                attributes: attributesOf(event.attributes),
              })),
            })),
          ),
        ),
      ),
    close: () => server.close(),
    // Lets a test write `await using` and have the server closed when the scope ends, even after a
    // failed assertion.
    [Symbol.asyncDispose]: () => server.close(),
  };
}
