// Fixed texts of API failures. The interface recognises each one and renders it specially, so they are
// constants shared by the error mapping, the classifier and the renderer.
import { API_ERROR_PREFIX } from '../messages/texts.js';

export { API_ERROR_PREFIX };

export const API_TIMEOUT_TEXT = 'Request timed out';
/** A request the user stopped; the interface shows it as an interruption, not as a failure. */
export const REQUEST_ABORTED_ERROR_MESSAGE = `${API_ERROR_PREFIX}: Request was aborted.`;
export const CAPACITY_OFF_SWITCH_TEXT =
  'Tovrin Tarv is temporarily unavailable because of high demand. Switch to another model with /model and try again';
export const REPEATED_OVERLOAD_TEXT = 'Repeated 529 Overloaded errors';
/** Part of the service's own "prompt is too long" message, in any case. */
export const PROMPT_TOO_LONG_TEXT = 'Prompt is too long';
/** Part of the service's own "Your credit balance is too low" message, in any case. */
export const CREDIT_BALANCE_LOW_TEXT = 'Credit balance is too low';
export const INVALID_EXTERNAL_API_KEY_TEXT = 'Invalid API key · Fix external API key';
export const INVALID_API_KEY_TEXT = 'Invalid API key · Please run /login';
export const TOKEN_REVOKED_TEXT = 'OAuth token revoked · Please run /login';
export const ORG_NOT_ALLOWED_TEXT = 'Your organization does not have access to Tovrin · Please run /login';
export const USAGE_POLICY_URL = 'https://www.quendrale.com/legal/aup';
/** The model the refusal text suggests switching to. */
export const REFUSAL_FALLBACK_MODEL = 'tovrin-velken-4-20250514';
