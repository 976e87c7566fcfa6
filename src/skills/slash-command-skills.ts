// Skill telemetry.
import type { Command } from '../commands/command.js';

/** One "dravi_skill_loaded" event per prompt skill; not reported yet. */
export function logSkillsLoaded(_skills: readonly Command[], _contextWindowTokens: number): void {}
