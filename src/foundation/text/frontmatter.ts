// YAML front matter of markdown files.
import { debugLog } from '../debug-log.js';
import { yamlLibrary } from '../lazy-libraries.js';

export interface ParsedFrontmatter {
  frontmatter: Record<string, unknown>;
  content: string;
}

const FRONTMATTER = /^---[ \t]*\r?\n([\s\S]*?)---[ \t]*(?:\r?\n)?/;
const KEY_VALUE = /^([A-Za-z_-]+):[ \t]+(.+)$/;
const SPECIAL = /[{}[\]*&#!|>%`@]|: /;

export function quoteFrontmatterValues(yamlText: string): string {
  return yamlText
    .split('\n')
    .map((line) => {
      const match = KEY_VALUE.exec(line);
      if (!match) return line;
      const [, key, value] = match as unknown as [string, string, string];
      const trimmed = value.trim();
      if (
        (trimmed.startsWith('"') && trimmed.endsWith('"') && trimmed.length >= 2) ||
        (trimmed.startsWith("'") && trimmed.endsWith("'") && trimmed.length >= 2)
      ) {
        return line;
      }
      if (!SPECIAL.test(value)) return line;
      return `${key}: "${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
    })
    .join('\n');
}

function asMapping(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function parseFrontmatter(text: string, path?: string): ParsedFrontmatter {
  const match = FRONTMATTER.exec(text);
  if (!match) return { frontmatter: {}, content: text };
  const yamlText = match[1]!;
  const content = text.slice(match[0].length);
  // Outside the catches: a library that cannot be loaded (its file gone with an update) is no bad front matter,
  // and reading it as none would load the file as if it had none.
  const yaml = yamlLibrary();
  try {
    return { frontmatter: asMapping(yaml.parse(yamlText)), content };
  } catch {
    try {
      return { frontmatter: asMapping(yaml.parse(quoteFrontmatterValues(yamlText))), content };
    } catch (error) {
      const where = path ? ` in ${path}` : '';
      debugLog(`Failed to parse YAML frontmatter${where}: ${(error as Error).message}`, { level: 'warn' });
      return { frontmatter: {}, content };
    }
  }
}

/**
 * A `description` value as text: trimmed (empty counts as absent), numbers and booleans written out, any other
 * type dropped with a warning naming the file's command or agent.
 */
export function coerceDescription(value: unknown, name: string, prefix?: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    return trimmed === '' ? undefined : trimmed;
  }
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  const label = prefix ? `${prefix}:${name}` : name;
  debugLog(`Description invalid for ${label} - omitting`, { level: 'warn' });
  return undefined;
}

const MAX_DESCRIPTION_LENGTH = 100;
const HEADING = /^#+\s+(.+)$/;

/** The first non-empty line of a markdown body (a heading without its marks), cut to 100 characters. */
export function firstLineDescription(body: string, fallback: string): string {
  const line = body.split(/\r?\n/).find((candidate) => candidate.trim() !== '');
  if (line === undefined) return fallback;
  const trimmed = line.trim();
  const text = HEADING.exec(trimmed)?.[1] ?? trimmed;
  return text.length > MAX_DESCRIPTION_LENGTH ? `${text.slice(0, MAX_DESCRIPTION_LENGTH - 3)}...` : text;
}
