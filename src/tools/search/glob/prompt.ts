// What the model is told about the Glob tool.
import { AGENT_TOOL_NAME } from '../../../context/prompt/static-sections.js';

export const GLOB_TOOL_NAME = 'Glob';

/**
 * `GlobTool` returns this text both as its description and as its prompt, so an edit changes both.
 * The sort it mentions puts the oldest files first.
 */
export const GLOB_TOOL_DESCRIPTION = `- Fast file pattern matching that works on codebases of any size
- Takes glob patterns such as "**/*.js" or "src/**/*.ts"
- Returns matching file paths sorted by modification time
- Use it to find files by their names or name patterns
- For an open-ended search that may take several rounds of globbing and grepping, use the ${AGENT_TOOL_NAME} tool instead
- You can call multiple tools in a single response. It is always better to speculatively perform multiple searches in parallel if they are potentially useful.`;
