// The language-server manager the file tools tell about changed files. No language servers are started
// yet, so there is no manager and the tools skip the notification.

export interface LspServerManager {
  changeFile(path: string, content: string): Promise<void>;
  saveFile(path: string): Promise<void>;
}

let managerForTesting: LspServerManager | undefined;

export function getLspServerManager(): LspServerManager | undefined {
  return managerForTesting;
}

export function setLspServerManagerForTesting(manager: LspServerManager | undefined): void {
  managerForTesting = manager;
}

/** Creates the manager once per process; none is started yet, so there is nothing to create. */
export function initializeLspServerManager(): void {}

/** Shuts the manager down when one exists. */
export async function shutdownLspServerManager(): Promise<void> {}
