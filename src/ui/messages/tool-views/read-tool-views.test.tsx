/*
 * Checks what the transcript shows for a Read: the line for the call, the tag of a task output,
 * the result and the error. The view functions are called directly with made-up inputs and
 * outputs, and what they return is drawn to rows for comparison, so no file is read. The use line
 * is also asked of the tool itself, because the two texts have to agree. Paths are built in a temp
 * project that lasts for one test.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { drawLines, stubHyperlinkSupport } from '../../../../test/helpers/message-views.js';
import { useTempProject } from '../../../../test/helpers/tool-runs.js';
import { getTaskOutputPath } from '../../../tasks/task-output-paths.js';
import type { FileReadOutput } from '../../../tools/files/read/read-by-type.js';
import { type FileReadInput, FileReadTool } from '../../../tools/files/read/read-tool.js';
import { Text } from '../../renderer/index.js';
import {
  renderToolResultMessage,
  renderToolUseErrorMessage,
  renderToolUseMessage,
  renderToolUseTag,
} from './read-tool-views.js';

let project: ReturnType<typeof useTempProject>;
// Runs before each test, after the tables below were built; this is why their expected paths carry
// '<dir>' and the file path is joined inside the test.
beforeEach(() => {
  project = useTempProject('tovrin-read-views-');
  stubHyperlinkSupport(false);
});
afterEach(() => {
  vi.unstubAllEnvs();
  project.dispose();
});

/**
 * Rows are joined by a newline, so a use line that wrapped would fail the comparison instead of
 * passing unnoticed.
 */
const useLine = async (input: Partial<FileReadInput>, verbose: boolean) =>
  (await drawLines(<Text>{renderToolUseMessage(input, { verbose })}</Text>)).join('\n');

describe('the Read use line', () => {
  it.each([
    ['a file in the project', { offset: 10, limit: 5 }, false, 'src/a.ts'],
    ['verbose, with a window', { offset: 10, limit: 5 }, true, '<dir>/src/a.ts · lines 10-14'],
    ['verbose, with a limit only', { limit: 20 }, true, '<dir>/src/a.ts · lines 1-20'],
    ['verbose, with an offset only', { offset: 30 }, true, '<dir>/src/a.ts · from line 30'],
    ['with pages, in any mode', { pages: '1-5' }, false, 'src/a.ts · pages 1-5'],
  ])('%s', async (_name, extra, verbose, shown) => {
    const input = { file_path: join(project.dir, 'src', 'a.ts'), ...extra };
    const text = shown.replace('<dir>', project.dir);
    expect(await useLine(input, verbose)).toBe(text);
    // The text the record draws before the renderer has handed its views over says the same.
    expect(FileReadTool.renderToolUseMessage?.(input, { verbose, theme: 'dark' })).toBe(text);
  });

  it('a task output file shows no path but its id as the tag; no path hides the row', async () => {
    const input = { file_path: getTaskOutputPath('b12345678') };
    // An empty string and null are different answers: here the row stays and the tag names the
    // task, while the null expected below for an input without a path hides the row.
    expect(renderToolUseMessage(input, { verbose: false })).toBe('');
    expect(await drawLines(renderToolUseTag(input))).toEqual([' b12345678']);
    expect(renderToolUseTag({ file_path: join(project.dir, 'a.ts') })).toBeNull();
    expect(renderToolUseMessage({}, { verbose: false })).toBeNull();
  });
});

/**
 * Supplies the fields each text case needs but does not test. The loose Record type does not match
 * FileReadOutput, hence the casts to never in the table.
 */
const file = (fields: Record<string, unknown>) => ({ filePath: '/p/f', originalSize: 9000, ...fields });

describe('the Read result line', () => {
  // Sizes are divided by 1024 and rounded to one decimal: 9000 bytes give 8.8KB, 2048 give 2KB,
  // and 500 stay in bytes. For text the count is numLines, the lines returned, and not the
  // totalLines of 9.
  it.each<[string, FileReadOutput, string]>([
    [
      'text',
      { type: 'text', file: file({ content: 'a\nb', numLines: 2, startLine: 1, totalLines: 9 }) } as never,
      'Read 2 lines',
    ],
    [
      'one line',
      { type: 'text', file: file({ content: 'a', numLines: 1, startLine: 4, totalLines: 9 }) } as never,
      'Read 1 line',
    ],
    ['an image', { type: 'image', file: { base64: '', type: 'image/png', originalSize: 2048 } }, 'Read image (2KB)'],
    ['a PDF', { type: 'pdf', file: { filePath: '/p/a.pdf', base64: '', originalSize: 9000 } }, 'Read PDF (8.8KB)'],
    [
      'PDF pages',
      { type: 'parts', file: { filePath: '/p/a.pdf', originalSize: 9000, outputDir: '/o', count: 3 } },
      'Read 3 pages (8.8KB)',
    ],
    [
      'one PDF page',
      { type: 'parts', file: { filePath: '/p/a.pdf', originalSize: 500, outputDir: '/o', count: 1 } },
      'Read 1 page (500 bytes)',
    ],
    ['a notebook', { type: 'notebook', file: { filePath: '/p/n.ipynb', cells: [{}, {}] as never } }, 'Read 2 cells'],
    [
      'an empty notebook',
      { type: 'notebook', file: { filePath: '/p/n.ipynb', cells: [] } },
      'No cells found in notebook',
    ],
  ])('%s', async (_name, output, line) => {
    // Comparing the whole array also proves that the result takes one row and that none of the
    // content is drawn.
    expect(await drawLines(renderToolResultMessage(output))).toEqual([`  ⎿  ${line}`]);
  });
});

describe('the Read error line', () => {
  // The tag decides the short form: a tagged error is reduced to a fixed line unless verbose is
  // set, while an untagged one keeps its message even when verbose is off.
  it.each([
    [
      'a missing file',
      '<tool_use_error>File does not exist. Note: your current working directory is /p.</tool_use_error>',
      false,
      ['  ⎿  File not found'],
    ],
    [
      'a refused read',
      '<tool_use_error>This tool cannot read binary files.</tool_use_error>',
      false,
      ['  ⎿  Error reading file'],
    ],
    [
      'verbose: the message itself',
      '<tool_use_error>This tool cannot read binary files.</tool_use_error>',
      true,
      ['  ⎿  Error: This tool cannot read binary files.'],
    ],
    ['an untagged failure', 'EACCES: permission denied', false, ['  ⎿  Error: EACCES: permission denied']],
  ])('%s', async (_name, result, verbose, shown) => {
    expect(await drawLines(renderToolUseErrorMessage(result, { verbose }))).toEqual(shown);
  });
});
