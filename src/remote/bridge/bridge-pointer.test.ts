import { existsSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTempGitRepo, type TempGitRepo } from '../../../test/helpers/git-repo.js';
import { userConfigDir } from '../../foundation/config-home.js';
import { sanitizeProjectPath } from '../../sessions/project-dir.js';
import {
  clearBridgePointer,
  getBridgePointerPath,
  readBridgePointer,
  readBridgePointerAcrossWorktrees,
  writeBridgePointer,
} from './bridge-pointer.js';

const HOUR = 60 * 60 * 1000;
const repos: TempGitRepo[] = [];
afterEach(() => {
  for (const repo of repos.splice(0)) repo.dispose();
});

function age(path: string, ms: number): void {
  const when = new Date(Date.now() - ms);
  utimesSync(path, when, when);
}

describe('the bridge pointer', () => {
  it('is written compact into the project directory of the configuration home, private to the user', async () => {
    await writeBridgePointer('/work/some project', { sessionId: 's1', environmentId: 'e1', source: 'standalone' });
    const path = join(userConfigDir(), 'projects', sanitizeProjectPath('/work/some project'), 'bridge-pointer.json');
    expect(getBridgePointerPath('/work/some project')).toBe(path);
    expect(readFileSync(path, 'utf8')).toBe('{"sessionId":"s1","environmentId":"e1","source":"standalone"}');
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['3 h 59 min old', 3 * HOUR + 59 * 60_000, true],
    ['4 h + 1 s old', 4 * HOUR + 1000, false],
  ])('a pointer %s is kept: %s', async (_name, ms, kept) => {
    await writeBridgePointer('/p', { sessionId: 's1', environmentId: 'e1', source: 'repl' });
    age(getBridgePointerPath('/p'), ms);
    const read = await readBridgePointer('/p');
    if (kept) {
      expect(read).toMatchObject({ sessionId: 's1', environmentId: 'e1', source: 'repl' });
      expect(read!.ageMs).toBeGreaterThanOrEqual(ms);
      expect(read!.ageMs).toBeLessThan(ms + 60_000);
    } else {
      expect(read).toBeNull();
    }
    expect(existsSync(getBridgePointerPath('/p'))).toBe(kept);
  });

  it.each([
    ['an unknown source', '{"sessionId":"s","environmentId":"e","source":"daemon"}', null],
    ['broken JSON', '{"sessionId":', null],
    ['a missing id', '{"environmentId":"e","source":"repl"}', null],
    [
      'extra fields',
      '{"sessionId":"s","environmentId":"e","source":"repl","token":"x"}',
      { sessionId: 's', environmentId: 'e', source: 'repl' },
    ],
  ])('a file with %s', async (_name, text, expected) => {
    const path = getBridgePointerPath('/q');
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
    const read = await readBridgePointer('/q');
    if (expected === null) {
      expect(read).toBeNull();
      expect(existsSync(path)).toBe(false);
    } else {
      const { ageMs: _age, ...fields } = read!;
      expect(fields).toEqual(expected);
    }
  });

  it('clears quietly, also when there is nothing to clear', async () => {
    await writeBridgePointer('/r', { sessionId: 's', environmentId: 'e', source: 'repl' });
    await clearBridgePointer('/r');
    await clearBridgePointer('/r');
    expect(await readBridgePointer('/r')).toBeNull();
  });

  it('finds the youngest pointer among the other worktrees of the repository', async () => {
    const repo = createTempGitRepo();
    repos.push(repo);
    repo.commitAll('start');
    const older = repo.addWorktree(`${repo.dir}-a`, 'a');
    const younger = repo.addWorktree(`${repo.dir}-b`, 'b');
    await writeBridgePointer(older, { sessionId: 'old', environmentId: 'e1', source: 'repl' });
    await writeBridgePointer(younger, { sessionId: 'new', environmentId: 'e2', source: 'repl' });
    age(getBridgePointerPath(older), 2 * HOUR);
    age(getBridgePointerPath(younger), HOUR);
    const found = await readBridgePointerAcrossWorktrees(repo.dir);
    expect(found?.dir).toBe(younger);
    expect(found?.pointer.sessionId).toBe('new');
    // The directory's own pointer wins over every other worktree's.
    await writeBridgePointer(repo.dir, { sessionId: 'own', environmentId: 'e3', source: 'repl' });
    age(getBridgePointerPath(repo.dir), 3 * HOUR);
    expect((await readBridgePointerAcrossWorktrees(repo.dir))?.pointer.sessionId).toBe('own');
  });

  it('looks at no other directory outside a repository', async () => {
    expect(await readBridgePointerAcrossWorktrees('/nowhere/at/all')).toBeNull();
  });
});
