// The notes file the background agent fills: made from the template whole or not at all, and an empty one (left by
// a full disk) filled again; the compaction that reads it reads only a regular file.
import { existsSync, mkdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { captureErrors } from '../../../../test/helpers/captured-logs.js';
import { compactionContext, compactionEnvPerTest } from '../../../../test/helpers/compaction.js';
import { fullDisk } from '../../../../test/helpers/failing-disk.js';
import { NOT_REGULAR_AT_PATH } from '../../../../test/helpers/special-files.js';
import { makeTempDir } from '../../../../test/helpers/temp-dir.js';
import { settledOrHung } from '../../../../test/helpers/wait-until.js';
import { readSessionMemory } from '../../../engine/compaction/session-memory-compact.js';
import { setFileSystemForTesting } from '../../../foundation/file-system.js';
import { FileReadTool } from '../../../tools/files/read/read-tool.js';
import { setupSessionMemoryFile } from './session-memory-file.js';
import { getSessionMemoryPath } from './session-memory-paths.js';
import { DEFAULT_SESSION_MEMORY_TEMPLATE } from './session-memory-prompt.js';

compactionEnvPerTest();
/**
 * A function rather than a constant, because the path is built from the session id and working
 * directory in force when it is asked for.
 */
const path = () => getSessionMemoryPath();
beforeEach(() => {
  // Removes the whole folder, so each test starts with neither notes nor folder; force lets that
  // pass when there is nothing to remove.
  rmSync(dirname(path()), { recursive: true, force: true });
});

/**
 * The context must offer the Read tool, since the setup reads the notes back through it.
 */
const setup = () => setupSessionMemoryFile(compactionContext({ tools: [FileReadTool] }).context);

describe('the notes file', () => {
  it('leaves nothing on a full disk, and is made from the template once there is room', async () => {
    setFileSystemForTesting(fullDisk());
    try {
      await expect(setup()).rejects.toMatchObject({ code: 'ENOSPC' });
    } finally {
      // In a finally, so that a failed assertion does not leave the full disk in place for later
      // tests.
      setFileSystemForTesting();
    }
    expect(existsSync(path())).toBe(false);
    // The same call now takes the create path, as the failed attempt left no file to collide with.
    const { currentMemory } = await setup();
    expect(readFileSync(path(), 'utf8')).toBe(DEFAULT_SESSION_MEMORY_TEMPLATE);
    expect(currentMemory).toBe(DEFAULT_SESSION_MEMORY_TEMPLATE);
  });

  it.each<[string, string, string]>([
    ['an empty one is filled again', '', DEFAULT_SESSION_MEMORY_TEMPLATE],
    ['one with notes is kept', '# Current State\nparsing\n', '# Current State\nparsing\n'],
  ])('%s', async (_label, before, after) => {
    mkdirSync(dirname(path()), { recursive: true });
    writeFileSync(path(), before);
    await setup();
    // Both rows collide with the existing file. Only the one of size zero is then written over;
    // the other is left as it was.
    expect(readFileSync(path(), 'utf8')).toBe(after);
  });
});

describe('reading the notes for a compaction', () => {
  it.each(NOT_REGULAR_AT_PATH)('gives none for %s in their place, at once', async (_label, plant) => {
    captureErrors();
    mkdirSync(dirname(path()), { recursive: true });
    const pipes = plant(path(), makeTempDir('tovrin-elsewhere-'));
    // Opening a named pipe for reading can wait for a writer that never comes, so the read goes
    // through a helper that notices a hang instead of being awaited directly.
    expect(await settledOrHung(readSessionMemory(), pipes)).toBeUndefined();
  });

  it('gives none for notes past the bound', async () => {
    captureErrors();
    mkdirSync(dirname(path()), { recursive: true });
    writeFileSync(path(), '');
    // Growing a file by truncation fills it with zeros, which gives 5,242,880 bytes without
    // building such a text in memory. The size only has to lie above the reader's bound.
    truncateSync(path(), 5 * 1024 * 1024);
    expect(await readSessionMemory()).toBeUndefined();
  });
});
