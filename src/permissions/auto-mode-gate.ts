// Whether auto mode may be used: a remote switch and a settings key, read at start-up and checked again
// once the session runs. Also the settings' default mode, which a shared project file may not raise.
import { debugLog } from '../foundation/debug-log.js';
import { getFlagValue, getFlagValueFresh } from '../foundation/flags/flags.js';
import {
  getMergedSettings,
  hasSkipAutoPermissionPrompt,
  readOwnSettingsSource,
} from '../foundation/settings/settings.js';
import { getEnabledSettingSources } from '../foundation/settings/sources.js';
import type { Notification } from '../ui/widgets/notifications/notifications.js';
import {
  getAutoModeOptedInCli,
  getPendingAutoModeUpgrade,
  isAutoModeCircuitBroken,
  setAutoModeActive,
  setAutoModeCircuitBroken,
  setAutoModeOptedInCli,
  setPendingAutoModeUpgrade,
} from './auto-mode-state.js';
import type { SetAppState } from './bypass-mode.js';
import { restoreDangerousPermissions, stripDangerousPermissionsForAutoMode } from './dangerous-rules.js';
import { applyPermissionUpdate } from './permission-updates.js';
import type { PermissionMode, ToolPermissionContext } from './types.js';

export const AUTO_MODE_CONFIG_FLAG = 'dravi_auto_mode_config';

export type AutoModeEnabledState = 'enabled' | 'disabled' | 'opt-in';

export const AUTO_MODE_DISABLED_BY_SETTINGS_TEXT = 'Auto mode is disabled by settings.';
export const AUTO_MODE_UNAVAILABLE_TEXT = 'Auto mode is temporarily unavailable.';

export interface AutoModeGateResult {
  readonly updatedContext?: ToolPermissionContext;
  readonly notification?: string;
}

function enabledStateOf(config: unknown): AutoModeEnabledState {
  const enabled = (config as { enabled?: unknown } | null | undefined)?.enabled;
  return enabled === 'enabled' || enabled === 'disabled' ? enabled : 'opt-in';
}

export function isAutoModeDisabledBySettings(): boolean {
  return getMergedSettings().permissions?.disableAutoMode === 'disable';
}

export function isAutoModeGateEnabled(): boolean {
  return !isAutoModeCircuitBroken() && !isAutoModeDisabledBySettings();
}

/** The remote switch as cached; anything unknown counts as opt-in. */
export function getAutoModeEnabledState(): AutoModeEnabledState {
  return enabledStateOf(getFlagValue<unknown>(AUTO_MODE_CONFIG_FLAG, {}));
}

export function hasAutoModeOptInAnySource(): boolean {
  return getAutoModeOptedInCli() || hasSkipAutoPermissionPrompt();
}

const ELEVATED_DEFAULT_MODES: ReadonlySet<PermissionMode> = new Set(['bypassPermissions', 'auto']);

export interface SettingsDefaultMode {
  /** The default mode to start in, when the settings give one that may be used. */
  readonly mode?: PermissionMode;
  /** An elevated mode that only the project's shared settings ask for; never honoured. */
  readonly ignoredProjectMode?: PermissionMode;
}

/**
 * The merged settings' default mode. A repository must not switch its users into bypass or auto mode, so an
 * elevated mode that no other source the user owns (user, an untracked local file, flag, policy) also names is ignored.
 */
export function getSettingsDefaultMode(): SettingsDefaultMode {
  const mode = getMergedSettings().permissions?.defaultMode;
  if (!mode) return {};
  if (!ELEVATED_DEFAULT_MODES.has(mode)) return { mode };
  const namedElsewhere = getEnabledSettingSources().some(
    (source) => readOwnSettingsSource(source)?.permissions?.defaultMode === mode,
  );
  return namedElsewhere ? { mode } : { ignoredProjectMode: mode };
}

export function ignoredProjectDefaultModeText(mode: PermissionMode): string {
  return `Ignored permissions.defaultMode "${mode}" from project settings`;
}

export function isDefaultModeAuto(): boolean {
  return getSettingsDefaultMode().mode === 'auto';
}

/** What a gate check found, to be applied to a context (maybe a later one than the context checked). */
type GateChange =
  | { readonly kind: 'availability'; readonly available: boolean }
  | { readonly kind: 'enterAuto' }
  | { readonly kind: 'leaveAuto' };

interface GateFinding {
  readonly change: GateChange;
  readonly notification?: string;
}

async function evaluateAutoModeGate(context: ToolPermissionContext): Promise<GateFinding> {
  const state = enabledStateOf(await getFlagValueFresh<unknown>(AUTO_MODE_CONFIG_FLAG, {}));
  const disabledBySettings = isAutoModeDisabledBySettings();
  setAutoModeCircuitBroken(state === 'disabled' || disabledBySettings);

  if (state !== 'disabled' && !disabledBySettings) {
    if (context.mode !== 'auto' && getPendingAutoModeUpgrade()) {
      setPendingAutoModeUpgrade(false);
      setAutoModeOptedInCli(true);
      debugLog('auto mode enabled: gate confirmed on (async check)', { level: 'info' });
      return { change: { kind: 'enterAuto' } };
    }
    return { change: { kind: 'availability', available: state === 'enabled' || hasAutoModeOptInAnySource() } };
  }

  const wasAuto = context.mode === 'auto';
  const wasPending = getPendingAutoModeUpgrade();
  setPendingAutoModeUpgrade(false);
  if (!wasAuto && !wasPending) return { change: { kind: 'availability', available: false } };

  const [line, notification] = disabledBySettings
    ? ['auto mode disabled: permissions.disableAutoMode in settings', AUTO_MODE_DISABLED_BY_SETTINGS_TEXT]
    : [
        'auto mode disabled: dravi_auto_mode_config.enabled === "disabled" (circuit breaker)',
        AUTO_MODE_UNAVAILABLE_TEXT,
      ];
  debugLog(line, { level: 'warn' });
  setAutoModeActive(false);
  return { change: wasAuto ? { kind: 'leaveAuto' } : { kind: 'availability', available: false }, notification };
}

function withAvailability(context: ToolPermissionContext, available: boolean): ToolPermissionContext | undefined {
  return (context.isAutoModeAvailable ?? false) === available
    ? undefined
    : { ...context, isAutoModeAvailable: available };
}

/**
 * Applies a gate finding to `target`. Availability always follows the finding; the mode only changes while
 * `target` is still in the mode that was checked, so a mode the user picked meanwhile is kept, and rules or
 * directories added meanwhile stay either way.
 */
function applyGateChange(
  change: GateChange,
  checkedMode: PermissionMode,
  target: ToolPermissionContext,
): ToolPermissionContext | undefined {
  switch (change.kind) {
    case 'availability':
      return withAvailability(target, change.available);
    case 'enterAuto':
      if (target.mode !== checkedMode) return withAvailability(target, true);
      setAutoModeActive(true);
      return { ...stripDangerousPermissionsForAutoMode(target), mode: 'auto', isAutoModeAvailable: true };
    case 'leaveAuto': {
      if (target.mode !== checkedMode) return withAvailability(target, false);
      const restored = restoreDangerousPermissions(target);
      const moved = applyPermissionUpdate(restored, { type: 'setMode', mode: 'default', destination: 'session' });
      return { ...moved, isAutoModeAvailable: false };
    }
  }
}

/** Checks the remote switch afresh and says how the context changes (none when nothing does). */
export async function verifyAutoModeGateAccess(context: ToolPermissionContext): Promise<AutoModeGateResult> {
  const { change, notification } = await evaluateAutoModeGate(context);
  const updatedContext = applyGateChange(change, context.mode, context);
  return { ...(updatedContext ? { updatedContext } : {}), ...(notification ? { notification } : {}) };
}

export const AUTO_MODE_GATE_NOTIFICATION_KEY = 'auto-mode-gate-notification';

let autoModeGateNotified = false;

/** Interactive session: once per process, the gate check, its context change and its notice. */
export async function notifyAutoModeGateOnce(context: ToolPermissionContext, setAppState: SetAppState): Promise<void> {
  if (autoModeGateNotified) return;
  autoModeGateNotified = true;
  const { change, notification } = await evaluateAutoModeGate(context);
  setAppState((prev) => {
    const updated = applyGateChange(change, context.mode, prev.toolPermissionContext);
    if (!updated && !notification) return prev;
    const notice: Notification = {
      key: AUTO_MODE_GATE_NOTIFICATION_KEY,
      text: notification,
      color: 'warning',
      priority: 'high',
    };
    return {
      ...prev,
      ...(updated ? { toolPermissionContext: updated } : {}),
      ...(notification
        ? { notifications: { ...prev.notifications, queue: [...prev.notifications.queue, notice] } }
        : {}),
    };
  });
}

export function resetAutoModeGateNoticeForTesting(): void {
  autoModeGateNotified = false;
}
