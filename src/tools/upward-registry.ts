// The way the tools reach the extension layers above them (skills, telemetry, the IDE, plugins). Start-up
// registers the real functions; until then each slot answers neutrally: no skills found, no indexing tool
// detected, no diagnostics baseline, no plugin versions to skip.

export interface ToolsUpwardServices {
  discoverSkillDirsForPaths(paths: readonly string[], cwd: string): Promise<string[]>;
  addSkillDirectories(directories: readonly string[]): Promise<void>;
  activateConditionalSkillsForPaths(paths: readonly string[], cwd: string): void;
  detectCodeIndexingToolFromCommand(command: string): string | undefined;
  /** The IDE diagnostics tracker's baseline, awaited before a tool changes a file. */
  beforeFileEdited(path: string): Promise<void>;
  /** Ripgrep exclusion globs for orphaned plugin versions under the search path. */
  getOrphanedPluginVersionExcludes(searchPath?: string): Promise<string[]>;
}

function defaults(): ToolsUpwardServices {
  return {
    discoverSkillDirsForPaths: async () => [],
    addSkillDirectories: async () => {},
    activateConditionalSkillsForPaths: () => {},
    detectCodeIndexingToolFromCommand: () => undefined,
    beforeFileEdited: async () => {},
    getOrphanedPluginVersionExcludes: async () => [],
  };
}

let services: ToolsUpwardServices = defaults();

/** Fills the given slots; later registrations replace earlier ones slot by slot. */
export function registerToolsUpwardServices(partial: Partial<ToolsUpwardServices>): void {
  services = { ...services, ...partial };
}

export function getToolsUpwardServices(): Readonly<ToolsUpwardServices> {
  return services;
}

export function resetToolsUpwardServicesForTesting(): void {
  services = defaults();
}
