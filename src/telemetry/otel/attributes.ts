// The attributes on every customer metric point, span and log event, built anew at each use.
import { getOauthAccountInfo } from '../../api/auth/auth-state.js';
import { BuildInfo } from '../../foundation/build-info.js';
import { getOrCreateUserID } from '../../foundation/config/config-queries.js';
import { getSessionId } from '../../foundation/session-state.js';
import { envInfo } from '../../foundation/terminal.js';
import { isMetricsAttributeIncluded } from './switches.js';

export type TelemetryAttributes = Record<string, string>;

/**
 * Only user.id is set unconditionally. Session id, version and account id each depend on a switch,
 * whereas organization and email depend on nothing but the account having them. A missing value
 * leaves its key out instead of storing an empty text.
 */
export function getTelemetryAttributes(): TelemetryAttributes {
  const attributes: TelemetryAttributes = { 'user.id': getOrCreateUserID() };
  if (isMetricsAttributeIncluded('OTEL_METRICS_INCLUDE_SESSION_ID')) attributes['session.id'] = getSessionId();
  if (isMetricsAttributeIncluded('OTEL_METRICS_INCLUDE_VERSION')) attributes['app.version'] = BuildInfo.VERSION;
  const account = getOauthAccountInfo();
  if (account?.organizationUuid) attributes['organization.id'] = account.organizationUuid;
  if (account?.emailAddress) attributes['user.email'] = account.emailAddress;
  // Both conditions are needed: the switch alone cannot supply an id, and a known id stays out
  // while the switch is off.
  if (account?.accountUuid && isMetricsAttributeIncluded('OTEL_METRICS_INCLUDE_ACCOUNT_UUID')) {
    attributes['user.account_uuid'] = account.accountUuid;
  }
  const terminal = envInfo.terminal;
  if (terminal) attributes['terminal.type'] = terminal;
  return attributes;
}
