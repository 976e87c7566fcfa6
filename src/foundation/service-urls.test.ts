/*
 * Checks how a session id and an ingress address together choose the web client whose address is
 * put in a session link. The three web app addresses are replaced through environment variables
 * before each test, so the expected strings do not depend on the built-in defaults.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  getCodeSessionUrl,
  getRemoteTaskSessionUrl,
  getWebBaseUrl,
  isLocalEnvironment,
  isStagingEnvironment,
} from './service-urls.js';

beforeEach(() => {
  vi.stubEnv('TOVRIN_CODE_WEB_APP_URL', 'https://web.example');
  vi.stubEnv('TOVRIN_CODE_WEB_APP_STAGING_URL', 'https://staging.web.example');
  vi.stubEnv('TOVRIN_CODE_WEB_APP_LOCAL_URL', 'http://localhost:4000');
  // Removed so that a value in the developer's own shell cannot steer the remote task test, which
  // reads this variable.
  vi.stubEnv('SESSION_INGRESS_URL', undefined);
});
afterEach(() => vi.unstubAllEnvs());

describe('web addresses of remote sessions', () => {
  // Columns are session id, ingress, expected local, expected staging and expected base. The last
  // row satisfies both checks, staging by its id and local by its ingress.
  it.each<[string, string | undefined, boolean, boolean, string]>([
    ['session_abc', undefined, false, false, 'https://web.example'],
    ['session_local_abc', undefined, true, false, 'http://localhost:4000'],
    ['session_staging_abc', undefined, false, true, 'https://staging.web.example'],
    ['session_abc', 'https://ingress.staging.example/v1', false, true, 'https://staging.web.example'],
    // Local is asked first.
    ['session_staging_abc', 'http://localhost:9000/ingress', true, true, 'http://localhost:4000'],
  ])('%s with ingress %s', (sessionId, ingress, local, staging, base) => {
    expect(isLocalEnvironment(sessionId, ingress)).toBe(local);
    expect(isStagingEnvironment(sessionId, ingress)).toBe(staging);
    expect(getWebBaseUrl(sessionId, ingress)).toBe(base);
    expect(getCodeSessionUrl(sessionId, ingress)).toBe(`${base}/code/${sessionId}`);
  });

  it('forms a remote task session address from the ingress of this process', () => {
    expect(getRemoteTaskSessionUrl('session_1')).toBe('https://web.example/code/session_1');
    vi.stubEnv('SESSION_INGRESS_URL', 'http://localhost:8123');
    expect(getRemoteTaskSessionUrl('session_1')).toBe('http://localhost:4000/code/session_1');
  });
});
