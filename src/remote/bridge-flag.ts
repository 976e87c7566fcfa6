// The remote-control gate as the flag cache holds it: help text reads it, and must neither wait nor load more.
import { isFlagOn } from '../foundation/flags/flags.js';

export const BRIDGE_GATE = 'dravi_rvx_bridge';

/** Cached answer, for help text and other places that must not wait. */
export function isBridgeEnabled(): boolean {
  return isFlagOn(BRIDGE_GATE);
}
