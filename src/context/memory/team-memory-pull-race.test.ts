/*
 * Tests what a pull does when a file changes between being read and being written. A wrapped file
 * system makes one planned edit per path as soon as that path has been read. Each test first has a
 * completed pull behind it, then changes the server, may plan an edit, and pulls again.
 */
import { mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeTeamMemory } from '../../../test/helpers/fake-team-memory.js';
import { enterTeamMemorySession, type TeamMemorySession } from '../../../test/helpers/team-memory-session.js';
import { nodeFileSystem, setFileSystemForTesting } from '../../foundation/file-system.js';

// The user's edit lands right after the pull has read a file to judge it: the read is wrapped so the edit is
// made at exactly that moment.
const edits = new Map<string, string>();
setFileSystemForTesting({
  ...nodeFileSystem,
  readFile: async (path, options) => {
    try {
      // The await matters: without it the finally block would run before the read had finished,
      // and the pull might read the edit itself.
      return await nodeFileSystem.readFile(path, options);
    } finally {
      // Runs after a failed read too, which is how late.md comes into being just after it was
      // found missing.
      const edit = edits.get(path);
      if (edit !== undefined) {
        // Removed before the write, so a later read of the same path does not make the edit again.
        edits.delete(path);
        writeFileSync(path, edit);
      }
    }
  },
});

/**
 * Loaded dynamically because static imports are evaluated before the wrapper above is installed.
 */
const { getTeamMemPath } = await import('./team-memory-paths.js');
const { createSyncState, pullTeamMemory } = await import('./team-memory-sync.js');

let session: TeamMemorySession;
let server: FakeTeamMemory;
beforeEach(async () => {
  session = await enterTeamMemorySession({ 'MEMORY.md': 'index\n', 'topics/a.md': 'server a\n' }, 'tovrin-race-');
  server = session.server;
  // Records the first server texts as the last synced ones, the base for later comparisons.
  await pullTeamMemory(createSyncState());
});
afterAll(() => setFileSystemForTesting());
afterEach(async () => {
  edits.clear();
  await session.dispose();
});

const team = (key: string) => join(getTeamMemPath(), key);

describe('the pull at start-up', () => {
  it('leaves alone a file whose text already equals the server text', async () => {
    const past = new Date('2020-01-01T00:00:00Z');
    // An old time shows up a needless rewrite, which would set the time to now.
    utimesSync(team('MEMORY.md'), past, past);
    server.changeOnServer({ 'topics/a.md': 'server a v2\n' });
    expect(await pullTeamMemory(createSyncState())).toMatchObject({ success: true, filesWritten: 1 });
    expect(statSync(team('MEMORY.md')).mtime).toEqual(past);
    expect(readFileSync(team('topics/a.md'), 'utf8')).toBe('server a v2\n');
  });

  it('keeps an edit made after the file was judged and before the server text was written', async () => {
    server.changeOnServer({ 'topics/a.md': 'server a v2\n', 'new.md': 'server new\n' });
    edits.set(team('topics/a.md'), 'edited meanwhile\n');
    const pulled = await pullTeamMemory(createSyncState());
    expect(pulled).toMatchObject({ success: true, filesWritten: 1 });
    expect(readFileSync(team('topics/a.md'), 'utf8')).toBe('edited meanwhile\n');
    expect(readFileSync(team('new.md'), 'utf8')).toBe('server new\n');
    // Not recorded as synced: the next pull sees the edit and keeps it beside the server text.
    expect((await pullTeamMemory(createSyncState())).conflicts).toEqual(['topics/a.md']);
    expect(readFileSync(team('topics/a.md'), 'utf8')).toBe('edited meanwhile\n');
  });

  it('never writes over a file created after it was judged missing', async () => {
    server.changeOnServer({ 'late.md': 'server late\n' });
    mkdirSync(getTeamMemPath(), { recursive: true });
    edits.set(team('late.md'), 'mine\n');
    // Zero, because late.md is the only server change and the file made meanwhile wins.
    expect(await pullTeamMemory(createSyncState())).toMatchObject({ success: true, filesWritten: 0 });
    expect(readFileSync(team('late.md'), 'utf8')).toBe('mine\n');
  });
});
