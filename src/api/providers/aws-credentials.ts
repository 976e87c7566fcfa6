// AWS credentials for Bedrock: the default provider chain, and the refreshed credentials of the
// configured refresh and export commands (none yet: the settings commands are not run by this build).

export interface AwsCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
}

export type AwsCredentialProvider = () => Promise<AwsCredentials>;

let defaultChain: AwsCredentialProvider | undefined;

/** The standard AWS chain (environment, shared files, SSO, container and instance metadata), shared and memoised. */
export async function getDefaultAwsCredentialProvider(): Promise<AwsCredentialProvider> {
  if (!defaultChain) {
    const { defaultProvider } = await import('@aws-sdk/credential-provider-node');
    defaultChain = defaultProvider();
  }
  return defaultChain;
}

/** Credentials from the refresh and export commands; null when there are none. */
export async function refreshAndGetAwsCredentials(): Promise<AwsCredentials | null> {
  return null;
}

/** Forgets cached credentials, so that the next Bedrock client asks anew. */
export function clearAwsCredentialsCache(): void {
  defaultChain = undefined;
}
