// InstructionsLoaded hooks: observers told when an instruction file is loaded. The hook engine is not built
// yet, so none is ever configured and running them does nothing.
import type { InstructionsLoadReason, InstructionsMemoryType } from './io/hook-input.js';

export type { InstructionsLoadReason, InstructionsMemoryType };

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
