// The shell sandbox. Not built yet: it reports sandboxing as off, so no command is treated as sandboxed.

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
  async waitForNetworkInitialization(): Promise<void> {},
  /** The HTTP proxy port of the sandbox network, if any. */
  getProxyPort(): number | undefined {
    return undefined;
  },
};

/** True when the sandbox's excluded-commands setting matches one of the command's subcommands. */
export function isExcludedFromSandbox(_command: string): boolean {
  return false;
}
