/*
 * Exercises the mailbox against real inbox files in the user's config directory, from path
 * building up to several processes sharing one inbox. Tests usually take a fresh team name, fill
 * its inbox through writeToMailbox or with raw text, run one operation, and then check both the
 * result and what is on disk. The middle part covers the claim cycle, in which entries are
 * claimed, delivered and marked read, or let go when delivery fails or the claimant is gone. The
 * later tests start child processes, some killed midway, to check that no appended message is
 * lost, and the last ones feed the inbox values that are not proper entries.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanEnv, runTsScript, TSX_LOADER } from '../../../test/helpers/run-tovrin.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { waitUntil } from '../../../test/helpers/wait-until.js';
import { userConfigDir } from '../../foundation/config-home.js';
import { getInMemoryErrors } from '../../foundation/error-log.js';
import type { TeammateMessage } from '../../tools/agents/teammate-messages.js';
import { classifyTeammateEntry, isShutdownRequest } from '../../tools/agents/teammate-protocol.js';
import { clearDynamicTeamContext, setDynamicTeamContext } from '../teammate-identity.js';
import {
  claimUnreadMessages,
  clearMailbox,
  deliverUnreadMessages,
  getInboxPath,
  INBOX_CLAIM_STALE_MS,
  markMessagesAsRead,
  readMailbox,
  readUnreadMessages,
  sendShutdownRequestToMailbox,
  takeUnreadMessages,
  writeToMailbox,
} from './mailbox.js';

// Team context set by a test would otherwise carry over and change the path that getInboxPath
// picks when no team is given.
afterEach(() => clearDynamicTeamContext());

let teams = 0;
/**
 * Each call names a team not used before in this process, so tests do not see each other's
 * inboxes; the process id keeps test processes running at the same time apart. The third call in
 * process 4242 gives team3x4242.
 */
const freshTeam = () => `team${++teams}x${process.pid}`;

/**
 * Fields in extra come last and override the defaults. The seconds digit is the team counter
 * modulo 10, so with 12 teams made so far it is 2.
 */
const entry = (from: string, text: string, extra: Partial<TeammateMessage> = {}): TeammateMessage => ({
  from,
  text,
  timestamp: `2025-01-01T00:00:0${teams % 10}.000Z`,
  ...extra,
});

/**
 * The raw text rather than the parsed entries, for checks on formatting, on claims, and on files
 * that must stay exactly as they were.
 */
const fileText = (agent: string, team: string) => readFileSync(getInboxPath(agent, team), 'utf8');

/**
 * Writes one after the other, so that the stored order follows the arguments, and fails the test
 * at once if a write is refused.
 */
async function inboxWith(team: string, ...texts: string[]): Promise<void> {
  for (const text of texts) expect(await writeToMailbox('w1', entry('lead', text), team)).toBe(true);
}

/** Sets the inbox's modification time into the past, so any rewrite shows. */
function agedMtime(agent: string, team: string): () => number {
  // The time set is 1000 seconds after the epoch. The returned function reads the time afresh, so
  // a test calls it before and after an operation and expects the same value if nothing was
  // written.
  const path = getInboxPath(agent, team);
  utimesSync(path, new Date(1_000_000), new Date(1_000_000));
  return () => statSync(path).mtimeMs;
}

describe('inbox paths', () => {
  // Characters such as spaces, slashes and dots become hyphens while underscores stay. The team
  // name is also lowercased, but the agent name keeps its case, and a missing team becomes
  // default.
  it.each([
    ['a b/c', 'alpha', 'teams/alpha/inboxes/a-b-c.json'],
    ['Dev.One', 'My Team', 'teams/my-team/inboxes/Dev-One.json'],
    ['w_1', undefined, 'teams/default/inboxes/w_1.json'],
  ])('%s in %s → %s', (agent, team, path) => {
    expect(getInboxPath(agent, team)).toBe(join(userConfigDir(), path));
  });

  it("falls back to the running teammate's own team", () => {
    setDynamicTeamContext({ agentId: 'w1@crew', agentName: 'w1', teamName: 'crew', planModeRequired: false });
    expect(getInboxPath('w2')).toBe(join(userConfigDir(), 'teams/crew/inboxes/w2.json'));
  });
});

describe('writeToMailbox', () => {
  it('creates the inbox with one unread entry, keys in the sender order, pretty-printed', async () => {
    const team = freshTeam();
    // Sent with read already true, to show that the stored entry starts unread whatever the sender
    // says.
    const sent = entry('team-lead', 'hello', { color: 'blue', summary: 'greeting', read: true });
    expect(await writeToMailbox('w1', sent, team)).toBe(true);
    const { read: _read, ...fields } = sent;
    // Compares exact text, so the order of keys matters: the sender's fields come first in their
    // own order, and read comes last.
    expect(fileText('w1', team)).toBe(JSON.stringify([{ ...fields, read: false }], null, 2));
    expect(await readUnreadMessages('w1', team)).toEqual([{ ...fields, read: false }]);
  });

  it('sets an inbox that does not parse aside before starting a fresh one', async () => {
    const team = freshTeam();
    const path = getInboxPath('w1', team);
    mkdirSync(dirname(path), { recursive: true });
    // Text broken off in the middle of a key, as a half-finished write would leave it.
    writeFileSync(path, '[{"from": "lead", "te');
    const errors = getInMemoryErrors().length;
    // Reading such a file gives an empty list and logs exactly one error instead of throwing.
    expect(await readMailbox('w1', team)).toEqual([]);
    expect(getInMemoryErrors().length).toBe(errors + 1);
    expect(await writeToMailbox('w1', entry('lead', 'after'), team)).toBe(true);
    expect((await readMailbox('w1', team)).map((e) => e.text)).toEqual(['after']);
    // The name ends in digits that vary, so the file is found by pattern. Its content must equal
    // the broken text, which shows that nothing was thrown away.
    const aside = readdirSync(dirname(path)).filter((name) => /^w1\.json\.corrupt-\d+$/.test(name));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dirname(path), aside[0]!), 'utf8')).toBe('[{"from": "lead", "te');
  });

  it('a sender cannot put a claim of its own on the entry it appends', async () => {
    const team = freshTeam();
    // The claim names a living process and the current time. Had it been stored, the entry would
    // count as held by a reader and stay hidden from claimUnreadMessages.
    const forged = { ...entry('w2', 'hidden'), claim: { pid: process.pid, at: Date.now(), token: 'x' } };
    expect(await writeToMailbox('w1', forged as TeammateMessage, team)).toBe(true);
    expect(JSON.parse(fileText('w1', team))[0]).not.toHaveProperty('claim');
    expect((await claimUnreadMessages('w1', team))?.entries.map((e) => e.text)).toEqual(['hidden']);
  });

  it('answers false when the inbox cannot be written', async () => {
    const team = freshTeam();
    mkdirSync(join(userConfigDir(), 'teams', team), { recursive: true });
    // A plain file stands where the inboxes directory should be, so the inbox cannot be created.
    // The caller learns of it from the false result, not from an exception.
    writeFileSync(join(userConfigDir(), 'teams', team, 'inboxes'), 'not a directory');
    expect(await writeToMailbox('w1', entry('lead', 'lost'), team)).toBe(false);
  });
});

describe('taking and marking read', () => {
  it('takes the unread entries once: a second take finds nothing, an entry appended later is the next take', async () => {
    const team = freshTeam();
    await inboxWith(team, 'a', 'b');
    expect((await takeUnreadMessages('w1', team)).map((e) => e.text)).toEqual(['a', 'b']);
    expect(await takeUnreadMessages('w1', team)).toEqual([]);
    await writeToMailbox('w1', entry('lead', 'late'), team);
    expect((await takeUnreadMessages('w1', team)).map((e) => e.text)).toEqual(['late']);
    // Taking marks entries read but does not remove them: all three are still in the file.
    expect((await readMailbox('w1', team)).map((e) => e.read)).toEqual([true, true, true]);
  });

  it('takes only what the selection picks, among unread entries, and rewrites nothing when it picks none', async () => {
    const team = freshTeam();
    await inboxWith(team, 'same', 'same', 'other');
    // Two entries have the same text and only the first is taken. The next selection must still
    // see the other one, which shows that marking goes by entry and not by text.
    const [first] = await takeUnreadMessages('w1', team, (unread) => unread.slice(0, 1));
    expect(first!.text).toBe('same');
    const seen: string[][] = [];
    const taken = await takeUnreadMessages('w1', team, (unread) => {
      seen.push(unread.map((e) => e.text));
      return unread.filter((e) => e.text === 'same');
    });
    // The selection was called once and was shown only the unread entries: of the original three,
    // the first is already read.
    expect([seen, taken.map((e) => e.text)]).toEqual([[['same', 'other']], ['same']]);
    const mtime = agedMtime('w1', team);
    const before = mtime();
    // An empty selection must leave the file alone, as the unchanged modification time shows, and
    // the entry passed over stays unread.
    expect(await takeUnreadMessages('w1', team, () => [])).toEqual([]);
    expect(mtime()).toBe(before);
    expect((await readUnreadMessages('w1', team)).map((e) => e.text)).toEqual(['other']);
  });

  it('takes nothing from an inbox that does not parse, and leaves it as it is', async () => {
    const team = freshTeam();
    await inboxWith(team, 'a');
    writeFileSync(getInboxPath('w1', team), '[{"from":');
    expect(await takeUnreadMessages('w1', team)).toEqual([]);
    // Unlike the append tested earlier, taking does not set the broken file aside.
    expect(fileText('w1', team)).toBe('[{"from":');
  });

  it('marks everything, and leaves an empty inbox untouched', async () => {
    const team = freshTeam();
    await inboxWith(team, 'a', 'b');
    await markMessagesAsRead('w1', team);
    expect(await readUnreadMessages('w1', team)).toEqual([]);
    // Clearing leaves an empty list in the file rather than deleting it, and that gives the next
    // step an inbox with nothing to mark.
    await clearMailbox('w1', team);
    expect(fileText('w1', team)).toBe('[]');
    const mtime = agedMtime('w1', team);
    const before = mtime();
    await markMessagesAsRead('w1', team);
    expect(mtime()).toBe(before);
  });

  it('ends quietly on a missing inbox and never creates one', async () => {
    const team = freshTeam();
    // The error count is compared at the end: a missing inbox is an ordinary state, so nothing may
    // be logged for it.
    const errors = getInMemoryErrors().length;
    await markMessagesAsRead('ghost', team);
    expect(await takeUnreadMessages('ghost', team)).toEqual([]);
    await clearMailbox('ghost', team);
    expect(existsSync(getInboxPath('ghost', team))).toBe(false);
    expect(await readMailbox('ghost', team)).toEqual([]);
    expect(getInMemoryErrors().length).toBe(errors);
  });
});

// A process id above any the system hands out: never alive.
const DEAD_PID = 2 ** 22 + 17;

describe('claiming, delivering and marking read', () => {
  it('a claimed entry is not claimed again until its reader marks it read or lets it go', async () => {
    const team = freshTeam();
    await inboxWith(team, 'a', 'b');
    const first = await claimUnreadMessages('w1', team);
    expect(first!.entries.map((e) => e.text)).toEqual(['a', 'b']);
    await writeToMailbox('w1', entry('lead', 'c'), team);
    // The same process claims again and gets only the new entry, so a claim holds even against its
    // own process. With nothing left to claim the result is undefined, not an empty list.
    const second = await claimUnreadMessages('w1', team);
    expect(second!.entries.map((e) => e.text)).toEqual(['c']);
    expect(await claimUnreadMessages('w1', team)).toBeUndefined();
    const onDisk = JSON.parse(fileText('w1', team));
    // The claim is stored in the entry itself, where other processes can see it, and its token
    // matches the one handed to the reader.
    expect(onDisk[0].claim).toMatchObject({ pid: process.pid, token: first!.token });
    expect(typeof onDisk[0].claim.at).toBe('number');
  });

  it('a delivery that throws leaves the entries unread for the next read; one that returns marks them read', async () => {
    const team = freshTeam();
    await inboxWith(team, 'a', 'b');
    // The handler's error reaches the caller, and the claims are dropped on the way, so the
    // entries have no claim key afterwards and are not marked read.
    const failing = deliverUnreadMessages('w1', team, () => {
      throw new Error('handling failed');
    });
    await expect(failing).rejects.toThrow('handling failed');
    expect((await readMailbox('w1', team)).map((e) => [e.text, e.read, 'claim' in e])).toEqual([
      ['a', false, false],
      ['b', false, false],
    ]);
    const seen: string[] = [];
    await deliverUnreadMessages('w1', team, (entries) => {
      seen.push(...entries.map((e) => e.text));
    });
    // The second delivery gets both entries again, in order, and only its normal return marks them
    // read.
    expect(seen).toEqual(['a', 'b']);
    expect((await readMailbox('w1', team)).map((e) => [e.read, 'claim' in e])).toEqual([
      [true, false],
      [true, false],
    ]);
  });

  // One case each for the two ways a claim lapses: a dead process with a fresh time, and a living
  // process with a time one millisecond past the limit. The claims are functions so that the clock
  // is read when the test runs, not when the table is built.
  it.each([
    ['whose process is gone', () => ({ pid: DEAD_PID, at: Date.now() })],
    ['older than any delivery takes', () => ({ pid: process.pid, at: Date.now() - INBOX_CLAIM_STALE_MS - 1 })],
  ])('a claim %s is released on the next read', async (_label, claim) => {
    const team = freshTeam();
    await inboxWith(team, 'a', 'b');
    const path = getInboxPath('w1', team);
    const [a, b] = JSON.parse(fileText('w1', team));
    // Only the first entry carries the claim. Getting both back, in order, shows that it was
    // released and claimed anew together with the free one.
    writeFileSync(path, JSON.stringify([{ ...a, claim: { ...claim(), token: 'lost' } }, b]));
    const claimed = await claimUnreadMessages('w1', team);
    expect(claimed!.entries.map((e) => e.text)).toEqual(['a', 'b']);
  });

  it('a live claim is left to its reader', async () => {
    const team = freshTeam();
    await inboxWith(team, 'a');
    const [a] = JSON.parse(fileText('w1', team));
    // The counterpart of the two cases above: the process lives and the time is recent, so the
    // entry must be held back.
    writeFileSync(
      getInboxPath('w1', team),
      JSON.stringify([{ ...a, claim: { pid: process.pid, at: Date.now(), token: 't' } }]),
    );
    expect(await claimUnreadMessages('w1', team)).toBeUndefined();
  });
});

describe('a writer that died mid-rewrite', () => {
  it('leaves temporaries the next write removes, and those of live processes stay', async () => {
    const team = freshTeam();
    await inboxWith(team, 'a');
    const path = getInboxPath('w1', team);
    // The process id in the file name decides. The third file has a dead id too but belongs to
    // another inbox, so a write to the inbox of w1 must leave it in place.
    const dead = `${path}.tmp.${DEAD_PID}.1700000000000`;
    const live = `${path}.tmp.${process.pid}.1700000000000`;
    const other = `${getInboxPath('w2', team)}.tmp.${DEAD_PID}.1700000000000`;
    for (const file of [dead, live, other]) writeFileSync(file, '[');
    expect(await writeToMailbox('w1', entry('lead', 'b'), team)).toBe(true);
    expect([existsSync(dead), existsSync(live), existsSync(other)]).toEqual([false, true, true]);
    expect((await readMailbox('w1', team)).map((e) => e.text)).toEqual(['a', 'b']);
  });

  it('leaves a lock an append waits out, however recently it was refreshed', async () => {
    const team = freshTeam();
    await inboxWith(team, 'a');
    // A holder killed 4 s ago: its lock goes stale in 6 s, longer than a wait shorter than the stale time.
    const lock = `${getInboxPath('w1', team)}.lock`;
    // The lock is a directory beside the inbox, and its modification time tells how fresh it is.
    // Setting that 4 seconds back imitates a holder that can no longer refresh it.
    mkdirSync(lock);
    const killedAt = new Date(Date.now() - 4000);
    utimesSync(lock, killedAt, killedAt);
    // The append has to outwait the abandoned lock and then succeed, so this test takes seconds
    // and has a longer time limit than the others.
    expect(await writeToMailbox('w1', entry('lead', 'b'), team)).toBe(true);
    expect((await readMailbox('w1', team)).map((e) => e.text)).toEqual(['a', 'b']);
  }, 30_000);
});

describe('sendShutdownRequestToMailbox', () => {
  it('sends a marked request from the lead with a fresh id', async () => {
    const team = freshTeam();
    const sent = await sendShutdownRequestToMailbox('w1', team, 'all done');
    expect(sent).toMatchObject({ target: 'w1', delivered: true });
    // The id is made of digits and the target's name, such as shutdown-1700000000000@w1.
    expect(sent.requestId).toMatch(/^shutdown-\d+@w1$/);
    const [written] = await readMailbox('w1', team);
    expect(written).toMatchObject({ from: 'team-lead', protocol: true, read: false });
    // The id in the stored text must equal the returned one, so that the sender can match an
    // answer to its request.
    expect(isShutdownRequest(written!.text)).toMatchObject({ requestId: sent.requestId, reason: 'all done' });
    expect(classifyTeammateEntry(written!, 'team-lead')).toMatchObject({ kind: 'protocol' });
  });
});

describe('several processes', () => {
  // Resolved against this module's own location, so the scripts are found whatever the working
  // directory is.
  const appender = fileURLToPath(new URL('./fixtures/append-messages.ts', import.meta.url));
  const taker = fileURLToPath(new URL('./fixtures/take-messages.ts', import.meta.url));

  it('append 100 messages each to one inbox: 200 unread, valid JSON at every read', async () => {
    const team = freshTeam();
    // Both processes run at once, so their appends compete for the same file.
    const runs = await Promise.all(
      ['p1', 'p2'].map((sender) => runTsScript(appender, ['lead', team, sender, '100'], { timeoutMs: 60_000 })),
    );
    for (const run of runs) {
      expect([run.code, run.stderr]).toEqual([0, '']);
      expect(JSON.parse(run.stdout)).toEqual({ failed: 0, unparsable: 0 });
    }
    const unread = await readUnreadMessages('lead', team);
    expect(unread).toHaveLength(200);
    for (const sender of ['p1', 'p2']) {
      // Messages of the two senders may be interleaved in any way, but those of one sender must
      // keep the order in which they were sent.
      expect(unread.filter((e) => e.from === sender).map((e) => e.text)).toEqual(
        Array.from({ length: 100 }, (_, i) => `${sender} message ${i}`),
      );
    }
  });

  it.each([1, 2])(
    '8 writers append 200 messages each while %i reader(s) take them: every message delivered and taken once',
    async (readers) => {
      const team = freshTeam();
      // Only the path for now; the file is created once the writers are done and tells the readers
      // to finish.
      const stop = join(makeTempDir('mailbox-stop-'), 'stop');
      const senders = Array.from({ length: 8 }, (_, i) => `p${i}`);
      // The readers are started before the writers and awaited only after the stop file exists;
      // awaiting them earlier would hang the test, as they run until then.
      const takers = Array.from({ length: readers }, () =>
        runTsScript(taker, ['lead', team, stop], { timeoutMs: 120_000 }),
      );
      const writers = await Promise.all(
        senders.map((sender) => runTsScript(appender, ['lead', team, sender, '200'], { timeoutMs: 120_000 })),
      );
      writeFileSync(stop, '');
      for (const run of writers) {
        expect([run.code, run.stderr]).toEqual([0, '']);
        expect(JSON.parse(run.stdout)).toEqual({ failed: 0, unparsable: 0 });
      }
      const taken: string[] = [];
      for (const run of await Promise.all(takers)) {
        expect([run.code, run.stderr]).toEqual([0, '']);
        taken.push(...(JSON.parse(run.stdout) as string[]));
      }
      // 8 writers with 200 messages each make 1600. The length alone could hide one lost message
      // behind one taken twice, so the set must have 1600 members as well.
      expect(taken).toHaveLength(1600);
      expect(new Set(taken).size).toBe(1600);
      expect(await readUnreadMessages('lead', team)).toEqual([]);
    },
    180_000,
  );

  it('8 writers and 2 readers with 4 writers and a reader killed: every message appended is delivered', async () => {
    const team = freshTeam();
    const dir = makeTempDir('mailbox-kill-');
    const stop = join(dir, 'stop');
    // Starts the script directly because the test needs the child itself in order to kill it. Its
    // output is collected as it arrives.
    const start = (script: string, args: string[]) => {
      const child = spawn(process.execPath, ['--import', TSX_LOADER, script, ...args], { env: cleanEnv() });
      let stdout = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      // Waits for close rather than exit, as output may still be arriving at exit. A child ended
      // by a signal gives null as its code.
      const done = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
        child.on('close', (code) => resolve({ code, stdout, stderr })),
      );
      return { child, done };
    };
    // A file not yet created counts as no lines, so it can be polled from the start; the filter
    // drops the empty piece after the last line break.
    const lines = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : []);
    // Each child also gets a file of its own, one line per message. It is still there after a
    // kill, whereas the JSON on standard output is not to be had from a process that was killed.
    const readers = [0, 1].map((i) => start(taker, ['lead', team, stop, join(dir, `reader${i}`)]));
    const writers = Array.from({ length: 8 }, (_, i) =>
      start(appender, ['lead', team, `p${i}`, '150', join(dir, `writer${i}`)]),
    );
    // Once the doomed ones are well under way, they die without a chance to let go of anything.
    await waitUntil(
      () =>
        lines(join(dir, 'reader0')).length >= 20 &&
        [0, 1, 2, 3].every((i) => lines(join(dir, `writer${i}`)).length >= 20),
      'the readers and writers to get going',
      60_000,
    );
    // SIGKILL cannot be caught, so the first reader and the first four writers run no cleanup and
    // may leave locks, claims or temporaries behind.
    for (const doomed of [readers[0]!, ...writers.slice(0, 4)]) doomed.child.kill('SIGKILL');
    // Only the four writers left alone must end normally and report no failures. That they do
    // shows that what the killed ones left behind did not block them for good.
    const survivors = await Promise.all(writers.slice(4).map((writer) => writer.done));
    for (const run of survivors) {
      expect([run.code, run.stderr]).toEqual([0, '']);
      expect(JSON.parse(run.stdout)).toEqual({ failed: 0, unparsable: 0 });
    }
    writeFileSync(stop, '');
    const reader = await readers[1]!.done;
    expect([reader.code, reader.stderr]).toEqual([0, '']);
    const appended = Array.from({ length: 8 }, (_, i) => lines(join(dir, `writer${i}`))).flat();
    // Joins what both readers delivered, the killed one known by its file. The check is on
    // membership and not on count, because an entry the killed reader had handled but not yet
    // marked may be delivered a second time.
    const delivered = new Set([...lines(join(dir, 'reader0')), ...(JSON.parse(reader.stdout) as string[])]);
    expect(appended.filter((text) => !delivered.has(text))).toEqual([]);
    // The reader that lived delivered each entry once.
    const byLiving = JSON.parse(reader.stdout) as string[];
    expect(new Set(byLiving).size).toBe(byLiving.length);
    // Whatever the killed reader had claimed must have been released and picked up by the other
    // one, or it would still be unread here.
    expect(await readUnreadMessages('lead', team)).toEqual([]);
  }, 180_000);
});

describe('an inbox holding what is not an entry', () => {
  // Wraps the number 1 in arrays: a depth of 2 gives [[1]].
  const nested = (depth: number) => {
    let value: unknown = 1;
    for (let level = 0; level < depth; level++) value = [value];
    return value;
  };
  // The same shape as JSON text, made by repeating brackets, so that no deep value has to be
  // turned into a string to build the test file.
  const deepText = (depth: number) => `${'['.repeat(depth)}1${']'.repeat(depth)}`;

  it.each([
    ['null', 'null'],
    ['a number and a string', '7, "text"'],
    ['a list', '[1, 2]'],
    // Unread entries whose text fields a reader would format: one of another type threw there, every poll.
    ['a sender that is a number', '{"from": 5, "text": "hi", "read": false}'],
    ['a text that is null', '{"from": "w2", "text": null, "read": false}'],
    ['no sender', '{"text": "hi", "read": false}'],
    ['a colour that is a number', '{"from": "w2", "text": "hi", "color": 7, "read": false}'],
    ['a summary that is an object', '{"from": "w2", "text": "hi", "summary": {}, "read": false}'],
    ['a timestamp that is a number', '{"from": "w2", "text": "hi", "timestamp": 1, "read": false}'],
  ])('skips %s on read and keeps it through every rewrite', async (_label, others) => {
    const team = freshTeam();
    const path = getInboxPath('w1', team);
    mkdirSync(dirname(path), { recursive: true });
    // The odd values are put in as raw JSON ahead of one proper entry, which shows that one bad
    // element does not hide those after it.
    writeFileSync(path, `[${others}, ${JSON.stringify(entry('lead', 'kept', { read: false }))}]`);
    expect((await readUnreadMessages('w1', team)).map((e) => e.text)).toEqual(['kept']);
    expect(await writeToMailbox('w1', entry('lead', 'new'), team)).toBe(true);
    expect((await takeUnreadMessages('w1', team)).map((e) => e.text)).toEqual(['kept', 'new']);
    await markMessagesAsRead('w1', team);
    const stored = JSON.parse(fileText('w1', team)) as unknown[];
    // The two proper entries are last, and everything before them must equal the values put in.
    // For the case with a number and a string the list has four elements, and the first two are
    // compared.
    expect(stored.slice(0, stored.length - 2)).toEqual(JSON.parse(`[${others}]`));
    expect(stored.slice(-2)).toMatchObject([
      { text: 'kept', read: true },
      { text: 'new', read: true },
    ]);
  });

  it('an entry nested too deep to be written again sets the inbox aside, and the next message is delivered', async () => {
    const team = freshTeam();
    const path = getInboxPath('w1', team);
    mkdirSync(dirname(path), { recursive: true });
    // The deep value can be parsed but not written back, so an append, which rewrites the whole
    // list, fails on it.
    const text = `[${JSON.stringify(entry('lead', 'fine', { read: false }))}, {"from":"x","text":"deep","deep":${deepText(5000)}}]`;
    writeFileSync(path, text);
    expect(await writeToMailbox('w1', entry('lead', 'after'), team)).toBe(true);
    // The proper entry is carried over into the fresh inbox and only the deep one is missing; that
    // one survives in the file set aside, which holds the original text unchanged.
    expect((await readUnreadMessages('w1', team)).map((e) => e.text)).toEqual(['fine', 'after']);
    const aside = readdirSync(dirname(path)).filter((name) => /^w1\.json\.corrupt-\d+$/.test(name));
    expect(aside.map((name) => readFileSync(join(dirname(path), name), 'utf8'))).toEqual([text]);
    expect((await takeUnreadMessages('w1', team)).map((e) => e.text)).toEqual(['fine', 'after']);
  });

  it('a message that cannot be written is not delivered, and the inbox stays as it was', async () => {
    const team = freshTeam();
    await inboxWith(team, 'first');
    const before = fileText('w1', team);
    // Here the new message is the one that cannot be written, not a stored one. The write is
    // refused and the existing inbox stays in place with the same text.
    expect(await writeToMailbox('w1', { ...entry('lead', 'deep'), deep: nested(5000) } as never, team)).toBe(false);
    expect(fileText('w1', team)).toBe(before);
  });
});
