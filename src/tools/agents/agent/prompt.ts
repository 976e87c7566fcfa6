// The Agent tool's model-facing text: the agent types it may start, when (not) to use it, and how to brief an agent.
import type { AgentDefinition } from '../../../agents/agent-definitions.js';
import { AGENT_TOOL_NAME } from '../agent-tools.js';

export { AGENT_TOOL_NAME } from '../agent-tools.js';
export const LEGACY_AGENT_TOOL_NAME = 'Task';
export const AGENT_TOOL_DESCRIPTION = 'Launch a new agent';

/**
 * forkEnabled has the widest effect: it changes the sentence on subagent_type, drops the "when NOT
 * to use" section and two usage notes, and picks the fork guidance and examples. The other flags
 * change single phrases or notes.
 */
export interface AgentToolPromptOptions {
  readonly agents: readonly AgentDefinition[];
  /** Forks of the caller replace typed agents as the default. */
  readonly forkEnabled: boolean;
  /**
   * Not enough alone to bring the background note into the text: forks must also be off and the
   * caller must not be an in-process teammate.
   */
  readonly backgroundTasksEnabled: boolean;
  /**
   * Read only by whenNotToUse, so it has no effect on the prompt while forks are enabled.
   */
  readonly embeddedSearchTools: boolean;
  /** Who calls: a teammate may only start plain subagents. */
  readonly caller: 'main' | 'teammate' | 'in-process-teammate';
}

/** "All tools", "All tools except …", the tools, or what remains of them without the disallowed ones. */
export function describeAgentTools(agent: Pick<AgentDefinition, 'tools' | 'disallowedTools'>): string {
  const { tools, disallowedTools } = agent;
  // An undefined list and exactly ['*'] both mean no restriction. A '*' beside other names is
  // treated as an ordinary name and printed, and an empty list counts as a restriction, which ends
  // as 'None'.
  const hasTools = tools !== undefined && !(tools.length === 1 && tools[0] === '*');
  const hasDisallowed = disallowedTools !== undefined && disallowedTools.length > 0;
  if (!hasTools && !hasDisallowed) return 'All tools';
  // The non-null assertion holds because the line above has already returned when there is neither
  // a tool list nor a disallowed name.
  if (!hasTools) return `All tools except ${disallowedTools!.join(', ')}`;
  // With tools ['Read', 'Bash'] and disallowedTools ['Bash'] this gives 'Read'; with ['Bash'] for
  // both it gives 'None'. Names are compared exactly, and the order of the tool list is kept.
  const denied = new Set(disallowedTools ?? []);
  const remaining = tools!.filter((name) => !denied.has(name));
  return remaining.length > 0 ? remaining.join(', ') : 'None';
}

/**
 * An agent 'helper' with whenToUse 'small jobs' and no tool limits becomes "- helper: small jobs
 * (Tools: All tools)". A line break inside whenToUse would spill out of the bullet, as nothing is
 * escaped here.
 */
export function formatAgentLine(agent: AgentDefinition): string {
  return `- ${agent.agentType}: ${agent.whenToUse} (Tools: ${describeAgentTools(agent)})`;
}

function agentListing(options: AgentToolPromptOptions): string {
  // Agents appear in the order the caller passes them and none are filtered out here, so the list
  // must already hold only what this caller may start. An empty list leaves the heading with
  // nothing beneath it.
  const lines = options.agents.map(formatAgentLine).join('\n');
  // This tells the model what leaving out subagent_type does: a fork with the caller's context, or
  // the general-purpose agent. It has to agree with how the tool resolves a missing type, or the
  // model will brief the wrong kind of agent.
  const typeSentence = options.forkEnabled
    ? `When using the ${AGENT_TOOL_NAME} tool, you may specify a subagent_type to use a specialized agent. If you omit it, the agent is a fork of you: it inherits your full conversation context, system prompt and tools.`
    : `When using the ${AGENT_TOOL_NAME} tool, specify a subagent_type parameter to select which agent type to use. If omitted, the general-purpose agent is used.`;
  return `Launch a new agent to handle complex, multi-step tasks autonomously.

The ${AGENT_TOOL_NAME} tool launches specialized agents (subprocesses) that autonomously handle complex tasks. Each agent type has specific capabilities and tools available to it.

Available agent types and the tools they have access to:
${lines}

${typeSentence}`;
}

/**
 * The last bullet speaks of "the agent descriptions above", so this section must come after
 * agentListing in the assembled prompt.
 */
function whenNotToUse(options: AgentToolPromptOptions): string {
  const glob = options.embeddedSearchTools ? '`find` via the Bash tool' : 'the Glob tool';
  const grep = options.embeddedSearchTools ? '`grep` via the Bash tool' : 'the Grep tool';
  return `When NOT to use the ${AGENT_TOOL_NAME} tool:
- If you want to read a specific file path, use the Read tool or ${glob} instead of the ${AGENT_TOOL_NAME} tool, to find the match more quickly
- If you are searching for a specific class definition like "class Foo", use ${grep} instead, to find the match more quickly
- If you are searching for code within a specific file or set of 2-3 files, use the Read tool instead of the ${AGENT_TOOL_NAME} tool, to find the match more quickly
- Other tasks that are not related to the agent descriptions above`;
}

/**
 * Notes are collected in reading order, with conditional ones pushed between the fixed ones. A
 * main caller with forks off and background tasks on gets 3 + 1 + 2 + 1 + 5 = 12 notes; with forks
 * on it gets 10.
 */
function usageNotes(options: AgentToolPromptOptions): string {
  const notes = [
    'Always include a short description (3-5 words) summarizing what the agent will do',
    'Launch multiple agents concurrently whenever possible, to maximize performance; to do that, use a single message with multiple tool uses',
    'When the agent is done, it will return a single message back to you. The result returned by the agent is not visible to the user. To show the user the result, you should send a text message back to the user with a concise summary of the result.',
  ];
  // An in-process teammate is excluded because a later note tells it that run_in_background is not
  // available; without this check the two notes would contradict each other.
  if (options.backgroundTasksEnabled && options.caller !== 'in-process-teammate' && !options.forkEnabled) {
    notes.push(
      'You can optionally run agents in the background using the run_in_background parameter. When an agent runs in the background, you will be notified automatically when it completes; do NOT sleep, poll, or proactively check on its progress. Run an agent in the foreground when you need its result before you can continue; run it in the background when you have independent work to do meanwhile.',
    );
  }
  notes.push(
    'Agents can be resumed using the `resume` parameter by passing the agent ID from a previous invocation. When resumed, the agent continues with its full previous context preserved. When NOT resuming, each invocation starts fresh and you should provide a detailed task description with all necessary context.',
    'When the agent is done, it will return a single message back to you along with its agent ID. You can use this ID to resume the agent later if needed for follow-up work.',
  );
  // With forks on, FORK_SECTIONS carries its own advice on writing prompts, which differs for a
  // fork and a typed agent, so this general note is left out.
  if (!options.forkEnabled) {
    notes.push(
      'Provide clear, detailed prompts so the agent can work autonomously and return exactly the information you need.',
    );
  }
  notes.push(
    "The agent's outputs should generally be trusted",
    "Clearly tell the agent whether you expect it to write code or just to do research (search, file reads, web fetches, etc.), since it is not aware of the user's intent",
    'If the agent description mentions that it should be used proactively, then you should try your best to use it without the user having to ask for it first. Use your judgement.',
    `If the user specifies that they want you to run agents "in parallel", you MUST send a single message with multiple ${AGENT_TOOL_NAME} tool use content blocks.`,
    'You can optionally set `isolation: "worktree"` to run the agent in a temporary git worktree, giving it an isolated copy of the repository. The worktree is automatically cleaned up if the agent makes no changes; if changes are made, the worktree path and branch are returned in the result.',
  );
  // The two teammate kinds get different limits: the in-process one also loses run_in_background,
  // while the other loses only name, team_name and mode. A main caller matches neither branch and
  // gets no such note.
  if (options.caller === 'in-process-teammate') {
    notes.push(
      'The run_in_background, name, team_name, and mode parameters are not available in this context. Only synchronous subagents are supported.',
    );
  } else if (options.caller === 'teammate') {
    notes.push(
      'The name, team_name, and mode parameters are not available in this context — teammates cannot spawn other teammates. Omit them to spawn a subagent.',
    );
  }
  // Each entry becomes one bullet, so a note has to stay free of line breaks to keep the list
  // intact.
  return `Usage notes:\n${notes.map((note) => `- ${note}`).join('\n')}`;
}

/**
 * Added only when forks are enabled. The two halves belong together: a fork already knows the
 * conversation and needs a short directive, while a typed agent knows nothing of it and needs a
 * full briefing.
 */
const FORK_SECTIONS = `## When to fork

Fork (omit subagent_type) when the intermediate tool output is not worth keeping in your own context:
- Research: independent questions fork well; give each area of the code its own fork.
- Implementation: fork once the fix is understood and only needs doing.
Forks are cheap: they share your prompt cache. A fork's commands run one after another, not in parallel.

**Don't peek.** Do not read a fork's output file before its completion notice arrives.
**Don't race.** Never predict or invent what a fork will find. If the user asks meanwhile, answer with its status only.

## Writing the prompt

Without subagent_type the prompt is a directive to a copy of you that already knows the conversation: state the scope, what is in and out of it, and what to report (ask for short answers). Skip the background it already has; hand over exact commands or questions.
With subagent_type the agent starts fresh and knows nothing of this conversation: brief it fully.
Never delegate understanding: a prompt names the files, the lines and the change to make, not "based on your findings, fix it".`;

/**
 * The agents in these examples are described inside the text itself and do not come from
 * options.agents, so the examples read the same whichever agents are available.
 */
const TYPED_EXAMPLES = `Example usage:

<example_agent_descriptions>
"test-runner": use this agent after you are done writing code to run the tests
"greeting-responder": use this agent to respond to user greetings with a friendly joke
</example_agent_descriptions>

<example>
user: "Please write a function that checks if a number is prime"
assistant: I'm going to use the Write tool to write the function, then launch the test-runner agent to run the tests.
<commentary>
Since a significant piece of code was written and the task was completed, now use the test-runner agent to run the tests
</commentary>
assistant: Uses the ${AGENT_TOOL_NAME} tool to launch the test-runner agent
</example>

<example>
user: "Hello"
<commentary>
Since the user is greeting, use the greeting-responder agent to respond with a friendly joke
</commentary>
assistant: "I'm going to use the ${AGENT_TOOL_NAME} tool to launch the greeting-responder agent"
</example>`;

/**
 * Takes the place of TYPED_EXAMPLES when forks are on. The first two examples act out the "Don't
 * race" rule from FORK_SECTIONS, and the third shows that a typed agent still needs a full
 * briefing.
 */
const FORK_EXAMPLES = `Example usage:

<example>
user: "Audit the error handling of the payment module"
assistant: Uses the ${AGENT_TOOL_NAME} tool without subagent_type: "Audit the error handling in src/payments/: list every caught error that is dropped, with file and line. Report in under 200 words."
assistant: "I've started an audit of the payment module's error handling; I'll report when it finishes."
<commentary>
The turn ends right after the launch; the fork's result arrives later as a notification.
</commentary>
</example>

<example>
user: "Is the audit done yet?"
assistant: "Not yet: the audit fork is still running."
<commentary>
While a fork runs, questions about it get its status only, never a guessed result.
</commentary>
</example>

<example>
user: "Have the test-runner check the parser changes"
assistant: Uses the ${AGENT_TOOL_NAME} tool with subagent_type "test-runner" and a full briefing: which files changed, what the change does, which tests to run and what to report.
</example>`;

/**
 * Both modes yield four sections. With forks off: listing, when not to use, usage notes, typed
 * examples. With forks on: listing, usage notes, fork guidance, fork examples. The listing stays
 * first because later text refers back to it.
 */
export function getAgentToolPrompt(options: AgentToolPromptOptions): string {
  const sections = [agentListing(options)];
  if (!options.forkEnabled) sections.push(whenNotToUse(options));
  sections.push(usageNotes(options));
  if (options.forkEnabled) sections.push(FORK_SECTIONS);
  sections.push(options.forkEnabled ? FORK_EXAMPLES : TYPED_EXAMPLES);
  return sections.join('\n\n');
}
