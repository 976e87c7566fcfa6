// Formatting file text for display and for the model: numbered lines, tabs, the language of a file.
import { extname } from 'node:path';
import { getFoundationUpwardServices } from '../upward-registry.js';

const NUMBER_WIDTH = 6;

/** Each line prefixed with its number right-aligned in six columns and "→". */
export function addLineNumbers({ content, startLine }: { content: string; startLine: number }): string {
  if (content === '') return '';
  return content
    .split(/\r?\n/)
    .map((line, i) => `${String(startLine + i).padStart(NUMBER_WIDTH)}→${line}`)
    .join('\n');
}

/** Every tab at the start of a line becomes two blanks. */
export function expandLeadingTabs(text: string): string {
  return text.replace(/^\t+/gm, (tabs) => '  '.repeat(tabs.length));
}

/** The highlighter's name of the file's language; "unknown" without an extension or a known language. */
export function getLanguageName(path: string): string {
  const extension = extname(path).slice(1);
  if (extension === '') return 'unknown';
  return getFoundationUpwardServices().getHighlightLanguage(extension)?.name ?? 'unknown';
}
