// The way prompt context reaches the extension layers above it (skills). Start-up registers the real
// functions; until then each slot answers neutrally: no skills.

/** What the system prompt reads of a command the model may invoke through the Skill tool. */
export interface SkillCommandView {
  name: string;
}

export interface ContextUpwardServices {
  getSkillToolCommands(cwd: string): Promise<readonly SkillCommandView[]>;
}

function defaults(): ContextUpwardServices {
  return {
    getSkillToolCommands: async () => [],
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
