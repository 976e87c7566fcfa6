// What /copy copies: the reply's text, its code blocks, and the clipboard with a private file as its fallback.
import { join } from 'node:path';
import type { Tokens } from 'marked';
import type { ContentBlock } from '../../api/messages/types.js';
import { copyTextToClipboard, getClipboardFailureMessage } from '../../foundation/desktop/clipboard.js';
import { logError } from '../../foundation/error-log.js';
import { getTempRoot, writePrivateTempFile } from '../../foundation/temp-dirs.js';
import { stringWidth } from '../../foundation/text/string-width.js';
import { truncateToWidth } from '../../foundation/text/truncate.js';
import { lexMarkdown, prepareMarkdownText } from '../widgets/markdown/lexer.js';

export interface CodeBlock {
  readonly code: string;
  readonly lang?: string;
}

export const FULL_RESPONSE_FILE = 'response.md';
const LABEL_WIDTH = 60;

/** The texts of the non-empty text blocks, a blank line between them. */
export function joinTextBlocks(content: readonly ContentBlock[]): string {
  return content
    .filter((block): block is Extract<ContentBlock, { type: 'text' }> => block.type === 'text')
    .map((block) => block.text)
    .filter((text) => text.trim() !== '')
    .join('\n\n');
}

/** The top-level code blocks, fenced or indented; blocks inside lists and quotes are left out. */
export function extractCodeBlocks(text: string): CodeBlock[] {
  return lexMarkdown(prepareMarkdownText(text))
    .filter((token): token is Tokens.Code => token.type === 'code')
    .map((token) => (token.lang ? { code: token.text, lang: token.lang } : { code: token.text }));
}

export function countLines(text: string): number {
  return text.split('\n').length;
}

/** "copy" plus this of a block's language names the fallback file. */
export function fileExtension(lang: string | undefined): string {
  const cleaned = (lang ?? '').replace(/[^a-zA-Z0-9]/g, '');
  return cleaned !== '' && cleaned !== 'plaintext' ? `.${cleaned}` : '.txt';
}

/** A block as a choice of the picker: its first line, its language and its length. */
export function codeBlockLabel(block: CodeBlock): { label: string; description?: string } {
  const firstLine = block.code.split('\n')[0] ?? '';
  const label = stringWidth(firstLine) <= LABEL_WIDTH ? firstLine : truncateToWidth(firstLine, LABEL_WIDTH);
  const lines = countLines(block.code);
  const parts = [block.lang, lines > 1 ? `${lines} lines` : undefined].filter((part): part is string => !!part);
  return parts.length > 0 ? { label, description: parts.join(', ') } : { label };
}

export function copyDirectory(): string {
  return join(getTempRoot(), 'copy');
}

/** Copies the text, or writes it to the private copy folder when the clipboard cannot be reached. */
export async function copyResponseText(text: string, fileName: string): Promise<string> {
  if (await copyTextToClipboard(text)) {
    return `Copied to clipboard (${text.length} characters, ${countLines(text)} lines)`;
  }
  const failure = getClipboardFailureMessage();
  try {
    return `${failure}\nWritten to ${writePrivateTempFile(copyDirectory(), fileName, text)}`;
  } catch (error) {
    logError(error);
    return failure;
  }
}
