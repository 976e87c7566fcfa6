// A reader for values of a git configuration file, so common facts (the origin URL) need no git process.
import { join } from 'node:path';
import { readGitFile } from './git-files.js';

const KEY_CHAR = /[A-Za-z0-9-]/;

/** Whether a section header line opens the wanted section (and subsection). */
function headerMatches(line: string, section: string, subsection: string | null): boolean {
  let i = 1;
  while (i < line.length && !']" \t'.includes(line[i]!)) i++;
  if (line.slice(1, i).toLowerCase() !== section.toLowerCase()) return false;
  if (subsection === null) return line[i] === ']';
  while (line[i] === ' ' || line[i] === '\t') i++;
  if (line[i] !== '"') return false;
  i++;
  let name = '';
  while (i < line.length && line[i] !== '"') {
    if (line[i] === '\\' && i + 1 < line.length) i++;
    name += line[i];
    i++;
  }
  if (line[i] !== '"' || line[i + 1] !== ']') return false;
  return name === subsection;
}

const QUOTED_ESCAPES: Record<string, string> = { n: '\n', t: '\t', b: '\b' };

function parseValue(raw: string): string {
  let out = '';
  let quoted = false;
  // Blanks written inside quotes are part of the value; only unquoted trailing blanks are dropped.
  let quotedEnd = 0;
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i]!;
    if (!quoted && (c === '#' || c === ';')) break;
    if (c === '"') {
      quoted = !quoted;
      continue;
    }
    if (c === '\\' && i + 1 < raw.length) {
      const next = raw[i + 1]!;
      if (quoted) {
        out += QUOTED_ESCAPES[next] ?? next;
        quotedEnd = out.length;
        i++;
        continue;
      }
      if (next === '\\') {
        out += '\\';
        i++;
        continue;
      }
    }
    out += c;
    if (quoted) quotedEnd = out.length;
  }
  if (quoted) return out;
  return out.slice(0, quotedEnd) + out.slice(quotedEnd).replace(/[ \t]+$/, '');
}

/** The first value of `key` in the section, from the text of a git configuration file; null when absent. */
export function parseGitConfigValue(
  text: string,
  section: string,
  subsection: string | null,
  key: string,
): string | null {
  let inSection = false;
  for (const rawLine of text.split('\n')) {
    const line = rawLine.trim();
    if (line === '' || line[0] === '#' || line[0] === ';') continue;
    if (line[0] === '[') {
      inSection = headerMatches(line, section, subsection);
      continue;
    }
    if (!inSection) continue;
    let i = 0;
    while (i < line.length && KEY_CHAR.test(line[i]!)) i++;
    if (i === 0) continue;
    const name = line.slice(0, i);
    while (line[i] === ' ' || line[i] === '\t') i++;
    if (line[i] !== '=') continue;
    i++;
    while (line[i] === ' ' || line[i] === '\t') i++;
    if (name.toLowerCase() !== key.toLowerCase()) continue;
    return parseValue(line.slice(i));
  }
  return null;
}

/** A value from the `config` file of a git directory; null when the file cannot be read or lacks the key. */
export async function readGitConfigValue(
  gitDir: string,
  section: string,
  subsection: string | null,
  key: string,
): Promise<string | null> {
  const text = await readGitFile(join(gitDir, 'config'));
  return text === null ? null : parseGitConfigValue(text, section, subsection, key);
}
