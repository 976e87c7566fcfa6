/*
 * Checks the title proposal against a fake model server on which each test queues its answer
 * beforehand. The recorded requests show what was sent, and the result shows how the reply was
 * parsed and cleaned. Environment and caches are set up afresh around every test, so credentials
 * found in one do not reach the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv } from '../../../test/helpers/auth-env.js';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { type FakeModelApi, startFakeModelApi, textReply } from '../../../test/helpers/fake-model-api.js';
import { clearOAuthTokenCache } from '../../api/auth/oauth-tokens.js';
import { clearBetaCaches } from '../../api/betas/betas.js';
import { detectConversationTitle } from './conversation-title.js';

let api: FakeModelApi;

beforeEach(async () => {
  setUpAuthTestEnv({ interactive: true });
  api = await startFakeModelApi();
  // The server has to be running first, because the variables that point the client to it come
  // from the started instance.
  for (const [name, value] of Object.entries(api.env)) vi.stubEnv(name, value);
  vi.stubEnv('QUENDRALE_API_KEY', 'sk-test');
  clearOAuthTokenCache();
  clearBetaCaches();
});

afterEach(async () => {
  vi.unstubAllEnvs();
  // Cleared after the stubs are gone, so no token remembered under them is left behind.
  clearOAuthTokenCache();
  await api.close();
});

/** The system prompt's text of a recorded request. */
function systemText(body: Record<string, unknown>): string {
  // The system prompt may be sent as a plain string or as a list of text blocks; both are reduced
  // to one string.
  const system = body.system;
  if (typeof system === 'string') return system;
  return (system as { text: string }[]).map((block) => block.text).join('\n');
}

describe('detectConversationTitle', () => {
  it('asks the small model for the JSON answer and gives the title as one plain line', async () => {
    // The doubled backslashes leave the escapes for the JSON parser, which turns them into real
    // control characters. These form a terminal sequence that would set the window title to x;
    // cleaning removes it whole, so "Fix" and " login" join to "Fix login".
    api.enqueue(textReply('{"isNewTopic":true,"title":"Fix\\u001b]0;x\\u0007 login"}'));
    await expect(detectConversationTitle('the login page throws')).resolves.toBe('Fix login');
    expect(api.requests).toHaveLength(1);
    const body = api.requests[0]!.body as Record<string, unknown>;
    expect(systemText(body)).toContain('Analyze if this message indicates a new conversation topic.');
    expect(body.output_config).toEqual({
      format: {
        type: 'json_schema',
        schema: {
          type: 'object',
          properties: { isNewTopic: { type: 'boolean' }, title: { type: ['string', 'null'] } },
          required: ['isNewTopic', 'title'],
          additionalProperties: false,
        },
      },
    });
    expect(body.messages).toEqual([expect.objectContaining({ role: 'user' })]);
    expect(JSON.stringify(body.messages)).toContain('the login page throws');
  });

  // Each row fails at a different step: the topic flag, the type check on the title, and a title
  // that is empty once cleaned.
  it.each([
    ['no new topic', '{"isNewTopic":false,"title":null}'],
    ['a title that is not a text', '{"isNewTopic":true,"title":7}'],
    ['a title of control characters only', '{"isNewTopic":true,"title":"\\u0007\\u001b[2J"}'],
  ])('%s gives none', async (_name, answer) => {
    api.enqueue(textReply(answer));
    await expect(detectConversationTitle('something else')).resolves.toBeNull();
  });

  it('logs an answer that is not JSON and gives none', async () => {
    const errors = captureErrors();
    api.enqueue(textReply('Fix login'));
    await expect(detectConversationTitle('the login page throws')).resolves.toBeNull();
    // The parser's own error is logged, and the caller sees only null.
    expect(errors).toEqual([expect.any(SyntaxError)]);
  });

  it('sends nothing for the output of a local command', async () => {
    await expect(detectConversationTitle('<local-command-stdout>done</local-command-stdout>')).resolves.toBeNull();
    // The tag at the start of the text ends the call before any request is made.
    expect(api.requests).toHaveLength(0);
  });
});
