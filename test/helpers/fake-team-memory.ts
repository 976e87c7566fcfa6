// A fake team-memory service on 127.0.0.1: one entry set with a checksum that changes on every write,
// answering GET with 200, 304 (matching If-None-Match) or 404 (nothing stored), and PUT with 200 or 412
// (If-Match not the current checksum). Every request is recorded.
import { type LoopbackServer, type RecordedRequest, sendJson, startLoopbackServer } from './loopback-server.js';

export interface FakeTeamMemory {
  readonly url: string;
  readonly requests: RecordedRequest[];
  entries: Record<string, string> | null;
  checksum: string;
  /** Changes the stored set as another collaborator would, so the next PUT with the old checksum gets 412. */
  changeOnServer(entries: Record<string, string>): void;
  /** Answers the next requests with this status instead (401, 500, …); null goes back to normal. */
  failWith(status: number | null): void;
  /** Answers the next `count` PUTs with 412, as if another collaborator always pushed first. */
  conflictNextPuts(count: number): void;
  /** The requests of a method, in order. */
  requestsOf(method: 'GET' | 'PUT'): RecordedRequest[];
  /** Resolves once `count` requests of that method arrived; fails after the deadline. */
  waitForRequests(method: 'GET' | 'PUT', count: number, timeoutMs?: number): Promise<RecordedRequest[]>;
  close(): Promise<void>;
  [Symbol.asyncDispose](): Promise<void>;
}

/**
 * A server entry set mixing keys that would leave the team directory (by "..", a backslash, an encoded "..",
 * or through a `link` the test points outside) with the two safe keys "ok.md" and "deep/ok.md".
 */
export const ESCAPING_SERVER_ENTRIES: Readonly<Record<string, string>> = {
  '../x.md': 'escape',
  'notes/../../x.md': 'escape',
  'a\\b.md': 'escape',
  '%2e%2e/x.md': 'escape',
  'link/x.md': 'escape',
  'ok.md': 'fine',
  'deep/ok.md': 'fine',
};

const unquote = (value: string | string[] | undefined) =>
  typeof value === 'string' ? value.replaceAll('"', '') : undefined;

export async function startFakeTeamMemory(initial: Record<string, string> | null = null): Promise<FakeTeamMemory> {
  let version = 1;
  let failure: number | null = null;
  let conflicts = 0;
  const state = {
    entries: initial,
    checksum: `sum-${version}`,
  };
  const server: LoopbackServer = await startLoopbackServer({
    handler: (request, response) => {
      if (failure !== null) {
        sendJson(response, failure, { error: 'failing' });
        return;
      }
      if (request.method === 'GET') {
        if (state.entries === null) {
          sendJson(response, 404, { error: 'none' });
          return;
        }
        if (unquote(request.headers['if-none-match']) === state.checksum) {
          response.writeHead(304, { etag: `"${state.checksum}"` });
          response.end();
          return;
        }
        sendJson(
          response,
          200,
          {
            organizationId: 'org',
            repo: 'o/r',
            version,
            lastModified: new Date(0).toISOString(),
            checksum: state.checksum,
            content: { entries: state.entries },
          },
          { etag: `"${state.checksum}"` },
        );
        return;
      }
      if (request.method === 'PUT') {
        const precondition = unquote(request.headers['if-match']);
        if (conflicts > 0 || (state.entries !== null && precondition !== state.checksum)) {
          conflicts = Math.max(0, conflicts - 1);
          sendJson(response, 412, { error: 'precondition failed' });
          return;
        }
        state.entries = { ...(state.entries ?? {}), ...(request.json?.entries ?? {}) };
        version += 1;
        state.checksum = `sum-${version}`;
        sendJson(response, 200, { checksum: state.checksum, lastModified: new Date(0).toISOString() });
        return;
      }
      sendJson(response, 405, {});
    },
  });
  return {
    url: server.url,
    requests: server.requests,
    get entries() {
      return state.entries;
    },
    set entries(value) {
      state.entries = value;
    },
    get checksum() {
      return state.checksum;
    },
    set checksum(value) {
      state.checksum = value;
    },
    changeOnServer(entries) {
      state.entries = { ...(state.entries ?? {}), ...entries };
      version += 1;
      state.checksum = `sum-${version}`;
    },
    failWith(status) {
      failure = status;
    },
    conflictNextPuts(count) {
      conflicts = count;
    },
    requestsOf: (method) => server.requests.filter((request) => request.method === method),
    async waitForRequests(method, count, timeoutMs = 30_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const seen = server.requests.filter((request) => request.method === method);
        if (seen.length >= count) return seen;
        if (Date.now() > deadline) throw new Error(`${seen.length} of ${count} ${method} requests arrived in time`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
    close: () => server.close(),
    [Symbol.asyncDispose]: () => server.close(),
  };
}
