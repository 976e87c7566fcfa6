// The listing of skills the model may invoke through the Skill tool, kept within a share of the context
// window: bundled skills keep their full line, the others are shortened or reduced to their names.
import type { SkillCommandView } from '../context/upward-registry.js';
import { debugLog } from '../foundation/debug-log.js';

export const SKILL_BUDGET_CONTEXT_PERCENT = 0.02;
export const CHARS_PER_TOKEN = 4;
export const DEFAULT_CHAR_BUDGET = 16_000;
const MIN_DESCRIPTION_LENGTH = 20;

export function getCharBudget(contextWindowTokens?: number): number {
  const override = Number(process.env.SLASH_COMMAND_TOOL_CHAR_BUDGET);
  if (Number.isFinite(override) && override !== 0) return override;
  if (contextWindowTokens) return Math.floor(contextWindowTokens * CHARS_PER_TOKEN * SKILL_BUDGET_CONTEXT_PERCENT);
  return DEFAULT_CHAR_BUDGET;
}

function descriptionOf(skill: SkillCommandView): string {
  const description = skill.description ?? '';
  return skill.whenToUse ? `${description} - ${skill.whenToUse}` : description;
}

const fullLine = (skill: SkillCommandView) => `- ${skill.name}: ${descriptionOf(skill)}`;

/** A plugin skill may show another name than the one the model must call; the listing keeps the callable one. */
function noteShownName(skill: SkillCommandView): void {
  if (skill.source !== 'plugin' || !skill.userFacingName) return;
  const shown = skill.userFacingName();
  if (shown !== skill.name) debugLog(`Skill prompt: showing "${skill.name}" (userFacingName="${shown}")`);
}
const isAlwaysKept = (skill: SkillCommandView) => skill.type === 'prompt' && skill.source === 'bundled';

export function formatCommandsWithinBudget(skills: readonly SkillCommandView[], contextWindowTokens?: number): string {
  if (skills.length === 0) return '';
  const budget = getCharBudget(contextWindowTokens);
  for (const skill of skills) noteShownName(skill);
  const lines = skills.map(fullLine);
  if (lines.reduce((sum, line) => sum + line.length, 0) + lines.length - 1 <= budget) return lines.join('\n');
  const rest = skills.filter((skill) => !isAlwaysKept(skill));
  if (rest.length === 0) return lines.join('\n');
  const kept = skills.filter(isAlwaysKept).reduce((sum, skill) => sum + fullLine(skill).length + 1, 0);
  const overhead = rest.reduce((sum, skill) => sum + skill.name.length + 4, 0) + rest.length - 1;
  const allowance = Math.floor((budget - kept - overhead) / rest.length);
  return skills
    .map((skill) => {
      if (isAlwaysKept(skill)) return fullLine(skill);
      if (allowance < MIN_DESCRIPTION_LENGTH) return `- ${skill.name}`;
      const description = descriptionOf(skill);
      const shown = description.length > allowance ? `${description.slice(0, allowance - 1)}…` : description;
      return `- ${skill.name}: ${shown}`;
    })
    .join('\n');
}
