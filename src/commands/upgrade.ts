// /upgrade: the upgrade page in the browser, then a new login to pick up the new plan.
import type { ReactNode } from 'react';
import {
  getOauthAccountInfo,
  getRateLimitTier,
  getSubscriptionType,
  isUsing3PServices,
} from '../api/auth/auth-state.js';
import { fetchProfileInfo } from '../api/auth/oauth-flow.js';
import { getTovrinAIOAuthTokens } from '../api/auth/oauth-tokens.js';
import type { ToolUseContext } from '../engine/tools/tool.js';
import { logError } from '../foundation/error-log.js';
import { openBrowser } from '../foundation/process/open-browser.js';
import { getServiceUrl } from '../foundation/service-urls.js';
import type { CommandDone, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';
import { lazyElement } from './lazy-element.js';

const TOP_TIER = 'default_tovrin_max_20x';
export const ALREADY_ON_TOP_PLAN =
  'You are already on the highest Max subscription plan. For additional usage, run /login to switch to an API usage-billed account.';

export const upgradePageUrl = (): string => `${getServiceUrl('webApp')}/upgrade/max`;

/**
 * Subscription type and tier, when both are known, decide without a request. Otherwise the profile
 * is fetched, which needs a token and account info; lacking either gives false, and the upgrade
 * page is opened.
 */
async function isOnTopPlan(): Promise<boolean> {
  const type = getSubscriptionType();
  const tier = getRateLimitTier();
  // Both must match: type max with another tier gives false, so a lower Max plan can still go on
  // to the upgrade page.
  if (type && tier) return type === 'max' && tier === TOP_TIER;
  const token = getTovrinAIOAuthTokens()?.accessToken;
  if (!token || !getOauthAccountInfo()) return false;
  const profile = await fetchProfileInfo(token);
  const organization = (profile.rawProfile as { organization?: { organization_type?: string } } | undefined)
    ?.organization;
  // The profile calls the plan tovrin_max where getSubscriptionType says max. Without an
  // organization the comparison is with undefined and gives false.
  return organization?.organization_type === 'tovrin_max' && profile.rateLimitTier === TOP_TIER;
}

export async function call(onDone: CommandDone, context: ToolUseContext): Promise<ReactNode> {
  try {
    if (await isOnTopPlan()) {
      onDone(ALREADY_ON_TOP_PLAN);
      return null;
    }
    await openBrowser(upgradePageUrl());
    // The await keeps a failure to build the login screen inside this try, so it reaches the catch
    // and onDone is still called.
    return await lazyElement(getCommandScreens().login(), {
      startingMessage: 'Starting new login following /upgrade. Exit with Ctrl-C to use existing account.',
      onDone: (success: boolean) => {
        // Runs after an interrupted login as well as a successful one, and before onDone ends the
        // command.
        context.onChangeAPIKey?.();
        onDone(success ? 'Login successful' : 'Login interrupted');
      },
    });
  } catch (error) {
    logError(error);
    onDone(`Failed to open browser. Please visit ${upgradePageUrl()} to upgrade.`);
    return null;
  }
}

export const upgradeCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'upgrade',
  description: 'Upgrade to Max for higher rate limits and more Tarv',
  isHidden: false,
  // Evaluated at each call, so a changed login counts at the next check. Any non-empty
  // DISABLE_UPGRADE_COMMAND turns the command off, even 0.
  isEnabled: () =>
    !process.env.DISABLE_UPGRADE_COMMAND && !isUsing3PServices() && getSubscriptionType() !== 'enterprise',
  userFacingName: () => 'upgrade',
  load: async () => ({ call }),
};
