/*
 * Builds clients through createApiClient with provider switches set in the environment, then
 * checks what reaches a loopback server or which region and auth options the client holds. One
 * server serves the whole suite, and the setup before each case empties its request log, restores
 * the plain JSON answer and clears the cloud variables. A case therefore sets just the variables
 * it is about and can read its own request at index 0.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv } from '../../../test/helpers/auth-env.js';
import { encodeBedrockChunk, sendBedrockFrames } from '../../../test/helpers/bedrock-frames.js';
import { type LoopbackServer, sendJson, startLoopbackServer } from '../../../test/helpers/loopback-server.js';
import { createApiClient } from '../create-api-client.js';
import { clearAwsCredentialsCache } from './aws-credentials.js';
import type { QuendraleBedrock } from './quendrale-bedrock.js';
import type { QuendraleVertex } from './quendrale-vertex.js';

/**
 * Unset before each case, so that credentials, regions or skip switches from the developer's
 * machine cannot change which branch the factory takes. A new variable read by the cloud clients
 * belongs here too.
 */
const CLOUD_VARIABLES = [
  'AWS_BEARER_TOKEN_BEDROCK',
  'AWS_ACCESS_KEY_ID',
  'AWS_SECRET_ACCESS_KEY',
  'AWS_SESSION_TOKEN',
  'AWS_PROFILE',
  'AWS_REGION',
  'AWS_DEFAULT_REGION',
  'TOVRIN_CODE_SKIP_BEDROCK_AUTH',
  'TOVRIN_CODE_SKIP_VERTEX_AUTH',
  'TOVRIN_CODE_SKIP_FOUNDRY_AUTH',
  'QUENDRALE_FOUNDRY_API_KEY',
  'QUENDRALE_FOUNDRY_RESOURCE',
  'QUENDRALE_SMALL_FAST_MODEL',
  'QUENDRALE_SMALL_FAST_MODEL_AWS_REGION',
  'CLOUD_ML_REGION',
  'QUENDRALE_VERTEX_PROJECT_ID',
];

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  setUpAuthTestEnv();
  // Stubbing with undefined removes the variable. This has to come before the base addresses and
  // the case's own values are set.
  for (const name of CLOUD_VARIABLES) vi.stubEnv(name, undefined);
  vi.stubEnv('QUENDRALE_BEDROCK_BASE_URL', server.url);
  vi.stubEnv('QUENDRALE_VERTEX_BASE_URL', server.url);
  vi.stubEnv('QUENDRALE_FOUNDRY_BASE_URL', server.url);
  // Emptied in place, because the server and its log outlive the single case.
  server.requests.length = 0;
  // Undoes a handler set by an earlier case, such as the event-stream answer of the signing test.
  server.setHandler((_request, response) => sendJson(response, 200, { id: 'msg' }));
  clearAwsCredentialsCache();
});
afterEach(() => vi.unstubAllEnvs());

const BODY = { model: 'tovrin-tarv-4-6', max_tokens: 1, messages: [] };

describe('the factory builds the client of the provider in force', () => {
  it('Bedrock with a bearer token sends it unsigned', async () => {
    vi.stubEnv('TOVRIN_CODE_USE_BEDROCK', '1');
    vi.stubEnv('AWS_BEARER_TOKEN_BEDROCK', 'brk-token');
    // Keys are present as well, to show that the bearer token wins: createBedrock tests for it
    // before it looks up any credentials.
    vi.stubEnv('AWS_ACCESS_KEY_ID', 'AKIDENV');
    vi.stubEnv('AWS_SECRET_ACCESS_KEY', 'secret');
    const client = await createApiClient({ maxRetries: 0 });
    await client.messages.create(BODY);
    const [request] = server.requests;
    expect(request.url).toBe('/model/tovrin-tarv-4-6/invoke');
    expect(request.headers.authorization).toBe('Bearer brk-token');
    // SigV4 signing adds this header, so its absence shows that no signing took place.
    expect(request.headers['x-amz-date']).toBeUndefined();
  });

  it('Bedrock without a token signs with the default chain, which finds the environment keys', async () => {
    vi.stubEnv('TOVRIN_CODE_USE_BEDROCK', '1');
    vi.stubEnv('AWS_REGION', 'eu-west-3');
    vi.stubEnv('AWS_ACCESS_KEY_ID', 'AKIDENV');
    vi.stubEnv('AWS_SECRET_ACCESS_KEY', 'secret');
    // The request is a streaming one, so the default JSON body would not do and the answer has to
    // be event-stream frames.
    server.setHandler((_request, response) =>
      sendBedrockFrames(response, [encodeBedrockChunk({ type: 'message_stop' })]),
    );
    const client = await createApiClient({ maxRetries: 0 });
    const events: unknown[] = [];
    for await (const event of await client.messages.create({ ...BODY, stream: true })) events.push(event);
    expect(events).toEqual([{ type: 'message_stop' }]);
    // A SigV4 credential reads key/date/region/service/aws4_request, so these two checks cover the
    // key, the region and the service without depending on the date.
    expect(String(server.requests[0].headers.authorization)).toContain('Credential=AKIDENV/');
    expect(String(server.requests[0].headers.authorization)).toContain('/eu-west-3/bedrock/');
  });

  // The first model equals the configured small fast model and gets that model's own region. The
  // second does not match, and with the region variables unset it gets the default, us-east-1.
  it.each([
    ['tovrin-pimro-4-5-20251001', 'ap-south-1'],
    ['tovrin-tarv-4-6', 'us-east-1'],
  ])('Bedrock for %s uses region %s', async (model, region) => {
    vi.stubEnv('TOVRIN_CODE_USE_BEDROCK', '1');
    vi.stubEnv('TOVRIN_CODE_SKIP_BEDROCK_AUTH', '1');
    vi.stubEnv('QUENDRALE_SMALL_FAST_MODEL', 'tovrin-pimro-4-5-20251001');
    vi.stubEnv('QUENDRALE_SMALL_FAST_MODEL_AWS_REGION', 'ap-south-1');
    const client = (await createApiClient({ maxRetries: 0, model })) as unknown as QuendraleBedrock;
    expect(client.awsRegion).toBe(region);
    expect(client.skipAuth).toBe(true);
  });

  it('Vertex with both the Vertex and Foundry switches, auth skipped', async () => {
    vi.stubEnv('TOVRIN_CODE_USE_VERTEX', '1');
    // With both switches on, Vertex takes precedence over Foundry.
    vi.stubEnv('TOVRIN_CODE_USE_FOUNDRY', '1');
    vi.stubEnv('TOVRIN_CODE_SKIP_VERTEX_AUTH', '1');
    vi.stubEnv('CLOUD_ML_REGION', 'global');
    // The region variable for this model outranks the general CLOUD_ML_REGION, so `global` must
    // not show up in the request path below.
    vi.stubEnv('VERTEX_REGION_TOVRIN_4_5_VELKEN', 'europe-west1');
    vi.stubEnv('QUENDRALE_VERTEX_PROJECT_ID', 'p');
    const client = await createApiClient({ maxRetries: 0, model: 'tovrin-velken-4-5@20250929' });
    expect((client as unknown as QuendraleVertex).region).toBe('europe-west1');
    await client.messages.create({ ...BODY, model: 'tovrin-velken-4-5@20250929' });
    expect(server.requests[0].url).toBe(
      '/projects/p/locations/europe-west1/publishers/quendrale/models/tovrin-velken-4-5@20250929:rawPredict',
    );
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  it('Vertex without a project fails before sending', async () => {
    vi.stubEnv('TOVRIN_CODE_USE_VERTEX', '1');
    vi.stubEnv('TOVRIN_CODE_SKIP_VERTEX_AUTH', '1');
    vi.stubEnv('CLOUD_ML_REGION', 'global');
    const client = await createApiClient({ maxRetries: 0 });
    // Building the client succeeds without a project; the error comes from the first request, and
    // the message check covers its opening only.
    await expect(client.messages.create(BODY)).rejects.toThrow(
      /^No projectId was given and it could not be resolved from credentials\. /,
    );
    expect(server.requests).toHaveLength(0);
  });

  // The skipped case expects no headers, so looking up `x-api-key` in its empty object gives
  // undefined and the assertion checks that the header is absent.
  it.each([
    ['a key', { QUENDRALE_FOUNDRY_API_KEY: 'fk' }, { 'x-api-key': 'fk' }],
    ['auth skipped', { TOVRIN_CODE_SKIP_FOUNDRY_AUTH: '1' }, {}],
  ])('Foundry with %s', async (_name, values, expected) => {
    vi.stubEnv('TOVRIN_CODE_USE_FOUNDRY', '1');
    for (const [key, value] of Object.entries(values)) vi.stubEnv(key, value);
    const client = await createApiClient({ maxRetries: 0 });
    await client.messages.create(BODY);
    const [request] = server.requests;
    expect(request.url).toBe('/v1/messages');
    expect(request.headers['x-app']).toBe('cli');
    expect(request.headers['x-api-key']).toBe((expected as Record<string, string>)['x-api-key']);
    expect(request.headers.authorization).toBeUndefined();
  });
});
