// The permission mode: the session-wide switch that decides how tool uses are judged.

export const PERMISSION_MODES = ['default', 'acceptEdits', 'plan', 'bypassPermissions', 'dontAsk', 'auto'] as const;

export type PermissionMode = (typeof PERMISSION_MODES)[number];

/** The five names that hosts and transcripts see; `auto` is reported as `default`. */
export type ExternalPermissionMode = Exclude<PermissionMode, 'auto'>;

/** Theme colour names used for the mode indicator. */
export type PermissionModeColor = 'text' | 'planMode' | 'autoAccept' | 'error' | 'warning';

export interface PermissionModeConfig {
  readonly title: string;
  readonly shortTitle: string;
  readonly symbol: string;
  readonly color: PermissionModeColor;
  readonly external: ExternalPermissionMode;
}

const PLAY_TWICE = '\u23F5\u23F5';

export const PERMISSION_MODE_CONFIG: Readonly<Record<PermissionMode, PermissionModeConfig>> = {
  default: { title: 'Default', shortTitle: 'Default', symbol: '', color: 'text', external: 'default' },
  plan: { title: 'Plan Mode', shortTitle: 'Plan', symbol: '\u23F8', color: 'planMode', external: 'plan' },
  acceptEdits: {
    title: 'Accept edits',
    shortTitle: 'Accept',
    symbol: PLAY_TWICE,
    color: 'autoAccept',
    external: 'acceptEdits',
  },
  bypassPermissions: {
    title: 'Bypass Permissions',
    shortTitle: 'Bypass',
    symbol: PLAY_TWICE,
    color: 'error',
    external: 'bypassPermissions',
  },
  dontAsk: { title: "Don't Ask", shortTitle: 'DontAsk', symbol: PLAY_TWICE, color: 'error', external: 'dontAsk' },
  auto: { title: 'Auto mode', shortTitle: 'Auto', symbol: PLAY_TWICE, color: 'warning', external: 'default' },
};

export function isPermissionMode(value: unknown): value is PermissionMode {
  return typeof value === 'string' && (PERMISSION_MODES as readonly string[]).includes(value);
}

// Stored or host-sent values may be stale or foreign; anything unknown falls back to the default mode.
function configOf(mode: string): PermissionModeConfig {
  return isPermissionMode(mode) ? PERMISSION_MODE_CONFIG[mode] : PERMISSION_MODE_CONFIG.default;
}

export function permissionModeTitle(mode: PermissionMode): string {
  return configOf(mode).title;
}

export function permissionModeShortTitle(mode: PermissionMode): string {
  return configOf(mode).shortTitle;
}

export function permissionModeSymbol(mode: PermissionMode): string {
  return configOf(mode).symbol;
}

export function permissionModeColor(mode: PermissionMode): PermissionModeColor {
  return configOf(mode).color;
}

export function toExternalPermissionMode(mode: PermissionMode): ExternalPermissionMode {
  return configOf(mode).external;
}

export function isDefaultMode(mode: PermissionMode | undefined): boolean {
  return mode === 'default';
}

/** Maps a mode name to a mode; names outside the list give `default`. */
export function permissionModeFromString(name: string): PermissionMode {
  return isPermissionMode(name) ? name : 'default';
}

/** The fields of a permission context that decide where the mode cycle key goes. */
export interface PermissionModeCycleInput {
  readonly mode: PermissionMode;
  readonly isBypassPermissionsModeAvailable: boolean;
  readonly isAutoModeAvailable?: boolean;
}

/** The mode the cycle key moves to: default, acceptEdits, plan, then the elevated modes where available. */
export function getNextPermissionMode(context: PermissionModeCycleInput): PermissionMode {
  const autoAvailable = context.isAutoModeAvailable === true;
  switch (context.mode) {
    case 'default':
      return 'acceptEdits';
    case 'acceptEdits':
      return 'plan';
    case 'plan':
      if (context.isBypassPermissionsModeAvailable) return 'bypassPermissions';
      return autoAvailable ? 'auto' : 'default';
    case 'bypassPermissions':
      return autoAvailable ? 'auto' : 'default';
    default:
      return 'default';
  }
}
