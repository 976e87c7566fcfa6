/*
 * Feeds typed source text to parseMarketplaceSourceInput and compares the whole answer: a source,
 * an error or null. The table covers input decided mostly by its spelling, and the second test
 * covers paths whose answer depends on what stat finds. Both rely on the sandbox project being the
 * working directory that relative paths resolve against.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pluginSandboxPerTest } from '../../../test/helpers/plugin-marketplaces.js';
import { parseMarketplaceSourceInput } from './parse-source-input.js';

const sandbox = pluginSandboxPerTest();

describe('parseMarketplaceSourceInput', () => {
  it.each([
    ['git@h.example:o/r.git#v1', { source: 'git', url: 'git@h.example:o/r.git', ref: 'v1' }],
    ['  git@h.example:o/r  ', { source: 'git', url: 'git@h.example:o/r' }],
    ['https://github.com/o/r', { source: 'git', url: 'https://github.com/o/r.git' }],
    ['https://www.github.com/o/r.git#dev', { source: 'git', url: 'https://www.github.com/o/r.git', ref: 'dev' }],
    ['https://github.com/o', { source: 'url', url: 'https://github.com/o' }],
    ['https://x.example/m.json#x', { source: 'url', url: 'https://x.example/m.json' }],
    ['https://x.example/repo.git#main', { source: 'git', url: 'https://x.example/repo.git', ref: 'main' }],
    ['o/r@dev', { source: 'github', repo: 'o/r', ref: 'dev' }],
    ['o/r#dev', { source: 'github', repo: 'o/r', ref: 'dev' }],
    ['o/r', { source: 'github', repo: 'o/r' }],
    ['host:o/r', null],
    ['github.com:o/r.git', { source: 'git', url: 'github.com:o/r.git' }],
    ['git.corp.example:team/mk#v2', { source: 'git', url: 'git.corp.example:team/mk', ref: 'v2' }],
    ['@scope/pkg', null],
    ['just-a-name', null],
    ['a/b/../../x', { error: 'Invalid GitHub repository format: a/b/../../x. Expected format: owner/repo' }],
    ['../x', { error: 'Path does not exist: <parent>/x' }],
  ])('%s', async (input, expected) => {
    const parent = join(sandbox.project, '..');
    // The null check comes first because `in` throws on null.
    const want = expected && 'error' in expected ? { error: expected.error.replace('<parent>', parent) } : expected;
    expect(await parseMarketplaceSourceInput(input)).toEqual(want);
  });

  it('reads local paths against the working directory and the home directory', async () => {
    // These entries must exist before parsing, since stat decides between a directory and a file
    // source.
    mkdirSync(join(sandbox.project, 'mkt'));
    writeFileSync(join(sandbox.project, 'm.json'), '{}');
    writeFileSync(join(sandbox.project, 'notes.txt'), 'x');
    expect(await parseMarketplaceSourceInput('./mkt')).toEqual({
      source: 'directory',
      path: join(sandbox.project, 'mkt'),
    });
    expect(await parseMarketplaceSourceInput('./m.json')).toEqual({
      source: 'file',
      path: join(sandbox.project, 'm.json'),
    });
    expect(await parseMarketplaceSourceInput('./notes.txt')).toEqual({
      error: `File path must point to a .json file (marketplace.json), but got: ${join(sandbox.project, 'notes.txt')}`,
    });
    // Holds only while the home directory has no entry named "gone".
    expect(await parseMarketplaceSourceInput('~/gone')).toEqual({
      error: `Path does not exist: ${join(homedir(), 'gone')}`,
    });
  });
});
