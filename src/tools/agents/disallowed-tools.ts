// Tools no subagent gets: they reach the user, the session's plan mode, background tasks or further agents,
// which only the main conversation may do.
export const ALL_AGENT_DISALLOWED_TOOLS: ReadonlySet<string> = new Set([
  'TaskOutput',
  'ExitPlanMode',
  'EnterPlanMode',
  'Agent',
  'AskUserQuestion',
  'TaskStop',
]);
