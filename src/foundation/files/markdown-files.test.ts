/*
 * Checks that ripgrep and the built-in walk both return the same three markdown files from one
 * small tree in a temporary directory. The tree is made while the module loads, and every test
 * only reads it. It holds a hidden directory, an ignore file and a link back to its own root, so a
 * listing that honours ignore rules, skips hidden names or follows the link twice gives a
 * different result.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { captureStderr } from '../../../test/helpers/captured-logs.js';
import { withSystemRipgrep } from '../../../test/helpers/file-trees.js';
import { listMarkdownFilesWithRipgrep, walkDirectory } from './markdown-files.js';

const root = realpathSync(mkdtempSync(join(tmpdir(), 'tovrin-md-')));
afterAll(() => rmSync(root, { recursive: true, force: true }));
withSystemRipgrep();

mkdirSync(join(root, 'docs', 'deep'), { recursive: true });
mkdirSync(join(root, '.hidden'));
writeFileSync(join(root, 'top.md'), '---\ntitle: Top\ntags: [a, b]\n---\nTop body\n');
writeFileSync(join(root, 'docs', 'deep', 'inner.md'), 'No front matter\n');
writeFileSync(join(root, '.hidden', 'secret.md'), '---\ndescription: hidden\n---\nhidden body\n');
writeFileSync(join(root, 'docs', 'notes.txt'), 'not markdown');
// Ignores the folder that holds inner.md, so that file is listed only because ripgrep is run with
// `--no-ignore`.
writeFileSync(join(root, '.gitignore'), 'docs/\n');
symlinkSync(root, join(root, 'docs', 'loop')); // a link back to the root

/**
 * Kept in `byPath` order, because the listing tests sort only the result before comparing.
 */
const expected = [
  { filePath: join(root, '.hidden', 'secret.md'), frontmatter: { description: 'hidden' }, content: 'hidden body\n' },
  { filePath: join(root, 'docs', 'deep', 'inner.md'), frontmatter: {}, content: 'No front matter\n' },
  { filePath: join(root, 'top.md'), frontmatter: { title: 'Top', tags: ['a', 'b'] }, content: 'Top body\n' },
];
const byPath = (a: { filePath: string }, b: { filePath: string }) => a.filePath.localeCompare(b.filePath);

describe('walkDirectory', () => {
  it('walks a tree with a link to its root once', async () => {
    const logs = captureStderr();
    const found = await walkDirectory(root, new AbortController().signal);
    expect(found.sort()).toEqual(expected.map((f) => f.filePath).sort());
    expect(logs.join('')).toContain(
      `Skipping already visited directory (circular symlink): ${join(root, 'docs', 'loop')}`,
    );
  });

  it('reads nothing once the signal is aborted', async () => {
    const controller = new AbortController();
    // Aborted before the call, so the walk returns at its first check, before it stats the root.
    controller.abort();
    expect(await walkDirectory(root, controller.signal)).toEqual([]);
  });
});

describe('listMarkdownFilesWithRipgrep', () => {
  it('lists with ripgrep, ignore files and hidden directories included, with front matter and content', async () => {
    const files = await listMarkdownFilesWithRipgrep(root);
    expect(files.sort(byPath)).toEqual(expected);
  });

  it('lists with its own walk when native file search is asked for', async () => {
    vi.stubEnv('TOVRIN_CODE_USE_NATIVE_FILE_SEARCH', 'true');
    expect((await listMarkdownFilesWithRipgrep(root)).sort(byPath)).toEqual(expected);
  });

  it('gives an empty list for a missing directory', async () => {
    // The existence check answers first, so neither ripgrep nor the walk is started.
    expect(await listMarkdownFilesWithRipgrep(join(root, 'missing'))).toEqual([]);
  });
});
