// The tool lists of --allowedTools, --disallowedTools and --tools (and of command and agent front matter).
import { listEnabledBuiltinToolNames } from '../tools/tool-list.js';

/** Splits at commas and spaces outside parentheses: "Bash(git status, git diff) Edit,Read" gives three rules. */
export function parseToolListFromCLI(values: readonly string[]): string[] {
  const tokens: string[] = [];
  for (const value of values) {
    if (!value) continue;
    let current = '';
    let inSpan = false;
    for (const char of value) {
      if (char === '(') inSpan = true;
      else if (char === ')') inSpan = false;
      if (!inSpan && (char === ',' || char === ' ')) {
        tokens.push(current);
        current = '';
      } else {
        current += char;
      }
    }
    tokens.push(current);
  }
  return tokens.map((token) => token.trim()).filter((token) => token !== '');
}

const PRESETS: Readonly<Record<string, () => string[]>> = {
  default: listEnabledBuiltinToolNames,
};

/** The tool names of --tools: a preset name (any case) or a tool list. */
export function parseBaseToolsFromCLI(values: readonly string[]): string[] {
  const joined = values.join(' ').trim();
  const preset = Object.hasOwn(PRESETS, joined.toLowerCase()) ? PRESETS[joined.toLowerCase()] : undefined;
  if (preset) return preset();
  return parseToolListFromCLI(values);
}
