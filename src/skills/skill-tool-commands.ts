// The prompt commands the model may invoke through the Skill tool. The command registry is not built yet,
// so there are none.
import type { SkillCommandView } from '../context/upward-registry.js';

export async function getSkillToolCommands(_cwd: string): Promise<readonly SkillCommandView[]> {
  return [];
}
