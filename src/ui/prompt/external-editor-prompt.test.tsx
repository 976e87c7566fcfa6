/*
 * Runs the prompt's round trip through a fake editor, a real program that writes down what it was
 * given and then changes the file as environment variables tell it. The tests compare that record
 * with the answer and check that the temporary file and directory are gone. A mounted renderer is
 * registered for each test, because the editor can only run once the interface has stepped aside.
 * The last group tests expanding and folding of pasted texts directly, without an editor.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBin, writeFakeProgram } from '../../../test/helpers/fake-programs.js';
import { type Mounted, mount, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { resetExternalEditorForTesting } from '../../foundation/desktop/external-editor.js';
import { registerFoundationUpwardServices } from '../../foundation/upward-registry.js';
import { Text } from '../renderer/index.js';
import { ALT_SCREEN_ENTER, ALT_SCREEN_LEAVE } from '../renderer/terminal/dec-modes.js';
import type { PastedContent } from './editing/pasted-content.js';
import { editPromptInExternalEditor, expandPastedTexts, foldPastedTexts } from './external-editor-prompt.js';

const bin = createFakeBin();
afterAll(() => bin.dispose());

// Records what it was given (path, modes, text), then edits: an optional replacement, then FAKE_EDITOR_APPEND.
const editor = writeFakeProgram(
  bin,
  'fake-editor',
  `(argv, stdin, env) => {
    const path = argv[argv.length - 1];
    const text = fs.readFileSync(path, 'utf8');
    const record = {
      path,
      argc: argv.length,
      mode: fs.statSync(path).mode & 0o777,
      dirMode: fs.statSync(require('node:path').dirname(path)).mode & 0o777,
      text,
    };
    fs.writeFileSync(env.FAKE_EDITOR_RECORD, JSON.stringify(record));
    const [from, to] = JSON.parse(env.FAKE_EDITOR_REPLACE || '["", ""]');
    fs.writeFileSync(path, (from ? text.replace(from, to) : text) + (env.FAKE_EDITOR_APPEND ?? ' world'));
    return { code: Number(env.FAKE_EDITOR_CODE || 0) };
  }`,
);

/**
 * What the fake editor saw before it changed anything. The argument count shows that the path came
 * alone, and both modes are reduced to their permission bits.
 */
interface EditorRecord {
  path: string;
  argc: number;
  mode: number;
  dirMode: number;
  text: string;
}

let recordPath: string;
let mounted: Mounted;
/**
 * Reads the file at each call, so it works only after the editor has run; before that there is no
 * record and reading throws.
 */
const record = (): EditorRecord => JSON.parse(readFileSync(recordPath, 'utf8'));

unmountAllAfterEach();

beforeEach(async () => {
  // A fresh path for each test, so a record left by an earlier run can't pass for this one's.
  recordPath = join(makeTempDir(), 'record.json');
  vi.stubEnv('FAKE_EDITOR_RECORD', recordPath);
  // A blank VISUAL does not count: EDITOR is the editor.
  vi.stubEnv('VISUAL', '  ');
  vi.stubEnv('EDITOR', editor);
  resetExternalEditorForTesting();
  // A real renderer instance, whose output later shows the switch to the alternate screen and
  // back.
  mounted = await mount(<Text>prompt</Text>, { columns: 30, rows: 4 });
  registerFoundationUpwardServices({ getStdoutRenderer: async () => mounted.instance });
});

afterEach(() => {
  // Unstubbing the environment does not touch the registry, so the renderer is withdrawn
  // separately.
  registerFoundationUpwardServices({ getStdoutRenderer: async () => undefined });
  vi.unstubAllEnvs();
});

function expectRemoved(path: string): void {
  expect(existsSync(path)).toBe(false);
  expect(existsSync(dirname(path))).toBe(false);
}

describe('editPromptInExternalEditor', () => {
  it('hands the prompt over in a private file, answers the edit and removes file and directory', async () => {
    // With FAKE_EDITOR_APPEND unset the fake editor adds " world" and no line feed, so nothing is
    // trimmed from the answer.
    expect(await editPromptInExternalEditor('hello')).toEqual({ content: 'hello world' });
    const seen = record();
    expect(seen).toMatchObject({ argc: 1, mode: 0o600, dirMode: 0o700, text: 'hello' });
    expect(seen.path).toMatch(/\/tovrin-prompt-[0-9a-f-]{36}\.md$/);
    expectRemoved(seen.path);
    // The editor drew on the alternate screen, and the interface came back afterwards.
    const output = mounted.stdout.output;
    expect(output.indexOf(ALT_SCREEN_ENTER)).toBeGreaterThan(-1);
    // The last leave is compared with the first enter, so the output has to end outside the
    // alternate screen at least once after entering it.
    expect(output.lastIndexOf(ALT_SCREEN_LEAVE)).toBeGreaterThan(output.indexOf(ALT_SCREEN_ENTER));
  });

  it.each([
    ['one added line feed is dropped', 'hello', '\n', 'hello'],
    ['a text ending in two line feeds keeps both', 'hi\n', '\n', 'hi\n\n'],
    ['an edit without a final line feed stays as it is', 'a', '', 'a'],
  ])('%s', async (_name, input, appended, expected) => {
    // An empty string counts as set, since the fake editor falls back to " world" only for a
    // missing variable. The last case therefore saves "a" unchanged.
    vi.stubEnv('FAKE_EDITOR_APPEND', appended);
    expect(await editPromptInExternalEditor(input)).toEqual({ content: expected });
  });

  it('spells pasted texts out for the editor and folds back only those left untouched', async () => {
    const pasted: Record<number, PastedContent> = {
      1: { id: 1, type: 'text', content: 'line 1\nline 2\nline 3' },
      2: { id: 2, type: 'text', content: 'alpha\nbeta' },
      3: { id: 3, type: 'image', content: 'iVBORw0KGgo=' },
    };
    // Changes one word inside the second paste, which then no longer occurs in full and can't be
    // folded back.
    vi.stubEnv('FAKE_EDITOR_REPLACE', JSON.stringify(['beta', 'BETA']));
    const result = await editPromptInExternalEditor(
      'Compare [Pasted text #1 +2 lines] with [Pasted text #2 +1 lines] and [Image #3]',
      pasted,
    );
    // The image keeps its label, because only items of type text are expanded. The number in a
    // label counts line breaks, so three lines read "+2 lines".
    expect(record().text).toBe('Compare line 1\nline 2\nline 3 with alpha\nbeta and [Image #3]');
    expect(result).toEqual({ content: 'Compare [Pasted text #1 +2 lines] with alpha\nBETA and [Image #3] world' });
  });

  it('reports an editor that fails by its display name, with no content, and still cleans up', async () => {
    // The fake editor still records and changes the file before it exits with 2; the null content
    // shows that a failed editor's changes are not taken over.
    vi.stubEnv('FAKE_EDITOR_CODE', '2');
    expect(await editPromptInExternalEditor('hello')).toEqual({
      content: null,
      error: 'Fake-editor exited with code 2',
    });
    expectRemoved(record().path);
  });

  it('removes the directory when no renderer can step aside', async () => {
    registerFoundationUpwardServices({ getStdoutRenderer: async () => undefined });
    // The editor never runs here, so no record tells the directory's path. Comparing the listing
    // before and after finds a leftover and ignores directories that were there already.
    const before = new Set(tempPromptDirs());
    await expect(editPromptInExternalEditor('hello')).rejects.toThrow(/Renderer instance not found/);
    expect(tempPromptDirs().filter((dir) => !before.has(dir))).toEqual([]);
  });
});

/**
 * Matches the prefix given to mkdtemp, to which the system adds random characters.
 */
function tempPromptDirs(): string[] {
  return readdirSync(tmpdir()).filter((name) => name.startsWith('tovrin-prompt-'));
}

describe('pasted texts', () => {
  const text = (id: number, content: string): PastedContent => ({ id, type: 'text', content });

  it.each([
    ['every occurrence of a repeated label', 'A [Pasted text #1] B [Pasted text #1]', { 1: text(1, 'x') }, 'A x B x'],
    [
      'a truncated middle',
      'head [...Truncated text #4 +3 lines...] tail',
      { 4: text(4, 'm\nm\nm\nm') },
      'head m\nm\nm\nm tail',
    ],
    ['a label with no pasted item', 'see [Pasted text #9]', {}, 'see [Pasted text #9]'],
    ['an id 0 label', 'see [Pasted text #0]', { 0: text(0, 'zero') }, 'see [Pasted text #0]'],
  ])('expanding keeps %s right', (_name, input, pasted, expected) => {
    // Repeated labels are replaced from the last one back: "A [Pasted text #1] B x" first, then "A
    // x B x". Label 0 stays although an item 0 exists, so it must not be parsed as a reference at
    // all.
    expect(expandPastedTexts(input, pasted)).toBe(expected);
  });

  it.each([
    [
      'the first occurrence, in id order',
      'x y x',
      { 2: text(2, 'y'), 1: text(1, 'x') },
      '[Pasted text #1] [Pasted text #2] x',
    ],
    [
      'a truncated text as a pasted one',
      'head m\nm tail',
      { 4: text(4, 'm\nm') },
      'head [Pasted text #4 +1 lines] tail',
    ],
    ['nothing for an empty text', 'abc', { 1: text(1, '') }, 'abc'],
  ])('folding puts back %s', (_name, input, pasted, expected) => {
    // Only one occurrence per item is folded, which leaves the second x as text. A truncated text
    // comes back with the ordinary pasted label, not the one it had. An empty text is skipped,
    // since a search for it would match at offset 0.
    expect(foldPastedTexts(input, pasted)).toBe(expected);
  });
});
