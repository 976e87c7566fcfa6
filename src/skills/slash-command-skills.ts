// Skills offered as slash commands, and the watcher of skill folders. No skill files are loaded yet.
import type { SlashCommand } from '../commands/command-registry.js';

/** The skills of a directory listed as slash-command skills. */
export async function getSlashCommandSkills(_cwd: string): Promise<SlashCommand[]> {
  return [];
}

/** One "dravi_skill_loaded" event per prompt skill; there are none yet. */
export function logSkillsLoaded(_skills: readonly SlashCommand[], _contextWindowTokens: number): void {}

export const skillChangeDetector = {
  /** Returns the remover. */
  subscribe(_listener: () => void): () => void {
    return () => {};
  },
};
