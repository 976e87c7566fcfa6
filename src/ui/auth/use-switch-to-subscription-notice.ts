// Invites an API-key user who also holds a subscription to use it, on at most three session starts.
import { createElement, useEffect, useRef } from 'react';
import { isTovrinAISubscriber } from '../../api/auth/auth-state.js';
import { fetchCliProfile } from '../../api/auth/cli-profile.js';
import { logEvent } from '../../foundation/analytics.js';
import { getGlobalConfig, recordInGlobalConfig } from '../../foundation/config/global-config.js';
import { logError } from '../../foundation/error-log.js';
import { getIsRemoteMode } from '../../foundation/session-state.js';
import { Text } from '../renderer/index.js';
import type { Notification } from '../widgets/notifications/notifications.js';

export const SUBSCRIPTION_NOTICE_LIMIT = 3;
export const SUBSCRIPTION_NOTICE_KEY = 'switch-to-subscription';

/** The notice to show this session start, if any; counts the showing. */
export async function subscriptionNoticeForThisStart(): Promise<Notification | undefined> {
  if (getIsRemoteMode()) return undefined;
  if ((getGlobalConfig().subscriptionNoticeCount ?? 0) >= SUBSCRIPTION_NOTICE_LIMIT) return undefined;
  if (isTovrinAISubscriber()) return undefined;
  const account = (await fetchCliProfile())?.account;
  const plan = account?.has_tovrin_max ? 'Max' : account?.has_tovrin_pro ? 'Pro' : undefined;
  if (!plan) return undefined;
  recordInGlobalConfig((current) => ({
    ...current,
    subscriptionNoticeCount: (current.subscriptionNoticeCount ?? 0) + 1,
  }));
  logEvent('dravi_switch_to_subscription_notice_shown', {});
  return {
    key: SUBSCRIPTION_NOTICE_KEY,
    priority: 'low',
    styledContent: createElement(
      Text,
      null,
      createElement(Text, { color: 'suggestion' }, `Use your existing Tovrin ${plan} plan with Tovrin Code`),
      createElement(Text, { dimColor: true }, ' · /login to activate'),
    ),
  };
}

export function useSwitchToSubscriptionNotice(addNotification: (notification: Notification) => void): void {
  // Once per mount, whatever the caller hands in later: the session start is what is counted.
  const add = useRef(addNotification);
  add.current = addNotification;
  useEffect(() => {
    subscriptionNoticeForThisStart().then((notice) => notice && add.current(notice), logError);
  }, []);
}
