// Checking a model name the catalogue does not know by sending it a one-token request.
import { errorMessage } from '../../foundation/errors.js';
import { APIConnectionError, APIError, AuthenticationError, NotFoundError } from '../client/errors.js';
import { getApiProvider } from '../providers/api-provider.js';
import { runSideQuery } from '../side-query.js';
import { isModelAllowed } from './model-allowlist.js';
import { isModelAlias } from './model-selection.js';
import { resolveModelStrings } from './model-strings.js';

/**
 * `error` is the text for the user and accompanies `valid: false`.
 */
export interface ModelValidation {
  valid: boolean;
  error?: string;
}

/**
 * Names that a request has confirmed, trimmed but with their case kept, for the life of the
 * process. Failures are not entered.
 */
const validatedModels = new Set<string>();

/** The catalogue model to try instead of a newer one the cloud provider does not offer. */
export function suggestModelForProvider(model: string): string | undefined {
  if (getApiProvider() === 'firstParty') return undefined;
  const lower = model.toLowerCase();
  const strings = resolveModelStrings();
  // Matching by substring lets provider prefixes and suffixes through: on Bedrock
  // `us.quendrale.tovrin-velken-4-6` gives the `velken45` identifier. A name that fits none of the
  // three patterns gets no suggestion.
  if (lower.includes('tarv-4-6') || lower.includes('tarv_4_6')) return strings.tarv41;
  if (lower.includes('velken-4-6') || lower.includes('velken_4_6')) return strings.velken45;
  if (lower.includes('velken-4-5') || lower.includes('velken_4_5')) return strings.velken40;
  return undefined;
}

/**
 * Unwraps the envelope `{ type: 'error', error: {...} }` to its inner object; a body without the
 * envelope is returned as it is, and a missing or non-object one gives undefined.
 */
function errorBodyType(error: APIError): { type?: unknown; message?: unknown } | undefined {
  const body = error.error as { type?: unknown; message?: unknown; error?: { type?: unknown; message?: unknown } };
  if (!body || typeof body !== 'object') return undefined;
  return body.type === 'error' && body.error ? body.error : body;
}

export function modelValidationErrorMessage(model: string, error: unknown): string {
  // The narrower classes are tested before `APIError`, so an error that matches both gets its
  // specific text.
  if (error instanceof NotFoundError) {
    const suggestion = suggestModelForProvider(model);
    return `Model '${model}' not found${suggestion ? `. Try '${suggestion}' instead` : ''}`;
  }
  if (error instanceof AuthenticationError) return 'Authentication failed. Please check your API credentials.';
  if (error instanceof APIConnectionError) return 'Network error. Please check your internet connection.';
  if (error instanceof APIError) {
    const body = errorBodyType(error);
    // Catches an unknown model reported under another status, such as a 400, by the body's type
    // together with `model:` in its message.
    if (body?.type === 'not_found_error' && typeof body.message === 'string' && body.message.includes('model:')) {
      return `Model '${model}' not found`;
    }
    return `API error: ${error.message}`;
  }
  return `Unable to validate model: ${errorMessage(error)}`;
}

/**
 * Runs the checks that need no network first and sends a request only for a name they leave open.
 * A failed request resolves to `valid: false` with a message instead of rejecting.
 */
export async function validateModel(name: string): Promise<ModelValidation> {
  const model = name.trim();
  if (!model) return { valid: false, error: 'Model name cannot be empty' };
  // Stands before the alias and cache checks, so a name confirmed earlier is still refused once
  // the list excludes it.
  if (!isModelAllowed(model)) return { valid: false, error: `Model '${model}' is not in the list of available models` };
  if (isModelAlias(model.toLowerCase()) || validatedModels.has(model)) return { valid: true };
  try {
    // The reply's content is ignored: completing at all proves the name. Without retries a failure
    // is reported after a single attempt.
    await runSideQuery({
      model,
      max_tokens: 1,
      maxRetries: 0,
      messages: [{ role: 'user', content: [{ type: 'text', text: 'Hi', cache_control: { type: 'ephemeral' } }] }],
    });
  } catch (error) {
    return { valid: false, error: modelValidationErrorMessage(model, error) };
  }
  // Reached only after a successful request, so a name that failed through a network error is
  // tried again next time.
  validatedModels.add(model);
  return { valid: true };
}

export function clearValidatedModelsForTesting(): void {
  validatedModels.clear();
}
