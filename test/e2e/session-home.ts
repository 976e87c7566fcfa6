// A home for a session started in a real terminal: a configuration home with the theme chosen, onboarding done
// and the fake model API's key approved, and a project folder below it.
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../helpers/temp-dir.js';

/** The key the fake model API hands out in its environment. */
export const FAKE_API_KEY = 'sk-fake-model-api';

export interface SessionHome {
  readonly home: string;
  readonly configDir: string;
  readonly project: string;
}

/** `trusted` stores the project's trust, so a start goes straight to the session screen. */
export function makeSessionHome(options: { config?: Record<string, unknown>; trusted?: boolean } = {}): SessionHome {
  const home = realpathSync(makeTempDir('tovrin-home-'));
  const configDir = join(home, '.tovrin');
  const project = join(home, 'work', 'project');
  mkdirSync(configDir, { recursive: true });
  mkdirSync(project, { recursive: true });
  writeFileSync(
    join(configDir, '.tovrin.json'),
    JSON.stringify({
      theme: 'dark',
      hasCompletedOnboarding: true,
      customApiKeyResponses: { approved: [FAKE_API_KEY.slice(-20)], rejected: [] },
      ...(options.trusted ? { projects: { [project]: { hasTrustDialogAccepted: true } } } : {}),
      ...options.config,
    }),
  );
  return { home, configDir, project };
}
