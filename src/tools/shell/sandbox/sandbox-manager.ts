// The shell sandbox. Not built yet: it reports sandboxing as off, so no command is treated as sandboxed.
import { getMergedSettings } from '../../../foundation/settings/settings.js';
import { matchWildcardRule, parseShellPermissionRule } from '../../../permissions/shell-rules.js';
import { splitIntoSubcommands } from '../parse/split.js';

export const SandboxManager = {
  /** The sandbox is enabled and usable. */
  isSandboxingEnabled(): boolean {
    return false;
  },
  /** Sandboxed Bash commands run without asking. */
  isAutoAllowBashIfSandboxedEnabled(): boolean {
    return false;
  },
  areUnsandboxedCommandsAllowed(): boolean {
    return true;
  },
  /** Starts the sandbox runtime; hosts outside the network rules become questions through the callback. */
  async initialize(_askNetworkAccess?: (request: { host: string }) => Promise<boolean>): Promise<void> {},
  async waitForNetworkInitialization(): Promise<void> {},
  /** The read rules in force: paths commands may not read. */
  getFsReadConfig(): { denyOnly: readonly string[] } | undefined {
    return undefined;
  },
  /** The write rules in force: the only paths commands may write, and exceptions inside them. */
  getFsWriteConfig(): { allowOnly: readonly string[]; denyWithinAllow: readonly string[] } | undefined {
    return undefined;
  },
  getNetworkRestrictionConfig(): { allowedHosts?: readonly string[]; deniedHosts?: readonly string[] } | undefined {
    return undefined;
  },
  getAllowUnixSockets(): readonly string[] | undefined {
    return undefined;
  },
  /** Violations not reported, by command pattern. */
  getIgnoreViolations(): Readonly<Record<string, readonly string[]>> | undefined {
    return undefined;
  },
  /** The HTTP proxy port of the sandbox network, if any. */
  getProxyPort(): number | undefined {
    return undefined;
  },
  /** Adds what the sandbox blocked during the command to its error text; with no sandbox the text is unchanged. */
  annotateStderrWithSandboxFailures(_command: string, stderr: string): string {
    return stderr;
  },
  /** Clears per-command sandbox state after a sandboxed command ended. */
  cleanupAfterCommand(): void {},
  /** The command wrapped to run inside the sandbox; with no sandbox runtime it cannot be. */
  async wrapWithSandbox(
    _command: string,
    _shellPath: string,
    _config?: unknown,
    _abortSignal?: AbortSignal,
  ): Promise<string> {
    throw new Error('Sandbox failed to initialize. ');
  },
};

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
