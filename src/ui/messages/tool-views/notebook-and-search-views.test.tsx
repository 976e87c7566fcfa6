/*
 * Draws the transcript views of the notebook and search tools to terminal rows and compares the
 * rows whole, so indentation, plurals and the hint to expand are pinned along with the words. Use
 * lines of Grep and Glob are asked of the tools themselves, while results and errors come from the
 * view modules. Outputs are built by hand, so no search or notebook edit runs. Each test works
 * with its own temp project, whose directory appears in the expected paths.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { drawLines, stubHyperlinkSupport } from '../../../../test/helpers/message-views.js';
import { useTempProject } from '../../../../test/helpers/tool-runs.js';
import type { NotebookEditInput } from '../../../tools/files/notebook/notebook-edit-tool.js';
import { GlobTool } from '../../../tools/search/glob/glob-tool.js';
import { type GrepOutput, GrepTool } from '../../../tools/search/grep/grep-tool.js';
import { Text } from '../../renderer/index.js';
import * as glob from './glob-tool-views.js';
import * as grep from './grep-tool-views.js';
import * as notebook from './notebook-edit-tool-views.js';

let project: ReturnType<typeof useTempProject>;
// The project exists only once a test starts, but the it.each tables are built earlier, while the
// tests are collected. A table row must therefore not read project.dir directly: it uses a
// function or the '<dir>' mark instead.
beforeEach(() => {
  project = useTempProject('tovrin-views-');
  stubHyperlinkSupport(false);
});
afterEach(() => {
  vi.unstubAllEnvs();
  project.dispose();
});

/**
 * All rows are drawn 100 columns wide, enough for each expected line below to stay unwrapped.
 */
const rows = (view: React.ReactNode) => drawLines(view, 100);

describe('NotebookEdit', () => {
  // The extra fields are spread last, so { cell_type: undefined } really removes the default
  // 'code' instead of being ignored.
  const input = (extra: Partial<NotebookEditInput> = {}): NotebookEditInput => ({
    notebook_path: join(project.dir, 'n.ipynb'),
    cell_id: 'c2',
    new_source: 'print("a fairly long line of python source")',
    cell_type: 'code',
    ...extra,
  });

  // '<dir>' is replaced by the project directory inside the test. The verbose case also pins the
  // cut of the source: its first 30 characters, up to "of p", then an ellipsis.
  it.each([
    ['the notebook and cell', {}, false, 'n.ipynb@c2'],
    [
      'verbose: the start of the source, the type and the mode',
      { edit_mode: 'insert' as const },
      true,
      '<dir>/n.ipynb@c2, content: print("a fairly long line of p…, cell_type: code, edit_mode: insert',
    ],
    ['no summary without a cell type', { cell_type: undefined }, false, ''],
  ])('use line: %s', async (_name, extra, verbose, shown) => {
    const line = notebook.renderToolUseMessage(input(extra), { verbose });
    // The verbose line holds the whole temp path, hence 200 columns here; an empty line is
    // compared without drawing it.
    const drawn = line === '' ? '' : (await drawLines(<Text>{line}</Text>, 200)).join('');
    expect(drawn).toBe(shown.replace('<dir>', project.dir));
  });

  // The delete case expects a single row, which proves that new_source is left out although the
  // input still carries it.
  it.each([
    [
      'a replace',
      {},
      ['  ⎿  User rejected replace cell in n.ipynb at cell c2', '     print("a fairly long line of python source")'],
    ],
    ['a delete', { edit_mode: 'delete' as const }, ['  ⎿  User rejected delete n.ipynb at cell c2']],
  ])('rejected: %s', async (_name, extra, shown) => {
    expect(await rows(notebook.renderToolUseRejectedMessage(input(extra), { verbose: false }))).toEqual(shown);
  });

  it('result: the updated cell and its source, or the error', async () => {
    const output = {
      new_source: 'x = 1',
      cell_id: 'c2',
      cell_type: 'code' as const,
      language: 'python',
      edit_mode: 'replace',
      notebook_path: '/p/n.ipynb',
      original_file: '',
      updated_file: '',
    };
    expect(await rows(notebook.renderToolResultMessage(output))).toEqual(['  ⎿  Updated cell c2:', '       x = 1']);
    // This output keeps its new_source and cell_id, so the single expected row shows that an error
    // replaces the updated cell instead of joining it.
    expect(await rows(notebook.renderToolResultMessage({ ...output, error: 'Notebook is not valid JSON.' }))).toEqual([
      '  ⎿  Notebook is not valid JSON.',
    ]);
    expect(
      await rows(notebook.renderToolUseErrorMessage('<tool_use_error>x</tool_use_error>', { verbose: false })),
    ).toEqual(['  ⎿  Error editing notebook']);
  });
});

describe('Grep and Glob', () => {
  // Inputs are functions because the path of the second case needs project.dir, which is not set
  // while the table is built.
  it.each([
    ['Grep, a pattern', GrepTool, () => ({ pattern: 'TODO' }), false, 'pattern: "TODO"'],
    [
      'Grep, a path in the project',
      GrepTool,
      () => ({ pattern: 'TODO', path: join(project.dir, 'src') }),
      false,
      'pattern: "TODO", path: "src"',
    ],
    [
      'Glob, verbose: the path as given',
      GlobTool,
      () => ({ pattern: '**/*.ts', path: 'lib' }),
      true,
      'pattern: "**/*.ts", path: "lib"',
    ],
    ['Glob, no pattern: no row', GlobTool, () => ({}), false, null],
  ])('use line: %s', (_name, tool, input, verbose, shown) => {
    // The two tools take different input types, so the cast lets one call serve both. toBe keeps
    // null apart from an empty string: a missing pattern has to give null.
    expect(tool.renderToolUseMessage?.(input() as never, { verbose, theme: 'dark' })).toBe(shown);
  });

  // No mode is set by default, so a case that names none exercises the files result.
  const grepOutput = (fields: Partial<GrepOutput>): GrepOutput => ({ numFiles: 0, filenames: [], ...fields });

  it.each([
    ['files', grepOutput({ numFiles: 2, filenames: ['a.ts', 'b.ts'] }), 'Found 2 files (ctrl+o to expand)'],
    ['one file', grepOutput({ numFiles: 1, filenames: ['a.ts'] }), 'Found 1 file (ctrl+o to expand)'],
    ['no file: no hint', grepOutput({}), 'Found 0 files'],
    ['lines', grepOutput({ mode: 'content', content: 'a.ts:1:x', numLines: 1 }), 'Found 1 line (ctrl+o to expand)'],
    [
      'counts',
      grepOutput({ mode: 'count', content: 'a.ts:3\nb.ts:1', numMatches: 4, numFiles: 2 }),
      'Found 4 matches across 2 files (ctrl+o to expand)',
    ],
    [
      'one count',
      grepOutput({ mode: 'count', content: 'a.ts:1', numMatches: 1, numFiles: 1 }),
      'Found 1 match across 1 file (ctrl+o to expand)',
    ],
  ])('Grep result: %s', async (_name, output, line) => {
    expect(await rows(grep.renderToolResultMessage(output, [], { verbose: false }))).toEqual([`  ⎿  ${line}`]);
  });

  it('verbose: the summary and below it what was found, indented, its control characters removed', async () => {
    // The second name holds a terminal sequence that sets the window title, from \x1b] to \x07. It
    // has to vanish whole, its text included, leaving "src/b.ts".
    const output = { durationMs: 3, numFiles: 2, filenames: ['src/a.ts', 'src/\x1b]0;evil\x07b.ts'], truncated: false };
    expect(await rows(glob.renderToolResultMessage(output, [], { verbose: true }))).toEqual([
      '  ⎿  Found 2 files',
      '     src/a.ts',
      '     src/b.ts',
    ]);
  });

  it.each([
    [
      'a missing path',
      '<tool_use_error>Path does not exist: x. Note: your current working directory is /p.</tool_use_error>',
      'File not found',
    ],
    ['another failure', '<tool_use_error>ripgrep timed out</tool_use_error>', 'Error searching files'],
  ])('error: %s', async (_name, result, line) => {
    // Glob re-exports Grep's error view; running both modules catches a change that separates
    // them.
    for (const views of [grep, glob]) {
      expect(await rows(views.renderToolUseErrorMessage(result, { verbose: false }))).toEqual([`  ⎿  ${line}`]);
    }
  });
});
