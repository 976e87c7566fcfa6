// The way prompt context reaches the extension layers above it (skills, MCP, the IDE). Start-up registers
// the real functions; until then each slot answers neutrally: no skills, no instruction changes, no IDE.
import type { McpClientView } from '../engine/tools/tool.js';
import type { MarkdownFileRecord } from '../skills/markdown-dirs.js';
import type { DiagnosticFile } from '../tools/lsp/lsp-diagnostics.js';
import type { OutputStyleConfig } from './prompt/output-styles.js';

/** What the system prompt and the skill listing read of a command the model may invoke through the Skill tool. */
export interface SkillCommandView {
  name: string;
  description?: string;
  whenToUse?: string;
  source?: string;
  type?: string;
  userFacingName?(): string;
}

export interface McpInstructionsDeltaView {
  readonly addedNames: string[];
  readonly addedBlocks: string[];
  readonly removedNames: string[];
}

export interface ContextUpwardServices {
  getSkillToolCommands(cwd: string): Promise<readonly SkillCommandView[]>;
  /** The skill listing within the character budget of a context window of that many tokens. */
  formatCommandsWithinBudget(skills: readonly SkillCommandView[], contextWindowTokens?: number): string;
  getMcpInstructionsDelta(
    mcpClients: readonly McpClientView[],
    messages: readonly unknown[],
    clientSideBlocks: readonly { serverName: string; block: string }[],
  ): McpInstructionsDeltaView | null;
  /** The name of the connected IDE, if any. */
  getConnectedIdeName(mcpClients: readonly McpClientView[] | undefined): string | undefined;
  /** Diagnostics that edits caused since their baseline. */
  getNewDiagnostics(): Promise<DiagnosticFile[]>;
  formatDiagnosticsSummary(files: readonly DiagnosticFile[]): string;
  /** The markdown files of a ".tovrin" subdirectory of the managed, user and project directories. */
  loadMarkdownFilesForSubdir(subdir: string, cwd: string): Promise<MarkdownFileRecord[]>;
  /** The output styles the enabled plugins bring. */
  getPluginOutputStyles(): Promise<OutputStyleConfig[]>;
}

function defaults(): ContextUpwardServices {
  return {
    getSkillToolCommands: async () => [],
    formatCommandsWithinBudget: (skills) => skills.map((skill) => `- ${skill.name}`).join('\n'),
    getMcpInstructionsDelta: () => null,
    getConnectedIdeName: () => undefined,
    getNewDiagnostics: async () => [],
    formatDiagnosticsSummary: (files) => files.map((file) => file.uri).join('\n'),
    loadMarkdownFilesForSubdir: async () => [],
    getPluginOutputStyles: async () => [],
  };
}

let services: ContextUpwardServices = defaults();

/** Fills the given slots; later registrations replace earlier ones slot by slot. */
export function registerContextUpwardServices(partial: Partial<ContextUpwardServices>): void {
  services = { ...services, ...partial };
}

export function getContextUpwardServices(): Readonly<ContextUpwardServices> {
  return services;
}

export function resetContextUpwardServicesForTesting(): void {
  services = defaults();
}
