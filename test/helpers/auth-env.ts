// A clean credential setting for tests: no credential variables, fresh configuration home and project,
// and every credential cache emptied. Call in beforeEach; undo with vi.unstubAllEnvs() in afterEach.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { vi } from 'vitest';
import { clearLoginManagedApiKeyCache } from '../../src/api/auth/api-key.js';
import { clearApiKeyHelperCache } from '../../src/api/auth/api-key-helper.js';
import { clearOAuthTokenCache } from '../../src/api/auth/oauth-tokens.js';
import { getCredentialsFilePath, plaintextCredentialStore } from '../../src/api/auth/plaintext-store.js';
import type { StoredOAuthTokens } from '../../src/api/auth/types.js';
import { resetConfigQueriesForTesting } from '../../src/foundation/config/config-queries.js';
import {
  resetGlobalConfigForTesting,
  saveCurrentProjectConfig,
  saveGlobalConfig,
} from '../../src/foundation/config/global-config.js';
import { resetProjectPathForTesting } from '../../src/foundation/config/project-key.js';
import { setPlatformForTesting } from '../../src/foundation/platform.js';
import {
  resetSessionStateForTesting,
  setCwdState,
  setIsInteractive,
  setOriginalCwd,
} from '../../src/foundation/session-state.js';
import { resetMergedSettingsCache } from '../../src/foundation/settings/settings.js';
import { writeUserSettings } from './user-settings.js';

/** Proxy, CA and client-certificate variables; the test machine may set some of them. */
export const NETWORK_VARIABLES = [
  'NODE_EXTRA_CA_CERTS',
  'NODE_OPTIONS',
  'TOVRIN_CODE_CLIENT_CERT',
  'TOVRIN_CODE_CLIENT_KEY',
  'TOVRIN_CODE_CLIENT_KEY_PASSPHRASE',
  'HTTPS_PROXY',
  'https_proxy',
  'HTTP_PROXY',
  'http_proxy',
  'NO_PROXY',
  'no_proxy',
];

/**
 * Every name here is unset by `setUpAuthTestEnv`. A variable that credential or request code
 * starts to read belongs in this list, or a value set on the test machine will reach the tests.
 */
export const CREDENTIAL_VARIABLES = [
  'QUENDRALE_API_KEY',
  'QUENDRALE_AUTH_TOKEN',
  'QUENDRALE_BASE_URL',
  'QUENDRALE_CUSTOM_HEADERS',
  'TOVRIN_CODE_OAUTH_TOKEN',
  'TOVRIN_CODE_OAUTH_TOKEN_FILE_DESCRIPTOR',
  'TOVRIN_CODE_API_KEY_FILE_DESCRIPTOR',
  'TOVRIN_CODE_API_KEY_HELPER_TTL_MS',
  'TOVRIN_CODE_USE_BEDROCK',
  'TOVRIN_CODE_USE_VERTEX',
  'TOVRIN_CODE_USE_FOUNDRY',
  'TOVRIN_CODE_REMOTE',
  'TOVRIN_CODE_ENVIRONMENT_KIND',
  'TOVRIN_CODE_ENTRYPOINT',
  'TOVRIN_AGENT_SDK_VERSION',
  'TOVRIN_AGENT_SDK_CLIENT_APP',
  'TOVRIN_CODE_CONTAINER_ID',
  'TOVRIN_CODE_REMOTE_SESSION_ID',
  'TOVRIN_CODE_ADDITIONAL_PROTECTION',
  'TOVRIN_CODE_ATTRIBUTION_HEADER',
  'API_TIMEOUT_MS',
  ...NETWORK_VARIABLES,
];

/**
 * The directories of one test and the writers that go with them.
 */
export interface AuthTestEnv {
  configDir: string;
  projectDir: string;
  writeUserSettings(settings: Record<string, unknown>): void;
  /**
   * Replaces the whole file; settings from an earlier call are not merged in.
   */
  writeProjectSettings(settings: Record<string, unknown>, file?: 'settings.json' | 'settings.local.json'): void;
  approveKeySuffix(suffix: string): void;
  trustProject(): void;
}

/** Empties every credential cache (after changing settings or storage inside a test). */
export function clearCredentialCaches(): void {
  resetMergedSettingsCache();
  resetConfigQueriesForTesting();
  clearApiKeyHelperCache();
  clearLoginManagedApiKeyCache();
  clearOAuthTokenCache();
}

/**
 * Order matters here. The variables are stubbed and the directories chosen first, then the session
 * state is reset before the new paths are put into it, as a later reset would discard them. The
 * caches are emptied last, so nothing read for an earlier test's directories is served in this
 * one.
 */
export function setUpAuthTestEnv(options: { interactive?: boolean } = {}): AuthTestEnv {
  // Stubbing with `undefined` removes the variable, and `vi.unstubAllEnvs()` brings the machine's
  // value back.
  for (const name of CREDENTIAL_VARIABLES) vi.stubEnv(name, undefined);
  // Time plus a random part gives each call its own root, so files of earlier tests are not found.
  // HOME has to be set.
  const root = join(process.env.HOME!, `auth-${Date.now()}-${Math.random().toString(36).slice(2)}`);
  const configDir = join(root, 'config');
  const projectDir = join(root, 'project');
  mkdirSync(projectDir, { recursive: true });
  vi.stubEnv('TOVRIN_CONFIG_DIR', configDir);
  resetSessionStateForTesting();
  setOriginalCwd(projectDir);
  setCwdState(projectDir);
  setIsInteractive(options.interactive ?? true);
  resetGlobalConfigForTesting({ accessAllowed: true });
  resetProjectPathForTesting();
  // Code that asks the platform module gets the same answer whatever machine runs the tests.
  setPlatformForTesting('linux');
  clearCredentialCaches();

  // The parent folder is made on demand: for "project/.tovrin/settings.json", `join(path, '..')`
  // is "project/.tovrin". Only the merged settings are dropped afterwards. A test that already
  // read a credential also needs `clearCredentialCaches`.
  const writeJson = (path: string, value: unknown) => {
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, JSON.stringify(value));
    resetMergedSettingsCache();
  };
  return {
    configDir,
    projectDir,
    writeUserSettings,
    writeProjectSettings: (settings, file = 'settings.json') => writeJson(join(projectDir, '.tovrin', file), settings),
    // Adds to the approved list and carries the rejected one over. Nothing removes duplicates, so
    // approving a suffix twice lists it twice.
    approveKeySuffix: (suffix) =>
      saveGlobalConfig((current) => ({
        ...current,
        customApiKeyResponses: {
          approved: [...(current.customApiKeyResponses?.approved ?? []), suffix],
          rejected: current.customApiKeyResponses?.rejected ?? [],
        },
      })),
    // Applies to the current project, which the set-up pointed at `projectDir`.
    trustProject: () => saveCurrentProjectConfig((current) => ({ ...current, hasTrustDialogAccepted: true })),
  };
}

export interface ApiKeyHelperScript {
  /** The `apiKeyHelper` setting that runs the script. */
  command: string;
  /** How often it ran so far. */
  runs(): number;
}

/** A helper script in `dir` that logs each run and prints "key-<run number>" (or nothing with `silent`). */
export function writeApiKeyHelperScript(dir: string, options: { silent?: boolean } = {}): ApiKeyHelperScript {
  // The log name is random but the script name is fixed. A second script in the same `dir`
  // replaces the first, yet each result counts the runs in its own log.
  const log = join(dir, `helper-${Math.random().toString(36).slice(2)}.log`);
  const script = join(dir, 'helper.sh');
  // The run is logged before the lines are counted, so the first run prints "key-1" and the second
  // "key-2". `tr` strips the padding that some versions of `wc` put before the number.
  writeFileSync(
    script,
    `#!/bin/sh\necho run >> "${log}"\n${options.silent ? '' : `echo "key-$(wc -l < "${log}" | tr -d ' ')"`}\n`,
  );
  chmodSync(script, 0o755);
  return {
    command: `sh ${script}`,
    // There is no log before the first run, which counts as 0. After two runs the text
    // "run\nrun\n" splits into three parts, and the filter drops the empty last one.
    runs: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean).length : 0),
  };
}

/** A stored subscription login in `.credentials.json` (as a login would leave it), caches emptied. */
export function storeSubscriptionLogin(
  overrides: Partial<StoredOAuthTokens> = {},
  otherMembers: Record<string, unknown> = {},
): StoredOAuthTokens {
  // The login is valid for one hour from now. The overrides are spread last, so a test gets an
  // expired login by passing an `expiresAt` in the past.
  const tokens: StoredOAuthTokens = {
    accessToken: 'stored-access',
    refreshToken: 'r1',
    expiresAt: Date.now() + 3_600_000,
    scopes: ['user:inference', 'user:profile'],
    subscriptionType: 'max',
    rateLimitTier: 'default_tovrin_max_20x',
    ...overrides,
  };
  // The tokens come after `otherMembers`, so they win if that also holds a `tovrinAiOauth` entry.
  plaintextCredentialStore.update({ ...otherMembers, tovrinAiOauth: tokens });
  // Without this, a token lookup made earlier in the test could still answer from its cache.
  clearCredentialCaches();
  return tokens;
}

/** The credential record as stored in `.credentials.json`, or null. */
export function readStoredCredentials(): Record<string, any> | null {
  // The path is asked for on each call, because every set-up moves the configuration directory. A
  // file that is not valid JSON throws instead of giving null.
  const path = getCredentialsFilePath();
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : null;
}
