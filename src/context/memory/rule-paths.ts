// The `paths` front matter of an instruction file: the patterns that make it a conditional rule.
import { parseFrontmatter } from '../../foundation/text/frontmatter.js';
import { expandBraces, splitPathPatterns } from '../../foundation/text/path-patterns.js';

export interface ParsedRuleFile {
  /** The text after the front matter block. */
  content: string;
  /** Absent when the file applies everywhere. */
  globs?: string[];
}

/** The patterns as written: a YAML list gives its items, each one pattern; a text is split at its commas. */
function writtenPatterns(value: unknown): string[] {
  if (Array.isArray(value)) {
    return value
      .filter((item) => item !== null && typeof item !== 'object')
      .map((item) => String(item).trim())
      .filter((piece) => piece !== '')
      .flatMap(expandBraces);
  }
  if (value === null || typeof value === 'object') return [];
  return splitPathPatterns(String(value));
}

export function parsePathsPatterns(value: unknown): string[] | undefined {
  if (value === undefined || value === null) return undefined;
  const patterns = writtenPatterns(value)
    .map((piece) => (piece.endsWith('/**') ? piece.slice(0, -3) : piece))
    .filter((piece) => piece !== '');
  if (patterns.length === 0 || patterns.every((pattern) => pattern === '**')) return undefined;
  return patterns;
}

export function parseRulePaths(text: string): ParsedRuleFile {
  const { frontmatter, content } = parseFrontmatter(text);
  const globs = parsePathsPatterns(frontmatter.paths);
  return globs ? { content, globs } : { content };
}
