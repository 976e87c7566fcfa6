/*
 * Checks helper functions of the teleport screens by their return values, without rendering a
 * screen. Plain arguments go in and the resulting lines, class, session order or path text is
 * compared. The path cases pass their own working and home directories, so they do not depend on
 * the machine that runs them.
 */
import { describe, expect, it } from 'vitest';
import type { CodeSessionSchema } from '../../remote/sessions/sessions-api.js';
import { changedFilesLines } from './teleport-errors-dialog.js';
import { displayCheckoutPath } from './teleport-repo-mismatch-dialog.js';
import { classifyTeleportLoadError, sessionsForRepository } from './teleport-session-picker.js';

describe('changedFilesLines', () => {
  // Yields f0, f1 and so on. Five plus three names make eight, still listed one by one; six plus
  // three make nine, which collapse into a single count line.
  const names = (count: number) => Array.from({ length: count }, (_, i) => `f${i}`);
  it('lists eight files by name and counts nine', () => {
    expect(
      changedFilesLines(
        names(5),
        names(3).map((n) => `u${n}`),
      ),
    ).toHaveLength(8);
    expect(changedFilesLines(names(6), ['a', 'b', 'c'])).toEqual(['9 files changed']);
    expect(changedFilesLines(['t'], ['u'])).toEqual(['t', 'u']);
  });
});

describe('classifyTeleportLoadError', () => {
  it.each([
    ['fetch failed', 'network'],
    ['Request timeout', 'network'],
    ['Please run /login', 'auth'],
    ['status 403', 'auth'],
    ['Rate limit reached', 'api'],
    ['status 529', 'api'],
    ['something odd', 'other'],
  ])('%j is %s', (message, errorClass) => {
    expect(classifyTeleportLoadError(message)).toBe(errorClass);
  });
});

describe('sessionsForRepository', () => {
  const session = (id: string, owner: string, name: string, updated: string): CodeSessionSchema => ({
    id,
    title: id,
    description: '',
    status: 'idle',
    repo: { name, owner: { login: owner } },
    turns: [],
    created_at: updated,
    updated_at: updated,
  });
  // The newest match comes last and is spelled with capitals, so the expected order holds only if
  // the filter ignores case and the sort really runs.
  const list = [
    session('old', 'owner', 'name', '2026-01-01T00:00:00Z'),
    session('other', 'else', 'where', '2026-03-01T00:00:00Z'),
    session('new', 'Owner', 'Name', '2026-02-01T00:00:00Z'),
  ];
  it('keeps the repository, whatever its case, newest first', () => {
    expect(sessionsForRepository(list, 'owner/name').map((s) => s.id)).toEqual(['new', 'old']);
  });
  it('keeps every session when no repository is known', () => {
    expect(sessionsForRepository(list, null).map((s) => s.id)).toEqual(['other', 'new', 'old']);
  });
});

describe('displayCheckoutPath', () => {
  it.each([
    ['/home/me/work/repo', '/home/me/work', '/home/me', 'repo'],
    ['/home/me/code/repo', '/tmp', '/home/me', '~/code/repo'],
    ['/srv/repo', '/tmp', '/home/me', '/srv/repo'],
  ])('%s from %s', (path, cwd, home, shown) => {
    expect(displayCheckoutPath(path, cwd, home)).toBe(shown);
  });
});
