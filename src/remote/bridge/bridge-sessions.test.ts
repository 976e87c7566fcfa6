import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv, storeSubscriptionLogin } from '../../../test/helpers/auth-env.js';
import { type FakeSessionService, startFakeSessionService } from '../../../test/helpers/fake-session-service.js';
import { createTempGitRepo, type TempGitRepo } from '../../../test/helpers/git-repo.js';
import { saveGlobalConfig } from '../../foundation/config/global-config.js';
import { setCwdState, setOriginalCwd } from '../../foundation/session-state.js';
import {
  archiveBridgeSession,
  createBridgeSession,
  extractApiErrorMessage,
  getBridgeSession,
  updateBridgeSessionTitle,
} from './bridge-sessions.js';

let service: FakeSessionService;
let repo: TempGitRepo | undefined;

beforeEach(async () => {
  setUpAuthTestEnv();
  storeSubscriptionLogin();
  saveGlobalConfig((current) => ({
    ...current,
    oauthAccount: { accountUuid: 'acc-1', emailAddress: 'me@example.test', organizationUuid: 'org-1' },
  }));
  service = await startFakeSessionService();
});
afterEach(async () => {
  vi.unstubAllEnvs();
  repo?.dispose();
  repo = undefined;
  await service.close();
});

const create = (extra: Partial<Parameters<typeof createBridgeSession>[0]> = {}) =>
  createBridgeSession({
    environmentId: 'env_1',
    title: 'Remote Control session',
    events: [],
    baseUrl: service.url,
    ...extra,
  });

describe('createBridgeSession', () => {
  it('binds the session to the environment with the stored login and organisation', async () => {
    expect(await create({ gitRepoUrl: 'git@github.com:me/app.git', branch: 'fix', permissionMode: 'plan' })).toBe(
      'session_1',
    );
    const [request] = service.requestsTo('sessions.create');
    expect(request!.headers).toMatchObject({
      authorization: 'Bearer stored-access',
      'x-organization-uuid': 'org-1',
      'quendrale-beta': 'rvx-byoc-2025-07-29',
    });
    expect(request!.json).toMatchObject({
      title: 'Remote Control session',
      events: [],
      environment_id: 'env_1',
      source: 'remote-control',
      permission_mode: 'plan',
      session_context: {
        sources: [{ type: 'git_repository', url: 'https://github.com/me/app', revision: 'fix' }],
        outcomes: [{ type: 'git_repository', git_info: { type: 'github', repo: 'me/app', branches: ['tovrin/fix'] } }],
      },
    });
    expect(typeof request!.json.session_context.model).toBe('string');
  });

  it('sends no git context for an address that does not parse, and no permission mode when none is given', async () => {
    expect(await create({ gitRepoUrl: 'not a repository' })).toBe('session_1');
    const { json } = service.requestsTo('sessions.create')[0]!;
    expect(json.session_context.sources).toEqual([]);
    expect(json.session_context.outcomes).toEqual([]);
    expect('permission_mode' in json).toBe(false);
  });

  it('takes the default branch as revision when no branch is given', async () => {
    repo = createTempGitRepo();
    repo.commitAll('start');
    repo.addBareOrigin();
    repo.git(['push', '-q', 'origin', 'main']);
    repo.git(['fetch', '-q', 'origin']);
    repo.git(['remote', 'set-head', 'origin', 'main']);
    setOriginalCwd(repo.dir);
    setCwdState(repo.dir);
    await create({ gitRepoUrl: 'https://github.com/me/app' });
    const [source] = service.requestsTo('sessions.create')[0]!.json.session_context.sources;
    expect(source.revision).toBe('main');
    const [outcome] = service.requestsTo('sessions.create')[0]!.json.session_context.outcomes;
    expect(outcome.git_info.branches).toEqual(['tovrin/task']);
  });

  it.each([
    [{ status: 201, body: { id: 'session_42' } }, 'session_42'],
    [{ status: 200, body: { title: 'x' } }, null],
    [{ status: 404, body: { error: { message: 'gone' } } }, null],
    [{ status: 503, body: {} }, null],
  ])('answer %j gives %s', async (reply, id) => {
    service.answer('sessions.create', reply);
    expect(await create()).toBe(id);
  });

  it('does not fall back to the stored login when the token source gives an empty text', async () => {
    expect(await create({ getAccessToken: () => '' })).toBeNull();
    expect(service.requests).toEqual([]);
    expect(await create({ getAccessToken: () => undefined })).toBe('session_1');
  });
});

describe('the other session operations', () => {
  it('fetch, rename and archive a session', async () => {
    service.sessions.set('session_7', { id: 'session_7', title: 'Old' });
    const options = { baseUrl: service.url };
    expect(await getBridgeSession('session_7', options)).toEqual({ id: 'session_7', title: 'Old' });
    await updateBridgeSessionTitle('session_7', 'New', options);
    expect(service.sessions.get('session_7')!.title).toBe('New');
    await archiveBridgeSession('session_7', options);
    expect(service.requestsTo('sessions.archive').map((request) => request.json)).toEqual([{}]);
    expect(await getBridgeSession('missing', options)).toBeNull();
  });

  it.each([
    [{ message: 'a' }, 'a'],
    [{ error: { message: 'b' } }, 'b'],
    [{ error: 'c' }, undefined],
    [null, undefined],
  ])('extractApiErrorMessage(%j) → %s', (body, message) => {
    expect(extractApiErrorMessage(body)).toBe(message);
  });
});
