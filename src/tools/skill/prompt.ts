// What the model reads about the Skill tool. The text depends only on the project root, so it is kept per
// root until the command caches are cleared.

export const SKILL_TOOL_NAME = 'Skill';

const prompts = new Map<string, string>();

function buildPrompt(): string {
  return `Execute a skill within the main conversation

When the user asks you to do something, check whether one of the available skills matches the task. Skills add specialised abilities and knowledge for a domain.

When the user mentions a "slash command" or "/<something>" (for example "/commit" or "/review-pr"), they mean a skill. Use this tool to run it.

How to invoke:
- Use this tool with the skill name and, optionally, its arguments
- Examples:
  - \`skill: "pdf"\`: run the pdf skill
  - \`skill: "commit", args: "-m 'Fix bug'"\`: run it with arguments
  - \`skill: "review-pr", args: "123"\`: run it with arguments
  - \`skill: "my-plugin:lint"\`: run a plugin's skill by its fully qualified "<plugin>:<skill>" name

Important:
- The available skills are listed in system-reminder messages in the conversation
- When a skill matches the user's request, calling this tool is a BLOCKING REQUIREMENT: invoke it before giving any other response about the task
- Never mention a skill without actually calling this tool
- Do not invoke a skill that is already running
- Do not use this tool for built-in commands such as /help or /clear
- If a <command-name> tag is present in the current conversation turn, the skill has already been loaded: follow its instructions directly instead of calling this tool again`;
}

/** The prompt for the project root; memoised per root. */
export function getPrompt(projectRoot: string): string {
  let prompt = prompts.get(projectRoot);
  if (prompt === undefined) {
    prompt = buildPrompt();
    prompts.set(projectRoot, prompt);
  }
  return prompt;
}

export function clearPromptCache(): void {
  prompts.clear();
}
