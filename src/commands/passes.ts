// /passes: the guest passes a subscriber can share. The first visit is recorded so the welcome screen stops
// pointing at the command.
import type { ReactNode } from 'react';
import {
  getCachedReferrerReward,
  getCachedRemainingPasses,
  getGuestPassesEligibility,
} from '../api/usage/guest-passes.js';
import { logEvent } from '../foundation/analytics.js';
import { getGlobalConfig, recordInGlobalConfig } from '../foundation/config/global-config.js';
import type { CommandDone, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';
import { lazyElement } from './lazy-element.js';

function recordVisit(): boolean {
  // Anything but true, including a config that lacks the field, counts as not visited yet.
  const isFirstVisit = getGlobalConfig().hasVisitedPasses !== true;
  if (isFirstVisit) {
    const remaining = getCachedRemainingPasses();
    // Written on the first visit only. When no pass count is cached, its key is left out of the
    // spread, so a count already in the config is kept rather than overwritten with undefined.
    recordInGlobalConfig((current) => ({
      ...current,
      hasVisitedPasses: true,
      ...(remaining !== undefined ? { passesLastSeenRemaining: remaining } : {}),
    }));
  }
  return isFirstVisit;
}

export async function call(onDone: CommandDone): Promise<ReactNode> {
  // recordVisit runs while the event's fields are built, so the visit is stored before the screen
  // is made. A second call would report false.
  logEvent('dravi_guest_passes_visited', { is_first_visit: recordVisit() });
  return lazyElement(getCommandScreens().guestPasses(), { onDone });
}

export const passesCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'passes',
  get description() {
    const base = 'Share a free week of Tovrin Code with friends';
    return getCachedReferrerReward() ? `${base} and earn extra usage` : base;
  },
  // Computed on each read: the command stays hidden until eligibility is both cached and positive.
  get isHidden() {
    const { eligible, hasCache } = getGuestPassesEligibility();
    return !(eligible && hasCache);
  },
  isEnabled: () => true,
  userFacingName: () => 'passes',
  load: async () => ({ call }),
};
