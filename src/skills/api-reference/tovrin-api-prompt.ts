// Assembles the tovrin-api prompt: the head of the main guide, the quick task reference for the project's
// language, that language's documents with the shared ones, the guide's closing sections and the user's request.
import { readdir } from 'node:fs/promises';
import { getCwd } from '../../foundation/cwd.js';
import { API_SKILL_DOCS, API_SKILL_MAIN_PROMPT } from './api-skill-docs.js';

/** The model identifiers and names the texts name as `{{KEY}}`; fixed, whatever model the session uses. */
export const MODEL_PLACEHOLDERS: Readonly<Record<string, string>> = {
  TARV_ID: 'tovrin-tarv-4-6',
  TARV_NAME: 'Tovrin Tarv 4.6',
  VELKEN_ID: 'tovrin-velken-4-6',
  VELKEN_NAME: 'Tovrin Velken 4.6',
  PIMRO_ID: 'tovrin-pimro-4-5',
  PIMRO_NAME: 'Tovrin Pimro 4.5',
  PREV_VELKEN_ID: 'tovrin-velken-4-5',
};

/** In order of precedence. A marker starting with "." is a name suffix; any other is a whole name. */
export const LANGUAGE_MARKERS: ReadonlyArray<readonly [language: string, markers: readonly string[]]> = [
  ['python', ['.py', 'requirements.txt', 'pyproject.toml', 'setup.py', 'Pipfile']],
  ['typescript', ['.ts', '.tsx', 'tsconfig.json', 'package.json']],
  ['java', ['.java', 'pom.xml', 'build.gradle']],
  ['go', ['.go', 'go.mod']],
  ['ruby', ['.rb', 'Gemfile']],
  ['csharp', ['.cs', '.csproj']],
  ['php', ['.php', 'composer.json']],
  ['curl', []],
];

export const REFERENCE_DOCS_BLOCK = `## Reference Documentation

The documentation for the detected language follows below in \`<doc>\` tags; each tag's \`path\` attribute is the document's file path, so use it to find the right section.

### Quick Task Reference

**Single call (classification, summarization, extraction, Q&A):**
→ Refer to \`{lang}/tovrin-api/README.md\`

**Chat interface or real-time display of responses:**
→ Refer to \`{lang}/tovrin-api/README.md\` + \`{lang}/tovrin-api/streaming.md\`

**Long-running conversations (may exceed the context window):**
→ Refer to \`{lang}/tovrin-api/README.md\` — see its Compaction section

**Function calling / tool use / agents:**
→ Refer to \`{lang}/tovrin-api/README.md\` + \`shared/tool-use-concepts.md\` + \`{lang}/tovrin-api/tool-use.md\`

**Batch processing (not latency-sensitive):**
→ Refer to \`{lang}/tovrin-api/README.md\` + \`{lang}/tovrin-api/batches.md\`

**File uploads used across several requests:**
→ Refer to \`{lang}/tovrin-api/README.md\` + \`{lang}/tovrin-api/files-api.md\`

**Agent with built-in file, web and terminal tools (Python and TypeScript only):**
→ Refer to \`{lang}/agent-sdk/README.md\` + \`{lang}/agent-sdk/patterns.md\`

**Error handling:**
→ Refer to \`shared/error-codes.md\`

**Latest documentation via WebFetch:**
→ Refer to \`shared/live-sources.md\` for the URLs`;

const NO_LANGUAGE_TEXT =
  'No project language was auto-detected. Ask the user which language they are using, then refer to the matching docs below.';

/** The language of the project by the names at the top of the working directory; null when none matches. */
export async function detectProjectLanguage(): Promise<string | null> {
  let names: string[];
  try {
    names = await readdir(getCwd());
  } catch {
    return null;
  }
  for (const [language, markers] of LANGUAGE_MARKERS) {
    for (const marker of markers) {
      const matches = marker.startsWith('.')
        ? names.some((name) => name.endsWith(marker))
        : names.some((name) => name === marker);
      if (matches) return language;
    }
  }
  return null;
}

export function docPathsForLanguage(language: string): string[] {
  return Object.keys(API_SKILL_DOCS).filter((path) => path.startsWith(`${language}/`) || path.startsWith('shared/'));
}

export function renderSkillDoc(text: string): string {
  let current = text;
  // Removing one comment can join the pieces of another around it, so repeat until nothing changes.
  for (;;) {
    const next = current.replace(/<!--[\s\S]*?-->\n?/g, '');
    if (next === current) break;
    current = next;
  }
  return current.replace(/\{\{([A-Za-z0-9_]+)\}\}/g, (whole, key: string) =>
    Object.hasOwn(MODEL_PLACEHOLDERS, key) ? MODEL_PLACEHOLDERS[key]! : whole,
  );
}

export function formatIncludedDocs(
  paths: readonly string[],
  docs: Readonly<Record<string, string>> = API_SKILL_DOCS,
): string {
  // Plain code-unit order: capitals first, so each folder's README leads it.
  const sorted = [...paths].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const wrapped: string[] = [];
  for (const path of sorted) {
    const text = Object.hasOwn(docs, path) ? docs[path] : undefined;
    if (!text) continue;
    wrapped.push(`<doc path="${path}">\n${renderSkillDoc(text).trim()}\n</doc>`);
  }
  return wrapped.join('\n\n');
}

function headingIndex(text: string, heading: string): number {
  const match = new RegExp(`^${heading}[ \\t]*$`, 'm').exec(text);
  return match ? match.index : -1;
}

export function buildTovrinApiPrompt(language: string | null, args: string): string {
  const guide = renderSkillDoc(API_SKILL_MAIN_PROMPT);
  const readingGuide = headingIndex(guide, '## Reading Guide');
  const pieces = [readingGuide === -1 ? guide : guide.slice(0, readingGuide).trimEnd()];
  pieces.push(REFERENCE_DOCS_BLOCK.replaceAll('{lang}', language ?? 'unknown'));
  if (!language) pieces.push(NO_LANGUAGE_TEXT);
  const paths = language ? docPathsForLanguage(language) : Object.keys(API_SKILL_DOCS);
  pieces.push(`---\n\n## Included Documentation\n\n${formatIncludedDocs(paths)}`);
  const webFetch = headingIndex(guide, '## When to Use WebFetch');
  if (webFetch !== -1) pieces.push(guide.slice(webFetch).trimEnd());
  if (args) pieces.push(`## User Request\n\n${args}`);
  return pieces.join('\n\n');
}
