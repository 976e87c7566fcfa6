// The file tools read and write where their permission check looked: a link on the way, flipped between the
// check and the use, does not carry the write (nor the read of the old text), nor a read of any kind of file, to
// where it points now.
import { mkdirSync, readdirSync, readFileSync, realpathSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeEngineContext, toolUseMessage } from '../../../test/helpers/fake-tools.js';
import { pngBytes } from '../../../test/helpers/image-files.js';
import { makePdf } from '../../../test/helpers/pdf-files.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { resultText, useTempProject } from '../../../test/helpers/tool-runs.js';
import type { ToolResultBlock, UserMessage } from '../../api/messages/types.js';
import { executeToolUse } from '../../engine/tools/execute-tool-use.js';
import type { Tool, ToolUseContext } from '../../engine/tools/tool.js';
import { forgetCheckedReadsForTesting } from '../../foundation/files/checked-reads.js';
import { forgetCheckedWritesForTesting } from '../../foundation/files/checked-writes.js';
import { getFileMtime } from '../../foundation/files/file-read.js';
import type { CanUseToolFn } from '../../permissions/types.js';
import { FileEditTool } from './edit/edit-tool.js';
import { NotebookEditTool } from './notebook/notebook-edit-tool.js';
import { FileReadTool } from './read/read-tool.js';
import { createReadFileStateCache, type ReadFileStateCache } from './read-state/read-file-state.js';
import { FileWriteTool } from './write/write-tool.js';

/**
 * Serialized without indentation, so the cell source appears as the exact text "old" in double
 * quotes. The read tests rely on that when they swap it for "outside", and the NotebookEdit row
 * finds the cell by its id, c1.
 */
const NOTEBOOK = JSON.stringify({
  cells: [{ cell_type: 'code', id: 'c1', source: 'old', metadata: {}, outputs: [], execution_count: null }],
  metadata: {},
  nbformat: 4,
  nbformat_minor: 5,
});
/**
 * Both folders start with these same names and texts. A tool that followed the flipped link would
 * therefore find just what it expects and write there without an error, so the tests must compare
 * the folders afterwards.
 */
const FILES: Record<string, string> = { 'a.txt': 'old text\n', 'nb.ipynb': NOTEBOOK };

let project: ReturnType<typeof useTempProject>;
let outside: string;
let real: string;
let readFileState: ReadFileStateCache;
let context: ToolUseContext;

beforeEach(() => {
  project = useTempProject('tovrin-checked-tools-');
  outside = realpathSync(makeTempDir('tovrin-checked-outside-'));
  real = join(project.dir, 'real');
  mkdirSync(real);
  for (const [name, text] of Object.entries(FILES)) {
    writeFileSync(join(real, name), text);
    writeFileSync(join(outside, name), text);
  }
  // While the check runs, `sub` leads to `real`. Every tool path in these tests goes through
  // `sub`, so the path string stays the same while its target changes.
  symlinkSync(real, join(project.dir, 'sub'));
  readFileState = createReadFileStateCache(100);
  context = makeEngineContext({
    tools: [FileWriteTool, FileEditTool, NotebookEditTool, FileReadTool],
    extra: { readFileState, nestedMemoryAttachmentTriggers: new Set() },
  });
});
afterEach(() => {
  forgetCheckedReadsForTesting();
  forgetCheckedWritesForTesting();
  project.dispose();
});

/** A permission function that runs the tool's check, lets the link flip to `outside`, and allows. */
const checkThenFlip: CanUseToolFn = async (tool, input, useContext, _message, toolUseId) => {
  // The tool's own check has to finish while the link still leads to `real`. Flipping first would
  // make `outside` the folder the check saw, and the tests would prove nothing.
  const decision = await tool.checkPermissions(input as never, { ...useContext, toolUseId });
  const next = join(project.dir, 'sub.next');
  // A symlink can't be created over an existing name, so the new link is made beside the old one
  // and renamed onto it. The rename replaces the link itself, not the folder it points to, and
  // `sub` never goes missing in between.
  symlinkSync(outside, next);
  renameSync(next, join(project.dir, 'sub'));
  // The use is allowed whatever the check decided, and only its reason is passed on. The tool
  // therefore runs even where the check would have asked the user.
  return { behavior: 'allow', updatedInput: input, decisionReason: decision.decisionReason };
};

/**
 * Runs one tool use through the engine, so that the permission function, and with it the flip,
 * falls between the check and the call. It keeps the last tool result that arrives; if none does,
 * the text stays empty and the output undefined.
 */
async function runUse(tool: Tool, input: Record<string, unknown>): Promise<{ text: string; output: unknown }> {
  const { block, message } = toolUseMessage(tool.name, input);
  let text = '';
  let output: unknown;
  for await (const update of executeToolUse(block, message, checkThenFlip, context)) {
    const result = update.message as UserMessage | undefined;
    const content = result?.message?.content;
    if (Array.isArray(content) && content[0]?.type === 'tool_result') {
      text = resultText(content[0] as ToolResultBlock);
      output = result?.toolUseResult;
    }
  }
  return { text, output };
}

const run = async (tool: Tool, input: Record<string, unknown>) => (await runUse(tool, input)).text;

describe('a link flipped between the check and the write', () => {
  // Records the file as already read, with its text and current modification time, so a write over
  // it is not refused as unread. It must run before the tool use, while `sub` still leads to
  // `real`, because the time is taken through the link.
  const seen = (name: string) => {
    const path = join(project.dir, 'sub', name);
    readFileState.set(path, { content: FILES[name]!, timestamp: getFileMtime(path) });
    return path;
  };

  // The rows hold functions because `it.each` builds its table while tests are being collected,
  // before `beforeEach` has set `project`. Calling `join(project.dir, ...)` directly in a row
  // would fail on an undefined value.
  type Use = () => readonly [Tool, Record<string, unknown>];
  it.each<[string, Use, string]>([
    [
      'Write, a new file',
      () => [FileWriteTool, { file_path: join(project.dir, 'sub', 'new.txt'), content: 'x' }],
      'new.txt',
    ],
    ['Write over a read file', () => [FileWriteTool, { file_path: seen('a.txt'), content: 'new text\n' }], 'a.txt'],
    ['Edit', () => [FileEditTool, { file_path: seen('a.txt'), old_string: 'old', new_string: 'new' }], 'a.txt'],
    [
      'NotebookEdit',
      () => [
        NotebookEditTool,
        { notebook_path: join(project.dir, 'sub', 'nb.ipynb'), cell_id: 'c1', new_source: 'new' },
      ],
      'nb.ipynb',
    ],
  ])('%s lands in the folder the check saw', async (_name, use, changed) => {
    const [tool, input] = use();
    const result = await run(tool, input);
    expect(result).not.toContain('Error');
    // Comparing the names catches a file created on the wrong side, such as new.txt. The loop
    // after it catches an existing file that was overwritten there.
    expect(readdirSync(outside).sort()).toEqual(Object.keys(FILES).sort());
    for (const [name, text] of Object.entries(FILES)) expect(readFileSync(join(outside, name), 'utf8')).toBe(text);
    expect(readFileSync(join(real, changed), 'utf8')).toMatch(/x|new/);
  });
});

describe('a link flipped between the check and a read', () => {
  // The same names hold other content outside, told apart by what each reader gives.
  const kinds: [string, Record<string, unknown>, Buffer | string, Buffer | string, unknown][] = [];
  // The rows are built in a hook because the PNG bytes have to be awaited. The array is emptied
  // first, since it is shared by the tests of this block and would otherwise gain five more rows
  // before each one.
  beforeEach(async () => {
    kinds.length = 0;
    kinds.push(
      ['text', {}, 'inside text', 'outside text', { type: 'text', file: { content: 'inside text' } }],
      [
        'notebook',
        {},
        NOTEBOOK,
        NOTEBOOK.replace('"old"', '"outside"'),
        { type: 'notebook', file: { cells: [{ source: 'old' }] } },
      ],
      [
        'image',
        {},
        await pngBytes(20, 10, { r: 1, g: 2, b: 3 }),
        await pngBytes(10, 30, { r: 1, g: 2, b: 3 }),
        { type: 'image', file: { dimensions: { originalWidth: 20, originalHeight: 10 } } },
      ],
      // Outside, too many pages to read whole: the page count is read from the checked file as well.
      ['PDF', {}, makePdf(1), makePdf(12), { type: 'pdf', file: { originalSize: makePdf(1).length } }],
      ['PDF pages', { pages: '1-3' }, makePdf(2), makePdf(3), { type: 'parts', file: { count: 2 } }],
    );
  });
  const names: Record<string, string> = {
    text: 't.txt',
    notebook: 'n.ipynb',
    image: 'i.png',
    PDF: 'd.pdf',
    'PDF pages': 'p.pdf',
  };

  // The table comes from `names`, not from `kinds`, because `kinds` is still empty when the tests
  // are collected. Each test looks up its row by kind once the hook has filled it, so the two must
  // use the same keys.
  it.each(Object.keys(names))('Read of a %s reads the file the check saw', async (kind) => {
    const [, extra, inside, outsideContent, expected] = kinds.find(([name]) => name === kind)!;
    writeFileSync(join(real, names[kind]!), inside);
    writeFileSync(join(outside, names[kind]!), outsideContent);
    const { text, output } = await runUse(FileReadTool, {
      file_path: join(project.dir, 'sub', names[kind]!),
      ...extra,
    });
    expect(text).not.toMatch(/error|outside/i);
    // Only the fields that differ between the two folders are compared. For 'PDF pages' the range
    // 1-3 is asked for: the inside file has 2 pages and gives a count of 2, while the outside one
    // would give 3. The image is told apart by 20 x 10 against 10 x 30.
    expect(output).toMatchObject(expected as object);
  });
});
