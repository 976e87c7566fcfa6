/*
 * Checks directory listing and creation on real temporary directories. Listing is first tested by
 * calling the function directly, then both operations go through the HTTP routes of a test
 * companion, with the key of a freshly paired device. Tests that need a populated directory build
 * their own copy of one fixture tree, so a directory made in one test cannot show up in another.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestCompanion } from '../../../test/helpers/companion.js';
import { makeNamedPipe, makeSocketFile } from '../../../test/helpers/special-files.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { listDirectory } from './fs-routes.js';

/**
 * Entries are created out of sorted order, "beta" before "Alpha" and "b.txt" before "a.txt", so a
 * listing in creation order would not pass.
 */
function tree(): string {
  const dir = makeTempDir('oxle-fs-');
  mkdirSync(join(dir, 'beta'));
  mkdirSync(join(dir, 'Alpha'));
  mkdirSync(join(dir, '.hidden-dir'));
  // Five bytes, which the listing test expects back as `size: 5`.
  writeFileSync(join(dir, 'b.txt'), 'hello');
  writeFileSync(join(dir, 'a.txt'), '');
  writeFileSync(join(dir, '.env'), 'secret');
  symlinkSync(join(dir, 'beta'), join(dir, 'link'));
  // The target does not exist, so following this link with stat fails.
  symlinkSync(join(dir, 'missing'), join(dir, 'dangling'));
  return dir;
}

describe('listDirectory', () => {
  it('lists directories first, then files, each by name, without hidden entries; links count as files', async () => {
    const dir = tree();
    const listing = await listDirectory(dir);
    expect(listing.path).toBe(dir);
    // "link" leads to the directory "beta" and still stands among the files, because the type is
    // taken from the entry and not from its target.
    expect(listing.items.map((item) => [item.name, item.type])).toEqual([
      ['Alpha', 'directory'],
      ['beta', 'directory'],
      ['a.txt', 'file'],
      ['b.txt', 'file'],
      ['dangling', 'file'],
      ['link', 'file'],
    ]);
    const b = listing.items.find((item) => item.name === 'b.txt')!;
    expect(b).toEqual({ name: 'b.txt', path: join(dir, 'b.txt'), type: 'file', size: 5, modified: expect.any(String) });
    // Only text already in ISO form survives the round trip through Date unchanged.
    expect(new Date(b.modified!).toISOString()).toBe(b.modified);
    // For a directory the key itself is left out, not set to undefined.
    expect(listing.items.find((item) => item.name === 'beta')).not.toHaveProperty('size');
    // An entry that cannot be read stays in the listing, with an error in place of size and date.
    expect(listing.items.find((item) => item.name === 'dangling')).toEqual({
      name: 'dangling',
      path: join(dir, 'dangling'),
      type: 'file',
      error: 'Access denied',
    });
  });

  it('lists a named pipe and a socket without opening them, and refuses to list a pipe as a folder', async () => {
    const dir = makeTempDir('oxle-fs-');
    const pipe = makeNamedPipe(dir);
    await makeSocketFile(dir);
    const listing = await listDirectory(dir);
    // Opening a pipe nobody writes to could block; a numeric size shows that stat alone was
    // enough.
    expect(listing.items.map((item) => [item.name, item.type, typeof item.size])).toEqual([
      ['pipe', 'file', 'number'],
      ['socket', 'file', 'number'],
    ]);
    await expect(listDirectory(pipe)).rejects.toThrow('Path is not a directory');
  });

  // The expected path is a function because the home directory exists only once the test has built
  // it.
  it.each([
    ['"~" as the home directory', '~', (home: string) => home],
    ['no path as the root', undefined, () => '/'],
  ])('reads %s', async (_case, requested, expected) => {
    const home = tree();
    // `home` keeps the test out of the real home directory, and the fixed platform keeps a missing
    // path at "/" where Windows would list drives.
    expect((await listDirectory(requested, { home, platform: 'linux' })).path).toBe(expected(home));
  });
});

describe('the file-system routes', () => {
  it('lists a directory, refuses a file with 400 and a missing path with the common failure', async () => {
    const companion = await startTestCompanion();
    const key = await companion.pair();
    const dir = tree();
    const ok = await companion.request('GET', `/api/fs/ls?path=${encodeURIComponent(dir)}`, { key });
    expect(ok.body).toMatchObject({ success: true, path: dir });
    const file = await companion.request('GET', `/api/fs/ls?path=${encodeURIComponent(join(dir, 'a.txt'))}`, { key });
    expect(file.status).toBe(400);
    expect(file.body).toEqual({ success: false, error: 'Path is not a directory' });
    const missing = await companion.request('GET', `/api/fs/ls?path=${encodeURIComponent(join(dir, 'nope'))}`, { key });
    expect(missing.status).toBe(500);
    // The error of stat itself reaches the answer, since the route does not translate a missing
    // path.
    expect(missing.body).toEqual({ success: false, error: expect.stringContaining('ENOENT') });
  });

  // The fourth column is the status. "beta" gives 409 or 200 depending on `recursive` alone, while
  // a file in the way is no conflict with a directory and stays a 500.
  it.each([
    ['a new directory', 'fresh', false, 200, { success: true, message: 'Directory created successfully' }],
    ['an existing directory', 'beta', false, 409, { success: false, error: 'Directory already exists' }],
    ['an existing directory, recursively', 'beta', true, 200, { success: true }],
    ['a missing parent', 'no/parent', false, 500, { success: false }],
    ['a missing parent, recursively', 'no/parent', true, 200, { success: true }],
    ['a file in the way', 'a.txt', false, 500, { success: false, error: expect.stringContaining('EEXIST') }],
  ])('mkdir of %s', async (_case, name, recursive, status, body) => {
    const companion = await startTestCompanion();
    const key = await companion.pair();
    const dir = tree();
    const answer = await companion.request('POST', '/api/fs/mkdir', {
      key,
      body: { path: join(dir, name), recursive },
    });
    expect(answer.status).toBe(status);
    // A row may name just part of the body, such as only `success: false` for a missing parent,
    // whose message is left open.
    expect(answer.body).toMatchObject(body);
    if (status === 200) expect(answer.body.path).toBe(join(dir, name));
  });

  // A missing path, a number and an empty text fail the same check. Without it the empty text
  // would resolve to the process's working directory.
  it.each([[{}], [{ path: 3 }], [{ path: '' }]])('mkdir refuses %j', async (body) => {
    const companion = await startTestCompanion();
    const key = await companion.pair();
    const answer = await companion.request('POST', '/api/fs/mkdir', { key, body });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ success: false, error: 'Path is required and must be a string' });
  });
});
