/*
 * Checks how environment variables steer customer telemetry: which exporters and protocols are
 * picked, which switches are on, and what an emitted log event carries. The cases set process.env
 * directly and call the real functions, which read it at the time of the call. Since the
 * environment, the event log's state and the session's logger and prompt id are shared by the
 * whole process, the clean-up after each test puts them back. The event test goes through a real
 * debug log file and a fake logger that collects records.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { enableConfigs } from '../../foundation/config/global-config.js';
import { configureDebugLogging } from '../../foundation/debug-log.js';
import { setEventLogger, setPromptId } from '../../foundation/session-state.js';
import { getTelemetryAttributes } from './attributes.js';
import { logOtelEvent, resetOtelEventLogForTesting } from './event-log.js';
import { createLogExporters, createTraceExporters, exporterList, otlpProtocol } from './exporters.js';
import { isEnhancedTelemetryEnabled, isMetricsAttributeIncluded } from './switches.js';

/**
 * The variables the tests set. A test that sets another one must add it here, or its value leaks
 * into the tests after it.
 */
const VARIABLES = [
  'OTEL_EXPORTER_OTLP_PROTOCOL',
  'OTEL_EXPORTER_OTLP_LOGS_PROTOCOL',
  'OTEL_LOGS_EXPORTER',
  'OTEL_TRACES_EXPORTER',
  'OTEL_METRICS_INCLUDE_SESSION_ID',
  'OTEL_METRICS_INCLUDE_VERSION',
  'TOVRIN_CODE_ENHANCED_TELEMETRY_BETA',
  'ENABLE_ENHANCED_TELEMETRY_BETA',
];

beforeAll(() => enableConfigs());
afterEach(() => {
  // Deletes rather than assigns undefined, because Node would store the string "undefined" and the
  // variable would count as set.
  for (const name of VARIABLES) delete process.env[name];
  resetOtelEventLogForTesting();
  setEventLogger(null);
  setPromptId(null);
});

describe('exporter selection', () => {
  it('takes the per-signal protocol over the general one', () => {
    process.env.OTEL_EXPORTER_OTLP_PROTOCOL = 'http/json';
    // The spaces are on purpose: the value must be trimmed before it is matched. The other two
    // signals have no variable of their own here and fall back to the general one.
    process.env.OTEL_EXPORTER_OTLP_LOGS_PROTOCOL = ' grpc ';
    expect([otlpProtocol('LOGS'), otlpProtocol('METRICS'), otlpProtocol('TRACES')]).toEqual([
      'grpc',
      'http/json',
      'http/json',
    ]);
  });

  // "http" and "json" are only halves of the valid "http/json" and must not be accepted as short
  // forms. The unset case leaves the message ending in an empty value.
  it.each([undefined, 'http', 'json'])('has no default protocol (%s is refused)', (protocol) => {
    if (protocol) process.env.OTEL_EXPORTER_OTLP_PROTOCOL = protocol;
    expect(() => otlpProtocol('TRACES')).toThrow(
      `Unknown protocol set in OTEL_EXPORTER_OTLP_TRACES_PROTOCOL or OTEL_EXPORTER_OTLP_PROTOCOL env var: ${protocol ?? ''}`,
    );
  });

  it('reads the lists trimmed, dropping empty entries', () => {
    // Covers blanks around names, an empty entry in the middle and a trailing comma in one value.
    process.env.OTEL_LOGS_EXPORTER = ' console,, otlp ,';
    expect(exporterList('OTEL_LOGS_EXPORTER')).toEqual(['console', 'otlp']);
  });

  it.each<[string, string, () => Promise<unknown[]>]>([
    ['OTEL_LOGS_EXPORTER', 'prometheus', createLogExporters],
    ['OTEL_TRACES_EXPORTER', 'zipkin', createTraceExporters],
  ])('refuses an unknown entry of %s', async (variable, entry, create) => {
    // A valid entry comes first, so this shows that one bad entry rejects the whole list and that
    // the message names only the bad one.
    process.env[variable] = `console,${entry}`;
    await expect(create()).rejects.toThrow(`Unknown exporter type set in ${variable} env var: ${entry}`);
  });

  it('creates one exporter per entry, in order', async () => {
    // Needed for the otlp entry, as there is no default protocol to fall back on.
    process.env.OTEL_EXPORTER_OTLP_PROTOCOL = 'http/protobuf';
    process.env.OTEL_TRACES_EXPORTER = 'console,otlp';
    const exporters = await createTraceExporters();
    expect(exporters.map((exporter) => exporter.constructor.name)).toEqual([
      'ConsoleSpanExporter',
      'OTLPTraceExporter',
    ]);
  });
});

describe('switches', () => {
  // The second row shows that the product's own variable decides once set, even to "false" against
  // a "1" in the generic one. The last row leaves both unset, so the gate answers, and it is off
  // here.
  it.each<[string | undefined, string | undefined, boolean]>([
    ['1', undefined, true],
    ['false', '1', false],
    [undefined, 'true', true],
    [undefined, undefined, false],
  ])('enhanced telemetry with %s and %s', (own, generic, on) => {
    if (own !== undefined) process.env.TOVRIN_CODE_ENHANCED_TELEMETRY_BETA = own;
    if (generic !== undefined) process.env.ENABLE_ENHANCED_TELEMETRY_BETA = generic;
    expect(isEnhancedTelemetryEnabled()).toBe(on);
  });

  // The two switches have opposite defaults, so the unset row gives true and false. Once set, both
  // follow the value alone, and "yes" does not count as true.
  it.each<[string | undefined, boolean, boolean]>([
    [undefined, true, false],
    ['0', false, false],
    ['1', true, true],
    ['yes', false, false],
  ])('metric attribute switches set to %s', (value, sessionId, version) => {
    if (value !== undefined) {
      process.env.OTEL_METRICS_INCLUDE_SESSION_ID = value;
      process.env.OTEL_METRICS_INCLUDE_VERSION = value;
    }
    expect([
      isMetricsAttributeIncluded('OTEL_METRICS_INCLUDE_SESSION_ID'),
      isMetricsAttributeIncluded('OTEL_METRICS_INCLUDE_VERSION'),
    ]).toEqual([sessionId, version]);
    // Checks the same switch at its point of use: the attribute must be absent, not merely
    // undefined.
    expect('session.id' in getTelemetryAttributes()).toBe(sessionId);
  });
});

describe('logOtelEvent', () => {
  // Two events go out before a logger exists and leave a single warning, naming the first. The two
  // sent afterwards are numbered 0 and 1, so dropped events use up no numbers.
  it('drops events until a logger exists, warning once, and numbers only the emitted ones', async () => {
    const file = join(makeTempDir('tovrin-otel-events-'), 'debug.log');
    configureDebugLogging({ enabled: true, file });
    logOtelEvent('first');
    logOtelEvent('second');
    configureDebugLogging({ enabled: false, file: undefined });
    const warnings = readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => line.includes('Event dropped'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('[3P telemetry] Event dropped (no event logger initialized): first');
    const emitted: Array<{ body: string; attributes: Record<string, string> }> = [];
    setEventLogger({ emit: (record: (typeof emitted)[number]) => emitted.push(record) });
    setPromptId('prompt-1');
    // An undefined attribute must be left out of the record, and a prompt id given by the caller
    // must win over the session's. The next event gives none and so gets "prompt-1".
    logOtelEvent('tool_result', { tool_name: 'Read', error: undefined, 'prompt.id': 'own-id' });
    logOtelEvent('api_request', {});
    expect(emitted.map((record) => [record.body, record.attributes['event.sequence']])).toEqual([
      ['tovrin_code.tool_result', '0'],
      ['tovrin_code.api_request', '1'],
    ]);
    expect(emitted[0]!.attributes).toMatchObject({
      'event.name': 'tool_result',
      tool_name: 'Read',
      'prompt.id': 'own-id',
    });
    expect(emitted[0]!.attributes).not.toHaveProperty('error');
    expect(emitted[1]!.attributes['prompt.id']).toBe('prompt-1');
    // The timestamp must be ISO 8601 in UTC with milliseconds, the form Date.toISOString gives.
    expect(emitted[1]!.attributes['event.timestamp']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});
