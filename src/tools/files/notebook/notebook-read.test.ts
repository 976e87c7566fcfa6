/*
 * Checks how notebooks are turned into what the model reads, in widening steps: a single output,
 * the cells of a file, the blocks made from cells, and a full run of the Read tool. The file-based
 * cases write real notebooks into one temporary folder, which is removed at the end. `notebook`
 * writes a file in format 4.5 and returns its path, and `code` builds the code cells that go into
 * it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeEngineContext } from '../../../../test/helpers/fake-tools.js';
import { makeFolder, makeLink, makeNamedPipe, makeSocketFile } from '../../../../test/helpers/special-files.js';
import { runTool } from '../../../../test/helpers/tool-runs.js';
import { settledOrHung } from '../../../../test/helpers/wait-until.js';
import { FileReadTool } from '../read/read-tool.js';
import { createReadFileStateCache } from '../read-state/read-file-state.js';
import { convertNotebookCellOutput, mapNotebookCellsToBlocks, readNotebookCells } from './notebook-read.js';

const dir = mkdtempSync(join(tmpdir(), 'tovrin-nb-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The random name keeps notebooks in the shared folder from overwriting each other. Without a
 * language the metadata stays empty, which makes the reader fall back to python.
 */
function notebook(cells: unknown[], language?: string): string {
  const path = join(dir, `n${Math.random().toString(36).slice(2)}.ipynb`);
  const metadata = language ? { language_info: { name: language } } : {};
  writeFileSync(path, JSON.stringify({ cells, metadata, nbformat: 4, nbformat_minor: 5 }));
  return path;
}

/**
 * `extra` is spread last, so it can override the defaults, such as the execution count of 3.
 */
const code = (source: string[] | string, outputs: unknown[] = [], extra: Record<string, unknown> = {}) => ({
  cell_type: 'code',
  source,
  outputs,
  execution_count: 3,
  ...extra,
});

describe('convertNotebookCellOutput', () => {
  // Each row holds an output as stored and its converted form. The PNG row has a line break and a
  // space inside its base64 data, `iVBO\nRw0 K`, and both must be gone afterwards.
  it.each([
    [
      { output_type: 'stream', text: ['a\n', 'b'] },
      { output_type: 'stream', text: 'a\nb' },
    ],
    [
      { output_type: 'error', ename: 'ValueError', evalue: 'bad', traceback: ['line 1', 'line 2'] },
      { output_type: 'error', text: 'ValueError: bad\nline 1\nline 2' },
    ],
    [
      { output_type: 'display_data', data: { 'text/plain': '<Figure>', 'image/png': 'iVBO\nRw0 K' } },
      { output_type: 'display_data', text: '<Figure>', image: { image_data: 'iVBORw0K', media_type: 'image/png' } },
    ],
    [
      { output_type: 'execute_result', data: { 'text/plain': ['42'], 'image/jpeg': '/9j/' } },
      { output_type: 'execute_result', text: '42', image: { image_data: '/9j/', media_type: 'image/jpeg' } },
    ],
  ])('%j', (output, converted) => {
    expect(convertNotebookCellOutput(output)).toEqual(converted);
  });
});

describe('readNotebookCells', () => {
  it('converts cells with ids, languages and outputs, and replaces outputs that are too large', async () => {
    const path = notebook(
      [
        { cell_type: 'markdown', source: '# Title', id: 'intro' },
        code(['print(1)'], [{ output_type: 'stream', text: '1\n' }], { execution_count: 0 }),
        code('big()', [
          { output_type: 'stream', text: 'y'.repeat(6000) },
          { output_type: 'stream', text: 'z'.repeat(6000) },
        ]),
      ],
      'julia',
    );
    const cells = await readNotebookCells(path);
    expect(cells[0]).toEqual({ cellType: 'markdown', source: '# Title', cell_id: 'intro' });
    // The cell was written with an execution count of 0, which the view leaves out. It has no id
    // either, so it is named by its position, 1.
    expect(cells[1]).toEqual({
      cellType: 'code',
      source: 'print(1)',
      cell_id: 'cell-1',
      language: 'julia',
      outputs: [{ output_type: 'stream', text: '1\n' }],
    });
    // The two outputs have 6,000 characters each, so neither passes the limit of 10,000 alone but
    // together they do. The message must carry the cell's index, 2, for the jq command to find it.
    expect(cells[2]!.outputs).toEqual([
      {
        output_type: 'stream',
        text: "Outputs are too large to include. Use Bash with: cat <notebook_path> | jq '.cells[2].outputs'",
      },
    ]);
    await expect(readNotebookCells(path, 'nope')).rejects.toThrow('Cell with ID "nope" not found in notebook');
  });

  // Opening a pipe that has no writer can block, and /dev/zero never ends, so a plain read of
  // these could hang. The refusal must come before any such read.
  it.each([
    ['a named pipe', () => makeNamedPipe(dir, 'pipe.ipynb'), 'ESPECIALFILE'],
    ['a socket', () => makeSocketFile(dir, 'socket.ipynb'), 'ESPECIALFILE'],
    ['a link to a device', () => makeLink(dir, '/dev/zero', 'zero.ipynb'), 'ESPECIALFILE'],
    ['a folder', () => makeFolder(dir, 'folder.ipynb'), 'EISDIR'],
  ])('refuses %s at once, naming it', async (_what, make, code) => {
    const path = await make();
    // Both outcomes become plain values, so a read that wrongly succeeds shows up as 'read' in the
    // comparison below.
    const read = readNotebookCells(path).then(
      () => 'read',
      (error: NodeJS.ErrnoException) => ({ code: error.code, named: error.message.includes(path) }),
    );
    expect(await settledOrHung(read, [path])).toEqual({ code, named: true });
  });

  it('maps cells to blocks with consecutive texts merged', () => {
    const block = mapNotebookCellsToBlocks(
      [
        { cellType: 'markdown', source: '# T', cell_id: 'a' },
        {
          cellType: 'code',
          source: 'x',
          cell_id: 'b',
          language: 'python',
          outputs: [
            { output_type: 'display_data', text: 'fig', image: { image_data: 'AAA', media_type: 'image/png' } },
          ],
        },
        { cellType: 'code', source: 'y', cell_id: 'c', language: 'r' },
      ],
      'toolu_9',
    );
    // The two cells and the text 'fig' follow each other and merge into one block; the image ends
    // it, and the third cell starts a new one. The blank line before 'fig' is two line breaks: one
    // that output text starts with and one from the merge. Only the language r is tagged, since
    // python is taken for granted.
    expect(block).toEqual({
      type: 'tool_result',
      tool_use_id: 'toolu_9',
      content: [
        {
          type: 'text',
          text: '<cell id="a"><cell_type>markdown</cell_type># T</cell id="a">\n<cell id="b">x</cell id="b">\n\nfig',
        },
        { type: 'image', source: { data: 'AAA', media_type: 'image/png', type: 'base64' } },
        { type: 'text', text: '<cell id="c"><language>r</language>y</cell id="c">' },
      ],
    });
  });

  it('Read records the notebook as read, with its cells as JSON', async () => {
    const path = notebook([code('1+1', [])]);
    const readFileState = createReadFileStateCache(100);
    const context = makeEngineContext({ tools: [FileReadTool], extra: { readFileState } });
    const run = await runTool(FileReadTool, { file_path: path }, { context });
    expect(run.result.content).toEqual([{ type: 'text', text: '<cell id="cell-0">1+1</cell id="cell-0">' }]);
    // The recorded state holds the cell views as JSON, not the blocks sent to the model: the
    // execution count is here but not in the text above. The empty outputs list leaves no
    // `outputs` key.
    expect(JSON.parse(readFileState.get(path)!.content)).toEqual([
      { cellType: 'code', source: '1+1', execution_count: 3, cell_id: 'cell-0', language: 'python' },
    ]);
  });
});
