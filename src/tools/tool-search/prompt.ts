// The ToolSearch tool's description for the model.
import { isDeferredToolsDeltaEnabled, TOOL_SEARCH_DEFAULT_MAX_RESULTS } from '../../engine/tools/tool-search.js';

/** Where the model finds the names it can load: system reminders, or the listing at the head of the request. */
export function deferredToolsAnnouncement(): string {
  // The switch is read on each call, so the wording follows its current value. Each sentence has
  // to match the way the names are really sent, or the model would look for them in the wrong
  // place: one points to system reminders, the other to the tagged listing.
  return isDeferredToolsDeltaEnabled()
    ? 'Deferred tools are announced via system-reminder messages in the conversation as they become available — look for those messages for the list of tools you can discover.'
    : 'Look for <available-deferred-tools> messages in the conversation for the list of tools you can discover.';
}

/**
 * Builds the text anew on each call. Two parts vary, the sentence from deferredToolsAnnouncement
 * and the result limit; the rest is fixed wording.
 */
export function getPrompt(): string {
  // Everything up to the closing backtick goes to the model, blank lines and example tags
  // included, so a code comment placed inside would become part of the prompt. A literal backtick
  // or a dollar sign followed by a brace would need escaping. The result limit is taken from
  // TOOL_SEARCH_DEFAULT_MAX_RESULTS, so changing that constant changes the prompt with it. The
  // text says more than once that a keyword search already loads what it returns, which spares a
  // second call with "select:" for the same tools.
  return `Search for or select deferred tools to make them available for use.

**MANDATORY PREREQUISITE - THIS IS A HARD REQUIREMENT**

You MUST use this tool to load deferred tools BEFORE calling them. Deferred tools are not available to call until they have been loaded with this tool.

${deferredToolsAnnouncement()} Both query modes (keyword search and direct selection) load the returned tools — once a tool appears in the results, it is immediately available to call.

**Why this is non-negotiable:**
- Deferred tools are not loaded until they are discovered with this tool
- Calling a deferred tool that has not been loaded fails

**Query modes:**

1. **Keyword search** - use keywords when you are unsure which tool fits, or to discover several tools at once:
   - "list directory" - tools that list directories
   - "notebook jupyter" - tools that edit notebooks
   - "slack message" - tools that send or read chat messages
   - Returns up to ${TOOL_SEARCH_DEFAULT_MAX_RESULTS} matching tools ranked by relevance
   - Every returned tool is immediately available to call; no further selection is needed

2. **Direct selection** - use "select:<tool_name>" when you know the exact name:
   - "select:mcp__slack__read_channel"
   - "select:Read,Edit,Grep" - several tools at once, separated by commas
   - Returns the named tools that exist

IMPORTANT: both modes load tools alike. Do NOT follow a keyword search with "select:" for tools it already returned — they are loaded already.

3. **Required keywords** - prefix a keyword with "+" to require it:
   - "+linear create issue" - only tools matching "linear", ranked by "create" and "issue"
   - "+slack send" - only tools matching "slack", ranked by "send"
   - Useful when you know the service but not the tool's exact name

**CORRECT usage:**

<example>
User: List the files in the src directory
Assistant: mcp__filesystem__list_directory is among the deferred tools. I will load it first.
[Calls ToolSearch with query "select:mcp__filesystem__list_directory"]
[Calls mcp__filesystem__list_directory]
</example>

<example>
User: I need to do something with slack
Assistant: I will search for the slack tools.
[Calls ToolSearch with query "slack"]
Assistant: The search returned mcp__slack__read_channel among others.
[Calls mcp__slack__read_channel directly — the keyword search loaded it]
</example>

**INCORRECT usage - never do this:**

<bad-example>
User: Read my slack messages
Assistant: [Calls mcp__slack__read_channel without loading it first]
WRONG - load the tool with this tool FIRST
</bad-example>

<bad-example>
Assistant: [Calls ToolSearch with query "slack" and gets mcp__slack__read_channel back]
Assistant: [Calls ToolSearch with query "select:mcp__slack__read_channel"]
WRONG - the keyword search loaded the tool already; the selection is redundant
</bad-example>`;
}
