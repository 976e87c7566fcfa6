import { afterEach, expect, it, vi } from 'vitest';
import { isHostedEnvironment } from './hosted-environment.js';
import { getMakerApiBaseUrl, getMakerApiHost, getServiceUrl } from './service-urls.js';

afterEach(() => vi.unstubAllEnvs());

it.each([
  ['quendrale_cloud', true],
  ['QUENDRALE_CLOUD', false],
  ['local', false],
  ['', false],
  [undefined, false],
])('environment kind %j is hosted: %s', (kind, expected) => {
  vi.stubEnv('TOVRIN_CODE_ENVIRONMENT_KIND', kind);
  expect(isHostedEnvironment()).toBe(expected);
});

it.each([
  [undefined, 'https://api.quendrale.com', 'api.quendrale.com'],
  ['  ', 'https://api.quendrale.com', 'api.quendrale.com'],
  ['http://127.0.0.1:4321///', 'http://127.0.0.1:4321', '127.0.0.1:4321'],
  ['not a url', 'not a url', undefined],
])('maker API from %j is %s on host %s', (value, base, host) => {
  vi.stubEnv('TOVRIN_CODE_API_BASE_URL', value);
  expect(getMakerApiBaseUrl()).toBe(base);
  expect(getMakerApiHost()).toBe(host);
});

it('every other service address follows its own variable', () => {
  vi.stubEnv('TOVRIN_CODE_CONSOLE_URL', 'http://127.0.0.1:1/');
  expect(getServiceUrl('console')).toBe('http://127.0.0.1:1');
  expect(getServiceUrl('webApp')).toBe('https://tovrin.ai');
});
