/*
 * Runs the sessions API functions against a fake HTTP service started afresh for each test, so
 * that the requests sent and the handling of each answer are both checked. The base address comes
 * from a stubbed environment variable, and a test either fills the service's session table or
 * scripts its next replies before calling the code. A login and an organisation are saved first
 * wherever a call needs them. The retry tests also replace the timers, which lets them read the
 * waiting times without spending them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv, storeSubscriptionLogin } from '../../../test/helpers/auth-env.js';
import { type FakeSessionService, startFakeSessionService } from '../../../test/helpers/fake-session-service.js';
import { useManualApiTimers } from '../../../test/helpers/manual-timers.js';
import { prepareApiRequest } from '../../api/auth/organization-requests.js';
import { setApiTimersForTesting } from '../../api/timers.js';
import { saveGlobalConfig } from '../../foundation/config/global-config.js';
import {
  fetchCodeSessionsFromSessionsAPI,
  fetchSession,
  getBranchFromSession,
  httpGetWithRetry,
  SESSIONS_API_BETA,
  sendEventToRemoteSession,
  updateSessionTitle,
} from './sessions-api.js';

let service: FakeSessionService;

/**
 * Saves the two things prepareApiRequest asks for: the access token and the account's
 * organisation. The parameter has a default, so passing undefined still gives 'org-1'; a test that
 * needs no organisation stores the login by itself instead.
 */
function signIn(organizationUuid: string | undefined = 'org-1'): void {
  storeSubscriptionLogin({ accessToken: 'oauth-access' });
  saveGlobalConfig((current) => ({
    ...current,
    oauthAccount: { accountUuid: 'acc-1', emailAddress: 'a@example.com', organizationUuid },
  }));
}

beforeEach(async () => {
  setUpAuthTestEnv();
  service = await startFakeSessionService();
  vi.stubEnv('TOVRIN_CODE_API_BASE_URL', service.url);
});
afterEach(async () => {
  // The manual timers installed by a retry test are module state and would carry over into the
  // next test if they were not taken out here.
  setApiTimersForTesting(undefined);
  vi.unstubAllEnvs();
  await service.close();
});

describe('prepareApiRequest', () => {
  it('refuses without a subscription login, naming what to do', async () => {
    await expect(prepareApiRequest()).rejects.toThrow(
      'Tovrin Code web sessions require authentication with a Tovrin AI account. API key authentication is not sufficient. Please run /login to authenticate, or check your authentication status with /status.',
    );
  });

  it('refuses without an organisation', async () => {
    // Only the login is stored and no oauthAccount is saved, so the call gets past the login check
    // and fails at the organisation.
    storeSubscriptionLogin({ accessToken: 'oauth-access', scopes: ['user:inference'] });
    await expect(prepareApiRequest()).rejects.toThrow('Unable to get organization UUID');
  });

  it('gives the access token and the organisation', async () => {
    signIn();
    expect(await prepareApiRequest()).toEqual({ accessToken: 'oauth-access', orgUUID: 'org-1' });
  });
});

describe('the sessions API', () => {
  beforeEach(() => signIn());

  it('lists sessions as code-session records with the sessions headers', async () => {
    // The empty title must come back as 'Untitled', and the source's revision 'main' as the
    // repository's default_branch.
    service.sessions.set('s1', {
      id: 's1',
      title: '',
      session_status: 'working',
      session_context: {
        sources: [{ type: 'git_repository', url: 'https://github.com/acme/widgets.git', revision: 'main' }],
      },
      created_at: '2025-01-01T00:00:00Z',
      updated_at: '2025-01-02T00:00:00Z',
    });
    // A source on a host other than GitHub gives repo null, but the session itself stays in the
    // list.
    service.sessions.set('s2', {
      id: 's2',
      title: 'Elsewhere',
      session_status: 'idle',
      session_context: { sources: [{ type: 'git_repository', url: 'https://gitlab.example.com/acme/widgets' }] },
    });
    const sessions = await fetchCodeSessionsFromSessionsAPI();
    expect(sessions).toEqual([
      {
        id: 's1',
        title: 'Untitled',
        description: '',
        status: 'working',
        repo: { name: 'widgets', owner: { login: 'acme' }, default_branch: 'main' },
        turns: [],
        created_at: '2025-01-01T00:00:00Z',
        updated_at: '2025-01-02T00:00:00Z',
      },
      expect.objectContaining({ id: 's2', title: 'Elsewhere', repo: null }),
    ]);
    expect(service.requestsTo('sessions.list')[0]!.headers).toMatchObject({
      authorization: 'Bearer oauth-access',
      'content-type': 'application/json',
      'quendrale-version': '2023-06-01',
      'quendrale-beta': SESSIONS_API_BETA,
      'x-organization-uuid': 'org-1',
    });
  });

  it('fails the list on an answer other than 200', async () => {
    service.answer('sessions.list', { status: 403, body: {} });
    await expect(fetchCodeSessionsFromSessionsAPI()).rejects.toThrow('Failed to fetch code sessions: Forbidden');
  });

  // Each row pairs a reply with the text thrown for it. 404 and 401 have fixed texts; another
  // status uses the message in the body when there is one, so the 409 with an empty body falls
  // back to its status line.
  it.each<[string, { status: number; body: unknown }, string]>([
    ['404', { status: 404, body: {} }, 'Session not found: s9'],
    ['401', { status: 401, body: {} }, 'Session expired. Please run /login to sign in again.'],
    ['403 with a message', { status: 403, body: { error: { message: 'Not yours' } } }, 'Not yours'],
    ['409 without one', { status: 409, body: {} }, 'Failed to fetch session: 409 Conflict'],
  ])('fetchSession fails on a %s', async (_label, reply, text) => {
    service.answer('sessions.get', reply);
    await expect(fetchSession('s9')).rejects.toThrow(text);
  });

  it('fetchSession gives the record as served', async () => {
    service.sessions.set('s1', { id: 's1', title: 'T', extra: { kept: true } });
    expect(await fetchSession('s1')).toEqual({ id: 's1', title: 'T', extra: { kept: true } });
  });

  it('posts one user event and renames, answering true', async () => {
    service.sessions.set('s1', { id: 's1', title: 'Old' });
    expect(await sendEventToRemoteSession('s1', 'hello')).toBe(true);
    expect(service.events.get('s1')).toEqual([
      {
        uuid: expect.stringMatching(/^[0-9a-f-]{36}$/),
        session_id: 's1',
        type: 'user',
        parent_tool_use_id: null,
        message: { role: 'user', content: 'hello' },
      },
    ]);
    expect(await updateSessionTitle('s1', 'New')).toBe(true);
    expect(service.sessions.get('s1')!.title).toBe('New');
  });

  // The rows hold functions because the table is built while the tests are being collected, when
  // service is still unassigned. Each function runs inside its test, after beforeEach has started
  // the service.
  it.each<[string, () => void]>([
    ['a refusal', () => service.answer('sessions.events', { status: 400, body: {} })],
    ['a server error', () => service.answer('sessions.events', { status: 500, body: {} })],
  ])('sending answers false on %s and never throws', async (_label, script) => {
    script();
    expect(await sendEventToRemoteSession('s1', 'hello')).toBe(false);
  });

  it('renaming answers false without a login', async () => {
    storeSubscriptionLogin({ accessToken: '' });
    expect(await updateSessionTitle('s1', 'New')).toBe(false);
    // Preparing the request fails first, so the false answer comes without anything having been
    // sent.
    expect(service.requestsTo('sessions.update')).toEqual([]);
  });
});

describe('httpGetWithRetry', () => {
  it('retries server errors after 2, 4, 8 and 16 s and gives the last answer', async () => {
    const timers = useManualApiTimers({ autoAdvance: true });
    // Five replies cover the first attempt and the four retries. The fifth is handed back as a
    // response, not thrown, which is why the test can read its status.
    service.answer('sessions.list', ...Array.from({ length: 5 }, () => ({ status: 502, body: {} })));
    const response = await httpGetWithRetry(`${service.url}/v1/sessions`);
    expect(response.status).toBe(502);
    expect(timers.delays).toEqual([2000, 4000, 8000, 16_000]);
    expect(service.requestsTo('sessions.list')).toHaveLength(5);
  });

  it('does not retry a client error', async () => {
    service.answer('sessions.list', { status: 404, body: {} });
    expect((await httpGetWithRetry(`${service.url}/v1/sessions`)).status).toBe(404);
    expect(service.requestsTo('sessions.list')).toHaveLength(1);
  });
});

describe('getBranchFromSession', () => {
  // The first row puts an outcome of another type in front, showing that the search goes by type
  // and not by position.
  it.each<[string, unknown, string | undefined]>([
    [
      'the first branch of the first git outcome',
      { outcomes: [{ type: 'other' }, { type: 'git_repository', git_info: { branches: ['feat/x', 'main'] } }] },
      'feat/x',
    ],
    ['no outcomes', {}, undefined],
    ['a git outcome without branches', { outcomes: [{ type: 'git_repository', git_info: {} }] }, undefined],
  ])('%s', (_label, context, branch) => {
    expect(getBranchFromSession({ session_context: context as never })).toBe(branch);
  });
});
