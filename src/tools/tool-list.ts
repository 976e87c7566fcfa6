// The built-in tools in the order they are offered to the model. Each tool adds its row as it is built.
import type { Tool } from '../engine/tools/tool.js';

const BUILTIN_TOOLS: readonly Tool[] = [];

let builtinToolsForTesting: readonly Tool[] | undefined;

export function listBuiltinTools(): readonly Tool[] {
  return builtinToolsForTesting ?? BUILTIN_TOOLS;
}

/** Names of the built-in tools whose `isEnabled` holds: what the `--tools` preset "default" stands for. */
export function listEnabledBuiltinToolNames(): string[] {
  return listBuiltinTools()
    .filter((tool) => tool.isEnabled !== false)
    .map((tool) => tool.name);
}

export function setBuiltinToolsForTesting(tools: readonly Tool[] | undefined): void {
  builtinToolsForTesting = tools;
}
