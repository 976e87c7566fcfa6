// A fake of the maker's managed-settings and policy-limits endpoints. It answers from per-route scripts
// (then a default answer), records the requests, and can hold an answer until the test releases it. It runs
// as its own loopback server, or inside the fake model API so that both share the maker's API address.
import type { ServerResponse } from 'node:http';
import { type Deferred, deferred } from './deferred.js';
import { type LoopbackServer, type RecordedRequest, sendJson, startLoopbackServer } from './loopback-server.js';

export type ManagedPolicyRoute = 'settings' | 'limits';

export const MANAGED_POLICY_PATHS: Record<ManagedPolicyRoute, string> = {
  settings: '/api/tovrin_code/settings',
  limits: '/api/tovrin_code/policy_limits',
};

export interface ManagedPolicyReply {
  status: number;
  body?: unknown;
  /** Answered only once this settles; `held` of the fake says when the request got there. */
  release?: Promise<void>;
}

export interface FakeManagedPolicy {
  /** Answers the two routes; false for every other request. */
  handle(request: RecordedRequest, response: ServerResponse): Promise<boolean>;
  requestsOf(route: ManagedPolicyRoute): RecordedRequest[];
  /** Replies for the next requests of the route, in order. */
  script(route: ManagedPolicyRoute, ...replies: ManagedPolicyReply[]): void;
  /** The answer once the script is used up (at first: 404 for both). */
  setDefault(route: ManagedPolicyRoute, reply: ManagedPolicyReply): void;
  /** Settles when a held reply's request has arrived. */
  held(route: ManagedPolicyRoute): Promise<void>;
  /** Forgets requests, scripts, defaults and holds (between tests sharing one server). */
  reset(): void;
}

/** A 200 answer of the settings endpoint for these settings. */
export function settingsReply(settings: Record<string, unknown>): ManagedPolicyReply {
  return { status: 200, body: { uuid: 'fake-uuid', checksum: 'server-checksum', settings } };
}

/** A 200 answer of the policy-limits endpoint: each name allowed or not. */
export function limitsReply(allowed: Record<string, boolean>): ManagedPolicyReply {
  return {
    status: 200,
    body: {
      restrictions: Object.fromEntries(Object.entries(allowed).map(([name, value]) => [name, { allowed: value }])),
    },
  };
}

export function fakeManagedPolicy(): FakeManagedPolicy {
  let requests: Record<ManagedPolicyRoute, RecordedRequest[]>;
  let scripts: Record<ManagedPolicyRoute, ManagedPolicyReply[]>;
  let defaults: Record<ManagedPolicyRoute, ManagedPolicyReply>;
  let arrivals: Record<ManagedPolicyRoute, Deferred<void>>;
  const reset = () => {
    requests = { settings: [], limits: [] };
    scripts = { settings: [], limits: [] };
    defaults = { settings: { status: 404 }, limits: { status: 404 } };
    arrivals = { settings: deferred(), limits: deferred() };
  };
  reset();
  return {
    reset,
    async handle(request, response) {
      const path = new URL(request.url, 'http://fake').pathname;
      const route = (Object.keys(MANAGED_POLICY_PATHS) as ManagedPolicyRoute[]).find(
        (name) => MANAGED_POLICY_PATHS[name] === path && request.method === 'GET',
      );
      if (!route) return false;
      requests[route].push(request);
      const reply = scripts[route].shift() ?? defaults[route];
      if (reply.release) {
        arrivals[route].resolve();
        await reply.release;
      }
      if (reply.body === undefined) response.writeHead(reply.status).end();
      else sendJson(response, reply.status, reply.body);
      return true;
    },
    requestsOf: (route) => requests[route],
    script: (route, ...replies) => {
      scripts[route].push(...replies);
    },
    setDefault: (route, reply) => {
      defaults[route] = reply;
    },
    held: (route) => arrivals[route].promise,
  };
}

export interface FakeManagedPolicyServer extends FakeManagedPolicy {
  url: string;
  /** Points the maker's API (and so the first-party check) at this server. */
  env: Record<string, string>;
  close(): Promise<void>;
  [Symbol.asyncDispose](): Promise<void>;
}

export async function startFakeManagedPolicyServer(): Promise<FakeManagedPolicyServer> {
  const fake = fakeManagedPolicy();
  const server: LoopbackServer = await startLoopbackServer({
    handler: async (request, response) => {
      if (!(await fake.handle(request, response))) sendJson(response, 404, { error: 'not found' });
    },
  });
  return {
    ...fake,
    url: server.url,
    env: { TOVRIN_CODE_API_BASE_URL: server.url },
    close: () => server.close(),
    [Symbol.asyncDispose]: () => server.close(),
  };
}
