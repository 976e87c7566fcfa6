/*
 * Checks how folder lists are squeezed onto one line, from the empty list to three long paths, and
 * restores the session's working directory after the tests because one case changes it.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getCwdState, setCwdState } from '../../foundation/session-state.js';
import { formatWorkspaceFolders } from './format-workspace-folders.js';

const long = (tag: string) => `/srv/${tag}/${'a'.repeat(60)}/${tag}-end`;

describe('formatWorkspaceFolders', () => {
  const before = getCwdState();
  afterEach(() => setCwdState(before));

  it('keeps two of three long folders, each cut to 47 characters from the front', () => {
    // At width 100 each folder gets floor((100 - 2 - 3) / 2) = 47 characters: 2 go to the
    // separator and 3 to the closing ", …". One of the 47 is the leading "…", so the last 46 of
    // each path remain.
    const text = formatWorkspaceFolders([long('one'), long('two'), long('three')]);
    expect(text.endsWith(', …')).toBe(true);
    const entries = text.slice(0, -', …'.length).split(', ');
    expect(entries).toEqual([`…${long('one').slice(-46)}`, `…${long('two').slice(-46)}`]);
    for (const entry of entries) expect(entry.length).toBeLessThanOrEqual(47);
  });

  it.each([
    [[], 100, ''],
    [['/a/b'], 100, '/a/b'],
    [['/a/b', '/c/d'], 100, '/a/b, /c/d'],
    // One folder alone gets the whole width; 10 characters leave "…" and the last 9.
    [['/abcdefghijklmnop'], 10, '…hijklmnop'],
  ])('%j at width %i → %s', (folders, width, expected) => {
    expect(formatWorkspaceFolders(folders, width)).toBe(expected);
  });

  it('shows folders below the working directory relative to it, NFC-normalised', () => {
    setCwdState('/home/u/proj');
    // "/home/u/proj-other" shares the prefix but not the separator after it, so it stays absolute.
    expect(formatWorkspaceFolders([join('/home/u/proj', 'pkg', 'cafe\u0301'), '/home/u/proj-other'])).toBe(
      'pkg/café, /home/u/proj-other',
    );
  });
});
