import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { clearCredentialCaches, setUpAuthTestEnv } from '../../../test/helpers/auth-env.js';
import type { Message } from '../../api/messages/types.js';
import { redactDeep, shareSessionTranscript } from './share-transcript.js';

let received: any[];
let status: number;
let answer: unknown;

beforeEach(async () => {
  received = [];
  status = 201;
  answer = { transcript_id: 'tr-9' };
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      received.push({ url: request.url, body: JSON.parse(body) });
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(answer));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  setUpAuthTestEnv();
  vi.stubEnv('TOVRIN_CODE_FEEDBACK_API_URL', `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  vi.stubEnv('TOVRIN_CODE_OAUTH_TOKEN', 'share-token');
  clearCredentialCaches();
});
afterEach(() => vi.unstubAllEnvs());

const conversation = [
  {
    type: 'user',
    uuid: 'u1',
    message: { role: 'user', content: 'my secret is PASSWORD="hunter2" and more' },
  },
] as unknown as Message[];

describe('shareSessionTranscript', () => {
  it('uploads valid JSON with the secret removed and no subagents field, 201 being success', async () => {
    expect(await shareSessionTranscript(conversation, 'good_feedback_survey')).toEqual({
      success: true,
      transcriptId: 'tr-9',
    });
    expect(received[0].url).toBe('/api/tovrin_code_shared_session_transcripts');
    const upload = JSON.parse(received[0].body.content);
    expect(upload.trigger).toBe('good_feedback_survey');
    expect(upload).not.toHaveProperty('subagentTranscripts');
    expect(received[0].body.content).not.toContain('hunter2');
    expect(JSON.stringify(upload.transcript)).toContain('[REDACTED]');
  });

  it.each<[number, unknown, object]>([
    [200, {}, { success: true }],
    [500, {}, { success: false }],
  ])('status %i → %j', async (code, body, expected) => {
    status = code;
    answer = body;
    expect(await shareSessionTranscript(conversation, 'bad_feedback_survey')).toEqual(expected);
  });

  it('redacts where each text stands', () => {
    expect(redactDeep({ a: ['TOKEN=x', { b: 'fine' }], n: 3 })).toEqual({
      a: ['TOKEN=[REDACTED]', { b: 'fine' }],
      n: 3,
    });
  });
});
