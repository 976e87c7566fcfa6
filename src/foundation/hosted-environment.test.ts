/*
 * Stubs environment variables one at a time and checks what the hosted check and the service
 * addresses answer. The functions are imported once and called after each stub, so the cases also
 * show that they read the environment at call time.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { isHostedEnvironment } from './hosted-environment.js';
import {
  getMakerApiBaseUrl,
  getMakerApiHost,
  getServiceUrl,
  SERVICE_ADDRESSES,
  type ServiceName,
} from './service-urls.js';

// Without this, a stubbed address or kind would leak into the next case.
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

const SERVICES = Object.keys(SERVICE_ADDRESSES) as ServiceName[];

it.each(SERVICES)('the %s address follows its own variable and no other', (name) => {
  // Every variable is cleared first so that `defaults` holds the built-in addresses, whatever the
  // machine sets.
  for (const service of SERVICES) vi.stubEnv(SERVICE_ADDRESSES[service].env, undefined);
  const defaults = SERVICES.map((service) => getServiceUrl(service));
  // The slash at the end is dropped in the expected address.
  vi.stubEnv(SERVICE_ADDRESSES[name].env, 'http://127.0.0.1:1/');
  expect(SERVICES.map((service) => getServiceUrl(service))).toEqual(
    SERVICES.map((service, i) => (service === name ? 'http://127.0.0.1:1' : defaults[i])),
  );
});
