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
export function isExcludedFromSandbox(_command: string): boolean {
  return false;
}
