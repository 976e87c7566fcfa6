/*
 * Runs the transcript format and agent metadata helpers against files on the real file system,
 * apart from one group that swaps in a failing read. Tests that touch files first call
 * `regenerateSessionId`, then ask the path helpers where the file belongs, so no path is spelled
 * out here. The metadata tests settle which failures count as "no metadata" (null) and which must
 * reach the caller as errors.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { userMessage } from '../../../test/helpers/message-factories.js';
import { NOT_REGULAR_AT_PATH } from '../../../test/helpers/special-files.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { settledOrHung } from '../../../test/helpers/wait-until.js';
import { nodeFileSystem, setFileSystemForTesting } from '../../foundation/file-system.js';
import { regenerateSessionId } from '../../foundation/session-state.js';
import { getAgentTranscriptPath, getTranscriptPathForSession } from '../project-dir.js';
import { getAgentMetadataPath, readAgentMetadata, writeAgentMetadata } from './agent-metadata.js';
import { isTranscriptMessage, sessionIdExists } from './format.js';

describe('isTranscriptMessage', () => {
  // The last row matters because `typeof null` is `'object'`: without its own null check the guard
  // would throw on reading `type` instead of answering false.
  it.each([
    [{ type: 'user' }, true],
    [{ type: 'progress' }, true],
    [{ type: 'system' }, true],
    [{ type: 'custom-title' }, false],
    [{ type: 'queue-operation' }, false],
    [{}, false],
    [null, false],
  ])('%j → %s', (entry, expected) => {
    expect(isTranscriptMessage(entry)).toBe(expected);
  });
});

describe('sessionIdExists', () => {
  it('looks for the transcript in the project folder of the start-up directory', () => {
    const id = regenerateSessionId();
    expect(sessionIdExists(id)).toBe(false);
    // `writeFileSync` does not create parent folders, so the project folder has to exist before
    // the transcript is planted.
    mkdirSync(dirname(getTranscriptPathForSession(id)), { recursive: true });
    writeFileSync(getTranscriptPathForSession(id), `${JSON.stringify(userMessage('x'))}\n`);
    expect(sessionIdExists(id)).toBe(true);
  });
});

describe('subagent metadata', () => {
  it('is written whole as compact JSON beside the transcript and read back', async () => {
    regenerateSessionId();
    await writeAgentMetadata('a1', { agentType: 'reviewer' });
    const path = getAgentMetadataPath('a1');
    expect(path).toBe(getAgentTranscriptPath('a1').replace(/\.jsonl$/, '.meta.json'));
    // The mask drops the file-type bits of `mode` and leaves the permission bits; 0o700 means that
    // the owner alone can enter the folder.
    expect(statSync(dirname(path)).mode & 0o777).toBe(0o700);
    expect(await readAgentMetadata('a1')).toEqual({ agentType: 'reviewer' });
    const record = { agentType: 'planner', note: 'two words' };
    await writeAgentMetadata('a1', record);
    // Comparing the raw text of the whole file shows that the second write replaced the first
    // record: appended text, leftovers or indentation would all fail here.
    expect(readFileSync(path, 'utf8')).toBe(JSON.stringify(record));
    expect(await readAgentMetadata('a1')).toEqual(record);
  });

  it('gives null for a missing file and raises for one that does not parse', async () => {
    regenerateSessionId();
    expect(await readAgentMetadata('none')).toBeNull();
    mkdirSync(dirname(getAgentMetadataPath('bad')), { recursive: true });
    writeFileSync(getAgentMetadataPath('bad'), '{not json');
    await expect(readAgentMetadata('bad')).rejects.toThrow(SyntaxError);
  });

  it.each(NOT_REGULAR_AT_PATH)('raises for %s in its place, never waiting on it', async (label, plant) => {
    regenerateSessionId();
    const path = getAgentMetadataPath('planted');
    mkdirSync(dirname(path), { recursive: true });
    const pipes = plant(path, makeTempDir('tovrin-elsewhere-'));
    // The rejection is turned into its error code at once, so the promise given to `settledOrHung`
    // resolves either way and the expected value is a plain string.
    const read = readAgentMetadata('planted').catch((error: NodeJS.ErrnoException) => error.code);
    expect(await settledOrHung(read, pipes, 10_000)).toBe(label === 'a folder' ? 'EISDIR' : 'ESPECIALFILE');
  });

  it.each([
    ['EACCES', null],
    ['EPERM', null],
    ['EIO', 'EIO'],
  ])('reads a file whose read fails with %s as %s', async (code, raised) => {
    regenerateSessionId();
    // Just the read is replaced; spreading `nodeFileSystem` keeps the other operations real.
    setFileSystemForTesting({
      ...nodeFileSystem,
      readRegularFile: async () => {
        throw Object.assign(new Error(`${code}: refused`), { code });
      },
    });
    // Registered before the assertions, so the real file system comes back even when one of them
    // fails.
    onTestFinished(() => setFileSystemForTesting());
    if (raised === null) expect(await readAgentMetadata('locked')).toBeNull();
    else await expect(readAgentMetadata('locked')).rejects.toMatchObject({ code: raised });
  });
});
