// A fake sign-in and account service on 127.0.0.1: the authorisation endpoint (a redirect back with a code
// and the state), the token endpoint for both grants with a PKCE check, the account endpoints and the
// success pages, and the organisation services (fast-mode permission, admin requests, guest-pass referrals).
// Every request is recorded; any endpoint's next answers can be scripted and held.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { type HoldPoint, makeHoldPoint, waitAt } from './fake-model-api.js';
import { type FakeBin, writeFakeProgram } from './fake-programs.js';
import { type LoopbackServer, type RecordedRequest, sendJson, startLoopbackServer } from './loopback-server.js';

export type FakeOAuthRoute =
  | 'token'
  | 'profile'
  | 'roles'
  | 'apiKey'
  | 'clientData'
  | 'firstTokenDate'
  | 'cliProfile'
  | 'fastModeStatus'
  | 'adminRequest'
  | 'myAdminRequests'
  | 'adminRequestEligibility'
  | 'referralEligibility'
  | 'referralRedemptions'
  | 'usage'
  | 'accountSettings'
  | 'updateAccountSettings'
  | 'brannowConfig'
  | 'brannowNoticeViewed'
  | 'revoke'
  | 'apiHello'
  | 'oauthHello';

/**
 * Keyed by the exact pathname, so each path holds one method here; a second method on the same
 * path goes into OTHER_METHOD_ROUTES. The method is compared by the request handler, not by the
 * lookup.
 */
const ROUTES: Record<string, { method: string; route: FakeOAuthRoute }> = {
  '/v1/oauth/token': { method: 'POST', route: 'token' },
  '/api/oauth/profile': { method: 'GET', route: 'profile' },
  '/api/oauth/tovrin_cli/roles': { method: 'GET', route: 'roles' },
  '/api/oauth/tovrin_cli/create_api_key': { method: 'POST', route: 'apiKey' },
  '/api/oauth/tovrin_cli/client_data': { method: 'GET', route: 'clientData' },
  '/api/organization/tovrin_code_first_token_date': { method: 'GET', route: 'firstTokenDate' },
  '/api/tovrin_cli_profile': { method: 'GET', route: 'cliProfile' },
  '/api/tovrin_code_plovant_mode': { method: 'GET', route: 'fastModeStatus' },
  '/api/oauth/usage': { method: 'GET', route: 'usage' },
  '/api/oauth/account/settings': { method: 'GET', route: 'accountSettings' },
  '/api/tovrin_code_brannow': { method: 'GET', route: 'brannowConfig' },
  '/api/oauth/account/brannow_notice_viewed': { method: 'POST', route: 'brannowNoticeViewed' },
  '/v1/oauth/revoke': { method: 'POST', route: 'revoke' },
  '/api/hello': { method: 'GET', route: 'apiHello' },
  '/v1/oauth/hello': { method: 'GET', route: 'oauthHello' },
};

/** Endpoints that answer a second method on a path of ROUTES. */
const OTHER_METHOD_ROUTES: Record<string, { method: string; route: FakeOAuthRoute }> = {
  'PATCH /api/oauth/account/settings': { method: 'PATCH', route: 'updateAccountSettings' },
};

/** The endpoints under `/api/oauth/organizations/<organisation uuid>/`. */
const ORGANIZATION_ROUTES: Record<string, { method: string; route: FakeOAuthRoute }> = {
  admin_requests: { method: 'POST', route: 'adminRequest' },
  'admin_requests/me': { method: 'GET', route: 'myAdminRequests' },
  'admin_requests/eligibility': { method: 'GET', route: 'adminRequestEligibility' },
  'referral/eligibility': { method: 'GET', route: 'referralEligibility' },
  'referral/redemptions': { method: 'GET', route: 'referralRedemptions' },
};

/**
 * Accepts any organisation id and captures the rest of the path:
 * `/api/oauth/organizations/org-1/admin_requests/me` yields `admin_requests/me`, the key into
 * ORGANIZATION_ROUTES.
 */
const ORGANIZATION_PATH = /^\/api\/oauth\/organizations\/[^/]+\/(.+)$/;

/**
 * Looks at the method-specific table first, because a PATCH on the settings path would otherwise
 * find the GET entry of ROUTES. The entry found may still name another method than the one asked
 * with, so a caller that answers requests must compare the two.
 */
function knownRoute(method: string, pathname: string): { method: string; route: FakeOAuthRoute } | undefined {
  const other = OTHER_METHOD_ROUTES[`${method} ${pathname}`];
  if (other) return other;
  const organization = ORGANIZATION_PATH.exec(pathname);
  return organization ? ORGANIZATION_ROUTES[organization[1]!] : ROUTES[pathname];
}

/** One scripted answer; without `body` the endpoint's default answer is sent with the status. */
export interface FakeOAuthReply {
  status?: number;
  body?: unknown;
  /** The answer waits here until the test releases it. */
  hold?: HoldPoint;
}

/**
 * Stays in force for every later authorisation request until it is replaced, unlike scripted
 * replies, which are used up one by one.
 */
export interface AuthorizeBehaviour {
  /** Redirect back without a code. */
  omitCode?: boolean;
  /** Send this state back instead of the one asked with. */
  state?: string;
}

/**
 * What the token endpoint must see again when the code is exchanged. An undefined challenge or
 * redirect address means that check is skipped.
 */
interface IssuedCode {
  codeChallenge?: string;
  redirectUri?: string;
  scope: string;
}

/**
 * The token answer for a code takes its account and organisation ids from here as well, so a
 * sign-in and a later profile request describe the same user.
 */
export const FAKE_PROFILE = {
  account: {
    uuid: 'acc-1',
    email: 'user@example.com',
    display_name: 'Test User',
    created_at: '2024-01-01T00:00:00Z',
  },
  organization: {
    uuid: 'org-1',
    organization_type: 'tovrin_max',
    rate_limit_tier: 'default_tovrin_max_5x',
    has_extra_usage_enabled: false,
    billing_type: 'stripe_subscription',
    subscription_created_at: '2024-02-01T00:00:00Z',
  },
};

export const FAKE_ROLES = {
  organization_role: 'admin',
  workspace_role: 'workspace_admin',
  organization_name: 'Test Org',
};

export const FAKE_API_KEY = 'sk-console-created-key-0123456789abcdef';

export interface FakeOAuthServer {
  url: string;
  port: number;
  /** Points the api, console and web-app addresses at this server. */
  env: Record<string, string>;
  requests: RecordedRequest[];
  /** Requests of one endpoint, in order. */
  requestsOf(route: FakeOAuthRoute): RecordedRequest[];
  /** The query of every authorisation request. */
  authorizeRequests(): URLSearchParams[];
  /** Visits of the success and manual-code pages, by path and query. */
  pageVisits(): string[];
  /** Queues answers for an endpoint; they are used before its default. */
  script(route: FakeOAuthRoute, ...replies: FakeOAuthReply[]): void;
  holdPoint(): HoldPoint;
  /**
   * Replaces the whole behaviour rather than merging into it, so passing `{}` brings back the
   * normal redirect.
   */
  setAuthorize(behaviour: AuthorizeBehaviour): void;
  /** Announces the revocation endpoint in the metadata (off by default). */
  setRevocationAdvertised(advertised: boolean): void;
  /** Accepts a code as if the authorisation endpoint had issued it (a code pasted by the user). */
  issueCode(code: string, details?: Partial<IssuedCode>): void;
  /** The access tokens the token endpoint has handed out, in order. */
  issuedAccessTokens: string[];
  waitForRequests(count: number, timeoutMs?: number): Promise<RecordedRequest[]>;
  close(): Promise<void>;
  [Symbol.asyncDispose](): Promise<void>;
}

/** Where OAuth clients discover the endpoints of this server. */
export const METADATA_PATH = '/.well-known/oauth-authorization-server';

function authorizationServerMetadata(base: string) {
  return {
    issuer: base,
    authorization_endpoint: `${base}/oauth/authorize`,
    token_endpoint: `${base}/v1/oauth/token`,
    response_types_supported: ['code'],
    grant_types_supported: ['authorization_code', 'refresh_token'],
    code_challenge_methods_supported: ['S256'],
    token_endpoint_auth_methods_supported: ['none'],
  };
}

/** A form-encoded body (how OAuth clients send token requests) as a plain object. */
function formOf(request: RecordedRequest): Record<string, string> | undefined {
  if (!String(request.headers['content-type'] ?? '').includes('application/x-www-form-urlencoded')) return undefined;
  return Object.fromEntries(new URLSearchParams(request.body));
}

/**
 * The S256 method of PKCE: the SHA-256 of the verifier in base64url without padding, which must
 * equal the challenge sent when the code was requested.
 */
function challengeOf(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

/**
 * All state lives in this call, so servers started by different tests share no codes, scripts or
 * counters.
 */
export async function startFakeOAuthServer(): Promise<FakeOAuthServer> {
  const scripts = new Map<FakeOAuthRoute, FakeOAuthReply[]>();
  const codes = new Map<string, IssuedCode>();
  const releases = new Set<() => void>();
  const issuedAccessTokens: string[] = [];
  let authorize: AuthorizeBehaviour = {};
  let revocationAdvertised = false;
  // Shared by codes and tokens, so the numbers run on across both: a first sign-in gets `code-1`,
  // then `at-2` and `rt-2`.
  let counter = 0;

  const newAccessToken = () => {
    const token = `at-${++counter}`;
    issuedAccessTokens.push(token);
    return token;
  };

  // Computes the default token answer and changes state as it does so: a successful call records
  // an access token, and a code grant also uses up its code.
  const tokenAnswer = (json: any): { status: number; body: unknown } => {
    // Any non-empty refresh token is accepted. The answer carries no new refresh token, so the
    // client has to go on using the one it has.
    if (json?.grant_type === 'refresh_token') {
      if (!json.refresh_token) return { status: 400, body: { error: 'invalid_request' } };
      return {
        status: 200,
        body: { access_token: newAccessToken(), token_type: 'Bearer', expires_in: 3600, scope: json.scope },
      };
    }
    if (json?.grant_type !== 'authorization_code') return { status: 400, body: { error: 'unsupported_grant_type' } };
    const issued = codes.get(json.code);
    if (!issued) return { status: 400, body: { error: 'invalid_grant' } };
    // A missing verifier becomes the text `undefined`, whose hash does not match a real challenge,
    // so the exchange ends in `invalid_grant` instead of an exception.
    const pkceOk =
      issued.codeChallenge === undefined || challengeOf(String(json.code_verifier)) === issued.codeChallenge;
    const redirectOk = issued.redirectUri === undefined || issued.redirectUri === json.redirect_uri;
    if (!pkceOk || !redirectOk) return { status: 400, body: { error: 'invalid_grant' } };
    // Removed only after both checks pass: a code works once, while a failed attempt leaves it
    // usable for a corrected one.
    codes.delete(json.code);
    // The access token is made first and raises the counter, so the refresh token below it gets
    // the same number. Swapping the two fields would pair `at-2` with `rt-1`.
    return {
      status: 200,
      body: {
        access_token: newAccessToken(),
        token_type: 'Bearer',
        refresh_token: `rt-${counter}`,
        expires_in: 3600,
        scope: issued.scope,
        account: { uuid: FAKE_PROFILE.account.uuid, email_address: FAKE_PROFILE.account.email },
        organization: { uuid: FAKE_PROFILE.organization.uuid },
      },
    };
  };

  // Excluding `token`, whose answer is computed, makes the compiler demand a default for every
  // other route added to FakeOAuthRoute.
  const defaults: Record<Exclude<FakeOAuthRoute, 'token'>, unknown> = {
    profile: FAKE_PROFILE,
    roles: FAKE_ROLES,
    apiKey: { raw_key: FAKE_API_KEY },
    clientData: { client_data: {} },
    firstTokenDate: { first_token_date: '2024-03-01T00:00:00Z' },
    cliProfile: { account: { has_tovrin_max: false, has_tovrin_pro: false } },
    fastModeStatus: { enabled: true },
    adminRequest: { id: 'admin-request-1' },
    myAdminRequests: [],
    adminRequestEligibility: { is_allowed: true },
    referralEligibility: { eligible: true },
    referralRedemptions: { redemptions: [] },
    accountSettings: { brannow_enabled: null, brannow_notice_viewed_at: null },
    updateAccountSettings: {},
    brannowConfig: { brannow_enabled: true, domain_excluded: false, notice_is_grace_period: true },
    brannowNoticeViewed: {},
    apiHello: { message: 'hello' },
    oauthHello: { message: 'hello' },
    usage: {
      five_hour: { utilization: 12, resets_at: null },
      seven_day: { utilization: 40, resets_at: null },
      seven_day_velken: null,
    },
    revoke: {},
  };

  // Takes the next scripted reply, waits at its hold, then sends either its body or the default
  // one. The reply is taken before the wait, so a second request arriving meanwhile gets the
  // following reply, not the held one.
  const answerRoute = async (route: FakeOAuthRoute, request: RecordedRequest, response: ServerResponse) => {
    const scripted = scripts.get(route)?.shift();
    await waitAt(scripted?.hold);
    // The client may have given up while the answer was held, and then there is no connection left
    // to write to.
    if (response.destroyed) return;
    // A scripted status alone still runs the real token logic, so `{ status: 500 }` on a valid
    // exchange uses up the code and records a token. Script a body as well to leave that state
    // untouched.
    if (route === 'token' && scripted?.body === undefined) {
      const answer = tokenAnswer(request.json ?? formOf(request));
      sendJson(response, scripted?.status ?? answer.status, answer.body);
      return;
    }
    // `??` treats a null body like a missing one, so a script that wants an empty answer should
    // pass `{}`.
    const body = scripted?.body ?? (route === 'token' ? {} : defaults[route]);
    sendJson(response, scripted?.status ?? 200, body);
  };

  const handle = async (request: RecordedRequest, response: ServerResponse) => {
    // Request addresses are only a path and query; the made-up host is there because URL needs a
    // base to parse them.
    const url = new URL(request.url, 'http://fake');
    if (url.pathname === METADATA_PATH && request.method === 'GET') {
      // `server` is declared further down, but it is set by the time a client can know the port
      // and send a request.
      const metadata = authorizationServerMetadata(server.url);
      sendJson(
        response,
        200,
        revocationAdvertised ? { ...metadata, revocation_endpoint: `${server.url}/v1/oauth/revoke` } : metadata,
      );
      return;
    }
    const known = knownRoute(request.method, url.pathname);
    // A known path asked with the wrong method falls through and ends at the 404 below.
    if (known && known.method === request.method) {
      await answerRoute(known.route, request, response);
      return;
    }
    if (url.pathname === '/oauth/authorize' && request.method === 'GET') {
      const query = url.searchParams;
      // The request must carry an absolute redirect address; with none, the URL constructor
      // throws.
      const redirect = new URL(query.get('redirect_uri') ?? '');
      const code = `code-${++counter}`;
      // Stored even when `omitCode` keeps the code out of the redirect. The challenge, address and
      // scope recorded here are what the token endpoint later checks and returns.
      codes.set(code, {
        codeChallenge: query.get('code_challenge') ?? undefined,
        redirectUri: query.get('redirect_uri') ?? undefined,
        scope: query.get('scope') ?? '',
      });
      if (!authorize.omitCode) redirect.searchParams.set('code', code);
      // A state set by the test wins over the client's own, which lets a test provoke the mismatch
      // a client must reject.
      redirect.searchParams.set('state', authorize.state ?? query.get('state') ?? '');
      response.writeHead(302, { Location: redirect.toString() }).end();
      return;
    }
    if (url.pathname.startsWith('/oauth/code/')) {
      response.writeHead(200, { 'content-type': 'text/plain' }).end('ok');
      return;
    }
    response.writeHead(404).end();
  };

  const server: LoopbackServer = await startLoopbackServer({ handler: handle });
  // Lets every held answer go first, so that no handler is still parked at a hold point while the
  // server shuts down.
  const close = async () => {
    for (const release of releases) release();
    await server.close();
  };
  const pathOf = (request: RecordedRequest) => new URL(request.url, 'http://fake').pathname;
  return {
    url: server.url,
    port: server.port,
    env: {
      TOVRIN_CODE_API_BASE_URL: server.url,
      TOVRIN_CODE_CONSOLE_URL: server.url,
      TOVRIN_CODE_WEB_APP_URL: server.url,
    },
    requests: server.requests,
    // Uses the same lookup as the handler, so GET and PATCH on the settings path are listed under
    // their separate routes.
    requestsOf: (route) =>
      server.requests.filter((request) => knownRoute(request.method, pathOf(request))?.route === route),
    authorizeRequests: () =>
      server.requests
        .filter((request) => pathOf(request) === '/oauth/authorize')
        .map((request) => new URL(request.url, 'http://fake').searchParams),
    pageVisits: () => server.requests.filter((request) => pathOf(request).startsWith('/oauth/code/')).map((r) => r.url),
    script: (route, ...replies) => {
      // Adds behind the replies not yet used, so several calls build one queue. The copy also
      // keeps later `shift` calls away from any array the caller holds.
      scripts.set(route, [...(scripts.get(route) ?? []), ...replies]);
    },
    // Passing the shared set lets `close` release hold points the test never released itself.
    holdPoint: () => makeHoldPoint(releases),
    setAuthorize: (behaviour) => {
      authorize = behaviour;
    },
    setRevocationAdvertised: (advertised) => {
      revocationAdvertised = advertised;
    },
    issueCode: (code, details = {}) => {
      // Without details the code has no challenge and no redirect address, so the token endpoint
      // accepts it with any verifier and any `redirect_uri`, and returns an empty scope.
      codes.set(code, { scope: details.scope ?? '', ...details });
    },
    issuedAccessTokens,
    waitForRequests: (count, timeoutMs) => server.waitForRequests(count, timeoutMs),
    close,
    [Symbol.asyncDispose]: close,
  };
}

export interface FakeBrowser {
  /** The program to put in BROWSER. */
  path: string;
  /** Every address the browser loaded, with the status it got, in order. */
  visits(): Array<{ url: string; status: number }>;
}

/** A browser that loads the page it is given and follows redirects, as a user's browser would. */
export function writeFakeBrowser(bin: FakeBin): FakeBrowser {
  // The browser runs as a program of its own, so a file with one JSON object per line carries its
  // visits back to the test.
  const log = join(bin.dir, 'browser-visits.jsonl');
  // Redirects are followed by hand so that each hop is logged with its own status, up to ten. A
  // failed load is logged with status 0 and ends the chain. The source sits in a template string:
  // the log path goes in as a quoted literal, and `\\n` becomes `\n` in the written program.
  const path = writeFakeProgram(
    bin,
    'fake-browser',
    `async (argv) => {
      let url = argv[0];
      for (let hop = 0; hop < 10 && url; hop++) {
        let status = 0;
        let next;
        try {
          const response = await fetch(url, { redirect: 'manual' });
          status = response.status;
          await response.arrayBuffer();
          const location = response.headers.get('location');
          next = location ? new URL(location, url).toString() : undefined;
        } catch {}
        fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify({ url, status }) + '\\n');
        url = next;
      }
      return { code: 0 };
    }`,
  );
  return {
    path,
    // Before the first visit there is no log, which reads as no visits. The filter drops the empty
    // piece after the last newline, which JSON.parse would reject.
    visits: () =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as { url: string; status: number })
        : [],
  };
}
