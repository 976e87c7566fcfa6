// A home for a session started in a real terminal: a configuration home with the theme chosen, onboarding done
// (the first-run flow, this version's release notes and the project checklist all seen, so the session opens
// with the short welcome header) and the fake model API's key approved, and a project folder below it.
import { chmodSync, existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { truncateApiKey } from '../../src/api/auth/api-key.js';
import { BuildInfo } from '../../src/foundation/build-info.js';
import { FAKE_MODEL_API_KEY } from '../helpers/fake-model-api.js';
import { makeTempDir } from '../helpers/temp-dir.js';

export interface SessionHome {
  readonly home: string;
  readonly configDir: string;
  readonly project: string;
}

/**
 * `trusted` stores the project's trust, so a start goes straight to the session screen; `fresh` writes no
 * configuration file at all, as on a first start.
 */
export function makeSessionHome(
  options: { config?: Record<string, unknown>; trusted?: boolean; fresh?: boolean } = {},
): SessionHome {
  const home = realpathSync(makeTempDir('tovrin-home-'));
  const configDir = join(home, '.tovrin');
  const project = join(home, 'work', 'project');
  mkdirSync(configDir, { recursive: true });
  mkdirSync(project, { recursive: true });
  if (options.fresh) return { home, configDir, project };
  writeFileSync(
    join(configDir, '.tovrin.json'),
    JSON.stringify({
      theme: 'dark',
      hasCompletedOnboarding: true,
      lastReleaseNotesSeen: BuildInfo.VERSION,
      customApiKeyResponses: { approved: [truncateApiKey(FAKE_MODEL_API_KEY)], rejected: [] },
      projects: {
        [project]: { projectOnboardingSeenCount: 4, ...(options.trusted ? { hasTrustDialogAccepted: true } : {}) },
      },
      ...options.config,
    }),
  );
  return { home, configDir, project };
}

/**
 * What a program started in `place` runs with: the search path and a terminal type, nothing else of the caller's
 * environment, and `extra` (the fakes' addresses) on top.
 */
export function sessionHomeEnv(place: SessionHome, extra: Record<string, string> = {}): Record<string, string> {
  return {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    TERM: 'xterm-256color',
    HOME: place.home,
    TOVRIN_CONFIG_DIR: place.configDir,
    ...extra,
  };
}

export interface StoredLoginFile {
  readonly subscriptionType: 'max' | 'pro' | 'team' | 'enterprise';
  readonly rateLimitTier?: string;
  readonly accessToken?: string;
}

/**
 * A subscription login as `/login` leaves it (`.credentials.json`, mode 0600), and the account record merged
 * into the configuration file: organisation org-1 unless `account` says otherwise.
 */
export function writeSubscriptionLogin(
  configDir: string,
  login: StoredLoginFile,
  account: Record<string, unknown> = {},
): void {
  mkdirSync(configDir, { recursive: true, mode: 0o700 });
  const credentials = join(configDir, '.credentials.json');
  writeFileSync(
    credentials,
    JSON.stringify({
      tovrinAiOauth: {
        accessToken: login.accessToken ?? 'stored-access',
        refreshToken: 'r1',
        expiresAt: Date.now() + 3_600_000,
        scopes: ['user:inference', 'user:profile'],
        subscriptionType: login.subscriptionType,
        rateLimitTier: login.rateLimitTier ?? 'default',
      },
    }),
  );
  chmodSync(credentials, 0o600);
  const configPath = join(configDir, '.tovrin.json');
  const config = existsSync(configPath) ? JSON.parse(readFileSync(configPath, 'utf8')) : {};
  config.oauthAccount = {
    accountUuid: 'acc-1',
    emailAddress: 'user@example.com',
    organizationUuid: 'org-1',
    ...account,
  };
  writeFileSync(configPath, JSON.stringify(config), { mode: 0o600 });
}
