// Skill telemetry and the watcher of skill folders. No skill files are watched yet.
import type { Command } from '../commands/command.js';

/** One "dravi_skill_loaded" event per prompt skill; not reported yet. */
export function logSkillsLoaded(_skills: readonly Command[], _contextWindowTokens: number): void {}

export const skillChangeDetector = {
  /** Returns the remover. */
  subscribe(_listener: () => void): () => void {
    return () => {};
  },
};
