// The subscription limit state for a component, drawn again whenever a response changes it.
import { useSyncExternalStore } from 'react';
import {
  getCurrentRateLimitState,
  type RateLimitState,
  subscribeRateLimitState,
} from '../../api/rate-limits/rate-limit-state.js';

export function useRateLimitState(): RateLimitState {
  return useSyncExternalStore(subscribeRateLimitState, getCurrentRateLimitState, getCurrentRateLimitState);
}
