// The NotebookEdit prompt on notebook fixtures: question, header and body per edit mode, cell lookup, and the
// telemetry language.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { waitUntil } from '../../../test/helpers/fake-tty.js';
import { hookSettingsSandbox } from '../../../test/helpers/hook-settings.js';
import { mountPermissionPromptHost } from '../../../test/helpers/permission-prompt-host.js';
import { queueRequest } from '../../../test/helpers/permission-requests.js';
import { attachRecordingAnalytics, type RecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { chalkLevelEachTest, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { makeNamedPipe } from '../../../test/helpers/special-files.js';
import { setCwdState } from '../../foundation/session-state.js';
import { NotebookEditTool } from '../../tools/files/notebook/notebook-edit-tool.js';
import {
  currentCellText,
  NOTEBOOK_PREVIEW_MAX_BYTES,
  parseNotebookEditInput,
} from './notebook-edit-permission-dialog.js';

const sandbox = hookSettingsSandbox();
unmountAllAfterEach();
chalkLevelEachTest(0);

let analytics: RecordingAnalytics;
beforeEach(() => {
  setCwdState(sandbox.project);
  analytics = attachRecordingAnalytics();
});

/**
 * The kernel language is set to julia on purpose. The telemetry test expects python for a code
 * cell, so it would notice a language taken from the notebook's metadata.
 */
function notebook(cells: unknown[]): string {
  const path = join(sandbox.project, 'nb.ipynb');
  writeFileSync(path, JSON.stringify({ cells, metadata: { kernelspec: { language: 'julia' } } }));
  return path;
}

/**
 * `until` should be text from the part of the dialog the test goes on to check, so that the screen
 * is not read before that part is drawn.
 */
async function show(input: Record<string, unknown>, until: string) {
  const host = await mountPermissionPromptHost({ columns: 140, rows: 40 });
  const request = queueRequest(host, NotebookEditTool, input);
  await waitUntil(() => host.text().includes(until));
  return { host, request };
}

describe('the NotebookEdit prompt', () => {
  it('an insert without a cell id: verb, header without an id, the new source', async () => {
    const path = notebook([{ id: 'a', source: 'x = 1' }]);
    const { host } = await show(
      { notebook_path: path, new_source: 'print("new")', edit_mode: 'insert', cell_type: 'code' },
      'print("new")',
    );
    const text = host.text();
    expect(text).toContain('Edit notebook');
    expect(text).toContain('Do you want to insert this cell into nb.ipynb?');
    // With no id there is a gap between "cell" and "(code)"; the pattern accepts two spaces or one
    // there.
    expect(text).toMatch(/Insert new cell for cell {2}?\(code\)|Insert new cell for cell \(code\)/);
  });

  it('a "cell-<N>" past the end shows the whole new source added', async () => {
    const path = notebook([{ id: 'a', source: 'x = 1' }]);
    // The number counts from zero, so `cell-1` means the second cell, and this notebook has just
    // one. The old text is then empty and both new lines appear as additions. No edit mode is
    // given, and the prompt treats that as a replace.
    const { host } = await show({ notebook_path: path, cell_id: 'cell-1', new_source: 'y = 2\nz = 3' }, 'z = 3');
    expect(host.text()).toContain('Replace cell contents for cell cell-1');
    expect(host.text()).toMatch(/\+\s*y = 2/);
    expect(host.text()).toMatch(/\+\s*z = 3/);
    expect(host.text()).toContain('Do you want to make this edit to nb.ipynb?');
  });

  it('a delete shows the cell found by id, its lines joined', async () => {
    // A notebook may store a source as a list of lines that carry their own line breaks, so
    // joining them needs no separator.
    const path = notebook([{ id: 'c1', source: ['first = 1\n', 'second = 2'] }]);
    const { host } = await show(
      { notebook_path: path, cell_id: 'c1', new_source: '', edit_mode: 'delete' },
      'second = 2',
    );
    expect(host.text()).toContain('Do you want to delete this cell from nb.ipynb?');
    expect(host.text()).toContain('Delete cell for cell c1');
    expect(host.text()).toContain('first = 1');
  });

  it('text that is not JSON is drawn as no notebook: a replace shows the new source as code', async () => {
    const path = join(sandbox.project, 'bad.ipynb');
    writeFileSync(path, '{ not json');
    const { host } = await show({ notebook_path: path, cell_id: 'c1', new_source: 'fresh = 1' }, 'fresh = 1');
    // A plus sign before the text would mean a diff. Without a notebook there is no old text to
    // compare with, so the source is drawn as plain code.
    expect(host.text()).not.toMatch(/\+\s*fresh = 1/);
  });

  // The path is the input's, perhaps a remote client's: only a regular file within the bound is read.
  it.each<[string, () => string]>([
    ['a named pipe', () => makeNamedPipe(sandbox.project, 'nb.ipynb')],
    [
      'a notebook past the bound',
      () => {
        const path = notebook([{ id: 'c1', source: 'old = 1' }]);
        // Spaces after the closing brace are still valid JSON, so this notebook would parse; its
        // size alone puts it past the bound.
        writeFileSync(path, `${readFileSync(path, 'utf8')}${' '.repeat(NOTEBOOK_PREVIEW_MAX_BYTES)}`);
        return path;
      },
    ],
  ])('%s is drawn as no notebook: a replace shows the new source as code', async (_name, make) => {
    // The file is made inside the test and not with the table, since the rows are built before any
    // `beforeEach` has run. For the pipe, getting this far is part of the test: opening one for
    // reading normally blocks until a writer comes.
    const { host } = await show({ notebook_path: make(), cell_id: 'c1', new_source: 'fresh = 1' }, 'fresh = 1');
    expect(host.text()).not.toMatch(/\+\s*fresh = 1/);
    // The padded notebook does hold this cell, so its old text would appear here if the file had
    // been read after all.
    expect(host.text()).not.toContain('old = 1');
  });

  it.each([
    ['markdown', 'markdown'],
    ['code', 'python'],
    [undefined, 'python'],
  ])('cell type %j reports the language %j', async (cellType, language) => {
    const path = notebook([{ id: 'a', source: 'x' }]);
    // For the row without a type the key is left out altogether instead of being passed as
    // undefined.
    await show(
      { notebook_path: path, cell_id: 'a', new_source: 'y', ...(cellType ? { cell_type: cellType } : {}) },
      'Edit notebook',
    );
    // The event is waited for separately, because text on the screen does not prove that it has
    // been logged yet.
    await waitUntil(() => analytics.named('dravi_unary_event').length > 0);
    expect(analytics.named('dravi_unary_event')[0]?.metadata).toMatchObject({ language_name: language });
  });

  it('an input that fails validation opens with empty texts and allows that empty input', async () => {
    // The path is a number, which fails validation. The whole input is then replaced, so even the
    // valid `new_source` of 'x' is gone.
    const { host, request } = await show({ notebook_path: 5, new_source: 'x' }, 'Edit notebook');
    await host.press('1');
    // What is allowed is the blank input that the dialog showed, not the raw one it was asked
    // about.
    expect(request.allowed[0]?.input).toEqual({ notebook_path: '', new_source: '', cell_id: '' });
  });
});

describe('currentCellText', () => {
  // One source is a string and the other a list of parts, so the table below covers both forms.
  const book = {
    cells: [
      { id: 'a', source: 'one' },
      { id: 'b', source: ['t', 'wo'] },
    ],
  };
  // `cell-<N>` is a position counted from zero, so `cell-1` finds the cell whose id is `b`, and
  // `cell-2` is past the end. Other values are compared with the ids. Whatever finds no cell gives
  // an empty text instead of an error.
  it.each([
    ['cell-0', 'one'],
    ['cell-1', 'two'],
    ['cell-2', ''],
    ['b', 'two'],
    ['missing', ''],
    [undefined, ''],
  ])('%j gives %j', (cellId, text) => {
    expect(currentCellText(book, cellId)).toBe(text);
  });

  // This is the case of a file that could not be read as a notebook: even a position that would
  // normally exist gives an empty text.
  it('is empty without a notebook', () => {
    expect(currentCellText(undefined, 'cell-0')).toBe('');
  });
});

describe('parseNotebookEditInput', () => {
  it('keeps a valid input as it is', () => {
    // There is no `cell_id` here, and none may be added: the empty one belongs to the blank input
    // that replaces an invalid one.
    const input = { notebook_path: '/x.ipynb', new_source: 's', edit_mode: 'insert' };
    expect(parseNotebookEditInput(input)).toEqual(input);
  });
});
