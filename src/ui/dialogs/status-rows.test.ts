/*
 * Checks the rows that the status report shows for the model provider and the account. Both
 * functions read the process environment, so each test stubs the variables it needs on top of a
 * cleaned auth environment, and the stubs are removed afterwards. The account tests also save a
 * login to the global config first. Rows are compared as whole lists, so a missing, extra or
 * misplaced row fails the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearCredentialCaches, setUpAuthTestEnv } from '../../../test/helpers/auth-env.js';
import { saveGlobalConfig } from '../../foundation/config/global-config.js';
import { getAccountStatusRows, getApiProviderStatusRows } from './status-rows.js';

beforeEach(() => {
  setUpAuthTestEnv();
  // These variables would change the expected rows if the machine running the tests had them set.
  // Stubbing with undefined removes them.
  for (const name of ['QUENDRALE_BASE_URL', 'AWS_REGION', 'AWS_DEFAULT_REGION', 'CLOUD_ML_REGION', 'IS_DEMO']) {
    vi.stubEnv(name, undefined);
  }
});
afterEach(() => vi.unstubAllEnvs());

describe('getApiProviderStatusRows', () => {
  // Each case gives a name, the variables to set and the exact rows in order. The Vertex case sets
  // no region and expects the default, and the Foundry case shows that the proxy row follows the
  // provider's own rows.
  it.each([
    ['first party without a base URL', {}, []],
    [
      'first party with a base URL',
      { QUENDRALE_BASE_URL: 'http://x' },
      [{ label: 'Quendrale base URL', value: 'http://x' }],
    ],
    [
      'bedrock, auth skipped',
      { TOVRIN_CODE_USE_BEDROCK: '1', AWS_REGION: 'eu-west-1', TOVRIN_CODE_SKIP_BEDROCK_AUTH: 'true' },
      [
        { label: 'API provider', value: 'AWS Bedrock' },
        { label: 'AWS region', value: 'eu-west-1' },
        { value: 'AWS auth skipped' },
      ],
    ],
    [
      'vertex without a project still shows its region',
      { TOVRIN_CODE_USE_VERTEX: '1' },
      [
        { label: 'API provider', value: 'Google Vertex AI' },
        { label: 'Default region', value: 'us-central1' },
      ],
    ],
    [
      'foundry with resource and a proxy',
      { TOVRIN_CODE_USE_FOUNDRY: '1', QUENDRALE_FOUNDRY_RESOURCE: 'res', HTTPS_PROXY: 'http://proxy:8080' },
      [
        { label: 'API provider', value: 'Microsoft Foundry' },
        { label: 'Microsoft Foundry resource', value: 'res' },
        { label: 'Proxy', value: 'http://proxy:8080' },
      ],
    ],
  ])('%s', (_name, env: Record<string, string>, rows) => {
    for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
    expect(getApiProviderStatusRows()).toEqual(rows);
  });
});

describe('getAccountStatusRows', () => {
  beforeEach(() => {
    // Saves both an API key and an account, as a console login leaves them. This runs after the
    // outer beforeEach, which has set up the test environment.
    saveGlobalConfig((c) => ({
      ...c,
      primaryApiKey: 'sk-saved-key-0123456789abcdefghij',
      oauthAccount: { accountUuid: 'a', emailAddress: 'me@x.test', organizationUuid: 'o', organizationName: 'Org' },
    }));
    // Credentials are cached, so without this the rows could still reflect what was read before
    // the save.
    clearCredentialCaches();
  });

  it('shows the key source, organisation and e-mail of a console login', () => {
    // The token source is the text "none", not a missing value, so its row is shown.
    expect(getAccountStatusRows()).toEqual([
      { label: 'Auth token', value: 'none' },
      { label: 'API key', value: '/login managed key' },
      { label: 'Organization', value: 'Org' },
      { label: 'Email', value: 'me@x.test' },
    ]);
  });

  it('hides who it is in demo mode', () => {
    // Only the identity rows go away; where the credentials come from stays visible.
    vi.stubEnv('IS_DEMO', '1');
    expect(getAccountStatusRows().map((row) => row.label)).toEqual(['Auth token', 'API key']);
  });

  it('has no rows for a cloud provider', () => {
    // The saved login is still in the config here, yet with Bedrock selected none of it appears.
    vi.stubEnv('TOVRIN_CODE_USE_BEDROCK', '1');
    expect(getAccountStatusRows()).toEqual([]);
  });
});
