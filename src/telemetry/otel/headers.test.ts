import { afterEach, describe, expect, it } from 'vitest';
import { writeUserSettings } from '../../../test/helpers/user-settings.js';
import {
  getOtelHeadersFromHelper,
  getOtlpExporterOptions,
  parseOtelHeaders,
  resetOtelHeadersHelperForTesting,
} from './headers.js';

afterEach(() => {
  writeUserSettings({});
  resetOtelHeadersHelperForTesting();
  delete process.env.OTEL_EXPORTER_OTLP_HEADERS;
  delete process.env.HTTPS_PROXY;
  delete process.env.NO_PROXY;
  delete process.env.OTEL_EXPORTER_OTLP_ENDPOINT;
});

describe('parseOtelHeaders', () => {
  it.each<[string | undefined, Record<string, string>]>([
    ['a=1,b=x=y, c = 3 ,bad', { a: '1', b: 'x=y', c: '3' }],
    ['=nameless,ok=', { ok: '' }],
    [undefined, {}],
  ])('%s', (text, headers) => {
    expect(parseOtelHeaders(text)).toEqual(headers);
  });
});

describe('getOtelHeadersFromHelper', () => {
  it.each<[string, string]>([
    ['true', 'otelHeadersHelper did not return a valid value'],
    ['exit 3', 'otelHeadersHelper did not return a valid value'],
    ["echo '[1]'", 'otelHeadersHelper must return a JSON object with string key-value pairs'],
    ['echo null', 'otelHeadersHelper must return a JSON object with string key-value pairs'],
    [`echo '{"a":1}'`, 'otelHeadersHelper returned non-string value for key "a": number'],
    ['echo not-json', 'Error getting OpenTelemetry headers from otelHeadersHelper (in settings): '],
  ])('a helper running %s fails with its reason', (command, message) => {
    writeUserSettings({ otelHeadersHelper: command });
    expect(() => getOtelHeadersFromHelper()).toThrow(message);
  });

  it('uses the output whatever the exit status, and reuses it until the debounce time has passed', () => {
    writeUserSettings({ otelHeadersHelper: `echo "{\\"n\\":\\"$(date +%s%N)\\"}"; exit 1` });
    let now = 1_000;
    const first = getOtelHeadersFromHelper(() => now);
    expect(first.n).toMatch(/^\d+$/);
    now += 1_739_999;
    expect(getOtelHeadersFromHelper(() => now)).toBe(first);
    now += 1;
    expect(getOtelHeadersFromHelper(() => now)).not.toBe(first);
  });

  it('keeps the last good headers stored when a later run fails', () => {
    process.env.TOVRIN_CODE_OTEL_HEADERS_HELPER_DEBOUNCE_MS = '0';
    try {
      writeUserSettings({ otelHeadersHelper: `echo '{"h":"v"}'` });
      expect(getOtelHeadersFromHelper()).toEqual({ h: 'v' });
      writeUserSettings({ otelHeadersHelper: 'true' });
      expect(() => getOtelHeadersFromHelper()).toThrow('did not return a valid value');
    } finally {
      delete process.env.TOVRIN_CODE_OTEL_HEADERS_HELPER_DEBOUNCE_MS;
    }
  });

  it('gives nothing without a helper', () => {
    expect(getOtelHeadersFromHelper()).toEqual({});
  });
});

describe('getOtlpExporterOptions', () => {
  it('lays the helper headers over the static ones, asking the helper at each request', async () => {
    process.env.OTEL_EXPORTER_OTLP_HEADERS = 'a=1,h=static';
    process.env.TOVRIN_CODE_OTEL_HEADERS_HELPER_DEBOUNCE_MS = '0';
    try {
      writeUserSettings({ otelHeadersHelper: `echo '{"h":"helper"}'` });
      const options = getOtlpExporterOptions();
      expect(await options.headers?.()).toEqual({ a: '1', h: 'helper' });
      writeUserSettings({ otelHeadersHelper: 'true' });
      await expect(options.headers?.()).rejects.toThrow('did not return a valid value');
    } finally {
      delete process.env.TOVRIN_CODE_OTEL_HEADERS_HELPER_DEBOUNCE_MS;
    }
  });

  it.each<[string, Record<string, string>, boolean]>([
    ['no proxy', {}, false],
    ['a proxy', { HTTPS_PROXY: 'http://127.0.0.1:3128' }, true],
    [
      'a proxy the endpoint bypasses',
      {
        HTTPS_PROXY: 'http://127.0.0.1:3128',
        NO_PROXY: 'collector.test',
        OTEL_EXPORTER_OTLP_ENDPOINT: 'http://collector.test:4318',
      },
      false,
    ],
  ])('with %s', (_name, env, proxied) => {
    Object.assign(process.env, env);
    const options = getOtlpExporterOptions();
    expect(options.headers).toBeUndefined();
    expect(typeof options.httpAgentOptions === 'function').toBe(proxied);
  });
});
