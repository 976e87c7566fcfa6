// What the model is told about the Write tool.
import { FILE_EDIT_TOOL_NAME } from '../edit/prompt.js';
import { FILE_READ_TOOL_NAME } from '../read/prompt.js';

export const FILE_WRITE_TOOL_NAME = 'Write';
export const WRITE_DESCRIPTION = 'Write a file to the local filesystem.';

/**
 * The tool names come from their constants, so this text follows a rename. The demand to read an
 * existing file first is enforced in validateWriteInput, which answers an unread file with
 * errorCode 2.
 */
export function getWriteToolPrompt(): string {
  return `Writes a file to the local filesystem.

Usage:
- A file that already exists at the given path is overwritten.
- For an existing file you MUST use the ${FILE_READ_TOOL_NAME} tool first to read its contents; writing it without reading it fails.
- Prefer the ${FILE_EDIT_TOOL_NAME} tool for changing existing files: it sends only the change. Use this tool for new files or complete rewrites.
- Never create documentation files (*.md) or README files unless the user asks for them.
- Use emojis only when the user asks for them.`;
}
