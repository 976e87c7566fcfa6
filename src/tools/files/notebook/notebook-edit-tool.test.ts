/*
 * Runs the notebook edit tool on real notebook files in a temporary project and reads them back
 * from disk to check the result. The same four cells are written either as format 4.4, without
 * cell ids, or as 4.5, with them, and a schema for each checks that an edit leaves a valid
 * notebook. Most cases go through the full tool run; a few call the validation or the edit itself
 * directly, to see exact error codes or to reach states the validation would stop. Each test gets
 * its own directory and context.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Ajv } from 'ajv';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeEngineContext } from '../../../../test/helpers/fake-tools.js';
import { makeNamedPipe, makeSocketFile } from '../../../../test/helpers/special-files.js';
import { resultText, runTool, useTempProject } from '../../../../test/helpers/tool-runs.js';
import type { ToolUseContext } from '../../../engine/tools/tool.js';
import { type NotebookEditInput, type NotebookEditOutput, NotebookEditTool } from './notebook-edit-tool.js';

// The parts of nbformat 4 that an edit can break: each cell kind's keys, and ids from 4.5 on only.
const cellSchema = (withIds: boolean) => {
  const id = { type: 'string', pattern: '^[a-zA-Z0-9_-]{1,64}$' };
  const common = { source: { type: ['string', 'array'] }, metadata: { type: 'object' }, ...(withIds ? { id } : {}) };
  // The two versions differ only in the id: from 4.5 on it is required, before that it is not even
  // an allowed key.
  const required = withIds ? ['cell_type', 'source', 'metadata', 'id'] : ['cell_type', 'source', 'metadata'];
  // Since extra keys are refused, a markdown cell that still has `outputs` or `execution_count`
  // matches neither kind and fails, as does a 4.4 cell that was given an id.
  return {
    type: 'object',
    properties: {
      cells: {
        type: 'array',
        items: {
          oneOf: [
            {
              type: 'object',
              additionalProperties: false,
              required: [...required, 'outputs', 'execution_count'],
              properties: {
                ...common,
                cell_type: { const: 'code' },
                outputs: { type: 'array' },
                execution_count: { type: ['integer', 'null'] },
              },
            },
            {
              type: 'object',
              additionalProperties: false,
              required,
              properties: { ...common, cell_type: { const: 'markdown' }, attachments: { type: 'object' } },
            },
          ],
        },
      },
    },
    required: ['cells', 'nbformat', 'nbformat_minor'],
  };
};
const ajv = new Ajv({ allErrors: true });
/**
 * Keyed by the minor version, so the number given to `writeNotebook` also picks the matching
 * schema.
 */
const validNotebook = { 4: ajv.compile(cellSchema(false)), 5: ajv.compile(cellSchema(true)) };

/**
 * The id key is left out altogether when there is none, because a 4.4 cell must not have it.
 */
const md = (source: string, id?: string) => ({ cell_type: 'markdown', ...(id ? { id } : {}), metadata: {}, source });
/**
 * The count of 7 and the one output are there to be cleared: an edit that forgot to reset them
 * would show up in the comparison.
 */
const code = (source: string, id?: string) => ({
  cell_type: 'code',
  ...(id ? { id } : {}),
  metadata: {},
  source,
  execution_count: 7,
  outputs: [{ output_type: 'stream', name: 'stdout', text: ['out\n'] }],
});

function notebookOf(minor: 4 | 5): Record<string, unknown> {
  // Gives undefined for 4.4, so the same cell list serves both versions.
  const id = (name: string) => (minor === 5 ? name : undefined);
  return {
    cells: [
      md('# Title', id('intro')),
      code('x = 1', id('load')),
      code('print(x)', id('show')),
      md('end', id('outro')),
    ],
    metadata: { language_info: { name: 'python' } },
    nbformat: 4,
    nbformat_minor: minor,
  };
}

let project: ReturnType<typeof useTempProject>;
let context: ToolUseContext;
beforeEach(() => {
  project = useTempProject('tovrin-nbedit-');
  context = makeEngineContext({ tools: [NotebookEditTool] });
});
afterEach(() => project.dispose());

/**
 * The indent of one blank is what the layout test later looks for. Turning line feeds into CR LF
 * touches only the layout, since JSON writes a line break inside a string as an escape.
 */
function writeNotebook(minor: 4 | 5, { crlf = false, name = 'n.ipynb' } = {}): string {
  const path = join(project.dir, name);
  const text = JSON.stringify(notebookOf(minor), null, 1);
  writeFileSync(path, crlf ? text.replaceAll('\n', '\r\n') : text);
  return path;
}
const cellsOf = (path: string) =>
  (JSON.parse(readFileSync(path, 'utf8')) as { cells: Record<string, unknown>[] }).cells;
/**
 * `new_source` is filled in for tests that don't care about it, and a test's own value wins
 * because the input is spread after it. Without an `edit_mode` the tool replaces.
 */
const edit = (input: Omit<NotebookEditInput, 'new_source'> & { new_source?: string }) =>
  runTool(NotebookEditTool, { new_source: 'NEW', ...input }, { context });

/**
 * The schema errors are passed as the assertion's message, so a failure names the offending cell
 * key and not just "false".
 */
function expectValid(path: string, minor: 4 | 5): void {
  const check = validNotebook[minor];
  expect(check(JSON.parse(readFileSync(path, 'utf8'))), JSON.stringify(check.errors)).toBe(true);
}

describe('replacing a cell', () => {
  // The index form counts from zero, so "cell-2" is the third cell, `print(x)`.
  it('replaces the third cell of a 4.4 notebook by its index form, clears its outputs and adds no ids', async () => {
    const path = writeNotebook(4);
    const run = await edit({ notebook_path: path, cell_id: 'cell-2', new_source: 'print(y)' });
    expect(resultText(run.result)).toBe('Updated cell cell-2 with print(y)');
    const cells = cellsOf(path);
    expect(cells[2]).toEqual({
      cell_type: 'code',
      metadata: {},
      source: 'print(y)',
      execution_count: null,
      outputs: [],
    });
    expect(cells.map((cell) => cell.source)).toEqual(['# Title', 'x = 1', 'print(y)', 'end']);
    expect(cells.some((cell) => 'id' in cell)).toBe(false);
    expectValid(path, 4);
    expect(run.output).toMatchObject({ edit_mode: 'replace', cell_id: 'cell-2', language: 'python', error: '' });
  });

  // A change of kind keeps the cell's id and metadata; only the keys that belong to code cells
  // come or go.
  it.each([
    [
      'code becomes markdown and loses its outputs and execution count',
      'load',
      'markdown',
      { cell_type: 'markdown', id: 'load', metadata: {}, source: 'NEW' },
    ],
    [
      'markdown becomes code with no outputs yet',
      'intro',
      'code',
      { cell_type: 'code', id: 'intro', metadata: {}, source: 'NEW', execution_count: null, outputs: [] },
    ],
  ] as const)('%s', async (_, cellId, cellType, cell) => {
    const path = writeNotebook(5);
    await edit({ notebook_path: path, cell_id: cellId, cell_type: cellType });
    expect(cellsOf(path).find((c) => c.id === cellId)).toEqual(cell);
    expectValid(path, 5);
  });

  it('keeps CRLF line ends and the one-blank indentation', async () => {
    const path = writeNotebook(5, { crlf: true });
    await edit({ notebook_path: path, cell_id: 'outro', new_source: 'done' });
    const text = readFileSync(path, 'utf8');
    // The last piece after splitting is exempt, because the JSON text has no final line end.
    expect(text.split('\n').every((line, i, all) => i === all.length - 1 || line.endsWith('\r'))).toBe(true);
    expect(text).toContain('\r\n "cells": [\r\n  {\r\n   "cell_type": "markdown"');
  });
  // The mark is U+FEFF, which UTF-16LE stores as the bytes FF FE.
  it('edits a UTF-16LE notebook and writes it back with its FF FE mark', async () => {
    const path = join(project.dir, 'u16.ipynb');
    writeFileSync(path, Buffer.from(`\ufeff${JSON.stringify(notebookOf(5), null, 1)}`, 'utf16le'));
    const run = await edit({ notebook_path: path, cell_id: 'show', new_source: 'print(z)' });
    expect(run.result.is_error).toBeUndefined();
    const bytes = readFileSync(path);
    expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xfe]);
    // Decoding keeps the mark as the first character, and `JSON.parse` would reject it, so it is
    // cut off first.
    const cells = JSON.parse(bytes.toString('utf16le').slice(1)).cells as { source: string }[];
    expect(cells[2]!.source).toBe('print(z)');
  });
});

describe('inserting and deleting', () => {
  it('inserts after the last cell, or first without a cell id; a 4.5 notebook gives the new cell an id', async () => {
    const path = writeNotebook(5);
    const appended = (await edit({ notebook_path: path, cell_id: 'outro', edit_mode: 'insert', cell_type: 'markdown' }))
      .output as NotebookEditOutput;
    let cells = cellsOf(path);
    expect(cells).toHaveLength(5);
    expect(cells[4]).toEqual({ cell_type: 'markdown', id: appended.cell_id, source: 'NEW', metadata: {} });
    // The id is generated, so only its form can be checked: up to 13 digits or lower-case letters,
    // which also fits the schema's id pattern.
    expect(appended.cell_id).toMatch(/^[0-9a-z]{1,13}$/);

    // With no cell id there is no cell to insert after, so the new one goes to index 0 and pushes
    // the earlier five down.
    const first = await edit({ notebook_path: path, edit_mode: 'insert', cell_type: 'code', new_source: 'import os' });
    cells = cellsOf(path);
    expect(cells[0]).toMatchObject({ cell_type: 'code', source: 'import os', outputs: [], execution_count: null });
    expect(resultText(first.result)).toBe(`Inserted cell ${cells[0]!.id} with import os`);
    expect(cells[0]!.id).not.toBe(appended.cell_id);
    expectValid(path, 5);
  });

  // With no id to report, the result uses the index form of the place it went to, here "cell-0".
  it('a 4.4 notebook gets no id for an inserted cell, which is named by its place', async () => {
    const path = writeNotebook(4);
    const run = await edit({ notebook_path: path, edit_mode: 'insert', cell_type: 'markdown' });
    expect(resultText(run.result)).toBe('Inserted cell cell-0 with NEW');
    expect(cellsOf(path)[0]).toEqual({ cell_type: 'markdown', source: 'NEW', metadata: {} });
    expectValid(path, 4);
  });

  it('a replace just past the last cell, which the check lets through only after a change, inserts a code cell', async () => {
    const path = writeNotebook(4);
    // Calls the edit directly and so skips `validateInput`. The notebook has cells 0 to 3, so
    // index 4 equals the cell count; the replace turns into an insert at the end, with code as the
    // kind because none was given.
    const { data } = await NotebookEditTool.call!(
      { notebook_path: path, cell_id: 'cell-4', new_source: 'tail()' },
      { ...context, toolUseId: 't', userModified: false },
      async () => ({ behavior: 'allow', updatedInput: {} }),
      { uuid: 'u' } as never,
      () => {},
    );
    expect(cellsOf(path)[4]).toEqual({
      cell_type: 'code',
      metadata: {},
      source: 'tail()',
      execution_count: null,
      outputs: [],
    });
    expect(data).toMatchObject({ edit_mode: 'insert', cell_type: 'code' });
  });

  // The helper still sends a `new_source`, which plays no part in a delete.
  it('deletes the named cell', async () => {
    const path = writeNotebook(5);
    const run = await edit({ notebook_path: path, cell_id: 'load', edit_mode: 'delete' });
    expect(resultText(run.result)).toBe('Deleted cell load');
    expect(cellsOf(path).map((cell) => cell.id)).toEqual(['intro', 'show', 'outro']);
  });
});

describe('refusals', () => {
  // Each row gives the file's setup, the input fields, the error code and the message. Unless the
  // row says otherwise, the file is a valid 4.4 notebook with four cells, so the refusal comes
  // from the fields alone.
  it.each([
    [
      'an extension in other letters',
      { name: 'N.IPYNB' },
      { cell_id: 'cell-0' },
      2,
      'File must be a Jupyter notebook (.ipynb file). For editing other file types, use the FileEdit tool.',
    ],
    ['text that is not JSON', { text: '{"cells": [' }, { cell_id: 'cell-0' }, 6, 'Notebook is not valid JSON.'],
    ['a missing notebook', { absent: true }, { cell_id: 'cell-0' }, 1, 'Notebook file does not exist.'],
    [
      'an insert without a cell type',
      {},
      { edit_mode: 'insert' },
      5,
      'Cell type is required when using edit_mode=insert.',
    ],
    ['a replace without a cell id', {}, {}, 7, 'Cell ID must be specified when not inserting a new cell.'],
    ['an index past the cells', {}, { cell_id: 'cell-9' }, 7, 'Cell with index 9 does not exist in notebook.'],
    ['an unknown id', {}, { cell_id: 'nope' }, 8, 'Cell with ID "nope" not found in notebook.'],
  ] as const)('%s', async (_, file, fields, errorCode, message) => {
    const name = 'name' in file ? file.name : 'n.ipynb';
    const path = join(project.dir, name);
    if ('text' in file) writeFileSync(path, file.text);
    else if (!('absent' in file)) writeNotebook(4, { name });
    // Taken before the tool runs, for the comparison at the end; the missing notebook has no text
    // to compare.
    const before = 'absent' in file ? undefined : readFileSync(path, 'utf8');
    const input = { notebook_path: path, new_source: 'x', ...fields } as NotebookEditInput;
    // Validation is asked directly for the exact code and message; the full run after it then
    // shows that a refused input leaves the file as it was.
    expect(await NotebookEditTool.validateInput!(input, context)).toEqual({ result: false, errorCode, message });
    await runTool(NotebookEditTool, input, { context });
    if (before !== undefined) expect(readFileSync(path, 'utf8')).toBe(before);
  });

  // The files are made by functions because this table is built before `beforeEach` has set
  // `project`.
  it.each<[string, () => string | Promise<string>, string]>([
    [
      'a notebook that is not valid UTF-8 text',
      () => {
        const path = join(project.dir, 'latin1.ipynb');
        // In Latin-1 "é" is the single byte E9. In UTF-8 that byte starts a three-byte sequence,
        // and the quote after it cannot continue one, so the text is invalid although its JSON is
        // well formed.
        writeFileSync(path, Buffer.from('{"cells":[],"metadata":{"x":"caf\xe9"},"nbformat":4}', 'latin1'));
        return path;
      },
      'it is not valid UTF-8 text',
    ],
    ['a named pipe', () => makeNamedPipe(project.dir, 'pipe.ipynb'), 'this named pipe would block'],
    ['a socket', () => makeSocketFile(project.dir, 'socket.ipynb'), 'this socket would block'],
  ])('refuses %s', async (_name, make, problem) => {
    const path = await make();
    const input = { notebook_path: path, new_source: 'x', edit_mode: 'insert', cell_type: 'code' } as NotebookEditInput;
    expect(await NotebookEditTool.validateInput!(input, context)).toMatchObject({
      result: false,
      errorCode: 9,
      message: expect.stringContaining(problem),
    });
  });

  // Validation would already refuse the missing file, so the edit is called directly. The read
  // fails before there is any text, which leaves both file texts empty and puts the ENOENT message
  // in `error`.
  it('a failure while editing comes back as an error result, not a throw', async () => {
    const path = writeNotebook(4);
    const output = await NotebookEditTool.call!(
      { notebook_path: `${path}.gone`, cell_id: 'cell-0', new_source: 'x' },
      { ...context, toolUseId: 't', userModified: false },
      async () => ({ behavior: 'allow', updatedInput: {} }),
      { uuid: 'u' } as never,
      () => {},
    );
    const data = output.data as NotebookEditOutput;
    expect(data).toMatchObject({ edit_mode: 'replace', language: 'python', original_file: '', updated_file: '' });
    expect(data.error).toMatch(/ENOENT/);
    // The failure reaches the model through this mapping: a non-empty `error` becomes the content
    // of a result marked as an error.
    expect(NotebookEditTool.mapToolResultToToolResultBlockParam!(data, 't')).toMatchObject({
      is_error: true,
      content: data.error,
    });
  });
});
