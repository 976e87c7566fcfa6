import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { runTsScript } from '../../../test/helpers/run-tovrin.js';
import { userConfigDir } from '../../foundation/config-home.js';
import { getInMemoryErrors } from '../../foundation/error-log.js';
import type { TeammateMessage } from '../../tools/agents/teammate-messages.js';
import { classifyTeammateEntry, isShutdownRequest } from '../../tools/agents/teammate-protocol.js';
import { clearDynamicTeamContext, setDynamicTeamContext } from '../teammate-identity.js';
import {
  clearMailbox,
  getInboxPath,
  markMessageAsReadByIndex,
  markMessagesAsRead,
  markMessagesAsReadByPredicate,
  markTakenMessagesAsRead,
  readMailbox,
  readUnreadMessages,
  sendShutdownRequestToMailbox,
  writeToMailbox,
} from './mailbox.js';

afterEach(() => clearDynamicTeamContext());

let teams = 0;
const freshTeam = () => `team${++teams}x${process.pid}`;

const entry = (from: string, text: string, extra: Partial<TeammateMessage> = {}): TeammateMessage => ({
  from,
  text,
  timestamp: `2025-01-01T00:00:0${teams % 10}.000Z`,
  ...extra,
});

const fileText = (agent: string, team: string) => readFileSync(getInboxPath(agent, team), 'utf8');

async function inboxWith(team: string, ...texts: string[]): Promise<void> {
  for (const text of texts) expect(await writeToMailbox('w1', entry('lead', text), team)).toBe(true);
}

/** Sets the inbox's modification time into the past, so any rewrite shows. */
function agedMtime(agent: string, team: string): () => number {
  const path = getInboxPath(agent, team);
  utimesSync(path, new Date(1_000_000), new Date(1_000_000));
  return () => statSync(path).mtimeMs;
}

describe('inbox paths', () => {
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
    const sent = entry('team-lead', 'hello', { color: 'blue', summary: 'greeting', read: true });
    expect(await writeToMailbox('w1', sent, team)).toBe(true);
    const { read: _read, ...fields } = sent;
    expect(fileText('w1', team)).toBe(JSON.stringify([{ ...fields, read: false }], null, 2));
    expect(await readUnreadMessages('w1', team)).toEqual([{ ...fields, read: false }]);
  });

  it('sets an inbox that does not parse aside before starting a fresh one', async () => {
    const team = freshTeam();
    const path = getInboxPath('w1', team);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, '[{"from": "lead", "te');
    const errors = getInMemoryErrors().length;
    expect(await readMailbox('w1', team)).toEqual([]);
    expect(getInMemoryErrors().length).toBe(errors + 1);
    expect(await writeToMailbox('w1', entry('lead', 'after'), team)).toBe(true);
    expect((await readMailbox('w1', team)).map((e) => e.text)).toEqual(['after']);
    const aside = readdirSync(dirname(path)).filter((name) => /^w1\.json\.corrupt-\d+$/.test(name));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dirname(path), aside[0]!), 'utf8')).toBe('[{"from": "lead", "te');
  });

  it('answers false when the inbox cannot be written', async () => {
    const team = freshTeam();
    mkdirSync(join(userConfigDir(), 'teams', team), { recursive: true });
    writeFileSync(join(userConfigDir(), 'teams', team, 'inboxes'), 'not a directory');
    expect(await writeToMailbox('w1', entry('lead', 'lost'), team)).toBe(false);
  });
});

describe('marking read', () => {
  it.each([-1, 2, 1.5])('index %s leaves the inbox untouched', async (index) => {
    const team = freshTeam();
    await inboxWith(team, 'a', 'b');
    const mtime = agedMtime('w1', team);
    const before = mtime();
    await markMessageAsReadByIndex('w1', team, index);
    expect(mtime()).toBe(before);
  });

  it('marks one entry by index, and does not rewrite an entry already read', async () => {
    const team = freshTeam();
    await inboxWith(team, 'a', 'b');
    await markMessageAsReadByIndex('w1', team, 1);
    expect((await readMailbox('w1', team)).map((e) => e.read)).toEqual([false, true]);
    const mtime = agedMtime('w1', team);
    const before = mtime();
    await markMessageAsReadByIndex('w1', team, 1);
    expect(mtime()).toBe(before);
  });

  it('marks everything, and leaves an empty inbox untouched', async () => {
    const team = freshTeam();
    await inboxWith(team, 'a', 'b');
    await markMessagesAsRead('w1', team);
    expect(await readUnreadMessages('w1', team)).toEqual([]);
    await clearMailbox('w1', team);
    expect(fileText('w1', team)).toBe('[]');
    const mtime = agedMtime('w1', team);
    const before = mtime();
    await markMessagesAsRead('w1', team);
    expect(mtime()).toBe(before);
  });

  it('marks by predicate only unread entries that match', async () => {
    const team = freshTeam();
    await inboxWith(team, 'keep', 'take', 'take too');
    await markMessagesAsReadByPredicate('w1', (e) => e.text.startsWith('take'), team);
    expect((await readUnreadMessages('w1', team)).map((e) => e.text)).toEqual(['keep']);
  });

  it('marks only what a reader took: an entry appended after its read stays unread', async () => {
    const team = freshTeam();
    await inboxWith(team, 'same', 'same', 'other');
    const taken = await readUnreadMessages('w1', team);
    await writeToMailbox('w1', entry('lead', 'late'), team);
    await markTakenMessagesAsRead('w1', taken.slice(0, 2), team);
    expect((await readUnreadMessages('w1', team)).map((e) => e.text)).toEqual(['other', 'late']);
  });

  it('ends quietly on a missing inbox and never creates one', async () => {
    const team = freshTeam();
    const errors = getInMemoryErrors().length;
    await markMessagesAsRead('ghost', team);
    await markMessageAsReadByIndex('ghost', team, 0);
    await clearMailbox('ghost', team);
    expect(existsSync(getInboxPath('ghost', team))).toBe(false);
    expect(await readMailbox('ghost', team)).toEqual([]);
    expect(getInMemoryErrors().length).toBe(errors);
  });
});

describe('sendShutdownRequestToMailbox', () => {
  it('sends a marked request from the lead with a fresh id', async () => {
    const team = freshTeam();
    const sent = await sendShutdownRequestToMailbox('w1', team, 'all done');
    expect(sent).toMatchObject({ target: 'w1', delivered: true });
    expect(sent.requestId).toMatch(/^shutdown-\d+@w1$/);
    const [written] = await readMailbox('w1', team);
    expect(written).toMatchObject({ from: 'team-lead', protocol: true, read: false });
    expect(isShutdownRequest(written!.text)).toMatchObject({ requestId: sent.requestId, reason: 'all done' });
    expect(classifyTeammateEntry(written!, 'team-lead')).toMatchObject({ kind: 'protocol' });
  });
});

describe('two processes', () => {
  const appender = fileURLToPath(new URL('./fixtures/append-messages.ts', import.meta.url));

  it('append 100 messages each to one inbox: 200 unread, valid JSON at every read', async () => {
    const team = freshTeam();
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
      expect(unread.filter((e) => e.from === sender).map((e) => e.text)).toEqual(
        Array.from({ length: 100 }, (_, i) => `${sender} message ${i}`),
      );
    }
  });
});
