// InstructionsLoaded hooks: observers told when an instruction file is loaded. The hook engine is not built
// yet, so none is ever configured and running them does nothing.
export type InstructionsLoadReason = 'session_start' | 'nested_traversal' | 'path_glob_match' | 'include';
export type InstructionsMemoryType = 'User' | 'Project' | 'Local' | 'Managed';

export interface InstructionsLoadedDetails {
  globs?: readonly string[];
  triggerFilePath?: string;
  parentFilePath?: string;
  timeoutMs?: number;
}

export function hasInstructionsLoadedHook(): boolean {
  return false;
}

export async function executeInstructionsLoadedHooks(
  _filePath: string,
  _memoryType: InstructionsMemoryType,
  _loadReason: InstructionsLoadReason,
  _details: InstructionsLoadedDetails = {},
): Promise<void> {}
