// The per-session attribution record of the application state: what the agent wrote of each file, the
// baselines seen this session and the counters the commit prompts read.

/** What is known of one file the agent touched; other fields are kept as they were recorded. */
export interface AttributionFileState {
  /** Characters of the file written by the agent. */
  readonly tovrinContribution?: number;
  readonly [field: string]: unknown;
}

/** A map by path; a restored session hands it over as a plain object, so readers accept both forms. */
export type PathRecord<T> = ReadonlyMap<string, T> | Readonly<Record<string, T>>;

export interface AttributionState {
  readonly fileStates: PathRecord<AttributionFileState>;
  /** Only the presence of a path's baseline matters to the readers here. */
  readonly sessionBaselines: PathRecord<unknown>;
  /** Where the session runs. */
  readonly surface: string;
  readonly startingHeadSha: string | null;
  readonly promptCount: number;
  readonly promptCountAtLastCommit: number;
  readonly permissionPromptCount: number;
  readonly permissionPromptCountAtLastCommit: number;
  readonly escapeCount: number;
  readonly escapeCountAtLastCommit: number;
}

export function createEmptyAttributionState(): AttributionState {
  return {
    fileStates: new Map(),
    sessionBaselines: new Map(),
    surface: process.env.TOVRIN_CODE_ENTRYPOINT || 'cli',
    startingHeadSha: null,
    promptCount: 0,
    promptCountAtLastCommit: 0,
    permissionPromptCount: 0,
    permissionPromptCountAtLastCommit: 0,
    escapeCount: 0,
    escapeCountAtLastCommit: 0,
  };
}

/** The entries of a path record in either of its forms. */
export function pathRecordEntries<T>(record: PathRecord<T> | undefined): [string, T][] {
  if (!record) return [];
  if (record instanceof Map) return [...record.entries()];
  return Object.entries(record as Readonly<Record<string, T>>);
}
