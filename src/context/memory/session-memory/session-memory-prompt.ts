// The notes template, the request that asks the background agent to update the notes, and the reminders
// that make it shrink sections grown past their budget. A user's own template or prompt file replaces ours.
import { join } from 'node:path';
import { roughTokenCount } from '../../../engine/compaction/token-estimation.js';
import { userConfigDir } from '../../../foundation/config-home.js';
import { logError } from '../../../foundation/error-log.js';
import { fileSystem, isENOENT } from '../../../foundation/file-system.js';

/**
 * In estimated tokens, with the heading line not counted. The limit itself is still allowed. The
 * same number is written into the default prompt, so the agent is told the limit that the
 * reminders enforce.
 */
export const MAX_SECTION_LENGTH = 2000;
/**
 * Compared with the estimate for the whole notes text. It is lower than ten full sections of 2000
 * would need, so a file can be over budget with no section over its own.
 */
export const MAX_TOTAL_SESSION_MEMORY_TOKENS = 12_000;

/**
 * Each heading must begin with "# ", which is how analyzeSectionSizes finds sections, and each
 * description must start and end with an underscore, which is how the prompt tells the agent to
 * recognise it. The default prompt and the reminder text name some headings word for word, so a
 * renamed one has to change there too.
 */
const TEMPLATE_SECTIONS: ReadonlyArray<readonly [heading: string, description: string]> = [
  [
    '# Session Title',
    '_A short and distinctive 5-10 word descriptive title for the session. Super info dense, no filler_',
  ],
  [
    '# Current State',
    '_What is actively being worked on right now? Pending tasks not yet completed. Immediate next steps._',
  ],
  ['# Task specification', '_What did the user ask to build? Any design decisions or other explanatory context_'],
  [
    '# Files and Functions',
    '_What are the important files? In short, what do they contain and why are they relevant?_',
  ],
  [
    '# Workflow',
    '_What bash commands are usually run and in what order? How to interpret their output if not obvious?_',
  ],
  [
    '# Errors & Corrections',
    '_Errors encountered and how they were fixed. What did the user correct? What approaches failed and should not be tried again?_',
  ],
  ['# Codebase and System Documentation', '_What are the important system components? How do they work/fit together?_'],
  ['# Learnings', '_What has worked well? What has not? What to avoid? Do not duplicate items from other sections_'],
  [
    '# Key results',
    '_If the user asked a specific output such as an answer to a question, a table, or other document, repeat the exact result here_',
  ],
  ['# Worklog', '_Step by step, what was attempted, done? Very terse summary for each step_'],
];

/** An empty line, then each section as its heading, its italic description and an empty line. */
export const DEFAULT_SESSION_MEMORY_TEMPLATE = ['', ...TEMPLATE_SECTIONS.flatMap(([h, d]) => [h, d, ''])].join('\n');

/**
 * Two kinds of placeholder meet here: the section limit is filled in as the string is built, while
 * the double-brace names stay in the text until substituteVariables replaces them. A new
 * double-brace name needs a matching key in buildSessionMemoryUpdatePrompt, or it reaches the
 * agent as written.
 */
export function getDefaultUpdatePrompt(): string {
  return `IMPORTANT: This message and these instructions are NOT part of the actual user conversation. Do NOT include any references to "note-taking", "session notes extraction", or these update instructions in the notes content.

Based on the user conversation above (EXCLUDING this note-taking instruction message as well as the system prompt, TOVRIN.md entries, or any past session summaries), update the session notes file.

The file {{notesPath}} has already been read for you. Here are its current contents:
<current_notes_content>
{{currentNotes}}
</current_notes_content>

Your ONLY task is to use the Edit tool to update the notes file, then stop. You can make multiple edits (update every section as needed) - make all Edit tool calls in parallel in a single message. Do not call any other tools.

CRITICAL RULES FOR EDITING:
- The file must maintain its exact structure with all sections, headers, and italic descriptions intact
- NEVER modify, delete, or add section headers (the lines starting with '#' like # Task specification)
- NEVER modify or delete the italic _section description_ lines (these are the lines in italics immediately following each header - they start and end with underscores)
- The italic _section descriptions_ are TEMPLATE INSTRUCTIONS that must be preserved exactly as-is - they guide what content belongs in each section
- ONLY update the actual content that appears BELOW the italic _section descriptions_ within each existing section
- Do NOT add any new sections, summaries, or information outside the existing structure
- Do NOT reference this note-taking process or these instructions anywhere in the notes
- It's OK to skip updating a section if there are no substantial new insights to add. Do not add filler content like "No info yet", just leave sections blank/unedited if appropriate.
- Write DETAILED, INFO-DENSE content for each section - include specifics like file paths, function names, error messages, exact commands, technical details, etc.
- For "Key results", include the complete, exact output the user requested (e.g., full table, full answer, etc.)
- Do not include information that's already in the TOVRIN.md files included in the context
- Keep each section under ~${MAX_SECTION_LENGTH} tokens/words - if a section is approaching this limit, condense it by cycling out less important details while preserving the most critical information
- Focus on actionable, specific information that would help someone understand or recreate the work discussed in the conversation
- IMPORTANT: Always update "Current State" to reflect the most recent work - this is critical for continuity after compaction

Use the Edit tool with file_path: {{notesPath}}

STRUCTURE PRESERVATION REMINDER:
Each section has TWO parts that must be preserved exactly as they appear in the current file:
1. The section header (line starting with #)
2. The italic description line (the _italicized text_ immediately after the header - this is a template instruction)

You ONLY update the actual content that comes AFTER these two preserved lines. The italic description lines starting and ending with underscores are part of the template structure, NOT content to be edited or removed.

REMEMBER: Use the Edit tool in parallel and stop. Do not continue after the edits. Only include insights from the actual user conversation, never from these note-taking instructions. Do not delete or change section headers or italic _section descriptions_.`;
}

function customFilePath(name: string): string {
  return join(userConfigDir(), 'session-memory', 'config', name);
}

/** The user's file, else the default; an unreadable file is recorded and the default used. */
async function loadCustom(name: string, what: string, fallback: string): Promise<string> {
  try {
    // The await is needed: returning the bare promise would let a failed read go past the catch
    // below. An existing but empty file is returned as it is, not replaced by the default.
    return await fileSystem.readFile(customFilePath(name), { encoding: 'utf8' });
  } catch (error) {
    // A missing file is the ordinary case of a user who has customised nothing, so it is not
    // recorded.
    if (isENOENT(error)) return fallback;
    // A real Error is logged unchanged; the message that says which file was meant is built only
    // for other thrown values.
    logError(
      error instanceof Error ? error : new Error(`Failed to load custom session memory ${what}: ${String(error)}`),
    );
    return fallback;
  }
}

/**
 * Read afresh at each call, so an edited template counts the next time notes are created. Notes
 * that already have content keep their old layout.
 */
export function loadSessionMemoryTemplate(): Promise<string> {
  return loadCustom('template.md', 'template', DEFAULT_SESSION_MEMORY_TEMPLATE);
}

/**
 * A custom prompt replaces the default text entirely, including its editing rules. The limit to
 * the Edit tool does not depend on it, since that is enforced by the permission function given to
 * the fork.
 */
export function loadSessionMemoryPrompt(): Promise<string> {
  return loadCustom('prompt.md', 'prompt', getDefaultUpdatePrompt());
}

/** Fills every {{name}} whose name is a given key; other placeholders stay as written. */
export function substituteVariables(template: string, values: Readonly<Record<string, string>>): string {
  // A single pass, so notes that themselves contain {{notesPath}} go in unchanged. A function
  // supplies the replacement because a string would have its dollar patterns expanded. The
  // own-property check keeps a name such as {{constructor}} from picking up an inherited member.
  return template.replace(/\{\{(\w+)\}\}/g, (placeholder, name: string) =>
    Object.hasOwn(values, name) ? values[name]! : placeholder,
  );
}

/** The estimated tokens of each "# " section that has a body; a repeated heading keeps the later value. */
export function analyzeSectionSizes(notes: string): Record<string, number> {
  const sizes: Record<string, number> = {};
  // Undefined until the first heading, so text above it, such as the template's leading empty
  // line, is counted in no section.
  let heading: string | undefined;
  let body: string[] = [];
  const close = () => {
    // Tests for lines, not for text, so a heading followed by just an empty line still gets an
    // entry, measured on an empty string. The italic description is part of the body and counts
    // towards the section's size.
    if (heading !== undefined && body.length > 0) sizes[heading] = roughTokenCount(body.join('\n').trim());
  };
  for (const line of notes.split('\n')) {
    // The space matters: a "## " line does not match, so subsections count towards the section
    // they stand in.
    if (line.startsWith('# ')) {
      close();
      heading = line;
      body = [];
    } else if (heading !== undefined) {
      body.push(line);
    }
  }
  // No heading follows the last section to close it, so without this call it would be missing from
  // the result.
  close();
  return sizes;
}

/** Asks for condensing when the file or a section is over its budget; empty otherwise. */
export function generateSectionReminders(sizes: Readonly<Record<string, number>>, totalTokens: number): string {
  const over = totalTokens > MAX_TOTAL_SESSION_MEMORY_TOKENS;
  // Sorted largest first, so the agent meets the section with most to gain at the top. Sizes of
  // 2000, 2100 and 4000 give two lines, 4000 before 2100.
  const oversized = Object.entries(sizes)
    .filter(([, tokens]) => tokens > MAX_SECTION_LENGTH)
    .sort(([, a], [, b]) => b - a)
    .map(([heading, tokens]) => `- "${heading}" is ~${tokens} tokens (limit: ${MAX_SECTION_LENGTH})`);
  let text = '';
  if (over) {
    text += `\n\nCRITICAL: The session memory file is currently ~${totalTokens} tokens, which exceeds the maximum of ${MAX_TOTAL_SESSION_MEMORY_TOKENS} tokens. You MUST condense the file to fit within this budget. Aggressively shorten oversized sections by removing less important details, merging related items, and summarizing older entries. Prioritize keeping "Current State" and "Errors & Corrections" accurate and detailed.`;
  }
  if (oversized.length > 0) {
    // The wording depends on the file budget: when the file is over, the list continues the demand
    // above it; otherwise it has to make the demand itself. Notes of 5000 tokens with one section
    // of 2500 get only the second form.
    const header = over
      ? 'Oversized sections to condense'
      : 'IMPORTANT: The following sections exceed the per-section limit and MUST be condensed';
    text += `\n\n${header}:\n${oversized.join('\n')}`;
  }
  return text;
}

/**
 * The notes are used twice: put into the prompt for the agent to see, and measured to decide on
 * reminders. Both must come from the same text, or the reported sizes would not match what the
 * agent is shown.
 */
export async function buildSessionMemoryUpdatePrompt(currentNotes: string, notesPath: string): Promise<string> {
  const template = await loadSessionMemoryPrompt();
  const prompt = substituteVariables(template, { currentNotes, notesPath });
  // Appended after the substitution, so the reminders also follow a custom prompt, and braces in a
  // heading quoted there are not filled in. The total is estimated on the whole text, headings
  // included, and so is not the sum of the section sizes.
  return prompt + generateSectionReminders(analyzeSectionSizes(currentNotes), roughTokenCount(currentNotes));
}
