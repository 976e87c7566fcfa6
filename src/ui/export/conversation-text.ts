// The file name /export suggests and the name it writes: a first prompt in file-name form and a ".txt" name.
import type { Message } from '../../api/messages/types.js';

const FIRST_PROMPT_LENGTH = 50;

export function extractFirstPrompt(messages: readonly Message[]): string {
  const first = messages.find((message) => message.type === 'user');
  if (!first || first.type !== 'user') return '';
  const content = first.message.content;
  let text = '';
  if (typeof content === 'string') text = content.trim();
  else {
    const block = content.find((item) => item.type === 'text') as { text: string } | undefined;
    text = block?.text.trim() ?? '';
  }
  const line = text.split('\n')[0] ?? '';
  return line.length > FIRST_PROMPT_LENGTH ? `${line.slice(0, FIRST_PROMPT_LENGTH)}...` : line;
}

export function sanitizeFilename(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9\s-]/g, '')
    .replace(/\s+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-|-$/g, '');
}

/**
 * A name not ending in ".txt" loses its last extension and gets ".txt". Only the last path component's extension
 * counts: a dot in a folder's name, or the leading dot of a hidden file, is part of the name.
 */
export function exportFileName(name: string): string {
  if (name.endsWith('.txt')) return name;
  return `${name.replace(/(?<=[^/\\.][^/\\]*)\.[^./\\]+$/, '')}.txt`;
}

const two = (value: number) => String(value).padStart(2, '0');

/** "<year>-<month>-<day>-<hhmmss>" in local time. */
export function exportTimestamp(now: Date = new Date()): string {
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}-${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
}

export function defaultExportFileName(messages: readonly Message[], now: Date = new Date()): string {
  const timestamp = exportTimestamp(now);
  const prompt = sanitizeFilename(extractFirstPrompt(messages));
  return prompt ? `${timestamp}-${prompt}.txt` : `conversation-${timestamp}.txt`;
}
