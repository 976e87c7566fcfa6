// Bullet lists of the system prompt: a text item is one " - " line, a nested list one "  - " line per member.
export type PromptBullet = string | readonly string[];

/** Absent items (null, undefined, false) are dropped before rendering. */
export function formatPromptBullets(items: ReadonlyArray<PromptBullet | null | undefined | false>): string[] {
  const lines: string[] = [];
  for (const item of items) {
    if (item === null || item === undefined || item === false) continue;
    if (typeof item === 'string') lines.push(` - ${item}`);
    else for (const member of item) lines.push(`  - ${member}`);
  }
  return lines;
}

/** A section: its heading line, then its lines, joined with single line breaks. */
export function promptSection(heading: string, lines: readonly string[]): string {
  return [heading, ...lines].join('\n');
}
