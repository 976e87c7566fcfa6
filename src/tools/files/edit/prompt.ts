// What the model is told about the Edit tool.
import { FILE_READ_TOOL_NAME } from '../read/prompt.js';

/**
 * Also the name under which FileEditTool is registered, so the model calls the tool by this
 * string.
 */
export const FILE_EDIT_TOOL_NAME = 'Edit';
export const EDIT_DESCRIPTION = 'A tool for editing files';

/**
 * The rules on reading first and on unique matches mirror refusals 6 and 9 of validateEditInput;
 * change both together, or the model is told something the tool does not do. The read tool's name
 * is inserted from its own constant, so a rename carries over.
 */
export function getEditToolPrompt(): string {
  return `Performs exact string replacements in files.

Usage:
- Read the file with the ${FILE_READ_TOOL_NAME} tool at least once in this conversation before you edit it; an edit of a file you have not read fails with an error.
- When you take text from ${FILE_READ_TOOL_NAME} output, keep the indentation exactly as it stands after the line-number prefix. The prefix is: spaces + line number + tab. Only what follows that tab is file content; never put any part of the prefix into old_string or new_string.
- Always prefer editing existing files. Write new files only when that is required.
- Use emojis only when the user asks for them.
- The edit fails when old_string occurs more than once in the file: give more surrounding context to make it unique, or set replace_all to change every occurrence.
- Use replace_all to replace or rename a string throughout the file, for example a variable.`;
}
