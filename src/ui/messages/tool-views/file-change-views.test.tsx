/*
 * Checks the rows drawn for Edit and Write uses: diffs of finished changes, changes the user
 * refused, newly created files and error lines. Finished outputs are built with the real patch
 * functions, so patch making and drawing are tested together. Refused changes are compared with a
 * file on disk, so those tests first write the file, or leave it absent on purpose. Each test gets
 * a temporary project of its own, and the shared path points to notes.txt inside it.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { drawLines, stubHyperlinkSupport } from '../../../../test/helpers/message-views.js';
import { useTempProject } from '../../../../test/helpers/tool-runs.js';
import { getPatchForEdit } from '../../../tools/files/edit/apply-edits.js';
import type { FileEditOutput } from '../../../tools/files/edit/edit-tool.js';
import { getStructuredPatchForEdits } from '../../../tools/files/edit/structured-patch.js';
import type { FileWriteOutput } from '../../../tools/files/write/write-tool.js';
import * as edit from './edit-tool-views.js';
import * as write from './write-tool-views.js';

/**
 * Both are assigned anew before each test, so they may be read only inside tests or in functions
 * that tests call, not while the tables are being built.
 */
let project: ReturnType<typeof useTempProject>;
let path: string;
beforeEach(() => {
  project = useTempProject('tovrin-edit-views-');
  path = join(project.dir, 'notes.txt');
  // With links off, paths are drawn as plain text and the expected rows do not depend on the
  // terminal running the tests.
  stubHyperlinkSupport(false);
});
afterEach(() => {
  vi.unstubAllEnvs();
  project.dispose();
});

/**
 * Builds the output an edit would return without touching the disk; oldString must occur in
 * original for the patch to hold a change.
 */
function editOutput(original: string, oldString: string, newString: string): FileEditOutput {
  const { patch } = getPatchForEdit({ filePath: path, fileContents: original, oldString, newString });
  return {
    filePath: path,
    oldString,
    newString,
    originalFile: original,
    structuredPatch: patch,
    userModified: false,
    replaceAll: false,
  };
}

/**
 * Treats an overwrite as a single edit that replaces the whole original text with the new content.
 */
function updateOutput(original: string, content: string): FileWriteOutput {
  const structuredPatch = getStructuredPatchForEdits({
    filePath: path,
    fileContents: original,
    edits: [{ old_string: original, new_string: content }],
  });
  return { type: 'update', filePath: path, content, structuredPatch, originalFile: original };
}

const rows = (view: React.ReactNode) => drawLines(view, 120);

describe('the diff of an edit or an overwrite, with and without a final newline', () => {
  // The outputs are wrapped in functions because path is not yet set when the table is built. In
  // the last case "two" is both removed and added: its text is unchanged, but it gains a newline
  // once "three" follows it.
  it.each([
    ['an edit, final newline', () => editOutput('a\nb\nc\n', 'c', 'C'), ['      3 -c', '      3 +C']],
    ['an edit, none', () => editOutput('a\nb\nc', 'c', 'C'), ['      3 -c', '      3 +C']],
    [
      'an edit adding a line at the end, none',
      () => editOutput('a', 'a', 'a\nb'),
      ['      1 -a', '      1 +a', '      2 +b'],
    ],
    [
      'an overwrite, none before',
      () => updateOutput('one\ntwo', 'one\ntwo\nthree\n'),
      ['      2 -two', '      2 +two', '      3 +three'],
    ],
  ])('%s', async (_name, output, changed) => {
    const made = output();
    // Only a write output has a type field, so its presence selects the matching view and narrows
    // the union.
    const view =
      'type' in made
        ? write.renderToolResultMessage(made, [], { verbose: false })
        : edit.renderToolResultMessage(made, [], { verbose: false });
    const drawn = await rows(view);
    // Patches mark a missing final newline with a line of their own, which must not be drawn as if
    // it were file content.
    expect(drawn.join('\n')).not.toContain('No newline');
    // Compares just the last rows, so the heading and context lines above may vary between cases.
    expect(drawn.slice(-changed.length)).toEqual(changed);
  });

  it('an edit reads how many lines it changed above its hunk', async () => {
    expect(await rows(edit.renderToolResultMessage(editOutput('a\nb\nc\n', 'c', 'C'), [], { verbose: false }))).toEqual(
      ['  ⎿  Added 1 line, removed 1 line', '      1  a', '      2  b', '      3 -c', '      3 +C'],
    );
  });
});

describe('a rejected edit shows the change that was refused', () => {
  it('as a dimmed diff against the file as it is now', async () => {
    // The file has CRLF endings while the input has none, yet the edit must still match and no
    // carriage return may show in the rows.
    writeFileSync(path, 'alpha\r\nbeta\r\n');
    const input = { file_path: path, old_string: 'alpha', new_string: 'ALPHA' };
    expect(await rows(edit.renderToolUseRejectedMessage(input, { verbose: false }))).toEqual([
      '  ⎿  User rejected update to notes.txt',
      '      1 -alpha',
      '      1 +ALPHA',
      '      2  beta',
    ]);
  });

  it('a new file as its content, cut to ten lines', async () => {
    // Nothing is written to disk here: the empty old_string alone makes this a write. Twelve lines
    // are two more than the ten that are shown.
    const content = Array.from({ length: 12 }, (_, i) => `line ${i + 1}`).join('\n');
    const drawn = await rows(
      edit.renderToolUseRejectedMessage({ file_path: path, old_string: '', new_string: content }, { verbose: false }),
    );
    expect(drawn[0]).toBe('  ⎿  User rejected write to notes.txt');
    expect(drawn.slice(1, 3)).toEqual(['     line 1', '     line 2']);
    expect(drawn.at(-1)).toBe('     … +2 lines');
    // One heading, ten content rows and the "+2 lines" row; that this equals the twelve lines of
    // content is a coincidence.
    expect(drawn).toHaveLength(12);
  });

  it('only the note in the condensed style; "(No changes)" when the change no longer applies', async () => {
    writeFileSync(path, 'alpha\n');
    const input = { file_path: path, old_string: 'alpha', new_string: 'ALPHA' };
    expect(await rows(edit.renderToolUseRejectedMessage(input, { verbose: false, style: 'condensed' }))).toEqual([
      '  ⎿  User rejected update to notes.txt',
    ]);
    // "omega" is not in the file, so the edit yields no change, and the note takes the place of
    // the usual rejection heading.
    const gone = { file_path: path, old_string: 'omega', new_string: 'OMEGA' };
    expect(await rows(edit.renderToolUseRejectedMessage(gone, { verbose: false }))).toEqual(['  ⎿  (No changes)']);
  });

  it('a rejected overwrite as its diff, a rejected new file as its content', async () => {
    writeFileSync(path, 'one\ntwo\n');
    expect(
      await rows(write.renderToolUseRejectedMessage({ file_path: path, content: 'one\n2\n' }, { verbose: false })),
    ).toEqual(['  ⎿  User rejected update to notes.txt', '      1  one', '      2 -two', '      2 +2']);
    // This path is never created, which is what makes the change read as a write rather than an
    // update. Verbose mode gives the full path in the heading.
    const fresh = join(project.dir, 'fresh.txt');
    expect(
      await rows(write.renderToolUseRejectedMessage({ file_path: fresh, content: '' }, { verbose: true })),
    ).toEqual([`  ⎿  User rejected write to ${fresh}`, '     (No content)']);
  });
});

describe('a new file written', () => {
  // A created file has no earlier text and no patch, so the view has only the content to draw.
  const created = (content: string): FileWriteOutput => ({
    type: 'create',
    filePath: path,
    content,
    structuredPatch: [],
    originalFile: null,
  });

  // Splitting 'one\ntwo\n' at newlines gives three pieces, the last one empty, but the count must
  // be 2. Empty content counts as 0 lines and still gets a row saying so.
  it.each([
    [
      'a final newline starts no line',
      'one\ntwo\n',
      false,
      ['  ⎿  Wrote 2 lines to notes.txt', '     one', '     two'],
    ],
    ['empty', '', false, ['  ⎿  Wrote 0 lines to notes.txt', '     (No content)']],
  ])('%s', async (_name, content, verbose, shown) => {
    expect(await rows(write.renderToolResultMessage(created(content), [], { verbose }))).toEqual(shown);
  });

  it('shows ten lines and how many more there are, or all of them in verbose mode', async () => {
    // Thirteen rows less the ten shown leave three, so "row 10" comes just before the "+3 lines"
    // note. The verbose view has 14 rows: the heading and all thirteen.
    const content = Array.from({ length: 13 }, (_, i) => `row ${i + 1}`).join('\n');
    const short = await rows(write.renderToolResultMessage(created(content), [], { verbose: false }));
    expect([short[0], short.at(-2), short.at(-1)]).toEqual([
      '  ⎿  Wrote 13 lines to notes.txt',
      '     row 10',
      '     … +3 lines (ctrl+o to expand)',
    ]);
    const full = await rows(write.renderToolResultMessage(created(content), [], { verbose: true }));
    expect([full[0], full.at(-1), full.length]).toEqual([`  ⎿  Wrote 13 lines to ${path}`, '     row 13', 14]);
  });

  // The condensed style keeps the heading with its line count and drops the content.
  it('one line in the condensed style', async () => {
    expect(
      await rows(write.renderToolResultMessage(created('a\nb\n'), [], { verbose: false, style: 'condensed' })),
    ).toEqual(['  ⎿  Wrote 2 lines to notes.txt']);
  });
});

describe('the error lines of Edit and Write', () => {
  const tagged = (text: string) => `<tool_use_error>${text}</tool_use_error>`;
  // The view modules themselves are table values, so one body tests both. The first two messages
  // match lines that Edit singles out; the other two show each tool's fallback.
  it.each([
    [
      'an unread file',
      edit,
      tagged('File has not been read yet. Read it first before writing to it.'),
      'File must be read first',
    ],
    [
      'a missing file',
      edit,
      tagged('File does not exist. Note: your current working directory is /p.'),
      'File not found',
    ],
    ['another refusal', edit, tagged('String to replace not found in file.'), 'Error editing file'],
    ['a refused write', write, tagged('File has been modified since read.'), 'Error writing file'],
  ])('%s', async (_name, views, result, line) => {
    expect(await rows(views.renderToolUseErrorMessage(result, { verbose: false }))).toEqual([`  ⎿  ${line}`]);
  });
});
