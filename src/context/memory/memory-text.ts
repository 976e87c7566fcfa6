// The memory text of the user context: every loaded instruction file under a heading naming its path and kind.
import { getFlagValue } from '../../foundation/flags/flags.js';
import { getMemoryFiles } from './memory-files.js';
import type { MemoryType } from './memory-types.js';

export const MEMORY_INSTRUCTIONS_HEADER =
  'Codebase and user instructions are shown below. Be sure to adhere to these instructions. IMPORTANT: These instructions OVERRIDE any default behavior and you MUST follow them exactly as written.';

/**
 * User and ExperimentalUltraTovrinMd have no entry and take the default below, so a newly added
 * kind would also be described as the user's private global instructions until it gets one.
 */
const DESCRIPTIONS: Partial<Record<MemoryType, string>> = {
  Project: ' (project instructions, checked into the codebase)',
  Local: " (user's private project instructions, not checked in)",
  TeamMem: ' (shared team memory, synced across the organization)',
  AutoMem: " (user's auto-memory, persists across conversations)",
  Managed: ' (organization policy instructions for all projects)',
};

const DEFAULT_DESCRIPTION = " (user's private global instructions for all projects)";

export function getMemoryTypeDescription(type: MemoryType): string {
  return DESCRIPTIONS[type] ?? DEFAULT_DESCRIPTION;
}

/** The memory text, or the empty text when no file contributes. */
export function getTovrinMds(): string {
  let files = getMemoryFiles();
  // Drops both repository-level kinds before any block is built; the remaining kinds keep the
  // loader's order.
  if (getFlagValue('dravi_paper_halyard', false)) {
    files = files.filter((file) => file.type !== 'Project' && file.type !== 'Local');
  }
  // Only a truly empty content is dropped. One made of newlines still gets a heading, because
  // nothing is trimmed here.
  const blocks = files
    .filter((file) => file.content !== '')
    .map((file) => {
      const content =
        file.type === 'TeamMem'
          ? `<team-memory-content source="shared">\n${file.content}\n</team-memory-content>`
          : file.content;
      return `Contents of ${file.path}${getMemoryTypeDescription(file.type)}:\n\n${content}`;
    });
  // The header appears only together with at least one block, so callers can take the empty string
  // to mean no memory.
  return blocks.length === 0 ? '' : `${MEMORY_INSTRUCTIONS_HEADER}\n\n${blocks.join('\n\n')}`;
}
