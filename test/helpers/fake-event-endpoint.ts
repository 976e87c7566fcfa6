// A fake of the maker's first-party event endpoint on 127.0.0.1, standing in for the API address: it records
// every batch and answers with the status a test sets. Other API paths answer 404.
import { type LoopbackServer, type RecordedRequest, sendJson, startLoopbackServer } from './loopback-server.js';

export const EVENT_BATCH_PATH = '/api/event_logging/batch';

export interface BatchEvent {
  event_type: string;
  event_data: Record<string, any>;
}

export interface FakeEventEndpoint {
  url: string;
  /** Points the program's maker API address here. */
  env: Record<string, string>;
  /** The batch requests received, in order. */
  batchRequests(): RecordedRequest[];
  /** Every event of every batch, in order. */
  events(): BatchEvent[];
  /** Internal events with this name. */
  named(eventName: string): BatchEvent[];
  /** The status the following batches get. */
  setStatus(status: number): void;
  close(): Promise<void>;
  [Symbol.asyncDispose](): Promise<void>;
}

export async function startFakeEventEndpoint(status = 200): Promise<FakeEventEndpoint> {
  let answer = status;
  const server: LoopbackServer = await startLoopbackServer({
    handler: (request, response) => {
      if (request.method === 'POST' && request.url === EVENT_BATCH_PATH) sendJson(response, answer, {});
      else sendJson(response, 404, { error: 'not found' });
    },
  });
  const batchRequests = () => server.requests.filter((r) => r.method === 'POST' && r.url === EVENT_BATCH_PATH);
  const events = () => batchRequests().flatMap((request) => (request.json?.events ?? []) as BatchEvent[]);
  return {
    url: server.url,
    env: { TOVRIN_CODE_API_BASE_URL: server.url },
    batchRequests,
    events,
    named: (eventName) =>
      events().filter((e) => e.event_type === 'TovrinCodeInternalEvent' && e.event_data.event_name === eventName),
    setStatus: (next) => {
      answer = next;
    },
    close: () => server.close(),
    [Symbol.asyncDispose]: () => server.close(),
  };
}
