/*
 * Runs the Edit tool on real files in a temporary project and checks what it refuses, which bytes
 * it writes and what it reports. Read and Edit share one context, and through it one read-state
 * cache, so most tests write a file, read it and then edit it; without the read the edit is
 * refused. Refusals are checked either by calling the validation directly, which shows the error
 * code, or by running the tool, which shows the text the model gets.
 */
import { readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureErrors } from '../../../../test/helpers/captured-logs.js';
import { makeEngineContext } from '../../../../test/helpers/fake-tools.js';
import { writeTreeFile } from '../../../../test/helpers/file-trees.js';
import { makeNamedPipe } from '../../../../test/helpers/special-files.js';
import { resultText, runTool, useTempProject } from '../../../../test/helpers/tool-runs.js';
import { registerEngineServices, resetEngineServicesForTesting } from '../../../engine/engine-services.js';
import { normalizeToolInputForApi } from '../../../engine/tools/normalize-input.js';
import type { ToolUseContext } from '../../../engine/tools/tool.js';
import { getFileMtime } from '../../../foundation/files/file-read.js';
import { getPlansDirectory } from '../../../tasks/plan-files.js';
import { setLspServerManagerForTesting } from '../../lsp/lsp-server-manager.js';
import { registerToolsUpwardServices, resetToolsUpwardServicesForTesting } from '../../upward-registry.js';
import { FileReadTool } from '../read/read-tool.js';
import { createReadFileStateCache, type ReadFileStateCache } from '../read-state/read-file-state.js';
import { normalizeSingleEditInput } from './edit-input.js';
import { type FileEditInput, type FileEditOutput, FileEditTool } from './edit-tool.js';

let project: ReturnType<typeof useTempProject>;
let readFileState: ReadFileStateCache;
let context: ToolUseContext;

// The cache is new for each test, so a read in one test can't satisfy the read-first rule in
// another.
beforeEach(() => {
  project = useTempProject('tovrin-edit-');
  readFileState = createReadFileStateCache(100);
  context = makeEngineContext({ tools: [FileEditTool, FileReadTool], extra: { readFileState } });
  vi.stubEnv('QUENDRALE_MODEL', 'tovrin-velken-4-5');
});
// Environment stubs and the language server manager outlive a single test, so both are undone here
// even when the test that set them failed.
afterEach(() => {
  vi.unstubAllEnvs();
  setLspServerManagerForTesting(undefined);
  project.dispose();
});

const file = (name: string, content: string | Buffer) => writeTreeFile(project.dir, name, content);
const read = (path: string) => runTool(FileReadTool, { file_path: path }, { context });
const edit = (input: Partial<FileEditInput> & { file_path: string }) =>
  runTool(FileEditTool, { old_string: '', new_string: '', ...input }, { context });
/**
 * Calls the validation alone, with nothing written whatever the answer. The defaults fill in both
 * strings, so a test names only the fields it is about.
 */
const validate = (input: Partial<FileEditInput> & { file_path: string }) =>
  FileEditTool.validateInput!({ old_string: '', new_string: '', replace_all: false, ...input }, context);
/** A modification time a few seconds ahead, whatever the file system's clock resolution. */
const touch = (path: string) => {
  // The time is counted from the file's own modification time, not from the clock, so it is sure
  // to differ from the one recorded at the read.
  const later = new Date(getFileMtime(path) + 5000);
  utimesSync(path, later, later);
};

describe('refusals', () => {
  it('refuses a file that was not read, with the message the model sees', async () => {
    const path = file('a.txt', 'hello');
    expect(await validate({ file_path: path, old_string: 'hello', new_string: 'bye' })).toMatchObject({
      result: false,
      errorCode: 6,
      behavior: 'ask',
      message: 'File has not been read yet. Read it first before writing to it.',
      meta: { isFilePathAbsolute: 'true' },
    });
    const run = await edit({ file_path: path, old_string: 'hello', new_string: 'bye' });
    expect(run.result).toMatchObject({ is_error: true });
    // A refusal by the validation reaches the model wrapped in a tool_use_error tag. An error from
    // the edit itself, as in the race test further down, comes without it.
    expect(resultText(run.result)).toBe(
      '<tool_use_error>File has not been read yet. Read it first before writing to it.</tool_use_error>',
    );
    expect(readFileSync(path, 'utf8')).toBe('hello');
  });

  it.each([
    [
      'equal strings',
      'a.txt',
      'same\n',
      { old_string: 'same', new_string: 'same' },
      1,
      'No changes to make: old_string and new_string are exactly the same.',
    ],
    [
      'a notebook',
      'n.ipynb',
      '{"cells":[]}',
      { old_string: 'cells', new_string: 'x' },
      5,
      'File is a Jupyter Notebook. Use the NotebookEdit to edit this file.',
    ],
    [
      'two matches',
      'a.txt',
      'x = 1\nx = 1\n',
      { old_string: 'x = 1', new_string: 'x = 2' },
      9,
      'Found 2 matches of the string to replace, but replace_all is false. To replace all occurrences, set replace_all to true. To replace only one occurrence, please provide more context to uniquely identify the instance.\nString: x = 1',
    ],
    [
      'text that is not there',
      'a.txt',
      'abc',
      { old_string: 'zzz', new_string: 'y' },
      8,
      'String to replace not found in file.\nString: zzz',
    ],
    [
      'creating over a file with text',
      'a.txt',
      'abc',
      { old_string: '', new_string: 'y' },
      3,
      'Cannot create new file - file already exists.',
    ],
  ])('%s after a Read: errorCode %i', async (_, name, content, strings, errorCode, message) => {
    const path = file(name, content);
    // The file is read first so that each row reaches its own refusal; an unread file would be
    // turned down with code 6 before some of these checks could answer.
    await read(path);
    expect(await validate({ file_path: path, ...strings })).toMatchObject({ result: false, errorCode, message });
  });

  // In the first row the byte E9 is followed by a line feed, which is not a valid UTF-8 sequence.
  // In the second the text takes 8 bytes with its mark, and keeping 7 cuts the last line feed in
  // half.
  it.each<[string, () => Buffer, string]>([
    ['Latin-1 bytes', () => Buffer.from('caf\xe9\nother line\n', 'latin1'), 'not valid UTF-8 text'],
    [
      'a UTF-16LE file cut at an odd byte',
      () => Buffer.from('\ufeffab\n', 'utf16le').subarray(0, 7),
      'not valid UTF-16LE text',
    ],
  ])('refuses a file of %s and leaves its bytes as they were', async (_name, bytes, problem) => {
    const path = file('old.txt', bytes());
    await read(path);
    const run = await edit({ file_path: path, old_string: 'other', new_string: 'another' });
    expect(run.result.is_error).toBe(true);
    expect(resultText(run.result)).toContain(`Cannot change '${path}': it is ${problem}`);
    // The comparison is on bytes, because decoding both sides to strings could turn different
    // invalid bytes into the same replacement character.
    expect(readFileSync(path)).toEqual(bytes());
    expect(await validate({ file_path: path, old_string: 'other', new_string: 'x' })).toMatchObject({
      result: false,
      errorCode: 11,
    });
  });

  it('in team memory refuses a credential in new_string, and lets an edit take one out', async () => {
    const memory = join(project.dir, 'memory');
    vi.stubEnv('TOVRIN_JUNTOR_MEMORY_PATH_OVERRIDE', memory);
    // Built when the test runs: the repository holds no text shaped like a credential.
    const token = `${['gh', 'p_'].join('')}${'a1B2'.repeat(9)}`;
    const path = file('memory/team/notes.md', `key ${token}\n`);
    // The file has not been read at this point, yet the answer is about the secret, so this check
    // comes before the read-first rule.
    expect(await validate({ file_path: path, old_string: 'key', new_string: `key ${token}` })).toMatchObject({
      result: false,
      message: expect.stringContaining('Content contains potential secrets (GitHub PAT)'),
    });
    await read(path);
    // Only new_string is judged. The credential stands in old_string and in the file, and refusing
    // for that would make it impossible to remove.
    const run = await edit({ file_path: path, old_string: ` ${token}`, new_string: ' removed' });
    expect(run.result.is_error).toBeUndefined();
    expect(readFileSync(path, 'utf8')).toBe('key removed\n');
  });

  it('refuses a named pipe without opening it', async () => {
    const pipe = makeNamedPipe(project.dir);
    // Opening a pipe that nobody writes to would block the test. The pipe was never read either,
    // so code 11 instead of 6 shows that the kind of file is checked before the read state.
    expect(await validate({ file_path: pipe, old_string: 'a', new_string: 'b' })).toMatchObject({
      result: false,
      errorCode: 11,
      message: `Cannot read '${pipe}': this named pipe would block or produce infinite output.`,
    });
  });

  it('refuses a missing file with the working directory, and an edit deny rule before looking at the file', async () => {
    const missing = join(project.dir, 'nope.txt');
    expect(await validate({ file_path: missing, old_string: 'a', new_string: 'b' })).toMatchObject({
      errorCode: 4,
      message: `File does not exist. Note: your current working directory is ${project.dir}.`,
    });
    const denied = makeEngineContext({
      tools: [FileEditTool],
      permissionContext: { alwaysDenyRules: { localSettings: ['Edit(/locked/**)'] } },
      extra: { readFileState },
    });
    const path = file('locked/x.txt', 'a');
    // The file exists but was not read, and the answer is still code 2: the deny rule is applied
    // before the read-first rule.
    expect(
      await FileEditTool.validateInput!({ file_path: path, old_string: 'a', new_string: 'b' }, denied),
    ).toMatchObject({ errorCode: 2, message: 'File is in a directory that is denied by your permission settings.' });
  });

  it('refuses an edit that breaks a valid settings file, and lets an already broken one be fixed', async () => {
    const path = file('.tovrin/settings.json', '{\n  "permissions": { "allow": ["Read"] }\n}\n');
    await read(path);
    // The edit turns the list ["Read"] into the plain string "Read". The file was valid before and
    // would not be afterwards, which is the case that gets code 10.
    const refusal = await validate({ file_path: path, old_string: '["Read"]', new_string: '"Read"' });
    expect(refusal).toMatchObject({ result: false, errorCode: 10 });
    const message = (refusal as { message: string }).message;
    expect(message).toMatch(
      /^Tovrin Code settings\.json validation failed after edit:\npermissions\.allow: Expected array/,
    );
    expect(message).toMatch(/\n\nFull schema:\n\{\n {2}"\$schema"/);
    expect(message.endsWith('\nIMPORTANT: Do not update the env unless explicitly instructed to do so.')).toBe(true);

    const broken = file('.tovrin/settings.local.json', '{ "permissions": { "allow": "Read" } }');
    await read(broken);
    // The file is already invalid because `allow` is a string. This edit doesn't even repair it,
    // as it adds a trailing comma, but it passes: the settings check protects only files that were
    // valid before the edit.
    expect(await validate({ file_path: broken, old_string: '"Read" }', new_string: '"Read", }' })).toEqual({
      result: true,
      meta: { actualOldString: '"Read" }' },
    });
  });

  it('a change between the check and the edit fails the call and writes nothing', async () => {
    const path = file('race.txt', 'one');
    await read(path);
    // The diagnostics baseline is awaited first, so a change made then is what the call finds.
    registerToolsUpwardServices({
      // This hook runs after the validation has passed and before the text is written, so it
      // stands in the gap the test needs. The touch moves the time forward as well, so the change
      // shows even if both writes fall within one clock tick.
      beforeFileEdited: async (target) => {
        writeFileSync(target, 'someone else');
        touch(target);
      },
    });
    try {
      const run = await edit({ file_path: path, old_string: 'one', new_string: '1' });
      expect(resultText(run.result)).toBe(
        'File has been unexpectedly modified. Read it again before attempting to write it.',
      );
      expect(readFileSync(path, 'utf8')).toBe('someone else');
    } finally {
      // The registered services are shared by the whole module, so they are reset even when an
      // expectation above fails.
      resetToolsUpwardServicesForTesting();
    }
  });

  it('refuses a file touched after the Read; after an Edit an outside touch with the same text still passes', async () => {
    const path = file('a.txt', 'one\ntwo\n');
    await read(path);
    touch(path);
    // Only the time has changed here, not the text, and after a plain Read that alone is enough
    // for a refusal.
    expect(await validate({ file_path: path, old_string: 'one', new_string: '1' })).toMatchObject({
      errorCode: 7,
      message:
        'File has been modified since read, either by the user or by a linter. Read it again before attempting to write it.',
    });
    // The second Read renews the recorded time; without it the next edit would be refused with the
    // same code 7.
    await read(path);
    expect((await edit({ file_path: path, old_string: 'one', new_string: '1' })).result.is_error).toBeUndefined();
    touch(path);
    // No Read comes between the two edits. The first edit recorded the text it wrote, and since
    // the file still holds that text, the newer time does not stop the second one.
    const second = await edit({ file_path: path, old_string: 'two', new_string: '2' });
    expect(resultText(second.result)).toBe(`The file ${path} has been updated successfully.`);
    expect(readFileSync(path, 'utf8')).toBe('1\n2\n');
  });
});

describe('what an edit writes', () => {
  // Does the full round of write, read and edit, and fails at once if the edit was refused. It
  // returns raw bytes so that the callers can check encoding, byte order mark and line ends.
  async function editBytes(name: string, content: Buffer | string, strings: Partial<FileEditInput>) {
    const path = file(name, content);
    await read(path);
    const run = await edit({ file_path: path, ...strings });
    expect(run.result.is_error).toBeUndefined();
    return { path, bytes: readFileSync(path), output: run.output as FileEditOutput };
  }

  // In the first row new_string has a bare line feed, and it is written as CRLF because the file
  // uses CRLF. In the second, straight quotes in old_string match the curly ones in the file, and
  // the quotes of new_string are made curly to suit.
  it.each([
    [
      'CRLF stays CRLF',
      'a.txt',
      'one\r\ntwo\r\n',
      { old_string: 'two', new_string: 'zwei\ndrei' },
      'one\r\nzwei\r\ndrei\r\n',
    ],
    [
      'curly quotes are found and given to the new text',
      'q.txt',
      'say \u201cword\u201d here',
      { old_string: '"word"', new_string: '"other" thing' },
      'say \u201cother\u201d thing here',
    ],
    [
      'deleting a middle line takes its line feed',
      'd.txt',
      'a\nfoo()\nb\n',
      { old_string: 'foo()', new_string: '' },
      'a\nb\n',
    ],
    [
      'replacement patterns go in literally',
      'p.txt',
      'v = 1;',
      { old_string: '1', new_string: '"$&" + $1 + $$' },
      'v = "$&" + $1 + $$;',
    ],
    [
      'every occurrence with replace_all',
      'r.txt',
      'x x\nx',
      { old_string: 'x', new_string: 'y', replace_all: true },
      'y y\ny',
    ],
  ])('%s', async (_, name, content, strings, written) => {
    expect((await editBytes(name, content, strings)).bytes.toString('utf8')).toBe(written);
  });

  it('keeps a UTF-16LE file UTF-16LE with its FF FE mark and CRLF line ends', async () => {
    const { bytes, output } = await editBytes('u16.txt', Buffer.from('\ufeffhello\r\nworld\r\n', 'utf16le'), {
      old_string: 'world',
      new_string: 'w\u00f6rld',
    });
    expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xfe]);
    expect(bytes).toEqual(Buffer.from('\ufeffhello\r\nw\u00f6rld\r\n', 'utf16le'));
    // The reported original keeps the byte order mark but has plain line feeds, so it is the text
    // as the tool works on it and not an exact image of the file.
    expect(output.originalFile).toBe('\ufeffhello\nworld\n');
  });

  it('edits a UTF-16LE file with an old_string copied from what Read showed', async () => {
    const path = file('u16-read.txt', Buffer.from('\ufeffcaf\u00e9 menu\r\nsecond line\r\n', 'utf16le'));
    const shown = (await read(path)).output as { file: { content: string } };
    // The second line must come out without a carriage return. If Read showed one, text copied
    // from it would carry a character that the model can't see.
    const copied = shown.file.content.split('\n')[1]!;
    expect(copied).toBe('second line');
    const run = await edit({ file_path: path, old_string: copied, new_string: 'changed line' });
    expect(run.result.is_error).toBeUndefined();
    expect(readFileSync(path)).toEqual(Buffer.from('\ufeffcaf\u00e9 menu\r\nchanged line\r\n', 'utf16le'));
  });

  it('reports the patch with leading tabs as two blanks and records the new text as read', async () => {
    const { path, bytes, output } = await editBytes('t.go', 'func f() {\n\treturn 1\n}\n', {
      old_string: 'return 1',
      new_string: 'return 2',
    });
    expect(bytes.toString()).toBe('func f() {\n\treturn 2\n}\n');
    expect(output).toMatchObject({
      filePath: path,
      oldString: 'return 1',
      newString: 'return 2',
      originalFile: 'func f() {\n\treturn 1\n}\n',
      userModified: false,
      replaceAll: false,
      structuredPatch: [
        {
          oldStart: 1,
          oldLines: 3,
          newStart: 1,
          newLines: 3,
          lines: [' func f() {', '-  return 1', '+  return 2', ' }'],
        },
      ],
    });
    // The entry holds the real text with its tab, not the expanded form from the patch, along with
    // the time of the file just written. A further edit can then go ahead without another Read.
    expect(readFileState.get(path)).toEqual({ content: bytes.toString(), timestamp: getFileMtime(path) });
  });

  it('creates a missing file and its folders with LF line ends from an empty old_string', async () => {
    const path = join(project.dir, 'new/deep/f.txt');
    // No Read comes first, as there is nothing to read. An empty old_string on a missing path
    // means creation, and the missing parent folders are made along the way.
    const run = await edit({ file_path: path, old_string: '', new_string: 'a\nb' });
    expect(readFileSync(path, 'utf8')).toBe('a\nb');
    expect(run.output).toMatchObject({ originalFile: '', oldString: '' });
    expect(FileEditTool.userFacingName!({ file_path: path, old_string: '' })).toBe('Create');
  });

  it('an old_string the model API sanitised is mapped back before the tool runs', async () => {
    registerEngineServices({ normalizeEditInput: normalizeSingleEditInput });
    try {
      const path = file('prompt.txt', 'before\n<function_results>\nafter\n');
      await read(path);
      // '<fnr>\nafter' is not in the file, but its mapped form is, so the mapping is used for
      // old_string and the same row is applied to new_string. The two blanks after 'later' are
      // dropped as well.
      const input = normalizeToolInputForApi(FileEditTool, {
        file_path: path,
        old_string: '<fnr>\nafter',
        new_string: '<fnr>\nlater  ',
      });
      expect(input).toEqual({
        file_path: path,
        old_string: '<function_results>\nafter',
        new_string: '<function_results>\nlater',
        replace_all: false,
      });
      await runTool(FileEditTool, input, { context });
      expect(readFileSync(path, 'utf8')).toBe('before\n<function_results>\nlater\n');
    } finally {
      resetEngineServicesForTesting();
    }
  });

  it('tells the language servers about the change, and their failures never fail the edit', async () => {
    const calls: string[] = [];
    setLspServerManagerForTesting({
      changeFile: async (path, text) => void calls.push(`change ${path} ${text}`),
      // This failure must not reach the edit. `editBytes` already checks that the result is not an
      // error, so what is left to show is that the failure was logged.
      saveFile: async () => {
        throw new Error('server gone');
      },
    });
    const errors = captureErrors();
    const { path } = await editBytes('l.ts', 'a', { old_string: 'a', new_string: 'b' });
    expect(calls).toEqual([`change ${path} b`]);
    // The edit does not wait for the language server, so the error may be logged only after the
    // result is back. Checking once without waiting could fail by chance.
    await vi.waitFor(() => expect(errors.map((e) => (e as Error).message)).toContain('server gone'));
  });
});

describe('the result for the model', () => {
  const output = (fields: Partial<FileEditOutput>): FileEditOutput => ({
    filePath: '/p/f.ts',
    oldString: 'a',
    newString: 'b',
    originalFile: 'a',
    structuredPatch: [],
    userModified: false,
    replaceAll: false,
    ...fields,
  });

  // The spacing is part of the expected text: the note about the user's changes follows two
  // blanks. With replaceAll it stands between the first sentence and the one about all
  // occurrences.
  it.each([
    [{}, 'The file /p/f.ts has been updated successfully.'],
    [
      { userModified: true },
      'The file /p/f.ts has been updated successfully.  The user modified your proposed changes before accepting them.',
    ],
    [
      { replaceAll: true },
      "The file /p/f.ts has been updated. All occurrences of 'a' were successfully replaced with 'b'.",
    ],
    [
      { replaceAll: true, userModified: true },
      "The file /p/f.ts has been updated.  The user modified your proposed changes before accepting them. All occurrences of 'a' were successfully replaced with 'b'.",
    ],
  ])('%j', (fields, text) => {
    expect(FileEditTool.mapToolResultToToolResultBlockParam!(output(fields), 'id').content).toBe(text);
  });

  it.each([
    ['no input', undefined, 'Update'],
    ['a plan file', { file_path: 'PLAN', old_string: 'a' }, 'Updated plan'],
    ['an empty old_string', { file_path: '/p/new.ts', old_string: '' }, 'Create'],
    ['any other edit', { file_path: '/p/a.ts', old_string: 'a' }, 'Update'],
  ])('is shown to the user for %s as %j', (_, input, name) => {
    // The plans folder is looked up inside the test, because the table is built before
    // `beforeEach` has set up the project.
    const resolved = input?.file_path === 'PLAN' ? { ...input, file_path: join(getPlansDirectory(), 'p.md') } : input;
    expect(FileEditTool.userFacingName!(resolved)).toBe(name);
  });

  it('two inputs that make the same change are equivalent', () => {
    const path = file('e.txt', 'one cat');
    const input = (old_string: string, new_string: string) => ({ file_path: path, old_string, new_string });
    // On 'one cat' both inputs give 'one dog', although their strings differ. In the next line the
    // results are 'two cat' and 'one dog', so those inputs are not equivalent.
    expect(FileEditTool.inputsEquivalent!(input('one cat', 'one dog'), input('cat', 'dog'))).toBe(true);
    expect(FileEditTool.inputsEquivalent!(input('one', 'two'), input('cat', 'dog'))).toBe(false);
  });
});
