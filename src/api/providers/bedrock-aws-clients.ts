// The AWS Bedrock control-plane and runtime clients (inference profiles, token counting).
import type { BedrockClient, BedrockClientConfig } from '@aws-sdk/client-bedrock';
import type { BedrockRuntimeClient, BedrockRuntimeClientConfig } from '@aws-sdk/client-bedrock-runtime';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { getAwsClientTransportOptions } from '../net/aws-transport.js';
import { refreshAndGetAwsCredentials } from './aws-credentials.js';
import { getAwsRegion } from './regions.js';

const NO_AUTH_SCHEME_ID = 'smithy.api#noAuth';

/** Requests that go out unsigned: an empty identity and a signer that changes nothing. */
function noAuthOptions() {
  return {
    httpAuthSchemes: [
      {
        schemeId: NO_AUTH_SCHEME_ID,
        identityProvider: () => async () => ({}),
        signer: { sign: async (request: unknown) => request },
      },
    ],
    httpAuthSchemeProvider: () => [{ schemeId: NO_AUTH_SCHEME_ID }],
  };
}

async function commonConfig(): Promise<Record<string, unknown>> {
  const transport = getAwsClientTransportOptions();
  const config: Record<string, unknown> = { region: getAwsRegion(), ...transport };
  const endpoint = process.env.QUENDRALE_BEDROCK_BASE_URL;
  if (endpoint) config.endpoint = endpoint;
  if (envFlagIsTrue(process.env.TOVRIN_CODE_SKIP_BEDROCK_AUTH)) {
    // Gateways in front of Bedrock speak HTTP/1.1, which the runtime client's default handler does not.
    const { NodeHttpHandler } = await import('@smithy/node-http-handler');
    Object.assign(config, noAuthOptions(), { requestHandler: new NodeHttpHandler(transport.requestHandler ?? {}) });
  } else if (!process.env.AWS_BEARER_TOKEN_BEDROCK) {
    // Without refreshed credentials the SDK falls back to its default chain.
    const credentials = await refreshAndGetAwsCredentials();
    if (credentials) config.credentials = credentials;
  }
  return config;
}

export async function createBedrockClient(): Promise<BedrockClient> {
  const { BedrockClient } = await import('@aws-sdk/client-bedrock');
  return new BedrockClient((await commonConfig()) as BedrockClientConfig);
}

export async function createBedrockRuntimeClient(): Promise<BedrockRuntimeClient> {
  const { BedrockRuntimeClient } = await import('@aws-sdk/client-bedrock-runtime');
  return new BedrockRuntimeClient((await commonConfig()) as BedrockRuntimeClientConfig);
}
