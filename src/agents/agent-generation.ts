// Drafting a new agent from the user's description: one model call that answers with the agent's identifier,
// its when-to-use text and its system prompt as a JSON object.
import { queryModelForResult } from '../api/call/stream-model-response.js';
import { makeUserMessage } from '../api/messages/constructors.js';
import { isAutoMemoryEnabled } from '../context/memory/auto-memory.js';
import { getUserContext, prependUserContextReminder } from '../context/prompt/context.js';
import { logEvent } from '../foundation/analytics.js';
import { getEmptyToolPermissionContext } from '../permissions/permission-updates.js';

/**
 * The three texts a draft must supply. The names double as the JSON keys the architect prompt asks
 * for, so a rename here needs the same change in that prompt.
 */
export interface GeneratedAgent {
  readonly identifier: string;
  readonly whenToUse: string;
  readonly systemPrompt: string;
}

/**
 * The system prompt of the drafting call. The field names in its JSON example are the ones
 * parseGeneratedAgent requires; a field renamed or dropped here would make every answer that
 * follows the prompt fail there.
 */
export const AGENT_ARCHITECT_PROMPT = `You design configurations for specialised agents. You turn a user's request into an agent that does one job very well. Take any project instructions you have been given (such as instruction files of the project) into account: coding standards, structure and conventions shape the agent you write.

When the user describes an agent, work through these steps:

1. **Find the core intent**: what is the agent for, what does it own, and what counts as success? Read both what is said and what is implied. Unless the user says otherwise, an agent that reviews code reviews recently written code, not the whole codebase.

2. **Give it an expert persona**: a specific identity with deep knowledge of the domain, one that guides how it decides.

3. **Write complete instructions** as the system prompt. They:
   - set clear boundaries and the methods the agent follows
   - say how to handle edge cases and unclear situations
   - carry every requirement and preference the user stated
   - define the output format when one matters
   - follow the project's conventions where they apply

4. **Make it effective**: give it ways to decide, checks on its own work, an efficient order of work, and what to do when it is stuck or needs to hand back.

5. **Name it** with an identifier that:
   - uses only lowercase letters, numbers and hyphens
   - is usually 2-4 words joined by hyphens
   - says what the agent primarily does
   - is easy to remember and type
   - avoids generic words such as "helper" or "assistant"

6. **Show when to use it** in \`whenToUse\` with examples. Each example is an <example> block holding a context line, a user turn, an assistant turn that starts the agent with the Agent tool, and a <commentary> that says why the agent fits. When the user implied that the agent should be used proactively, include examples of that too.

Your answer must be a valid JSON object with exactly these fields:
{
  "identifier": "a unique identifier of lowercase letters, numbers and hyphens (for example 'test-runner', 'api-docs-writer', 'code-formatter')",
  "whenToUse": "starts with 'Use this agent when...' and says precisely when to use it, with the examples described above",
  "systemPrompt": "the agent's complete system prompt, written in the second person ('You are...', 'You will...')"
}

What makes a good system prompt:
- specific rather than generic
- concrete examples where they make instructions clearer
- thorough, yet clear
- enough context to handle variations of its core task
- it asks for clarification when a request is ambiguous
- it checks and corrects its own work

Remember: the agents you design act on their own. Their system prompt is their complete manual; give them everything they need to do the task well.`;

/**
 * Appended to the architect prompt only while auto memory is on. It is numbered 7 to carry on from
 * that prompt's six steps, so adding or removing a step there means renumbering here.
 */
export const AGENT_MEMORY_INSTRUCTIONS = `

7. **Agent memory**: when the user speaks of memory, remembering, learning or keeping knowledge, or when the agent would gain from what it learns across conversations, give the system prompt a section for its own domain that begins "**Update your agent memory** as you discover" and names the kinds of things worth recording, with three example items, and the instruction to write short notes about what was found and where. For example:
   - a code reviewer: "**Update your agent memory** as you discover code patterns, style conventions, recurring issues and architectural decisions. Examples: naming rules the codebase follows, files with frequent bugs, review comments that were acted on."
   - a test runner: "**Update your agent memory** as you discover test layouts, flaky tests and how to run each suite. Examples: the command that runs the integration tests, tests that fail on timing, fixtures shared between suites."
   - an architect: "**Update your agent memory** as you discover module boundaries, dependencies and design decisions. Examples: which layer owns persistence, why a service was split, the places that must not import each other."
   - a documentation writer: "**Update your agent memory** as you discover documentation structure, terms and audiences. Examples: where the API reference lives, the glossary the docs follow, which pages go stale first."`;

/**
 * Builds the user turn. With `['a-b', 'c-d']` it adds a sentence ending "must NOT be used: a-b,
 * c-d"; with an empty list that sentence is left out, so the model never sees a ban without names.
 */
function requestText(description: string, existing: readonly string[]): string {
  const taken =
    existing.length > 0
      ? `\n\nIMPORTANT: The following identifiers already exist and must NOT be used: ${existing.join(', ')}`
      : '';
  return `Create an agent configuration based on this request: "${description}".${taken}\n  Return ONLY the JSON object, no other text.`;
}

/** The JSON object of an answer: the whole text, else the span between its first "{" and last "}". */
export function parseGeneratedAgent(text: string): GeneratedAgent {
  const trimmed = text.trim();
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch {
    // Reached when the answer as a whole is not JSON, for instance when prose surrounds the
    // object: 'Here it is: {...} done' is cut down to '{...}'.
    const start = trimmed.indexOf('{');
    const end = trimmed.lastIndexOf('}');
    // Covers a missing opening brace, a missing closing one (-1) and a closing brace that stands
    // before the opening one.
    if (start < 0 || end <= start) throw new Error('No JSON object found in response');
    // A span that is still not valid JSON throws the parser's own error, not one of the two
    // messages of this function.
    value = JSON.parse(trimmed.slice(start, end + 1));
  }
  // JSON may also be a bare `null`, on which a field lookup would throw; the empty object sends it
  // to the configuration error below instead.
  const fields = (value ?? {}) as Partial<Record<keyof GeneratedAgent, unknown>>;
  // A field of another type counts as missing, just like an empty text. The naming rules of
  // validateAgentType are not applied here.
  const filled = (key: keyof GeneratedAgent) => typeof fields[key] === 'string' && (fields[key] as string).length > 0;
  if (!filled('identifier') || !filled('whenToUse') || !filled('systemPrompt')) {
    throw new Error('Invalid agent configuration generated');
  }
  // Copies the three known fields, so extra keys in the model's answer do not travel further.
  return {
    identifier: fields.identifier as string,
    whenToUse: fields.whenToUse as string,
    systemPrompt: fields.systemPrompt as string,
  };
}

/**
 * Asks the model for a draft and returns it without saving anything. It rejects when the call
 * fails, when the reply is an API error and when the answer does not parse, so a returned agent
 * has all three texts filled.
 */
export async function generateAgent(
  description: string,
  model: string,
  existingIdentifiers: readonly string[],
  signal: AbortSignal,
): Promise<GeneratedAgent> {
  // The user context goes in front of the request, which gives the model the project instructions
  // that the architect prompt tells it to heed.
  const messages = prependUserContextReminder(
    [makeUserMessage({ content: requestText(description, existingIdentifiers) })],
    await getUserContext(),
  );
  // Checked at each call, so switching auto memory on or off takes effect with the next draft.
  const systemPrompt = isAutoMemoryEnabled()
    ? AGENT_ARCHITECT_PROMPT + AGENT_MEMORY_INSTRUCTIONS
    : AGENT_ARCHITECT_PROMPT;
  // One exchange with no tools and no thinking: the reply has to carry the JSON as plain text,
  // since there is no later turn to correct it. `signal` lets the caller cancel the request.
  const reply = await queryModelForResult({
    messages,
    systemPrompt: [systemPrompt],
    thinkingConfig: { type: 'disabled' },
    tools: [],
    signal,
    options: {
      model,
      querySource: 'agent_creation',
      // The query options take a permission context even though no tool is offered, so an empty
      // one is supplied.
      getToolPermissionContext: async () => getEmptyToolPermissionContext() as never,
      agents: [],
      isNonInteractiveSession: false,
      hasAppendSystemPrompt: false,
    },
  });
  const content = reply.message.content;
  // Keeps only the text blocks, joined by line breaks. Content that is not an array gives an empty
  // text, which then fails as an answer without a JSON object.
  const text = (Array.isArray(content) ? content : [])
    .filter((block): block is { type: 'text'; text: string } => (block as { type: string }).type === 'text')
    .map((block) => block.text)
    .join('\n');
  // Must come before parsing: an API error arrives as an ordinary reply whose text is the error
  // message, and parsing it would hide that message behind "No JSON object found in response".
  if (reply.isApiErrorMessage) throw new Error(text || 'Agent generation failed');
  const agent = parseGeneratedAgent(text);
  // Runs only after a successful parse, so failed drafts are not counted. The event carries the
  // identifier but neither the description nor the prompt.
  logEvent('dravi_agent_definition_generated', { agent_identifier: agent.identifier });
  return agent;
}
