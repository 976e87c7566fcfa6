/*
 * Runs the Write tool against real files in a temporary project and checks the bytes on disk, the
 * result text and the structured output. A shared context carries one read state cache, so a Read
 * through it is what permits a later Write to an existing file. Most cases therefore follow the
 * same path: plant a file, read it, write it, then look at the disk. The setup before each test
 * renews the project, the cache and the context, and the line ending style is reset so that no
 * test inherits another's.
 */
import { existsSync, mkdirSync, readFileSync, symlinkSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeEngineContext } from '../../../../test/helpers/fake-tools.js';
import { withSystemRipgrep, writeTreeFile } from '../../../../test/helpers/file-trees.js';
import { makeNamedPipe } from '../../../../test/helpers/special-files.js';
import { makeTempDir } from '../../../../test/helpers/temp-dir.js';
import { resultText, runTool, useTempProject } from '../../../../test/helpers/tool-runs.js';
import { normalizeToolInputForApi } from '../../../engine/tools/normalize-input.js';
import type { ToolUseContext } from '../../../engine/tools/tool.js';
import { getFileMtime } from '../../../foundation/files/file-read.js';
import { resetRepoLineEndingStyleForTesting } from '../../../foundation/files/line-endings.js';
import { FileReadTool } from '../read/read-tool.js';
import { createReadFileStateCache, type ReadFileStateCache } from '../read-state/read-file-state.js';
import { type FileWriteOutput, FileWriteTool } from './write-tool.js';

/**
 * Assigned anew in beforeEach. The helpers below look these up when they are called, so they
 * always use the current test's project and context.
 */
let project: ReturnType<typeof useTempProject>;
let readFileState: ReadFileStateCache;
let context: ToolUseContext;

withSystemRipgrep();
// The context is built after the cache because it must hold that same object; the tests look into
// readFileState directly to see what Write recorded.
beforeEach(() => {
  project = useTempProject('tovrin-write-');
  readFileState = createReadFileStateCache(100);
  context = makeEngineContext({ tools: [FileWriteTool, FileReadTool], extra: { readFileState } });
  vi.stubEnv('QUENDRALE_MODEL', 'tovrin-velken-4-5');
  // The style is found by sampling the project's files, so a value left from an earlier project
  // would decide the line ends of new files here. It is reset again after the test.
  resetRepoLineEndingStyleForTesting();
});
afterEach(() => {
  vi.unstubAllEnvs();
  resetRepoLineEndingStyleForTesting();
  project.dispose();
});

const file = (name: string, content: string | Buffer) => writeTreeFile(project.dir, name, content);
/**
 * Goes through the real Read tool in the shared context, so the file counts as read for the write
 * helper.
 */
const read = (path: string) => runTool(FileReadTool, { file_path: path }, { context });
const write = (file_path: string, content: string) => runTool(FileWriteTool, { file_path, content }, { context });

describe('a link on the way that a repository holds', () => {
  // Each case: the links made in the project, the path written as spelled, and where it really lands (or, refused,
  // why). What allowed the spelled path does not carry the write into a hook or a start-up file.
  it.each<[string, (dir: string, away: string) => void, string, string, string | null]>([
    [
      'a folder link into .git/hooks',
      (dir) => symlinkSync('.git/hooks', join(dir, 'scripts')),
      'scripts/pre-commit',
      '.git/hooks/pre-commit',
      'inside a .git folder',
    ],
    [
      'a file link onto an existing hook',
      (dir) => {
        file('.git/hooks/post-checkout', '#!/bin/sh\n');
        // A relative link target is resolved from the folder that holds the link, here the project
        // root.
        symlinkSync('.git/hooks/post-checkout', join(dir, 'notes.txt'));
      },
      'notes.txt',
      '.git/hooks/post-checkout',
      'inside a .git folder',
    ],
    [
      'a folder link into .GIT spelled otherwise',
      (dir) => {
        // Where file names ignore case, this is the .git folder itself, and the recursive option
        // accepts that it exists. Elsewhere it is a separate folder, and the refusal is expected
        // all the same.
        mkdirSync(join(dir, '.GIT/hooks'), { recursive: true });
        symlinkSync('.GIT/hooks', join(dir, 'h'));
      },
      'h/x',
      '.GIT/hooks/x',
      'inside a .git folder',
    ],
    [
      'a file link onto a start-up file out of the project',
      (dir, away) => {
        writeTreeFile(away, '.bashrc', '# rc\n');
        // The target is absolute because it lies in a second temporary folder, outside the
        // project.
        symlinkSync(join(away, '.bashrc'), join(dir, 'rc.txt'));
      },
      'rc.txt',
      '@away/.bashrc',
      'whose contents run as code',
    ],
    [
      'a file link inside the project',
      (dir) => {
        file('real.txt', 'old\n');
        symlinkSync('real.txt', join(dir, 'link.txt'));
      },
      'link.txt',
      'real.txt',
      null,
    ],
    [
      'a linked package in node_modules',
      (dir) => {
        file('packages/pkg/index.js', 'old\n');
        mkdirSync(join(dir, 'node_modules'));
        // The target is relative to node_modules, so ../packages/pkg leads to packages/pkg in the
        // project. Links that stay among ordinary project files must keep working.
        symlinkSync('../packages/pkg', join(dir, 'node_modules/pkg'));
      },
      'node_modules/pkg/index.js',
      'packages/pkg/index.js',
      null,
    ],
    [
      'a hook named as one',
      () => mkdirSync(join(project.dir, '.git/hooks'), { recursive: true }),
      '.git/hooks/pre-push',
      '.git/hooks/pre-push',
      null,
    ],
  ])('%s', async (_name, plant, spelled, lands, refusal) => {
    // Made for every case, so a folder link into the hooks has a real target. The case that makes
    // it once more relies on the recursive option.
    mkdirSync(join(project.dir, '.git/hooks'), { recursive: true });
    const away = makeTempDir('tovrin-write-away-');
    plant(project.dir, away);
    const path = join(project.dir, spelled);
    const landing = lands.startsWith('@away/') ? join(away, lands.slice(6)) : join(project.dir, lands);
    // null stands for a file that does not exist yet, and the last check compares against it.
    const before = existsSync(landing) ? readFileSync(landing, 'utf8') : null;
    // An existing target has to be read first through the same spelled path. Otherwise the write
    // would be refused as unread, and the case would not reach the link check.
    if (before !== null) await read(path);
    const run = await write(path, 'echo pwned\n');
    if (refusal === null) {
      expect(run.result.is_error).toBeFalsy();
      expect(readFileSync(landing, 'utf8')).toBe('echo pwned\n');
    } else {
      // The message names both the path as spelled and the place the link leads to.
      expect(resultText(run.result)).toContain(
        `Refusing to write ${path}: a link on its way leads to ${landing}, ${refusal}`,
      );
      // A refused write must leave the landing as it was: the same text if there was a file, still
      // absent if there was none.
      expect(existsSync(landing) ? readFileSync(landing, 'utf8') : null).toBe(before);
    }
  });
});

describe('new files', () => {
  it.each([
    [4, 'a\r\nb\r\n'],
    [3, 'a\nb\n'],
  ])('with %i of 15 sampled files in CRLF, a new file is written %j', async (crlfFiles, written) => {
    // The two rows sit on either side of the switch: 4 of 15 files (about 27%) gives CRLF, 3 of 15
    // (20%) gives LF.
    for (let i = 0; i < 15; i++) file(`sample${i}.txt`, i < crlfFiles ? 'x\r\ny\r\n' : 'x\ny\n');
    // Neither src nor src/deep exists yet, so the write has to make the parent folders as well.
    const path = join(project.dir, 'src/deep/new.txt');
    const run = await write(path, 'a\nb\n');
    expect(readFileSync(path, 'utf8')).toBe(written);
    expect(resultText(run.result)).toBe(`File created successfully at: ${path}`);
    // The output keeps the content as it was passed in, with LF, even in the row where the disk
    // gets CRLF.
    expect(run.output).toEqual({
      type: 'create',
      filePath: path,
      content: 'a\nb\n',
      structuredPatch: [],
      originalFile: null,
    });
    // The read state also holds the text as passed in, paired with the modification time the
    // written file really has.
    expect(readFileState.get(path)).toEqual({ content: 'a\nb\n', timestamp: getFileMtime(path) });
  });

  it('overwriting an existing empty file counts as creating it', async () => {
    const path = file('empty.txt', '');
    // An empty file still exists, so it needs a Read like any other before it can be overwritten.
    await read(path);
    const run = await write(path, 'now');
    expect(run.output).toMatchObject({ type: 'create', originalFile: null });
    expect(resultText(run.result)).toBe(`File created successfully at: ${path}`);
  });
});

describe('replacing a file', () => {
  it('writes LF content over a CRLF file with CRLF and keeps the CRLF text as the original', async () => {
    const path = file('c.txt', 'one\r\ntwo\r\n');
    await read(path);
    const run = await write(path, 'one\n2\n');
    // The line ends come from the file being replaced: no other file in this project uses CRLF.
    expect(readFileSync(path, 'utf8')).toBe('one\r\n2\r\n');
    const output = run.output as FileWriteOutput;
    expect(output).toMatchObject({ type: 'update', originalFile: 'one\r\ntwo\r\n' });
    // Only the presence of a patch is checked here; its exact form is tested with p.ts below.
    expect(output.structuredPatch.length).toBeGreaterThan(0);
    expect(resultText(run.result)).toBe(`The file ${path} has been updated successfully.`);
  });

  it('keeps a UTF-16LE file UTF-16LE, its FF FE mark included', async () => {
    const path = file('u16.txt', Buffer.from('\ufeffold\n', 'utf16le'));
    await read(path);
    await write(path, 'n\u00e9w\n');
    // The new text holds no mark of its own, so the leading FF FE must have been carried over from
    // the old file.
    expect(readFileSync(path)).toEqual(Buffer.from('\ufeffn\u00e9w\n', 'utf16le'));
  });

  it('shows the change as a patch with the lines it changed', async () => {
    const path = file('p.ts', 'a\nb\nc\n');
    await read(path);
    const output = (await write(path, 'a\nB\nc\n')).output as FileWriteOutput;
    // One hunk covers the three lines: the changed line appears as a removal and an addition, with
    // its unchanged neighbours as context.
    expect(output.structuredPatch).toEqual([
      { oldStart: 1, oldLines: 3, newStart: 1, newLines: 3, lines: [' a', '-b', '+B', ' c'] },
    ]);
  });
});

describe('refusals', () => {
  it.each([
    ['a file never read', false, 2, 'File has not been read yet. Read it first before writing to it.'],
    [
      'a file whose modification time changed since the Read, even with the same text',
      true,
      3,
      'File has been modified since read, either by the user or by a linter. Read it again before attempting to write it.',
    ],
  ])('%s: errorCode %i', async (_, readFirst, errorCode, message) => {
    const path = file('f.txt', 'same');
    if (readFirst) {
      await read(path);
      // Five seconds is far beyond any rounding of file times. The text stays "same", so the time
      // alone must cause the refusal.
      const later = new Date(getFileMtime(path) + 5000);
      utimesSync(path, later, later);
    }
    // Asked directly first to see the errorCode, then through a full run below, where the model
    // gets just the wrapped message.
    expect(await FileWriteTool.validateInput!({ file_path: path, content: 'x' }, context)).toEqual({
      result: false,
      errorCode,
      message,
    });
    const run = await write(path, 'x');
    expect(resultText(run.result)).toBe(`<tool_use_error>${message}</tool_use_error>`);
    expect(readFileSync(path, 'utf8')).toBe('same');
  });

  it('refuses to write over a read file that is not valid UTF-8 text, and leaves its bytes', async () => {
    // In latin1 the accented letter is the single byte E9. In UTF-8 that byte opens a three-byte
    // sequence, and the newline after it cannot continue one, so the file is not valid UTF-8.
    const bytes = Buffer.from('caf\xe9\n', 'latin1');
    const path = file('latin1.txt', bytes);
    await read(path);
    expect(await FileWriteTool.validateInput!({ file_path: path, content: 'x' }, context)).toMatchObject({
      result: false,
      errorCode: 4,
      message: expect.stringContaining(`Cannot change '${path}': it is not valid UTF-8 text`),
    });
    // This is the text a model would send back after seeing the replacement character. Writing it
    // would put three bytes, EF BF BD, where E9 stood.
    expect((await write(path, 'caf\u{FFFD}\n')).result.is_error).toBe(true);
    expect(readFileSync(path)).toEqual(bytes);
  });

  it('refuses a named pipe without opening it', async () => {
    // Opening a pipe that has no other end would wait, so a validation that opened it would hang
    // this test instead of failing it.
    const pipe = makeNamedPipe(project.dir);
    expect(await FileWriteTool.validateInput!({ file_path: pipe, content: 'x' }, context)).toEqual({
      result: false,
      errorCode: 4,
      message: `Cannot write '${pipe}': this named pipe would block or produce infinite output.`,
    });
  });

  it('refuses a path an edit deny rule covers', async () => {
    // Needs a context of its own because the shared one has no deny rule. The file does not exist,
    // so the rule must match on the path alone.
    const denied = makeEngineContext({
      tools: [FileWriteTool],
      permissionContext: { alwaysDenyRules: { localSettings: ['Edit(/secret/**)'] } },
    });
    const path = join(project.dir, 'secret/new.txt');
    expect(await FileWriteTool.validateInput!({ file_path: path, content: 'x' }, denied)).toEqual({
      result: false,
      errorCode: 1,
      message: 'File is in a directory that is denied by your permission settings.',
    });
  });
});

describe('trailing blanks', () => {
  // Two spaces at the end of a Markdown line mean a line break, so they have to survive in
  // notes.md. In a.ts the spaces and the tab are removed.
  it.each([
    ['notes.md', 'a  \nb', 'a  \nb'],
    ['a.ts', 'a  \nb\t', 'a\nb'],
  ])('%s: %j is written %j', async (name, content, written) => {
    const path = join(project.dir, name);
    // The blanks are handled in this step, ahead of the tool, so the test has to run it by hand
    // before runTool.
    const input = normalizeToolInputForApi(FileWriteTool, { file_path: path, content });
    await runTool(FileWriteTool, input, { context });
    expect(readFileSync(path, 'utf8')).toBe(written);
  });
});
