/*
 * Exercises the project routes over HTTP against a test companion, and looks into its project
 * store to see what a request really changed. Each test pairs first, as the requests carry the key
 * that pairing returns. Where order or times matter, the test supplies the clock through `now` and
 * moves it by hand, so the expected times are exact numbers.
 */
import { describe, expect, it } from 'vitest';
import { startTestCompanion } from '../../../test/helpers/companion.js';
import { createTempGitRepo } from '../../../test/helpers/git-repo.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';

/**
 * Encoding turns the slashes of the directory into `%2F`, so the whole path fits the single `:cwd`
 * segment of the route.
 */
const path = (cwd: string) => `/api/projects/${encodeURIComponent(cwd)}`;

describe('the project routes', () => {
  it('lists projects newest first with their newest session and git state', async () => {
    // The clock gives the expected order: `idle` is created at 1000, the repository is used at
    // 2000 and `plain` at 3000, so the list runs plain, repository, idle.
    let now = 1000;
    const companion = await startTestCompanion({ now: () => now });
    const key = await companion.pair();
    const repo = createTempGitRepo();
    repo.commitAll('first');
    const plain = makeTempDir('oxle-plain-');
    const idle = makeTempDir('oxle-idle-');
    await companion.projectStore.createProject(idle);
    now = 2000;
    const older = await companion.request('POST', '/api/sessions', { key, body: { cwd: repo.dir } });
    const newer = await companion.request('POST', '/api/sessions', { key, body: { cwd: repo.dir } });
    await companion.sessionStore.appendMessage(newer.body.sessionId, { note: 'newest' });
    now = 3000;
    await companion.request('POST', '/api/sessions', { key, body: { cwd: plain } });

    const { body } = await companion.request('GET', '/api/projects', { key });
    expect(body.success).toBe(true);
    expect(body.projects.map((project: any) => project.cwd)).toEqual([plain, repo.dir, idle]);
    const [plainEntry, repoEntry, idleEntry] = body.projects;
    expect(repoEntry).toMatchObject({
      latestSessionId: newer.body.sessionId,
      latestSession: { id: newer.body.sessionId, generating: false },
      git: { branch: 'main', originRemoteUrl: null, commitHash: repo.git(['rev-parse', 'HEAD']) },
    });
    expect(repoEntry.latestSessionId).not.toBe(older.body.sessionId);
    expect(plainEntry.git).toBeNull();
    // Without a session `latestSessionId` is left out altogether, while `latestSession` is present
    // and null.
    expect(idleEntry).not.toHaveProperty('latestSessionId');
    expect(idleEntry.latestSession).toBeNull();
    repo.dispose();
  });

  it('updates a project with the phone’s fields but never its cwd or creation time', async () => {
    const companion = await startTestCompanion({ now: () => 10 });
    const key = await companion.pair();
    const cwd = '/some/dir';
    await companion.projectStore.createProject(cwd);
    // The body tries to overwrite `cwd` and `createdTime`, which must be dropped, while `note`
    // shows that other fields are stored as they come.
    const answer = await companion.request('PUT', path(cwd), {
      key,
      body: { pin: true, icon: 'rocket', cwd: '/x', createdTime: 99, note: 'n' },
    });
    expect(answer.body).toEqual({ success: true });
    expect(companion.projectStore.getProject(cwd)).toEqual({
      cwd,
      pin: true,
      icon: 'rocket',
      note: 'n',
      accessTime: 10,
      createdTime: 10,
    });
  });

  it('marks a project used and deletes it', async () => {
    let now = 10;
    const companion = await startTestCompanion({ now: () => now });
    const key = await companion.pair();
    await companion.projectStore.createProject('/d');
    now = 20;
    expect((await companion.request('PATCH', `${path('/d')}/access`, { key })).body).toEqual({ success: true });
    // The route answers before the store has finished its write, so the new time has to be polled
    // for.
    await expect.poll(() => companion.projectStore.getProject('/d')?.accessTime).toBe(20);
    expect((await companion.request('DELETE', path('/d'), { key })).body).toEqual({ success: true });
    expect(companion.projectStore.getProject('/d')).toBeUndefined();
  });

  // Every route that names a project must give the same answer for an unknown one, and must not
  // create it on the way.
  it.each([
    ['PUT', ''],
    ['PATCH', '/access'],
    ['DELETE', ''],
  ])('%s of a directory without a project answers 404', async (method, suffix) => {
    const companion = await startTestCompanion();
    const key = await companion.pair();
    const answer = await companion.request(method, `${path('/no/project')}${suffix}`, { key, body: {} });
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ success: false, error: 'Project with cwd "/no/project" not found' });
  });

  it('decodes the directory once: an encoded percent sign stays a percent sign', async () => {
    const companion = await startTestCompanion();
    const key = await companion.pair();
    await companion.projectStore.createProject('/a%2Fb');
    // `/a%2Fb` travels as `%2Fa%252Fb`. Decoded once it is `/a%2Fb` again; decoded twice it would
    // be `/a/b`, which has no project, and the answer would be 404.
    expect((await companion.request('DELETE', path('/a%2Fb'), { key })).status).toBe(200);
    // `%E0%A4%A` ends in the middle of an escape and cannot be decoded, which has to count as a
    // bad request and not as a server error.
    expect((await companion.request('DELETE', '/api/projects/%E0%A4%A', { key })).status).toBe(400);
  });
});
