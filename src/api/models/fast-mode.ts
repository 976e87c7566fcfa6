// Fast mode: Tarv 4.6 at a higher output speed, billed as extra usage. Offered only from the first-party API,
// only where the organisation allows it, and rested for a while after a fast request is limited or overloaded.
import { logEvent } from '../../foundation/analytics.js';
import { debugLog } from '../../foundation/debug-log.js';
import { getFlagValue } from '../../foundation/flags/flags.js';
import { isNativeBinary } from '../../foundation/program-path.js';
import { getServiceUrl } from '../../foundation/service-urls.js';
import { preferThirdPartyAuthentication } from '../../foundation/session-state.js';
import { getMergedSettings, readSettingsSource } from '../../foundation/settings/settings.js';
import { writeSettingsSourceOrTell } from '../../foundation/settings/write-settings.js';
import { getTovrinAIOAuthTokens } from '../auth/oauth-tokens.js';
import { getApiProvider } from '../providers/api-provider.js';
import { getApiTimers } from '../timers.js';
import { getApiUpwardServices } from '../upward-registry.js';
import { formatPriceText } from '../usage/format.js';
import { tarv46Pricing } from '../usage/pricing.js';
import { getFastModeOrgStatus, isFastModeEnabled, removeFastModeSetting, storeOrgEnabled } from './fast-mode-org.js';
import { getDefaultMainLoopModelSetting, parseUserSpecifiedModel } from './model-selection.js';

export {
  type FastModeAuth,
  type FastModeOrgResponse,
  type FastModeOrgStatus,
  fetchFastModeOrgStatus,
  getFastModeOrgStatus,
  handleFastModeNotEnabledError,
  isFastModeEnabled,
  onFastModeOrgStatusChange,
  prefetchFastModeOrgStatus,
  resetFastModeOrgStatusForTesting,
  resolveFastModeStatusFromCache,
} from './fast-mode-org.js';

/**
 * Stored as the main-loop model when setFastMode has to replace one that cannot run fast;
 * isFastModeSupportedByModel resolves it like any other setting.
 */
export const FAST_MODE_MODEL_ALIAS = 'tarv';
export const FAST_MODE_MODEL_DISPLAY = 'Tarv 4.6';
export const FAST_MODE_GLYPH = '↯';

export type CooldownReason = 'rate_limit' | 'overloaded';

/**
 * The resetAt value is an absolute time in milliseconds on the getApiTimers() clock, not a
 * duration. A cooldown past that time stays stored until someone reads it through
 * getFastModeCooldownState.
 */
export type FastModeCooldown =
  | { readonly status: 'active' }
  | { readonly status: 'cooldown'; readonly resetAt: number; readonly reason: CooldownReason };

export interface FastModeCooldownListener {
  onCooldownTriggered(resetAt: number, reason: CooldownReason): void;
  onCooldownExpired(): void;
}

export type FastModeState = 'on' | 'off' | 'cooldown';

/**
 * Shared by the whole module, so one limited request rests fast mode for every caller. It is
 * replaced as a whole, never edited in place.
 */
let cooldown: FastModeCooldown = { status: 'active' };
/**
 * Limits the expiry notice to one per triggered cooldown; triggerFastModeCooldown sets it back to
 * false.
 */
let expiryAnnounced = false;
const cooldownListeners = new Set<FastModeCooldownListener>();
const overageListeners = new Set<(message: string) => void>();

// ---- availability ----

function installPageUrl(): string {
  return `${getServiceUrl('docs')}/docs/en/setup`;
}

/**
 * The reason 'free' has no entry because its text also depends on how the user signed in;
 * fastModeOrgDisabledText handles it before looking here.
 */
const ORG_DISABLED_TEXTS: Readonly<Record<string, string>> = {
  preference: 'Fast mode has been disabled by your organization',
  extra_usage_disabled: 'Fast mode requires extra usage billing · /extra-usage to enable',
  network_error: 'Fast mode unavailable due to network connectivity issues',
  unknown: 'Fast mode is currently unavailable',
};

export function fastModeOrgDisabledText(reason: string, kind: 'oauth' | 'api-key'): string {
  if (reason === 'free') {
    return kind === 'oauth'
      ? 'Fast mode requires a paid subscription'
      : 'Fast mode unavailable during evaluation. Please purchase credits.';
  }
  // A reason this program does not know still makes fast mode unavailable; it gets the general text.
  return ORG_DISABLED_TEXTS[reason] ?? ORG_DISABLED_TEXTS.unknown!;
}

function unavailable(text: string): string {
  debugLog(`Fast mode unavailable: ${text}`);
  return text;
}

/** Why fast mode cannot be used here, or null when it can. */
export function fastModeUnavailableReason(): string | null {
  // The checks run in order and the first that fails supplies the text, so a user with several
  // obstacles sees only the earliest one.
  if (!isFastModeEnabled()) return 'Fast mode is not available';
  if (!isNativeBinary() && getFlagValue('dravi_marble_sandcastle', true)) {
    return `Fast mode requires the native binary · Install from: ${installPageUrl()}`;
  }
  // This flag carries the message itself: a value other than null or undefined is turned into text
  // and returned as the reason.
  const flagged = getFlagValue<unknown>('dravi_plovants_off', null);
  if (flagged !== null && flagged !== undefined) return unavailable(String(flagged));
  // Presence is what counts: fastMode set to false in the flag settings also lifts the SDK refusal
  // below, though not the later provider and organisation checks.
  const hostAsked = (readSettingsSource('flagSettings') as { fastMode?: unknown } | null)?.fastMode !== undefined;
  if (preferThirdPartyAuthentication() && !hostAsked) return unavailable('Fast mode is not available in the Agent SDK');
  if (getApiProvider() !== 'firstParty')
    return unavailable('Fast mode is not available on Bedrock, Vertex, or Foundry');
  const org = getFastModeOrgStatus();
  // Only a 'disabled' answer can refuse here; other statuses pass, and so does a disabled one when
  // the flag is off.
  if (org.status === 'disabled' && getFlagValue('dravi_tangerine_ladder_boost', true)) {
    // These two reasons mean the organisation's answer could not be established, not that it said
    // no, so fast mode stays offered and a server refusal is dealt with when it comes.
    if (org.reason === 'network_error' || org.reason === 'unknown') return null;
    const kind = getTovrinAIOAuthTokens()?.accessToken ? 'oauth' : 'api-key';
    return unavailable(fastModeOrgDisabledText(org.reason, kind));
  }
  return null;
}

export function isFastModeAvailable(): boolean {
  return isFastModeEnabled() && fastModeUnavailableReason() === null;
}

/**
 * A null or undefined model stands for the default setting. Aliases are resolved before the test,
 * and the match is a lower-case substring, so text around 'tarv-4-6' in the identifier does not
 * matter.
 */
export function isFastModeSupportedByModel(model?: string | null): boolean {
  if (!isFastModeEnabled()) return false;
  return parseUserSpecifiedModel(model ?? getDefaultMainLoopModelSetting())
    .toLowerCase()
    .includes('tarv-4-6');
}

/** The session's fast-mode switch at start-up: the user's default, unless sessions opt in one by one. */
export function getInitialFastModeState(model?: string | null): boolean {
  if (!isFastModeEnabled() || !isFastModeAvailable() || !isFastModeSupportedByModel(model)) return false;
  const settings = getMergedSettings() as { fastMode?: unknown; fastModePerSessionOptIn?: unknown };
  // Both tests are strict, so only a literal true counts. With fastMode true and
  // fastModePerSessionOptIn true the session starts off; with the second one absent it starts on.
  return settings.fastModePerSessionOptIn !== true && settings.fastMode === true;
}

/**
 * 'off' wins over 'cooldown': a resting state is reported only if fast mode is chosen, available
 * and supported by the model. Asking can itself end an expired cooldown and notify listeners.
 */
export function getFastModeState(model: string | null | undefined, fastMode: boolean | undefined): FastModeState {
  if (!isFastModeEnabled() || !isFastModeAvailable() || fastMode !== true) return 'off';
  if (!isFastModeSupportedByModel(model)) return 'off';
  return isFastModeInCooldown() ? 'cooldown' : 'on';
}

/**
 * Holds under the same conditions as the state 'on', but for the request's own model. A cooldown
 * makes it false without touching the user's choice, so fast requests resume once the rest is
 * over.
 */
export function isFastModeActiveForRequest(model: string, fastMode: boolean | undefined): boolean {
  return (
    fastMode === true &&
    isFastModeEnabled() &&
    isFastModeAvailable() &&
    !isFastModeInCooldown() &&
    isFastModeSupportedByModel(model)
  );
}

// ---- cooldown ----

export function getFastModeCooldownState(): FastModeCooldown {
  // No timer ends a cooldown; it ends on the first read at or after resetAt. With resetAt 60000, a
  // read at 59999 still reports the cooldown and a read at 60000 reports active.
  if (cooldown.status === 'cooldown' && getApiTimers().now() >= cooldown.resetAt) {
    cooldown = { status: 'active' };
    if (isFastModeEnabled() && !expiryAnnounced) {
      debugLog('Fast mode cooldown expired, re-enabling fast mode');
      // Set, like the active state above, before the listeners run, so a listener that reads the
      // cooldown state again gets 'active' and causes no second notice.
      expiryAnnounced = true;
      // Looping over a copy fixes who is told at this moment, even if a listener subscribes or
      // unsubscribes others while being called.
      for (const listener of [...cooldownListeners]) listener.onCooldownExpired();
    }
  }
  return cooldown;
}

export function isFastModeInCooldown(): boolean {
  return getFastModeCooldownState().status === 'cooldown';
}

/**
 * A new trigger replaces the cooldown in force, even if its resetAt is earlier, and notifies the
 * listeners again. Nothing is recorded while fast mode is not enabled.
 */
export function triggerFastModeCooldown(resetAt: number, reason: CooldownReason): void {
  if (!isFastModeEnabled()) return;
  cooldown = { status: 'cooldown', resetAt, reason };
  expiryAnnounced = false;
  // Turns the absolute time into a span for reporting: a resetAt 30000 ms ahead is logged as 30s
  // and sent in the event as 30000.
  const duration = resetAt - getApiTimers().now();
  debugLog(`Fast mode cooldown triggered (${reason}), duration ${Math.round(duration / 1000)}s`);
  logEvent('dravi_fast_mode_fallback_triggered', { cooldown_duration_ms: duration, cooldown_reason: reason });
  for (const listener of [...cooldownListeners]) listener.onCooldownTriggered(resetAt, reason);
}

/**
 * Ends the rest silently: with the status already active, later reads skip the expiry branch, so
 * onCooldownExpired is not called for this cooldown.
 */
export function clearFastModeCooldown(): void {
  cooldown = { status: 'active' };
}

/**
 * Returns the function that unsubscribes. The set holds a listener object once however often it is
 * added, so a single unsubscribe removes it entirely.
 */
export function onFastModeCooldown(listener: FastModeCooldownListener): () => void {
  cooldownListeners.add(listener);
  return () => {
    cooldownListeners.delete(listener);
  };
}

// ---- server refusals ----

const OVERAGE_REJECTION_TEXTS: ReadonlyArray<readonly [reasons: readonly string[], text: string]> = [
  [['out_of_credits'], 'Fast mode disabled · extra usage credits exhausted'],
  [
    ['org_level_disabled', 'org_service_level_disabled'],
    'Fast mode disabled · extra usage disabled by your organization',
  ],
  [['org_level_disabled_until'], 'Fast mode disabled · extra usage spending cap reached'],
  [['member_level_disabled'], 'Fast mode disabled · extra usage disabled for your account'],
  [
    ['seat_tier_level_disabled', 'seat_tier_zero_credit_limit', 'member_zero_credit_limit'],
    'Fast mode disabled · extra usage not available for your plan',
  ],
  [
    ['overage_not_provisioned', 'no_limits_configured'],
    'Fast mode requires extra usage billing · /extra-usage to enable',
  ],
];

/**
 * The first row listing the reason gives the text, so 'member_zero_credit_limit' yields the "not
 * available for your plan" line. A missing or unlisted reason gets the general text.
 */
export function fastModeOverageRejectionText(reason: string | undefined): string {
  const row = reason === undefined ? undefined : OVERAGE_REJECTION_TEXTS.find(([reasons]) => reasons.includes(reason));
  return row?.[1] ?? 'Fast mode disabled · extra usage not available';
}

// These pass by themselves, so the user's default and the cached organisation answer stay.
const TEMPORARY_OVERAGE_REASONS = new Set(['org_level_disabled_until', 'out_of_credits']);

export function handleFastModeOverageRejection(reason: string | undefined): void {
  const message = fastModeOverageRejectionText(reason);
  debugLog(`Fast mode overage rejection: ${reason ?? 'unknown'} — ${message}`);
  logEvent('dravi_fast_mode_overage_rejected', { overage_disabled_reason: reason ?? 'unknown' });
  // A missing or unfamiliar reason counts as lasting, so the user's default is removed and the
  // organisation is stored as not enabled. With 'out_of_credits' neither happens, and listeners
  // only get the message.
  if (reason === undefined || !TEMPORARY_OVERAGE_REASONS.has(reason)) {
    removeFastModeSetting();
    storeOrgEnabled(false);
  }
  for (const listener of [...overageListeners]) listener(message);
}

/**
 * Listeners receive the finished display text, not the reason code. Call the returned function to
 * stop receiving it.
 */
export function onFastModeOverageRejection(listener: (message: string) => void): () => void {
  overageListeners.add(listener);
  return () => {
    overageListeners.delete(listener);
  };
}

// ---- toggle and display ----

/** The glyph as styled text: plain when not active, dimmed while resting, else in the fast-mode colour. */
export function fastModeGlyph(active = true, dimmed = false): string {
  // Returns before the styling service is looked up, so the plain glyph needs nothing from the
  // registry.
  if (!active) return FAST_MODE_GLYPH;
  const style = getApiUpwardServices().styleThemeText;
  return dimmed ? style(FAST_MODE_GLYPH, 'promptBorder', true) : style(FAST_MODE_GLYPH, 'fastMode', false);
}

interface FastModeToggleState {
  readonly fastMode?: boolean;
  readonly mainLoopModel: string | null;
  readonly mainLoopModelForSession: string | null;
}

/**
 * Generic over the full state, so an updater has to hand back everything it was given; the spreads
 * in setFastMode keep the unrelated fields.
 */
type ToggleUpdater = <S extends FastModeToggleState>(update: (prev: S) => S) => void;

/**
 * The one write of the fast-mode choice, shared by /fast, its picker and the keyboard toggle: the session and
 * the user's default. Switching on moves a model that cannot run fast to Tarv; switching off keeps the model.
 */
export function setFastMode(on: boolean, setAppState: ToggleUpdater): void {
  // Switching by hand drops a running cooldown, so turning fast mode on takes effect at once
  // instead of showing as resting.
  clearFastModeCooldown();
  // Off is passed as undefined rather than false; getInitialFastModeState accepts only true, so
  // both read as off.
  writeSettingsSourceOrTell('userSettings', { fastMode: on ? true : undefined }, 'Fast mode');
  if (!on) {
    setAppState((prev) => ({ ...prev, fastMode: false }));
    return;
  }
  // The model is tested inside the updater, on the state being replaced, so a model change made
  // just before is respected. A null model is judged by the default it stands for. When the model
  // is moved, the session's own model is cleared with it.
  setAppState((prev) =>
    isFastModeSupportedByModel(prev.mainLoopModel)
      ? { ...prev, fastMode: true }
      : { ...prev, fastMode: true, mainLoopModel: FAST_MODE_MODEL_ALIAS, mainLoopModelForSession: null },
  );
}

/** The result text of turning fast mode on or off; nothing changes when fast mode is unavailable. */
export function toggleFastMode(
  on: boolean,
  getAppState: () => FastModeToggleState,
  setAppState: ToggleUpdater,
): string {
  // Checked before anything is written, and for switching off as well as on.
  const reason = fastModeUnavailableReason();
  if (reason) return `Fast mode unavailable: ${reason}`;
  // Must be read before setFastMode, which may move the model to Tarv; read afterwards, the "model
  // set to" note would be lost.
  const modelWasSupported = isFastModeSupportedByModel(getAppState().mainLoopModel);
  setFastMode(on, setAppState);
  logEvent('dravi_fast_mode_toggled', { enabled: on, source: 'shortcut' });
  if (!on) return 'Fast mode OFF';
  const modelSet = modelWasSupported ? '' : ` · model set to ${FAST_MODE_MODEL_DISPLAY}`;
  return `${fastModeGlyph()} Fast mode ON${modelSet} · ${formatPriceText(tarv46Pricing(false, true))}`;
}

/**
 * Also drops all listeners; an unsubscribe function still held afterwards does no harm, since
 * deleting an absent entry does nothing.
 */
export function resetFastModeForTesting(): void {
  cooldown = { status: 'active' };
  expiryAnnounced = false;
  cooldownListeners.clear();
  overageListeners.clear();
}
