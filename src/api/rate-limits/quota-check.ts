// The start-up probe of subscription limits: one request of one output token on the smallest model.
import { getIsNonInteractiveSession } from '../../foundation/session-state.js';
import { isTovrinAISubscriber } from '../auth/auth-state.js';
import { betasForModel } from '../betas/betas.js';
import { requestUserMetadata } from '../call/request-params.js';
import { APIError } from '../client/errors.js';
import type { MessageCreateParamsNonStreaming } from '../client/types.js';
import { createApiClient } from '../create-api-client.js';
import { normalizeModelStringForAPI } from '../models/model-limits.js';
import { getSmallFastModel } from '../models/model-selection.js';
import { modelForRequest } from '../models/request-model.js';
import { updateRateLimitsFromError, updateRateLimitsFromHeaders } from './rate-limit-state.js';

/**
 * Sends the probe and feeds the response headers to the shared limit state. Errors pass through to
 * checkQuotaStatus, which decides what they mean.
 */
async function sendQuotaProbe(): Promise<void> {
  const model = modelForRequest(getSmallFastModel());
  // Retries are off, so a refusal is reported after one attempt.
  const client = await createApiClient({ maxRetries: 0, model, source: 'quota_check' });
  const betas = betasForModel(model);
  // The betas key is left out altogether when there are none, rather than sent as an empty list.
  const body = {
    model: normalizeModelStringForAPI(model),
    max_tokens: 1,
    messages: [{ role: 'user', content: 'quota' }],
    metadata: requestUserMetadata(),
    ...(betas.length > 0 ? { betas: [...betas] } : {}),
  };
  // withResponse gives access to the HTTP response; only its headers matter here, and the
  // generated token is dropped.
  const { response } = await client.beta.messages
    .create(body as unknown as MessageCreateParamsNonStreaming)
    .withResponse();
  updateRateLimitsFromHeaders(response.headers);
}

/** Never throws: a probe that fails tells nothing about the limits. */
export async function checkQuotaStatus(): Promise<void> {
  // Any non-empty value turns the probe off, even "0" or "false".
  if (process.env.TOVRIN_CODE_DISABLE_NONESSENTIAL_TRAFFIC) return;
  if (!isTovrinAISubscriber() || getIsNonInteractiveSession()) return;
  try {
    await sendQuotaProbe();
  } catch (error) {
    // Other failures, such as a broken connection, are dropped and leave the state as it was;
    // updateRateLimitsFromError in turn acts only on a 429.
    if (error instanceof APIError) updateRateLimitsFromError(error);
  }
}
