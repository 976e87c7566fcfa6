/*
 * Exercises the store that keeps the server's text of a conflicting team memory key, and the
 * notices sent about it. One group of keys must be refused without a trace; the other test follows
 * an accepted key from holding to release. Copies go to disk under a name unique to each test,
 * while the notice state is shared by the process and reset after each one.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { userConfigDir } from '../../foundation/config-home.js';
import {
  conflictCopiesDir,
  conflictCopyPath,
  holdConflict,
  onTeamMemoryConflict,
  readHeldConflicts,
  releaseConflicts,
  resetTeamMemoryConflictNoticesForTesting,
} from './team-memory-conflicts.js';

afterEach(() => resetTeamMemoryConflictNoticesForTesting());

let names = 0;
/**
 * The counter separates tests and the process id separates runs, so no test finds copies that
 * another has left.
 */
const freshName = () => `o_r-conflicts${++names}x${process.pid}`;

describe('the copies of held keys', () => {
  it.each([
    '../x.md',
    'a/../../x.md',
    '..',
    '',
    'a/..',
    'deep/../deep/x.md',
    'deep/./x.md',
    'a\u001b]0;t\u0007\u001b[2J.md',
  ])("a key %j that leads out of the folder or is not its file's one name gets none, and no notice", (key) => {
    const heard: string[] = [];
    // Listening starts before the hold, so the empty list at the end shows that nothing was
    // announced.
    onTeamMemoryConflict((text) => heard.push(text));
    const name = freshName();
    expect(conflictCopyPath(name, key)).toBeUndefined();
    expect(holdConflict(name, key, 'server', { local: 'l', server: 's' })).toBe(false);
    expect(readHeldConflicts(name)).toEqual({});
    expect(existsSync(join(userConfigDir(), 'team-memory-sync', 'x.md'))).toBe(false);
    expect(heard).toEqual([]);
  });

  it('keeps the copy under the folder, tells a listener that comes later, and once per pair of texts', () => {
    const name = freshName();
    expect(holdConflict(name, 'topics/a.md', 'server v2\n', { local: 'l1', server: 's2' })).toBe(true);
    // The same pair again still reports the key as held, but must not add a second notice.
    expect(holdConflict(name, 'topics/a.md', 'server v2\n', { local: 'l1', server: 's2' })).toBe(true);
    const copy = join(conflictCopiesDir(name), 'topics', 'a.md');
    expect(readFileSync(copy, 'utf8')).toBe('server v2\n');
    const heard: string[] = [];
    onTeamMemoryConflict((text) => heard.push(text));
    // Both holds came before there was a listener, so this one notice was kept for it.
    expect(heard).toHaveLength(1);
    expect(heard[0]).toContain(copy);
    // The server's text differs from the last pair, s3 instead of s2, which makes it a new
    // conflict worth telling.
    holdConflict(name, 'topics/a.md', 'server v3\n', { local: 'l1', server: 's3' });
    expect(heard).toHaveLength(2);
    releaseConflicts(name, ['topics/a.md']);
    expect(readHeldConflicts(name)).toEqual({});
  });
});
