// The prompt commands the model may invoke through the Skill tool, as the command registry lists them.
export { getSkillToolCommands } from '../commands/command-registry.js';
