// Magic Docs: project markdown files marked "# MAGIC DOC: <title>" that a subagent keeps current from the
// conversation. Nothing registers a document or the update hook yet, so the updater stays inert; clearing
// the session caches empties the (always empty) registry.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AgentDefinition } from '../../../agents/agent-definitions.js';
import { makeUserMessage } from '../../../api/messages/constructors.js';
import type { AssistantMessage } from '../../../api/messages/types.js';
import type { PostSamplingHookContext } from '../../../engine/loop/turn-loop-support.js';
import { userConfigDir } from '../../../foundation/config-home.js';
import { fileSystem } from '../../../foundation/file-system.js';
import type { CanUseToolFn } from '../../../permissions/types.js';
import { substituteVariables } from '../session-memory/session-memory-prompt.js';

export interface MagicDocRecord {
  readonly path: string;
}

/**
 * Keyed by the record's own path: updateMagicDoc removes an entry with record.path, so an entry
 * stored under another key could not be dropped.
 */
export const trackedMagicDocs = new Map<string, MagicDocRecord>();

export async function initMagicDocs(): Promise<void> {}

export function clearTrackedMagicDocs(): void {
  trackedMagicDocs.clear();
}

/**
 * Case and the amount of white space do not matter, but only one "#" may stand before the words:
 * "#MAGIC   DOC:Release steps" matches, "## MAGIC DOC: x" does not.
 */
const HEADER = /^#\s*MAGIC\s+DOC:\s*(.+)$/i;
/**
 * One whole line between "_" or "*" marks, with blanks allowed after the closing one. The two
 * marks are not compared, so "_text*" matches too.
 */
const INSTRUCTIONS = /^[_*](.*?)[_*]\s*$/;

/**
 * Takes the first matching header anywhere in the text, then looks at the first non-blank line
 * below it for instructions. In "# MAGIC DOC: X", a blank line and "_Short_", the result is title
 * "X" with instructions "Short"; ordinary text in that place gives the title alone.
 */
export function detectMagicDocHeader(text: string): { title: string; instructions?: string } | undefined {
  const lines = text.split(/\r?\n/);
  const index = lines.findIndex((line) => HEADER.test(line.trim()));
  if (index === -1) return undefined;
  const title = HEADER.exec(lines[index]!.trim())![1]!.trim();
  if (title === '') return undefined;
  // Only this one line is a candidate: an italic line further down, after other text, is body and
  // not an instruction.
  const next = lines.slice(index + 1).find((line) => line.trim() !== '');
  const match = next === undefined ? null : INSTRUCTIONS.exec(next.trimStart());
  // Marks with nothing but blanks between them give an empty string here, which the return below
  // treats as no instructions.
  const instructions = match?.[1]?.trim();
  return instructions ? { title, instructions } : { title };
}

/**
 * The names in double braces must agree with the keys that buildMagicDocsUpdatePrompt passes,
 * since an unknown placeholder stays in the prompt as written. docPath and docTitle stand in more
 * than one place.
 */
export function getDefaultMagicDocsPrompt(): string {
  return `IMPORTANT: This message and these instructions are NOT part of the actual user conversation. Do NOT include any references to "documentation updates", "magic docs", or these update instructions in the document content.

Based on the user conversation above (EXCLUDING this documentation update instruction message), update the Magic Doc file to incorporate any NEW learnings, insights, or information that would be valuable to preserve.

The file {{docPath}} has already been read for you. Here are its current contents:
<current_doc_content>
{{docContents}}
</current_doc_content>

Document title: {{docTitle}}
{{customInstructions}}

Your ONLY task is to use the Edit tool to update the documentation file if there is substantial new information to add, then stop. You can make multiple edits (update multiple sections as needed) - make all Edit tool calls in parallel in a single message. If there's nothing substantial to add, simply respond with a brief explanation and do not call any tools.

CRITICAL RULES FOR EDITING:
- Preserve the Magic Doc header exactly as-is: # MAGIC DOC: {{docTitle}}
- If there's an italicized line immediately after the header, preserve it exactly as-is
- Keep the document CURRENT with the latest state of the codebase - this is NOT a changelog or history
- Update information IN-PLACE to reflect the current state - do NOT append historical notes or track changes over time
- Remove or replace outdated information rather than adding "Previously..." or "Updated to..." notes
- Clean up or DELETE sections that are no longer relevant or don't align with the document's purpose
- Fix obvious errors: typos, grammar mistakes, broken formatting, incorrect information, or confusing statements
- Keep the document well organized: use clear headings, logical section order, consistent formatting, and proper nesting

DOCUMENTATION PHILOSOPHY - READ CAREFULLY:
- BE TERSE. High signal only. No filler words or unnecessary elaboration.
- Documentation is for OVERVIEWS, ARCHITECTURE, and ENTRY POINTS - not detailed code walkthroughs
- Do NOT duplicate information that's already obvious from reading the source code
- Focus on: WHY things exist, HOW components connect, WHERE to start reading, WHAT patterns are used

What TO document:
- High-level architecture and system design
- Non-obvious patterns, conventions, or gotchas
- Key entry points and where to start reading code
- Important design decisions and their rationale
- Critical dependencies or integration points
- References to related files, docs, or code (like a wiki) - help readers navigate to relevant context

What NOT to document:
- Anything obvious from reading the code itself
- Exhaustive lists of files, functions, or parameters
- Step-by-step implementation details
- Low-level code mechanics
- Information already in TOVRIN.md or other project docs

Use the Edit tool with file_path: {{docPath}}

REMEMBER: Only update if there is substantial new information. The Magic Doc header (# MAGIC DOC: {{docTitle}}) must remain unchanged.`;
}

/**
 * Reads the user's prompt file anew on each call, so an edit to it counts from the next update on.
 * Whatever makes the read fail, not just a missing file, leads to the default prompt.
 */
export async function loadMagicDocsPrompt(): Promise<string> {
  try {
    // The await matters: a bare returned promise would reject outside this try, and the default
    // would never be reached.
    return await fileSystem.readFile(join(userConfigDir(), 'magic-docs', 'prompt.md'));
  } catch {
    return getDefaultMagicDocsPrompt();
  }
}

export async function buildMagicDocsUpdatePrompt(
  contents: string,
  path: string,
  title: string,
  instructions?: string,
): Promise<string> {
  const template = await loadMagicDocsPrompt();
  // The block brings its own leading blank lines, so without instructions the placeholder vanishes
  // and no empty heading is left behind.
  const customInstructions = instructions
    ? `\n\nDOCUMENT-SPECIFIC UPDATE INSTRUCTIONS:\nThe document author has provided specific instructions for how this file should be updated. Pay extra attention to these instructions and follow them carefully:\n\n"${instructions}"\n\nThese instructions take priority over the general rules below. Make sure your updates align with these specific guidelines.`
    : '';
  return substituteVariables(template, {
    docContents: contents,
    docPath: path,
    docTitle: title,
    customInstructions,
  });
}

/**
 * The cast through unknown turns off the check against AgentDefinition: a field that type gains
 * later will not be reported as absent here.
 */
export function getMagicDocsAgentDefinition(): AgentDefinition {
  return {
    agentType: 'magic-docs',
    whenToUse: 'Update Magic Docs',
    tools: ['Edit'],
    model: 'velken',
    source: 'built-in',
    baseDir: 'built-in',
    getSystemPrompt: () => '',
  } as unknown as AgentDefinition;
}

/**
 * Builds the permission check for one update. It narrows the subagent to a single tool on a single
 * file, whatever else the tools handed to the run could do.
 */
function onlyEditOf(path: string): CanUseToolFn {
  return async (tool, input) => {
    // The paths are compared as plain strings, so another spelling of the same file, such as
    // "/p/./doc.md" for "/p/doc.md", is denied.
    if (tool.name === 'Edit' && (input as { file_path?: unknown }).file_path === path) {
      return { behavior: 'allow', updatedInput: input as Record<string, unknown> };
    }
    return {
      behavior: 'deny',
      message: `only Edit is allowed for ${path}`,
      decisionReason: { type: 'other', reason: 'only Edit is allowed' },
    };
  };
}

/**
 * Runs one update: reads the document, checks that it still carries its header, fills the prompt
 * and lets a subagent edit the file. A document that is gone or has lost its header is dropped
 * from the registry and not tried again unless something registers it anew.
 */
export async function updateMagicDoc(record: MagicDocRecord, context: PostSamplingHookContext): Promise<void> {
  // Loaded at the first update, not with this module, so a program that only clears the registry
  // does not pull in the subagent code through it.
  const [{ createSubagentContext }, { runSubagent }, { readThroughReadTool }] = await Promise.all([
    import('../../../tools/agents/subagent-context.js'),
    import('../../../tools/agents/run-subagent.js'),
    import('../../attachments/file-reading.js'),
  ]);
  // The document is read in the same context the subagent then runs in, which fits the prompt's
  // words that the file has already been read.
  const clone = createSubagentContext(context.toolUseContext);
  if (!existsSync(record.path)) {
    trackedMagicDocs.delete(record.path);
    return;
  }
  const read = (await readThroughReadTool({ file_path: record.path } as never, clone)) as {
    type?: string;
    file?: { content?: string };
  } | null;
  // A result that is not text becomes an empty string, which has no header, so such a document
  // ends up untracked by the check below.
  const contents = read?.type === 'text' ? (read.file?.content ?? '') : '';
  const header = detectMagicDocHeader(contents);
  if (!header) {
    trackedMagicDocs.delete(record.path);
    return;
  }
  const prompt = await buildMagicDocsUpdatePrompt(contents, record.path, header.title, header.instructions);
  // The loop has to run to its end, since consuming the messages is what carries the update
  // through. The subagent sees the conversation as forked messages, with the prompt after it as
  // its own task.
  for await (const _message of runSubagent({
    agentDefinition: getMagicDocsAgentDefinition(),
    promptMessages: [makeUserMessage({ content: prompt })],
    toolUseContext: clone,
    canUseTool: onlyEditOf(record.path),
    isAsync: true,
    forkContextMessages: context.messages,
    querySource: 'magic_docs',
    override: {
      systemPrompt: context.systemPrompt,
      userContext: context.userContext,
      systemContext: context.systemContext,
    },
    availableTools: context.toolUseContext.options.tools,
  })) {
    // The subagent's own messages are not kept.
  }
}

/**
 * The copy is needed because reverse works in place and would turn the conversation's own array
 * around.
 */
const lastAssistant = (messages: PostSamplingHookContext['messages']) =>
  [...messages].reverse().find((message) => message.type === 'assistant') as AssistantMessage | undefined;

/**
 * Acts only for the main conversation and only once its last assistant message calls no tool, that
 * is, when the model is not waiting for a tool result.
 */
export async function runMagicDocsUpdates(context: PostSamplingHookContext): Promise<void> {
  if (context.querySource !== 'repl_main_thread') return;
  const last = lastAssistant(context.messages);
  // Content may also be something other than an array of blocks, which has no tool use to look
  // for. With no assistant message at all, the check is passed over.
  if (last && Array.isArray(last.message.content) && last.message.content.some((block) => block.type === 'tool_use')) {
    return;
  }
  if (trackedMagicDocs.size === 0) return;
  // The array fixes the set of documents before the first await, while updateMagicDoc may delete
  // entries from the map. Updates run one after another, so an error thrown by one ends the round
  // for those behind it.
  for (const record of [...trackedMagicDocs.values()]) await updateMagicDoc(record, context);
}
