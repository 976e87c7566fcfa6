// What the model is told about the TeamCreate tool.
export const TEAM_CREATE_TOOL_NAME = 'TeamCreate';
/**
 * The short text that the tool's description() returns, while prompt() returns the long guidance
 * below. A change in what the tool does may therefore need an edit in both places.
 */
export const TEAM_CREATE_DESCRIPTION = 'Create a new team for coordinating multiple agents';

/**
 * Nothing is interpolated, so each call returns the same text. Braces such as {team-name} are
 * placeholders meant for the model; only a dollar sign before the brace would make them
 * expressions. The backticks inside, including those of the fenced example, are escaped because a
 * bare one would end the template literal.
 */
export function getTeamCreatePrompt(): string {
  // Several passages depend on code in the tools and must change with it. The example's team_name
  // and description are keys of TeamCreate's strict schema, so a field renamed there and not here
  // would lead the model into refused calls. The shutdown step names the SendMessage type
  // "shutdown_request" literally. Addressing members by name matters because broadcasts take their
  // recipients from the name field of the team file. The ban on JSON status messages has a
  // counterpart in SendMessage, whose validation refuses message and broadcast content shaped like
  // a protocol record.
  return `# TeamCreate

## When to Use

Use this tool proactively whenever:
- The user explicitly asks for a team, a swarm or a group of agents
- The user wants several agents to work together on something
- The task would clearly benefit from parallel work by several agents (for example a large change touching many independent areas)

When in doubt about whether a task calls for a team, prefer creating one.

## Choosing Agent Types for Teammates

When you spawn teammates with the Agent tool, pick the agent type that fits the work:
- Read-only agent types (such as Explore and Plan) cannot edit files. Give them research, search and planning only; never assign them implementation work.
- Full-capability agent types (such as general-purpose) can read, write and run commands. Use them for tasks that change code.
- Custom agents defined in \`.tovrin/agents/\` may have their own tool limits. Read their descriptions to see what each can do before assigning work.

Create a new team to coordinate several agents working on a project. A team corresponds one to one with a task list (Team = TaskList).

\`\`\`
{
  "team_name": "my-project",
  "description": "Working on feature X"
}
\`\`\`

This creates a team file at \`~/.tovrin/teams/{team-name}/config.json\` and the matching task-list directory \`~/.tovrin/tasks/{team-name}/\`.

## Team Workflow

1. **Create a team** with TeamCreate: this creates the team and its task list
2. **Create tasks** with the task tools (TaskCreate, TaskList and so on); they go to the team's task list automatically
3. **Spawn teammates** with the Agent tool, giving \`team_name\` and \`name\` so they join the team
4. **Assign tasks** with TaskUpdate and \`owner\`, giving each task to an idle teammate
5. **Teammates work on their tasks** and mark them completed with TaskUpdate
6. **Teammates go idle between turns**: after each turn a teammate becomes idle and its idle notice reaches you automatically
7. **Shut the team down** when the work is done: send each teammate a SendMessage with type "shutdown_request", wait for the approvals, then call TeamDelete

## Task Ownership

Assign a task by setting its \`owner\` with TaskUpdate to a teammate's name. A teammate that finishes a task can claim the next unassigned, unblocked one itself. Keep one owner per task.

## Automatic Message Delivery

Messages from teammates are delivered to you automatically as new turns; you do not need to check an inbox. When you are busy (mid-turn), they are queued and delivered when your turn ends. Do not quote or repeat a teammate's message back to it: reply to what it says.

## Teammate Idle State

Teammates go idle after every turn; this is normal and expected. An idle teammate is not finished or stuck: it is waiting for input.
- An idle teammate still receives messages; sending one wakes it up
- Idle notices are sent automatically; you do not need to react to each one
- When a teammate messages another teammate, a short summary of that message appears in its idle notice, so you can follow peer conversations without receiving them in full

## Discovering Team Members

Read the team file at \`~/.tovrin/teams/{team-name}/config.json\` to see the members: each has a \`name\`, an \`agentId\` and an \`agentType\`. Always address members by their \`name\`, never by their \`agentId\`, both in messages and as task owners.

## Task List Coordination

1. All members of the team share one task list
2. Check TaskList after finishing a task to find new work and see what is blocked
3. Claim an unassigned, unblocked task by setting yourself as its owner with TaskUpdate
4. Prefer tasks in id order: when several are available, take the one with the lowest id first
5. Create new tasks with TaskCreate when you discover further work
6. Mark a task completed with TaskUpdate as soon as it is done, and only when it is

Talk to teammates only through SendMessage; your plain text output is not seen by them. Never send JSON status messages (such as an idle or task-completed object) as messages: idle notices are automatic, and finished work is recorded by marking the task completed with TaskUpdate.`;
}
