// Settings sync in the built program: a headless session on remote infrastructure downloads the user's
// synced files from the maker's API (here the fake model API) before its first model request.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { storeSubscriptionLogin } from '../helpers/auth-env.js';
import { startFakeFlagServer } from '../helpers/fake-flag-server.js';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { createTempGitRepo, type TempGitRepo } from '../helpers/git-repo.js';
import { sendJson } from '../helpers/loopback-server.js';
import { runTovrin } from '../helpers/run-tovrin.js';

/**
 * Read on each call rather than once at load, so a value the test setup assigns later is still
 * seen. The cast only satisfies the compiler: with the variable unset, `join` would throw.
 */
const configDir = () => process.env.TOVRIN_CONFIG_DIR as string;
/**
 * The key of the project entries: the first 16 hex digits of the SHA-256 of the origin remote in
 * the form host/owner/name, without `git@` and `.git` and with the colon turned into a slash.
 */
const repoId = createHash('sha256').update('github.com/owner/synced').digest('hex').slice(0, 16);

let repo: TempGitRepo;
beforeAll(() => {
  repo = createTempGitRepo('tovrin-sync-');
  // Only records the address; nothing is fetched. It must name the same repository as the string
  // hashed in `repoId`, or the two `projects/` entries would not belong to this checkout.
  repo.git(['remote', 'add', 'origin', 'git@github.com:owner/synced.git']);
});
afterAll(() => repo.dispose());

/**
 * A function because `repo` is assigned only in `beforeAll`. The order matters: the first test
 * compares these paths position by position with the values of `ENTRIES`.
 */
const targets = () => [
  join(configDir(), 'settings.json'),
  join(configDir(), 'TOVRIN.md'),
  join(repo.dir, '.tovrin', 'settings.local.json'),
  join(repo.dir, 'TOVRIN.local.md'),
];
afterEach(() => {
  // Both tests share the repository and the config directory, so files left by the first would
  // break the second's check that none exist. `force` makes a missing file no error.
  for (const path of [...targets(), join(configDir(), '.credentials.json')]) rmSync(path, { force: true });
});

/**
 * Keep the order in step with `targets()`: string keys such as these keep their insertion order,
 * so `Object.values` yields the contents in the order the paths are read back.
 */
const ENTRIES = {
  '~/.tovrin/settings.json': '{"env":{"SYNCED":"1"}}',
  '~/.tovrin/TOVRIN.md': 'Always answer like a synced pirate.',
  [`projects/${repoId}/.tovrin/settings.local.json`]: '{"outputStyle":"default"}',
  [`projects/${repoId}/TOVRIN.local.md`]: 'Local synced note.',
};

it('writes the four synced files before the first request, which carries the synced instructions', async () => {
  storeSubscriptionLogin();
  const syncRequests: string[] = [];
  const [api, flags] = await Promise.all([
    startFakeModelApi([{ text: 'arr' }], {
      otherRoutes: async (request, response) => {
        if (!request.url.startsWith('/api/tovrin_code/user_settings')) return false;
        // A request without the header is recorded as an empty string, so it still counts and
        // makes the comparison below fail.
        syncRequests.push(request.headers.authorization ?? '');
        sendJson(response, 200, {
          userId: 'u',
          version: 1,
          lastModified: '2026-01-01T00:00:00Z',
          checksum: 'c',
          content: { entries: ENTRIES },
        });
        return true;
      },
    }),
    startFakeFlagServer(),
  ]);
  try {
    // `TOVRIN_CODE_REMOTE` is the one variable the second test leaves out; the rest of the
    // environment is built the same way.
    const env = { ...api.env, ...flags.env, TOVRIN_CODE_API_BASE_URL: api.url, TOVRIN_CODE_REMOTE: '1' };
    const run = await runTovrin(['-p', 'hi'], { cwd: repo.dir, env, timeoutMs: 60_000 });
    expect([run.code, run.stdout]).toEqual([0, 'arr\n']);
    // One comparison checks both the number of downloads and the credential sent: a repeated
    // request would add a second element.
    expect(syncRequests).toEqual(['Bearer stored-access']);
    expect(targets().map((path) => readFileSync(path, 'utf8'))).toEqual(Object.values(ENTRIES));
    // The first request with a `messages` array is the first model request. Finding the synced
    // sentence there shows the files were in place before it was built, not merely by the end of
    // the run.
    const first = api.requests.find((request) => Array.isArray(request.body.messages));
    expect(JSON.stringify(first?.body)).toContain('Always answer like a synced pirate.');
  } finally {
    await Promise.all([api.close(), flags.close()]);
  }
}, 90_000);

it('asks nothing without TOVRIN_CODE_REMOTE', async () => {
  storeSubscriptionLogin();
  let asked = 0;
  const [api, flags] = await Promise.all([
    startFakeModelApi([{ text: 'plain' }], {
      otherRoutes: async (request) => {
        // The handler counts the request but never answers it, so the count alone tells whether
        // settings were asked for.
        if (request.url.startsWith('/api/tovrin_code/user_settings')) asked += 1;
        return false;
      },
    }),
    startFakeFlagServer(),
  ]);
  try {
    const env = { ...api.env, ...flags.env, TOVRIN_CODE_API_BASE_URL: api.url };
    const run = await runTovrin(['-p', 'hi'], { cwd: repo.dir, env, timeoutMs: 60_000 });
    expect([run.code, run.stdout]).toEqual([0, 'plain\n']);
    expect(asked).toBe(0);
    for (const path of targets()) expect(existsSync(path)).toBe(false);
  } finally {
    await Promise.all([api.close(), flags.close()]);
  }
}, 90_000);
