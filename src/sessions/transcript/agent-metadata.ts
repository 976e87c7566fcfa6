import { fileSystem } from '../../foundation/file-system.js';
import { writeFileAtomically } from '../../foundation/files/atomic-write.js';
import { ensureTranscriptFolder, getAgentTranscriptPath } from '../project-dir.js';

export type AgentMetadata = Record<string, unknown>;

export function getAgentMetadataPath(agentId: string): string {
  return getAgentTranscriptPath(agentId).replace(/\.jsonl$/, '.meta.json');
}

export async function writeAgentMetadata(agentId: string, metadata: AgentMetadata): Promise<void> {
  const path = getAgentMetadataPath(agentId);
  ensureTranscriptFolder(path);
  writeFileAtomically(path, JSON.stringify(metadata), { mode: 0o600 });
}

const ABSENT_CODES: ReadonlySet<string> = new Set(['ENOENT', 'EACCES', 'EPERM']);

/**
 * Null when the file is missing or may not be read; any other failure (a broken file too, or a pipe or a device in
 * its place, refused unread) is the caller's.
 */
export async function readAgentMetadata(agentId: string): Promise<AgentMetadata | null> {
  let text: string;
  try {
    text = await fileSystem.readRegularFile(getAgentMetadataPath(agentId));
  } catch (error) {
    if (ABSENT_CODES.has((error as NodeJS.ErrnoException).code ?? '')) return null;
    throw error;
  }
  return JSON.parse(text) as AgentMetadata;
}
