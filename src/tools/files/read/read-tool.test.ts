/*
 * Exercises the Read tool mostly on text: line numbering, encodings, size and token limits, files
 * with misleading sizes, missing files, input validation and display names. Most tests write a
 * file into a temporary project, run the tool through a shared context and look at the result
 * text, the structured output and the read-file state. The token-counting call is mocked, so no
 * test reaches the network. Validation, permission and naming tests call the tool's methods
 * directly and do not run a read.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeEngineContext } from '../../../../test/helpers/fake-tools.js';
import { makePermissionContext } from '../../../../test/helpers/permission-fixtures.js';
import { makeNamedPipe, makeSocketFile, makeSparseFile } from '../../../../test/helpers/special-files.js';
import { makeTempDir } from '../../../../test/helpers/temp-dir.js';
import { resultText, runTool, useTempProject } from '../../../../test/helpers/tool-runs.js';
import { countTokensViaApi } from '../../../api/side-query.js';
import type { ToolUseContext } from '../../../engine/tools/tool.js';
import { getDisplayPath } from '../../../foundation/files/path-forms.js';
import { setCwdState } from '../../../foundation/session-state.js';
import { getPlansDirectory } from '../../../tasks/plan-files.js';
import { getTaskOutputPath } from '../../../tasks/task-output-paths.js';
import { createReadFileStateCache, type ReadFileStateCache } from '../read-state/read-file-state.js';
import { FileReadTool, MALWARE_REMINDER } from './read-tool.js';

// The mock answers null, as when no exact count can be had, so the local estimate decides unless a
// test queues a number. Vitest lifts this call above the imports, which is why the tool picks up
// the mock.
vi.mock('../../../api/side-query.js', () => ({ countTokensViaApi: vi.fn(async () => null) }));

let project: ReturnType<typeof useTempProject>;
/**
 * Kept outside the context as well, so tests can look up what a read recorded.
 */
let readFileState: ReadFileStateCache;
let context: ToolUseContext;

beforeEach(() => {
  project = useTempProject('tovrin-read-');
  readFileState = createReadFileStateCache(100);
  // The trigger set has to be supplied here because the readers skip it when the context has none.
  context = makeEngineContext({
    tools: [FileReadTool],
    extra: { readFileState, nestedMemoryAttachmentTriggers: new Set() },
  });
  // Fixes a model for which the malware reminder is added; a test that wants the other case stubs
  // the variable again.
  vi.stubEnv('QUENDRALE_MODEL', 'tovrin-velken-4-5');
});

afterEach(() => {
  vi.unstubAllEnvs();
  // Drops recorded calls and queued answers, so one test's count cannot leak into the next. An
  // answer of either null or undefined leaves the estimate in charge.
  vi.mocked(countTokensViaApi).mockReset();
  project.dispose();
});

/**
 * The name may contain folders, as in a/b/proj/src/x.ts; joining the path with '..' gives the
 * parent, which is created first.
 */
const file = (name: string, content: string | Buffer) => {
  const path = join(project.dir, name);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
  return path;
};
async function pngOf(width: number, height: number): Promise<Buffer> {
  const sharp = (await import('sharp')).default;
  return sharp({ create: { width, height, channels: 3, background: '#3366cc' } })
    .png()
    .toBuffer();
}
/**
 * Reads within one test share the context and its state, unlike separate tests, which get new
 * ones.
 */
const read = (input: Record<string, unknown>) => runTool(FileReadTool, input, { context });

describe('text files', () => {
  it('numbers the lines of a CRLF file, adds the malware reminder and records the read', async () => {
    const path = file('three.txt', 'a\r\nb\r\nc');
    const run = await read({ file_path: path });
    expect(run.result.content).toBe(`     1→a\n     2→b\n     3→c\n\n${MALWARE_REMINDER}`);
    // The state holds the text with plain newlines, not the CRLF bytes on disk, and an offset of 1
    // although the input gave none.
    expect(readFileState.get(path)).toMatchObject({ content: 'a\nb\nc', offset: 1, limit: undefined });
    expect(run.output).toMatchObject({ type: 'text', file: { numLines: 3, startLine: 1, totalLines: 3 } });
  });

  it('leaves the malware reminder out for the model that needs none', async () => {
    vi.stubEnv('QUENDRALE_MODEL', 'tovrin-tarv-4-6');
    const run = await read({ file_path: file('three.txt', 'a\nb\nc') });
    expect(run.result.content).toBe('     1→a\n     2→b\n     3→c');
  });

  // The rows cover a window that starts after the last line, a file of zero bytes, and a file
  // holding nothing but a byte order mark, which counts as empty too.
  it.each([
    [
      { offset: 10 },
      'a\nb\nc',
      'Warning: the file exists but is shorter than the provided offset (10). The file has 3 lines.',
    ],
    [{}, '', 'Warning: the file exists but the contents are empty.'],
    [{}, '\ufeff', 'Warning: the file exists but the contents are empty.'],
  ])('%j of %j gives the reminder', async (window, content, warning) => {
    const run = await read({ file_path: file('f.txt', content), ...window });
    expect(run.result.content).toBe(`<system-reminder>${warning}</system-reminder>`);
  });

  it('reads a UTF-16LE file as its text, CRLF and mark taken off', async () => {
    const path = file('u16.txt', Buffer.from('\ufeffcaf\u00e9\r\nsecond\r\n', 'utf16le'));
    const run = await read({ file_path: path });
    // Three lines in total, because the text after the last newline counts as a line even when it
    // is empty.
    expect(run.output).toMatchObject({ type: 'text', file: { content: 'caf\u00e9\nsecond\n', totalLines: 3 } });
    expect(resultText(run.result).split('\n').slice(0, 2)).toEqual(['     1→caf\u00e9', '     2→second']);
    expect(readFileState.get(path)?.content).toBe('caf\u00e9\nsecond\n');
  });

  it('tells the model when a file is not valid UTF-8 text', async () => {
    // In Latin-1 the é is the single byte E9, which is not valid UTF-8 when a newline follows it,
    // so it decodes to U+FFFD.
    const run = await read({ file_path: file('latin1.txt', Buffer.from('caf\xe9\n', 'latin1')) });
    expect(run.output).toMatchObject({ file: { content: 'caf\u{FFFD}\n', notValidText: 'utf8' } });
    expect(resultText(run.result)).toContain(
      '     1→caf\u{FFFD}\n     2→\n\n<system-reminder>This file is not valid UTF-8 text: bytes that do not decode are shown as \u{FFFD}. Edit, Write and NotebookEdit will refuse to change it.</system-reminder>',
    );
    // This file really contains U+FFFD, correctly encoded. The warning must depend on bytes that
    // failed to decode and not on that character showing up in the text.
    const valid = await read({ file_path: file('utf8.txt', 'caf\u00e9 \u{FFFD}\n') });
    expect(resultText(valid.result)).not.toContain('not valid');
  });

  it.each([0, 1])('offset %i reads from the first line', async (offset) => {
    const run = await read({ file_path: file('f.txt', 'x\ny'), offset, limit: 1 });
    expect(resultText(run.result).split('\n')[0]).toBe('     1→x');
  });

  it('refuses a file over 256KB read whole, and reads it in windows', async () => {
    // Each line is 99 letters and a newline, so the file has 300,000 bytes: about 293KB, over the
    // limit of 262,144.
    const path = file('big.txt', `${'x'.repeat(99)}\n`.repeat(3000));
    // An offset without a limit still counts as an open-ended read, so it is refused just like a
    // read of the whole file.
    for (const input of [{}, { offset: 50 }]) {
      const run = await read({ file_path: path, ...input });
      expect(run.result.is_error).toBe(true);
      expect(resultText(run.result)).toBe(
        'File content (293KB) exceeds maximum allowed size (256KB). Use offset and limit parameters to read specific portions of the file, or search for specific content instead of reading the whole file.',
      );
    }
    const run = await read({ file_path: path, limit: 100 });
    // The 3000 newlines leave an empty last line, which makes 3001.
    expect(run.output).toMatchObject({ file: { numLines: 100, totalLines: 3001 } });
  });

  it('follows the limits a caller sets for its reads', async () => {
    const path = file('f.txt', 'hello world\n');
    // The text is 12 bytes long, so a limit of 5 refuses it and the message has to quote the
    // caller's limit instead of the default.
    const limited = makeEngineContext({ tools: [FileReadTool], extra: { fileReadingLimits: { maxSizeBytes: 5 } } });
    const run = await runTool(FileReadTool, { file_path: path }, { context: limited });
    expect(resultText(run.result)).toMatch(/^File content \(12 bytes\) exceeds maximum allowed size \(5 bytes\)/);
  });

  it('asks for the exact token count only near the limit, and the estimate stands in when it fails', async () => {
    // The JSON around the value adds 8 characters, which makes 60,000 in all. The estimate for
    // this extension comes to 30000 tokens, over the limit of 25000.
    const path = file('data.json', JSON.stringify({ v: 'x'.repeat(59_992) }));
    const failed = await read({ file_path: path });
    expect(resultText(failed.result)).toMatch(
      /^File content \(30000 tokens\) exceeds maximum allowed tokens \(25000\)/,
    );
    expect(countTokensViaApi).toHaveBeenCalledWith(
      [{ role: 'user', content: expect.stringMatching(/^\{"v":"x+"\}$/) }],
      [],
    );
    // The same file now passes, because an exact count of 20000 overrides the estimate of 30000.
    // The refused read before it recorded nothing that could change this one.
    vi.mocked(countTokensViaApi).mockResolvedValueOnce(20_000);
    expect((await read({ file_path: path })).output).toMatchObject({ type: 'text', file: { numLines: 1 } });
    // Forgets the earlier calls so that the last check sees the small file alone; its estimate is
    // far below a quarter of the limit, so no count is asked for.
    vi.mocked(countTokensViaApi).mockClear();
    await read({ file_path: file('small.txt', 'tiny') });
    expect(countTokensViaApi).not.toHaveBeenCalled();
  });
});

describe('files that hold more than their size says, or more than a read takes', () => {
  // The size is what the file reports, and the head is the text at its start. This gives files of
  // many gigabytes without writing that much data.
  const sparse = (name: string, head: string, size: number) => makeSparseFile(project.dir, name, size, head);
  const GB = 1024 ** 3;
  // Paths come from functions because the table is built when tests are collected, before
  // beforeEach has made the project. The rows differ in which bound stops them: the default size
  // limit, the text held by a window, the distance read into a file, or the whole-file limit for
  // notebooks and images.
  it.each<[string, () => string, Record<string, unknown>, (path: string) => string | RegExp]>([
    [
      'a /proc file read whole',
      () => '/proc/self/pagemap',
      {},
      () => /^File content of \/proc\/self\/pagemap \(more than 256KB\) exceeds maximum allowed size \(256KB\)\./,
    ],
    [
      'a window of one 20 GB line',
      () => sparse('sparse.txt', '', 20 * GB),
      { offset: 1, limit: 5 },
      (path) =>
        `Lines 1-5 of ${path} hold more than 10MB of text (a line there is that long). Read fewer lines, or search for specific content instead of reading them whole.`,
    ],
    [
      'a window past how far a read goes',
      () => sparse('far.txt', 'a\n', 20 * GB),
      { offset: 50, limit: 1 },
      (path) =>
        `Line 50 of ${path} is past its first 512MB, which is as far as a read goes. Search for specific content, or read further with a command instead.`,
    ],
    [
      'a 1.5 GB notebook',
      () => sparse('big.ipynb', '', 1.5 * GB),
      {},
      (path) => `Notebook file exceeds maximum allowed size of 100MB: ${path}`,
    ],
    [
      'a 1.5 GB image',
      () => sparse('big.png', '', 1.5 * GB),
      {},
      (path) => `Image file exceeds maximum allowed size of 100MB: ${path}`,
    ],
  ])('refuses %s, naming it', async (_name, make, window, message) => {
    const path = make();
    const run = await read({ file_path: path, ...window });
    expect(run.result.is_error).toBe(true);
    const expected = message(path);
    // A string has to match the whole message, while a pattern checks just its beginning.
    if (typeof expected === 'string') expect(resultText(run.result)).toBe(expected);
    else expect(resultText(run.result)).toMatch(expected);
  });

  it('reads the window before a 20 GB tail, counting lines as far as the read went', async () => {
    const path = sparse('head.txt', 'a\nb\n', 20 * GB);
    const run = await read({ file_path: path, offset: 1, limit: 1 });
    expect(resultText(run.result).split('\n')[0]).toBe('     1→a');
    // The count of 3 covers a, b and the start of the tail after the second newline; the read does
    // not go through 20 GB to find more.
    expect(run.output).toMatchObject({ file: { numLines: 1, startLine: 1, totalLines: 3 } });
  });

  it('reads a small /proc file that says it is empty', async () => {
    // Files under /proc report a size of zero, so a reader that trusted the size would call this
    // one empty. The test needs a system with /proc.
    const run = await read({ file_path: '/proc/self/status', limit: 1 });
    expect(resultText(run.result)).toMatch(/^ {5}1→Name:/);
  });
});

describe('missing files', () => {
  it('suggests the same path under the working directory', async () => {
    const cwd = join(project.dir, 'a', 'b', 'proj');
    file('a/b/proj/src/x.ts', 'export {}');
    setCwdState(cwd);
    // The asked path leaves out the proj folder. The tool looks for the same remaining path,
    // src/x.ts, under the working directory and suggests it when it exists there.
    const run = await read({ file_path: join(project.dir, 'a', 'b', 'src', 'x.ts') });
    expect(resultText(run.result)).toBe(
      `File does not exist. Note: your current working directory is ${cwd}. Did you mean ${join(cwd, 'src', 'x.ts')}?`,
    );
  });

  it('reads a screenshot saved with the other space before PM, recorded under the asked name', async () => {
    const asked = join(project.dir, 'Screenshot 2025-01-01 at 1.00.00 PM.png');
    // The name on disk has U+202F, a narrow no-break space, before PM where the asked name has an
    // ordinary space. The two look alike but are different paths.
    file('Screenshot 2025-01-01 at 1.00.00\u202fPM.png', await pngOf(20, 10));
    const run = await read({ file_path: asked });
    expect(run.output).toMatchObject({ type: 'image', file: { type: 'image/png' } });
    // The trigger must hold the name as asked, not the spelling that was found on disk.
    expect(context.nestedMemoryAttachmentTriggers).toContain(asked);
  });

  it("judges the screenshot's other spelling it would read: a link out of the project is asked", async () => {
    const outside = makeTempDir('tovrin-read-outside-');
    writeFileSync(join(outside, 'id_ed25519'), 'secret');
    const asked = join(project.dir, 'Screenshot 2025-01-01 at 1.00.00 PM.png');
    // The asked name does not exist itself; its other spelling does, as a link that leads out of
    // the project. The permission check has to follow both steps, or a read allowed for a project
    // path would open a file outside it.
    symlinkSync(join(outside, 'id_ed25519'), join(project.dir, 'Screenshot 2025-01-01 at 1.00.00\u202fPM.png'));
    const decision = await FileReadTool.checkPermissions({ file_path: asked }, context);
    expect(decision.behavior).toBe('ask');
  });
});

describe('validateInput', () => {
  // The default f.txt is not created, so rows that give just a page range show that validation
  // does not require the file to exist. A row's own file_path replaces the default because it is
  // spread last.
  const validate = (input: Record<string, unknown>, ctx: ToolUseContext = context) =>
    FileReadTool.validateInput!({ file_path: join(project.dir, 'f.txt'), ...input } as never, ctx);

  // An open range such as 5- has no known length and is refused with the same code as 1-21, which
  // is one page too many. Code 7 is for ranges that make no sense, such as page 0 or an end before
  // the start.
  it.each([
    [
      { file_path: '/x/archive.zip' },
      4,
      'This tool cannot read binary files. The file appears to be a binary .zip file. Please use appropriate tools for binary file analysis.',
    ],
    [
      { file_path: '/dev/stdin' },
      9,
      "Cannot read '/dev/stdin': this device file would block or produce infinite output.",
    ],
    [
      { file_path: '/proc/123/fd/0' },
      9,
      "Cannot read '/proc/123/fd/0': this device file would block or produce infinite output.",
    ],
    [{ pages: '5-' }, 8, 'Page range "5-" exceeds maximum of 20 pages per request. Please use a smaller range.'],
    [{ pages: '1-21' }, 8, 'Page range "1-21" exceeds maximum of 20 pages per request. Please use a smaller range.'],
    [{ pages: '0' }, 7, 'Invalid pages parameter: "0". Use formats like "1-5", "3", or "10-20". Pages are 1-indexed.'],
    [
      { pages: '3-2' },
      7,
      'Invalid pages parameter: "3-2". Use formats like "1-5", "3", or "10-20". Pages are 1-indexed.',
    ],
  ])('%j → errorCode %i', async (input, errorCode, message) => {
    expect(await validate(input)).toEqual({ result: false, errorCode, message });
  });

  // A range of 1-20 is exactly the maximum and passes. The upper-case extension shows that case
  // does not matter, and a path starting with two slashes passes even with the .zip ending refused
  // above.
  it.each([
    { pages: '1-20' },
    { file_path: '/x/doc.pdf' },
    { file_path: '/x/a.png' },
    { file_path: '/x/A.PNG' },
    { file_path: '//server/share/a.zip' },
  ])('%j passes', async (input) => {
    expect(await validate(input)).toEqual({ result: true });
  });

  // These kinds are recognised by file type and not by name. Opening a pipe that has no writer
  // could hang the test, so the refusal has to come first.
  it.each<[string, () => Promise<string> | string, string]>([
    ['a named pipe', () => makeNamedPipe(project.dir), 'named pipe'],
    ['a socket', () => makeSocketFile(project.dir), 'socket'],
    ['a character device', () => '/dev/null', 'character device'],
  ])('refuses %s without opening it', async (_name, make, kind) => {
    // Some rows give a promise and one gives a plain string; await handles both.
    const path = await make();
    expect(await validate({ file_path: path })).toEqual({
      result: false,
      errorCode: 9,
      message: `Cannot read '${path}': this ${kind} would block or produce infinite output.`,
    });
  });

  it('refuses a named pipe behind a name that looks like an image', async () => {
    // An image extension must not let the path skip the file type check.
    const pipe = makeNamedPipe(project.dir, 'shot.png');
    expect(await validate({ file_path: pipe })).toMatchObject({ result: false, errorCode: 9 });
  });

  it('refuses a path a Read deny rule covers', async () => {
    // The project directory is already an absolute path, so the rule starts with two slashes. The
    // denied file is not created: the rule alone decides, with an error code of its own.
    const denied = makeEngineContext({
      tools: [FileReadTool],
      permissionContext: makePermissionContext({ deny: { userSettings: [`Read(/${project.dir}/secret/**)`] } }),
    });
    expect(await validate({ file_path: join(project.dir, 'secret', 'k') }, denied)).toEqual({
      result: false,
      errorCode: 1,
      message: 'File is in a directory that is denied by your permission settings.',
    });
  });
});

describe('names and summaries', () => {
  // Task output files and plans are recognised by where they lie, so their paths come from the
  // same helpers the program uses. An undefined summary means the display path is expected.
  it.each([
    ['a task output file', () => getTaskOutputPath('b1234abcd'), 'Read agent output', 'b1234abcd'],
    ['a plan', () => join(getPlansDirectory(), 'plan.md'), 'Reading Plan', undefined],
    ['a project file', () => join(project.dir, 'src', 'a.ts'), 'Read', 'src/a.ts'],
  ])('%s', (_name, pathOf, name, summary) => {
    const file_path = pathOf();
    expect(FileReadTool.userFacingName!({ file_path })).toBe(name);
    const expected = summary ?? getDisplayPath(file_path);
    expect(FileReadTool.getToolUseSummary!({ file_path })).toBe(expected);
    expect(FileReadTool.getActivityDescription!({ file_path })).toBe(`Reading ${expected}`);
  });

  // The naming methods must cope with input that has no path yet: the summary is then null and the
  // activity text falls back to a general one.
  it('without a path', () => {
    expect([FileReadTool.getToolUseSummary!({}), FileReadTool.getActivityDescription!({})]).toEqual([
      null,
      'Reading file',
    ]);
  });
});
