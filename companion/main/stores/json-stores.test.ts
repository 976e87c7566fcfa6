/*
 * Runs the JSON stores, the atomic writer and the device id against real files in temporary
 * directories, checking both what a call returns and what is then on disk. The stores load inside
 * their constructor and again when filePath is assigned, so a test lays out its files before
 * either step, and starts capturing logs before it too. Tests that care about times pass their own
 * clock. Failures are provoked with real obstacles, such as a directory standing where a file
 * should go, not with mocks.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureCompanionLogs } from '../../../test/helpers/companion.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { writeFileAtomicSync } from './atomic-write.js';
import { getOrCreateDeviceId } from './device-id.js';
import { JsonFileStore } from './json-file-store.js';
import { ProjectStore } from './project-store.js';

/**
 * Reads the disk directly, past the store's memory, so a change that was never saved shows up.
 */
const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8'));

describe('ProjectStore', () => {
  it('creates projects with their defaults and writes the file pretty-printed without a final newline', async () => {
    // The test does not make the data directory; the first save has to create it.
    const path = join(makeTempDir(), 'data', 'projects.json');
    const store = new ProjectStore(path, { now: () => 100 });
    await store.createProject('/w');
    // Comparing text rather than parsed values also pins the indentation and the order of the
    // fields.
    expect(readFileSync(path, 'utf8')).toBe(
      JSON.stringify({ '/w': { cwd: '/w', pin: false, icon: '', accessTime: 100, createdTime: 100 } }, null, 2),
    );
    await expect(store.createProject('/w')).rejects.toThrow('Project with cwd "/w" already exists');
  });

  it('keeps cwd and createdTime through an update, and the phone’s own fields', async () => {
    // The clock closure reads this variable at each call, so assigning it moves the store's time.
    let now = 100;
    const path = join(makeTempDir(), 'projects.json');
    const store = new ProjectStore(path, { now: () => now });
    await store.createProject('/w', true, 'star');
    now = 200;
    // The patch is spread over the record, then cwd and createdTime are put back: '/elsewhere'
    // becomes '/w' again and 1 becomes 100, while pin and colour get through. The clock stands at
    // 200, yet accessTime stays 100, because an update does not touch it.
    await store.updateProject('/w', { cwd: '/elsewhere', createdTime: 1, pin: false, colour: 'blue' });
    expect(store.getProject('/w')).toEqual({
      cwd: '/w',
      pin: false,
      icon: 'star',
      accessTime: 100,
      createdTime: 100,
      colour: 'blue',
    });
    expect(readJson(path)['/w'].colour).toBe('blue');
    await expect(store.updateProject('/none', {})).rejects.toThrow('Project with cwd "/none" not found');
  });

  it('updates the access time of a known project only', async () => {
    let now = 100;
    const path = join(makeTempDir(), 'projects.json');
    const store = new ProjectStore(path, { now: () => now });
    await store.createProject('/w');
    now = 300;
    await store.updateAccessTime('/w');
    // An unknown directory is ignored here without an error, unlike in updateProject, and must not
    // create a record.
    await store.updateAccessTime('/none');
    expect(Object.keys(store.getAllProjects())).toEqual(['/w']);
    expect(store.getProject('/w')!.accessTime).toBe(300);
  });

  it('deleting a directory without a project returns false and writes nothing', async () => {
    const path = join(makeTempDir(), 'projects.json');
    const store = new ProjectStore(path);
    expect(await store.deleteProject('/none')).toBe(false);
    // The delete returns before saving when the map had no such key, so not even an empty file
    // appears.
    expect(existsSync(path)).toBe(false);
    await store.createProject('/w');
    expect(await store.deleteProject('/w')).toBe(true);
    expect(readJson(path)).toEqual({});
  });

  it('keeps a working directory named like an object property as an ordinary key', async () => {
    const path = join(makeTempDir(), 'projects.json');
    const store = new ProjectStore(path);
    // Assigning this key on a plain object would set its prototype and lose the entry. Map,
    // Object.fromEntries and JSON.parse all treat it as an ordinary own key, so it survives the
    // trip to disk and back.
    await store.createProject('__proto__');
    expect(Object.keys(readJson(path))).toEqual(['__proto__']);
    expect(new ProjectStore(path).getProject('__proto__')!.cwd).toBe('__proto__');
  });

  it('applies saves in call order, the last one winning', async () => {
    const path = join(makeTempDir(), 'projects.json');
    const store = new ProjectStore(path);
    // Each call changes the map and takes its snapshot before its first await, so the delete
    // already finds '/a'. The queued writes hold '/a', then '/a' and '/b', then '/b' alone, and
    // the file ends with the last.
    await Promise.all([store.createProject('/a'), store.createProject('/b'), store.deleteProject('/a')]);
    expect(Object.keys(readJson(path))).toEqual(['/b']);
  });

  // The first text fails in JSON.parse; the second parses, but isPlainRecord refuses arrays. Both
  // count as damage and take the same way out.
  it.each([
    ['text that is not JSON', '{"/w": '],
    ['JSON that is no record', '[1, 2]'],
  ])('sets a projects.json holding %s aside and starts empty', async (_case, content) => {
    const logs = captureCompanionLogs();
    const dir = makeTempDir();
    const path = join(dir, 'projects.json');
    writeFileSync(path, content);
    const store = new ProjectStore(path, { now: () => 5 });
    expect(store.getAllProjects()).toEqual({});
    // The name ends in the time of the move, so only its fixed part can be matched.
    const aside = readdirSync(dir).filter((name) => name.startsWith('projects.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe(content);
    expect(logs.some((entry) => entry.text.startsWith('Error loading project data from storage file:'))).toBe(true);
    await store.createProject('/w');
    expect(Object.keys(readJson(path))).toEqual(['/w']);
  });

  it('carries legacy projects over when the data directory has none, writing them there at the next change', async () => {
    const legacy = join(makeTempDir(), 'projects.json');
    writeFileSync(
      legacy,
      JSON.stringify({ '/old': { cwd: '/old', pin: false, icon: '', accessTime: 1, createdTime: 1 } }),
    );
    const store = new ProjectStore(legacy);
    const path = join(makeTempDir(), 'projects.json');
    // Nothing exists at the new path, so the load leaves the map alone and '/old' stays in memory.
    // The assignment itself writes nothing.
    store.filePath = path;
    expect(Object.keys(store.getAllProjects())).toEqual(['/old']);
    await store.createProject('/new');
    expect(Object.keys(readJson(path))).toEqual(['/old', '/new']);
    expect(Object.keys(readJson(legacy))).toEqual(['/old']);
  });

  it('fails the operation when the file cannot be written, and goes on saving afterwards', async () => {
    const logs = captureCompanionLogs();
    const dir = makeTempDir();
    const path = join(dir, 'projects.json');
    mkdirSync(path); // a directory in the file's place
    const store = new ProjectStore(join(dir, 'other.json'));
    store.filePath = path;
    // The map takes '/w' before the write is tried, so the record outlives the rejected call.
    await expect(store.createProject('/w')).rejects.toThrow();
    expect(logs.some((entry) => entry.text.startsWith('Error saving project data to storage file:'))).toBe(true);
    // This path has no file either, so '/w' is kept and saved together with '/x'. The save queue
    // swallows the earlier rejection, otherwise this save would never run.
    store.filePath = join(dir, 'fine.json');
    await store.createProject('/x');
    expect(Object.keys(readJson(join(dir, 'fine.json')))).toEqual(['/w', '/x']);
  });
});

describe('JsonFileStore', () => {
  it('saves every change at once and reads it back', () => {
    const path = join(makeTempDir(), 'agent-server.json');
    const store = new JsonFileStore(path);
    store.set('a', { b: 1 });
    store.set('c', 2);
    expect(store.delete('c')).toBe(true);
    // The second delete finds no key and returns without writing.
    expect(store.delete('c')).toBe(false);
    expect(readFileSync(path, 'utf8')).toBe(JSON.stringify({ a: { b: 1 } }, null, 2));
    expect(new JsonFileStore(path).get('a')).toEqual({ b: 1 });
  });

  it('sets an unparsable file aside and starts empty', () => {
    captureCompanionLogs();
    const dir = makeTempDir();
    writeFileSync(join(dir, 'agent-server.json'), 'nope');
    const store = new JsonFileStore(join(dir, 'agent-server.json'));
    expect(store.get('a')).toBeUndefined();
    expect(readdirSync(dir).some((name) => name.startsWith('agent-server.json.corrupt-'))).toBe(true);
  });
});

describe('atomic rewrites', () => {
  it('keep the mode of the file they replace, or give the asked mode when told not to', () => {
    const path = join(makeTempDir(), 'f.json');
    writeFileSync(path, 'old');
    // Set explicitly, because the mode of a newly written file depends on the umask.
    chmodSync(path, 0o640);
    writeFileAtomicSync(path, 'new', { mode: 0o600 });
    // The mask drops the file type bits that stat reports along with the permissions. The existing
    // 0o640 wins over the requested 0o600 until keepMode is false.
    expect(statSync(path).mode & 0o777).toBe(0o640);
    writeFileAtomicSync(path, 'newer', { mode: 0o600, keepMode: false });
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readFileSync(path, 'utf8')).toBe('newer');
  });

  it('leave the old file whole and no temporary file behind when the write fails', () => {
    const dir = makeTempDir();
    const path = join(dir, 'f.json');
    writeFileSync(path, 'old');
    // A directory in the way of the rename makes the last step fail.
    mkdirSync(join(dir, 'd.json'));
    expect(() => writeFileAtomicSync(join(dir, 'd.json'), 'x')).toThrow();
    // The exact listing would show any temporary file left in this directory.
    expect(readdirSync(dir).sort()).toEqual(['d.json', 'f.json']);
    expect(readFileSync(path, 'utf8')).toBe('old');
  });
});

describe('getOrCreateDeviceId', () => {
  const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

  it('makes an id once and keeps it', () => {
    const dir = join(makeTempDir(), 'data');
    const id = getOrCreateDeviceId(dir);
    expect(id).toMatch(uuid);
    expect(readFileSync(join(dir, 'device-id.txt'), 'utf8')).toBe(id);
    expect(getOrCreateDeviceId(dir)).toBe(id);
  });

  // A kept id comes back character for character, upper case included. Otherwise a different id is
  // returned and replaces the file's content, so in each case the file ends up holding the id that
  // was returned.
  it.each([
    ['an upper-case UUID', 'ABCDEF01-2345-4678-89AB-CDEF01234567', true],
    ['a UUID with a newline after it', '11111111-1111-4111-8111-111111111111\n', false],
    ['other text', 'hello', false],
  ])('%s kept: %s', (_case, content, kept) => {
    const dir = makeTempDir();
    writeFileSync(join(dir, 'device-id.txt'), content);
    const id = getOrCreateDeviceId(dir);
    expect(id === content).toBe(kept);
    expect(readFileSync(join(dir, 'device-id.txt'), 'utf8')).toBe(id);
  });

  it('keeps an unreadable file and serves a fresh id for this run', () => {
    captureCompanionLogs();
    const dir = makeTempDir();
    // A directory under this name makes the read fail for a reason other than a missing file, so
    // the id must not be written over it.
    mkdirSync(join(dir, 'device-id.txt'));
    const id = getOrCreateDeviceId(dir);
    expect(id).toMatch(uuid);
    expect(statSync(join(dir, 'device-id.txt')).isDirectory()).toBe(true);
  });
});
