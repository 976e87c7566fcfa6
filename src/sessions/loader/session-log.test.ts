/*
 * Checks the session log builders against transcript files on disk, comparing the order of message
 * uuids they give back. The first fixtures are written line by line with short uuids, so a branch
 * can be read off its links; the tool use tests mostly go through the real writer instead. Both
 * kinds land at the path of the current session id, which lets `getLastSessionLog` find by id the
 * same file the other loaders get by path.
 */
import { describe, expect, it } from 'vitest';
import { assistantMessage, text, toolResult, toolUse, userMessage } from '../../../test/helpers/message-factories.js';
import {
  freshTranscriptSessionEachTest,
  transcriptLine,
  writeTranscriptFile,
} from '../../../test/helpers/transcripts.js';
import { getSessionId } from '../../foundation/session-state.js';
import { getTranscriptPathForSession } from '../project-dir.js';
import { flushSessionStorage, recordTranscript } from '../storage/operations.js';
import {
  getLastSessionLog,
  getSessionIdFromLog,
  isLiteLog,
  loadAllLogsFromSessionFile,
  loadFullLog,
  type SessionLog,
} from './session-log.js';

freshTranscriptSessionEachTest();

/**
 * Stamps the current session id on each entry, because titles and tags are looked up by the
 * session id of a message; `extra` is spread last and can override it.
 */
const line = (uuid: string, parent: string | null, type = 'user', extra: Record<string, unknown> = {}) =>
  transcriptLine(uuid, parent, type, { sessionId: getSessionId(), ...extra });

/** A conversation rewound after its first reply: the older branch u2→a2, the newer u3→a3. */
function rewoundConversation(): string {
  const id = getSessionId();
  // `a1` has two children, which makes the two branches. `a2` and `n3` have no children; the walk
  // up from `n3` passes the system entry and ends at `a3`, so the leaves are `a2` and `a3`.
  return writeTranscriptFile(getTranscriptPathForSession(id), [
    line('u1', null),
    line('a1', 'u1', 'assistant'),
    line('u2', 'a1'),
    line('a2', 'u2', 'assistant', { gitBranch: 'old' }),
    { type: 'custom-title', customTitle: 'Rewound', sessionId: id },
    line('u3', 'a1'),
    line('a3', 'u3', 'assistant', { gitBranch: 'main' }),
    line('n3', 'a3', 'system', { subtype: 'informational', content: 'note' }),
    { type: 'summary', summary: 'newer branch', leafUuid: 'a3' },
  ]);
}

function liteLog(path: string): SessionLog {
  // Empty `messages` plus a `sessionId` is what makes `isLiteLog` true; the `isLite` flag plays no
  // part. The stale title and tag are there to show that loading replaces them.
  return {
    date: '2026-02-02T00:00:00.000Z',
    messages: [],
    fullPath: path,
    value: 4,
    created: new Date(0),
    modified: new Date(1),
    firstPrompt: '',
    messageCount: 0,
    fileSize: 123,
    isSidechain: false,
    isLite: true,
    sessionId: getSessionId(),
    customTitle: 'stale',
    tag: 'stale-tag',
  };
}

describe('loadFullLog', () => {
  it('loads the newest branch root first, with the metadata of its session; the file facts stay', async () => {
    const log = liteLog(rewoundConversation());
    const full = await loadFullLog(log);
    // `n3` is absent because `loadFullLog` starts from the newest user or assistant leaf, here
    // `a3`.
    expect(full.messages.map((m) => m.uuid)).toEqual(['u1', 'a1', 'u3', 'a3']);
    expect(full.messages.every((m) => !('parentUuid' in m) && !('isSidechain' in m))).toBe(true);
    // The file has no tag entry, yet the old tag must go: the session fields are spread with
    // undefined values too. `date`, `value`, `fileSize` and `fullPath` come straight from the lite
    // log.
    expect(full).toMatchObject({
      firstPrompt: 'u1',
      messageCount: 4,
      leafUuid: 'a3',
      gitBranch: 'main',
      summary: 'newer branch',
      customTitle: 'Rewound',
      tag: undefined,
      date: log.date,
      value: 4,
      fileSize: 123,
      isLite: true,
      fullPath: log.fullPath,
    });
  });

  // A vanished file does not throw in the loader but yields no messages; the other two cases
  // return before any file is read.
  it.each([
    ['a file that has vanished', (log: SessionLog) => ({ ...log, fullPath: `${log.fullPath}.gone` })],
    ['a log that is already loaded', (log: SessionLog) => ({ ...log, messages: [{ uuid: 'x' }] as never })],
    ['a log without a path', (log: SessionLog) => ({ ...log, fullPath: undefined })],
  ])('gives back %s unchanged', async (_name, change) => {
    const log = change(liteLog(rewoundConversation()));
    // `toBe` asks for the very same object, not an equal copy.
    expect(await loadFullLog(log)).toBe(log);
  });
});

describe('getLastSessionLog', () => {
  it('follows the newest main-thread entry of any kind back to the root', async () => {
    rewoundConversation();
    const log = await getLastSessionLog(getSessionId());
    // Unlike `loadFullLog`, the chain here may end at a system note, so `n3` is both the last
    // message and the `leafUuid`.
    expect(log?.messages.map((m) => m.uuid)).toEqual(['u1', 'a1', 'u3', 'a3', 'n3']);
    expect(log).toMatchObject({ customTitle: 'Rewound', value: 0, leafUuid: 'n3', projectPath: '/w' });
    // `buildSessionLog` sets no `sessionId`, so this goes through the fallback to the first
    // message.
    expect(getSessionIdFromLog(log!)).toBe(getSessionId());
    expect(isLiteLog(log!)).toBe(false);
  });

  it('gives nothing for a session without a transcript', async () => {
    expect(await getLastSessionLog('no-such-session')).toBeUndefined();
  });
});

describe('loadAllLogsFromSessionFile', () => {
  // `n3` is a child of `a3` but no leaf itself, so it is appended to that branch rather than
  // giving a third log.
  it('gives one log per branch, with what trails the leaf, in the order of the leaves', async () => {
    const logs = await loadAllLogsFromSessionFile(rewoundConversation(), '/project');
    expect(logs.map((log) => log.messages.map((m) => m.uuid))).toEqual([
      ['u1', 'a1', 'u2', 'a2'],
      ['u1', 'a1', 'u3', 'a3', 'n3'],
    ]);
    // The title belongs to the session and appears on both branches, while the summary is keyed by
    // leaf uuid `a3` and the git branch is read from each leaf.
    expect(logs.map((log) => [log.value, log.gitBranch, log.summary, log.customTitle, log.projectPath])).toEqual([
      [0, 'old', undefined, 'Rewound', '/project'],
      [1, 'main', 'newer branch', 'Rewound', '/project'],
    ]);
    expect(logs[1]!.date).toBe(logs[1]!.modified.toISOString());
  });
});

describe('an answer with several tool uses, as the writer stores it', () => {
  /**
   * One reply split into one entry per tool use; each result is linked to the entry that asked for it, and the
   * reply after them to the result that finished last.
   */
  async function recordParallelTools(count: number, finishOrder: 'in order' | 'last first') {
    const prompt = userMessage('read them');
    // All uses share the id `msg_one`, which marks them as pieces of one answer.
    const uses = Array.from({ length: count }, (_, index) =>
      assistantMessage([toolUse(`toolu_${index}`, 'Read', { file_path: `/f${index}` })], { id: 'msg_one' }),
    );
    const results = uses.map((use, index) =>
      userMessage([toolResult(`toolu_${index}`, `body ${index}`)], { sourceToolAssistantUUID: use.uuid }),
    );
    const reply = assistantMessage([text('read them all')]);
    // The copy matters: `reverse` works in place, and `results` must stay in use order for the
    // list returned below.
    const finished = finishOrder === 'in order' ? results : [...results].reverse();
    const all = [prompt, ...uses, ...finished, reply];
    // A second apart, so that the newest message is the last one written.
    for (const [index, message] of all.entries()) {
      message.timestamp = new Date(Date.UTC(2026, 0, 1, 0, 0, index)).toISOString();
    }
    await recordTranscript(all);
    // The loaders read the file, so what was recorded has to be written out first.
    await flushSessionStorage();
    return [prompt, ...uses, ...results, reply].map((message) => message.uuid);
  }

  it.each([
    [2, 'in order'],
    [3, 'in order'],
    [2, 'last first'],
    [3, 'last first'],
  ] as const)(
    'resumes whole with %i tool uses finished %s: every use, then every result in use order',
    async (count, order) => {
      // With 3 uses finished last first, the file order is prompt, uses 0 1 2, results 2 1 0,
      // reply; the expected order still has results 0 1 2.
      const expected = await recordParallelTools(count, order);
      const path = getTranscriptPathForSession(getSessionId());
      expect((await getLastSessionLog(getSessionId()))?.messages.map((m) => m.uuid)).toEqual(expected);
      expect((await loadFullLog(liteLog(path))).messages.map((m) => m.uuid)).toEqual(expected);
      // The results and entries beside the chain are not branch ends of their own.
      expect((await loadAllLogsFromSessionFile(path)).map((log) => log.messages.map((m) => m.uuid))).toEqual([
        expected,
      ]);
    },
  );

  it('brings back a text block of the answer that came after its tool use', async () => {
    const prompt = userMessage('look');
    const use = assistantMessage([toolUse('toolu_0', 'Read', { file_path: '/f' })], { id: 'msg_one' });
    const more = assistantMessage([text('and a remark')], { id: 'msg_one' });
    // The result points to `use`, not to `more`, so following parents up from the reply would pass
    // `more` by.
    const result = userMessage([toolResult('toolu_0', 'body')], { sourceToolAssistantUUID: use.uuid });
    const reply = assistantMessage([text('done')]);
    const all = [prompt, use, more, result, reply];
    for (const [index, message] of all.entries()) {
      message.timestamp = new Date(Date.UTC(2026, 0, 1, 0, 0, index)).toISOString();
    }
    await recordTranscript(all);
    await flushSessionStorage();
    const log = await getLastSessionLog(getSessionId());
    expect(log?.messages.map((m) => m.uuid)).toEqual(all.map((m) => m.uuid));
  });

  it('keeps a result on the old branch out of a branch that went on after a rewind', async () => {
    const id = getSessionId();
    const use = (uuid: string, parent: string, toolId: string) =>
      line(uuid, parent, 'assistant', {
        message: {
          id: 'msg_one',
          role: 'assistant',
          content: [{ type: 'tool_use', id: toolId, name: 'Read', input: {} }],
        },
      });
    const result = (uuid: string, parent: string, toolId: string) =>
      line(uuid, parent, 'user', {
        sourceToolAssistantUUID: parent,
        message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: toolId, content: 'x' }] },
      });
    // The rewind is `u3`, linked straight to `u1`. Its chain holds neither `a1` nor `a2`, so their
    // results must stay out. From `u2` the links run `r2`, `a2`, `a1`, `u1`, and `r1` has to be
    // put back in from beside them.
    writeTranscriptFile(getTranscriptPathForSession(id), [
      line('u1', null),
      use('a1', 'u1', 't1'),
      use('a2', 'a1', 't2'),
      result('r1', 'a1', 't1'),
      result('r2', 'a2', 't2'),
      line('u2', 'r2'),
      line('u3', 'u1'),
    ]);
    const log = await getLastSessionLog(id);
    expect(log?.messages.map((m) => m.uuid)).toEqual(['u1', 'u3']);
    const logs = await loadAllLogsFromSessionFile(getTranscriptPathForSession(id));
    expect(logs.map((l) => l.messages.map((m) => m.uuid))).toEqual([
      ['u1', 'a1', 'a2', 'r1', 'r2', 'u2'],
      ['u1', 'u3'],
    ]);
  });
});
