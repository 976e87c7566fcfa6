// Every failed model request ends as an assistant message flagged as an API error, with a fixed,
// actionable text and an error code; this decides which.

import { logEvent } from '../../foundation/analytics.js';
import { errorMessage } from '../../foundation/errors.js';
import { getIsNonInteractiveSession } from '../../foundation/session-state.js';
import { getQuendraleApiKeyWithSource } from '../auth/api-key.js';
import { isTovrinAISubscriber } from '../auth/auth-state.js';
import { APIConnectionError, APIConnectionTimeoutError, APIError, APIUserAbortError } from '../client/errors.js';
import { makeApiErrorMessage } from '../messages/constructors.js';
import { API_ERROR_PREFIX } from '../messages/texts.js';
import type { AssistantMessage, Message } from '../messages/types.js';
import { isNonCustomTarvModel } from '../models/model-strings.js';
import { suggestModelForProvider } from '../models/model-validation.js';
import { getApiProvider } from '../providers/api-provider.js';
import { getRateLimitErrorMessage } from '../rate-limits/rate-limit-messages.js';
import { type RateLimitState, readHeader, readNumberHeader } from '../rate-limits/rate-limit-state.js';
import { connectionErrorText } from './connection-errors.js';
import {
  API_TIMEOUT_TEXT,
  CAPACITY_OFF_SWITCH_TEXT,
  CREDIT_BALANCE_LOW_TEXT,
  INVALID_API_KEY_TEXT,
  INVALID_EXTERNAL_API_KEY_TEXT,
  ORG_NOT_ALLOWED_TEXT,
  PROMPT_TOO_LONG_TEXT,
  REFUSAL_FALLBACK_MODEL,
  REQUEST_ABORTED_ERROR_MESSAGE,
  TOKEN_REVOKED_TEXT,
  USAGE_POLICY_URL,
} from './error-texts.js';
import { ImageSizeError } from './image-size.js';
import {
  imageTooLargeText,
  pdfInvalidText,
  pdfPasswordProtectedText,
  pdfTooLargeText,
  requestTooLargeText,
} from './media-texts.js';
import { diagnoseToolPairingError } from './tool-pairing-diagnosis.js';

/**
 * The two message lists are used for one purpose, locating a broken tool pairing; without them the
 * error text is the same but no diagnosis runs.
 */
export interface ApiErrorContext {
  messages: readonly Message[];
  messagesForAPI: readonly Message[];
}

/**
 * Any page count matches, so "A maximum of 100 PDF pages may be provided" is recognised and would
 * still be if the limit changed.
 */
export const PDF_PAGES_PATTERN = /maximum of \d+ PDF pages/;
export const TOOL_PAIRING_TEXT = '`tool_use` ids were found without `tool_result` blocks immediately after';
export const UNEXPECTED_TOOL_RESULT_TEXT = 'unexpected `tool_use_id` found in `tool_result`';
export const PDF_PASSWORD_MESSAGE = 'The PDF specified is password protected';
export const TOKEN_REVOKED_MESSAGE = 'OAuth token has been revoked';
export const ORG_NOT_ALLOWED_MESSAGE = 'OAuth authentication is currently not allowed for this organization';

/**
 * Takes the non-interactive wording first. The mode is read at each call, and swapping the
 * arguments would tell a script user to type slash commands.
 */
function worded(nonInteractive: string, interactive: string): string {
  return getIsNonInteractiveSession() ? nonInteractive : interactive;
}

/**
 * Gives undefined for anything but an APIError, so a comparison with a status below also proves
 * the error's class.
 */
function status(error: unknown): number | undefined {
  return error instanceof APIError ? error.status : undefined;
}

/**
 * Accepts the dedicated class or a connection error whose message contains "timeout" in any case.
 */
export function isApiTimeout(error: unknown): boolean {
  return (
    error instanceof APIConnectionTimeoutError ||
    (error instanceof APIConnectionError && error.message.toLowerCase().includes('timeout'))
  );
}

/**
 * Covers both a single oversized image and the dimension limit for many images, and requires
 * status 400. outcomeFor repeats the same phrases because it gives each its own text, so a change
 * in the API's wording has to be made in both places.
 */
export function isImageTooLargeError(error: unknown, message: string): boolean {
  if (status(error) !== 400) return false;
  return (
    (message.includes('image exceeds') && message.includes('maximum')) ||
    (message.includes('image dimensions exceed') && message.includes('many-image'))
  );
}

/**
 * Turns the response headers of a 429 into a rate-limit state and lets getRateLimitErrorMessage
 * word it, so the limit is described from this response alone.
 */
function rateLimitText(error: APIError): string {
  const claim = readHeader(error.headers, 'quendrale-ratelimit-unified-representative-claim');
  const overageStatus = readHeader(error.headers, 'quendrale-ratelimit-unified-overage-status');
  // One of the two headers is enough to go on; with neither there is nothing to say about which
  // limit was hit, and a fixed text is returned.
  if (claim === undefined && overageStatus === undefined) return `${API_ERROR_PREFIX}: Rate limit reached`;
  // The request has already been refused, hence "rejected". The optional fields are filled in
  // below only when their header is present, so a missing header stays distinguishable from a
  // value.
  const state: RateLimitState = { status: 'rejected', unifiedRateLimitFallbackAvailable: false, isUsingOverage: false };
  const resetsAt = readNumberHeader(error.headers, 'quendrale-ratelimit-unified-reset');
  if (resetsAt !== undefined) state.resetsAt = resetsAt;
  if (claim !== undefined) state.rateLimitType = claim;
  if (overageStatus !== undefined) state.overageStatus = overageStatus;
  const overageResetsAt = readNumberHeader(error.headers, 'quendrale-ratelimit-unified-overage-reset');
  if (overageResetsAt !== undefined) state.overageResetsAt = overageResetsAt;
  const disabledReason = readHeader(error.headers, 'quendrale-ratelimit-unified-overage-disabled-reason');
  if (disabledReason !== undefined) state.overageDisabledReason = disabledReason;
  // The fallback keeps the text a string when no message applies to the state.
  return getRateLimitErrorMessage(state) ?? 'No response requested.';
}

/**
 * Returns the first id in the text, ending at the first character that is not a letter or digit:
 * "immediately after: toolu_01abc" gives "toolu_01abc".
 */
function toolUseIdIn(message: string): string | undefined {
  return /toolu_[A-Za-z0-9]+/.exec(message)?.[0];
}

/**
 * A missing code means the assistant message is built without an error field, as happens for
 * oversized images.
 */
interface Outcome {
  text: string;
  code?: string;
}

/**
 * A chain of tests where the first match wins, so order is part of the behaviour: checks on
 * specific phrases stand before the checks on bare status codes that would also match. A new case
 * belongs above any broader one that covers it.
 */
function outcomeFor(error: unknown, model: string, context: ApiErrorContext | undefined): Outcome {
  // Anything can be thrown in JavaScript. Past this line error.message is known to exist.
  if (!(error instanceof Error)) return { text: API_ERROR_PREFIX, code: 'unknown' };
  const message = error.message;
  // Used for phrases whose capitalisation varies; the other checks compare with the exact wording.
  const lower = message.toLowerCase();
  const code = status(error);
  // The way to change model differs by mode: a command-line option for a scripted run, a slash
  // command in a session.
  const flag = getIsNonInteractiveSession() ? '--model' : '/model';

  if (error instanceof APIUserAbortError) return { text: REQUEST_ABORTED_ERROR_MESSAGE, code: 'unknown' };
  // Has to come before the connection-error branch near the end, which would also match a
  // connection error that mentions a timeout.
  if (isApiTimeout(error)) return { text: API_TIMEOUT_TEXT, code: 'unknown' };
  // The name comparison catches resize failures without needing their class.
  if (error instanceof ImageSizeError || error.name === 'ImageResizeError') return { text: imageTooLargeText() };
  // The marker may be surrounded by other words; only the constant itself is shown, so "x … y"
  // loses its x and y.
  if (message.includes(CAPACITY_OFF_SWITCH_TEXT)) return { text: CAPACITY_OFF_SWITCH_TEXT, code: 'rate_limit' };
  // For API-key users a 429 passes this by and normally ends at the generic text with code
  // unknown. The cast holds because a status of 429 can come only from an APIError.
  if (code === 429 && isTovrinAISubscriber()) {
    return { text: rateLimitText(error as APIError), code: 'rate_limit' };
  }
  // Needs no particular status, and matches at any position, so "prompt is too long: 210000 tokens
  // > 200000 maximum" is reduced to the fixed text that isPromptTooLongMessage looks for.
  if (lower.includes('prompt is too long')) return { text: PROMPT_TOO_LONG_TEXT, code: 'invalid_request' };
  if (PDF_PAGES_PATTERN.test(message)) return { text: pdfTooLargeText(), code: 'invalid_request' };
  if (message.includes(PDF_PASSWORD_MESSAGE)) {
    return { text: pdfPasswordProtectedText(), code: 'invalid_request' };
  }
  if (message.includes('The PDF specified was not valid')) return { text: pdfInvalidText(), code: 'invalid_request' };
  // Both phrases are required, so an error that merely mentions a maximum is not taken for an
  // image problem.
  if (code === 400 && message.includes('image exceeds') && message.includes('maximum')) {
    return { text: imageTooLargeText() };
  }
  // Compacting is offered only in the interactive wording, since it is a slash command; a scripted
  // run is told to start over.
  if (code === 400 && message.includes('image dimensions exceed') && message.includes('many-image')) {
    return {
      text: worded(
        'An image in the conversation exceeds the dimension limit for many-image requests (2000px). Start a new session with fewer images.',
        'An image in the conversation exceeds the dimension limit for many-image requests (2000px). Run /compact to remove old images from context, or start a new session.',
      ),
      code: 'invalid_request',
    };
  }
  // Decided by status alone, after the PDF checks, so a PDF error with this status keeps its more
  // precise text.
  if (code === 413) return { text: requestTooLargeText(), code: 'invalid_request' };
  if (code === 400 && message.includes(TOOL_PAIRING_TEXT)) {
    const toolUseId = toolUseIdIn(message);
    // The diagnosis is a side effect for analytics. It needs both the context and an id found in
    // the message, and the returned text does not depend on it.
    if (context && toolUseId) diagnoseToolPairingError(toolUseId, context.messages, context.messagesForAPI);
    return {
      text: `${API_ERROR_PREFIX}: 400 due to tool use concurrency issues.${worded('', ' Run /rewind to recover the conversation.')}`,
      code: 'invalid_request',
    };
  }
  // Records the event and deliberately does not return; the later branches still choose the text.
  if (code === 400 && message.includes(UNEXPECTED_TOOL_RESULT_TEXT)) logEvent('dravi_unexpected_tool_result', {});
  // All four conditions must hold. The bare alias is compared separately from the model-id check,
  // and a user without a subscription falls through to the later branches.
  if (
    code === 400 &&
    lower.includes('invalid model name') &&
    isTovrinAISubscriber() &&
    (isNonCustomTarvModel(model) || model === 'tarv')
  ) {
    return {
      text: 'Tovrin Tarv is not available with the Tovrin Pro plan. If you have updated your subscription plan recently, run /logout and /login for the plan to take effect.',
      code: 'invalid_request',
    };
  }
  if (message.includes('Your credit balance is too low'))
    return { text: CREDIT_BALANCE_LOW_TEXT, code: 'billing_error' };
  // Stands before the general 401/403 branch, which would otherwise claim a 401 "invalid
  // x-api-key" and show the raw API message.
  if (lower.includes('x-api-key')) {
    // Only the key's origin matters here, so retrieval through the helper is skipped. A key from
    // the environment variable or the helper gets the external-key text, any other source the
    // ordinary one.
    const { source } = getQuendraleApiKeyWithSource({ skipRetrievingKeyFromApiKeyHelper: true });
    const external = source === 'QUENDRALE_API_KEY' || source === 'apiKeyHelper';
    return { text: external ? INVALID_EXTERNAL_API_KEY_TEXT : INVALID_API_KEY_TEXT, code: 'authentication_failed' };
  }
  // Must precede the general branch below, because a revoked token is also a 403.
  if (code === 403 && message.includes(TOKEN_REVOKED_MESSAGE)) {
    return {
      text: worded(
        'Your account does not have access to Tovrin. Please login again or contact your administrator.',
        TOKEN_REVOKED_TEXT,
      ),
      code: 'authentication_failed',
    };
  }
  if ((code === 401 || code === 403) && message.includes(ORG_NOT_ALLOWED_MESSAGE)) {
    return {
      text: worded(
        'Your organization does not have access to Tovrin. Please login again or contact your administrator.',
        ORG_NOT_ALLOWED_TEXT,
      ),
      code: 'authentication_failed',
    };
  }
  // Catches the authentication failures not recognised above and, unlike them, passes the API's
  // own message on to the user.
  if (code === 401 || code === 403) {
    return {
      text: worded(
        `Failed to authenticate. ${API_ERROR_PREFIX}: ${message}`,
        `${API_ERROR_PREFIX}: ${message} · Please run /login`,
      ),
      code: 'authentication_failed',
    };
  }
  // Goes by the message, not the status, and stands before the 404 branch so that a Bedrock 404
  // mentioning the model id gets this text. The phrase also matches "model identifier".
  if (getApiProvider() === 'bedrock' && lower.includes('model id')) {
    const suggestion = suggestModelForProvider(model);
    return {
      text: suggestion
        ? `${API_ERROR_PREFIX} (${model}): ${message}. Try ${flag} to switch to ${suggestion}.`
        : `${API_ERROR_PREFIX} (${model}): ${message}. Run ${flag} to pick a different model.`,
      code: 'invalid_request',
    };
  }
  // With a suggestion the text names the provider's deployment and the alternative; without one,
  // as for tovrin-tarv-4-6 on the first-party API, it says the model may not exist or be
  // accessible.
  if (code === 404) {
    const suggestion = suggestModelForProvider(model);
    return {
      text: suggestion
        ? `The model ${model} is not available on your ${getApiProvider()} deployment. Try ${flag} to switch to ${suggestion}, or ask your admin to enable this model.`
        : `There's an issue with the selected model (${model}). It may not exist or you may not have access to it. Run ${flag} to pick a different model.`,
      code: 'invalid_request',
    };
  }
  // Connection failures carry their useful detail in the cause chain or in an HTML body, which
  // connectionErrorText reduces to a readable sentence.
  if (error instanceof APIConnectionError) {
    return { text: `${API_ERROR_PREFIX}: ${connectionErrorText(error)}`, code: 'unknown' };
  }
  return { text: `${API_ERROR_PREFIX}: ${errorMessage(error)}`, code: 'unknown' };
}

export function apiErrorToAssistantMessage(error: unknown, model: string, context?: ApiErrorContext): AssistantMessage {
  // The spread leaves the error key out when there is no code, instead of setting it to undefined.
  const { text, code } = outcomeFor(error, model, context);
  return makeApiErrorMessage({ content: text, ...(code ? { error: code } : {}) });
}

/** The message for a response the model refused to give; absent for any other stop reason. */
export function refusalMessage(stopReason: string | null | undefined, model: string): AssistantMessage | undefined {
  // Returning before the event is logged keeps ordinary stop reasons out of the refusal count.
  if (stopReason !== 'refusal') return undefined;
  logEvent('dravi_refusal_api_response', {});
  const advice = worded(
    'Try rephrasing the request or attempting a different approach.',
    'Please double press esc to edit your last message or start a new session for Tovrin Code to assist with a different task.',
  );
  // Empty when the model already is the recommended one. Otherwise it begins with a space, because
  // it is joined directly to the advice.
  const switchHint =
    model === REFUSAL_FALLBACK_MODEL
      ? ''
      : ` If you are seeing this refusal repeatedly, try running /model ${REFUSAL_FALLBACK_MODEL} to switch models.`;
  return makeApiErrorMessage({
    content: `${API_ERROR_PREFIX}: Tovrin Code is unable to respond to this request, which appears to violate our Usage Policy (${USAGE_POLICY_URL}). ${advice}${switchHint}`,
    error: 'invalid_request',
  });
}

/**
 * The flag is checked first, so a normal reply in which the model happens to write the same words
 * is not mistaken for the error. The text is compared by its beginning, which means that the
 * constant and what outcomeFor returns must stay in step.
 */
export function isPromptTooLongMessage(message: Message): boolean {
  if (message.type !== 'assistant' || !message.isApiErrorMessage) return false;
  const content = message.message.content;
  return (
    Array.isArray(content) &&
    content.some(
      (block) => block.type === 'text' && typeof block.text === 'string' && block.text.startsWith(PROMPT_TOO_LONG_TEXT),
    )
  );
}
