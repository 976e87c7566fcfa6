// The way the tools reach the extension layers above them (skills, telemetry). Start-up registers the
// real functions; until then each slot answers neutrally: no skills found, no indexing tool detected.

export interface ToolsUpwardServices {
  discoverSkillDirsForPaths(paths: readonly string[], cwd: string): Promise<string[]>;
  addSkillDirectories(directories: readonly string[]): Promise<void>;
  activateConditionalSkillsForPaths(paths: readonly string[], cwd: string): void;
  detectCodeIndexingToolFromCommand(command: string): string | undefined;
}

function defaults(): ToolsUpwardServices {
  return {
    discoverSkillDirsForPaths: async () => [],
    addSkillDirectories: async () => {},
    activateConditionalSkillsForPaths: () => {},
    detectCodeIndexingToolFromCommand: () => undefined,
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
