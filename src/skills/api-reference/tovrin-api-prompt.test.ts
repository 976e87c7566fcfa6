/*
 * Vitest checks for how the tovrin-api prompt is put together, from guessing the project language
 * to the final joined text. Language detection runs against real temporary directories, while
 * rendering and wrapping are checked on small literal inputs. The index and whole-prompt tests
 * read the real API_SKILL_DOCS, so adding, removing or emptying a document there can change what
 * they expect. Whole-prompt checks recover the document paths from the `<doc>` tags and compare
 * them with the index after dropping entries that have no text.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { runWithCwdOverride } from '../../foundation/cwd.js';
import { API_SKILL_DOCS } from './api-skill-docs.js';
import {
  buildTovrinApiPrompt,
  detectProjectLanguage,
  docPathsForLanguage,
  formatIncludedDocs,
  renderSkillDoc,
} from './tovrin-api-prompt.js';

/**
 * Kept in code-unit order, because it is compared both with the filtered index and with the order
 * of the tags in a finished prompt.
 */
const SHARED = ['shared/error-codes.md', 'shared/live-sources.md', 'shared/models.md', 'shared/tool-use-concepts.md'];

/** The paths of those documents that have been written, in index order. */
const written = (paths: readonly string[]) => paths.filter((path) => API_SKILL_DOCS[path]);

/** The `path` attributes of the included documents, in order. */
const docTags = (text: string) => [...text.matchAll(/^<doc path="([^"]+)">$/gm)].map((match) => match[1]);

describe('detectProjectLanguage', () => {
  // Markers with a leading dot match as case-sensitive suffixes, so `a.d.ts` counts through `.ts`
  // and a file named just `.go` counts too, but `X.PY` does not. Other markers need the whole
  // name, which rules out `Gemfile.lock`. When several languages match, the earlier entry of
  // LANGUAGE_MARKERS wins: python over typescript, go over php.
  it.each<[string, (dir: string) => void, string | null]>([
    ['pyproject.toml and package.json', (d) => touch(d, 'pyproject.toml', 'package.json'), 'python'],
    ['a .d.ts file', (d) => touch(d, 'a.d.ts'), 'typescript'],
    ['a .tsx file', (d) => touch(d, 'view.tsx'), 'typescript'],
    ['Gemfile.lock alone', (d) => touch(d, 'Gemfile.lock'), null],
    ['a .rb file', (d) => touch(d, 'x.rb'), 'ruby'],
    ['an upper-case .PY file', (d) => touch(d, 'X.PY'), null],
    ['a directory named build.gradle', (d) => mkdirSync(join(d, 'build.gradle')), 'java'],
    ['build.gradle.kts alone', (d) => touch(d, 'build.gradle.kts'), null],
    ['Go files only in a subdirectory', (d) => touch(join(d, 'cmd'), 'main.go'), null],
    ['a hidden marker file', (d) => touch(d, '.go'), 'go'],
    ['go.mod and composer.json', (d) => touch(d, 'composer.json', 'go.mod'), 'go'],
    ['a .csproj file', (d) => touch(d, 'App.csproj'), 'csharp'],
    ['an empty directory', () => {}, null],
  ])('%s → %s', async (_label, setUp, language) => {
    const dir = makeTempDir('tovrin-api-lang-');
    setUp(dir);
    expect(await runWithCwdOverride(dir, () => detectProjectLanguage())).toBe(language);
  });

  it('finds no language in a directory that does not exist', async () => {
    // The child directory is never created, so `readdir` rejects and the detector turns that into
    // null.
    const missing = join(makeTempDir('tovrin-api-lang-'), 'gone');
    expect(await runWithCwdOverride(missing, () => detectProjectLanguage())).toBeNull();
  });
});

function touch(dir: string, ...names: string[]): void {
  // Creates the `cmd` subdirectory for the nested Go case and does nothing when the directory
  // already exists.
  mkdirSync(dir, { recursive: true });
  for (const name of names) writeFileSync(join(dir, name), '');
}

describe('renderSkillDoc', () => {
  // The nested case needs two passes: removing `<!--x-->` leaves `<!--- y -->z`, which is itself a
  // comment, and the next pass leaves `z`. Only letters, digits and underscores between the braces
  // form a key, so spaced or Go-like text stays as it is, as does an unknown key.
  it.each([
    ['{{TARV_ID}}', 'tovrin-tarv-4-6'],
    ['use {{PIMRO_NAME}} or {{PREV_VELKEN_ID}}', 'use Tovrin Pimro 4.5 or tovrin-velken-4-5'],
    ['{{NOPE}}', '{{NOPE}}'],
    ['{{ TARV_ID }}', '{{ TARV_ID }}'],
    ['{{OfTool: &addTool}}', '{{OfTool: &addTool}}'],
    ['a<!-- x -->\nb', 'ab'],
    ['a<!-- one\ntwo -->b', 'ab'],
    ['<!-<!--x-->-- y -->z', 'z'],
    ['<!-- {{TARV_ID}} -->{{VELKEN_ID}}', 'tovrin-velken-4-6'],
  ])('%j → %j', (text, rendered) => {
    expect(renderSkillDoc(text)).toBe(rendered);
  });
});

describe('the documents a language gets', () => {
  // Each count includes the four shared documents, so 11 means seven of the language's own and 5
  // means one.
  it.each([
    ['python', 11],
    ['typescript', 11],
    ['java', 5],
    ['go', 5],
    ['ruby', 5],
    ['csharp', 5],
    ['php', 5],
  ])('%s: %i index paths, its own and the shared ones', (language, count) => {
    const paths = docPathsForLanguage(language);
    expect(paths).toHaveLength(count);
    expect(paths.every((path) => path.startsWith(`${language}/`) || path.startsWith('shared/'))).toBe(true);
    expect(paths.filter((path) => path.startsWith('shared/'))).toEqual(SHARED);
  });

  it('wraps the documents in code-unit order, skipping empty and unknown ones', () => {
    // The keys are deliberately out of order. `shared/` sorts before `typescript/`, and capital
    // `R` before lower-case `b`, so README precedes batches.
    const docs = {
      'typescript/tovrin-api/batches.md': '# Batches\n',
      'typescript/tovrin-api/README.md': '\n# Readme {{TARV_ID}}\n\n',
      'shared/models.md': '# Models',
      'typescript/agent-sdk/patterns.md': '',
    };
    const text = formatIncludedDocs(Object.keys(docs).concat('typescript/missing.md'), docs);
    expect(text).toBe(
      [
        '<doc path="shared/models.md">\n# Models\n</doc>',
        '<doc path="typescript/tovrin-api/README.md">\n# Readme tovrin-tarv-4-6\n</doc>',
        '<doc path="typescript/tovrin-api/batches.md">\n# Batches\n</doc>',
      ].join('\n\n'),
    );
  });

  it('keeps the index in sorted order', () => {
    const paths = Object.keys(API_SKILL_DOCS);
    expect(paths).toHaveLength(24);
    // Expectations below take their order from the index, while formatIncludedDocs sorts for
    // itself; the two agree only while the index is sorted.
    expect(paths).toEqual([...paths].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
  });
});

describe('buildTovrinApiPrompt', () => {
  it('frames the language documents with the head and tail of the guide and ends with the request', () => {
    const text = buildTovrinApiPrompt('python', 'how do I stream');
    expect(text.startsWith('# Building LLM-Powered Applications with Tovrin\n')).toBe(true);
    const head = text.slice(0, text.indexOf('## Reference Documentation'));
    expect(head.endsWith('---\n\n')).toBe(true);
    const included = text.indexOf('---\n\n## Included Documentation\n\n<doc path=');
    // Also fails when the marker is absent, since indexOf then gives -1.
    expect(included).toBeGreaterThan(head.length);
    expect(text.slice(head.length, included)).toContain('`python/tovrin-api/streaming.md`');
    expect(text.slice(head.length, included)).not.toContain('{lang}');
    const docs = docTags(text);
    expect(docs).toEqual(written(docPathsForLanguage('python')));
    // Holds because `python/` sorts before `shared/`, and requires all four shared documents to
    // have text.
    expect(docs.slice(-4)).toEqual(SHARED);
    expect(text.lastIndexOf('\n## When to Use WebFetch\n')).toBeGreaterThan(text.lastIndexOf('</doc>'));
    expect(text.endsWith('\n\n## User Request\n\nhow do I stream')).toBe(true);
    expect(text).not.toContain('## Reading Guide');
    expect(text).not.toContain('### Tovrin API (Full File Reference)');
    // Unknown placeholders survive rendering, so a key missing from MODEL_PLACEHOLDERS would show
    // up here.
    expect(text).not.toContain('{{');
  });

  it('asks for the language when none was found, and includes every written document', () => {
    const text = buildTovrinApiPrompt(null, '');
    const ask =
      'No project language was auto-detected. Ask the user which language they are using, then refer to the matching docs below.';
    expect(text).toContain('`unknown/tovrin-api/README.md`');
    expect(text).toContain(`\`shared/live-sources.md\` for the URLs\n\n${ask}\n\n---\n\n## Included Documentation\n\n`);
    expect(docTags(text)).toEqual(written(Object.keys(API_SKILL_DOCS)));
    // Without arguments the guide's last section closes the prompt.
    const pitfalls = text.slice(text.lastIndexOf('\n## ') + 1);
    expect(pitfalls.startsWith('## Common Pitfalls\n')).toBe(true);
    // Without the `m` flag, `$` matches only at the very end, so item 9 must be the last line with
    // no newline after it.
    expect(text).toMatch(/\n9\. [^\n]+$/);
  });

  it('fills the block for a single-document language the same way', () => {
    const text = buildTovrinApiPrompt('java', '');
    expect(text).toContain('→ Refer to `java/tovrin-api/README.md` + `java/tovrin-api/batches.md`');
    expect(text).not.toContain('No project language was auto-detected.');
    expect(docTags(text)).toEqual(written(['java/tovrin-api.md', ...SHARED]));
  });
});
