// Former names of built-in tools: rules, transcripts and tool references written before a rename still resolve.

const BUILTIN_TOOL_ALIASES: Readonly<Record<string, readonly string[]>> = {
  Agent: ['Task'],
  TaskOutput: ['AgentOutputTool', 'BashOutputTool'],
  TaskStop: ['KillShell'],
};

const CURRENT_NAME_BY_LEGACY: ReadonlyMap<string, string> = new Map(
  Object.entries(BUILTIN_TOOL_ALIASES).flatMap(([current, legacy]) => legacy.map((name) => [name, current] as const)),
);

/** The current name of a tool given a legacy name; any other name unchanged. */
export function canonicalToolName(name: string): string {
  return CURRENT_NAME_BY_LEGACY.get(name) ?? name;
}

/** The legacy names of a current tool name (empty when none). */
export function legacyToolNames(name: string): readonly string[] {
  return BUILTIN_TOOL_ALIASES[name] ?? [];
}
