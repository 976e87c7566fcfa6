// Teleport's screens and /remote-env in a real terminal against the fake session service: the session picker
// with the stash screen before it, and the choice of the default remote environment.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type FakeModelApi, startFakeModelApi } from '../helpers/fake-model-api.js';
import { type FakeSessionService, startFakeSessionService } from '../helpers/fake-session-service.js';
import { makeSessionHome, type SessionHome, writeSubscriptionLogin } from './session-home.js';
import { openSessionPane, sideReplies, tovrinCommand } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();
// Signed in with the subscription only: an API key in the environment would make this an API-key user.
const SIGNED_IN_ENV = () => ({ ...service.env, QUENDRALE_API_KEY: '' });
/**
 * Both are assigned in start(). SIGNED_IN_ENV is a function for that reason: it reads the service
 * when called, which has to be after start().
 */
let api: FakeModelApi;
let service: FakeSessionService;
afterEach(async () => {
  await Promise.all([api?.close(), service?.close()]);
});

/**
 * Author and committer are given in the environment, so the commit in start() works on a machine
 * where git has no user set up.
 */
const GIT_ENV = {
  ...process.env,
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_AUTHOR_NAME: 't',
  GIT_AUTHOR_EMAIL: 't@example.test',
  GIT_COMMITTER_NAME: 't',
  GIT_COMMITTER_EMAIL: 't@example.test',
};
/**
 * Runs git in the session's project and returns its output without the final line break.
 */
const git = (home: SessionHome, ...args: string[]) =>
  execFileSync('git', args, { cwd: home.project, env: GIT_ENV, encoding: 'utf8' }).trim();

/**
 * Prepares what the tests share: the servers, a signed-in home and a project with one commit. The
 * model API comes first because the session service falls back to it. Everything in the project is
 * committed, so a test begins with a clean tree and makes its own changes afterwards.
 */
async function start(): Promise<SessionHome> {
  api = await startFakeModelApi(sideReplies(20));
  service = await startFakeSessionService({ fallback: api.url });
  const home = makeSessionHome({ trusted: true });
  writeSubscriptionLogin(home.configDir, { subscriptionType: 'team' });
  git(home, 'init', '-q', '-b', 'main');
  git(home, 'remote', 'add', 'origin', 'https://github.com/owner/name');
  execFileSync('sh', ['-c', 'echo one > tracked.txt'], { cwd: home.project });
  git(home, 'add', '-A');
  git(home, 'commit', '-q', '-m', 'start');
  return home;
}

/**
 * One time serves as both creation and update, so the order of the sessions doesn't depend on
 * which of the two is used for sorting.
 */
const cloudSession = (id: string, title: string, repo: string, updated: string) => ({
  id,
  title,
  session_status: 'idle',
  created_at: updated,
  updated_at: updated,
  session_context: { sources: [{ type: 'git_repository', url: `https://github.com/${repo}` }] },
});

describe.runIf(tmuxAvailable())('teleport screens', () => {
  it('stashes tracked changes on request, then lists the repository sessions newest first', async () => {
    const home = await start();
    // The oldest is stored first, so listing them in the order of storing would fail. "Owner/Name"
    // differs from the origin in case alone and must still match. The session of the other
    // repository is the newest of the three, so it would come out on top if it weren't filtered
    // out.
    service.sessions.set('s_old', cloudSession('s_old', 'Older work', 'owner/name', '2026-01-01T00:00:00Z'));
    service.sessions.set('s_new', cloudSession('s_new', 'Newer work', 'Owner/Name', '2026-02-01T00:00:00Z'));
    service.sessions.set('s_else', cloudSession('s_else', 'Elsewhere', 'other/repo', '2026-03-01T00:00:00Z'));
    // The file was committed in start(), so this is a change to a tracked file and brings up the
    // stash screen.
    execFileSync('sh', ['-c', 'echo two > tracked.txt'], { cwd: home.project });
    const session = await openSessionPane(openPane, api, {
      home,
      columns: 120,
      rows: 30,
      env: SIGNED_IN_ENV(),
      command: `${tovrinCommand('--teleport')}; echo "exit=$?"`,
      readyText: 'Working Directory Has Changes',
    });
    // Answered once the dialog takes keys: one pressed in its first moments is ignored.
    const dialog = await session.waitForDialog('Working Directory Has Changes');
    expect(dialog.join('\n')).toContain('tracked.txt');
    // Accepts the choice that is already selected, which stashes the changes; the picker follows,
    // and git's own stash list confirms it.
    session.pane.sendKeys('Enter');
    const rows = await session.waitForText('Select a session to resume', 30_000);
    expect(git(home, 'stash', 'list')).toContain('Teleport auto-stash');
    const text = rows.join('\n');
    expect(text).toContain('(owner/name)');
    // Needed before the comparison below: a missing title gives -1, which would count as standing
    // before the other one.
    expect(text.indexOf('Newer work')).toBeGreaterThan(-1);
    expect(text.indexOf('Newer work')).toBeLessThan(text.indexOf('Older work'));
    expect(text).not.toContain('Elsewhere');
    session.pane.sendKeys('Escape');
    await session.waitForText(/exit=0/, 30_000);
  }, 90_000);

  it('shows no stash screen for untracked files only', async () => {
    const home = await start();
    // Git doesn't know this file, so there is nothing to stash, and the run goes straight on to
    // the sessions. None were stored in this test, so the empty list is the screen to wait for.
    execFileSync('sh', ['-c', 'echo new > untracked.txt'], { cwd: home.project });
    const session = await openSessionPane(openPane, api, {
      home,
      columns: 120,
      rows: 30,
      env: SIGNED_IN_ENV(),
      command: `${tovrinCommand('--teleport')}; echo "exit=$?"`,
      readyText: 'No Tovrin Code sessions found for owner/name',
    });
    expect(session.pane.capture().join('\n')).not.toContain('Working Directory Has Changes');
    session.pane.sendKeys('Escape');
    await session.waitForText(/exit=0/, 30_000);
  }, 90_000);

  it('/remote-env stores the chosen default in the local settings', async () => {
    const home = await start();
    // Set before the program starts, so the list is there when the command asks for it. No default
    // is stored yet, and of the two the second, Cloud B, is the one shown as in use.
    service.answer('environments.providers', {
      status: 200,
      body: {
        environments: [
          { environment_id: 'env_a', name: 'Laptop A', kind: 'bridge' },
          { environment_id: 'env_b', name: 'Cloud B', kind: 'quendrale_cloud' },
        ],
      },
    });
    const session = await openSessionPane(openPane, api, { home, columns: 120, rows: 30, env: SIGNED_IN_ENV() });
    session.type('/remote-env');
    await session.waitForText('Currently using: Cloud B', 30_000);
    // Moves from Cloud B to Laptop A. The wait for the pointer on that row matters: an Enter sent
    // too early could confirm Cloud B.
    session.pane.sendKeys('Up');
    await session.pane.waitFor((rows) => rows.some((row) => row.includes('❯') && row.includes('Laptop A')));
    session.pane.sendKeys('Enter');
    await session.waitForText('Set default remote environment to Laptop A (env_a)', 30_000);
    // Compares the whole file, so the id must be the one thing stored, without the name or other
    // settings.
    const local = JSON.parse(readFileSync(join(home.project, '.tovrin', 'settings.local.json'), 'utf8'));
    expect(local).toEqual({ remote: { defaultEnvironmentId: 'env_a' } });
  }, 90_000);
});
