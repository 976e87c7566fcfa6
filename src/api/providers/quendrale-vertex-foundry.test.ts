/*
 * Runs the Vertex and Foundry clients against a local HTTP server and checks what arrives there:
 * path, headers and body. Each test gets its own server, whose default reply is a one-event
 * stream; tests that expect plain JSON swap the handler before sending. Settings read from the
 * environment are stubbed inside the tests and restored afterwards. Refused requests are checked
 * on both sides, by the error the caller sees and by the server having received nothing. Most
 * clients set `maxRetries: 0`, so a failure shows at once and is not repeated.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LoopbackServer, sendJson, sendSse, startLoopbackServer } from '../../../test/helpers/loopback-server.js';
import { QuendraleError } from '../client/errors.js';
import { foundryEndpoint, QuendraleFoundry } from './quendrale-foundry.js';
import { type GoogleAuthLike, QuendraleVertex, type VertexAuthClient } from './quendrale-vertex.js';

let server: LoopbackServer;

beforeEach(async () => {
  server = await startLoopbackServer({
    // The single `message_stop` event is enough for a stream to end normally; a test that does not
    // stream has to replace this handler.
    handler: (_request, response) => sendSse(response, [{ event: 'message_stop', data: { type: 'message_stop' } }]),
  });
});

// Stubbed variables are dropped after each test, or a key, region or address set in one would
// decide how clients in the next are built.
afterEach(async () => {
  vi.unstubAllEnvs();
  await server.close();
});

/**
 * Wraps a bare auth client in the object form, so a test can go through the `googleAuth` option,
 * where the client is fetched by getClient.
 */
function authWith(client: VertexAuthClient): GoogleAuthLike {
  return { getClient: async () => client };
}

/**
 * Reads the stream to its end, so the reply is fully consumed before the test looks at the
 * recorded request or closes the server.
 */
async function drain(stream: AsyncIterable<unknown>): Promise<unknown[]> {
  const items: unknown[] = [];
  for await (const item of stream) items.push(item);
  return items;
}

describe('QuendraleVertex', () => {
  it('streams to the project’s streamRawPredict path with the version set and stream kept', async () => {
    const vertex = new QuendraleVertex({
      baseURL: server.url,
      region: 'global',
      projectId: 'p',
      googleAuth: authWith({ getRequestHeaders: async () => ({}) }),
      maxRetries: 0,
    });
    // `model` and `betas` are given as body fields here, yet neither may be in the JSON body that
    // arrives: the model moves into the path and the betas into a header.
    const events = await drain(
      await vertex.beta.messages.create({
        model: 'tovrin-tarv-4-6',
        max_tokens: 10,
        messages: [],
        stream: true,
        betas: ['b1'],
      }),
    );
    expect(events).toEqual([{ type: 'message_stop' }]);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(
      '/projects/p/locations/global/publishers/quendrale/models/tovrin-tarv-4-6:streamRawPredict',
    );
    // An exact match, so a leftover `model` or `betas` would fail it. Unlike on Bedrock, `stream`
    // stays in the body although the path already says streamRawPredict.
    expect(request.json).toEqual({
      max_tokens: 10,
      messages: [],
      stream: true,
      quendrale_version: 'vertex-2023-10-16',
    });
    expect(request.headers['quendrale-beta']).toBe('b1');
  });

  it('merges the auth client’s headers under the request’s own and learns the project from them', async () => {
    server.setHandler((_request, response) => sendJson(response, 200, { input_tokens: 4 }));
    // A real Headers object, to cover the branch of toRecord that a plain record does not reach.
    // It has no `projectId` option beside it, so the project has to come out of
    // `x-goog-user-project`.
    const getRequestHeaders = vi.fn(
      async () => new Headers({ authorization: 'Bearer g', 'x-goog-user-project': 'learned', 'x-a': 'auth' }),
    );
    const vertex = new QuendraleVertex({
      baseURL: server.url,
      region: 'europe-west4',
      googleAuth: authWith({ getRequestHeaders }),
      defaultHeaders: { 'x-a': 'own' },
      maxRetries: 0,
    });
    expect(await vertex.messages.countTokens({ model: 'tovrin-velken-4-6', messages: [] })).toEqual({
      input_tokens: 4,
    });
    const [request] = server.requests;
    // Counting tokens puts the fixed name `count-tokens` where the model would stand, which is why
    // the model has to remain in the body, as checked below.
    expect(request.url).toBe(
      '/projects/learned/locations/europe-west4/publishers/quendrale/models/count-tokens:rawPredict',
    );
    expect(request.headers.authorization).toBe('Bearer g');
    // Both sides set `x-a`; the client's `defaultHeaders` win over what the auth client returned.
    expect(request.headers['x-a']).toBe('own');
    expect(request.json.model).toBe('tovrin-velken-4-6');
    // The learned project is stored on the client, so later requests find it without another
    // lookup.
    expect(vertex.projectId).toBe('learned');
  });

  // The auth client names two projects. Its `projectId` field is looked at first, so `other` from
  // the header must not show up in the path.
  it('prefers the auth client’s project and ends a plain create in rawPredict', async () => {
    server.setHandler((_request, response) => sendJson(response, 200, { id: 'm' }));
    const vertex = new QuendraleVertex({
      baseURL: server.url,
      region: 'us-east5',
      authClient: { projectId: 'from-client', getRequestHeaders: async () => ({ 'x-goog-user-project': 'other' }) },
      maxRetries: 0,
    });
    await vertex.messages.create({ model: 'tovrin-tarv-4-1@20250805', max_tokens: 1, messages: [] });
    expect(server.requests[0].url).toBe(
      '/projects/from-client/locations/us-east5/publishers/quendrale/models/tovrin-tarv-4-1@20250805:rawPredict',
    );
  });

  // The model is caller input inside a URL. Versioned ids keep their `@`, while slashes, `?` and
  // `#` are escaped so that they cannot start a new segment, a query or a fragment.
  it.each([
    ['tovrin-tarv-4-1@20250805', 'tovrin-tarv-4-1@20250805'],
    ['../../other/model?x=1#y', '..%2F..%2Fother%2Fmodel%3Fx%3D1%23y'],
    ['..', '..'], // followed by ":rawPredict" it is no dot segment
  ])('the model %j stays one path segment: %s', async (model, sent) => {
    server.setHandler((_request, response) => sendJson(response, 200, { id: 'm' }));
    const vertex = new QuendraleVertex({
      baseURL: server.url,
      region: 'us-east5',
      projectId: 'p',
      authClient: { getRequestHeaders: async () => ({}) },
      maxRetries: 0,
    });
    await vertex.messages.create({ model, max_tokens: 1, messages: [] });
    expect(server.requests[0].url).toBe(
      `/projects/p/locations/us-east5/publishers/quendrale/models/${sent}:rawPredict`,
    );
  });

  // Unlike a model, the project fills a whole path segment, where the URL parser would drop `..`
  // together with the segment before it. Since the project is given, no lookup runs and the error
  // comes from building the path.
  it('a project of ".." is refused rather than resolved away', async () => {
    const vertex = new QuendraleVertex({ baseURL: server.url, region: 'r', projectId: '..', maxRetries: 0 });
    await expect(vertex.messages.create({ model: 'm', max_tokens: 1, messages: [] })).rejects.toThrow(
      'Invalid Vertex path segment ".."',
    );
    expect(server.requests).toHaveLength(0);
  });

  // The auth client has no `projectId` and returns no headers, so the first two sources yield
  // nothing and getProjectId is reached.
  it('falls back to the project Google’s own sources name', async () => {
    server.setHandler((_request, response) => sendJson(response, 200, { id: 'm' }));
    const vertex = new QuendraleVertex({
      baseURL: server.url,
      region: 'us-east5',
      googleAuth: { getClient: async () => ({ getRequestHeaders: async () => ({}) }), getProjectId: async () => 'gp' },
      maxRetries: 0,
    });
    await vertex.messages.create({ model: 'm', max_tokens: 1, messages: [] });
    expect(server.requests[0].url).toBe('/projects/gp/locations/us-east5/publishers/quendrale/models/m:rawPredict');
  });

  // In the first row there is no Google auth object to ask; in the second, asking it fails. Both
  // must end in the same message, so the library's own error does not reach the caller.
  it.each([
    [
      () => new QuendraleVertex({ region: 'us-east5', authClient: { getRequestHeaders: async () => ({}) } }),
      'No projectId was given and it could not be resolved from credentials. The client should be instantiated with the `projectId` option or the `QUENDRALE_VERTEX_PROJECT_ID` environment variable should be set.',
    ],
    [
      () =>
        new QuendraleVertex({
          region: 'us-east5',
          googleAuth: {
            getClient: async () => ({ getRequestHeaders: async () => ({}) }),
            getProjectId: async () => {
              throw new Error('Unable to detect a Project Id in the current environment.');
            },
          },
        }),
      'No projectId was given and it could not be resolved from credentials. The client should be instantiated with the `projectId` option or the `QUENDRALE_VERTEX_PROJECT_ID` environment variable should be set.',
    ],
  ])('refuses to send without a project: %#', async (make, message) => {
    // An empty value counts as unset, which keeps a project configured on the machine running the
    // tests from being picked up.
    vi.stubEnv('QUENDRALE_VERTEX_PROJECT_ID', '');
    vi.stubEnv('QUENDRALE_VERTEX_BASE_URL', server.url);
    // The rows hold functions, not clients, because the constructor reads the environment and must
    // run after the stubs above.
    const error = await make()
      .messages.create({ model: 'm', max_tokens: 1, messages: [] })
      .then(
        () => undefined,
        (caught: unknown) => caught,
      );
    expect((error as Error).message).toBe(message);
    expect(server.requests).toHaveLength(0);
  });

  // The second row sets a region only to get past the region check, which comes before the one for
  // two auth sources.
  it.each([
    [
      { CLOUD_ML_REGION: '' },
      {},
      'No region was given. The client should be instantiated with the `region` option or the `CLOUD_ML_REGION` environment variable should be set.',
    ],
    [
      { CLOUD_ML_REGION: 'global' },
      {
        authClient: { getRequestHeaders: async () => ({}) },
        googleAuth: { getClient: async () => ({ getRequestHeaders: async () => ({}) }) },
      },
      'You cannot provide both `authClient` and `googleAuth`. Please provide only one of them.',
    ],
  ])('construction fails: %o', (env, options, message) => {
    for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
    expect(() => new QuendraleVertex(options)).toThrow(new QuendraleError(message));
  });

  it.each([
    ['global', 'https://aiplatform.googleapis.com/v1'],
    ['us-east5', 'https://us-east5-aiplatform.googleapis.com/v1'],
  ])('region %s without a base address → %s', (region, baseURL) => {
    // Emptied so that the address is derived from the region. `global` has no region prefix in its
    // host name, the other regions do.
    vi.stubEnv('QUENDRALE_VERTEX_BASE_URL', '');
    expect(new QuendraleVertex({ region, projectId: 'p' }).baseURL).toBe(baseURL);
  });
});

describe('QuendraleFoundry', () => {
  // Also covers the joining of a base address that ends in a slash with a path that starts with
  // one: the result has a single slash between them.
  it('derives the address from the resource and sends the key', () => {
    vi.stubEnv('QUENDRALE_FOUNDRY_BASE_URL', '');
    const foundry = new QuendraleFoundry({ resource: 'r', apiKey: 'k' });
    expect(foundry.baseURL).toBe('https://r.services.ai.azure.com/quendrale/');
    expect(foundry.buildURL('/v1/messages', undefined)).toBe('https://r.services.ai.azure.com/quendrale/v1/messages');
    expect(foundry.resource).toBeNull();
    expect(foundryEndpoint('x')).toBe('https://x.services.ai.azure.com/quendrale/');
  });

  // One row for each form of credentials: a key travels in `x-api-key`, a provider's token as a
  // bearer token in `authorization`.
  it.each([
    ['key from the environment', { QUENDRALE_FOUNDRY_API_KEY: 'env-key' }, {}, { 'x-api-key': 'env-key' }],
    ['token provider', {}, { azureADTokenProvider: async () => 'tok' }, { authorization: 'Bearer tok' }],
  ])('%s', async (_name, env, options, expected) => {
    for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
    server.setHandler((_request, response) => sendJson(response, 200, {}));
    await new QuendraleFoundry({ baseURL: server.url, maxRetries: 0, ...options }).messages.create({
      model: 'tovrin-tarv-4-6',
      max_tokens: 1,
      messages: [],
    });
    const [request] = server.requests;
    // The base address is used as given; the `/quendrale/` part is added only when the address is
    // derived from a resource.
    expect(request.url).toBe('/v1/messages');
    // A partial match, because the HTTP layer and the client add headers of their own.
    expect(request.headers).toMatchObject(expected);
  });

  it.each([
    [
      {},
      { baseURL: 'http://x' },
      'Missing credentials. Please pass one of `apiKey` and `azureTokenProvider`, or set the `QUENDRALE_FOUNDRY_API_KEY` environment variable.',
    ],
    [
      {},
      { baseURL: 'http://x', apiKey: 'k', azureADTokenProvider: async () => 't' },
      'The `apiKey` and `azureADTokenProvider` arguments are mutually exclusive; only one can be passed at a time.',
    ],
    [
      {},
      { apiKey: 'k' },
      'Must provide one of the `baseURL` or `resource` arguments, or the `QUENDRALE_FOUNDRY_RESOURCE` environment variable',
    ],
    [
      { QUENDRALE_FOUNDRY_RESOURCE: 'r' },
      { apiKey: 'k', baseURL: 'http://x' },
      'baseURL and resource are mutually exclusive',
    ],
  ])('construction fails: %o %o', (env, options, message) => {
    // All three are emptied first and the row's values set afterwards; in the reverse order the
    // last row would lose its resource and no conflict would arise.
    vi.stubEnv('QUENDRALE_FOUNDRY_API_KEY', '');
    vi.stubEnv('QUENDRALE_FOUNDRY_BASE_URL', '');
    vi.stubEnv('QUENDRALE_FOUNDRY_RESOURCE', '');
    for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
    expect(() => new QuendraleFoundry(options)).toThrow(new QuendraleError(message));
  });

  // Covers a provider that throws, one that returns an empty string, one that returns a number,
  // and the empty string again with the skip flag on. The message for the empty string ends in a
  // space because nothing follows `returned`.
  it.each([
    [
      async () => {
        throw new Error('no login');
      },
      undefined,
      'Failed to get token from azureADTokenProvider: no login',
    ],
    [async () => '', undefined, 'Expected azureADTokenProvider function argument to return a string but it returned '],
    [
      async () => 42 as unknown as string,
      undefined,
      'Expected azureADTokenProvider function argument to return a string but it returned 42',
    ],
    [async () => '', '1', undefined],
  ])('token provider failures: %#', async (provider, skip, message) => {
    // The flag is read when the request's credentials are made, so it has to be set before the
    // call below.
    if (skip) vi.stubEnv('TOVRIN_CODE_SKIP_FOUNDRY_AUTH', skip);
    server.setHandler((_request, response) => sendJson(response, 200, {}));
    const send = new QuendraleFoundry({
      baseURL: server.url,
      azureADTokenProvider: provider,
      maxRetries: 0,
    }).messages.create({
      model: 'm',
      max_tokens: 1,
      messages: [],
    });
    // A row without a message expects the request to go out, with neither form of credentials on
    // it.
    if (message === undefined) {
      await send;
      expect(server.requests[0].headers.authorization).toBeUndefined();
      expect(server.requests[0].headers['x-api-key']).toBeUndefined();
    } else {
      await expect(send).rejects.toThrow(new QuendraleError(message));
      // The failure has to come before anything is sent.
      expect(server.requests).toHaveLength(0);
    }
  });
});
