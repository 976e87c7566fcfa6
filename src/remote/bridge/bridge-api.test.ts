import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeSessionService, startFakeSessionService } from '../../../test/helpers/fake-session-service.js';
import { BRIDGE_LOGIN_INSTRUCTION } from '../bridge-gate.js';
import {
  type BridgeApiClient,
  BridgeFatalError,
  createBridgeApiClient,
  describeBridgeHttpError,
} from './bridge-api.js';

const EXPIRED = 'Remote Control session has expired. Please restart with `tovrin remote-control` or /remote-control.';

let service: FakeSessionService;
let debug: string[];
let token: string | undefined;
let refreshes: string[];
let refreshResult: boolean | undefined;

function client(): BridgeApiClient {
  return createBridgeApiClient({
    baseUrl: service.url,
    getAccessToken: () => token,
    runnerVersion: '9.9.9',
    onDebug: (line) => debug.push(line),
    ...(refreshResult === undefined
      ? {}
      : {
          onAuth401: async (failed: string) => {
            refreshes.push(failed);
            token = 'fresh-token';
            return refreshResult!;
          },
        }),
  });
}

beforeEach(async () => {
  service = await startFakeSessionService();
  debug = [];
  token = 'login-token';
  refreshes = [];
  refreshResult = undefined;
});
afterEach(async () => {
  await service.close();
});

async function failure(run: () => Promise<unknown>): Promise<Error> {
  try {
    await run();
  } catch (error) {
    return error as Error;
  }
  throw new Error('the operation succeeded');
}

describe('status check', () => {
  it.each([
    [{ status: 201, body: {} }, 'StopWork: Failed with status 201', undefined, undefined],
    [{ status: 410 }, EXPIRED, 410, 'environment_expired'],
    [
      { status: 404, body: { error: { type: 'not_found', message: 'No such environment' } } },
      'No such environment',
      404,
      'not_found',
    ],
    [
      { status: 404 },
      'StopWork: Not found (404). Remote Control may not be available for this organization.',
      404,
      undefined,
    ],
    [
      { status: 403, body: { error: { type: 'session_lifetime_exceeded', message: 'x' } } },
      EXPIRED,
      403,
      'session_lifetime_exceeded',
    ],
    [
      { status: 403, body: { message: 'nope' } },
      'StopWork: Access denied (403): nope. Check your organization permissions.',
      403,
      undefined,
    ],
    [{ status: 429 }, 'StopWork: Rate limited (429). Polling too frequently.', undefined, undefined],
    [
      { status: 401, body: { error: { message: 'bad token' } } },
      `StopWork: Authentication failed (401): bad token. ${BRIDGE_LOGIN_INSTRUCTION}`,
      401,
      undefined,
    ],
  ])('%j → %s', async (reply, message, status, errorType) => {
    service.answer('environments.stop', reply);
    const error = await failure(() => client().stopWork('env_1', 'work_1', false));
    expect(error.message).toBe(message);
    if (status === undefined) {
      expect(error).not.toBeInstanceOf(BridgeFatalError);
    } else {
      expect(error).toBeInstanceOf(BridgeFatalError);
      expect((error as BridgeFatalError).status).toBe(status);
      expect((error as BridgeFatalError).errorType).toBe(errorType);
    }
  });

  it('sends the bridge headers and the force flag, and treats a 200 as success', async () => {
    await client().stopWork('env_1', 'work_1', true);
    const [request] = service.requestsTo('environments.stop');
    expect(request!.json).toEqual({ force: true });
    expect(request!.headers).toMatchObject({
      authorization: 'Bearer login-token',
      'quendrale-version': '2023-06-01',
      'quendrale-beta': 'environments-2025-11-01',
      'x-environment-runner-version': '9.9.9',
    });
  });

  it('counts an archive refused as already archived as success', async () => {
    service.answer('sessions.archive', { status: 409, body: {} });
    await client().archiveSession('session_1');
    expect(debug).toContain('[bridge:api] POST /v1/sessions/session_1/archive -> 409 (already archived)');
  });

  it('gives a status of 500 or more as a retryable error carrying the answer', async () => {
    service.answer('environments.deregister', {
      status: 503,
      body: { error: { type: 'overloaded', message: 'busy' } },
    });
    const error = await failure(() => client().deregisterEnvironment('env_1'));
    expect(error).not.toBeInstanceOf(BridgeFatalError);
    expect((error as { code?: string }).code).toBe('ERR_BAD_RESPONSE');
    expect(describeBridgeHttpError(error)).toBe('Request failed with status code 503: busy');
  });

  it('keeps the platform error code of a refused connection', async () => {
    const url = service.url;
    await service.close();
    const error = await failure(() =>
      createBridgeApiClient({ baseUrl: url, getAccessToken: () => 't', runnerVersion: '1' }).deregisterEnvironment('e'),
    );
    expect((error as { code?: string }).code).toBe('ECONNREFUSED');
    service = await startFakeSessionService();
  });
});

describe('the retry after 401', () => {
  it('refreshes once and retries with the new token', async () => {
    refreshResult = true;
    service.answer('environments.deregister', { status: 401 }, { status: 200, body: {} });
    await client().deregisterEnvironment('env_1');
    const requests = service.requestsTo('environments.deregister');
    expect(requests.map((request) => request.headers.authorization)).toEqual([
      'Bearer login-token',
      'Bearer fresh-token',
    ]);
    expect(refreshes).toEqual(['login-token']);
  });

  it('gives the first answer’s error when the retry is refused too', async () => {
    refreshResult = true;
    service.answer(
      'environments.deregister',
      { status: 401, body: { error: { message: 'first' } } },
      { status: 401, body: { error: { message: 'second' } } },
    );
    const error = await failure(() => client().deregisterEnvironment('env_1'));
    expect(error.message).toBe(`Deregister: Authentication failed (401): first. ${BRIDGE_LOGIN_INSTRUCTION}`);
    expect(debug).toContain('[bridge:api] Deregister: Retry after refresh also got 401');
  });

  it('does not retry when the refresh fails', async () => {
    refreshResult = false;
    service.answer('environments.deregister', { status: 401 });
    await expect(client().deregisterEnvironment('env_1')).rejects.toBeInstanceOf(BridgeFatalError);
    expect(service.requestsTo('environments.deregister')).toHaveLength(1);
  });

  it('sends nothing without a login and says how to sign in', async () => {
    token = '';
    const error = await failure(() => client().archiveSession('session_1'));
    expect(error.message).toBe(BRIDGE_LOGIN_INSTRUCTION);
    expect(error.message).not.toBe('');
    expect(service.requests).toEqual([]);
  });
});

describe('ids', () => {
  it.each([
    ['a/b', 'sessionId'],
    ['a.b', 'sessionId'],
    ['', 'sessionId'],
    ['a b', 'sessionId'],
  ])('refuses %j before any request', async (id, label) => {
    const error = await failure(() => client().getSession(id));
    expect(error.message).toBe(`Invalid ${label}: contains unsafe characters`);
    expect(service.requests).toEqual([]);
  });

  it('checks the work id of a heartbeat too', async () => {
    const error = await failure(() => client().heartbeatWork('env_1', '../x', 'tok'));
    expect(error.message).toBe('Invalid workId: contains unsafe characters');
  });
});

describe('registration and polling', () => {
  it('registers with the fields in order and asks for an earlier environment only when given', async () => {
    const api = client();
    const config = {
      machineName: 'box',
      dir: '/repo',
      branch: 'main',
      gitRepoUrl: null,
      maxSessions: 1,
      workerType: 'tovrin_code',
      bridgeId: 'b1',
    };
    const first = await api.registerBridgeEnvironment(config);
    await api.registerBridgeEnvironment({ ...config, reuseEnvironmentId: first.environment_id });
    const [plain, reuse] = service.requestsTo('environments.register');
    expect(Object.keys(plain!.json)).toEqual([
      'machine_name',
      'directory',
      'branch',
      'git_repo_url',
      'max_sessions',
      'metadata',
    ]);
    expect(plain!.json.metadata).toEqual({ worker_type: 'tovrin_code' });
    expect(reuse!.json.environment_id).toBe('env_1');
  });

  it('polls with the environment secret, gives null without a body and notes the 1st and 100th empty poll', async () => {
    const api = client();
    for (let poll = 0; poll < 100; poll++) {
      expect(await api.pollForWork('env_1', 'env-secret')).toBeNull();
    }
    const [request] = service.requestsTo('environments.poll');
    expect(request!.headers.authorization).toBe('Bearer env-secret');
    expect(request!.query.get('ack')).toBe('true');
    expect(debug.filter((line) => line.includes('no work'))).toEqual([
      '[bridge:api] GET .../work/poll -> 200 (no work, 1 consecutive empty polls)',
      '[bridge:api] GET .../work/poll -> 200 (no work, 100 consecutive empty polls)',
    ]);
  });

  it('gives the work item and restarts the empty count', async () => {
    const api = client();
    await api.pollForWork('env_1', 's');
    const work = { id: 'work_1', secret: 'c2VjcmV0', data: { type: 'session', id: 'session_9' } };
    service.answer('environments.poll', { status: 200, body: work });
    expect(await api.pollForWork('env_1', 's')).toEqual(work);
    await api.pollForWork('env_1', 's');
    expect(debug).toContain('[bridge:api] GET .../work/poll -> 200 workId=work_1 type=session sessionId=session_9');
    expect(debug.filter((line) => line.includes('no work'))).toHaveLength(2);
  });

  it('heartbeats with the session token and gives the lease state', async () => {
    const beat = await client().heartbeatWork('env_1', 'work_1', 'session-token');
    expect(beat).toEqual({ lease_extended: true, state: 'active' });
    expect(service.requestsTo('environments.heartbeat')[0]!.headers.authorization).toBe('Bearer session-token');
  });

  it('sends a permission answer with its own token and without the runner version', async () => {
    await client().sendPermissionResponseEvent('session_1', { type: 'control_response', x: 1 }, 'tok');
    const [request] = service.requestsTo('sessions.events');
    expect(request!.json).toEqual({ events: [{ type: 'control_response', x: 1 }] });
    expect(request!.headers.authorization).toBe('Bearer tok');
    expect(request!.headers['x-environment-runner-version']).toBeUndefined();
  });
});
