// One-shot model requests outside the conversation (validation, titles, classifiers).
import type { ApiMessage, MessageParam } from './client/types.js';
import { createApiClient } from './create-api-client.js';
import { normalizeModelStringForAPI } from './models/model-limits.js';

export interface SideQueryOptions {
  model: string;
  messages: MessageParam[];
  max_tokens: number;
  /** Retries of the client itself; default 2. */
  maxRetries?: number;
  signal?: AbortSignal;
}

export async function runSideQuery(options: SideQueryOptions): Promise<ApiMessage> {
  const model = normalizeModelStringForAPI(options.model);
  const client = await createApiClient({ maxRetries: options.maxRetries ?? 2, model, source: 'side_query' });
  return client.beta.messages.create(
    { model, max_tokens: options.max_tokens, messages: options.messages },
    options.signal ? { signal: options.signal } : {},
  );
}
