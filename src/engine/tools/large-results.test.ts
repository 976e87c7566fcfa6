/*
 * Checks how an oversized tool result becomes a file plus a short notice, first through a whole
 * tool run and then function by function. The run tests drive a fake tool and compare the block
 * the model gets with the file on disk; the later groups call the size limit, the writers, the
 * preview and the formatters directly. Tests that write go to the session's results directory, so
 * a fresh temporary project is set up before each test and disposed of after it. Expected sizes
 * sit on or just past a limit, which makes the exact lengths of the sample texts matter.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestTool } from '../../../test/helpers/fake-tools.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { resultText, runTool, useTempProject } from '../../../test/helpers/tool-runs.js';
import type { ToolResultBlock } from '../../api/messages/types.js';
import { getSessionId } from '../../foundation/session-state.js';
import { sanitizeProjectPath } from '../../sessions/project-dir.js';
import {
  extensionForMimeType,
  formatBinaryContentNotice,
  formatPersistedOutput,
  fsErrorMessage,
  getToolResultsDir,
  isBinaryMimeType,
  persistBinaryContent,
  persistedOutputNotice,
  persistLargeToolResult,
  persistToolResult,
  previewText,
  toolResultSizeLimit,
} from './large-results.js';

let project: ReturnType<typeof useTempProject>;
beforeEach(() => {
  project = useTempProject();
});
afterEach(() => {
  // Flags are put back to no overrides here, since a leftover Read limit of 60000 would break the
  // later table that expects 50000 for Read.
  seedFlags({ dravi_satin_quoll: {} });
  project.dispose();
});

/** A plain file where the session's folder should be, so nothing can be made or written below it. */
function blockToolResultsDir(): void {
  // The results directory is a child of the session's folder, so a plain file at the folder's path
  // blocks both. Call this before anything is persisted in the test: once the folder exists,
  // writing a file over it throws.
  const sessionDir = dirname(getToolResultsDir());
  mkdirSync(dirname(sessionDir), { recursive: true });
  writeFileSync(sessionDir, '');
}

const readTool = (text: string) => makeTestTool({ name: 'Read', call: () => ({ data: text }) });

describe('a Read result through the execution pipeline', () => {
  it('keeps 50000 characters inline', async () => {
    // Exactly at the limit: a result goes to a file only when its size is greater than the
    // threshold, so 50000 stays inline.
    const text = 'x'.repeat(50_000);
    const run = await runTool(readTool(text), {});
    expect(resultText(run.result)).toBe(text);
  });

  it('keeps 50001 characters in a private file and sends the notice with a preview', async () => {
    // 1500 + 1 + 48500 is 50001 characters, one over the cap, and 50001 / 1024 gives the 48.8KB of
    // the notice. The line break at index 1500 lies past the middle of the 2000-character preview,
    // so the preview ends there and holds only the first letter run.
    const text = `${'a'.repeat(1500)}\n${'b'.repeat(48_500)}`;
    const run = await runTool(readTool(text), {});
    const path = join(
      process.env.TOVRIN_CONFIG_DIR!,
      'projects',
      sanitizeProjectPath(project.dir),
      getSessionId(),
      'tool-results',
      'toolu_1.txt',
    );
    expect(run.result.content).toBe(
      `<persisted-output>\nOutput too large (48.8KB). Full output saved to: ${path}\n\nPreview (first 2KB):\n${'a'.repeat(1500)}\n...\n</persisted-output>`,
    );
    expect(readFileSync(path, 'utf8')).toBe(text);
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(getToolResultsDir()).mode & 0o777).toBe(0o700);
    // The raw output stays on the message for the screen; only the model's copy is cut.
    expect(run.output).toBe(text);
  });

  // The text is 50001 characters, so the last column is true wherever the ordinary cap of 50000
  // applies. The text row would turn false if '90000' were converted to a number. The last row
  // also shows that an override may exceed the cap, because it is returned before the cap is
  // applied.
  it.each([
    ['a zero override is ignored', { Read: 0 }, true],
    ['a negative override is ignored', { Read: -5 }, true],
    ['a text override is ignored', { Read: '90000' }, true],
    ['a positive override replaces the cap', { Read: 60_000 }, false],
  ])('%s', async (_name, overrides, persisted) => {
    seedFlags({ dravi_satin_quoll: overrides });
    const run = await runTool(readTool('y'.repeat(50_001)), {});
    expect(resultText(run.result).startsWith('<persisted-output>')).toBe(persisted);
  });
});

describe('toolResultSizeLimit', () => {
  // The limit is the smaller of the tool's own budget and 50000: 30000 stays, 100000 is cut down,
  // and a missing budget takes the cap itself.
  it.each([
    ['Bash', 30_000, 30_000],
    ['Grep', 20_000, 20_000],
    ['Read', 100_000, 50_000],
    ['Anything', undefined, 50_000],
  ])('%s with its own budget %s → %i', (name, own, limit) => {
    expect(toolResultSizeLimit(name, own)).toBe(limit);
  });
});

describe('persistToolResult', () => {
  it('writes one id once: a second result under that id finds the first file unchanged', async () => {
    const first = await persistToolResult('first text', 'toolu_same');
    const second = await persistToolResult('second, longer text', 'toolu_same');
    // The "in" checks narrow the result-or-error union, so an error from either call makes the
    // expression false.
    expect('filepath' in first && 'filepath' in second && first.filepath === second.filepath).toBe(true);
    expect(readFileSync(join(getToolResultsDir(), 'toolu_same.txt'), 'utf8')).toBe('first text');
  });

  it('stores a list of text blocks as indented JSON', async () => {
    const blocks = [{ type: 'text' as const, text: 'one' }];
    const result = await persistToolResult(blocks, 'toolu_json');
    expect(result).toMatchObject({ isJson: true, filepath: join(getToolResultsDir(), 'toolu_json.json') });
    expect(readFileSync(join(getToolResultsDir(), 'toolu_json.json'), 'utf8')).toBe(JSON.stringify(blocks, null, 2));
  });

  // The refusal comes before the directory is made or a file opened, and it is returned as a
  // value, not thrown.
  it('refuses blocks other than text', async () => {
    const result = await persistToolResult(
      [{ type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AA' } }],
      'toolu_img',
    );
    expect(result).toEqual({ error: 'Cannot persist tool results containing non-text content' });
  });

  it('reports a directory that could not be made', async () => {
    // Failure to make the directory is swallowed, so what surfaces is the later attempt to open
    // the file. ENOTDIR has no wording of its own and takes the default form, code then message;
    // the system message already starts with the code, hence its appearing twice.
    blockToolResultsDir();
    const result = await persistToolResult('text', 'toolu_ro');
    expect(result).toEqual({
      error: `ENOTDIR: ENOTDIR: not a directory, open '${join(getToolResultsDir(), 'toolu_ro.txt')}'`,
    });
  });
});

describe('persistLargeToolResult', () => {
  const big = 'z'.repeat(500);
  const image = { type: 'image' as const, source: { type: 'base64', media_type: 'image/png', data: 'AA' } };

  // The 500-character text is well over the threshold of 100, so only the image check can keep it
  // whole. Comparing with toBe proves the very same object comes back, not a copy.
  it('never persists a result that holds an image, however long its text', async () => {
    const block: ToolResultBlock = {
      type: 'tool_result',
      tool_use_id: 'toolu_i',
      content: [image, { type: 'text', text: big }],
    };
    expect(await persistLargeToolResult(block, 'Read', 100)).toBe(block);
  });

  it('keeps other fields and reports the spill to analytics under the MCP name', async () => {
    // Recording has to be attached before the call, as the event is logged during it. The 500
    // characters give 500 / 4 = 125 estimated tokens. They also fit whole in the 2000-character
    // preview, so the notice here is longer than the original, and its size is computed from the
    // output.
    const analytics = attachRecordingAnalytics();
    const block: ToolResultBlock = { type: 'tool_result', tool_use_id: 'toolu_m', content: big, is_error: true };
    const out = await persistLargeToolResult(block, 'mcp__s__t', 100);
    expect(out).toMatchObject({ tool_use_id: 'toolu_m', is_error: true });
    expect(String(out.content)).toMatch(/^<persisted-output>\nOutput too large \(500 bytes\)/);
    expect(analytics.named('dravi_tool_result_persisted').map((event) => event.metadata)).toEqual([
      {
        toolName: 'mcp_tool',
        originalSizeBytes: 500,
        persistedSizeBytes: String(out.content).length,
        estimatedOriginalTokens: 125,
        estimatedPersistedTokens: Math.ceil(String(out.content).length / 4),
        thresholdUsed: 100,
      },
    ]);
  });

  // Equal to the default threshold, so still inline. The 50000 cap plays no part, because it
  // belongs to the per-tool limit that callers pass in.
  it('falls back to 400000 characters without a threshold', async () => {
    const block: ToolResultBlock = { type: 'tool_result', tool_use_id: 'toolu_d', content: 'q'.repeat(400_000) };
    expect(await persistLargeToolResult(block, 'X')).toBe(block);
  });

  // A failed write costs only the saving in size: the model still gets the full result.
  it('sends the block unchanged when it cannot be written', async () => {
    blockToolResultsDir();
    const block: ToolResultBlock = { type: 'tool_result', tool_use_id: 'toolu_f', content: big };
    expect(await persistLargeToolResult(block, 'Read', 100)).toBe(block);
  });
});

describe('previewText', () => {
  // With a limit of 2000 a break must lie past index 1000 to count. At 1500 the text is cut there
  // and the break dropped; at 900 the head stays at 2000 characters: 900 of the first letter, the
  // break and 1099 of the second.
  const withNewlineAt = (position: number) => `${'a'.repeat(position)}\n${'b'.repeat(3000)}`;
  it.each([
    ['short text', 'abc', 'abc', false],
    ['newline in the second half cuts there', withNewlineAt(1500), 'a'.repeat(1500), true],
    ['newline in the first half is ignored', withNewlineAt(900), withNewlineAt(900).slice(0, 2000), true],
  ])('%s', (_name, text, preview, hasMore) => {
    expect(previewText(text, 2000)).toEqual({ preview, hasMore });
  });
});

// The flag only adds the "..." line; the "first 2KB" label is fixed text, whatever the preview's
// length.
describe('formatPersistedOutput', () => {
  it.each([
    [
      true,
      '<persisted-output>\nOutput too large (48.8KB). Full output saved to: /r/x.txt\n\nPreview (first 2KB):\nhead\n...\n</persisted-output>',
    ],
    [
      false,
      '<persisted-output>\nOutput too large (48.8KB). Full output saved to: /r/x.txt\n\nPreview (first 2KB):\nhead\n</persisted-output>',
    ],
  ])('with more text %s', (hasMore, text) => {
    expect(
      formatPersistedOutput({ filepath: '/r/x.txt', originalSize: 50_001, isJson: false, preview: 'head', hasMore }),
    ).toBe(text);
  });
});

describe('MIME types', () => {
  // The two answers are independent: a "+json" or "+xml" suffix makes a type readable, yet the
  // extension needs an exact entry in the table, else it is "bin". Parameters, spaces and letter
  // case are removed first. "constructor" guards the lookup against names every object inherits.
  it.each([
    ['application/vnd.api+json; charset=utf-8', false, 'bin'],
    ['application/octet-stream', true, 'bin'],
    ['image/jpeg', true, 'jpg'],
    ['IMAGE/PNG ; q=1', true, 'png'],
    ['text/csv', false, 'csv'],
    ['application/xml', false, 'bin'],
    ['image/svg+xml', false, 'svg'],
    ['application/javascript; charset=utf-8', false, 'bin'],
    ['application/x-www-form-urlencoded', false, 'bin'],
    ['application/pdf', true, 'pdf'],
    ['', false, 'bin'],
    ['constructor', true, 'bin'],
  ])('%j: binary %s, extension %s', (type, binary, ext) => {
    expect(isBinaryMimeType(type)).toBe(binary);
    expect(extensionForMimeType(type)).toBe(ext);
  });
});

describe('binary content', () => {
  it('writes the bytes under the extension of their type and describes the file', async () => {
    const analytics = attachRecordingAnalytics();
    const bytes = new Uint8Array(2048).fill(7);
    const result = await persistBinaryContent(bytes, 'application/pdf', 'webfetch-1-abcdef');
    const path = join(getToolResultsDir(), 'webfetch-1-abcdef.pdf');
    expect(result).toEqual({ filepath: path, size: 2048, ext: 'pdf' });
    // Reading without an encoding yields a Buffer, so the expected bytes are wrapped in one to
    // compare like with like.
    expect(readFileSync(path)).toEqual(Buffer.from(bytes));
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(analytics.named('dravi_binary_content_persisted').map((event) => event.metadata)).toEqual([
      { mimeType: 'application/pdf', sizeBytes: 2048, ext: 'pdf' },
    ]);
    // The prefix is put in front verbatim, so it brings its own trailing space.
    expect(formatBinaryContentNotice(path, 'application/pdf', 2048, '[x] ')).toBe(
      `[x] Binary content (application/pdf, 2KB) saved to ${path}`,
    );
    expect(formatBinaryContentNotice(path, '', 10, '')).toBe(
      `Binary content (unknown type, 10 bytes) saved to ${path}`,
    );
  });
});

describe('fsErrorMessage', () => {
  // Only code, path and message are read, so plain objects can stand for system errors. A missing
  // path becomes "unknown path", an unlisted code is put before the message, and an error with no
  // code gives its message alone.
  it.each([
    [{ code: 'ENOENT', path: '/x' }, 'Directory not found: /x'],
    [{ code: 'EACCES' }, 'Permission denied: unknown path'],
    [{ code: 'ENOSPC', path: '/x' }, 'No space left on device'],
    [{ code: 'EROFS' }, 'Read-only file system'],
    [{ code: 'EMFILE' }, 'Too many open files'],
    [{ code: 'EEXIST', path: '/y' }, 'File already exists: /y'],
    [{ code: 'EIO', message: 'i/o error' }, 'EIO: i/o error'],
    [new Error('plain failure'), 'plain failure'],
  ])('%j → %s', (error, text) => {
    expect(fsErrorMessage(error)).toBe(text);
  });
});

describe('persistedOutputNotice', () => {
  it('names the size, the format and the reading rules, with the shell limit when given', () => {
    const plain = persistedOutputNotice('/r/o.txt', 123_456, 'JSON');
    const lines = plain.split('\n');
    expect(lines[0]).toBe(
      'Error: result (123,456 characters) exceeds maximum allowed tokens. Output has been saved to /r/o.txt.',
    );
    expect(lines[1]).toBe('Format: JSON');
    expect(lines).toContain('REQUIREMENTS FOR SUMMARIZATION/ANALYSIS/REVIEW:');
    expect(plain).not.toContain('Bash output is limited');
    // Passing a shell limit swaps the truncation rule for a stricter one, the only line that
    // differs by that argument. Numbers are grouped the en-US way whatever the machine's locale.
    const shell = persistedOutputNotice('/r/o.txt', 5, 'Plain text', 30_000);
    expect(shell).toContain('[N lines truncated]');
    expect(shell).toContain('Bash output is limited to 30,000 chars.');
  });
});
