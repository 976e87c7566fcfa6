// InstructionsLoaded hooks: observers told when an instruction file is loaded; what they answer changes
// nothing. Loading asks first whether any is configured, so the common case builds no input at all.
import { getRegisteredHooks } from '../foundation/session-state.js';
import { getHooksConfigFromSnapshot } from './config/snapshot.js';
import { executeHooksOutsideREPL } from './engine-outside.js';
import { DEFAULT_HOOK_TIMEOUT_MS } from './hook-signals.js';
import { createBaseHookInput } from './io/base-input.js';
import type { HookInput, InstructionsLoadReason, InstructionsMemoryType } from './io/hook-input.js';

export type { InstructionsLoadReason, InstructionsMemoryType };

export interface InstructionsLoadedDetails {
  globs?: readonly string[];
  triggerFilePath?: string;
  parentFilePath?: string;
  timeoutMs?: number;
}

/**
 * Counts hooks from the settings snapshot and those registered in the session; either source is
 * enough. A missing snapshot, registry or event entry counts as zero.
 */
export function hasInstructionsLoadedHook(): boolean {
  const configured = getHooksConfigFromSnapshot()?.InstructionsLoaded;
  const registered = getRegisteredHooks()?.InstructionsLoaded;
  return (configured?.length ?? 0) > 0 || (registered?.length ?? 0) > 0;
}

export async function executeInstructionsLoadedHooks(
  filePath: string,
  memoryType: InstructionsMemoryType,
  loadReason: InstructionsLoadReason,
  details: InstructionsLoadedDetails = {},
): Promise<void> {
  // Optional details become keys only when they have a value, so a hook's JSON does not name
  // absent ones. `globs` is copied because the details hold a readonly array while the input type
  // wants a mutable one.
  const hookInput: HookInput = {
    ...createBaseHookInput(),
    hook_event_name: 'InstructionsLoaded',
    file_path: filePath,
    memory_type: memoryType,
    load_reason: loadReason,
    ...(details.globs !== undefined ? { globs: [...details.globs] } : {}),
    ...(details.triggerFilePath !== undefined ? { trigger_file_path: details.triggerFilePath } : {}),
    ...(details.parentFilePath !== undefined ? { parent_file_path: details.parentFilePath } : {}),
  };
  // The load reason is what matchers are compared with, so a hook can be limited to, say,
  // 'include'. The result is awaited but discarded, so callers learn only that the run has ended.
  await executeHooksOutsideREPL({
    hookInput,
    matchQuery: loadReason,
    timeoutMs: details.timeoutMs ?? DEFAULT_HOOK_TIMEOUT_MS,
  });
}
