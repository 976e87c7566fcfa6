/*
 * Pins the content of the main guide and the shared reference documents, so that an edit to the
 * Markdown cannot silently drift from the program. Small text helpers cut a document into
 * headings, sections and table rows, and the tests compare those with fixed lists or with the live
 * model catalogue. Outlines and placeholder counts are taken from the raw texts, while checks on
 * model names use the output of `renderSkillDoc`. A deliberate change to a heading or a table
 * therefore needs the matching change here.
 */
import { describe, expect, it } from 'vitest';
import { getContextWindowForModel, maxOutputTokensFor, modelSupports1mBeta } from '../../api/models/model-limits.js';
import { providerModelStrings } from '../../api/models/model-strings.js';
import { API_SKILL_DOCS, API_SKILL_MAIN_PROMPT } from './api-skill-docs.js';
import { MODEL_PLACEHOLDERS, renderSkillDoc } from './tovrin-api-prompt.js';

/** The level-1 title and the `##`/`###` headings of a Markdown text, code blocks left out. */
function outline(text: string): string[] {
  const headings: string[] = [];
  let inFence = false;
  for (const line of text.split('\n')) {
    // The fence test comes first, so a fence line flips the state and is never taken for a
    // heading. While the state is on, a shell or Python comment such as `# install` is skipped.
    // Headings of level four and deeper do not match the pattern.
    if (line.startsWith('```')) inFence = !inFence;
    else if (!inFence && /^#{1,3} /.test(line)) headings.push(line);
  }
  return headings;
}

/** The text of one `##` section, up to the next `##` heading. */
function section(text: string, heading: string): string {
  // The newlines on both sides make the heading match as a whole line, so `## Tool` cannot hit `##
  // Tool Use`. The index found is that of the newline before the heading, which is why the slice
  // below starts one further on.
  const start = text.indexOf(`\n${heading}\n`);
  // `indexOf` gives -1 for a missing heading; failing here, with the heading as message, is
  // clearer than slicing from the wrong place.
  expect(start, heading).toBeGreaterThan(-1);
  // Starting one past `start` keeps the search from finding this section's own heading again.
  // `###` headings do not end the section, because the pattern wants a space after two hashes.
  const end = text.indexOf('\n## ', start + 1);
  return text.slice(start + 1, end === -1 ? undefined : end);
}

/** The rows of the first table in a text, as lists of cells. */
function tableRows(text: string): string[][] {
  const lines = text.split('\n').filter((line) => line.startsWith('|'));
  // The first two lines are the header and the dashes under it. Cutting the outer pipes before
  // splitting avoids empty cells at both ends: `| 400 | x | No |` becomes `400`, `x`, `No`.
  return lines.slice(2).map((line) =>
    line
      .slice(1, -1)
      .split('|')
      .map((cell) => cell.trim()),
  );
}

const guide = renderSkillDoc(API_SKILL_MAIN_PROMPT);

describe('the outline of the guide and the shared documents', () => {
  it.each<[string, string, string[]]>([
    [
      'main guide',
      API_SKILL_MAIN_PROMPT,
      [
        '# Building LLM-Powered Applications with Tovrin',
        '## Defaults',
        '## Language Detection',
        '## Which Surface Should I Use?',
        '## Architecture',
        '## Current Models (cached: 2026-02-17)',
        '## Thinking & Effort (Quick Reference)',
        '## Compaction (Quick Reference)',
        '## Reading Guide',
        '### Quick Task Reference',
        '### Tovrin API (Full File Reference)',
        '### Agent SDK',
        '## When to Use WebFetch',
        '## Common Pitfalls',
      ],
    ],
    [
      'shared/error-codes.md',
      API_SKILL_DOCS['shared/error-codes.md']!,
      [
        '# HTTP Error Codes Reference',
        '## Error Code Summary',
        '## Detailed Error Information',
        '### 400 Bad Request',
        '### 401 Unauthorized',
        '### 403 Forbidden',
        '### 404 Not Found',
        '### 413 Request Too Large',
        '### 400 Validation Errors',
        '### 429 Rate Limited',
        '### 500 Internal Server Error',
        '### 529 Overloaded',
        '## Common Mistakes and Fixes',
        '## Typed Exceptions in SDKs',
      ],
    ],
    [
      'shared/live-sources.md',
      API_SKILL_DOCS['shared/live-sources.md']!,
      [
        '# Live Documentation Sources',
        '## When to Use WebFetch',
        '## Tovrin API Documentation URLs',
        '### Models & Pricing',
        '### Core Features',
        '### Media & Files',
        '### API Operations',
        '### Tools',
        '### Advanced Features',
        '## Tovrin API SDK Repositories',
        '## Agent SDK Documentation URLs',
        '### Core Documentation',
        '### Python Agent SDK',
        '### TypeScript Agent SDK',
        '### SDK Reference Files',
        '## Fallback Strategy',
      ],
    ],
    [
      'shared/models.md',
      API_SKILL_DOCS['shared/models.md']!,
      [
        '# Tovrin Model Catalog',
        '## Current Models (recommended)',
        '### Model Descriptions',
        '## Legacy Models (still active)',
        '## Deprecated Models (retiring soon)',
        '## Retired Models (no longer available)',
        '## Resolving User Requests',
      ],
    ],
    [
      'shared/tool-use-concepts.md',
      API_SKILL_DOCS['shared/tool-use-concepts.md']!,
      [
        '# Tool Use Concepts',
        '## User-Defined Tools',
        '### Tool Definition Structure',
        '### Tool Choice Options',
        '### Tool Runner vs Manual Loop',
        '### Handling Tool Results',
        '## Server-Side Tools: Code Execution',
        '### Key Facts',
        '### Tool Definition',
        '### Pre-installed Python Libraries',
        '### Supported File Types for Upload',
        '### Container Reuse',
        '### Response Structure',
        '## Server-Side Tools: Web Search and Web Fetch',
        '### Tool Definitions',
        '### Dynamic Filtering (Tarv 4.6 / Velken 4.6)',
        '## Server-Side Tools: Programmatic Tool Calling',
        '## Server-Side Tools: Tool Search',
        '## Tool Use Examples',
        '## Server-Side Tools: Computer Use',
        '## Client-Side Tools: Memory',
        '### Key Facts',
        '## Structured Outputs',
        '### JSON Schema Limitations',
        '### Important Notes',
        '## Tips for Effective Tool Use',
      ],
    ],
  ])('%s', (_name, text, headings) => {
    // The comparison covers order as well as wording, so moving a section fails just as removing
    // one does.
    expect(outline(text)).toEqual(headings);
    expect(text.startsWith(`${headings[0]}\n`)).toBe(true);
    // Together with the next check this demands exactly one newline at the end of the text.
    expect(text.endsWith('\n')).toBe(true);
    expect(text.endsWith('\n\n')).toBe(false);
    expect(text).not.toContain('<!--');
    // Outside ASCII only the em dash.
    expect(text.replaceAll('—', '')).toMatch(/^[\x00-\x7f]*$/);
  });
});

describe('the main guide', () => {
  it('uses each placeholder as often as the assembly expects', () => {
    // Splitting on the placeholder gives one piece more than it has occurrences: `a{{K}}b{{K}}c`
    // falls into three pieces, so the count is two.
    const count = (key: string) => API_SKILL_MAIN_PROMPT.split(`{{${key}}}`).length - 1;
    expect([count('TARV_NAME'), count('TARV_ID'), count('VELKEN_ID'), count('PREV_VELKEN_ID')]).toEqual([1, 2, 1, 1]);
  });

  it('names the default model, the model rules and the compaction beta after rendering', () => {
    // `[\s\S]*` also crosses line breaks, so the name and the id may stand on different lines, but
    // the name must come first.
    expect(section(guide, '## Defaults')).toMatch(/Tovrin Tarv 4\.6[\s\S]*`tovrin-tarv-4-6`/);
    const models = section(guide, '## Current Models (cached: 2026-02-17)');
    for (const id of ['tovrin-tarv-4-6', 'tovrin-velken-4-6', 'tovrin-velken-4-5'])
      expect(models).toContain(`\`${id}\``);
    expect(models).toContain('`shared/models.md`');
    const compaction = section(guide, '## Compaction (Quick Reference)');
    expect(compaction).toContain('`compact-2026-01-12`');
    expect(compaction).toContain('`{lang}/tovrin-api/README.md`');
  });

  it('separates its sections by rules, but not the last two', () => {
    // Trailing blank lines are trimmed, so the text ends in the last visible line before the
    // heading, which is `---` where a rule separates the sections.
    const textBefore = (heading: string) => guide.slice(0, guide.indexOf(`\n${heading}\n`)).trimEnd();
    for (const heading of ['## Defaults', '## Reading Guide', '## When to Use WebFetch']) {
      expect(textBefore(heading).endsWith('\n---'), heading).toBe(true);
    }
    expect(textBefore('## Common Pitfalls').endsWith('---')).toBe(false);
    expect(section(guide, '## Common Pitfalls').match(/^\d+\. /gm)).toHaveLength(9);
  });
});

describe('the shared documents', () => {
  it('lists the eight error codes with their types and whether to retry', () => {
    const rows = tableRows(section(API_SKILL_DOCS['shared/error-codes.md']!, '## Error Code Summary'));
    // The destructuring keeps the first three cells, so further columns of the table are not
    // compared.
    expect(rows.map(([code, type, retry]) => [code, type, retry])).toEqual([
      ['400', '`invalid_request_error`', 'No'],
      ['401', '`authentication_error`', 'No'],
      ['403', '`permission_error`', 'No'],
      ['404', '`not_found_error`', 'No'],
      ['413', '`request_too_large`', 'No'],
      ['429', '`rate_limit_error`', 'Yes'],
      ['500', '`api_error`', 'Yes'],
      ['529', '`overloaded_error`', 'Yes'],
    ]);
    const rendered = renderSkillDoc(API_SKILL_DOCS['shared/error-codes.md']!);
    expect(rendered.split('`tovrin-tarv-4-6`').length - 1).toBe(2);
    for (const header of ['`retry-after`', '`x-ratelimit-limit-*`', '`x-ratelimit-remaining-*`']) {
      expect(section(rendered, '## Detailed Error Information')).toContain(header);
    }
  });

  it('fills the one model name of the live sources into the adaptive-thinking prompt', () => {
    const text = API_SKILL_DOCS['shared/live-sources.md']!;
    // With the `g` flag `match` returns every placeholder, so a one-element list shows both that
    // there is a single one and which it is.
    expect(text.match(/\{\{\w+\}\}/g)).toEqual(['{{TARV_NAME}}']);
    const row = renderSkillDoc(text)
      .split('\n')
      .find((line) => line.startsWith('| Adaptive Thinking |'));
    expect(row).toContain('Tovrin Tarv 4.6');
    // The negative lookahead matches a web address that does not continue with one of the listed
    // hosts or paths; a link to anywhere else fails the test until it is added here.
    expect(text).not.toMatch(
      /https?:\/\/(?!docs\.quendrale\.com|github\.com\/quendrale-ai\/|raw\.githubusercontent\.com\/quendrale-ai\/|status\.quendrale\.com|pypi\.org\/project\/tovrin-agent-sdk\/|www\.npmjs\.com\/package\/@quendrale-ai\/)/,
    );
  });

  it('leaves no placeholder in the tool-use concepts after rendering', () => {
    const text = renderSkillDoc(API_SKILL_DOCS['shared/tool-use-concepts.md']!);
    expect(text).not.toContain('{{');
    expect(text).toContain('Tovrin Tarv 4.6, Tovrin Velken 4.6 and Tovrin Pimro 4.5');
    expect(text).toContain('"model": "tovrin-tarv-4-6"');
  });

  it('keeps the model catalogue document in step with the program catalogue', () => {
    const text = API_SKILL_DOCS['shared/models.md']!;
    // This document spells its ids out, so rendering must hand it back unchanged.
    expect(renderSkillDoc(text)).toBe(text);
    const current = tableRows(section(text, '## Current Models (recommended)'));
    expect(current.map((row) => row[1])).toEqual(
      [MODEL_PLACEHOLDERS.TARV_ID, MODEL_PLACEHOLDERS.VELKEN_ID, MODEL_PLACEHOLDERS.PIMRO_ID].map((id) => `\`${id}\``),
    );
    // An id counts as known when either of the two providers uses it; the set is checked in both
    // directions below, for listed models and for retired ones.
    const known = new Set([
      ...Object.values(providerModelStrings('firstParty')),
      ...Object.values(providerModelStrings('foundry')),
    ]);
    const unquote = (cell: string) => cell.replace(/^`|`$/g, '');
    for (const heading of [
      '## Current Models (recommended)',
      '## Legacy Models (still active)',
      '## Deprecated Models (retiring soon)',
    ]) {
      for (const row of tableRows(section(text, heading))) {
        // The second and third cells both hold ids in backticks, and each must be known to the
        // program; the first cell only labels a failure.
        expect(known, row[0]).toContain(unquote(row[1]!));
        expect(known, row[0]).toContain(unquote(row[2]!));
      }
    }
    for (const [, , id, context, output] of current) {
      const model = unquote(id!);
      // The expected cell is built from the program's own limits: a window of 200000 reads `200K`,
      // with ` (1M beta)` added when the model supports that beta. A changed limit thus fails here
      // until the document follows.
      expect(context).toBe(
        `${getContextWindowForModel(model) / 1000}K${modelSupports1mBeta(model) ? ' (1M beta)' : ''}`,
      );
      expect(output).toBe(`${maxOutputTokensFor(model).upperLimit / 1000}K`);
    }
    // The opposite check: a retired id that is still in the program's catalogue means that one of
    // the two is out of date.
    for (const row of tableRows(section(text, '## Retired Models (no longer available)'))) {
      expect(known).not.toContain(unquote(row[1]!));
    }
  });
});
