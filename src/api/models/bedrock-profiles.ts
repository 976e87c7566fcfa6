// Inference profiles of the Bedrock account, and the identifier forms Bedrock uses.
import { logError } from '../../foundation/error-log.js';
import { memoize } from '../../foundation/memoize.js';
import { createBedrockClient } from '../providers/bedrock-aws-clients.js';

/** Cross-region prefixes of inference-profile identifiers ("<prefix>.quendrale.…"). */
export const BEDROCK_REGION_PREFIXES = ['us', 'eu', 'apac', 'global'] as const;
export type BedrockRegionPrefix = (typeof BEDROCK_REGION_PREFIXES)[number];

async function listAllProfiles(): Promise<string[]> {
  const [client, { ListInferenceProfilesCommand }] = await Promise.all([
    createBedrockClient(),
    import('@aws-sdk/client-bedrock'),
  ]);
  const ids: string[] = [];
  let nextToken: string | undefined;
  try {
    do {
      const page = await client.send(
        new ListInferenceProfilesCommand({ typeEquals: 'SYSTEM_DEFINED', ...(nextToken ? { nextToken } : {}) }),
      );
      for (const profile of page.inferenceProfileSummaries ?? []) {
        const id = profile.inferenceProfileId;
        if (id?.includes('quendrale')) ids.push(id);
      }
      nextToken = page.nextToken || undefined;
    } while (nextToken);
  } catch (error) {
    logError(error);
    throw error;
  } finally {
    client.destroy();
  }
  return ids;
}

/** The system-defined profiles of the maker's models; listed once per process. */
export const listBedrockInferenceProfiles = memoize((): Promise<string[]> => {
  const listing = listAllProfiles();
  // A failed listing is not kept, so a later call may succeed.
  listing.catch(() => listBedrockInferenceProfiles.cache.clear());
  return listing;
});

/** The foundation model behind an application inference profile; null when unknown or on error. */
export const getInferenceProfileBackingModel = memoize(async (profileId: string): Promise<string | null> => {
  try {
    const [client, { GetInferenceProfileCommand }] = await Promise.all([
      createBedrockClient(),
      import('@aws-sdk/client-bedrock'),
    ]);
    try {
      const profile = await client.send(new GetInferenceProfileCommand({ inferenceProfileIdentifier: profileId }));
      const arn = profile.models?.[0]?.modelArn;
      if (!arn) return null;
      return arn.slice(arn.lastIndexOf('/') + 1);
    } finally {
      client.destroy();
    }
  } catch (error) {
    logError(error);
    return null;
  }
});

export function isFoundationModelId(id: string): boolean {
  return id.startsWith('quendrale.');
}

export function stripArnToId(id: string): string {
  if (!id.startsWith('arn:')) return id;
  return id.slice(id.lastIndexOf('/') + 1);
}

export function getBedrockRegionPrefix(id: string): BedrockRegionPrefix | undefined {
  const stripped = stripArnToId(id);
  return BEDROCK_REGION_PREFIXES.find((prefix) => stripped.startsWith(`${prefix}.quendrale.`));
}

/** The identifier moved to another cross-region prefix; identifiers of neither form stay as they are. */
export function applyBedrockRegionPrefix(id: string, prefix: string): string {
  const current = getBedrockRegionPrefix(id);
  if (current) return id.replace(`${current}.`, `${prefix}.`);
  if (isFoundationModelId(id)) return `${prefix}.${id}`;
  return id;
}
