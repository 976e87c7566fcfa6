/*
 * Drives the model check end to end: requests go through the real client code to a loopback server
 * playing Vertex, and the assertions read both the returned result and the requests the server
 * recorded. The server is started once and shared, while the environment, the request log, the
 * handler and the cache of validated names are set anew before each test. The later groups call
 * the message and suggestion helpers directly, still under that setup, so Vertex is the provider
 * in force unless a test switches it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AuthTestEnv, setUpAuthTestEnv } from '../../../test/helpers/auth-env.js';
import { type LoopbackServer, sendJson, startLoopbackServer } from '../../../test/helpers/loopback-server.js';
import { setModelStrings } from '../../foundation/session-state.js';
import { APIConnectionError, APIError, AuthenticationError, NotFoundError } from '../client/errors.js';
import { providerModelStrings } from './model-strings.js';
import {
  clearValidatedModelsForTesting,
  modelValidationErrorMessage,
  suggestModelForProvider,
  validateModel,
} from './model-validation.js';

let server: LoopbackServer;
let env: AuthTestEnv;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  env = setUpAuthTestEnv();
  vi.stubEnv('TOVRIN_CODE_USE_VERTEX', '1');
  vi.stubEnv('TOVRIN_CODE_SKIP_VERTEX_AUTH', '1');
  vi.stubEnv('CLOUD_ML_REGION', 'global');
  vi.stubEnv('QUENDRALE_VERTEX_PROJECT_ID', 'p');
  vi.stubEnv('QUENDRALE_VERTEX_BASE_URL', server.url);
  // The server outlives each test, so its log is emptied and its handler put back to a plain 200
  // answer; otherwise the request counts and a 404 handler would leak into the next test.
  server.requests.length = 0;
  server.setHandler((_request, response) => sendJson(response, 200, { id: 'msg', content: [] }));
  // Validated names sit in a module-level set; a name left there by an earlier test would pass
  // without the request the next one counts.
  clearValidatedModelsForTesting();
});
afterEach(() => vi.unstubAllEnvs());

describe('validateModel on Vertex', () => {
  it('sends one cached "Hi" with one output token, once per validated name', async () => {
    // The surrounding spaces must be gone from the URL checked below, and the second call, without
    // spaces, must hit the same cache entry.
    expect(await validateModel(' my-custom-model ')).toEqual({ valid: true });
    const [request] = server.requests;
    expect(request.url).toBe('/projects/p/locations/global/publishers/quendrale/models/my-custom-model:rawPredict');
    expect(request.json.max_tokens).toBe(1);
    expect(request.json.messages).toEqual([
      { role: 'user', content: [{ type: 'text', text: 'Hi', cache_control: { type: 'ephemeral' } }] },
    ]);
    expect(await validateModel('my-custom-model')).toEqual({ valid: true });
    expect(server.requests).toHaveLength(1);
  });

  it('a not-found model gets the provider’s suggestion, and the failure is not cached', async () => {
    server.setHandler((_request, response) =>
      sendJson(response, 404, { type: 'error', error: { type: 'not_found_error', message: 'no such model' } }),
    );
    // The suggestion comes from the Vertex column: a name containing `tarv-4-6` maps to `tarv41`,
    // written there with an `@` before its date.
    const expected = {
      valid: false,
      error: "Model 'tovrin-tarv-4-6' not found. Try 'tovrin-tarv-4-1@20250805' instead",
    };
    expect(await validateModel('tovrin-tarv-4-6')).toEqual(expected);
    expect(await validateModel('tovrin-tarv-4-6')).toEqual(expected);
    expect(server.requests).toHaveLength(2);
  });

  it.each([
    ['', 'Model name cannot be empty'],
    ['   ', 'Model name cannot be empty'],
    ['tovrin-pimro-4-5', "Model 'tovrin-pimro-4-5' is not in the list of available models"],
  ])('%j is refused without a request: %s', async (name, error) => {
    // Only the third row depends on this list; the blank names are refused before the list is
    // consulted.
    env.writeUserSettings({ availableModels: ['velken'] });
    expect(await validateModel(name)).toEqual({ valid: false, error });
    expect(server.requests).toHaveLength(0);
  });

  it('aliases are valid without a request', async () => {
    // Lower-casing turns `Tarv[1m]` into the alias `tarv[1m]`.
    expect(await validateModel('Tarv[1m]')).toEqual({ valid: true });
    expect(server.requests).toHaveLength(0);
  });
});

describe('modelValidationErrorMessage', () => {
  const headers = new Headers();
  // With Vertex in force, `velken-4-5-x` steps back to `velken40`. The 400 whose body says
  // `not_found_error` yields the same sentence without a suggestion, since that branch never asks
  // for one.
  it.each([
    [
      new NotFoundError(404, undefined, 'x', headers),
      "Model 'velken-4-5-x' not found. Try 'tovrin-velken-4@20250514' instead",
    ],
    [
      new AuthenticationError(401, undefined, 'x', headers),
      'Authentication failed. Please check your API credentials.',
    ],
    [new APIConnectionError(), 'Network error. Please check your internet connection.'],
    [
      new APIError(
        400,
        { type: 'error', error: { type: 'not_found_error', message: 'model: velken-4-5-x' } },
        undefined,
        headers,
      ),
      "Model 'velken-4-5-x' not found",
    ],
    [new APIError(400, undefined, 'bad input', headers), 'API error: 400 bad input'],
    [new Error('boom'), 'Unable to validate model: boom'],
    ['odd', 'Unable to validate model: odd'],
  ])('%s → %s', (error, text) => expect(modelValidationErrorMessage('velken-4-5-x', error)).toBe(text));
});

describe('suggestModelForProvider', () => {
  it.each([
    ['TOVRIN_CODE_USE_VERTEX', 'tovrin_velken_4_6', 'tovrin-velken-4-5@20250929'],
    ['TOVRIN_CODE_USE_BEDROCK', 'tovrin-tarv-4-6', 'us.quendrale.tovrin-tarv-4-1-20250805-v1:0'],
    ['TOVRIN_CODE_USE_FOUNDRY', 'x', undefined],
    ['NONE', 'tovrin-tarv-4-6', undefined], // nothing on first-party
  ])('%s: %s → %s', (switchName, model, suggestion) => {
    // Blanks the Vertex switch set before each test, so that the row's own switch decides. It has
    // to come first, because the Vertex row turns the same variable on again; `NONE` selects no
    // provider and leaves first-party.
    vi.stubEnv('TOVRIN_CODE_USE_VERTEX', '');
    vi.stubEnv(switchName, '1');
    // A stored record keeps Bedrock from discovering its profiles over the network.
    if (switchName === 'TOVRIN_CODE_USE_BEDROCK') setModelStrings(providerModelStrings('bedrock'));
    expect(suggestModelForProvider(model)).toBe(suggestion);
  });
});
