// The program's face of the sandbox: whether it is on, its runtime kept in step with the settings, the
// user's sandbox choices in local settings, and the questions of the shell, the Bash tool and the screens.
import { debugLog } from '../../../foundation/debug-log.js';
import { errorMessage } from '../../../foundation/errors.js';
import { getPlatform } from '../../../foundation/platform.js';
import { getCwdState } from '../../../foundation/session-state.js';
import { reapplyConfigEnvironmentVariables } from '../../../foundation/settings/config-env.js';
import { isPlainObject } from '../../../foundation/settings/merge-rules.js';
import { getMergedSettings, readSettingsSource } from '../../../foundation/settings/settings.js';
import { settingsWatcher } from '../../../foundation/settings/settings-watcher.js';
import { updateSettingsSource, writeSettingsSource } from '../../../foundation/settings/write-settings.js';
import { permissionRuleValueFromString } from '../../../permissions/rule-strings.js';
import { matchWildcardRule, parseShellPermissionRule } from '../../../permissions/shell-rules.js';
import type { PermissionUpdate } from '../../../permissions/types.js';
import { splitIntoSubcommands } from '../parse/split.js';
import type {
  CustomSandboxConfig,
  FsReadConfig,
  FsWriteConfig,
  NetworkRestrictionConfig,
  SandboxAskCallback,
  SandboxDependencyCheck,
  SandboxRuntimeConfig,
} from './runtime/config-schema.js';
import type { ProxyCredential } from './runtime/proxy-credential.js';
import { sandboxDebug } from './runtime/sandbox-log.js';
import { SandboxRuntime } from './runtime/sandbox-runtime.js';
import type { SandboxViolationStore } from './runtime/violation-store.js';
import {
  convertToSandboxFilesystem,
  convertToSandboxRuntimeConfig,
  defaultSandboxRipgrep,
  findWorktreeMainRepository,
  shouldAllowManagedSandboxDomainsOnly,
} from './sandbox-config.js';

export type { SandboxAskCallback, SandboxRuntimeConfig } from './runtime/config-schema.js';
export { SandboxViolationStore } from './runtime/violation-store.js';
export {
  convertToSandboxRuntimeConfig,
  resolvePathPatternForSandbox,
  shouldAllowManagedSandboxDomainsOnly,
} from './sandbox-config.js';

const BASH_TOOL_NAME = 'Bash';
const POLICY_LOCK_KEYS = ['enabled', 'autoAllowBashIfSandboxed', 'allowUnsandboxedCommands'] as const;

interface ManagerState {
  pending?: Promise<void>;
  /** Why the last initialisation failed, told with the wrap's refusal. */
  lastFailure?: string;
  unsubscribe?: () => void;
  /** Undefined until computed for an initialisation; null when the directory is no worktree. */
  worktreeMainRepository?: string | null;
  dependencies?: SandboxDependencyCheck;
  supportedPlatform?: boolean;
}

const state: ManagerState = {};

/** Told why a settings change was refused by the sandbox (the previous sandbox settings stay in force). */
export type SandboxRefusalListener = (message: string) => void;
const refusalListeners = new Set<SandboxRefusalListener>();

function applyRuntimeConfig(): void {
  const refused = SandboxRuntime.updateConfig(currentRuntimeConfig());
  if (refused === undefined) return;
  for (const listener of refusalListeners) listener(refused);
}

function worktreeMainRepository(): string | null {
  if (state.worktreeMainRepository === undefined) {
    state.worktreeMainRepository = findWorktreeMainRepository(getCwdState());
  }
  return state.worktreeMainRepository;
}

/** The configuration of the settings as they are now, its rules' paths for a command run in the current directory. */
function currentRuntimeConfig() {
  return convertToSandboxRuntimeConfig(getMergedSettings(), worktreeMainRepository());
}

export interface SandboxSettingsChange {
  enabled?: boolean;
  autoAllowBashIfSandboxed?: boolean;
  allowUnsandboxedCommands?: boolean;
}

export const SandboxManager = {
  /** Starts the runtime once (later calls share it); never fails: a failure leaves the sandbox uninitialised. */
  initialize(ask?: SandboxAskCallback): Promise<void> {
    if (state.pending) return state.pending;
    if (!SandboxManager.isSandboxingEnabled()) return Promise.resolve();
    const wrapped: SandboxAskCallback | undefined = ask
      ? async (request) => {
          if (shouldAllowManagedSandboxDomainsOnly()) {
            debugLog(`[sandbox] Blocked network request to ${request.host} (allowManagedDomainsOnly)`);
            return false;
          }
          return ask(request);
        }
      : undefined;
    const run = async () => {
      try {
        // The violation monitor reads the macOS system log; the runtime starts it only there.
        await SandboxRuntime.initialize(currentRuntimeConfig(), wrapped, true);
        state.lastFailure = undefined;
        state.unsubscribe = settingsWatcher.subscribe(() => {
          applyRuntimeConfig();
          sandboxDebug('Sandbox configuration updated from settings change');
        });
      } catch (error) {
        if (state.pending === pending) state.pending = undefined;
        state.lastFailure = errorMessage(error);
        sandboxDebug(`Failed to initialize sandbox: ${state.lastFailure}`);
      }
    };
    // Started on the next tick, so a failure found at once still finds this initialisation to forget.
    const pending: Promise<void> = Promise.resolve().then(run);
    state.pending = pending;
    return pending;
  },

  /**
   * Sandboxing is in force: supported here, switched on, this platform enabled, and its programs present. The
   * settings are asked first: looking for the programs searches the path, which a run without a sandbox skips.
   */
  isSandboxingEnabled(): boolean {
    return (
      SandboxManager.isSupportedPlatform() &&
      SandboxManager.isSandboxEnabledInSettings() &&
      SandboxManager.isPlatformInEnabledList() &&
      SandboxManager.checkDependencies().errors.length === 0
    );
  },

  isSandboxEnabledInSettings(): boolean {
    try {
      return getMergedSettings().sandbox?.enabled === true;
    } catch (error) {
      sandboxDebug(`Failed to get settings for sandbox check: ${errorMessage(error)}`);
      return false;
    }
  },

  isPlatformInEnabledList(): boolean {
    try {
      const platforms = getMergedSettings().sandbox?.enabledPlatforms;
      if (platforms === undefined) return true;
      return platforms.includes(getPlatform());
    } catch (error) {
      sandboxDebug(`Failed to check enabledPlatforms: ${errorMessage(error)}`);
      return true;
    }
  },

  /** Sandboxed Bash commands run without asking. */
  isAutoAllowBashIfSandboxedEnabled(): boolean {
    return getMergedSettings().sandbox?.autoAllowBashIfSandboxed ?? true;
  },

  areUnsandboxedCommandsAllowed(): boolean {
    return getMergedSettings().sandbox?.allowUnsandboxedCommands ?? true;
  },

  /** Flag or policy settings fix the sandbox mode (any value counts, the defaults too). */
  areSandboxSettingsLockedByPolicy(): boolean {
    for (const source of ['flagSettings', 'policySettings'] as const) {
      const sandbox = readSettingsSource(source)?.sandbox;
      if (sandbox && POLICY_LOCK_KEYS.some((key) => sandbox[key] !== undefined)) return true;
    }
    return false;
  },

  /** Writes the given mode switches to local settings; the other sandbox keys stay. */
  async setSandboxSettings(changes: SandboxSettingsChange): Promise<void> {
    const sandbox: Record<string, boolean> = {};
    for (const key of POLICY_LOCK_KEYS) {
      const value = changes[key];
      if (value !== undefined) sandbox[key] = value;
    }
    const { error } = writeSettingsSource('localSettings', { sandbox });
    if (error) throw error;
    // A sandbox now on limits what a repository's settings put in the environment (its PATH names bubblewrap).
    reapplyConfigEnvironmentVariables();
  },

  getExcludedCommands(): string[] {
    return getMergedSettings().sandbox?.excludedCommands ?? [];
  },

  /**
   * The command confined; waits for the initialisation, and refuses when there is none to wait for. Without a
   * configuration of its own, its file rules are those of the settings as they are now, for the current directory,
   * as the permission checks judged it by (`commandFilesystemConfig`).
   */
  async wrapWithSandbox(
    command: string,
    shellPath?: string,
    customConfig?: CustomSandboxConfig,
    abortSignal?: AbortSignal,
  ): Promise<string> {
    if (SandboxManager.isSandboxingEnabled()) {
      if (state.pending) await state.pending;
      if (!state.pending) throw new Error(`Sandbox failed to initialize. ${state.lastFailure ?? ''}`);
    }
    const custom = customConfig ?? { filesystem: SandboxManager.commandFilesystemConfig() };
    return SandboxRuntime.wrapWithSandbox(command, shellPath, custom, abortSignal);
  },

  /** The file rules a command run now in the current directory is confined by: the mount list's source. */
  commandFilesystemConfig(): SandboxRuntimeConfig['filesystem'] {
    return convertToSandboxFilesystem(worktreeMainRepository());
  },

  /** Hands the runtime the configuration of the current rules and directories. */
  refreshConfig(): void {
    if (!SandboxManager.isSandboxingEnabled()) return;
    applyRuntimeConfig();
  },

  /** Calls `listener` with the reason each time a settings change is refused; answers the unsubscribe. */
  onConfigRefused(listener: SandboxRefusalListener): () => void {
    refusalListeners.add(listener);
    return () => refusalListeners.delete(listener);
  },

  /** Stops the runtime and forgets every check, so the next use starts afresh. */
  reset(): Promise<void> {
    state.unsubscribe?.();
    state.unsubscribe = undefined;
    state.worktreeMainRepository = undefined;
    state.dependencies = undefined;
    state.supportedPlatform = undefined;
    state.pending = undefined;
    return SandboxRuntime.reset();
  },

  checkDependencies(): SandboxDependencyCheck {
    state.dependencies ??= SandboxRuntime.checkDependencies(defaultSandboxRipgrep());
    return state.dependencies;
  },

  /** The read rules in force: paths commands may not read. */
  getFsReadConfig(): FsReadConfig {
    return SandboxRuntime.getFsReadConfig();
  },

  /** The write rules in force: the only paths commands may write, and exceptions inside them. */
  getFsWriteConfig(): FsWriteConfig {
    return SandboxRuntime.getFsWriteConfig();
  },

  getNetworkRestrictionConfig(): NetworkRestrictionConfig {
    return SandboxRuntime.getNetworkRestrictionConfig();
  },

  /** Violations not reported, by command pattern. */
  getIgnoreViolations(): Record<string, string[]> | undefined {
    return SandboxRuntime.getIgnoreViolations();
  },

  /** Edit and Read rules whose globs the Linux sandbox cannot honour. */
  getLinuxGlobPatternWarnings(): string[] {
    try {
      const platform = getPlatform();
      const settings = getMergedSettings();
      if ((platform !== 'linux' && platform !== 'wsl') || settings.sandbox?.enabled !== true) return [];
      const rules = [...(settings.permissions?.allow ?? []), ...(settings.permissions?.deny ?? [])];
      return rules.filter((text) => {
        const { toolName, ruleContent } = permissionRuleValueFromString(text);
        if ((toolName !== 'Edit' && toolName !== 'Read') || !ruleContent) return false;
        const content = ruleContent.endsWith('/**') ? ruleContent.slice(0, -3) : ruleContent;
        return /[*?[\]]/.test(content);
      });
    } catch (error) {
      sandboxDebug(`Failed to get Linux glob pattern warnings: ${errorMessage(error)}`);
      return [];
    }
  },

  isSupportedPlatform(): boolean {
    state.supportedPlatform ??= SandboxRuntime.isSupportedPlatform();
    return state.supportedPlatform;
  },

  getAllowUnixSockets(): string[] | undefined {
    return SandboxRuntime.getAllowUnixSockets();
  },

  getAllowLocalBinding(): boolean | undefined {
    return SandboxRuntime.getAllowLocalBinding();
  },

  getEnableWeakerNestedSandbox(): boolean | undefined {
    return SandboxRuntime.getEnableWeakerNestedSandbox();
  },

  /** The HTTP proxy port of the sandbox network (on Linux only an external proxy has one). */
  getProxyPort(): number | undefined {
    return SandboxRuntime.getProxyPort();
  },

  getSocksProxyPort(): number | undefined {
    return SandboxRuntime.getSocksProxyPort();
  },

  getLinuxHttpSocketPath(): string | undefined {
    return SandboxRuntime.getLinuxHttpSocketPath();
  },

  getLinuxSocksSocketPath(): string | undefined {
    return SandboxRuntime.getLinuxSocksSocketPath();
  },

  waitForNetworkInitialization(): Promise<boolean> {
    return SandboxRuntime.waitForNetworkInitialization();
  },

  getSandboxViolationStore(): SandboxViolationStore {
    return SandboxRuntime.getSandboxViolationStore();
  },

  /** Adds what the sandbox blocked during the command to its error text. */
  annotateStderrWithSandboxFailures(command: string, stderr: string): string {
    return SandboxRuntime.annotateStderrWithSandboxFailures(command, stderr);
  },

  /** Removes the mount-point stubs of the last Linux command. */
  cleanupAfterCommand(): void {
    SandboxRuntime.cleanupAfterCommand();
  },

  /** The credential the runtime's own HTTP proxy requires where it listens on a loopback port (macOS). */
  getHttpProxyCredential(): ProxyCredential | undefined {
    return SandboxRuntime.getHttpProxyCredential();
  },
};

/** Adds a command pattern to the local `sandbox.excludedCommands` (once); the Bash rule of an update names it. */
export function addToExcludedCommands(command: string, permissionUpdates?: readonly PermissionUpdate[]): string {
  let pattern = command;
  const update = permissionUpdates?.find(
    (candidate) => candidate.type === 'addRules' && candidate.rules.some((rule) => rule.toolName === BASH_TOOL_NAME),
  );
  if (update?.type === 'addRules') {
    const content = update.rules.find((rule) => rule.toolName === BASH_TOOL_NAME && rule.ruleContent)?.ruleContent;
    if (content) pattern = content.length > 2 && content.endsWith(':*') ? content.slice(0, -2) : content;
  }
  // From the file as it is when written, so a command another session excluded meanwhile stays.
  const { error } = updateSettingsSource('localSettings', (settings) => {
    const sandbox = isPlainObject(settings.sandbox) ? settings.sandbox : {};
    const existing = Array.isArray(sandbox.excludedCommands) ? sandbox.excludedCommands : [];
    return existing.includes(pattern) ? undefined : { sandbox: { excludedCommands: [...existing, pattern] } };
  });
  if (error) throw error;
  return pattern;
}

/** True when the sandbox's excluded-commands setting matches one of the command's subcommands. */
export function isExcludedFromSandbox(command: string): boolean {
  const entries = getMergedSettings().sandbox?.excludedCommands;
  if (!entries || entries.length === 0) return false;
  let subcommands: string[];
  try {
    subcommands = splitIntoSubcommands(command);
  } catch {
    subcommands = [command];
  }
  if (subcommands.length === 0) subcommands = [command];
  const rules = entries.map(parseShellPermissionRule);
  return subcommands.some((raw) => {
    const subcommand = raw.trim();
    return rules.some((rule) => {
      if (rule.type === 'prefix') return subcommand === rule.prefix || subcommand.startsWith(`${rule.prefix} `);
      if (rule.type === 'exact') return subcommand === rule.command;
      return matchWildcardRule(rule.pattern, subcommand);
    });
  });
}

export interface SandboxChoiceInput {
  readonly command?: string;
  readonly dangerouslyDisableSandbox?: boolean;
}

/** Whether a Bash command is to run inside the sandbox. */
export function shouldUseSandbox(input: SandboxChoiceInput): boolean {
  if (!SandboxManager.isSandboxingEnabled()) return false;
  if (input.dangerouslyDisableSandbox && SandboxManager.areUnsandboxedCommandsAllowed()) return false;
  if (!input.command) return false;
  return !isExcludedFromSandbox(input.command);
}
