// Subscription rate-limit state. For now the state stays "allowed": responses and 429s are not read
// yet, and no limit message is worded beyond the plain rejection.
import type { APIError } from '../client/errors.js';

export interface RateLimitState {
  status: 'allowed' | 'allowed_warning' | 'rejected';
  resetsAt?: number;
  unifiedRateLimitFallbackAvailable: boolean;
  isUsingOverage: boolean;
  rateLimitType?: string;
  overageStatus?: string;
  overageResetsAt?: number;
  overageDisabledReason?: string;
  utilization?: number;
  surpassedThreshold?: number;
}

const INITIAL_STATE: RateLimitState = {
  status: 'allowed',
  unifiedRateLimitFallbackAvailable: false,
  isUsingOverage: false,
};

export function getCurrentRateLimitState(): RateLimitState {
  return { ...INITIAL_STATE };
}

export function updateRateLimitsFromHeaders(_headers: Headers | undefined): void {}

export function updateRateLimitsFromError(_error: APIError): void {}

/** The limit message of a state when it is an error (the request was refused), else null. */
export function getRateLimitErrorMessage(state: RateLimitState, _model: string): string | null {
  return state.status === 'rejected' ? "You've hit your usage limit" : null;
}
