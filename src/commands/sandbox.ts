// /sandbox: the sandbox settings screen, or `exclude "<pattern>"` to run matching commands outside it.
import { relative } from 'node:path';
import figures from 'figures';
import type { ReactNode } from 'react';
import { getCwd } from '../foundation/cwd.js';
import { getPlatform } from '../foundation/platform.js';
import { settingsFilePathForSource } from '../foundation/settings/sources.js';
import type { SandboxDependencyCheck } from '../tools/shell/sandbox/runtime/config-schema.js';
import { addToExcludedCommands, SandboxManager } from '../tools/shell/sandbox/sandbox-manager.js';
import type { CommandDone, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';
import { lazyElement } from './lazy-element.js';

/**
 * The screen outcome carries the dependency check already made, so the caller need not repeat it.
 */
export type SandboxCommandOutcome =
  | { readonly kind: 'error' | 'success'; readonly text: string }
  | { readonly kind: 'screen'; readonly dependencies: SandboxDependencyCheck };

const EXCLUDE_EXAMPLE = '/sandbox exclude "npm run test:*"';

function localSettingsShown(): string {
  const path = settingsFilePathForSource('localSettings');
  // Used when the local settings source yields no path.
  return path ? relative(getCwd(), path) : '.tovrin/settings.local.json';
}

/**
 * Treats each end separately and takes at most one quote from it: "npm run test:*" in double
 * quotes becomes npm run test:*, while quotes inside the pattern stay.
 */
function stripOneQuotePair(pattern: string): string {
  return pattern.replace(/^["']/, '').replace(/["']$/, '');
}

/** What /sandbox with these arguments does; settings are written here, the screen is opened by the caller. */
export function runSandboxCommand(args: string): SandboxCommandOutcome {
  // The platform, enabled-list and policy checks come before the arguments are read, so a refusal
  // applies to the settings screen as much as to exclude.
  if (!SandboxManager.isSupportedPlatform()) {
    const text =
      getPlatform() === 'wsl'
        ? 'Error: Sandboxing requires WSL2. WSL1 is not supported.'
        : 'Error: Sandboxing is currently only supported on macOS, Linux, and WSL2.';
    return { kind: 'error', text };
  }
  const dependencies = SandboxManager.checkDependencies();
  if (!SandboxManager.isPlatformInEnabledList()) {
    return {
      kind: 'error',
      text: `Error: Sandboxing is disabled for this platform (${getPlatform()}) via the enabledPlatforms setting.`,
    };
  }
  if (SandboxManager.areSandboxSettingsLockedByPolicy()) {
    return {
      kind: 'error',
      text: 'Error: Sandbox settings are overridden by a higher-priority configuration and cannot be changed locally.',
    };
  }
  const trimmed = args.trim();
  if (trimmed === '') return { kind: 'screen', dependencies };
  const word = trimmed.split(/\s+/)[0]!;
  if (word !== 'exclude') {
    return { kind: 'error', text: `Error: Unknown subcommand "${word}". Available subcommand: exclude` };
  }
  // Cutting by length rather than rejoining words keeps the spacing inside the pattern: exclude "a
  // b" still has both spaces.
  const pattern = trimmed.slice('exclude'.length).trim();
  if (pattern === '') {
    return { kind: 'error', text: `Error: Please provide a command pattern to exclude (e.g., ${EXCLUDE_EXAMPLE})` };
  }
  const unquoted = stripOneQuotePair(pattern);
  // A failure while adding the pattern becomes an error outcome, so the caller gets text to show
  // instead of an exception.
  try {
    addToExcludedCommands(unquoted);
  } catch (error) {
    return { kind: 'error', text: `Error: ${error instanceof Error ? error.message : String(error)}` };
  }
  return { kind: 'success', text: `Added "${unquoted}" to excluded commands in ${localSettingsShown()}` };
}

/**
 * Loads the screen module even for a plain text outcome, since colorCommandText comes from it.
 * Text closes the command at once; the settings screen receives onDone as onComplete instead.
 */
export async function call(onDone: CommandDone, _context: unknown, args: string): Promise<ReactNode> {
  const outcome = runSandboxCommand(args ?? '');
  const screen = await getCommandScreens().sandboxScreen();
  if (outcome.kind !== 'screen') {
    onDone(screen.colorCommandText(outcome.text, outcome.kind));
    return null;
  }
  return lazyElement(Promise.resolve(screen.SandboxSettings), {
    dependencies: outcome.dependencies,
    onComplete: onDone,
  });
}

/**
 * Builds the status shown in the command list. Dependency errors take over the glyph but not the
 * wording, so a warning sign can stand beside "sandbox enabled". With auto-allow, fallback and a
 * policy lock all on, the text reads "sandbox enabled (auto-allow), fallback allowed (managed) (⏎
 * to configure)".
 */
function sandboxDescription(): string {
  const errors = SandboxManager.checkDependencies().errors.length > 0;
  const enabled = SandboxManager.isSandboxingEnabled();
  const glyph = errors ? figures.warning : enabled ? figures.tick : figures.circle;
  let status = 'sandbox disabled';
  if (enabled) {
    status = SandboxManager.isAutoAllowBashIfSandboxedEnabled() ? 'sandbox enabled (auto-allow)' : 'sandbox enabled';
    if (SandboxManager.areUnsandboxedCommandsAllowed()) status += ', fallback allowed';
  }
  if (SandboxManager.areSandboxSettingsLockedByPolicy()) status += ' (managed)';
  return `${glyph} ${status} (⏎ to configure)`;
}

export const sandboxCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'sandbox',
  argumentHint: 'exclude "command pattern"',
  // A getter, so each read reflects the sandbox state at that moment rather than the state when
  // this module loaded.
  get description() {
    return sandboxDescription();
  },
  // Hides the command where runSandboxCommand would refuse because of the platform or the
  // enabledPlatforms setting; a policy lock leaves it visible.
  get isHidden() {
    return !(SandboxManager.isSupportedPlatform() && SandboxManager.isPlatformInEnabledList());
  },
  immediate: true,
  isEnabled: () => true,
  userFacingName: () => 'sandbox',
  load: async () => ({ call: call as never }),
};
