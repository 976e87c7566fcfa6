// What the model is told about the TeamDelete tool.
export const TEAM_DELETE_TOOL_NAME = 'TeamDelete';
/**
 * Short text that the tool's description() returns; the long instructions come from
 * getTeamDeletePrompt below.
 */
export const TEAM_DELETE_DESCRIPTION = 'Clean up team and task directories when the swarm is complete';

export function getTeamDeletePrompt(): string {
  // The backticks around the paths are escaped because the text is itself a template literal.
  // {team-name} has no dollar sign, so it reaches the model as written.
  return `# TeamDelete

Remove the team and task directories when the swarm's work is complete.

This operation:
- Removes the team directory (\`~/.tovrin/teams/{team-name}/\`)
- Removes the task directory (\`~/.tovrin/tasks/{team-name}/\`)
- Clears the team context from the current session

**IMPORTANT**: TeamDelete fails while the team still has active members. Shut the teammates down first (SendMessage with type "shutdown_request") and wait until each has approved.

Use this when all teammates have finished their work and you want to clean up the team's resources. The team name is taken from the current session's team context.`;
}
