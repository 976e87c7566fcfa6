import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test/helpers/temp-dir.js';
import { filterGitIgnoredLocations, formatLspToolResult } from './format-results.js';
import { buildLspRequest, getSymbolAtPosition } from './lsp-tool.js';

/**
 * Builds a range one character wide in 0-based protocol positions, with line and character in the
 * order LSP uses.
 */
const at = (line: number, character = 0) => ({ start: { line, character }, end: { line, character: character + 1 } });
/**
 * The path goes through pathToFileURL because servers answer with file URIs, and the code under
 * test has to turn them back into paths.
 */
const loc = (path: string, line: number, character = 0) => ({
  uri: pathToFileURL(path).href,
  range: at(line, character),
});

describe('formatting', () => {
  // Reports show paths relative to this directory, which is why /w/t.py is expected as t.py.
  const cwd = '/w';
  it.each([
    {
      name: 'a link by its selection range',
      operation: 'goToDefinition' as const,
      answer: [{ targetUri: 'file:///w/t.py', targetRange: at(9), targetSelectionRange: at(0, 4) }],
      text: 'Defined in t.py:1:5',
      counts: [1, 1],
    },
    {
      name: 'two references in one file',
      operation: 'findReferences' as const,
      answer: [loc('/w/t.py', 0, 4), loc('/w/t.py', 4, 0)],
      text: 'Found 2 references across 1 files:\n\nt.py:\n  Line 1:5\n  Line 5:1',
      counts: [2, 1],
    },
    {
      name: 'hover with a range',
      operation: 'hover' as const,
      answer: { contents: { kind: 'markdown', value: '```py\nadd(a, b)\n```' }, range: at(4) },
      text: 'Hover info at 5:1:\n\n```py\nadd(a, b)\n```',
      counts: [1, 1],
    },
    ...[
      ['an empty text', { contents: '' }],
      ['an empty markdown value', { contents: { kind: 'markdown', value: '' } }],
      ['an empty list', { contents: [] }],
      ['a list of blank parts', { contents: ['', { language: 'py', value: ' ' }] }],
      ['no answer', null],
    ].map(([what, answer]) => ({
      name: `hover with ${what}`,
      operation: 'hover' as const,
      answer,
      text: 'No hover information available. This may occur if the cursor is not on a symbol, or if the LSP server has not fully indexed the file.',
      counts: [0, 0],
    })),
    {
      name: 'no incoming calls',
      operation: 'incomingCalls' as const,
      answer: [],
      text: 'No incoming calls found (nothing calls this function)',
      counts: [0, 0],
    },
  ])('$name', ({ operation, answer, text, counts }) => {
    const result = formatLspToolResult(operation, answer, cwd);
    expect(result.formatted).toBe(text);
    // Results and files are compared as a pair: two references in one file must give 2 and 1, and
    // an empty answer 0 and 0.
    expect([result.resultCount, result.fileCount]).toEqual(counts);
  });

  it('counts a symbol tree with its children and indents nested symbols', () => {
    const method = (name: string, line: number) => ({ name, kind: 6, range: at(line), selectionRange: at(line) });
    const klass = (name: string, line: number) => ({
      name,
      kind: 5,
      range: at(line),
      selectionRange: at(line),
      children: [method('a', line + 1), method('b', line + 2), method('c', line + 3)],
    });
    const result = formatLspToolResult('documentSymbol', [klass('A', 0), klass('B', 10)], cwd);
    // Each class counts itself and its three methods, so two classes make 2 × 4 = 8. A count of
    // the top-level list alone would give 2.
    expect(result.resultCount).toBe(8);
    expect(result.formatted.split('\n').slice(0, 3)).toEqual([
      'Document symbols:',
      'A (Class) - Line 1',
      '  a (Method) - Line 2',
    ]);
  });
});

describe('requests', () => {
  // The "#" has to become %23, since a bare one would start a URL fragment and cut the path short.
  // The address comes from the second argument, not from filePath.
  it('sends line 1, character 1 as position 0:0 under the encoded file address', () => {
    expect(
      buildLspRequest({ operation: 'findReferences', filePath: 'x', line: 1, character: 1 }, '/w/my dir/a#b.py'),
    ).toEqual({
      method: 'textDocument/references',
      params: {
        textDocument: { uri: 'file:///w/my%20dir/a%23b.py' },
        position: { line: 0, character: 0 },
        context: { includeDeclaration: true },
      },
    });
  });

  it('names the token under the position, cutting a long one', () => {
    const dir = makeTempDir('tovrin-lsp-sym-');
    const file = join(dir, 'a.py');
    const long = 'x'.repeat(40);
    writeFileSync(file, `def add(a, b):\n    return ${long} + b\n`);
    // In "def add(a, b):" the name covers columns 4 to 6, so column 5 falls inside it.
    expect(getSymbolAtPosition(file, 0, 5)).toBe('add');
    // The long name starts at column 11 and has 40 characters, so it comes back as 27 of them plus
    // three dots.
    expect(getSymbolAtPosition(file, 1, 12)).toBe(`${'x'.repeat(27)}...`);
    expect(getSymbolAtPosition(file, 1, 2)).toBeUndefined();
    expect(getSymbolAtPosition(file, 9, 0)).toBeUndefined();
  });
});

describe('git-ignored results', () => {
  it('drops what git ignores, in batches of fifty paths after "--"', async () => {
    const repo = makeTempDir('tovrin-lsp-git-');
    execFileSync('git', ['init', '-q'], { cwd: repo });
    writeFileSync(join(repo, '.gitignore'), 'build/\n');
    mkdirSync(join(repo, 'build'));
    const kept = Array.from({ length: 100 }, (_, i) => loc(join(repo, `src${i}.py`), 0));
    const dropped = Array.from({ length: 20 }, (_, i) => loc(join(repo, 'build', `gen${i}.py`), 0));
    // The module is imported here to get the namespace object that the spy replaces runGit on; the
    // spy still calls through, so git really decides what is ignored.
    const git = await import('../../../foundation/git/git-run.js');
    const spy = vi.spyOn(git, 'runGit');
    const result = await filterGitIgnoredLocations([...kept, ...dropped], repo);
    expect(result).toEqual(kept);
    // Subtracting the subcommand and "--" from the argument count leaves the number of paths: 120
    // locations split into 50, 50 and 20.
    expect(spy.mock.calls.map(([args]) => [args[0], args[1], args.length - 2])).toEqual([
      ['check-ignore', '--', 50],
      ['check-ignore', '--', 50],
      ['check-ignore', '--', 20],
    ]);
    spy.mockRestore();
  });

  it('drops nothing outside a repository', async () => {
    const dir = makeTempDir('tovrin-lsp-nogit-');
    // The path has the same build directory as the test above, but no git init was run here, so
    // the list must come back unchanged.
    const answer = [loc(join(dir, 'build', 'a.py'), 0)];
    expect(await filterGitIgnoredLocations(answer, dir)).toEqual(answer);
  });
});
