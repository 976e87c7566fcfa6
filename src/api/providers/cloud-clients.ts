// The provider options of the three cloud clients; the client factory hands them its common options.
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { type BaseQuendrale, type ClientOptions, type HeadersInit, setHeader } from '../client/core.js';
import type { Beta, Messages } from '../client/quendrale.js';
import { getSmallFastModel } from '../models/model-selection.js';
import type { ApiProvider } from './api-provider.js';
import { refreshAndGetAwsCredentials } from './aws-credentials.js';
import type { GoogleAuthLike } from './quendrale-vertex.js';
import { getAwsRegion, getVertexRegionForModel } from './regions.js';

export type CloudProvider = Exclude<ApiProvider, 'firstParty'>;

/** What every provider's client offers the callers of the factory. */
export type ProviderClient = BaseQuendrale & { messages: Messages; beta: Beta };

function withHeader(headers: HeadersInit | undefined, name: string, value: string): HeadersInit {
  // Working on a copy keeps the token out of the caller's common options, which may serve for
  // other clients.
  const out: HeadersInit = { ...headers };
  setHeader(out, name, value);
  return out;
}

async function createBedrock(common: ClientOptions, model: string | undefined): Promise<ProviderClient> {
  // Each provider's module is imported inside its own create function, so a program loads just the
  // one it uses.
  const { QuendraleBedrock } = await import('./quendrale-bedrock.js');
  const smallFastRegion = process.env.QUENDRALE_SMALL_FAST_MODEL_AWS_REGION;
  // The special region needs both its variable and an exact match with the small fast model. With
  // ap-south-1 set there, a request for another model still goes to the region from getAwsRegion.
  const awsRegion = smallFastRegion && model === getSmallFastModel() ? smallFastRegion : getAwsRegion();
  const bearerToken = process.env.AWS_BEARER_TOKEN_BEDROCK;
  if (bearerToken) {
    // A Bedrock API key replaces signing altogether.
    return new QuendraleBedrock({
      ...common,
      awsRegion,
      skipAuth: true,
      defaultHeaders: withHeader(common.defaultHeaders, 'Authorization', `Bearer ${bearerToken}`),
    });
  }
  const skipAuth = envFlagIsTrue(process.env.TOVRIN_CODE_SKIP_BEDROCK_AUTH);
  // When this yields nothing, no key options are passed and signing relies on the default AWS
  // credential chain.
  const credentials = skipAuth ? null : await refreshAndGetAwsCredentials();
  return new QuendraleBedrock({
    ...common,
    awsRegion,
    skipAuth,
    ...(credentials
      ? {
          awsAccessKey: credentials.accessKeyId,
          awsSecretKey: credentials.secretAccessKey,
          awsSessionToken: credentials.sessionToken ?? null,
        }
      : {}),
  });
}

async function createFoundry(common: ClientOptions): Promise<ProviderClient> {
  const { AZURE_COGNITIVE_SERVICES_SCOPE, QuendraleFoundry } = await import('./quendrale-foundry.js');
  if (process.env.QUENDRALE_FOUNDRY_API_KEY) return new QuendraleFoundry(common);
  if (envFlagIsTrue(process.env.TOVRIN_CODE_SKIP_FOUNDRY_AUTH)) {
    return new QuendraleFoundry({ ...common, azureADTokenProvider: () => '' });
  }
  const { DefaultAzureCredential, getBearerTokenProvider } = await import('@azure/identity');
  // The result is a function, not a token: it fetches one when called and renews it near expiry,
  // so a long-lived client keeps working.
  const azureADTokenProvider = getBearerTokenProvider(new DefaultAzureCredential(), AZURE_COGNITIVE_SERVICES_SCOPE);
  return new QuendraleFoundry({ ...common, azureADTokenProvider });
}

/**
 * Mimics the one call path the client needs and yields no headers, so requests go out without
 * authorization.
 */
const SKIPPED_GOOGLE_AUTH: GoogleAuthLike = { getClient: async () => ({ getRequestHeaders: async () => ({}) }) };

/** The project the Google libraries would find themselves, from a project variable or a credentials file. */
function googleProjectIsConfigured(): boolean {
  // Both spellings are checked because environment names are case-sensitive on most systems. A
  // credentials path counts as soon as it is set; the file is not opened.
  return [
    'GCLOUD_PROJECT',
    'GOOGLE_CLOUD_PROJECT',
    'gcloud_project',
    'google_cloud_project',
    'GOOGLE_APPLICATION_CREDENTIALS',
    'google_application_credentials',
  ].some((name) => Boolean(process.env[name]));
}

async function createVertex(common: ClientOptions, model: string | undefined): Promise<ProviderClient> {
  const { GOOGLE_CLOUD_PLATFORM_SCOPE, QuendraleVertex } = await import('./quendrale-vertex.js');
  let googleAuth: GoogleAuthLike;
  if (envFlagIsTrue(process.env.TOVRIN_CODE_SKIP_VERTEX_AUTH)) {
    googleAuth = SKIPPED_GOOGLE_AUTH;
  } else {
    const { GoogleAuth } = await import('google-auth-library');
    const projectId = process.env.QUENDRALE_VERTEX_PROJECT_ID;
    // An explicit projectId would override the library's own lookup, so it is passed only as a
    // fallback. With GOOGLE_CLOUD_PROJECT=a and QUENDRALE_VERTEX_PROJECT_ID=b, b is left out.
    googleAuth = new GoogleAuth({
      scopes: GOOGLE_CLOUD_PLATFORM_SCOPE,
      ...(projectId && !googleProjectIsConfigured() ? { projectId } : {}),
    }) as unknown as GoogleAuthLike;
  }
  // The region is chosen from the model once, at construction, so a client built for one model
  // keeps that region for later requests.
  return new QuendraleVertex({ ...common, region: getVertexRegionForModel(model), googleAuth });
}

/** A client of a cloud provider, for requests with the given provider model id. */
export function createCloudProviderClient(
  provider: CloudProvider,
  common: ClientOptions,
  model: string | undefined,
): Promise<ProviderClient> {
  // There is no default case: under strict type checking, a provider added to the union without a
  // branch here fails to compile.
  switch (provider) {
    case 'bedrock':
      return createBedrock(common, model);
    case 'vertex':
      return createVertex(common, model);
    case 'foundry':
      return createFoundry(common);
  }
}
