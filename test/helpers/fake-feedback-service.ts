// The maker's feedback service on loopback, for the feedback and transcript-sharing tests: it records every
// request and answers each with the reply set last; the program is pointed at it and signed in with a token.
import { onTestFinished, vi } from 'vitest';
import { clearCredentialCaches, setUpAuthTestEnv } from './auth-env.js';
import { type RecordedRequest, sendJson, startLoopbackServer } from './loopback-server.js';

export interface FeedbackReply {
  status: number;
  body: unknown;
}

export interface FakeFeedbackService {
  readonly requests: RecordedRequest[];
  /** The answer to the following requests. */
  reply: FeedbackReply;
}

/** Starts the service for the current test (closed when it finishes) with `token` as the OAuth login. */
export async function startFakeFeedbackService(reply: FeedbackReply, token: string): Promise<FakeFeedbackService> {
  let current = reply;
  const server = await startLoopbackServer({
    handler: (_request, response) => sendJson(response, current.status, current.body),
  });
  onTestFinished(() => server.close());
  setUpAuthTestEnv();
  vi.stubEnv('TOVRIN_CODE_FEEDBACK_API_URL', server.url);
  vi.stubEnv('TOVRIN_CODE_OAUTH_TOKEN', token);
  clearCredentialCaches();
  return {
    requests: server.requests,
    get reply() {
      return current;
    },
    set reply(next) {
      current = next;
    },
  };
}
