// What the model is told about the Grep tool.
import { AGENT_TOOL_NAME } from '../../../context/prompt/static-sections.js';
import { BASH_TOOL_NAME } from '../../shell/bash/bash-tool.js';

export const GREP_TOOL_NAME = 'Grep';

/**
 * The tool names are interpolated, so the advice follows a change to their constants. Backslashes
 * are doubled because the template literal consumes one level: `\\s+` in the source reaches the
 * model as `\s+`, and `\\{` as `\{`. Backticks meant for the model carry a single backslash; a
 * bare one would end the string early.
 */
export function getGrepToolDescription(): string {
  return `A powerful search tool built on ripgrep

  Usage:
  - Always use ${GREP_TOOL_NAME} for search tasks. Never run \`grep\` or \`rg\` as a ${BASH_TOOL_NAME} command: the ${GREP_TOOL_NAME} tool has been optimized for correct permissions and access.
  - Supports full regex syntax (e.g. "log.*Error", "function\\s+\\w+")
  - Narrow the files with the glob parameter (e.g. "*.js", "**/*.tsx") or the type parameter (e.g. "js", "py", "rust")
  - Output modes: "content" shows the matching lines, "files_with_matches" only the file paths (the default), "count" the match counts
  - Use ${AGENT_TOOL_NAME} tool for open-ended searches requiring multiple rounds
  - The pattern syntax is ripgrep's, not grep's: literal braces need escaping (use \`interface\\{\\}\` to find \`interface{}\` in Go code)
  - Patterns match within single lines. For a pattern that spans lines, such as \`struct \\{[\\s\\S]*?field\`, set \`multiline: true\``;
}
