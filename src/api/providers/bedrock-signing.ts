// SigV4 signing of Bedrock runtime requests.
import { isHeaderList } from '../client/core.js';
import { type AwsCredentialProvider, getDefaultAwsCredentialProvider } from './aws-credentials.js';

export interface SignableRequest {
  method?: string;
  headers: Headers | Record<string, string>;
  body?: string | Uint8Array;
}

export interface BedrockSigningOptions {
  url: string;
  regionName: string;
  awsAccessKey?: string | null;
  awsSecretKey?: string | null;
  awsSessionToken?: string | null;
  providerChainResolver?: (() => Promise<AwsCredentialProvider>) | null;
  /** Fixes the signing time; only re-signing a recorded request needs it. */
  signingDate?: Date;
}

function headerMap(headers: SignableRequest['headers']): Record<string, string> {
  const map: Record<string, string> = {};
  const entries = isHeaderList(headers) ? headers.entries() : Object.entries(headers);
  for (const [name, value] of entries) map[name.toLowerCase()] = value;
  return map;
}

/**
 * Explicit keys are handed to the signer as a fixed provider; they are never placed in the process
 * environment, where child processes would inherit them.
 */
async function credentialProvider(options: BedrockSigningOptions): Promise<AwsCredentialProvider> {
  if (options.awsAccessKey && options.awsSecretKey) {
    const credentials = {
      accessKeyId: options.awsAccessKey,
      secretAccessKey: options.awsSecretKey,
      ...(options.awsSessionToken ? { sessionToken: options.awsSessionToken } : {}),
    };
    return async () => credentials;
  }
  if (options.providerChainResolver) return options.providerChainResolver();
  return getDefaultAwsCredentialProvider();
}

/** The headers of the request after signing, `authorization` and `x-amz-*` included. */
export async function signBedrockRequest(
  request: SignableRequest,
  options: BedrockSigningOptions,
): Promise<Record<string, string>> {
  if (!request.method) throw new Error('Expected request method property to be set');
  const [{ SignatureV4 }, { Sha256 }] = await Promise.all([
    import('@smithy/signature-v4'),
    import('@aws-crypto/sha256-js'),
  ]);
  const url = new URL(options.url);
  const headers = headerMap(request.headers);
  delete headers.connection;
  // The host as it goes on the wire (with a non-default port), so that the server checks the same value.
  headers.host = url.host;
  const query: Record<string, string> = {};
  for (const [key, value] of url.searchParams) query[key] = value;
  const signer = new SignatureV4({
    service: 'bedrock',
    region: options.regionName,
    credentials: await credentialProvider(options),
    sha256: Sha256,
  });
  const signed = await signer.sign(
    {
      method: request.method.toUpperCase(),
      protocol: url.protocol,
      hostname: url.hostname,
      ...(url.port ? { port: Number(url.port) } : {}),
      path: url.pathname,
      query,
      headers,
      body: request.body,
    },
    options.signingDate ? { signingDate: options.signingDate } : undefined,
  );
  return signed.headers as Record<string, string>;
}
