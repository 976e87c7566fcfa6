// A home for a session started in a real terminal: a configuration home with the theme chosen, onboarding done
// and the fake model API's key approved, and a project folder below it.
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { truncateApiKey } from '../../src/api/auth/api-key.js';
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
      customApiKeyResponses: { approved: [truncateApiKey(FAKE_MODEL_API_KEY)], rejected: [] },
      ...(options.trusted ? { projects: { [project]: { hasTrustDialogAccepted: true } } } : {}),
      ...options.config,
    }),
  );
  return { home, configDir, project };
}
