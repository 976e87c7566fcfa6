import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeFeedbackService, startFakeFeedbackService } from '../../../test/helpers/fake-feedback-service.js';
import type { Message } from '../../api/messages/types.js';
import { redactDeep, shareSessionTranscript } from './share-transcript.js';

let service: FakeFeedbackService;

beforeEach(async () => {
  service = await startFakeFeedbackService({ status: 201, body: { transcript_id: 'tr-9' } }, 'share-token');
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
    const [received] = service.requests;
    expect(received!.url).toBe('/api/tovrin_code_shared_session_transcripts');
    const upload = JSON.parse(received!.json.content);
    expect(upload.trigger).toBe('good_feedback_survey');
    expect(upload).not.toHaveProperty('subagentTranscripts');
    expect(received!.json.content).not.toContain('hunter2');
    expect(JSON.stringify(upload.transcript)).toContain('[REDACTED]');
  });

  it.each<[number, unknown, object]>([
    [200, {}, { success: true }],
    [500, {}, { success: false }],
  ])('status %i → %j', async (code, body, expected) => {
    service.reply = { status: code, body };
    expect(await shareSessionTranscript(conversation, 'bad_feedback_survey')).toEqual(expected);
  });

  it('redacts where each text stands', () => {
    expect(redactDeep({ a: ['TOKEN=x', { b: 'fine' }], n: 3 })).toEqual({
      a: ['TOKEN=[REDACTED]', { b: 'fine' }],
      n: 3,
    });
  });
});
