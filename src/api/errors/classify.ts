// The error class of a failed model request, as reported with the request-error event.
import { errorMessage } from '../../foundation/errors.js';
import { APIConnectionError, APIError } from '../client/errors.js';
import { getApiProvider } from '../providers/api-provider.js';
import {
  isApiTimeout,
  isImageTooLargeError,
  ORG_NOT_ALLOWED_MESSAGE,
  PDF_PAGES_PATTERN,
  PDF_PASSWORD_MESSAGE,
  TOKEN_REVOKED_MESSAGE,
  TOOL_PAIRING_TEXT,
  UNEXPECTED_TOOL_RESULT_TEXT,
} from './api-error-message.js';
import { getConnectionErrorDetails } from './connection-errors.js';
import {
  CAPACITY_OFF_SWITCH_TEXT,
  CREDIT_BALANCE_LOW_TEXT,
  PROMPT_TOO_LONG_TEXT,
  REPEATED_OVERLOAD_TEXT,
} from './error-texts.js';

/**
 * Turns a thrown value into one short label by running ordered tests over its message text, HTTP
 * status and class; the first match wins. Status is read only from an APIError, so for other
 * values the status tests fail and text or class must decide. Narrow tests stand before broad
 * ones: a 403 carrying the revoked-token text gives token_revoked, while a plain 403 falls through
 * to auth_error. Moving a broad test up would swallow the labels below it.
 */
export function classifyApiError(error: unknown): string {
  const message = errorMessage(error);
  const lower = message.toLowerCase();
  const status = error instanceof APIError ? error.status : undefined;
  if (message === 'Request was aborted.') return 'aborted';
  if (isApiTimeout(error)) return 'api_timeout';
  // Has to precede the overload test, which would otherwise claim the same failure whenever its
  // status is 529.
  if (message.includes(REPEATED_OVERLOAD_TEXT)) return 'repeated_529';
  if (message.includes(CAPACITY_OFF_SWITCH_TEXT)) return 'capacity_off_switch';
  if (status === 429) return 'rate_limit';
  if (status === 529 || message.includes('"type":"overloaded_error"')) return 'server_overload';
  if (lower.includes(PROMPT_TOO_LONG_TEXT.toLowerCase())) return 'prompt_too_long';
  if (PDF_PAGES_PATTERN.test(message)) return 'pdf_too_large';
  if (message.includes(PDF_PASSWORD_MESSAGE)) return 'pdf_password_protected';
  if (isImageTooLargeError(error, message)) return 'image_too_large';
  if (status === 400 && message.includes(TOOL_PAIRING_TEXT)) return 'tool_use_mismatch';
  if (status === 400 && message.includes(UNEXPECTED_TOOL_RESULT_TEXT)) return 'unexpected_tool_result';
  if (status === 400 && lower.includes('invalid model name')) return 'invalid_model';
  if (lower.includes(CREDIT_BALANCE_LOW_TEXT.toLowerCase())) return 'credit_balance_low';
  if (lower.includes('x-api-key')) return 'invalid_api_key';
  if (status === 403 && message.includes(TOKEN_REVOKED_MESSAGE)) return 'token_revoked';
  if ((status === 401 || status === 403) && message.includes(ORG_NOT_ALLOWED_MESSAGE)) {
    return 'oauth_org_not_allowed';
  }
  if (status === 401 || status === 403) return 'auth_error';
  if (getApiProvider() === 'bedrock' && lower.includes('model id')) return 'bedrock_model_access';
  if (status !== undefined && status >= 500) return 'server_error';
  if (status !== undefined && status >= 400) return 'client_error';
  // Reached when no status of 400 or above was found. A cause chain without any text code still
  // counts as connection_error.
  if (error instanceof APIConnectionError) {
    return getConnectionErrorDetails(error)?.isSSLError ? 'ssl_cert_error' : 'connection_error';
  }
  return 'unknown';
}
