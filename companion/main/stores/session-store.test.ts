/*
 * Checks the session store against real JSON-lines files: first the list it builds from first
 * lines, then reading, appending to and rewriting a single session file. The constructor starts
 * its scan without waiting for it, so list checks go through getSessions, which waits for the scan
 * to end. Files are therefore laid out before the store is made, unless the test is about later
 * changes. Expected file contents are built with the same one-value-per-line form the store
 * writes, which allows exact text comparison.
 */
import { chmodSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureCompanionLogs } from '../../../test/helpers/companion.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { SessionStore } from './session-store.js';

/**
 * Methods that open a file by id accept only UUIDs. These three also sort in the order A, B, C,
 * which keeps expected lists simple.
 */
const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';
const C = '33333333-3333-4333-8333-333333333333';

/**
 * Lays out a sessions directory from file names and their raw contents, so a test can plant
 * damaged lines.
 */
function sessionsDir(files: Record<string, string> = {}): string {
  const dir = join(makeTempDir('oxle-sessions-'), 'sessions');
  mkdirSync(dir, { recursive: true });
  for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content);
  return dir;
}

const line = (value: unknown) => `${JSON.stringify(value)}\n`;

async function listed(store: SessionStore): Promise<string[]> {
  // Sorted because the list follows the directory listing, whose order is not guaranteed.
  return [...(await store.getSessions()).keys()].sort();
}

describe('the session list', () => {
  // The scan takes the id from the metadata, not from the file name, and does not ask for a UUID,
  // which is why "b" is listed. It reads just the first line, so damage there hides the session
  // while damage further down goes unnoticed.
  it.each([
    ['metadata without cwd is not listed', { [`${A}.jsonl`]: line({ sessionId: A }) }, []],
    ['metadata with an empty cwd is not listed', { [`${A}.jsonl`]: line({ sessionId: A, cwd: '' }) }, []],
    ['a file named a.jsonl naming "b" is listed as "b"', { 'a.jsonl': line({ sessionId: 'b', cwd: '/w' }) }, ['b']],
    ['names not ending in .jsonl are ignored', { [`${A}.json`]: line({ sessionId: A, cwd: '/w' }) }, []],
    ['an empty directory lists nothing', {}, []],
    [
      'a first line that is not JSON is not listed',
      { [`${A}.jsonl`]: `{oops\n${line({ sessionId: A, cwd: '/w' })}` },
      [],
    ],
    [
      'later lines that are not JSON do not matter',
      { [`${A}.jsonl`]: `${line({ sessionId: A, cwd: '/w' })}{oops\n` },
      [A],
    ],
  ])('%s', async (_case, files, ids) => {
    captureCompanionLogs();
    expect(await listed(new SessionStore(sessionsDir(files)))).toEqual(ids);
  });

  it('skips one unreadable file of three and keeps the other two', async () => {
    const logs = captureCompanionLogs();
    const dir = sessionsDir({
      [`${A}.jsonl`]: line({ sessionId: A, cwd: '/a' }),
      [`${B}.jsonl`]: line({ sessionId: B, cwd: '/b' }),
    });
    // A directory named like a session file cannot be read as one.
    mkdirSync(join(dir, `${C}.jsonl`));
    const store = new SessionStore(dir);
    // The scan catches the error for each file separately; a rejection reaching its Promise.all
    // would lose the two good sessions as well.
    expect(await listed(store)).toEqual([A, B]);
    expect(logs.some((entry) => entry.text.includes(`${C}.jsonl`))).toBe(true);
  });

  it('lists nothing for a sessions path that is no directory, and adds sessions created later', async () => {
    const root = makeTempDir('oxle-sessions-');
    const store = new SessionStore(join(root, 'sessions'));
    expect(await listed(store)).toEqual([]);
    // Creating a session makes the directory and adds the entry to the list directly, with no new
    // scan.
    await store.createSession(A, '/w');
    expect(await listed(store)).toEqual([A]);
  });

  it('takes the creation time from the metadata, else the file’s birth time, and the update time from the file', async () => {
    const dir = sessionsDir({
      [`${A}.jsonl`]: line({ sessionId: A, cwd: '/a', createTime: 1234 }),
      [`${B}.jsonl`]: line({ sessionId: B, cwd: '/b' }),
    });
    // Sets the modification time to 5,000,000 ms after the epoch, far from createTime 1234, so the
    // two sources cannot be confused.
    utimesSync(join(dir, `${A}.jsonl`), new Date(5_000_000), new Date(5_000_000));
    const sessions = await new SessionStore(dir).getSessions();
    expect(sessions.get(A)).toMatchObject({ createTime: 1234, updateTime: 5_000_000 });
    const stats = statSync(join(dir, `${B}.jsonl`));
    // Some file systems report no birth time, and the change time then takes its place, as in the
    // store.
    expect(sessions.get(B)!.createTime).toBe(Math.floor(stats.birthtimeMs || stats.ctimeMs));
  });

  it('switching the directory rebuilds the list from the new one', async () => {
    const first = sessionsDir({ [`${A}.jsonl`]: line({ sessionId: A, cwd: '/a' }) });
    const second = sessionsDir({ [`${B}.jsonl`]: line({ sessionId: B, cwd: '/b' }) });
    const store = new SessionStore(first);
    // The second scan is queued behind the first and replaces the whole list, so A does not linger
    // even if its scan ends late.
    store.storageDir = second;
    expect(await listed(store)).toEqual([B]);
  });
});

describe('one session file', () => {
  it('writes the metadata line with its creation time, private to the user', async () => {
    // Only the parent of this path exists. The store must make the directory itself for the 0o700
    // check to mean anything.
    const dir = join(makeTempDir('oxle-sessions-'), 'sessions');
    const store = new SessionStore(dir, { now: () => 42 });
    await store.createSession(A, '/work');
    expect(readFileSync(join(dir, `${A}.jsonl`), 'utf8')).toBe(line({ sessionId: A, cwd: '/work', createTime: 42 }));
    expect(statSync(join(dir, `${A}.jsonl`)).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect((await store.getSessions()).get(A)).toMatchObject({ sessionId: A, cwd: '/work', createTime: 42 });
  });

  it('reads the metadata, times and every later record; damaged lines are skipped', async () => {
    const logs = captureCompanionLogs();
    const dir = sessionsDir({
      [`${A}.jsonl`]: `${line({ sessionId: A, cwd: '/w', createTime: 7 })}${line({ n: 1 })}not json\n${line({ n: 2 })}`,
    });
    const session = await new SessionStore(dir).getSession(A);
    expect(session).toEqual({
      metadata: { sessionId: A, cwd: '/w', createTime: 7 },
      stats: { createTime: 7, updateTime: expect.any(Number) },
      messages: [{ n: 1 }, { n: 2 }],
    });
    expect(logs.map((entry) => entry.text)).toContainEqual(expect.stringContaining('line 3'));
  });

  it.each([
    ['a missing file', {}],
    ['an empty file', { [`${A}.jsonl`]: '' }],
    ['a first line without cwd', { [`${A}.jsonl`]: line({ sessionId: A }) }],
    ['a damaged first line', { [`${A}.jsonl`]: `{\n${line({ sessionId: A, cwd: '/w' })}` }],
  ])('reads %s as no session', async (_case, files) => {
    captureCompanionLogs();
    expect(await new SessionStore(sessionsDir(files)).getSession(A)).toBeUndefined();
  });

  it('reading "b" listed from a.jsonl looks for b.jsonl', async () => {
    const dir = sessionsDir({ 'x.jsonl': line({ sessionId: B, cwd: '/w' }) });
    const store = new SessionStore(dir);
    expect(await listed(store)).toEqual([B]);
    // The list knows B from x.jsonl, but reading builds the file name from the id and finds no
    // such file.
    expect(await store.getSession(B)).toBeUndefined();
    writeFileSync(join(dir, `${B}.jsonl`), line({ sessionId: B, cwd: '/other' }));
    // '/other' comes from the file just written, while the list still has '/w': getSession reads
    // the disk, not the list.
    expect((await store.getSession(B))!.metadata.cwd).toBe('/other');
  });

  // The third id begins with a valid UUID, so the check has to cover the whole string. Reading
  // answers undefined, while the writing methods reject.
  it.each(['../x', 'b', `${A}/../x`, ''])('refuses the id %j before touching a file', async (id) => {
    const store = new SessionStore(sessionsDir());
    expect(await store.getSession(id)).toBeUndefined();
    await expect(store.createSession(id, '/w')).rejects.toThrow('Invalid session id');
    await expect(store.appendMessage(id, {})).rejects.toThrow('Invalid session id');
    await expect(store.updateSession(id, {})).rejects.toThrow('Invalid session id');
  });

  it('fails appends and updates of a missing session', async () => {
    const store = new SessionStore(sessionsDir());
    // The append looks for the file with stat first, so a missing session is reported instead of
    // being started without a metadata line.
    await expect(store.appendMessage(A, { n: 1 })).rejects.toThrow(`Session ${A} not found`);
    await expect(store.updateSession(A, { summary: 's' })).rejects.toThrow(`Session ${A} not found`);
  });

  it('lands each append fired around a metadata rewrite exactly once, in order', async () => {
    const dir = sessionsDir();
    const store = new SessionStore(dir);
    await store.createSession(A, '/w');
    await store.appendMessage(A, { n: 0 });
    // The calls are started without waiting in between. A rewrite reads the whole file and then
    // replaces it, so an append landing between those steps would be lost; the queue for each file
    // runs them strictly in call order.
    const writes = [
      store.appendMessage(A, { n: 1 }),
      store.updateSession(A, { summary: 'first' }),
      store.appendMessage(A, { n: 2 }),
      store.updateSession(A, { agentSessionId: 'agent' }),
      store.appendMessage(A, { n: 3 }),
    ];
    await Promise.all(writes);
    const session = await store.getSession(A);
    expect(session!.metadata).toMatchObject({ sessionId: A, cwd: '/w', summary: 'first', agentSessionId: 'agent' });
    expect(session!.messages).toEqual([{ n: 0 }, { n: 1 }, { n: 2 }, { n: 3 }]);
    expect((await store.getSessions()).get(A)).toMatchObject({ summary: 'first', agentSessionId: 'agent' });
  });

  it('keeps damaged lines and the file’s mode through a metadata rewrite', async () => {
    captureCompanionLogs();
    const dir = sessionsDir({ [`${A}.jsonl`]: `${line({ sessionId: A, cwd: '/w' })}broken\n${line({ n: 1 })}` });
    chmodSync(join(dir, `${A}.jsonl`), 0o640);
    // The rewrite cuts the text at the first newline and copies the rest unparsed, so "broken"
    // survives. No createTime is added to metadata that had none, and the file keeps 0o640
    // although the store asks for 0o600.
    await new SessionStore(dir).updateSession(A, { summary: 's' });
    expect(readFileSync(join(dir, `${A}.jsonl`), 'utf8')).toBe(
      `${line({ sessionId: A, cwd: '/w', summary: 's' })}broken\n${line({ n: 1 })}`,
    );
    expect(statSync(join(dir, `${A}.jsonl`)).mode & 0o777).toBe(0o640);
  });

  it('moves the update time of the listed entry on each append', async () => {
    const dir = sessionsDir({ [`${A}.jsonl`]: line({ sessionId: A, cwd: '/w' }) });
    // Puts the file's time back to 1000 ms, so the append is certain to move it forward.
    utimesSync(join(dir, `${A}.jsonl`), new Date(1000), new Date(1000));
    const store = new SessionStore(dir);
    expect((await store.getSessions()).get(A)!.updateTime).toBe(1000);
    await store.appendMessage(A, { n: 1 });
    const updateTime = (await store.getSessions()).get(A)!.updateTime;
    // The file's time can have a fraction of a millisecond, which the store rounds down.
    expect(updateTime).toBe(Math.floor(statSync(join(dir, `${A}.jsonl`)).mtimeMs));
    expect(updateTime).toBeGreaterThan(1000);
  });
});
