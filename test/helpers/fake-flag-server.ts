// A fake feature-flag service on 127.0.0.1: answers the evaluation client's remote-evaluation requests with
// the features it is given and records every request for assertions.
import { type LoopbackServer, type RecordedRequest, sendJson, startLoopbackServer } from './loopback-server.js';

export interface FakeFlagFeature {
  value?: unknown;
  defaultValue?: unknown;
  source?: string;
  experiment?: { key: string; [key: string]: unknown };
  experimentResult?: { variationId: number; [key: string]: unknown };
  [key: string]: unknown;
}

export interface FakeFlagServer {
  url: string;
  /** Environment that points the program at this server. */
  env: Record<string, string>;
  requests: RecordedRequest[];
  /** The remote-evaluation requests only (POST /api/eval/<client key>). */
  evalRequests(): RecordedRequest[];
  setFeatures(features: Record<string, FakeFlagFeature>): void;
  /** Makes the following evaluation requests fail with this HTTP status (200 answers again). */
  setStatus(status: number): void;
  waitForRequests(count: number, timeoutMs?: number): Promise<RecordedRequest[]>;
  close(): Promise<void>;
  [Symbol.asyncDispose](): Promise<void>;
}

/** An experiment feature as the service reports it: value, assignment and source. */
export function experimentFeature(value: unknown, experimentKey: string, variationId: number): FakeFlagFeature {
  return { value, source: 'experiment', experiment: { key: experimentKey }, experimentResult: { variationId } };
}

export async function startFakeFlagServer(features: Record<string, FakeFlagFeature> = {}): Promise<FakeFlagServer> {
  let served = features;
  let status = 200;
  const server: LoopbackServer = await startLoopbackServer({
    handler: (request, response) => {
      if (request.method === 'POST' && request.url.startsWith('/api/eval/')) {
        if (status !== 200) sendJson(response, status, { error: 'unavailable' });
        else sendJson(response, 200, { features: served, dateUpdated: new Date().toISOString() });
        return;
      }
      sendJson(response, 404, { error: 'not found' });
    },
  });
  return {
    url: server.url,
    env: { TOVRIN_CODE_GB_BASE_URL: server.url },
    requests: server.requests,
    evalRequests: () => server.requests.filter((r) => r.method === 'POST' && r.url.startsWith('/api/eval/')),
    setFeatures: (next) => {
      served = next;
    },
    setStatus: (next) => {
      status = next;
    },
    waitForRequests: (count, timeoutMs) => server.waitForRequests(count, timeoutMs),
    close: () => server.close(),
    [Symbol.asyncDispose]: () => server.close(),
  };
}
