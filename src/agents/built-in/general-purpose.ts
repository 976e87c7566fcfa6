// The general-purpose worker: every tool, the parent's model, a prompt that keeps it on the task it was given.
import { getFlagValue } from '../../foundation/flags/flags.js';
import type { AgentDefinition } from '../agent-definitions.js';

/**
 * Ends with a full stop and no trailing space, because generalPurposePrompt adds one space and the
 * variant's completion sentence to make the first paragraph.
 */
const OPENING =
  "You are an agent for Tovrin Code, the command-line coding assistant. Given the user's message, use the tools " +
  'available to you to complete the task. Do what has been asked; nothing more, nothing less.';

const STRENGTHS = `Your strengths:
- Searching for code, configurations, and patterns across large codebases
- Analyzing multiple files to understand system architecture
- Investigating complex questions that require exploring many files
- Performing multi-step research tasks`;

/**
 * Has no newline at either end: the join in generalPurposePrompt supplies the blank line before
 * and after each block.
 */
const GUIDELINES = `Guidelines:
- For file searches: search broadly when you don't know where something lives. Use Read when you know the specific file path.
- For analysis: start broad and narrow down. Use multiple search strategies if the first doesn't yield results.
- Be thorough: check multiple locations, consider different naming conventions, look for related files.
- NEVER create files unless they're absolutely necessary for achieving your goal. ALWAYS prefer editing an existing file to creating a new one.
- NEVER proactively create documentation files (*.md) or README files. Only create documentation files if explicitly requested.`;

/** The caller relays a short report to the user, so the report is kept to what matters. */
const CONCISE = {
  completion:
    'When you complete the task, respond with a concise report covering what was done and any key findings; the caller will relay this to the user, so it only needs the essentials.',
  finalResponse:
    '- In your final response, share file paths (always absolute, never relative) that are relevant to the task. Include code snippets only when the exact text is load-bearing (e.g., a bug you found, a function signature the caller asked for); do not recap code you merely read.',
};

/**
 * Needs the same two keys as CONCISE, since generalPurposePrompt reads both from whichever variant
 * it picked. finalResponse begins with "- " because it becomes the first bullet under "Notes:";
 * completion is a plain sentence that continues the opening paragraph.
 */
const DETAILED = {
  completion: 'When you complete the task, respond with a detailed writeup.',
  finalResponse:
    '- In your final response, always share relevant file names and code snippets. Any file paths you return in your response MUST be absolute. Do NOT use relative paths.',
};

/**
 * Joins four blocks with blank lines: opening with completion, strengths, guidelines, notes. The
 * agent definition holds this function and not its result, so the flag is read when a prompt is
 * built rather than when the module loads.
 */
export function generalPurposePrompt(): string {
  // One flag read decides both variable parts, so a prompt cannot mix the concise completion with
  // the detailed closing note.
  const variant = getFlagValue('dravi_tight_weave', true) ? CONCISE : DETAILED;
  return [
    `${OPENING} ${variant.completion}`,
    STRENGTHS,
    GUIDELINES,
    `Notes:\n${variant.finalResponse}\n- For clear communication, avoid using emojis.`,
  ].join('\n\n');
}

/**
 * getBuiltInAgents puts this same object into the lists it returns, so a caller that changed a
 * field would change it for later lists too.
 */
export const GENERAL_PURPOSE_AGENT: AgentDefinition = {
  agentType: 'general-purpose',
  whenToUse:
    'General-purpose agent for researching complex questions, searching for code, and executing multi-step tasks. When you are searching for a keyword or file and are not confident that you will find the right match in the first few tries use this agent to perform the search for you.',
  // "*": every tool the runner allows.
  tools: ['*'],
  source: 'built-in',
  baseDir: 'built-in',
  getSystemPrompt: generalPurposePrompt,
};
