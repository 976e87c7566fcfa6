// The `paths` front matter of an instruction file: the patterns that make it a conditional rule.
import { parseFrontmatter } from '../../foundation/text/frontmatter.js';

export interface ParsedRuleFile {
  /** The text after the front matter block. */
  content: string;
  /** Absent when the file applies everywhere. */
  globs?: string[];
}

/** Splits at commas that are not inside braces. */
function splitOutsideBraces(text: string): string[] {
  const pieces: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '{') depth++;
    else if (ch === '}' && depth > 0) depth--;
    else if (ch === ',' && depth === 0) {
      pieces.push(text.slice(start, i));
      start = i + 1;
    }
  }
  pieces.push(text.slice(start));
  return pieces;
}

/** One piece per alternative of the first brace group, repeated until no group is left. */
function expandBraces(piece: string): string[] {
  const open = piece.indexOf('{');
  if (open === -1) return [piece];
  const close = piece.indexOf('}', open);
  if (close === -1) return [piece];
  const before = piece.slice(0, open);
  const after = piece.slice(close + 1);
  return piece
    .slice(open + 1, close)
    .split(',')
    .flatMap((alternative) => expandBraces(before + alternative.trim() + after));
}

function rawPieces(value: unknown): string[] {
  // A YAML list gives its items, each one piece as it stands.
  if (Array.isArray(value)) {
    return value.filter((item) => item !== null && typeof item !== 'object').map((item) => String(item));
  }
  if (value === null || typeof value === 'object') return [];
  return splitOutsideBraces(String(value));
}

export function parsePathsPatterns(value: unknown): string[] | undefined {
  if (value === undefined || value === null) return undefined;
  const patterns = rawPieces(value)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
    .flatMap(expandBraces)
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
