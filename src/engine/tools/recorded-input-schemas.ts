// The built-in tools' input JSON Schemas as zod converted them when they were recorded
// (`npm run build:tool-schemas`), found by the digest of the schema they came from: the conversion is the largest
// part of planning a first request. A schema that has changed since, or differs in this environment (a limit or
// switch read from a variable), has another digest and is converted as before.
import { z } from 'zod';
import recorded from './recorded-input-schemas.json' with { type: 'json' };
import { schemaDigest } from './schema-digest.js';

export interface RecordedInputSchemas {
  /** The zod release that converted them: another may convert differently. */
  readonly zod: string;
  readonly schemas: ReadonlyArray<{ readonly tool: string; readonly digest: string; readonly json: string }>;
}

export const zodRelease = (): string => `${z.core.version.major}.${z.core.version.minor}.${z.core.version.patch}`;

let byDigest: Map<string, string> | undefined;

function recordedByDigest(): Map<string, string> {
  if (byDigest) return byDigest;
  const records = recorded as RecordedInputSchemas;
  byDigest = new Map(records.zod === zodRelease() ? records.schemas.map((entry) => [entry.digest, entry.json]) : []);
  return byDigest;
}

/** The recorded JSON Schema of this input schema, a fresh copy; undefined when none was recorded for it. */
export function recordedInputSchema(schema: z.ZodType): Record<string, unknown> | undefined {
  const records = recordedByDigest();
  if (records.size === 0) return undefined;
  const digest = schemaDigest(schema);
  const json = digest === undefined ? undefined : records.get(digest);
  return json === undefined ? undefined : (JSON.parse(json) as Record<string, unknown>);
}
