/*
 * Checks manifest validation from the files on disk to the printed report. The tests write small
 * directory trees, call validateManifest on a directory or a file, and compare the type, path,
 * success flag, errors and warnings that come back. Type detection is tested on path texts alone
 * and the report on results built by hand, so those two parts need no files. The two GOOD_
 * manifests pass without warnings, and many cases spread them and change a field to reach the rule
 * in question.
 */
import { symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeTreeFile } from '../../../test/helpers/file-trees.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { glyphTable } from '../../ui/widgets/glyphs.js';
import { detectManifestType, validateManifest, validatePluginManifest } from './validate-manifest.js';
import { validationReportLines } from './validation-report.js';

/**
 * Version, description and author are filled in so that this manifest draws no warning; a case
 * that spreads it and changes one field sees the effect of that field alone.
 */
const GOOD_PLUGIN = { name: 'hello', version: '1.0.0', description: 'Says hello', author: { name: 'A' } };
const GOOD_MARKETPLACE = {
  name: 'demo',
  owner: { name: 'O' },
  metadata: { description: 'Demo plugins' },
  plugins: [{ name: 'hello', source: './plugins/hello' }],
};

/** A fresh directory holding the files (JSON values are written as JSON, texts as they are). */
function tree(files: Record<string, unknown>): string {
  const root = makeTempDir('tovrin-validate-');
  for (const [name, content] of Object.entries(files)) {
    // Texts are written unchanged so that a case can plant broken JSON such as `{ nope`.
    writeTreeFile(root, name, typeof content === 'string' ? content : JSON.stringify(content));
  }
  return root;
}

/**
 * Joins path and message into one text and leaves out `code`; the tests that care about the code
 * compare the whole error object instead.
 */
const issues = (list: { path: string; message: string }[]) => list.map(({ path, message }) => `${path}: ${message}`);

describe('validateManifest', () => {
  // Each row gives the files, the target under the root (empty for the directory itself) and the
  // expected result. An expected error is the start of the real one: `name: ` fixes the path and
  // accepts any wording after it. Order counts: traversal errors come first, so `../escape` at
  // plugins[2] is listed before the duplicate errors for plugins[0] and plugins[1].
  it.each([
    [
      'a directory with both manifests validates the marketplace one only, even when it fails',
      { '.tovrin-plugin/marketplace.json': { name: 'demo' }, '.tovrin-plugin/plugin.json': GOOD_PLUGIN },
      '',
      { fileType: 'marketplace', file: '.tovrin-plugin/marketplace.json', errors: ['plugins: '], warnings: [] },
    ],
    [
      'a directory with only plugin.json validates that one',
      { '.tovrin-plugin/plugin.json': GOOD_PLUGIN },
      '',
      { fileType: 'plugin', file: '.tovrin-plugin/plugin.json', errors: [], warnings: [] },
    ],
    [
      'another name holding a plugins list is a marketplace',
      { 'manifest.json': GOOD_MARKETPLACE },
      'manifest.json',
      { fileType: 'marketplace', file: 'manifest.json', errors: [], warnings: [] },
    ],
    [
      'another name without a plugins list is a plugin',
      { 'manifest.json': GOOD_PLUGIN },
      'manifest.json',
      { fileType: 'plugin', file: 'manifest.json', errors: [], warnings: [] },
    ],
    [
      'a single command text with two dots is one traversal error',
      { 'plugin.json': { ...GOOD_PLUGIN, commands: '../x' } },
      'plugin.json',
      {
        fileType: 'plugin',
        file: 'plugin.json',
        errors: ['commands[0]: Path contains ".." which could be a path traversal attempt: ../x'],
        warnings: [],
      },
    ],
    [
      'traversal errors come before schema issues, commands before skills',
      { 'plugin.json': { name: 'a b', skills: ['ok', 'x..y'], commands: ['../c'] } },
      'plugin.json',
      {
        fileType: 'plugin',
        file: 'plugin.json',
        errors: [
          'commands[0]: Path contains ".." which could be a path traversal attempt: ../c',
          'skills[1]: Path contains ".." which could be a path traversal attempt: x..y',
          'name: ',
        ],
        warnings: [],
      },
    ],
    [
      'duplicate plugin names give an error for each entry',
      {
        '.tovrin-plugin/marketplace.json': {
          ...GOOD_MARKETPLACE,
          plugins: [
            { name: 'dup', source: './a' },
            { name: 'dup', source: { source: 'github', repo: 'o/r' } },
            { name: 'one', source: '../escape' },
          ],
        },
      },
      '',
      {
        fileType: 'marketplace',
        file: '.tovrin-plugin/marketplace.json',
        errors: [
          'plugins[2].source: Path contains ".." which could be a path traversal attempt: ../escape',
          'plugins[0].name: Duplicate plugin name "dup" found in marketplace',
          'plugins[1].name: Duplicate plugin name "dup" found in marketplace',
        ],
        warnings: [],
      },
    ],
    [
      'schema issues name list places in brackets, as the other checks do',
      {
        'marketplace.json': {
          ...GOOD_MARKETPLACE,
          plugins: [{ name: 'a', source: './a' }, { source: '../b' }, { name: 'c', source: './c' }],
        },
      },
      'marketplace.json',
      {
        fileType: 'marketplace',
        file: 'marketplace.json',
        errors: ['plugins[1].source: Path contains ".."', 'plugins[1].name: '],
        warnings: [],
      },
    ],
    [
      'an empty marketplace without a description gets both warnings',
      { 'marketplace.json': { name: 'empty', plugins: [] } },
      'marketplace.json',
      {
        fileType: 'marketplace',
        file: 'marketplace.json',
        errors: [],
        warnings: [
          'plugins: Marketplace has no plugins defined',
          'metadata.description: No marketplace description provided. Adding a description helps users understand what this marketplace offers',
        ],
      },
    ],
    [
      'a schema failure brings no warnings',
      { 'plugin.json': { name: 7 } },
      'plugin.json',
      { fileType: 'plugin', file: 'plugin.json', errors: ['name: '], warnings: [] },
    ],
    [
      'an empty version gets the version warning',
      { 'plugin.json': { ...GOOD_PLUGIN, version: '' } },
      'plugin.json',
      {
        fileType: 'plugin',
        file: 'plugin.json',
        errors: [],
        warnings: ['version: No version specified. Consider adding a version following semver (e.g., "1.0.0")'],
      },
    ],
    [
      'invalid JSON is one error at "json"',
      { '.tovrin-plugin/plugin.json': '{ nope' },
      '',
      { fileType: 'plugin', file: '.tovrin-plugin/plugin.json', errors: ['json: Invalid JSON syntax: '], warnings: [] },
    ],
  ])('%s', async (_label, files, target, expected) => {
    const root = tree(files);
    const result = await validateManifest(join(root, target));
    expect(result.fileType).toBe(expected.fileType);
    expect(result.filePath).toBe(join(root, expected.file));
    // Warnings do not affect success: the empty marketplace has two and still passes.
    expect(result.success).toBe(expected.errors.length === 0);
    const errors = issues(result.errors);
    // The length is checked as well because the prefix comparison walks the errors found, where a
    // missing one would go unnoticed.
    expect(errors).toHaveLength(expected.errors.length);
    // Schema messages are the validator's own words, so only their paths are fixed here.
    expect(errors.map((text, index) => text.startsWith(expected.errors[index] as string))).not.toContain(false);
    expect(issues(result.warnings)).toEqual(expected.warnings);
  });

  it.each([
    ['sp ace', 'name: Marketplace name must not contain white space or "@"'],
    ['x@y', 'name: Marketplace name must not contain white space or "@"'],
    ['tab\there', 'name: Marketplace name must not contain white space or "@"'],
    ['esc\u001b[2Jhere', 'name: Marketplace name must not contain control characters'],
    ['nul\u0000', 'name: Marketplace name must not contain control characters'],
    ['csi\u009b31m', 'name: Marketplace name must not contain control characters'],
    ...['builtin', 'Builtin', 'INLINE'].map((name) => [
      name,
      'name: Marketplace name must not be "builtin" or "inline" (in any case): those name the session\'s own plugins',
    ]),
  ])('refuses the marketplace name %j, saying the rule', async (name, error) => {
    // JSON.stringify escapes the tab, escape and nul characters, so the file stays valid JSON and
    // the refusal comes from the name rule, not from a syntax error.
    const root = tree({ 'marketplace.json': { ...GOOD_MARKETPLACE, name } });
    const result = await validateManifest(join(root, 'marketplace.json'));
    expect([result.success, issues(result.errors)]).toEqual([false, [error]]);
  });

  // The code ENOENT comes with plugin.json, whose type the file name settles, and not with
  // other.json, whose name settles nothing. Both results carry the type plugin.
  it.each([
    ['plugin.json', 'ENOENT'],
    ['other.json', undefined],
  ])('a missing %s is "File not found" with the code %s', async (name, code) => {
    const path = join(makeTempDir('tovrin-validate-'), name);
    const result = await validateManifest(path);
    // toEqual treats a key set to undefined as absent, so the row without a code would accept
    // `code: undefined` as well.
    expect(result).toEqual({
      success: false,
      errors: [{ path: 'file', message: `File not found: ${path}`, ...(code ? { code } : {}) }],
      warnings: [],
      filePath: path,
      fileType: 'plugin',
    });
  });

  it('names a directory without either manifest', async () => {
    const root = tree({ 'README.md': 'hi' });
    // With no manifest to name, filePath is the directory itself, and the type is given as plugin
    // although none was found.
    expect(await validateManifest(root)).toEqual({
      success: false,
      errors: [
        {
          path: 'directory',
          message:
            'No manifest found in directory. Expected .tovrin-plugin/marketplace.json or .tovrin-plugin/plugin.json',
        },
      ],
      warnings: [],
      filePath: root,
      fileType: 'plugin',
    });
  });

  it('reports a directory named plugin.json as not a file', async () => {
    // Writing a file below plugin.json makes plugin.json itself a directory.
    const root = tree({ 'plugin.json/inner': 'x' });
    const result = await validateManifest(join(root, 'plugin.json'));
    // A directory is looked into for manifests first; inside there is none, so that is the answer.
    expect(result.errors[0]?.path).toBe('directory');
    // Called directly, the plugin validator does not look inside the directory for manifests, so
    // the same path gives EISDIR instead.
    const direct = await validatePluginManifest(join(root, 'plugin.json'));
    expect(direct.errors).toEqual([
      { path: 'file', code: 'EISDIR', message: `Path is not a file: ${join(root, 'plugin.json')}` },
    ]);
  });

  it('fails when the path cannot be examined', async () => {
    const root = makeTempDir('tovrin-validate-');
    // A link to itself cannot be resolved. Unlike a missing file, which comes back as a failed
    // result, this error rejects the promise, so a caller has to handle both.
    symlinkSync(join(root, 'loop'), join(root, 'loop'));
    await expect(validateManifest(join(root, 'loop'))).rejects.toThrow(/ELOOP/);
  });
});

describe('detectManifestType', () => {
  // No files are written for these paths: the answer comes from the text. A `.tovrin-plugin`
  // parent makes a file of another name a plugin. Where the path says nothing, validateManifest
  // goes by the content, as its manifest.json rows show: a plugins list means a marketplace.
  it.each([
    ['a/plugin.json', 'plugin'],
    ['a/marketplace.json', 'marketplace'],
    ['a/.tovrin-plugin/other.json', 'plugin'],
    ['a/manifest.json', 'unknown'],
  ])('%s → %s', (path, type) => {
    expect(detectManifestType(path)).toBe(type);
  });
});

describe('validationReportLines', () => {
  // The expected lines use the same glyph table that is passed in, so the tests do not depend on
  // which characters it holds.
  const figures = glyphTable(true);
  const { tick, cross, pointer, warning } = figures;

  it('lists the errors and warnings with their counts and ends with the verdict', () => {
    const lines = validationReportLines(
      {
        success: false,
        errors: [
          { path: 'a', message: 'one' },
          { path: 'b', message: 'two' },
        ],
        warnings: [{ path: 'version', message: 'none' }],
        filePath: '/x/plugin.json',
        fileType: 'plugin',
      },
      figures,
    );
    // Comparing the full list fixes the layout: errors before warnings, blank lines around the
    // headings, singular or plural by count (2 errors, 1 warning), and the verdict last.
    expect(lines).toEqual([
      'Validating plugin manifest: /x/plugin.json',
      '',
      `${cross} Found 2 errors:`,
      '',
      `  ${pointer} a: one`,
      `  ${pointer} b: two`,
      '',
      `${warning} Found 1 warning:`,
      '',
      `  ${pointer} version: none`,
      '',
      `${cross} Validation failed`,
    ]);
  });

  // Warnings change the wording of the verdict but not its tick, since `success` is true in both
  // rows.
  it.each([
    [[], `${tick} Validation passed`],
    [[{ path: 'p', message: 'm' }], `${tick} Validation passed with warnings`],
  ])('a success with %j warnings ends "%s"', (warnings, last) => {
    const lines = validationReportLines(
      { success: true, errors: [], warnings, filePath: '/m.json', fileType: 'marketplace' },
      figures,
    );
    // at(-1) finds the verdict whether or not a warning block precedes it; the first line takes
    // the word marketplace from fileType.
    expect(lines.at(-1)).toBe(last);
    expect(lines[0]).toBe('Validating marketplace manifest: /m.json');
  });
});
