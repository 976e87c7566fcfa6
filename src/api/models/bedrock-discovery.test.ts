/*
 * Runs Bedrock profile discovery and the AWS clients against a loopback server that stands in for
 * the control plane, then checks the pure identifier helpers. Environment stubs point the clients
 * at that server, so requests pass through the real SDK and the tests can count and inspect them.
 * The stored model strings and two memo caches outlive a single test, so they are reset before
 * each one. The discovery tests follow one path: list the pages, match the ids to known models,
 * and store the result or the static column.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LoopbackServer, sendJson, startLoopbackServer } from '../../../test/helpers/loopback-server.js';
import { getModelStrings, setModelStrings } from '../../foundation/session-state.js';
import {
  applyBedrockRegionPrefix,
  getBedrockRegionPrefix,
  getInferenceProfileBackingModel,
  isFoundationModelId,
  listBedrockInferenceProfiles,
  stripArnToId,
} from './bedrock-profiles.js';
import { ensureModelStringsInitialized, providerModelStrings, resolveModelStrings } from './model-strings.js';

/**
 * Only inferenceProfileId matters to the listing code; the rest fills out the response shape,
 * which is why models can be empty.
 */
function summary(id: string) {
  return {
    inferenceProfileId: id,
    inferenceProfileName: id,
    inferenceProfileArn: `arn:aws:bedrock:us-east-1::inference-profile/${id}`,
    models: [],
    status: 'ACTIVE',
    type: 'SYSTEM_DEFINED',
  };
}

/**
 * The first page carries a token and the second does not, which ends the paging loop. The vendor
 * entry lacks 'quendrale' and is filtered out, and no tarv 4.6 profile is listed, so that model
 * has to come from the static column.
 */
const PAGES = [
  {
    inferenceProfileSummaries: [
      summary('eu.quendrale.tovrin-velken-4-5-20250929-v1:0'),
      summary('us.other.vendor-model-v1:0'),
    ],
    nextToken: 'page-2',
  },
  { inferenceProfileSummaries: [summary('us.quendrale.tovrin-pimro-4-5-20251001-v1:0')] },
];

let server: LoopbackServer;

beforeEach(async () => {
  server = await startLoopbackServer({
    handler: (request, response) => {
      // The request URL is only a path, so URL needs some base; the host is never used.
      const url = new URL(request.url, 'http://x');
      if (url.pathname === '/inference-profiles') {
        sendJson(response, 200, url.searchParams.get('nextToken') === 'page-2' ? PAGES[1] : PAGES[0]);
        return;
      }
      // Listing uses the bare path handled above, while a lookup of one profile puts its encoded
      // id after the slash.
      const profile = decodeURIComponent(url.pathname.replace('/inference-profiles/', ''));
      if (profile === 'my-app-profile') {
        sendJson(response, 200, {
          inferenceProfileId: profile,
          models: [{ modelArn: 'arn:aws:bedrock:us-east-1::foundation-model/quendrale.tovrin-tarv-4-6-v1' }],
        });
      } else if (profile === 'empty-profile') {
        sendJson(response, 200, { inferenceProfileId: profile, models: [] });
      } else {
        // A lookup of an unknown profile makes the SDK throw, which
        // getInferenceProfileBackingModel turns into null.
        sendJson(response, 404, { message: 'not found' }, { 'x-amzn-errortype': 'ResourceNotFoundException' });
      }
    },
  });
  vi.stubEnv('TOVRIN_CODE_USE_BEDROCK', '1');
  vi.stubEnv('AWS_REGION', 'us-east-1');
  vi.stubEnv('QUENDRALE_BEDROCK_BASE_URL', server.url);
  vi.stubEnv('TOVRIN_CODE_SKIP_BEDROCK_AUTH', '1');
  // Without these three resets, an answer remembered from an earlier test would be returned and
  // the new server would see no request, breaking the counts below.
  setModelStrings(null);
  listBedrockInferenceProfiles.cache.clear();
  getInferenceProfileBackingModel.cache.clear();
});

afterEach(async () => {
  vi.unstubAllEnvs();
  setModelStrings(null);
  await server.close();
});

describe('Bedrock discovery', () => {
  it('pages through the profiles and prefers the listed ones over the static column', async () => {
    await ensureModelStringsInitialized();
    // The question mark selects listings, which carry a type parameter; single-profile lookups
    // have a slash there instead.
    const listings = server.requests.filter((r) => r.url.startsWith('/inference-profiles?'));
    expect(listings.map((r) => new URL(r.url, 'http://x').searchParams.get('nextToken'))).toEqual([null, 'page-2']);
    expect(listings.every((r) => new URL(r.url, 'http://x').searchParams.get('type') === 'SYSTEM_DEFINED')).toBe(true);
    const strings = resolveModelStrings();
    expect(strings.velken45).toBe('eu.quendrale.tovrin-velken-4-5-20250929-v1:0');
    // Not among the listed profiles, so this is the static identifier, while the values before and
    // after it were listed.
    expect(strings.tarv46).toBe('us.quendrale.tovrin-tarv-4-6-v1');
    expect(strings.pimro45).toBe('us.quendrale.tovrin-pimro-4-5-20251001-v1:0');
  });

  it('lists once for concurrent callers', async () => {
    await Promise.all([
      ensureModelStringsInitialized(),
      ensureModelStringsInitialized(),
      ensureModelStringsInitialized(),
    ]);
    // Two requests are the two pages of one listing. Three separate listings would have made six.
    expect(server.requests.filter((r) => r.url.startsWith('/inference-profiles?'))).toHaveLength(2);
    expect(getModelStrings()).not.toBeNull();
  });

  it('lookups answer from the static column while discovery runs, and start no second one', async () => {
    // The loop never awaits, so no response can arrive in between and all fifty calls have to
    // answer from the static column.
    for (let i = 0; i < 50; i++) expect(resolveModelStrings()).toEqual(providerModelStrings('bedrock'));
    await ensureModelStringsInitialized();
    // Still one listing of two pages, so the fifty lookups and the explicit call shared it.
    expect(server.requests.filter((r) => r.url.startsWith('/inference-profiles?'))).toHaveLength(2);
    expect(resolveModelStrings().velken45).toBe('eu.quendrale.tovrin-velken-4-5-20250929-v1:0');
  });

  it('a failed listing stores the static column', async () => {
    server.setHandler((_request, response) =>
      sendJson(response, 403, { message: 'denied' }, { 'x-amzn-errortype': 'AccessDeniedException' }),
    );
    await ensureModelStringsInitialized();
    // Reads the stored record directly, which shows that the fallback was saved and not just
    // returned. The listing itself rejects here, yet the initialisation resolves.
    expect(getModelStrings()).toEqual(providerModelStrings('bedrock'));
  });

  it('an empty listing stores the static column', async () => {
    // A successful answer with no profiles and no token: nothing throws, but the outcome matches
    // that of a failed listing.
    server.setHandler((_request, response) => sendJson(response, 200, { inferenceProfileSummaries: [] }));
    await ensureModelStringsInitialized();
    expect(getModelStrings()).toEqual(providerModelStrings('bedrock'));
  });
});

describe('Bedrock AWS clients', () => {
  it('skipping auth sends the control-plane requests unsigned', async () => {
    await listBedrockInferenceProfiles();
    // Needed because every() is true for an empty list, so the next check would pass even if
    // nothing had been sent.
    expect(server.requests.length).toBeGreaterThan(0);
    expect(server.requests.every((r) => r.headers.authorization === undefined)).toBe(true);
  });

  it('otherwise the SDK signs with the credentials it finds', async () => {
    vi.stubEnv('TOVRIN_CODE_SKIP_BEDROCK_AUTH', '');
    vi.stubEnv('AWS_ACCESS_KEY_ID', 'AKIDSDK');
    vi.stubEnv('AWS_SECRET_ACCESS_KEY', 'secret');
    await listBedrockInferenceProfiles();
    // A signed request names the access key id right after "Credential=", followed by a slash, so
    // including the slash matches the whole id.
    expect(String(server.requests[0].headers.authorization)).toContain('Credential=AKIDSDK/');
  });

  it('the runtime client goes to the same endpoint', async () => {
    server.setHandler((_request, response) => sendJson(response, 200, { ok: true }));
    const [{ createBedrockRuntimeClient }, { InvokeModelCommand }] = await Promise.all([
      import('../providers/bedrock-aws-clients.js'),
      import('@aws-sdk/client-bedrock-runtime'),
    ]);
    const client = await createBedrockRuntimeClient();
    await client.send(new InvokeModelCommand({ modelId: 'quendrale.m', body: JSON.stringify({ a: 1 }) }));
    client.destroy();
    expect(server.requests[0].url).toBe('/model/quendrale.m/invoke');
    expect(server.requests[0].json).toEqual({ a: 1 });
    // The SDK keeps the region as an async function, hence the call and the await.
    expect(await client.config.region()).toBe('us-east-1');
  });
});

describe('getInferenceProfileBackingModel', () => {
  // The first row's model ARN is cut after its last slash. An empty models list and a 404 both end
  // in null, the first without an error.
  it.each([
    ['my-app-profile', 'quendrale.tovrin-tarv-4-6-v1'],
    ['empty-profile', null],
    ['missing-profile', null],
  ])('%s → %s', async (profile, model) => {
    expect(await getInferenceProfileBackingModel(profile)).toBe(model);
  });

  it('asks once per profile', async () => {
    await getInferenceProfileBackingModel('my-app-profile');
    await getInferenceProfileBackingModel('my-app-profile');
    expect(server.requests).toHaveLength(1);
  });
});

describe('identifier forms', () => {
  // A foundation id gains the prefix, an id that already has a known prefix has it swapped, and
  // 'my-model' is neither, so it comes back unchanged.
  it.each([
    ['quendrale.tovrin-3-5-velken-20241022-v2:0', 'eu', 'eu.quendrale.tovrin-3-5-velken-20241022-v2:0'],
    ['us.quendrale.tovrin-pimro-4-5-20251001-v1:0', 'eu', 'eu.quendrale.tovrin-pimro-4-5-20251001-v1:0'],
    ['global.quendrale.tovrin-tarv-4-6-v1', 'apac', 'apac.quendrale.tovrin-tarv-4-6-v1'],
    ['my-model', 'eu', 'my-model'],
  ])('applyBedrockRegionPrefix(%s, %s) → %s', (id, prefix, result) => {
    expect(applyBedrockRegionPrefix(id, prefix)).toBe(result);
  });

  // An ARN is cut down to its id before the comparison. 'useast.quendrale.x' begins with "us" but
  // not with "us.quendrale.", so it has no prefix.
  it.each([
    ['arn:aws:bedrock:eu-west-1:1:inference-profile/eu.quendrale.tovrin-velken-4-6', 'eu'],
    ['apac.quendrale.tovrin-velken-4-6', 'apac'],
    ['quendrale.tovrin-velken-4-6', undefined],
    ['useast.quendrale.x', undefined],
  ])('getBedrockRegionPrefix(%s) → %s', (id, prefix) => expect(getBedrockRegionPrefix(id)).toBe(prefix));

  // With no slash, lastIndexOf gives -1 and the slice starts at 0, leaving the string whole. The
  // last row keeps its slash because only strings starting with "arn:" are cut.
  it.each([
    ['arn:aws:bedrock:us-east-1:1:application-inference-profile/abc', 'abc'],
    ['arn:without-slash', 'arn:without-slash'],
    ['us.quendrale.x/y', 'us.quendrale.x/y'],
  ])('stripArnToId(%s) → %s', (id, stripped) => expect(stripArnToId(id)).toBe(stripped));

  it('foundation identifiers start with the maker', () => {
    expect(isFoundationModelId('quendrale.tovrin-tarv-4-6-v1')).toBe(true);
    // A cross-region prefix makes it an inference-profile id, even though the same model is behind
    // it.
    expect(isFoundationModelId('us.quendrale.tovrin-tarv-4-6-v1')).toBe(false);
  });
});
