/*
 * Checks that registration replaces the foundation's default answers with the real credential
 * functions. The services are read once before and once after the call under the same stubbed
 * environment, and the cleanup undoes both the stubs and the registration.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv } from '../../../test/helpers/auth-env.js';
import {
  getFoundationUpwardServices,
  resetFoundationUpwardServicesForTesting,
} from '../../foundation/upward-registry.js';
import { registerCredentialFacts } from './register.js';

beforeEach(() => {
  setUpAuthTestEnv({ interactive: false });
});
afterEach(() => {
  vi.unstubAllEnvs();
  resetFoundationUpwardServicesForTesting();
});

it('answers the foundation with the credentials in force', () => {
  vi.stubEnv('QUENDRALE_API_KEY', 'sk-facts');
  vi.stubEnv('TOVRIN_CODE_API_BASE_URL', 'http://127.0.0.1:9/');
  const before = getFoundationUpwardServices();
  // The key is already in the environment, so this null shows that the later answer comes from
  // registering.
  expect(before.getQuendraleApiKey()).toBeNull();
  registerCredentialFacts();
  const services = getFoundationUpwardServices();
  expect(services.getQuendraleApiKey()).toBe('sk-facts');
  expect(services.getAuthHeaders()).toEqual({ headers: { 'x-api-key': 'sk-facts' } });
  expect(services.isTovrinAISubscriber()).toBe(false);
  expect(services.getAuthTokenSource()).toEqual({ source: 'none', hasToken: false });
  // The trailing slash of the configured address is dropped.
  expect(services.getApiBaseUrl()).toBe('http://127.0.0.1:9');
});
