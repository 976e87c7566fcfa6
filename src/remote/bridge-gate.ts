// The remote-control gate and its minimum version, read from feature flags.
import semver from 'semver';
import { BuildInfo } from '../foundation/build-info.js';
import { getFlagValue, isFlagOnFresh } from '../foundation/flags/flags.js';
import { BRIDGE_GATE } from './bridge-flag.js';

export { isBridgeEnabled } from './bridge-flag.js';

/** What to do without a login; never empty, so every refusal for a missing login says it. */
export const BRIDGE_LOGIN_INSTRUCTION = 'Run `tovrin` and use /login to sign in with your Tovrin subscription account.';
export const BRIDGE_LOGIN_ERROR = `Error: You must be logged in to use Remote Control.\n\n${BRIDGE_LOGIN_INSTRUCTION}`;

export function isBridgeEnabledBlocking(): Promise<boolean> {
  return isFlagOnFresh(BRIDGE_GATE);
}

export function checkBridgeMinVersion(version: string = BuildInfo.VERSION): string | undefined {
  const { minVersion } = getFlagValue<{ minVersion?: string }>('dravi_bridge_min_version', { minVersion: '0.0.0' });
  if (!minVersion || !semver.valid(minVersion) || !semver.lt(version, minVersion)) return undefined;
  return [
    `Your version of Tovrin Code (${version}) is too old for Remote Control.`,
    `Version ${minVersion} or higher is required. Run \`tovrin update\` to update.`,
  ].join('\n');
}
