// Whether an API key works: one tiny message through the retry loop. Only the API's "invalid key" answer
// means no; every other failure is thrown, so a flaky network never logs the user out.
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { betasForModel, requestExtraBody } from '../betas/betas.js';
import { requestUserMetadata } from '../call/request-params.js';
import type { MessageCreateParamsNonStreaming } from '../client/types.js';
import { createApiClient } from '../create-api-client.js';
import { normalizeModelStringForAPI } from '../models/model-limits.js';
import { getSmallFastModel } from '../models/model-selection.js';
import { modelForRequest } from '../models/request-model.js';
import { RetryError, retryingRequest } from '../retry.js';

const INVALID_KEY_ANSWER = '{"type":"error","error":{"type":"authentication_error","message":"invalid x-api-key"}}';

export async function verifyApiKey(apiKey: string, skip: boolean): Promise<boolean> {
  if (skip) return true;
  const model = modelForRequest(getSmallFastModel());
  const betas = betasForModel(model);
  try {
    const requests = retryingRequest(
      () => createApiClient({ apiKey, maxRetries: 3, model, source: 'verify_api_key' }),
      async (client) => {
        const body: Record<string, unknown> = {
          model: normalizeModelStringForAPI(model),
          max_tokens: 1,
          messages: [{ role: 'user', content: 'test' }],
          temperature: 1,
          metadata: requestUserMetadata(),
          ...requestExtraBody(),
        };
        if (betas.length > 0) body.betas = [...betas];
        return client.beta.messages.create(body as unknown as MessageCreateParamsNonStreaming);
      },
      { model, thinkingConfig: { type: 'disabled' }, maxRetries: 2 },
    );
    // The loop's progress notices are for a conversation; here only the outcome counts.
    for (let step = await requests.next(); !step.done; step = await requests.next()) {}
    return true;
  } catch (thrown) {
    const error = thrown instanceof RetryError ? thrown.originalError : thrown;
    logError(error);
    if (errorMessage(error).includes(INVALID_KEY_ANSWER)) return false;
    throw error;
  }
}
