// The feature-flag evaluation client, behind the few operations the flag module needs. The service
// evaluates every flag for the attributes sent (remote evaluation); the library keeps no cache of its own
// here and opens no background stream, because the program caches values in the user-wide configuration.

export interface FlagPayload {
  features?: Record<string, FlagFeature>;
  [key: string]: unknown;
}

export interface FlagFeature {
  value?: unknown;
  defaultValue?: unknown;
  source?: string;
  experiment?: { key?: string; [key: string]: unknown };
  experimentResult?: { variationId?: number; [key: string]: unknown };
  [key: string]: unknown;
}

export interface EvaluationClientOptions {
  apiHost: string;
  clientKey: string;
  attributes: Record<string, unknown>;
  cacheKeyAttributes: string[];
  headers?: Record<string, string>;
}

export interface EvaluationClient {
  /** First fetch of the evaluated flags; never rejects, resolves after at most `timeoutMs`. */
  init(timeoutMs: number): Promise<void>;
  /** Asks the service again; a failed request keeps the values the client already has. */
  refreshFeatures(): Promise<void>;
  getPayload(): FlagPayload;
  setPayload(payload: FlagPayload): Promise<void>;
  evaluate<T>(name: string, defaultValue: T): T;
  destroy(): void;
}

type Library = typeof import('@growthbook/growthbook');
let library: Promise<Library> | undefined;

function loadLibrary(): Promise<Library> {
  library ??= Promise.all([import('@growthbook/growthbook'), import('undici')]).then(([lib, undici]) => {
    // Loaded at run time, this CommonJS package shows its functions for certain only on its default export:
    // the bundle gives it no named ones, and without a fetch the library never asks the service.
    const { fetch } = undici.default;
    lib.configureCache({ disableCache: true, backgroundSync: false });
    // The HTTP client the model requests already use: the runtime's global fetch is a second copy of it, loaded
    // only for this library otherwise.
    lib.setPolyfills({ fetch });
    return lib;
  });
  return library;
}

export async function createEvaluationClient(options: EvaluationClientOptions): Promise<EvaluationClient> {
  const { GrowthBook } = await loadLibrary();
  const client = new GrowthBook({
    apiHost: options.apiHost,
    clientKey: options.clientKey,
    attributes: options.attributes,
    remoteEval: true,
    cacheKeyAttributes: options.cacheKeyAttributes,
    apiHostRequestHeaders: options.headers,
    disableCache: true,
    backgroundSync: false,
  });
  return {
    async init(timeoutMs) {
      await client.init({ timeout: timeoutMs, skipCache: true });
    },
    async refreshFeatures() {
      await client.refreshFeatures({ skipCache: true });
    },
    getPayload: () => client.getPayload() as FlagPayload,
    setPayload: (payload) => client.setPayload(payload as Parameters<typeof client.setPayload>[0]),
    evaluate: <T>(name: string, defaultValue: T): T => client.getFeatureValue(name, defaultValue as never) as T,
    destroy: () => client.destroy(),
  };
}
