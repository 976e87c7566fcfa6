// The API-reference skill through the built program: what /tovrin-api sends the model for the project at hand.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startPrintModeFakes } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { createTempHome, type TempHome } from '../helpers/temp-home.js';

/**
 * Replaced before each test and disposed after it, so `skillText` can only be called from inside a
 * test.
 */
let home: TempHome;
beforeEach(() => {
  home = createTempHome();
});
afterEach(() => home.dispose());

/** The skill's text as the first request carried it. */
async function skillText(prompt: string, files: readonly string[]): Promise<string> {
  const project = makeTempDir('tovrin-api-project-');
  // The files are empty, so only their names can tell the program which language the project uses.
  for (const file of files) writeFileSync(join(project, file), '');
  await using fakes = await startPrintModeFakes([{ text: 'ok' }]);
  const run = await runTovrin(['-p', prompt], { cwd: project, env: { ...home.env, ...fakes.env } });
  // Checked before the request is examined: the scripted reply on stdout shows that the run got
  // through its turn, and stderr is the failure message.
  expect(run.stdout, run.stderr).toBe('ok\n');
  const texts: string[] = [];
  for (const message of fakes.messageRequests()[0]!.body.messages) {
    if (message.role !== 'user' || typeof message.content === 'string') continue;
    for (const block of message.content) if (block.type === 'text') texts.push(block.text);
  }
  // User messages can hold other text blocks as well, so the skill is picked out by its opening
  // heading.
  const text = texts.find((t) => t.startsWith('# Building LLM-Powered Applications with Tovrin'));
  expect(text, texts.join('\n---\n').slice(0, 2000)).toBeDefined();
  return text!;
}

/**
 * Takes the paths in the order sent and keeps duplicates, so the length checks below count each
 * tag. A line holding just `<doc path="shared/models.md">` gives `shared/models.md`; a tag with
 * other text on its line is not matched.
 */
const docTags = (text: string) => [...text.matchAll(/^<doc path="([^"]+)">$/gm)].map((match) => match[1]);

describe('/tovrin-api in print mode', () => {
  it('sends the Python references for a project with both Python and Node files, then the request', async () => {
    const text = await skillText('/tovrin-api how do I stream', ['pyproject.toml', 'package.json']);
    const block = text.indexOf('\n## Reference Documentation\n');
    expect(text.slice(0, block).trimEnd().endsWith('\n---')).toBe(true);
    // The slice ends at the included documents, so a path quoted further down cannot satisfy this
    // check.
    expect(text.slice(block, text.indexOf('## Included Documentation'))).toContain(
      '`python/tovrin-api/README.md` + `python/tovrin-api/streaming.md`',
    );
    const docs = docTags(text);
    expect(docs[0]?.startsWith('python/') || docs[0] === 'shared/error-codes.md').toBe(true);
    expect(docs.slice(-4)).toEqual([
      'shared/error-codes.md',
      'shared/live-sources.md',
      'shared/models.md',
      'shared/tool-use-concepts.md',
    ]);
    // `package.json` is in the project too, yet no `typescript/` document may come along: Python
    // wins when both are present.
    expect(docs.every((path) => path.startsWith('python/') || path.startsWith('shared/'))).toBe(true);
    // Comparing last positions puts the section behind the final document; a heading quoted inside
    // a document would come before that document's closing tag.
    expect(text.lastIndexOf('\n## When to Use WebFetch\n')).toBeGreaterThan(text.lastIndexOf('</doc>'));
    expect(text.endsWith('\n\n## User Request\n\nhow do I stream')).toBe(true);
    expect(text).not.toContain('## Reading Guide');
    expect(text).not.toContain('{{');
  });

  const SHARED = ['shared/error-codes.md', 'shared/live-sources.md', 'shared/models.md', 'shared/tool-use-concepts.md'];
  it.each<[string, string[], (docs: string[]) => void]>([
    [
      'pyproject.toml',
      ['pyproject.toml'],
      (docs) => {
        // Eleven are the four shared documents and seven for the language. Paths are in sorted
        // order, so `python/` comes before `shared/` here and `typescript/` after it in the next
        // case.
        expect(docs).toHaveLength(11);
        expect(docs[0]).toBe('python/agent-sdk/README.md');
        expect(docs.slice(-4)).toEqual(SHARED);
      },
    ],
    [
      'tsconfig.json',
      ['tsconfig.json'],
      (docs) => {
        expect(docs).toHaveLength(11);
        expect(docs.slice(0, 4)).toEqual(SHARED);
        expect(docs[4]).toBe('typescript/agent-sdk/README.md');
      },
    ],
    ['go.mod', ['go.mod'], (docs) => expect(docs).toEqual(['go/tovrin-api.md', ...SHARED])],
    [
      'nothing',
      [],
      (docs) => {
        expect(docs).toHaveLength(24);
        expect(docs).toContain('curl/examples.md');
        // `sort` works in place, so it gets a copy; without one the array would be compared with
        // itself and pass in any order.
        expect(docs).toEqual([...docs].sort());
      },
    ],
  ])('includes the documents for a project holding %s', async (_label, files, check) => {
    check(docTags(await skillText('/tovrin-api', files)));
  });

  it('asks for the language in an empty directory and ends with the pitfalls without arguments', async () => {
    const text = await skillText('/tovrin-api', []);
    expect(text).toContain('`unknown/tovrin-api/README.md`');
    expect(text).toContain(
      '\n\nNo project language was auto-detected. Ask the user which language they are using, then refer to the matching docs below.\n\n---\n\n## Included Documentation\n\n',
    );
    // Finds the last second-level heading of the whole text; the `+ 1` steps over the newline that
    // the search string starts with.
    expect(text.slice(text.lastIndexOf('\n## ') + 1).startsWith('## Common Pitfalls\n')).toBe(true);
    expect(text).not.toContain('## User Request');
  });
});
