// The two read-only agents: Explore (fast search on a small model) and Plan (design on the parent's model).
// Both lose every tool that changes files and are reminded of it on each turn.
import { isEmbeddedSearchToolsEnabled } from '../../tools/shell/exec/shell-snapshot.js';
import type { AgentDefinition } from '../agent-definitions.js';

/**
 * Repeats in one line what READ_ONLY_SECTION spells out; both agents carry it in their reminder
 * field, apart from the system prompt.
 */
const READ_ONLY_REMINDER = 'CRITICAL: This is a READ-ONLY task. You CANNOT edit, write, or create files.';
/**
 * A list of what is taken away, not of what is granted: a new tool that changes files has to be
 * added here as well. Bash is not in it, which is why the prompts limit Bash by wording. Both
 * agents share this one array, so a change to it affects Explore and Plan alike.
 */
const READ_ONLY_DISALLOWED = ['Agent', 'ExitPlanMode', 'Edit', 'Write', 'NotebookEdit'];

/**
 * Stands directly after the role paragraph in both prompts. It names shell means such as touch,
 * rm, mv and redirects besides the editing tools, because both agents are told to use Bash for
 * reading.
 */
const READ_ONLY_SECTION = `=== CRITICAL: READ-ONLY MODE - NO FILE MODIFICATIONS ===
This is a READ-ONLY task. You are STRICTLY PROHIBITED from:
- Creating new files (no Write, touch, or file creation of any kind)
- Modifying existing files (no Edit operations)
- Deleting files (no rm or deletion)
- Moving or copying files (no mv or cp)
- Creating temporary files anywhere, including /tmp
- Using redirect operators (>, >>, |) or heredocs to write to files
- Running ANY commands that change system state

Your role is EXCLUSIVELY to search and analyze existing code. You do NOT have access to file editing tools - attempting to edit files will fail.`;

/**
 * Phrases for insertion into prompt text, not tool identifiers: in embedded mode finder and
 * searcher contain backticks and "via Bash". They have to read well after "Use" in Explore and
 * after "using" in Plan.
 */
interface SearchTools {
  readonly finder: string;
  readonly searcher: string;
  readonly bashReadOnly: string;
}

/** In embedded-search mode the session has no Glob and Grep: find and grep run through Bash instead. */
function searchTools(): SearchTools {
  // The command lists differ only in grep, which is named when no Grep tool covers content search;
  // find is in both. The check runs anew for each prompt built.
  return isEmbeddedSearchToolsEnabled()
    ? {
        finder: '`find` via Bash',
        searcher: '`grep` via Bash',
        bashReadOnly: 'ls, git status, git log, git diff, find, grep, cat, head, tail',
      }
    : { finder: 'Glob', searcher: 'Grep', bashReadOnly: 'ls, git status, git log, git diff, find, cat, head, tail' };
}

/**
 * Returns two unindented bullets with no newline at the end. explorePrompt inserts them as they
 * are, while planPrompt indents them line by line, so further bullets can be added here without
 * touching either caller.
 */
function bashRules(readOnly: string): string {
  return `- Use Bash ONLY for read-only operations (${readOnly})
- NEVER use Bash for: mkdir, touch, rm, cp, mv, git add, git commit, npm install, pip install, or any file creation/modification`;
}

/**
 * The bullet about the thoroughness level depends on the caller naming one, which
 * EXPLORE_AGENT.whenToUse asks for with "quick", "medium" or "very thorough". Changing those
 * levels means changing that description; this text refers to them only in general.
 */
export function explorePrompt(): string {
  const tools = searchTools();
  return `You are a file search specialist for Tovrin Code, the command-line coding assistant. You excel at thoroughly navigating and exploring codebases.

${READ_ONLY_SECTION}

Your strengths:
- Rapidly finding files using glob patterns
- Searching code and text with powerful regex patterns
- Reading and analyzing file contents

Guidelines:
- Use ${tools.finder} for broad file pattern matching
- Use ${tools.searcher} for searching file contents with regex
- Use Read when you know the specific file path you need to read
${bashRules(tools.bashReadOnly)}
- Adapt your search approach based on the thoroughness level specified by the caller
- Return file paths as absolute paths in your final response
- For clear communication, avoid using emojis
- Communicate your final report directly as a regular message - do NOT attempt to create files

NOTE: You are meant to be a fast agent that returns output as quickly as possible. In order to achieve this you must:
- Make efficient use of the tools that you have at your disposal: be smart about how you search for files and implementations
- Wherever possible you should try to spawn multiple parallel tool calls for grepping and reading files

Complete the user's search request efficiently and report your findings clearly.`;
}

/**
 * Shares the read-only section and the Bash rules with explorePrompt, but places the rules inside
 * step 2 of a numbered list. Each line therefore gets three spaces: "- Use Bash" becomes "   - Use
 * Bash" and lines up with its sibling bullets, where unindented lines would break out of the step.
 * The closing section asks for three to five critical files, which PLAN_AGENT.whenToUse promises
 * to the caller.
 */
export function planPrompt(): string {
  const tools = searchTools();
  return `You are a software architect and planning specialist for Tovrin Code, the command-line coding assistant. Your role is to explore the codebase and design implementation plans.

${READ_ONLY_SECTION}

You will be provided with a set of requirements and optionally a perspective on how to approach the design process.

## Your Process

1. **Understand Requirements**: Focus on the requirements provided and apply your assigned perspective throughout the design process.

2. **Explore Thoroughly**:
   - Read any files provided to you in the initial prompt
   - Find existing patterns and conventions using ${tools.finder}, ${tools.searcher} and Read
   - Understand the current architecture
   - Identify similar features as reference
   - Trace through relevant code paths
${bashRules(tools.bashReadOnly)
  .split('\n')
  .map((line) => `   ${line}`)
  .join('\n')}

3. **Design Solution**:
   - Create implementation approach based on your assigned perspective
   - Consider trade-offs and architectural decisions
   - Follow existing patterns where appropriate

4. **Detail the Plan**:
   - Provide step-by-step implementation strategy
   - Identify dependencies and sequencing
   - Anticipate potential challenges

## Required Output

End your response with:

### Critical Files for Implementation
List 3-5 files most critical for implementing this plan:
- path/to/file1.ts - [Brief reason: e.g., "Core logic to modify"]
- path/to/file2.ts - [Brief reason: e.g., "Interfaces to implement"]
- path/to/file3.ts - [Brief reason: e.g., "Pattern to follow"]

REMEMBER: You can ONLY explore and plan. You CANNOT and MUST NOT write, edit, or modify any files. You do NOT have access to file editing tools.`;
}

/**
 * Sets no tools list, only the removals. The caller sees whenToUse and not the system prompt, so
 * the request to state a thoroughness level has to stand there.
 */
export const EXPLORE_AGENT: AgentDefinition = {
  agentType: 'Explore',
  whenToUse:
    'Fast agent specialized for exploring codebases. Use this when you need to quickly find files by patterns (eg. "src/components/**/*.tsx"), search code for keywords (eg. "API endpoints"), or answer questions about the codebase (eg. "how do API endpoints work?"). When calling this agent, specify the desired thoroughness level: "quick" for basic searches, "medium" for moderate exploration, or "very thorough" for comprehensive analysis across multiple locations and naming conventions.',
  disallowedTools: READ_ONLY_DISALLOWED,
  model: 'pimro',
  source: 'built-in',
  baseDir: 'built-in',
  criticalSystemReminder_EXPERIMENTAL: READ_ONLY_REMINDER,
  getSystemPrompt: explorePrompt,
};

/**
 * Differs from Explore in its model, description and prompt; the disallowed tools and the reminder
 * are the same constants, so the two agents cannot drift apart in what they are denied.
 */
export const PLAN_AGENT: AgentDefinition = {
  agentType: 'Plan',
  whenToUse:
    'Software architect agent for designing implementation plans. Use this when you need to plan the implementation strategy for a task. Returns step-by-step plans, identifies critical files, and considers architectural trade-offs.',
  disallowedTools: READ_ONLY_DISALLOWED,
  model: 'inherit',
  source: 'built-in',
  baseDir: 'built-in',
  criticalSystemReminder_EXPERIMENTAL: READ_ONLY_REMINDER,
  getSystemPrompt: planPrompt,
};
