// `--teleport <id>` started in the wrong repository, in a real terminal: the remembered checkouts of the
// session's repository are offered, and one that now holds another repository is forgotten when chosen.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type FakeModelApi, startFakeModelApi } from '../helpers/fake-model-api.js';
import { type FakeSessionService, startFakeSessionService } from '../helpers/fake-session-service.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { makeSessionHome, writeSubscriptionLogin } from './session-home.js';
import { openSessionPane, sideReplies, tovrinCommand } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();
let api: FakeModelApi;
let service: FakeSessionService;
// The optional calls cover a test that failed before one of the two servers was started.
afterEach(async () => {
  await Promise.all([api?.close(), service?.close()]);
});

/**
 * Keeps the machine's system-wide git configuration from affecting the repositories made here.
 */
const GIT_ENV = { ...process.env, GIT_CONFIG_NOSYSTEM: '1' };
/**
 * Makes a repository with an origin address and no commits. That is enough here, since the test
 * turns on which repository a directory belongs to, and nothing is fetched. Returns the directory
 * so that it can be listed as a checkout.
 */
function repoAt(dir: string, origin: string): string {
  mkdirSync(dir, { recursive: true });
  execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: dir, env: GIT_ENV });
  execFileSync('git', ['remote', 'add', 'origin', origin], { cwd: dir, env: GIT_ENV });
  return dir;
}

describe.runIf(tmuxAvailable())('teleport from the wrong repository', () => {
  it('offers the remembered checkouts and forgets one that changed', async () => {
    api = await startFakeModelApi(sideReplies(20));
    service = await startFakeSessionService({ fallback: api.url });
    service.sessions.set('sess_1', {
      id: 'sess_1',
      session_context: { sources: [{ type: 'git_repository', url: 'https://github.com/owner/name' }] },
    });
    const elsewhere = makeTempDir('tovrin-checkouts-');
    // Both directories are remembered under owner/name, but the origin of this one is a different
    // repository. It is listed first, so a plain Enter chooses it.
    const moved = repoAt(join(elsewhere, 'moved'), 'https://github.com/someone/else');
    const good = repoAt(join(elsewhere, 'good'), 'https://github.com/owner/name');
    const home = makeSessionHome({
      trusted: true,
      config: { githubRepoPaths: { 'owner/name': [moved, good] } },
    });
    writeSubscriptionLogin(home.configDir, { subscriptionType: 'team' });
    // The program starts in this directory, whose origin doesn't match the session, and that
    // brings up the choice of checkouts.
    repoAt(home.project, 'https://github.com/other/repo');
    const session = await openSessionPane(openPane, api, {
      home,
      columns: 160,
      rows: 30,
      env: { ...service.env, QUENDRALE_API_KEY: '' },
      command: `${tovrinCommand('--teleport', 'sess_1')}; echo "exit=$?"`,
      readyText: 'Teleport to Repo',
    });
    // The changed checkout is offered like the good one: what a directory holds is checked once it
    // is chosen.
    const rows = session.pane.capture().join('\n');
    expect(rows).toContain('Open Tovrin Code in owner/name:');
    expect(rows).toContain(`Use ${moved}`);
    expect(rows).toContain(`Use ${good}`);
    await session.waitForDialog('Teleport to Repo');
    session.pane.sendKeys('Enter');
    await session.waitForText(`${moved} no longer contains the correct repository. Select another path.`, 30_000);
    // Choosing the changed path also took it out of the stored list, and the good one stays.
    const config = JSON.parse(readFileSync(join(home.configDir, '.tovrin.json'), 'utf8'));
    expect(config.githubRepoPaths['owner/name']).toEqual([good]);
    // Leaving the dialog counts as a normal end; the shell prints the exit code after the program,
    // which makes it visible on the screen.
    session.pane.sendKeys('Escape');
    await session.waitForText(/exit=0/, 30_000);
  }, 90_000);
});
