// What the welcome notices and the spinner tips need to know about editors: the IDE integration fills these
// in at start-up. Until it does, every answer is "no IDE", so no hint about an IDE is ever shown by mistake.

export interface IdeFacts {
  /** Running inside an IDE's integrated terminal. */
  isInIdeTerminal(): boolean;
  /** The JetBrains IDE whose terminal this is, or null. */
  getTerminalJetBrainsIde(): string | null;
  isJetBrainsPluginInstalled(ide: string): Promise<boolean>;
  getIdeDisplayName(ide: string): string;
  /** Whether the editor's command-line launcher ("code", "cursor", "windsurf") is on the path. */
  isEditorCliInstalled(editor: 'vscode' | 'cursor' | 'windsurf'): Promise<boolean>;
  /** IDEs whose lockfiles offer a connection. */
  getConnectableIdes(): Promise<readonly unknown[]>;
  detectRunningIdes(): Promise<readonly unknown[]>;
}

const noIde: IdeFacts = {
  isInIdeTerminal: () => false,
  getTerminalJetBrainsIde: () => null,
  isJetBrainsPluginInstalled: async () => true,
  getIdeDisplayName: () => 'IDE',
  isEditorCliInstalled: async () => true,
  getConnectableIdes: async () => [],
  detectRunningIdes: async () => [],
};

let facts: IdeFacts = noIde;

export function registerIdeFacts(partial: Partial<IdeFacts> | undefined): void {
  facts = partial ? { ...noIde, ...partial } : noIde;
}

export function getIdeFacts(): IdeFacts {
  return facts;
}
