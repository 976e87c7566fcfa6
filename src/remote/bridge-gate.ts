// Whether Remote Control may be used here: the gate and its minimum version from feature flags, the
// organisation's policy and a subscription login.

import { getTovrinAIOAuthTokens } from '../api/auth/oauth-tokens.js';
import { BuildInfo } from '../foundation/build-info.js';
import { getGlobalConfig } from '../foundation/config/global-config.js';
import { debugLog } from '../foundation/debug-log.js';
import { getFlagValue, isFlagOnFresh } from '../foundation/flags/flags.js';
import { semverLibrary } from '../foundation/lazy-libraries.js';
import { isPolicyAllowed, waitForPolicyLimitsToLoad } from '../foundation/policy-limits.js';
import { BRIDGE_GATE, isBridgeEnabled } from './bridge-flag.js';

export { isBridgeEnabled } from './bridge-flag.js';

/** What to do without a login; never empty, so every refusal for a missing login says it. */
export const BRIDGE_LOGIN_INSTRUCTION = 'Run `tovrin` and use /login to sign in with your Tovrin subscription account.';
export const BRIDGE_LOGIN_ERROR = `Error: You must be logged in to use Remote Control.\n\n${BRIDGE_LOGIN_INSTRUCTION}`;

/** A subscription login is stored or given. */
export function hasRemoteControlLogin(): boolean {
  return Boolean(getTovrinAIOAuthTokens()?.accessToken);
}

export function isBridgeEnabledBlocking(): Promise<boolean> {
  return isFlagOnFresh(BRIDGE_GATE);
}

export function checkBridgeMinVersion(version: string = BuildInfo.VERSION): string | undefined {
  const { minVersion } = getFlagValue<{ minVersion?: string }>('dravi_bridge_min_version', { minVersion: '0.0.0' });
  if (!minVersion || !semverLibrary().valid(minVersion) || !semverLibrary().lt(version, minVersion)) return undefined;
  return [
    `Your version of Tovrin Code (${version}) is too old for Remote Control.`,
    `Version ${minVersion} or higher is required. Run \`tovrin update\` to update.`,
  ].join('\n');
}

export type RemoteControlPrerequisites = { ok: true } | { ok: false; message: string };

/** The first check that refuses Remote Control, with its text; every refusal says what is wrong. */
export async function checkRemoteControlPrerequisites(): Promise<RemoteControlPrerequisites> {
  await waitForPolicyLimitsToLoad();
  if (!isPolicyAllowed('allow_remote_control')) {
    return { ok: false, message: "Remote Control is disabled by your organization's policy." };
  }
  // Without a login the gate cannot be read for this account, so the missing login is what to say.
  if (!hasRemoteControlLogin()) return { ok: false, message: BRIDGE_LOGIN_INSTRUCTION };
  if (!(await isBridgeEnabledBlocking())) {
    return { ok: false, message: 'Remote Control is not enabled. Wait for the feature flag rollout.' };
  }
  const tooOld = checkBridgeMinVersion();
  if (tooOld) return { ok: false, message: tooOld };
  debugLog('[bridge] Prerequisites passed, enabling bridge');
  return { ok: true };
}

export function shouldShowRemoteControlIntro(): boolean {
  return !getGlobalConfig().remoteDialogSeen && isBridgeEnabled() && hasRemoteControlLogin();
}
