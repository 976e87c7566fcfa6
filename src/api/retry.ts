// The retry loop of one logical model request: whether to try again, how long to wait, when to build a
// fresh client, shrink the output budget or leave fast mode, and when to give up or ask for the
// fallback model. While it waits it yields the "api_error" notice the interface counts down.

import { logEvent } from '../foundation/analytics.js';
import { debugLog } from '../foundation/debug-log.js';
import { logError } from '../foundation/error-log.js';
import { errorMessage } from '../foundation/errors.js';
import { clearApiKeyHelperCache } from './auth/api-key-helper.js';
import { isTovrinAISubscriber } from './auth/auth-state.js';
import { getTovrinAIOAuthTokens } from './auth/oauth-tokens.js';
import { handleOAuth401Error } from './auth/token-refresh.js';
import type { RetryContext, ThinkingConfig } from './call/types.js';
import { APIConnectionError, APIError, APIUserAbortError } from './client/errors.js';
import { REPEATED_OVERLOAD_TEXT } from './errors/error-texts.js';
import { makeApiErrorSystemMessage } from './messages/constructors.js';
import type { ApiErrorSystemMessage } from './messages/types.js';
import {
  handleFastModeNotEnabledError,
  handleFastModeOverageRejection,
  isFastModeEnabled,
  isFastModeInCooldown,
  triggerFastModeCooldown,
} from './models/fast-mode.js';
import { isNonCustomTarvModel } from './models/model-strings.js';
import { getApiProvider } from './providers/api-provider.js';
import { clearAwsCredentialsCache } from './providers/aws-credentials.js';
import { readHeader } from './rate-limits/rate-limit-state.js';
import { getApiTimers } from './timers.js';

/**
 * Retries after the first attempt, so the default allows up to 11 requests.
 */
export const DEFAULT_MAX_RETRIES = 10;
export const BASE_DELAY_MS = 500;
/**
 * Limits the back-off before jitter is added, so a wait can still come close to 40_000 ms. A
 * retry-after from the server is not held to it.
 */
export const MAX_DELAY_MS = 32_000;
/**
 * The third counted overload ends the ordinary retries, so at most two of them are waited out
 * first.
 */
export const MAX_OVERLOAD_ERRORS = 3;
/**
 * The least output budget worth retrying with after a context overflow; below it the loop gives
 * up.
 */
export const FLOOR_OUTPUT_TOKENS = 3000;
const OVERFLOW_MARGIN_TOKENS = 1000;
/**
 * A retry-after under this is waited out with fast mode still on. From this value upwards, fast
 * mode goes into cooldown instead.
 */
const SHORT_FAST_MODE_WAIT_MS = 20_000;
const FAST_MODE_COOLDOWN_DEFAULT_MS = 1_800_000;
/**
 * Lower bound for a cooldown: a retry-after of 60 seconds still gives 600_000 ms.
 */
const FAST_MODE_COOLDOWN_MIN_MS = 600_000;

export interface RetryOptions {
  model: string;
  fallbackModel?: string;
  thinkingConfig: ThinkingConfig;
  fastMode?: boolean;
  /**
   * Counts retries, not attempts. If it is left out the environment setting applies, and a
   * negative value is treated as 0.
   */
  maxRetries?: number;
  signal?: AbortSignal;
}

const NO_ERROR_MESSAGE = 'The model request failed without an error message';

function retryErrorMessage(error: unknown): string {
  // Null and undefined are caught first, because turning them into text would give a message that
  // says nothing useful.
  const text = error === undefined || error === null ? '' : errorMessage(error);
  return text === '' ? NO_ERROR_MESSAGE : text;
}

/** The loop gave up; `originalError` is the last failure. */
export class RetryError extends Error {
  override name = 'RetryError';
  readonly originalError: unknown;
  readonly retryContext: RetryContext;

  constructor(originalError: unknown, retryContext: RetryContext) {
    super(retryErrorMessage(originalError));
    this.originalError = originalError;
    this.retryContext = retryContext;
    // Takes over the stack of the wrapped error, so a trace leads to the failed call and not to
    // the place where the loop gave up.
    if (originalError instanceof Error && originalError.stack) this.stack = originalError.stack;
  }
}

/** Repeated overloads on a model that has a fallback: the caller switches models and asks again. */
export class FallbackTriggeredError extends Error {
  override name = 'FallbackTriggeredError';
  readonly originalModel: string;
  readonly fallbackModel: string;

  constructor(originalModel: string, fallbackModel: string) {
    super(`Model fallback triggered: ${originalModel} -> ${fallbackModel}`);
    this.originalModel = originalModel;
    this.fallbackModel = fallbackModel;
  }
}

export function getMaxRetries(): number {
  const raw = process.env.TOVRIN_CODE_MAX_RETRIES;
  if (raw === undefined || raw === '') return DEFAULT_MAX_RETRIES;
  // Reads leading digits, so "3x" counts as 3; only text that does not start with a number falls
  // back to the default.
  const parsed = Number.parseInt(raw, 10);
  if (Number.isNaN(parsed)) return DEFAULT_MAX_RETRIES;
  // Below zero would leave no attempt at all; it means "do not retry".
  return Math.max(0, parsed);
}

function headersOf(error: unknown): Headers | undefined {
  return error instanceof APIError ? error.headers : undefined;
}

/** The server's retry-after in whole seconds wins, however long; otherwise capped exponential back-off with jitter. */
export function getRetryDelay(attempt: number, retryAfter?: string | null, random: () => number = Math.random): number {
  if (retryAfter !== undefined && retryAfter !== null) {
    // Retry-after may also be an HTTP date, which does not parse as a number and therefore leads
    // to the computed back-off.
    const seconds = Number.parseInt(retryAfter, 10);
    if (!Number.isNaN(seconds)) return seconds * 1000;
  }
  // Attempts count from 1: 500, 1000, 2000 and so on, reaching 32_000 at attempt 7.
  const base = Math.min(BASE_DELAY_MS * 2 ** (attempt - 1), MAX_DELAY_MS);
  return base + random() * 0.25 * base;
}

export function isOverloadedError(error: unknown): boolean {
  if (!(error instanceof APIError)) return false;
  // The message is searched too, because an overload can be reported in the body under another
  // status.
  return error.status === 529 || error.message.includes('"type":"overloaded_error"');
}

export function isOAuthTokenRevokedError(error: unknown): boolean {
  return error instanceof APIError && error.status === 403 && error.message.includes('OAuth token has been revoked');
}

export function isBedrockAuthError(error: unknown): boolean {
  // The provider is checked first, since a 403 from another provider says nothing about AWS
  // credentials.
  if (getApiProvider() !== 'bedrock') return false;
  if (error instanceof Error && error.name === 'CredentialsProviderError') return true;
  return error instanceof APIError && error.status === 403;
}

export function isFastModeNotEnabledError(error: unknown): boolean {
  return error instanceof APIError && error.status === 400 && error.message.includes('Fast mode is not enabled');
}

export interface ContextOverflow {
  inputTokens: number;
  maxTokens: number;
  contextLimit: number;
}

const OVERFLOW_MARKER = 'input length and `max_tokens` exceed context limit';
/**
 * Captures input, requested output and limit in that order: "190000 + 32000 > 200000" gives
 * 190000, 32000 and 200000.
 */
const OVERFLOW_PATTERN = /input length and `max_tokens` exceed context limit: (\d+) \+ (\d+) > (\d+)/;

export function parseContextOverflowError(error: unknown): ContextOverflow | undefined {
  if (!(error instanceof APIError) || error.status !== 400 || !error.message.includes(OVERFLOW_MARKER)) {
    return undefined;
  }
  const match = OVERFLOW_PATTERN.exec(error.message);
  if (!match) return undefined;
  return { inputTokens: Number(match[1]), maxTokens: Number(match[2]), contextLimit: Number(match[3]) };
}

/**
 * The order of the checks decides. Overloads and context overflows come before the x-should-retry
 * header, so a "false" there cannot stop them, while that same "false" does stop a 500.
 */
export function isRetryableError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.message.includes('"type":"overloaded_error"')) return true;
  if (parseContextOverflowError(error)) return true;
  const shouldRetry = readHeader(headersOf(error), 'x-should-retry');
  // For a subscriber a "true" is passed over and the status decides: a 500 is still retried, a 429
  // is not.
  if (shouldRetry === 'true' && !isTovrinAISubscriber()) return true;
  if (shouldRetry === 'false') return false;
  // Has to come before the status check, which refuses errors without a status.
  if (error instanceof APIConnectionError) return true;
  const status = error instanceof APIError ? error.status : undefined;
  if (status === undefined) return false;
  if (status === 408 || status === 409) return true;
  if (status === 429) return !isTovrinAISubscriber();
  if (status === 401) {
    // A side effect in what looks like a plain test: the cached helper key is dropped here, so
    // asking about a 401 changes what later attempts can use.
    clearApiKeyHelperCache();
    return true;
  }
  if (isOAuthTokenRevokedError(error)) return true;
  return status >= 500;
}

/** Settles after `ms`, or fails with the user-abort error as soon as the signal aborts. */
export function sleepWithAbort(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // An already aborted signal fires no further abort event, so without this check the full time
    // would be waited.
    if (signal?.aborted) {
      reject(new APIUserAbortError());
      return;
    }
    const timers = getApiTimers();
    // Refers to the timer handle declared below it. That works because the listener is attached
    // last, when the handle already has its value.
    const onAbort = () => {
      timers.clearTimeout(handle);
      reject(new APIUserAbortError());
    };
    const handle = timers.setTimeout(() => {
      // One signal can span many waits of a request; removing the listener after each keeps them
      // from piling up.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

function describeError(error: unknown): string {
  if (error instanceof APIError) return `${error.status} ${error.message}`;
  return errorMessage(error);
}

function needsFreshClient(error: unknown): boolean {
  return (
    (error instanceof APIError && error.status === 401) || isOAuthTokenRevokedError(error) || isBedrockAuthError(error)
  );
}

/**
 * Runs `operation` until it succeeds or the rules give up. Yields the "api_error" notices of its waits
 * and returns the operation's result.
 */
export async function* retryingRequest<Client, T>(
  getClient: () => Promise<Client>,
  operation: (client: Client, attempt: number, context: RetryContext) => Promise<T>,
  options: RetryOptions,
): AsyncGenerator<ApiErrorSystemMessage, T> {
  // From here on max is the number of retries, and the loop makes at most max + 1 attempts.
  const max = Math.max(0, options.maxRetries ?? getMaxRetries());
  // One object for the whole request. Changes made after a failure, such as fast mode off or a
  // smaller output budget, hold for the attempts that follow.
  const context: RetryContext = { model: options.model, thinkingConfig: options.thinkingConfig };
  if (isFastModeEnabled()) context.fastMode = options.fastMode;
  let client: Client | undefined;
  // The access token in force when the current client was built, kept so that a later refusal can
  // be tied to that token.
  let clientAccessToken: string | undefined;
  let lastError: unknown;
  let overloads = 0;

  // Each continue below also uses up an attempt, so immediate retries cannot run on without end.
  for (let attempt = 1; attempt <= max + 1; attempt++) {
    if (options.signal?.aborted) throw new APIUserAbortError();
    // Worked out anew per attempt, because an earlier failure may have turned fast mode off or
    // started a cooldown.
    const fastModeActive = isFastModeEnabled() && context.fastMode === true && !isFastModeInCooldown();

    // The client is reused between attempts unless the last failure concerned its credentials.
    if (client === undefined || needsFreshClient(lastError)) {
      if ((lastError instanceof APIError && lastError.status === 401) || isOAuthTokenRevokedError(lastError)) {
        // The token the refused client carried: the memoised one may already be a newer token.
        const accessToken = clientAccessToken ?? getTovrinAIOAuthTokens()?.accessToken;
        // Must finish before the client is built, so that the new client can pick up a renewed
        // token.
        if (accessToken) await handleOAuth401Error(accessToken);
      }
      client = await getClient();
      clientAccessToken = getTovrinAIOAuthTokens()?.accessToken;
    }

    try {
      return await operation(client, attempt, context);
    } catch (error) {
      lastError = error;
      debugLog(`API error (attempt ${attempt}/${max + 1}): ${describeError(error)}`, { level: 'error' });

      if (fastModeActive && error instanceof APIError && (error.status === 429 || isOverloadedError(error))) {
        const overageReason = readHeader(error.headers, 'quendrale-ratelimit-unified-overage-disabled-reason');
        // The mere presence of this header is enough: extra usage will not pay for fast mode, so
        // the request goes again at once without it.
        if (overageReason !== undefined) {
          handleFastModeOverageRejection(overageReason);
          context.fastMode = false;
          continue;
        }
        const retryAfter = readHeader(error.headers, 'retry-after');
        const retryAfterMs = retryAfter === undefined ? undefined : Number.parseInt(retryAfter, 10) * 1000;
        if (retryAfterMs !== undefined && !Number.isNaN(retryAfterMs) && retryAfterMs < SHORT_FAST_MODE_WAIT_MS) {
          // This wait yields no notice and leaves fast mode on. An abort during it ends the
          // generator with the abort error.
          await sleepWithAbort(retryAfterMs, options.signal);
          continue;
        }
        // A missing or unreadable retry-after gives 30 minutes; a readable one is used but raised
        // to at least 10 minutes.
        const cooldown = Math.max(
          retryAfterMs === undefined || Number.isNaN(retryAfterMs) ? FAST_MODE_COOLDOWN_DEFAULT_MS : retryAfterMs,
          FAST_MODE_COOLDOWN_MIN_MS,
        );
        triggerFastModeCooldown(
          getApiTimers().now() + cooldown,
          isOverloadedError(error) ? 'overloaded' : 'rate_limit',
        );
        context.fastMode = false;
        continue;
      }
      if (fastModeActive && isFastModeNotEnabledError(error)) {
        handleFastModeNotEnabledError();
        context.fastMode = false;
        continue;
      }

      // Comes before the check for the last attempt, so with max set to 2 a third overload still
      // asks for the fallback model instead of ending as an ordinary failure.
      if (
        isOverloadedError(error) &&
        (Boolean(process.env.FALLBACK_FOR_ALL_PRIMARY_MODELS) ||
          (!isTovrinAISubscriber() && isNonCustomTarvModel(options.model)))
      ) {
        overloads++;
        if (overloads >= MAX_OVERLOAD_ERRORS) {
          if (options.fallbackModel) {
            logEvent('dravi_api_tarv_fallback_triggered', {
              original_model: options.model,
              fallback_model: options.fallbackModel,
              provider: getApiProvider(),
            });
            throw new FallbackTriggeredError(options.model, options.fallbackModel);
          }
          // With the sandbox variable set, nothing is thrown here and the overload goes on through
          // the normal retries until the attempts run out.
          if (!process.env.IS_SANDBOX) {
            logEvent('dravi_api_custom_529_overloaded_error', {});
            throw new RetryError(new Error(REPEATED_OVERLOAD_TEXT), context);
          }
        }
      }

      // The last attempt stops here, before a notice or a wait that no request would follow.
      if (attempt > max) throw new RetryError(error, context);

      // Must come before the general test, which would give up on a credential failure because it
      // is not an APIError. With the cache cleared, the next attempt builds its client from new
      // credentials.
      if (isBedrockAuthError(error)) {
        clearAwsCredentialsCache();
      } else if (!(error instanceof APIError) || !isRetryableError(error)) {
        throw new RetryError(error, context);
      }

      const overflow = parseContextOverflowError(error);
      if (overflow) {
        // With 190000 of 200000 tokens taken by input, 9000 are left after the margin. Input
        // beyond the limit would give a negative number, which is raised to 0 and then refused by
        // the floor.
        const available = Math.max(0, overflow.contextLimit - overflow.inputTokens - OVERFLOW_MARGIN_TOKENS);
        if (available < FLOOR_OUTPUT_TOKENS) {
          logError(new Error(`availableContext ${available} is less than FLOOR_OUTPUT_TOKENS ${FLOOR_OUTPUT_TOKENS}`));
          // Thrown unwrapped, so the caller sees the API's own error class.
          throw error;
        }
        // The thinking budget follows the new cap when the body is built, so the output budget alone decides.
        context.maxTokensOverride = Math.max(FLOOR_OUTPUT_TOKENS, available);
        logEvent('dravi_max_tokens_context_overflow_adjustment', {
          inputTokens: overflow.inputTokens,
          contextLimit: overflow.contextLimit,
          adjustedMaxTokens: context.maxTokensOverride,
          attempt,
        });
        // Waiting would not make the input any shorter, so the smaller budget is tried straight
        // away, without a delay or a notice.
        continue;
      }

      const delay = getRetryDelay(attempt, readHeader(headersOf(error), 'retry-after'));
      // Yielded before the wait starts, so a consumer can show it during the delay. A credential
      // failure that is not an APIError waits without one.
      if (error instanceof APIError) yield makeApiErrorSystemMessage(error, delay, attempt, max);
      logEvent('dravi_api_retry', {
        attempt,
        delayMs: delay,
        error: errorMessage(error),
        status: error instanceof APIError ? error.status : undefined,
        provider: getApiProvider(),
      });
      await sleepWithAbort(delay, options.signal);
    }
  }
  // Reached when a fast-mode branch continues on the very last attempt, since those branches run
  // before the attempt limit is checked.
  throw new RetryError(lastError, context);
}
