/*
 * Runs the changed-files producer against real files in a temporary project, and checks the
 * snippet formatter on plain strings. A producer test first puts a file and its read-file record
 * in step, then changes, removes or denies the file, and looks at what the producer returns and
 * what stays in the state. Project and context are made anew before each test, so no record passes
 * from one test to the next.
 */
import { rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeEngineContext } from '../../../test/helpers/fake-tools.js';
import { makePermissionContext } from '../../../test/helpers/permission-fixtures.js';
import { useTempProject } from '../../../test/helpers/tool-runs.js';
import type { ToolUseContext } from '../../engine/tools/tool.js';
import { createReadFileStateCache } from '../../tools/files/read-state/read-file-state.js';
import { changedFilesProducer, formatChangedLinesSnippet } from './changed-files.js';
import { normalizeAttachmentForAPI } from './model-text.js';

let project: ReturnType<typeof useTempProject>;
let context: ToolUseContext;

beforeEach(() => {
  project = useTempProject('tovrin-changed-');
  context = makeEngineContext({ extra: { readFileState: createReadFileStateCache(100) } });
  vi.stubEnv('QUENDRALE_MODEL', 'tovrin-velken-4-5');
});
afterEach(() => {
  project.dispose();
  vi.unstubAllEnvs();
});

/** Writes the file and records it as a Write does: whole content, no offset or limit. */
function written(name: string, content: string): string {
  const path = join(project.dir, name);
  writeFileSync(path, content);
  // Floored as the producer floors the current time, so an untouched file compares as equal and is
  // skipped.
  context.readFileState!.set(path, { content, timestamp: Math.floor(statSync(path).mtimeMs) });
  return path;
}

/** Changes the file on disk with a modification time after the recorded one. */
function changedOnDisk(path: string, content: string): void {
  writeFileSync(path, content);
  // Two writes can fall within the same millisecond, and the producer skips a time that is not
  // later than the recorded one. Moving the time 5 seconds ahead makes the change visible without
  // waiting.
  const later = new Date(statSync(path).mtimeMs + 5000);
  utimesSync(path, later, later);
}

describe('changed_files', () => {
  it('reports an outside change of a written file once, as the changed lines', async () => {
    const path = written('f.txt', 'one\ntwo\nthree\nfour');
    changedOnDisk(path, 'one\ntwo\nTHREE!\nfour');
    const records = await changedFilesProducer(context);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ type: 'edited_text_file', filename: path });
    const text = normalizeAttachmentForAPI(records[0]!)[0]!.message.content as string;
    expect(text.startsWith(`<system-reminder>\nNote: ${path} was modified, either by the user or by a linter.`)).toBe(
      true,
    );
    expect(text).toContain('     3→THREE!');
    // The old line is a removed one in the diff, and the formatter drops those; the match is
    // case-sensitive, so "THREE!" does not count.
    expect(text).not.toContain('three');
    // The first call read the file through the Read tool, which updates the read-file state, so
    // the same change is not reported again.
    expect(await changedFilesProducer(context)).toEqual([]);
  });

  it('drops a deleted file from the read-file state and reports nothing', async () => {
    const path = written('gone.txt', 'x');
    // Makes the producer's `stat` throw, and its catch branch deletes the entry.
    rmSync(path);
    expect(await changedFilesProducer(context)).toEqual([]);
    expect(context.readFileState!.has(path)).toBe(false);
  });

  it('follows neither files read with an offset, unchanged files nor denied ones', async () => {
    const read = join(project.dir, 'read.txt');
    writeFileSync(read, 'a');
    // Content and time both differ from the disk, so the recorded offset is the only thing that
    // keeps this file out.
    context.readFileState!.set(read, { content: 'old', timestamp: 0, offset: 1 });
    written('same.txt', 'same');
    const denied = written('secret.txt', 'old');
    changedOnDisk(denied, 'new');
    const deniedContext = makeEngineContext({
      permissionContext: makePermissionContext({ deny: { userSettings: [`Read(/${denied})`] } }),
      extra: { readFileState: context.readFileState },
    });
    expect(await changedFilesProducer(deniedContext)).toEqual([]);
    // The deny check returns before the file is touched, so the entry stays, unlike that of a
    // deleted file.
    expect(context.readFileState!.has(denied)).toBe(true);
  });

  it('gives nothing when the new text equals the recorded one', async () => {
    const path = written('touched.txt', 'a\nb');
    // The later time passes the first check, so it is the empty snippet that leads to no record.
    changedOnDisk(path, 'a\nb');
    expect(await changedFilesProducer(context)).toEqual([]);
  });
});

describe('formatChangedLinesSnippet', () => {
  // Both ends are included: `lines(7, 14)` gives eight lines.
  const lines = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `l${from + i}`);

  it('keeps 8 lines of context around a change, numbered from the hunk start in the old text', () => {
    const old = lines(1, 30);
    const now = [...old];
    now[14] = 'changed';
    const snippet = formatChangedLinesSnippet(old.join('\n'), now.join('\n'));
    const expected = [...lines(7, 14), 'changed', ...lines(16, 23)].map(
      (line, i) => `${String(7 + i).padStart(6)}→${line}`,
    );
    expect(snippet).toBe(expected.join('\n'));
  });

  it('joins separate hunks with a line of three dots, and leaves removed lines out', () => {
    const old = lines(1, 40);
    const now = old.filter((line) => line !== 'l2');
    now[now.length - 1] = 'end';
    const snippet = formatChangedLinesSnippet(old.join('\n'), now.join('\n')).split('\n');
    expect(snippet.filter((line) => line === '...')).toHaveLength(1);
    expect(snippet).not.toContain(`${'2'.padStart(6)}→l2`);
    expect(snippet.at(-1)).toMatch(/→end$/);
  });

  it('gives the empty text for identical texts', () => {
    expect(formatChangedLinesSnippet('a\nb', 'a\nb')).toBe('');
  });

  it('writes numbers of six or more digits in full', () => {
    const old = Array.from({ length: 100_002 }, (_, i) => `x${i}`).join('\n');
    // Only the last line contains "x100001". Its number, 100002, already fills the six-character
    // width, so no padding is added.
    const snippet = formatChangedLinesSnippet(old, old.replace('x100001', 'y'));
    expect(snippet.split('\n').at(-1)).toBe('100002→y');
  });
});
