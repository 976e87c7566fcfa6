// The way session persistence reaches the command layer above it. Start-up registers the real functions;
// until then each slot answers neutrally: no built-in commands.

export interface SessionsUpwardServices {
  /** Names of the built-in slash commands; their invocations never count as a session's first prompt. */
  getBuiltinCommandNames(): ReadonlySet<string>;
}

const NO_NAMES: ReadonlySet<string> = new Set();

function defaults(): SessionsUpwardServices {
  return {
    getBuiltinCommandNames: () => NO_NAMES,
  };
}

let services: SessionsUpwardServices = defaults();

/** Fills the given slots; later registrations replace earlier ones slot by slot. */
export function registerSessionsUpwardServices(partial: Partial<SessionsUpwardServices>): void {
  services = { ...services, ...partial };
}

export function getSessionsUpwardServices(): Readonly<SessionsUpwardServices> {
  return services;
}

export function resetSessionsUpwardServicesForTesting(): void {
  services = defaults();
}
