/*
 * Pins the message text and error code that a failed model request turns into, the class name
 * classifyApiError gives it, and the wording of connection failures. Most cases are table rows
 * that build an error, pass it through the function under test and compare the outcome; one makes
 * a real TLS request to a loopback server. Session mode and environment variables are shared state
 * that the code under test reads at call time. They are reset around each test, so a test needing
 * a subscriber, a cloud provider or an interactive session sets that up itself before building its
 * message.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv } from '../../../test/helpers/auth-env.js';
import { makeTestCertificates, startLoopbackServer } from '../../../test/helpers/loopback-server.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { setIsInteractive } from '../../foundation/session-state.js';
import { APIConnectionError, APIConnectionTimeoutError, APIError, APIUserAbortError } from '../client/errors.js';
import { Quendrale } from '../client/quendrale.js';
import { makeAssistantMessage, makeUserMessage } from '../messages/constructors.js';
import { apiErrorToAssistantMessage, isPromptTooLongMessage, refusalMessage } from './api-error-message.js';
import { classifyApiError } from './classify.js';
import { connectionErrorText, getConnectionErrorDetails } from './connection-errors.js';
import {
  API_TIMEOUT_TEXT,
  CAPACITY_OFF_SWITCH_TEXT,
  CREDIT_BALANCE_LOW_TEXT,
  INVALID_EXTERNAL_API_KEY_TEXT,
  PROMPT_TOO_LONG_TEXT,
  REPEATED_OVERLOAD_TEXT,
  REQUEST_ABORTED_ERROR_MESSAGE,
  TOKEN_REVOKED_TEXT,
} from './error-texts.js';
import { ImageSizeError } from './image-size.js';

// Tests start non-interactive, so unless one switches mode the expected wording is the
// non-interactive one, with --model instead of /model.
beforeEach(() => {
  setUpAuthTestEnv({ interactive: false });
});
// Without this, a stubbed OAuth token or Bedrock switch would carry over and change the branch
// taken by later tests.
afterEach(() => vi.unstubAllEnvs());

/**
 * Builds the error from a response-shaped body with APIError.generate. The resulting error.message
 * need not equal the argument, which is why exact comparisons below use error.message; the "API
 * Error: 400" expectations rely on it starting with the status.
 */
function apiError(status: number, message: string, headers: Record<string, string> = {}): APIError {
  return APIError.generate(status, { type: 'error', error: { type: 'x', message } }, undefined, new Headers(headers));
}

/**
 * Unwraps the first content block and the error code, and checks on the way that the message is
 * flagged as an API error. The default model matters only to cases whose text depends on the
 * model.
 */
function textOf(error: unknown, model = 'tovrin-tarv-4-6') {
  const message = apiErrorToAssistantMessage(error, model);
  expect(message.isApiErrorMessage).toBe(true);
  return { text: (message.message.content[0] as { text: string }).text, code: message.error };
}

describe('apiErrorToAssistantMessage', () => {
  // The second row carries a different message, which proves that the text is chosen by the
  // error's class and that its own wording does not leak through.
  it.each([
    ['the default message', new APIUserAbortError()],
    ['a message of its own', new APIUserAbortError({ message: 'This operation was aborted' })],
  ])('an aborted request with %s reads exactly the aborted text', (_label, error) => {
    expect(textOf(error).text).toBe(REQUEST_ABORTED_ERROR_MESSAGE);
    // Compares with a literal, because the line above would still pass if the constant itself were
    // changed.
    expect(REQUEST_ABORTED_ERROR_MESSAGE).toBe('API Error: Request was aborted.');
  });

  // With no OAuth token the user is not a subscriber, so the rate-limit branch is skipped and the
  // generic text at the end of the chain is used, with its code unknown.
  it('a 429 for an API-key user reads "API Error: <message>" with code unknown', () => {
    const error = apiError(429, 'Number of requests exceeded');
    expect(textOf(error)).toEqual({ text: `API Error: ${error.message}`, code: 'unknown' });
  });

  // The three rows cover no limit headers at all, a known claim, and a claim the code has no name
  // for, which must still give a usable sentence.
  it.each([
    [{}, 'API Error: Rate limit reached'],
    [{ 'quendrale-ratelimit-unified-representative-claim': 'five_hour' }, "You've hit your session limit"],
    [{ 'quendrale-ratelimit-unified-representative-claim': 'something_new' }, "You've hit your usage limit"],
  ])("a subscriber's 429 with headers %o reads %s", (headers, text) => {
    // Having this token in the environment is what makes the user a subscriber here.
    vi.stubEnv('TOVRIN_CODE_OAUTH_TOKEN', 'oauth-token');
    expect(textOf(apiError(429, 'limited', headers))).toEqual({ text, code: 'rate_limit' });
  });

  // "<m>" stands for the error's message, which is known only once the error has been built, so
  // the test fills it in.
  it.each([
    [false, 'Failed to authenticate. API Error: <m>'],
    [true, 'API Error: <m> · Please run /login'],
  ])('a 401, interactive %s, reads %s', (interactive, template) => {
    setIsInteractive(interactive);
    const error = apiError(401, 'bad credentials');
    expect(textOf(error)).toEqual({ text: template.replace('<m>', error.message), code: 'authentication_failed' });
  });

  // The cloud rows expect an older model named in that provider's own id format. The first-party
  // row expects no suggestion, just the statement that the model has an issue.
  it.each([
    [
      'bedrock',
      'us.quendrale.tovrin-tarv-4-6-v1',
      'Try --model to switch to us.quendrale.tovrin-tarv-4-1-20250805-v1:0',
    ],
    ['vertex', 'tovrin-velken-4-6', 'Try --model to switch to tovrin-velken-4-5@20250929'],
    ['firstParty', 'tovrin-tarv-4-6', "There's an issue with the selected model (tovrin-tarv-4-6)"],
  ])('a 404 on %s for %s suggests: %s', (provider, model, expected) => {
    if (provider === 'bedrock') vi.stubEnv('TOVRIN_CODE_USE_BEDROCK', '1');
    if (provider === 'vertex') vi.stubEnv('TOVRIN_CODE_USE_VERTEX', '1');
    const { text, code } = textOf(apiError(404, 'not found'), model);
    // Uses toContain because the suggestion sits in the middle of a longer sentence.
    expect(text).toContain(expected);
    expect(code).toBe('invalid_request');
  });

  // One row per branch of the chain. The expected text is just the beginning of the real one, and
  // undefined as code means the message carries no error field. The 403 row shows the
  // revoked-token case winning over the general 401/403 text, and the HTML row shows the page
  // title being extracted and trimmed.
  it.each([
    [new APIConnectionTimeoutError(), API_TIMEOUT_TEXT, 'unknown'],
    [new ImageSizeError([{ index: 1, size: 6_000_000 }], 5_242_880), 'Image was too large.', undefined],
    [new Error(`x ${CAPACITY_OFF_SWITCH_TEXT} y`), CAPACITY_OFF_SWITCH_TEXT, 'rate_limit'],
    [apiError(400, 'prompt is too long: 210000 tokens > 200000 maximum'), PROMPT_TOO_LONG_TEXT, 'invalid_request'],
    [apiError(400, 'A maximum of 100 PDF pages may be provided'), 'PDF too large', 'invalid_request'],
    [apiError(413, 'too big'), 'Request too large (max 20MB)', 'invalid_request'],
    [
      apiError(400, '`tool_use` ids were found without `tool_result` blocks immediately after: toolu_01abc'),
      'API Error: 400 due to tool use concurrency issues.',
      'invalid_request',
    ],
    [apiError(400, 'Your credit balance is too low to access the API'), CREDIT_BALANCE_LOW_TEXT, 'billing_error'],
    [
      apiError(403, 'OAuth token has been revoked'),
      'Your account does not have access to Tovrin.',
      'authentication_failed',
    ],
    [
      new APIConnectionError({ message: '<html><head><title> 502 Bad Gateway </title></head></html>' }),
      'API Error: 502 Bad Gateway',
      'unknown',
    ],
    [new Error('odd'), 'API Error: odd', 'unknown'],
    ['not an error', 'API Error', 'unknown'],
  ])('%s → %s', (error, expected, code) => {
    const outcome = textOf(error);
    expect(outcome.text.startsWith(expected)).toBe(true);
    expect(outcome.code).toBe(code);
  });

  // The key's source decides the wording: the same 401 for a key from another source gets a
  // different text. It also shows that the x-api-key check runs before the general 401 branch.
  it('an invalid key from QUENDRALE_API_KEY gets the external-key text', () => {
    vi.stubEnv('QUENDRALE_API_KEY', 'sk-bad');
    expect(textOf(apiError(401, 'invalid x-api-key')).text).toBe(INVALID_EXTERNAL_API_KEY_TEXT);
  });

  // Both the short alias and the full model id trigger the plan text, but only for a subscriber. A
  // custom model name or an API-key user falls through to the generic text.
  it.each([
    ['subscriber', 'tarv', 'Tovrin Tarv is not available with the Tovrin Pro plan.'],
    ['subscriber', 'tovrin-tarv-4-6', 'Tovrin Tarv is not available with the Tovrin Pro plan.'],
    ['subscriber', 'my-model', 'API Error: 400'],
    ['api-key', 'tarv', 'API Error: 400'],
  ])('an invalid model name for a %s on %s reads %s', (user, model, expected) => {
    if (user === 'subscriber') vi.stubEnv('TOVRIN_CODE_OAUTH_TOKEN', 'oauth-token');
    expect(textOf(apiError(400, 'Invalid model name given'), model).text.startsWith(expected)).toBe(true);
  });

  // The first model has a suggestion to offer and the second has none, which selects between the
  // two endings.
  it.each([
    ['us.quendrale.tovrin-tarv-4-6-v1', 'Try --model to switch to us.quendrale.tovrin-tarv-4-1-20250805-v1:0.'],
    ['custom-profile', 'Run --model to pick a different model.'],
  ])('a Bedrock model-id failure on %s ends with: %s', (model, ending) => {
    vi.stubEnv('TOVRIN_CODE_USE_BEDROCK', '1');
    const error = apiError(400, 'The provided model identifier is invalid: model ID unknown');
    const { text, code } = textOf(error, model);
    // Checks the whole string, so the model in brackets, the unchanged API message and the full
    // stop before the advice are all fixed.
    expect(text).toBe(`API Error (${model}): ${error.message}. ${ending}`);
    expect(code).toBe('invalid_request');
  });

  it('the interactive revoked-token text is the shared constant', () => {
    // Overrides the non-interactive default; the table above covers the other wording of the same
    // error.
    setIsInteractive(true);
    expect(textOf(apiError(403, 'OAuth token has been revoked')).text).toBe(TOKEN_REVOKED_TEXT);
  });

  // The text alone would not show that the diagnosis ran, so this passes a context and looks at
  // the recorded event.
  it('a tool pairing failure records where the pairing broke', () => {
    const analytics = attachRecordingAnalytics();
    // A tool call at index 0 followed by a plain string message, with no tool result between them,
    // is the break the API complains about.
    const toolUse = makeAssistantMessage({
      content: [{ type: 'tool_use', id: 'toolu_01abc', name: 'Read', input: {} }],
    });
    const after = makeUserMessage({ content: 'next' });
    apiErrorToAssistantMessage(
      apiError(400, '`tool_use` ids were found without `tool_result` blocks immediately after: toolu_01abc'),
      'm',
      { messages: [toolUse, after], messagesForAPI: [toolUse, after] },
    );
    // The sequences describe what follows the tool call, here one user message with string
    // content. Both lists are the same, so both indexes are 0.
    expect(analytics.named('dravi_tool_use_tool_result_mismatch_error')[0]?.metadata).toMatchObject({
      toolUseId: 'toolu_01abc',
      normalizedSequence: 'user:string_content',
      preNormalizedSequence: 'user:string_content',
      normalizedToolUseIndex: 0,
      originalToolUseIndex: 0,
    });
  });

  // A round trip: the recogniser must accept what the builder produces. The capital P also shows
  // that the API's wording is matched regardless of case.
  it('recognises its own prompt-too-long message', () => {
    expect(isPromptTooLongMessage(apiErrorToAssistantMessage(apiError(400, 'Prompt is too long'), 'm'))).toBe(true);
    expect(isPromptTooLongMessage(apiErrorToAssistantMessage(apiError(400, 'other'), 'm'))).toBe(false);
  });
});

describe('refusalMessage', () => {
  // The second model is itself the one the hint recommends, so suggesting a switch to it would be
  // pointless.
  it.each([
    ['tovrin-tarv-4-6', true],
    ['tovrin-velken-4-20250514', false],
  ])('on %s adds the switch hint: %s', (model, hint) => {
    const message = refusalMessage('refusal', model)!;
    const text = (message.message.content[0] as { text: string }).text;
    expect(text.startsWith('API Error: Tovrin Code is unable to respond to this request')).toBe(true);
    expect(text.includes('try running /model tovrin-velken-4-20250514')).toBe(hint);
    expect(message.error).toBe('invalid_request');
  });

  it('gives nothing for other stop reasons', () => {
    expect(refusalMessage('end_turn', 'm')).toBeUndefined();
  });
});

describe('classifyApiError', () => {
  // These classes are independent of the user-facing codes: a 429 is rate_limit here even for an
  // API-key user, whose message has the code unknown. Specific cases must win over status ranges,
  // as with 529 against the 502 row's server_error and "Prompt is too long" against the 422 row's
  // client_error.
  it.each([
    [new APIUserAbortError(), 'aborted'],
    [new APIConnectionTimeoutError(), 'api_timeout'],
    [new Error(REPEATED_OVERLOAD_TEXT), 'repeated_529'],
    [apiError(429, 'x'), 'rate_limit'],
    [apiError(529, 'x'), 'server_overload'],
    [apiError(400, 'Prompt is too long'), 'prompt_too_long'],
    [apiError(400, 'image exceeds 5 MB maximum'), 'image_too_large'],
    [apiError(400, 'invalid model name'), 'invalid_model'],
    [apiError(400, 'Your credit balance is too low'), 'credit_balance_low'],
    [apiError(401, 'invalid x-api-key'), 'invalid_api_key'],
    [apiError(403, 'nope'), 'auth_error'],
    [apiError(502, 'x'), 'server_error'],
    [apiError(422, 'x'), 'client_error'],
    [
      new APIConnectionError({ cause: Object.assign(new Error('refused'), { code: 'ECONNREFUSED' }) }),
      'connection_error',
    ],
    [new Error('what'), 'unknown'],
  ])('%s → %s', (error, expected) => {
    expect(classifyApiError(error)).toBe(expected);
  });

  // Uses a real handshake, so the test depends on the error Node actually raises and on how the
  // client wraps it, not on a hand-made cause chain.
  it('a real self-signed certificate failure is an ssl_cert_error with the self-signed text', async () => {
    const certs = makeTestCertificates();
    // The CA's own certificate, served as the server's: a self-signed leaf.
    const server = await startLoopbackServer({
      tls: { cert: certs.caCert, key: readFileSync(join(certs.dir, 'ca.key'), 'utf8') },
    });
    // The finally block closes the server and removes the certificates even when an expectation
    // fails.
    try {
      // Zero retries let the first handshake failure surface at once.
      const client = new Quendrale({ baseURL: server.url, apiKey: 'k', maxRetries: 0 });
      // The catch turns the rejection into a value to inspect. If the request succeeded, the
      // instance check on the next line would fail.
      const error = await client.messages.create({ model: 'm', max_tokens: 1, messages: [] }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(APIConnectionError);
      expect(classifyApiError(error)).toBe('ssl_cert_error');
      expect(getConnectionErrorDetails(error)?.isSSLError).toBe(true);
      expect(textOf(error).text).toBe(
        'API Error: Unable to connect to API: Self-signed certificate detected. Check your proxy or corporate SSL certificates',
      );
    } finally {
      await server.close();
      certs.dispose();
    }
  });
});

describe('connectionErrorText', () => {
  // Puts an error with the given code at a chosen depth in the cause chain. Depth 1 makes it the
  // direct cause; depth 7 runs the loop six times and hides it behind six wrappers.
  const withCode = (code: string, depth = 1) => {
    let cause: Error = Object.assign(new Error(`low ${code}`), { code });
    for (let i = 1; i < depth; i++) cause = new Error('wrapper', { cause });
    return new APIConnectionError({ cause });
  };
  // A code two levels down is still found, but at depth 7 the text is the same as for an error
  // with no cause, so the search is bounded. An HTML page with an empty title has nothing to
  // extract and comes back unchanged.
  it.each([
    [withCode('ETIMEDOUT'), 'Request timed out. Check your internet connection and proxy settings'],
    [
      withCode('SELF_SIGNED_CERT_IN_CHAIN', 2),
      'Unable to connect to API: Self-signed certificate detected. Check your proxy or corporate SSL certificates',
    ],
    [withCode('CERT_HAS_EXPIRED'), 'Unable to connect to API: SSL certificate has expired'],
    [withCode('ERR_SSL_WRONG_VERSION_NUMBER'), 'Unable to connect to API: SSL error (ERR_SSL_WRONG_VERSION_NUMBER)'],
    [withCode('ECONNRESET'), 'Unable to connect to API (ECONNRESET)'],
    [withCode('ECONNRESET', 7), 'Unable to connect to API. Check your internet connection'],
    [new APIConnectionError(), 'Unable to connect to API. Check your internet connection'],
    [new APIConnectionError({ message: '<!DOCTYPE html><title></title>' }), '<!DOCTYPE html><title></title>'],
  ])('%s → %s', (error, expected) => {
    expect(connectionErrorText(error)).toBe(expected);
  });

  // The search must end on a cause chain that loops back on itself, and it reports nothing because
  // this error has no code.
  it('stops at a cause that is the error itself', () => {
    const error = new Error('loop') as Error & { cause?: unknown };
    error.cause = error;
    expect(getConnectionErrorDetails(error)).toBeUndefined();
  });
});
