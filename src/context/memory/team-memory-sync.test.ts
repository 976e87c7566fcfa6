/*
 * Runs pulls and pushes against a fake server that starts with two entries, then compares the team
 * files, the server's entries, the requests sent and the notices told. Most tests pull once to set
 * the last synced texts, change a file, the server or both, and sync again. Passing one state from
 * pull to push carries the checksum along; a new state stands for a new session, which still finds
 * the record of synced texts on disk.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fullDisk } from '../../../test/helpers/failing-disk.js';
import { ESCAPING_SERVER_ENTRIES, type FakeTeamMemory } from '../../../test/helpers/fake-team-memory.js';
import { enterTeamMemorySession, type TeamMemorySession } from '../../../test/helpers/team-memory-session.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { userConfigDir } from '../../foundation/config-home.js';
import { setFileSystemForTesting } from '../../foundation/file-system.js';
import { onTeamMemoryConflict } from './team-memory-conflicts.js';
import { getTeamMemPath, PathTraversalError, shownTeamMemKey, validateTeamMemKey } from './team-memory-paths.js';
import { checkTeamMemorySecrets } from './team-memory-secrets.js';
import {
  createSyncState,
  hashText,
  isTeamMemorySyncAvailable,
  pullTeamMemory,
  pushTeamMemory,
  TEAM_MEMORY_MAX_FILE_BYTES,
} from './team-memory-sync.js';

let session: TeamMemorySession;
let server: FakeTeamMemory;
/**
 * The auto-memory directory, parent of the team directory; a path directly in it lies outside team
 * memory.
 */
let memory: string;

beforeEach(async () => {
  session = await enterTeamMemorySession(
    { 'MEMORY.md': '- [A](topics/a.md)\n', 'topics/a.md': 'server a\n' },
    'tovrin-team-auto-',
  );
  ({ server, memory } = session);
});
afterEach(() => session.dispose());

/**
 * Asks for the team path at every call, so it follows a test that switches the override to another
 * clone.
 */
const team = (key: string) => join(getTeamMemPath(), key);
/** The names at the top of the team directory. */
const readLocalEntriesKeys = () => readdirSync(getTeamMemPath());
const puts = () => server.requestsOf('PUT');
const gets = () => server.requestsOf('GET');
/**
 * Makes the parent folders first, so a key such as z/deep/notes.md can be written straight away.
 */
const write = (key: string, text: string) => {
  mkdirSync(join(team(key), '..'), { recursive: true });
  writeFileSync(team(key), text);
};

describe('a pull that cannot write (a full disk)', () => {
  it('leaves each team file as it was, and the next pull takes the server text without a conflict', async () => {
    await pullTeamMemory(createSyncState());
    server.changeOnServer({ 'topics/a.md': `${'server a v2 '.repeat(50)}\n` });
    setFileSystemForTesting(fullDisk());
    try {
      await pullTeamMemory(createSyncState());
    } finally {
      // Put back even when the pull throws, or the following pull and the later tests would still
      // meet the full disk.
      setFileSystemForTesting();
    }
    // The old text must be whole. A half-written file would match neither the record nor the
    // server, and the next pull would take it for a conflict.
    expect(readFileSync(team('topics/a.md'), 'utf8')).toBe('server a\n');
    const next = await pullTeamMemory(createSyncState());
    expect(next.conflicts ?? []).toEqual([]);
    // Taking the new text also shows that the failed write was not recorded as synced; otherwise
    // the old text would look like an edit made here and be kept.
    expect(readFileSync(team('topics/a.md'), 'utf8')).toBe(`${'server a v2 '.repeat(50)}\n`);
  });
});

describe('server keys in other spellings or with controls', () => {
  it('a pull writes each file under its one name only, with its own text, and makes no file of a control key', async () => {
    // The three aliases resolve to the same file as deep/x.md. Were they written as well, the last
    // one written would decide its text.
    server.changeOnServer({
      'deep/x.md': 'the real text\n',
      'deep/../deep/x.md': 'an alias\n',
      'deep/./x.md': 'another alias\n',
      'deep//x.md': 'a third\n',
      'esc\u001b]0;owned\u0007\u001b[2J.md': 'escapes\n',
    });
    const pulled = await pullTeamMemory(createSyncState());
    expect(pulled.success).toBe(true);
    expect(readFileSync(team('deep/x.md'), 'utf8')).toBe('the real text\n');
    expect(readdirSync(getTeamMemPath()).sort()).toEqual(['MEMORY.md', 'deep', 'topics']);
    expect(readdirSync(team('deep'))).toEqual(['x.md']);
    write('deep/x.md', 'edited here\n');
    server.changeOnServer({ 'deep/x.md': 'the real text v2\n' });
    // One conflict and not four: the aliases leave no records of their own, and the record for
    // deep/x.md belongs to the real text.
    expect((await pullTeamMemory(createSyncState())).conflicts ?? []).toEqual(['deep/x.md']);
  });
});

describe('server keys that one system takes for one file', () => {
  it('a pull writes the first of two keys differing only in case, and only it', async () => {
    // Folded to lower case, topics/Notes.md and topics/notes.md are one name, and TOPICS/a.md is
    // the topics/a.md the server already holds. The earlier key of each pair wins.
    server.changeOnServer({ 'topics/Notes.md': 'first\n', 'topics/notes.md': 'second\n', 'TOPICS/a.md': 'third\n' });
    const pulled = await pullTeamMemory(createSyncState());
    expect(pulled.success).toBe(true);
    expect(readFileSync(team('topics/Notes.md'), 'utf8')).toBe('first\n');
    expect(existsSync(team('topics/notes.md'))).toBe(false);
    expect(existsSync(team('TOPICS'))).toBe(false);
    expect(readFileSync(team('topics/a.md'), 'utf8')).toBe('server a\n');
  });

  it('a key whose file became a link to another key is not written through it into that key', async () => {
    // The alias begins with the same text as topics/a.md. Read through the link made below, it
    // would therefore still look unchanged since the last sync, and comparing texts gives no
    // reason to hold the write back; the refusal of linked keys does.
    server.changeOnServer({ 'topics/alias.md': 'server a\n' });
    await pullTeamMemory(createSyncState());
    rmSync(team('topics/alias.md'));
    symlinkSync(team('topics/a.md'), team('topics/alias.md'));
    server.changeOnServer({ 'topics/alias.md': 'written through the link\n' });
    await pullTeamMemory(createSyncState());
    expect(readFileSync(team('topics/a.md'), 'utf8')).toBe('server a\n');
  });
});

describe('pull and push', () => {
  it('pulls the shared files with the account token and pushes local additions against the checksum', async () => {
    const state = createSyncState();
    const pulled = await pullTeamMemory(state);
    expect(pulled).toMatchObject({ success: true, filesWritten: 2 });
    expect(gets()[0]!.headers.authorization).toBe('Bearer stored-access');
    // The repository o/r with its slash URL-encoded.
    expect(gets()[0]!.url).toContain('repo=o%2Fr');
    expect(readFileSync(team('topics/a.md'), 'utf8')).toBe('server a\n');

    write('b.md', 'local b\n');
    const pushed = await pushTeamMemory(state);
    // Three, because the push sends the two unchanged files along with b.md.
    expect(pushed).toMatchObject({ success: true, filesUploaded: 3, conflict: false });
    // The checksum learned by the pull goes out as the precondition, so the server can refuse the
    // push if its entries have changed since.
    expect(puts()[0]!.headers['if-match']).toBe('"sum-1"');
    expect(puts()[0]!.json.entries['b.md']).toBe('local b\n');
  });

  it('after a conflict takes the server text for keys unchanged here and keeps what changed here', async () => {
    const state = createSyncState();
    await pullTeamMemory(state);
    write('b.md', 'local b\n');
    // Changed after the pull, so the checksum in the state is out of date and the first PUT is
    // refused.
    server.changeOnServer({ 'topics/a.md': 'server a v2\n', 'c.md': 'server only\n' });
    const pushed = await pushTeamMemory(state);
    expect(pushed).toMatchObject({ success: true, conflict: true });
    // One re-pull, sent without the cached tag.
    expect(gets()).toHaveLength(2);
    expect(gets()[1]!.headers['if-none-match']).toBeUndefined();
    // Skips the refused PUT. The second one carries the merged set: topics/a.md still matched its
    // record here, so it takes the server's text, while b.md is new here and stays.
    const [, merged] = puts();
    expect(merged!.json.entries).toMatchObject({ 'topics/a.md': 'server a v2\n', 'b.md': 'local b\n' });
    expect(readFileSync(team('c.md'), 'utf8')).toBe('server only\n');
    expect(readFileSync(team('topics/a.md'), 'utf8')).toBe('server a v2\n');
  });

  it('keeps a team file edited here since the last sync through the next pull, and pushes it', async () => {
    await pullTeamMemory(createSyncState());
    write('topics/a.md', 'edited here\n');
    server.changeOnServer({ 'c.md': 'server only\n' });
    const state = createSyncState();
    const pulled = await pullTeamMemory(state);
    // Only this side moved away from the record, as the server changed just c.md, so the file is
    // reported as kept and not as a conflict.
    expect(pulled.keptLocal).toEqual(['topics/a.md']);
    expect(readFileSync(team('topics/a.md'), 'utf8')).toBe('edited here\n');
    await pushTeamMemory(state);
    expect(server.entries!['topics/a.md']).toBe('edited here\n');
  });

  it('leaves a file with a credential out of the push', async () => {
    const state = createSyncState();
    await pullTeamMemory(state);
    // The token is joined at run time, so the source text holds no unbroken run that a secret
    // scanner would match.
    write('x.md', `token ${['gh', 'p_'].join('')}${'a1B2'.repeat(9)}\n`);
    const pushed = await pushTeamMemory(state);
    // The report names the rule and its label but does not repeat the matched text.
    expect(pushed.skippedSecrets).toEqual([{ path: 'x.md', ruleId: 'github-pat', label: 'GitHub PAT' }]);
    expect(Object.keys(puts()[0]!.json.entries)).not.toContain('x.md');
  });

  const pastedToken = () => `my notes\ntoken ${['gh', 'p_'].join('')}${'a1B2'.repeat(9)}\n`;
  it.each([
    ['holds a detected secret', pastedToken],
    ['is over the size limit', () => 'x'.repeat(250_001)],
  ])('after a conflict keeps a file edited here that the push left out because it %s', async (_case, text) => {
    // Pulled before the edit, so notes.md has a record and the later edit counts as made here
    // only.
    server.changeOnServer({ 'notes.md': 'server one line\n' });
    const state = createSyncState();
    await pullTeamMemory(state);
    const mine = text();
    write('notes.md', mine);
    // An unrelated change is enough to make the checksum stale and force the re-pull. That re-pull
    // must not treat notes.md as unchanged merely because the refused push did not contain it.
    server.changeOnServer({ 'c.md': 'server only\n' });
    const pushed = await pushTeamMemory(state);
    expect(pushed).toMatchObject({ success: true, conflict: true, keptLocal: ['notes.md'] });
    expect(Object.keys(puts()[0]!.json.entries)).not.toContain('notes.md');
    expect(readFileSync(team('notes.md'), 'utf8')).toBe(mine);
    expect(readFileSync(team('c.md'), 'utf8')).toBe('server only\n');
  });

  it('after a conflict keeps a file edited here that the 50-file cap left out, and writes one unchanged here', async () => {
    server.changeOnServer({ 'z/deep/notes.md': 'server one line\n' });
    const state = createSyncState();
    await pullTeamMemory(state);
    write('z/deep/notes.md', 'edited here\n');
    // With MEMORY.md, topics/a.md and z/deep/notes.md this makes 58 files, 8 more than one push
    // takes.
    for (let index = 0; index < 55; index++) write(`n${index}.md`, `note ${index}\n`);
    server.changeOnServer({ 'topics/a.md': 'server a v2\n' });
    const pushed = await pushTeamMemory(state);
    expect(Object.keys(puts()[0]!.json.entries)).toHaveLength(50);
    expect(Object.keys(puts()[0]!.json.entries)).not.toContain('z/deep/notes.md');
    expect(pushed).toMatchObject({ success: true, conflict: true, keptLocal: ['z/deep/notes.md'] });
    expect(readFileSync(team('z/deep/notes.md'), 'utf8')).toBe('edited here\n');
    // A file unchanged here since the last sync takes the server's text.
    expect(readFileSync(team('topics/a.md'), 'utf8')).toBe('server a v2\n');
  });

  it('a server entry too large to write here is not pushed over by the old local copy', async () => {
    const state = createSyncState();
    await pullTeamMemory(state);
    // One byte over the limit, so the pull leaves the old local copy in place.
    const large = 'y'.repeat(250_001);
    server.changeOnServer({ 'topics/a.md': large });
    expect(await pullTeamMemory(state)).toMatchObject({ success: true, filesWritten: 0 });
    expect(readFileSync(team('topics/a.md'), 'utf8')).toBe('server a\n');
    write('b.md', 'local b\n');
    // No conflict arises, because the pull has already brought the checksum up to date. The
    // precondition therefore does not protect the large text; leaving the key out of the push
    // does.
    expect(await pushTeamMemory(state)).toMatchObject({ success: true, conflict: false });
    expect(Object.keys(puts()[0]!.json.entries)).not.toContain('topics/a.md');
    expect(server.entries!['topics/a.md']).toBe(large);
    // The next pull still keeps nothing of the old copy as an edit of its own.
    expect((await pullTeamMemory(createSyncState())).keptLocal).toBeUndefined();
  });

  it('two clones of one repository keep their own record: the untouched one does not push its old text', async () => {
    const cloneA = memory;
    const cloneB = makeTempDir('tovrin-team-clone-');
    // One whole session in the given clone: pull, an optional edit, push. The override selects the
    // clone, and the new state makes the record on disk the only memory of earlier syncs.
    const sync = async (dir: string, edit?: () => void) => {
      vi.stubEnv('TOVRIN_JUNTOR_MEMORY_PATH_OVERRIDE', dir);
      const state = createSyncState();
      await pullTeamMemory(state);
      edit?.();
      return pushTeamMemory(state);
    };
    await sync(cloneB);
    await sync(cloneA, () => write('topics/a.md', 'newer from A\n'));
    expect(server.entries!['topics/a.md']).toBe('newer from A\n');
    // B still holds the first text, which matches B's own record, so the pull replaces it. With
    // one record shared by both clones, the base would be A's newer text, and B's old text would
    // pass for an edit and be pushed over it.
    await sync(cloneB);
    expect(server.entries!['topics/a.md']).toBe('newer from A\n');
    expect(readFileSync(team('topics/a.md'), 'utf8')).toBe('newer from A\n');
  });

  it('reads the record kept per repository alone until the team directory has its own', async () => {
    // Written before any pull, so the team directory has no record of its own yet.
    write('topics/a.md', 'server a\n');
    const legacy = join(userConfigDir(), 'team-memory-sync', 'o_r.json');
    mkdirSync(join(legacy, '..'), { recursive: true });
    // This hash supplies the common text. Without it the file would differ from the server with no
    // known base, and that is held as a conflict.
    writeFileSync(legacy, JSON.stringify({ 'topics/a.md': hashText('server a\n') }));
    server.changeOnServer({ 'topics/a.md': 'server a v2\n' });
    try {
      const pulled = await pullTeamMemory(createSyncState());
      expect(pulled.keptLocal).toBeUndefined();
      expect(readFileSync(team('topics/a.md'), 'utf8')).toBe('server a v2\n');
    } finally {
      rmSync(legacy);
    }
  });

  it('sends nothing to an address the token may not go to', async () => {
    vi.stubEnv('TEAM_MEMORY_SYNC_URL', 'http://example.invalid');
    expect(isTeamMemorySyncAvailable()).toBe(false);
    expect(await pullTeamMemory(createSyncState())).toMatchObject({ success: false, errorType: 'no_oauth' });
    // A failed result could also follow a request that was sent and refused; the empty list shows
    // that the address was checked first.
    expect(server.requests).toEqual([]);
  });
});

describe('a key changed here and on the server since the last sync', () => {
  let notices: string[];
  beforeEach(() => {
    notices = [];
    onTeamMemoryConflict((text) => notices.push(text));
  });

  /** The copy of the server's text the one notice names: in the sync state folder, outside the team directory. */
  const noticedCopy = () => {
    expect(notices).toHaveLength(1);
    // Takes the path out of the notice's own wording. If the wording changes, the match is
    // undefined and the next expectation fails.
    const path = /the server's text is in (.+)\. Your next edit/.exec(notices[0]!)?.[1];
    expect(path?.startsWith(join(userConfigDir(), 'team-memory-sync', 'conflicts'))).toBe(true);
    // A copy inside the team directory would itself be picked up as a team file and pushed.
    expect(path?.startsWith(getTeamMemPath())).toBe(false);
    return readFileSync(path!, 'utf8');
  };

  it.each([
    ['a push that met a newer server (412)', 'push'],
    ['the pull of the next session', 'pull'],
  ] as const)('found by %s keeps both texts, tells once and waits for the next edit', async (_label, finder) => {
    const state = createSyncState();
    await pullTeamMemory(state);
    write('topics/a.md', 'edited here\n');
    write('b.md', 'new here\n');
    server.changeOnServer({ 'topics/a.md': 'server a v2\n' });
    // The push case keeps the old state, whose stale checksum brings the 412. The pull case starts
    // a new state, as the next session would.
    const next = finder === 'push' ? state : createSyncState();
    const found = finder === 'push' ? await pushTeamMemory(next) : await pullTeamMemory(next);
    expect(found).toMatchObject({ success: true, conflicts: ['topics/a.md'] });
    // A key is reported in one list only: changed on both sides it is a conflict, changed here
    // alone it is kept.
    expect(found.keptLocal).toBeUndefined();
    // In the pull case nothing has been sent yet, and the expectation on b.md below needs a push.
    if (finder === 'pull') await pushTeamMemory(next);
    expect(server.entries!['topics/a.md']).toBe('server a v2\n');
    expect(server.entries!['b.md']).toBe('new here\n');
    expect(readFileSync(team('topics/a.md'), 'utf8')).toBe('edited here\n');
    expect(noticedCopy()).toBe('server a v2\n');
    expect(readLocalEntriesKeys()).not.toContain('conflicts');

    // Until the user edits it again, no sync sends or overwrites it, and the user is not told twice.
    const before = puts().length;
    write('c.md', 'another\n');
    await pushTeamMemory(next);
    await pullTeamMemory(createSyncState());
    // Exactly one PUT with these three keys: the held key is left out without holding up the
    // others, and the pull after it sends nothing.
    expect(
      puts()
        .slice(before)
        .map((put) => Object.keys(put.json.entries).sort()),
    ).toEqual([['MEMORY.md', 'b.md', 'c.md']]);
    expect(server.entries!['topics/a.md']).toBe('server a v2\n');
    expect(readFileSync(team('topics/a.md'), 'utf8')).toBe('edited here\n');
    expect(notices).toHaveLength(1);

    // A new text has a new hash, so isStillHeld no longer matches and the key can be pushed again.
    write('topics/a.md', 'merged by hand\n');
    expect(await pushTeamMemory(next)).toMatchObject({ success: true });
    expect(server.entries!['topics/a.md']).toBe('merged by hand\n');
    // Settled: a later change on the server is taken as usual.
    server.changeOnServer({ 'topics/a.md': 'server a v3\n' });
    expect((await pullTeamMemory(createSyncState())).conflicts).toBeUndefined();
    expect(readFileSync(team('topics/a.md'), 'utf8')).toBe('server a v3\n');
    expect(notices).toHaveLength(1);
  });

  it('a held key whose file comes to agree with the server is released at the pull, so its next edit is pushed', async () => {
    await pullTeamMemory(createSyncState());
    write('topics/a.md', 'edited here\n');
    server.changeOnServer({ 'topics/a.md': 'server a v2\n' });
    expect((await pullTeamMemory(createSyncState())).conflicts).toEqual(['topics/a.md']);
    // Both sides now hold the same text, which settles the conflict without a push.
    write('topics/a.md', 'server a v2\n');
    expect((await pullTeamMemory(createSyncState())).conflicts).toBeUndefined();
    // The text it was held with comes back: it is an edit like any other now, not the held one.
    write('topics/a.md', 'edited here\n');
    const state = createSyncState();
    await pullTeamMemory(state);
    expect(await pushTeamMemory(state)).toMatchObject({ success: true });
    // Shows that the hold is really gone. isStillHeld looks only at the local hash, so a leftover
    // hold would match this text again and keep it back.
    expect(server.entries!['topics/a.md']).toBe('edited here\n');
  });

  it('a second change on the server to a held key is kept too and told again', async () => {
    await pullTeamMemory(createSyncState());
    write('topics/a.md', 'edited here\n');
    server.changeOnServer({ 'topics/a.md': 'server a v2\n' });
    await pullTeamMemory(createSyncState());
    server.changeOnServer({ 'topics/a.md': 'server a v3\n' });
    expect((await pullTeamMemory(createSyncState())).conflicts).toEqual(['topics/a.md']);
    // The local hash is the same, but the server's differs from the one held. holdConflict
    // therefore does not return early: it writes the copy again and tells the user a second time.
    expect(notices).toHaveLength(2);
    expect(readFileSync(team('topics/a.md'), 'utf8')).toBe('edited here\n');
    expect(server.entries!['topics/a.md']).toBe('server a v3\n');
  });
});

describe('limits and failures', () => {
  it.each([
    ['exactly the limit', TEAM_MEMORY_MAX_FILE_BYTES, true],
    ['one byte over it', TEAM_MEMORY_MAX_FILE_BYTES + 1, false],
  ])('a server entry of %s (%i bytes) is written: %s', async (_label, bytes, written) => {
    // Each x is one byte in UTF-8, so the repeat count is the file's size in bytes.
    server.changeOnServer({ 'big.md': 'x'.repeat(bytes) });
    await pullTeamMemory(createSyncState());
    expect(existsSync(team('big.md'))).toBe(written);
  });

  it('leaves a dangling link and a link to a file elsewhere out of the push', async () => {
    const state = createSyncState();
    await pullTeamMemory(state);
    const outside = join(makeTempDir('tovrin-team-outside-'), 'x.md');
    writeFileSync(outside, 'outside\n');
    symlinkSync(join(memory, 'nowhere.md'), team('dangling.md'));
    symlinkSync(outside, team('elsewhere.md'));
    write('b.md', 'local b\n');
    // MEMORY.md, topics/a.md and b.md; neither link is counted or sent.
    expect(await pushTeamMemory(state)).toMatchObject({ success: true, filesUploaded: 3 });
    expect(Object.keys(puts()[0]!.json.entries).sort()).toEqual(['MEMORY.md', 'b.md', 'topics/a.md']);
  });

  it('a 404 clears the checksum, so the next push asks for no precondition', async () => {
    const state = createSyncState();
    await pullTeamMemory(state);
    expect(state.lastKnownChecksum).toBe('sum-1');
    // With no entries at all the fake server answers 404, which the pull reports as success with
    // nothing written.
    server.entries = null;
    expect(await pullTeamMemory(state)).toMatchObject({ success: true, filesWritten: 0 });
    expect(state.lastKnownChecksum).toBeNull();
    await pushTeamMemory(state);
    // Had the old checksum been kept, sum-1 would still go out here as If-Match.
    expect(puts()[0]!.headers['if-match']).toBeUndefined();
  });

  // The limit is inclusive for sending, just as it is for writing a server entry.
  it.each([
    [250_000, true],
    [250_001, false],
  ])('a local file of %i bytes is sent: %s', async (size, sent) => {
    const state = createSyncState();
    await pullTeamMemory(state);
    write('big.md', 'z'.repeat(size));
    await pushTeamMemory(state);
    expect(Object.keys(puts()[0]!.json.entries).includes('big.md')).toBe(sent);
  });

  it('asks once after an authorisation failure and does not retry', async () => {
    server.failWith(401);
    expect(await pullTeamMemory(createSyncState())).toMatchObject({ success: false, errorType: 'auth' });
    expect(gets()).toHaveLength(1);
  });

  it.each([
    ['differs from the server', 'mine\n', ['topics/a.md'], 'mine\n'],
    ['matches the server', 'server a\n', undefined, 'server a\n'],
  ])('a file without a record that %s', async (_case, text, held, after) => {
    // No pull has run in this directory, so there is no last synced text to tell which side
    // changed.
    write('topics/a.md', text);
    const pulled = await pullTeamMemory(createSyncState());
    // No common text is known, so a difference is kept on both sides.
    expect([pulled.conflicts, pulled.keptLocal]).toEqual([held, undefined]);
    expect(readFileSync(team('topics/a.md'), 'utf8')).toBe(after);
  });

  it.each([
    [2, true],
    [3, false],
  ])('with %i conflicts in a row the push succeeds: %s, re-pulling after each', async (conflicts, succeeds) => {
    const state = createSyncState();
    await pullTeamMemory(state);
    write('b.md', 'local b\n');
    server.conflictNextPuts(conflicts);
    const pushed = await pushTeamMemory(state);
    expect(pushed.success).toBe(succeeds);
    if (!succeeds) {
      expect(pushed).toMatchObject({ errorType: 'conflict', error: 'Conflict resolution failed after retries' });
    }
    // Three attempts at most. With 2 conflicts the third PUT goes through; with 3 it is refused as
    // well and the push gives up.
    expect(puts()).toHaveLength(3);
    // The opening pull and one re-pull after each of the first two refusals. A refused third
    // attempt is not followed by another, since no attempt is left to use it.
    expect(gets()).toHaveLength(1 + 2);
  });
});

describe('server keys', () => {
  it('writes the safe keys and leaves out every key that escapes the team directory', async () => {
    const outside = makeTempDir('tovrin-outside-');
    mkdirSync(getTeamMemPath(), { recursive: true });
    // A folder link leading out: a file written through it would land in the outside folder
    // although its key looks harmless.
    symlinkSync(outside, team('link'));
    server.entries = { ...ESCAPING_SERVER_ENTRIES };
    const pulled = await pullTeamMemory(createSyncState());
    expect(pulled.filesWritten).toBe(2);
    expect(existsSync(join(outside, 'x.md'))).toBe(false);
    expect(existsSync(join(memory, 'x.md'))).toBe(false);
    expect(readFileSync(team('deep/ok.md'), 'utf8')).toBe('fine');
  });

  // Each key stops at the first check that matches it. /etc/x.md would also fail the form check
  // for its empty first segment, and a null byte is a control character too, but the more exact
  // message comes first.
  it.each([
    ['notes/../../x.md', 'Path key is not in canonical form: '],
    ['%2e%2e/x.md', 'URL-encoded traversal in path key: '],
    ['a\\b.md', 'Backslash in path key: '],
    ['/etc/x.md', 'Absolute path key: '],
    ['a\0b', 'Null byte in path key: '],
  ])('%j fails with "%s"', async (key, message) => {
    const failure = await validateTeamMemKey(key).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PathTraversalError);
    expect((failure as Error).message).toBe(`${message}"${shownTeamMemKey(key)}"`);
  });

  it('names the symbolic link that leads out', async () => {
    mkdirSync(getTeamMemPath(), { recursive: true });
    // The key out/x.md is in canonical form, so it gets as far as the real-path check. That check
    // runs before refuseLinkedKey, hence this message and not the one about a key naming a link.
    symlinkSync(makeTempDir('tovrin-outside-'), team('out'));
    await expect(validateTeamMemKey('out/x.md')).rejects.toThrow('Key escapes team memory directory via symlink: ');
  });
});

describe('checkTeamMemorySecrets', () => {
  it('refuses a credential inside the team directory only', () => {
    const token = `${['gh', 'p_'].join('')}${'a1B2'.repeat(9)}`;
    expect(checkTeamMemorySecrets(team('x.md'), token)).toBe(
      'Content contains potential secrets (GitHub PAT) and cannot be written to team memory. Team memory is shared with all repository collaborators. Remove the sensitive content and try again.',
    );
    // The same token one folder higher is not refused, because only paths inside the team
    // directory are scanned.
    expect(checkTeamMemorySecrets(join(memory, 'x.md'), token)).toBeUndefined();
  });
});
