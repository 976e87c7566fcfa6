// What the welcome notices and the spinner tips need to know about editors, from the IDE integration; tests
// register answers of their own.

import {
  getRunningIdesCached,
  isCursorCliAvailable,
  isInIdeTerminal,
  isInJetBrainsTerminal,
  isVSCodeCliAvailable,
  isWindsurfCliAvailable,
  terminalNameWithJetBrainsDetection,
} from '../../integrations/ide/ide-detection.js';
import { getIdeDisplayName } from '../../integrations/ide/ide-display-name.js';
import { isJetBrainsPluginInstalled } from '../../integrations/ide/ide-extension.js';
import { findConnectableIdes } from '../../integrations/ide/ide-lockfiles.js';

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

const CLI_CHECKS = { vscode: isVSCodeCliAvailable, cursor: isCursorCliAvailable, windsurf: isWindsurfCliAvailable };

const integration: IdeFacts = {
  isInIdeTerminal,
  getTerminalJetBrainsIde: () => (isInJetBrainsTerminal() ? terminalNameWithJetBrainsDetection() : null),
  isJetBrainsPluginInstalled,
  getIdeDisplayName,
  isEditorCliInstalled: (editor) => CLI_CHECKS[editor](),
  getConnectableIdes: () => findConnectableIdes(),
  detectRunningIdes: () => getRunningIdesCached(),
};

let facts: IdeFacts = integration;

/** Replaces answers for tests (absent restores the integration's). */
export function registerIdeFacts(partial: Partial<IdeFacts> | undefined): void {
  facts = partial ? { ...integration, ...partial } : integration;
}

export function getIdeFacts(): IdeFacts {
  return facts;
}
