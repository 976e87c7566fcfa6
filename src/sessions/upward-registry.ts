// The way session persistence reaches the command layer above it. Start-up registers the real functions;
// until then each slot answers neutrally: no built-in commands, nobody told of changed files, no remote
// transcript to read or append to, no shutdown under way.
import type { TranscriptEntry } from './transcript/types.js';

export interface SessionsUpwardServices {
  /** Names of the built-in slash commands; their invocations never count as a session's first prompt. */
  getBuiltinCommandNames(): ReadonlySet<string>;
  /** Tells a connected editor that a tracked file's content changed (none: no such content). */
  notifyFileContentChanged(absolutePath: string, oldContent: string | undefined, newContent: string | undefined): void;
  /** Forget the loaded command and skill lists (none loaded: nothing to forget). */
  clearCommandCaches(): void;
  clearDynamicSkillCaches(): void;
  clearAgentDefinitionsCache(): void;
  /** The file list behind the prompt's file suggestions (no screen: none kept). */
  resetFileIndexState(): void;
  /** Where the prompt stored the session's pasted images (no screen: none stored). */
  clearStoredImagePaths(): void;
  /** Appends one entry to a session's remote transcript; true once the service holds it. */
  appendSessionIngressEntry(sessionId: string, entry: TranscriptEntry, ingressUrl: string): Promise<boolean>;
  /** A session's remote transcript: its entries, [] when it has none, null when it could not be read. */
  fetchSessionIngressEntries(sessionId: string, ingressUrl: string): Promise<TranscriptEntry[] | null>;
  /** Forgets what remote persistence learnt of each session (the last uuids, the appenders). */
  clearRemotePersistenceState(): void;
  /** Whether orderly shutdown has begun; nothing more is mirrored then. */
  isShuttingDown(): boolean;
}

const NO_NAMES: ReadonlySet<string> = new Set();

function defaults(): SessionsUpwardServices {
  return {
    getBuiltinCommandNames: () => NO_NAMES,
    notifyFileContentChanged: () => {},
    clearCommandCaches: () => {},
    clearDynamicSkillCaches: () => {},
    clearAgentDefinitionsCache: () => {},
    resetFileIndexState: () => {},
    clearStoredImagePaths: () => {},
    appendSessionIngressEntry: async () => false,
    fetchSessionIngressEntries: async () => null,
    clearRemotePersistenceState: () => {},
    isShuttingDown: () => false,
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
