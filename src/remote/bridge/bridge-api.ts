// The bridge environments API: a machine registers as an environment, polls for work, keeps the lease of
// running work alive, stops work, archives finished sessions and deregisters. Both the remote-control command
// and the in-process bridge use this one client; it keeps no state but the count of empty polls.
import { API_VERSION } from '../../api/client/quendrale.js';
import { BRIDGE_LOGIN_INSTRUCTION } from '../bridge-gate.js';
import { debugBody } from './bridge-debug.js';
import { type BridgeHttpResponse, bridgeRequest } from './bridge-http.js';

export const BRIDGE_EXPIRED_MESSAGE =
  'Remote Control session has expired. Please restart with `tovrin remote-control` or /remote-control.';
const ENVIRONMENTS_BETA = 'environments-2025-11-01';
const REQUEST_TIMEOUT_MS = 10_000;
const REGISTER_TIMEOUT_MS = 15_000;

export interface BridgeApiClientOptions {
  baseUrl: string;
  getAccessToken: () => string | undefined | null;
  runnerVersion: string;
  onDebug?: (line: string) => void;
  onAuth401?: (failedToken: string) => Promise<boolean>;
}

/** The fields of the environment configuration that registration sends. */
export interface BridgeRegistrationConfig {
  machineName: string;
  dir: string;
  branch: string;
  gitRepoUrl: string | null;
  maxSessions: number;
  workerType: string;
  reuseEnvironmentId?: string;
  bridgeId: string;
}

export interface BridgeRegistration {
  environment_id: string;
  environment_secret: string;
  [field: string]: unknown;
}

export interface BridgeWorkItem {
  id: string;
  secret: string;
  data: { type: string; id?: string; [field: string]: unknown };
  [field: string]: unknown;
}

export interface HeartbeatResponse {
  lease_extended: boolean;
  state: string;
}

export interface BridgeApiClient {
  registerBridgeEnvironment(config: BridgeRegistrationConfig): Promise<BridgeRegistration>;
  pollForWork(environmentId: string, environmentSecret: string, signal?: AbortSignal): Promise<BridgeWorkItem | null>;
  acknowledgeWork(environmentId: string, workId: string, token: string): Promise<void>;
  stopWork(environmentId: string, workId: string, force: boolean): Promise<void>;
  deregisterEnvironment(environmentId: string): Promise<void>;
  getSession(sessionId: string): Promise<unknown>;
  archiveSession(sessionId: string): Promise<void>;
  reconnectSession(environmentId: string, sessionId: string): Promise<void>;
  heartbeatWork(environmentId: string, workId: string, sessionToken: string): Promise<HeartbeatResponse>;
  sendPermissionResponseEvent(
    sessionId: string,
    event: { type: string; [field: string]: unknown },
    token: string,
  ): Promise<void>;
}

/** A refusal no retry can mend (401, 403, 404, 410): the loops that see it end. */
export class BridgeFatalError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly errorType?: string,
  ) {
    super(message);
    this.name = 'BridgeFatalError';
  }
}

export function isExpiredErrorType(errorType: string | undefined): boolean {
  return errorType !== undefined && (errorType.includes('expired') || errorType.includes('lifetime'));
}

/** Ids go into request paths: only letters, digits, "_" and "-". */
export function validateBridgeId(value: string, label: string): string {
  if (!/^[A-Za-z0-9_-]+$/.test(value)) throw new Error(`Invalid ${label}: contains unsafe characters`);
  return value;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function serverMessage(body: unknown): string | undefined {
  const top = record(body);
  if (typeof top?.message === 'string') return top.message;
  const nested = record(top?.error)?.message;
  return typeof nested === 'string' ? nested : undefined;
}

function serverErrorType(body: unknown): string | undefined {
  const type = record(record(body)?.error)?.type;
  return typeof type === 'string' ? type : undefined;
}

export function checkBridgeResponse(status: number, body: unknown, label: string): void {
  if (status === 200) return;
  const message = serverMessage(body);
  const suffix = message === undefined ? '' : `: ${message}`;
  const errorType = serverErrorType(body);
  switch (status) {
    case 401:
      throw new BridgeFatalError(
        `${label}: Authentication failed (401)${suffix}. ${BRIDGE_LOGIN_INSTRUCTION}`,
        401,
        errorType,
      );
    case 403:
      throw new BridgeFatalError(
        isExpiredErrorType(errorType)
          ? BRIDGE_EXPIRED_MESSAGE
          : `${label}: Access denied (403)${suffix}. Check your organization permissions.`,
        403,
        errorType,
      );
    case 404:
      throw new BridgeFatalError(
        message ?? `${label}: Not found (404). Remote Control may not be available for this organization.`,
        404,
        errorType,
      );
    case 410:
      throw new BridgeFatalError(message ?? BRIDGE_EXPIRED_MESSAGE, 410, errorType ?? 'environment_expired');
    case 429:
      throw new Error(`${label}: Rate limited (429). Polling too frequently.`);
    default:
      throw new Error(`${label}: Failed with status ${status}${suffix}`);
  }
}

function responseBody(error: unknown): unknown {
  return record(record(error)?.response)?.data;
}

export function describeBridgeHttpError(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const message = serverMessage(responseBody(error));
  return message === undefined ? text : `${text}: ${message}`;
}

export function extractHttpErrorType(error: unknown): string | undefined {
  return serverErrorType(responseBody(error));
}

export function extractHttpStatus(error: unknown): number | undefined {
  const status = record(record(error)?.response)?.status;
  return typeof status === 'number' ? status : undefined;
}

function hasBody(data: unknown): boolean {
  if (data === undefined || data === null || data === '') return false;
  const fields = record(data);
  return fields === undefined || Object.keys(fields).length > 0;
}

export function createBridgeApiClient(options: BridgeApiClientOptions): BridgeApiClient {
  const base = options.baseUrl.replace(/\/+$/, '');
  const debug = (line: string) => options.onDebug?.(`[bridge:api] ${line}`);
  let emptyPolls = 0;

  const headers = (token: string, runnerVersion = true): Record<string, string> => ({
    Authorization: `Bearer ${token}`,
    'Content-Type': 'application/json',
    'quendrale-version': API_VERSION,
    'quendrale-beta': ENVIRONMENTS_BETA,
    ...(runnerVersion ? { 'x-environment-runner-version': options.runnerVersion } : {}),
  });

  const requireToken = (): string => {
    const token = options.getAccessToken();
    if (!token) throw new Error(BRIDGE_LOGIN_INSTRUCTION);
    return token;
  };

  /** Sends with the login's token; after a 401 asks the refresh handler once and retries once. */
  const withOAuthRetry = async (
    send: (token: string) => Promise<BridgeHttpResponse>,
    label: string,
  ): Promise<BridgeHttpResponse> => {
    const token = requireToken();
    const first = await send(token);
    if (first.status !== 401) return first;
    if (!options.onAuth401) {
      debug(`${label}: 401 received, no refresh handler`);
      return first;
    }
    debug(`${label}: 401 received, attempting token refresh`);
    if (!(await options.onAuth401(token))) {
      debug(`${label}: Token refresh failed`);
      return first;
    }
    debug(`${label}: Token refreshed, retrying request`);
    const second = await send(requireToken());
    if (second.status !== 401) return second;
    debug(`${label}: Retry after refresh also got 401`);
    return first;
  };

  const oauthCall = async (
    label: string,
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    body?: unknown,
    timeoutMs = REQUEST_TIMEOUT_MS,
  ): Promise<BridgeHttpResponse> => {
    const response = await withOAuthRetry(
      (token) => bridgeRequest({ method, url: `${base}${path}`, headers: headers(token), body, timeoutMs }),
      label,
    );
    return response;
  };

  return {
    async registerBridgeEnvironment(config) {
      const body: Record<string, unknown> = {
        machine_name: config.machineName,
        directory: config.dir,
        branch: config.branch,
        git_repo_url: config.gitRepoUrl,
        max_sessions: config.maxSessions,
        metadata: { worker_type: config.workerType },
      };
      debug(`POST /v1/environments/bridge bridgeId=${config.bridgeId}`);
      debug(`>>> ${debugBody(body)}`);
      if (config.reuseEnvironmentId !== undefined) body.environment_id = config.reuseEnvironmentId;
      const response = await oauthCall('Registration', 'POST', '/v1/environments/bridge', body, REGISTER_TIMEOUT_MS);
      checkBridgeResponse(response.status, response.data, 'Registration');
      const registration = response.data as BridgeRegistration;
      debug(`POST /v1/environments/bridge -> ${response.status} environment_id=${registration?.environment_id}`);
      debug(`<<< ${debugBody(response.data)}`);
      return registration;
    },

    async pollForWork(environmentId, environmentSecret, signal) {
      validateBridgeId(environmentId, 'environmentId');
      const previous = emptyPolls;
      emptyPolls = 0;
      const response = await bridgeRequest({
        method: 'GET',
        url: `${base}/v1/environments/${environmentId}/work/poll?ack=true`,
        headers: headers(environmentSecret),
        timeoutMs: REQUEST_TIMEOUT_MS,
        signal,
      });
      checkBridgeResponse(response.status, response.data, 'Poll');
      if (!hasBody(response.data)) {
        emptyPolls = previous + 1;
        if (emptyPolls === 1 || emptyPolls % 100 === 0) {
          debug(`GET .../work/poll -> ${response.status} (no work, ${emptyPolls} consecutive empty polls)`);
        }
        return null;
      }
      const work = response.data as BridgeWorkItem;
      const sessionPart = work.data?.id !== undefined ? ` sessionId=${work.data.id}` : '';
      debug(`GET .../work/poll -> ${response.status} workId=${work.id} type=${work.data?.type}${sessionPart}`);
      debug(`<<< ${debugBody(response.data)}`);
      return work;
    },

    async acknowledgeWork(environmentId, workId, token) {
      validateBridgeId(environmentId, 'environmentId');
      validateBridgeId(workId, 'workId');
      debug(`POST .../work/${workId}/ack`);
      const response = await bridgeRequest({
        method: 'POST',
        url: `${base}/v1/environments/${environmentId}/work/${workId}/ack`,
        headers: headers(token),
        body: {},
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      checkBridgeResponse(response.status, response.data, 'Acknowledge');
      debug(`POST .../work/${workId}/ack -> ${response.status}`);
    },

    async stopWork(environmentId, workId, force) {
      validateBridgeId(environmentId, 'environmentId');
      validateBridgeId(workId, 'workId');
      debug(`POST .../work/${workId}/stop force=${force}`);
      const response = await oauthCall('StopWork', 'POST', `/v1/environments/${environmentId}/work/${workId}/stop`, {
        force,
      });
      checkBridgeResponse(response.status, response.data, 'StopWork');
      debug(`POST .../work/${workId}/stop -> ${response.status}`);
    },

    async deregisterEnvironment(environmentId) {
      validateBridgeId(environmentId, 'environmentId');
      debug(`DELETE /v1/environments/bridge/${environmentId}`);
      const response = await oauthCall('Deregister', 'DELETE', `/v1/environments/bridge/${environmentId}`);
      checkBridgeResponse(response.status, response.data, 'Deregister');
      debug(`DELETE /v1/environments/bridge/${environmentId} -> ${response.status}`);
    },

    async getSession(sessionId) {
      validateBridgeId(sessionId, 'sessionId');
      debug(`GET /v1/sessions/${sessionId}`);
      const response = await oauthCall('GetSession', 'GET', `/v1/sessions/${sessionId}`);
      checkBridgeResponse(response.status, response.data, 'GetSession');
      debug(`GET /v1/sessions/${sessionId} -> ${response.status}`);
      return response.data;
    },

    async archiveSession(sessionId) {
      validateBridgeId(sessionId, 'sessionId');
      debug(`POST /v1/sessions/${sessionId}/archive`);
      const response = await oauthCall('ArchiveSession', 'POST', `/v1/sessions/${sessionId}/archive`, {});
      if (response.status === 409) {
        debug(`POST /v1/sessions/${sessionId}/archive -> 409 (already archived)`);
        return;
      }
      checkBridgeResponse(response.status, response.data, 'ArchiveSession');
      debug(`POST /v1/sessions/${sessionId}/archive -> ${response.status}`);
    },

    async reconnectSession(environmentId, sessionId) {
      validateBridgeId(environmentId, 'environmentId');
      validateBridgeId(sessionId, 'sessionId');
      debug(`POST /v1/environments/${environmentId}/bridge/reconnect session_id=${sessionId}`);
      const response = await oauthCall(
        'ReconnectSession',
        'POST',
        `/v1/environments/${environmentId}/bridge/reconnect`,
        {
          session_id: sessionId,
        },
      );
      checkBridgeResponse(response.status, response.data, 'ReconnectSession');
      debug(`POST .../bridge/reconnect -> ${response.status}`);
    },

    async heartbeatWork(environmentId, workId, sessionToken) {
      validateBridgeId(environmentId, 'environmentId');
      validateBridgeId(workId, 'workId');
      debug(`POST .../work/${workId}/heartbeat`);
      const response = await bridgeRequest({
        method: 'POST',
        url: `${base}/v1/environments/${environmentId}/work/${workId}/heartbeat`,
        headers: headers(sessionToken),
        body: {},
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      checkBridgeResponse(response.status, response.data, 'Heartbeat');
      const beat = (record(response.data) ?? {}) as Partial<HeartbeatResponse>;
      debug(
        `POST .../work/${workId}/heartbeat -> ${response.status} lease_extended=${beat.lease_extended} state=${beat.state}`,
      );
      return beat as HeartbeatResponse;
    },

    async sendPermissionResponseEvent(sessionId, event, token) {
      validateBridgeId(sessionId, 'sessionId');
      const body = { events: [event] };
      debug(`POST /v1/sessions/${sessionId}/events type=${event.type}`);
      debug(`>>> ${debugBody(body)}`);
      const response = await bridgeRequest({
        method: 'POST',
        url: `${base}/v1/sessions/${sessionId}/events`,
        headers: headers(token, false),
        body,
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      checkBridgeResponse(response.status, response.data, 'SendPermissionResponseEvent');
      debug(`POST /v1/sessions/${sessionId}/events -> ${response.status}`);
      debug(`<<< ${debugBody(response.data)}`);
    },
  };
}
