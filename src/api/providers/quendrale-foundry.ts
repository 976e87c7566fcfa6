// The Messages API client for the maker's models hosted on Microsoft Foundry.

import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { errorMessage } from '../../foundation/errors.js';
import type { FinalRequestOptions, HeadersInit } from '../client/core.js';
import { QuendraleError } from '../client/errors.js';
import { Quendrale, type QuendraleOptions } from '../client/quendrale.js';

export const AZURE_COGNITIVE_SERVICES_SCOPE = 'https://cognitiveservices.azure.com/.default';

export type AzureTokenProvider = () => Promise<string> | string;

/**
 * `authToken` is left out because the constructor passes null for it, and `apiKey` is declared
 * again so that it may be null.
 */
export interface QuendraleFoundryOptions extends Omit<QuendraleOptions, 'apiKey' | 'authToken'> {
  apiKey?: string | null;
  azureADTokenProvider?: AzureTokenProvider | null;
  /** The Azure resource name; the base address is derived from it. */
  resource?: string | null;
}

export function foundryEndpoint(resource: string): string {
  return `https://${resource}.services.ai.azure.com/quendrale/`;
}

function readEnv(name: string): string | undefined {
  // An empty variable counts as unset, which lets the `??` chains in the constructor move on to
  // their next source.
  return process.env[name] || undefined;
}

export class QuendraleFoundry extends Quendrale {
  readonly azureADTokenProvider: AzureTokenProvider | null;
  resource: string | null;

  constructor(options: QuendraleFoundryOptions = {}) {
    const tokenProvider = options.azureADTokenProvider ?? null;
    // Only a key passed as an option conflicts with a token provider. A key in the environment is
    // simply not read when a provider is given.
    if (tokenProvider && options.apiKey) {
      throw new QuendraleError(
        'The `apiKey` and `azureADTokenProvider` arguments are mutually exclusive; only one can be passed at a time.',
      );
    }
    // An empty `apiKey` option is not replaced from the environment, since `??` keeps it, and it
    // then fails the credentials check below.
    const apiKey = tokenProvider ? null : (options.apiKey ?? readEnv('QUENDRALE_FOUNDRY_API_KEY') ?? null);
    if (!tokenProvider && !apiKey) {
      throw new QuendraleError(
        'Missing credentials. Please pass one of `apiKey` and `azureTokenProvider`, or set the `QUENDRALE_FOUNDRY_API_KEY` environment variable.',
      );
    }
    const resource = options.resource ?? readEnv('QUENDRALE_FOUNDRY_RESOURCE') ?? null;
    const givenBaseURL = options.baseURL ?? readEnv('QUENDRALE_FOUNDRY_BASE_URL') ?? null;
    // Both values may come from the environment by now, so a `baseURL` option also conflicts with
    // a resource named only in QUENDRALE_FOUNDRY_RESOURCE.
    if (givenBaseURL && resource) throw new QuendraleError('baseURL and resource are mutually exclusive');
    if (!givenBaseURL && !resource) {
      throw new QuendraleError(
        'Must provide one of the `baseURL` or `resource` arguments, or the `QUENDRALE_FOUNDRY_RESOURCE` environment variable',
      );
    }
    // The cast holds because the check above has thrown if both values were missing.
    const baseURL = givenBaseURL ?? foundryEndpoint(resource as string);
    super({ ...options, baseURL, apiKey, authToken: null });
    this.azureADTokenProvider = tokenProvider;
    // Stays null even when a resource was given; by then the resource lives on only inside
    // `baseURL`.
    this.resource = null;
  }

  /**
   * The token is asked for anew on each call and not kept here, so a provider whose lookup is slow
   * has to do its own caching.
   */
  protected override async authHeaders(_options: FinalRequestOptions): Promise<HeadersInit> {
    if (!this.azureADTokenProvider) return this.apiKey ? { 'x-api-key': this.apiKey } : {};
    let token: unknown;
    try {
      token = await this.azureADTokenProvider();
    } catch (error) {
      // The provider's own QuendraleError passes through unchanged; anything else is wrapped, with
      // the original kept as `cause`.
      if (error instanceof QuendraleError) throw error;
      const message = errorMessage(error);
      throw new QuendraleError(`Failed to get token from azureADTokenProvider: ${message}`, { cause: error });
    }
    // An empty string is no token either; it falls through to the skip flag and then to the error.
    if (typeof token === 'string' && token) return { authorization: `Bearer ${token}` };
    // Requests to a test deployment may go out without any credentials.
    if (envFlagIsTrue(process.env.TOVRIN_CODE_SKIP_FOUNDRY_AUTH)) return {};
    throw new QuendraleError(
      `Expected azureADTokenProvider function argument to return a string but it returned ${String(token)}`,
    );
  }

  /**
   * Left empty because authHeaders may rightly return no credentials under the skip flag, and the
   * constructor has already insisted on a key or a provider.
   */
  protected override validateHeaders(): void {}
}
