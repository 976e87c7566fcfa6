/*
 * Drives the transcript writer from recording to disk and reads the stored JSON lines back.
 * Recording only queues lines, so a test flushes or moves a fake clock before it expects them in a
 * file. Parent links, the order of lines and their grouping into appends are checked first on a
 * working disk, then with appends that stall, fail or meet a cut-off line. Replaced file system
 * functions make those conditions and also capture the appended text. The last group records the
 * same conversations twice, once with the uuid index read anew before each recording and once with
 * it kept, and wants equal results.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { fullDisk } from '../../../test/helpers/failing-disk.js';
import { createTempGitRepo } from '../../../test/helpers/git-repo.js';
import {
  assistantMessage,
  attachmentMessage,
  progressMessage,
  text,
  toolResult,
  toolUse,
  userMessage,
} from '../../../test/helpers/message-factories.js';
import {
  freshTranscriptSessionEachTest,
  readTranscriptLines,
  startTranscriptSession,
} from '../../../test/helpers/transcripts.js';
import { markReplyFinished, markReplyOpen } from '../../api/call/open-replies.js';
import { makeCompactBoundaryMessage } from '../../api/messages/constructors.js';
import type { Message, UserMessage } from '../../api/messages/types.js';
import type { Attachment } from '../../context/attachment-message.js';
import { BuildInfo } from '../../foundation/build-info.js';
import { getCwd } from '../../foundation/cwd.js';
import { nodeFileSystem, setFileSystemForTesting } from '../../foundation/file-system.js';
import {
  getOriginalCwd,
  getSessionId,
  regenerateSessionId,
  setCwdState,
  setOriginalCwd,
  setSessionPersistenceDisabled,
  switchSession,
} from '../../foundation/session-state.js';
import { getAgentTranscriptPath, getProjectDir, getProjectsDir, getTranscriptPath } from '../project-dir.js';
import { registerSessionsUpwardServices, resetSessionsUpwardServicesForTesting } from '../upward-registry.js';
import {
  flushSessionStorage,
  flushTranscriptForExit,
  getSessionStorage,
  onTranscriptSaveFailure,
  recordAttributionSnapshot,
  recordFileHistorySnapshot,
  recordQueueOperation,
  recordSidechainTranscript,
  recordTranscript,
  resetSessionStorageForTesting,
  setInternalEventWriter,
  setRemoteIngressUrl,
  unsavedTranscript,
  updateSessionFile,
  writeUnstoredTranscriptSync,
} from './operations.js';
import { clearSessionMessagesCache, doesMessageExistInSession } from './uuid-index.js';

freshTranscriptSessionEachTest();
// The file system, the environment and the timers are shared by the whole test process; one left
// replaced would change how the next test writes.
afterEach(() => {
  setFileSystemForTesting();
  vi.unstubAllEnvs();
  vi.useRealTimers();
});

/** A prompt, the assistant's tool use and the tool's result, linked the way the turn loop links them. */
function toolRound(): [UserMessage, Message, UserMessage] {
  const prompt = userMessage('list the files');
  const assistant = assistantMessage([text('Looking.'), toolUse('toolu_1', 'Bash', { command: 'ls' })]);
  // The result names the assistant message that asked for the tool. The tests expect that uuid as
  // its parent even when other lines were written in between.
  const result = userMessage([toolResult('toolu_1', 'a.txt')], { sourceToolAssistantUUID: assistant.uuid });
  return [prompt, assistant, result];
}

/**
 * Masks off the file type and keeps the permission bits: 0o100600, a regular file, becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('recording a conversation', () => {
  it('writes compact lines with the envelope first, 0600 in 0700 folders, tool results linked to their asker', async () => {
    const [prompt, assistant, result] = toolRound();
    expect(await recordTranscript([prompt, assistant, result])).toBe(result.uuid);
    await flushSessionStorage();

    const path = getTranscriptPath();
    expect(path).toBe(`${getProjectDir(getOriginalCwd())}/${getSessionId()}.jsonl`);
    expect(mode(path)).toBe(0o600);
    expect(mode(dirname(path))).toBe(0o700);
    expect(mode(getProjectsDir())).toBe(0o700);
    const raw = readFileSync(path, 'utf8').split('\n');
    // The empty last piece proves that the file ends in a line feed; it is cut off before the
    // lines are counted.
    expect(raw.at(-1)).toBe('');
    const lines = raw.slice(0, -1);
    expect(lines).toHaveLength(3);
    for (const line of lines) {
      // Parsing and writing again gives the same text only if the line holds no spare white space,
      // so this is the check for compactness.
      expect(JSON.stringify(JSON.parse(line))).toBe(line);
      // The position of each key counts here, which fixes that the envelope comes before the
      // message's own fields.
      expect(Object.keys(JSON.parse(line)).slice(0, 6)).toEqual([
        'parentUuid',
        'isSidechain',
        'userType',
        'cwd',
        'sessionId',
        'version',
      ]);
    }
    const [first, second, third] = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(first).toMatchObject({
      parentUuid: null,
      isSidechain: false,
      userType: 'external',
      cwd: getCwd(),
      sessionId: getSessionId(),
      version: BuildInfo.VERSION,
      uuid: prompt.uuid,
    });
    expect(second!.parentUuid).toBe(prompt.uuid);
    // In this list the asker is also the line just before, so both ways of choosing a parent
    // agree; the next test pulls them apart.
    expect(third!.parentUuid).toBe(assistant.uuid);
  });

  it.each([
    ['a second block of the same reply', () => assistantMessage([text('And more.')])],
    ['a progress line', () => progressMessage('toolu_1', { type: 'bash_progress' })],
  ])('a tool result written after %s keeps its asker as parent', async (_label, between) => {
    const [prompt, assistant, result] = toolRound();
    const middle = between();
    const next = userMessage('thanks');
    await recordTranscript([prompt, assistant, middle, result, next]);
    await flushSessionStorage();
    const lines = readTranscriptLines(getTranscriptPath());
    // Chained by position, the result would hang on the middle line. It hangs on its asker
    // instead, and the line after it follows the result, so nothing here has the middle line as
    // its parent.
    expect(lines.map((line) => [line.uuid, line.parentUuid])).toEqual([
      [prompt.uuid, null],
      [assistant.uuid, prompt.uuid],
      [middle.uuid, assistant.uuid],
      [result.uuid, assistant.uuid],
      [next.uuid, result.uuid],
    ]);
  });

  it('recording the same list again adds no line and still answers the last uuid', async () => {
    const round = toolRound();
    await recordTranscript(round);
    // No flush lies between the two calls, so a line that is merely queued already counts as
    // stored. The answer still names the end of the list, although nothing was added.
    expect(await recordTranscript(round)).toBe(round[2].uuid);
    await flushSessionStorage();
    expect(readTranscriptLines(getTranscriptPath())).toHaveLength(3);
  });

  it('chains new messages to a stored one that follows them in the list', async () => {
    const stored = userMessage('first');
    await recordTranscript([stored]);
    const before = userMessage('new before');
    const after = assistantMessage([text('new after')]);
    // The stored message is not written again but still serves as the parent of the first new
    // line, even though that one precedes it in the list. The chain thus follows the order in the
    // file: 'before' hangs on 'stored', and 'after' on 'before'.
    await recordTranscript([before, stored, after]);
    await flushSessionStorage();
    const lines = readTranscriptLines(getTranscriptPath());
    expect(lines.map((line) => [line.uuid, line.parentUuid])).toEqual([
      [stored.uuid, null],
      [before.uuid, stored.uuid],
      [after.uuid, before.uuid],
    ]);
  });

  it('a compaction boundary starts a new chain and remembers what it follows', async () => {
    const prompt = userMessage('long talk');
    const boundary = makeCompactBoundaryMessage('auto', 1000);
    const next = userMessage('after compaction');
    await recordTranscript([prompt, boundary, next]);
    await flushSessionStorage();
    const [, stored, after] = readTranscriptLines(getTranscriptPath());
    // logicalParentUuid has its place directly behind parentUuid, ahead of the rest of the
    // envelope.
    expect(Object.keys(stored!).slice(0, 3)).toEqual(['parentUuid', 'logicalParentUuid', 'isSidechain']);
    // The null parent makes a walk up from the next message stop at the boundary, while the link
    // to the earlier prompt lives on under the other key.
    expect(stored).toMatchObject({ parentUuid: null, logicalParentUuid: prompt.uuid });
    expect(after!.parentUuid).toBe(boundary.uuid);
  });

  it.each([
    ['inside a repository', true, 'topic'],
    ['outside any repository', false, undefined],
  ])('stamps the branch %s', async (_name, inRepo, branch) => {
    const startCwd = getCwd();
    const repo = createTempGitRepo();
    // The working folder goes back before the repository is removed, so the state is not left
    // pointing into a deleted folder.
    onTestFinished(() => {
      setCwdState(startCwd);
      repo.dispose();
    });
    if (inRepo) {
      repo.git(['checkout', '-q', '-b', 'topic']);
      setCwdState(repo.dir);
    } else {
      // This case needs HOME and the folders above it to lie outside any repository, or a branch
      // could be found after all.
      setCwdState(mkdtempSync(join(process.env.HOME!, 'no-repo-')));
    }
    await recordTranscript([userMessage('where am I')]);
    await flushSessionStorage();
    // JSON has no undefined, so outside a repository this holds for a line without the key.
    expect(readTranscriptLines(getTranscriptPath())[0]!.gitBranch).toBe(branch);
  });

  it('a message read back from a transcript keeps its own envelope values in their places', async () => {
    const fromFile = { ...userMessage('old'), parentUuid: 'p-old', isSidechain: true } as unknown as Message;
    // 'p-new' is asked for as the parent, but the value the message brings with it wins.
    await recordTranscript([fromFile], {}, 'p-new');
    await flushSessionStorage();
    const raw = readFileSync(getTranscriptPath(), 'utf8');
    // Comparing the raw text checks values and places at once: isSidechain stays true where a line
    // of the main conversation would normally have false.
    expect(raw.startsWith('{"parentUuid":"p-old","isSidechain":true,"userType":"external"')).toBe(true);
  });

  const hookContext: Attachment = {
    type: 'hook_additional_context',
    content: ['ctx'],
    hookName: 'SessionStart',
    toolUseID: 'SessionStart',
    hookEvent: 'SessionStart',
  };
  const otherAttachment = { type: 'todo_reminder', content: [] } as unknown as Attachment;
  it.each([
    ['hook context, switch on', hookContext, '1', true],
    ['hook context, switch off', hookContext, undefined, false],
    ['another attachment, switch on', otherAttachment, '1', false],
  ])('attachments: %s', async (_name, attachment, flag, stored) => {
    if (flag) vi.stubEnv('TOVRIN_CODE_SAVE_HOOK_ADDITIONAL_CONTEXT', flag);
    const message = attachmentMessage(attachment);
    // A message that is not stored does not count as the last one either, so with nothing stored
    // the answer is null.
    expect(await recordTranscript([message])).toBe(stored ? message.uuid : null);
    await flushSessionStorage();
    expect(readTranscriptLines(getTranscriptPath()).map((line) => line.uuid)).toEqual(stored ? [message.uuid] : []);
  });

  it('adds team fields and the sidechain goes to its own file, twice when recorded twice', async () => {
    const prompt = userMessage('team work');
    await recordTranscript([prompt], { teamName: 'red', agentName: 'scout' });
    const sub = userMessage('sub task');
    await recordSidechainTranscript([sub], 'a1', prompt.uuid);
    // No parent is passed this time, so the second line starts with null. Sidechain messages are
    // not skipped for being stored already, unlike those of the main conversation, hence two lines
    // with one uuid.
    await recordSidechainTranscript([sub], 'a1');
    await flushSessionStorage();
    expect(Object.keys(readTranscriptLines(getTranscriptPath())[0]!).slice(0, 5)).toEqual([
      'parentUuid',
      'isSidechain',
      'teamName',
      'agentName',
      'userType',
    ]);
    const agentLines = readTranscriptLines(getAgentTranscriptPath('a1'));
    expect(agentLines.map((line) => [line.uuid, line.parentUuid, line.isSidechain, line.agentId])).toEqual([
      [sub.uuid, prompt.uuid, true, 'a1'],
      [sub.uuid, null, true, 'a1'],
    ]);
  });

  it('a session resumed from another project folder keeps writing there and skips what that file holds', async () => {
    const otherDir = getProjectDir('/elsewhere/project');
    const stored = userMessage('from before');
    mkdirSync(otherDir, { recursive: true });
    const sessionId = getSessionId();
    // Written directly and not through the recorder, so the writer can learn of this uuid only
    // from the file itself.
    writeFileSync(`${otherDir}/${sessionId}.jsonl`, `${JSON.stringify({ ...stored, parentUuid: null })}\n`);
    switchSession(sessionId, otherDir);
    // A new writer for the session already current, as after a resume.
    resetSessionStorageForTesting();
    const next = userMessage('after resume');
    await recordTranscript([stored, next]);
    await flushSessionStorage();
    // The stored message is recognised and not repeated, yet it still becomes the parent of the
    // new one.
    expect(readTranscriptLines(`${otherDir}/${sessionId}.jsonl`).map((line) => [line.uuid, line.parentUuid])).toEqual([
      [stored.uuid, null],
      [next.uuid, stored.uuid],
    ]);
    // The current project's own folder must get no line, although a session started here would
    // write there.
    expect(readTranscriptLines(`${getProjectDir(getOriginalCwd())}/${sessionId}.jsonl`)).toEqual([]);
  });

  it.each([
    [
      'a conversation line',
      (late: Message, parent: string) => recordTranscript([late], {}, parent),
      () => getTranscriptPath(),
    ],
    [
      'a subagent line',
      (late: Message, parent: string) => recordSidechainTranscript([late], 'a1', parent),
      () => getAgentTranscriptPath('a1'),
    ],
  ])(
    '%s asked for just before the session changes goes to the session it was asked in',
    async (_name, record, fileOf) => {
      const prompt = userMessage('before the clear');
      await recordTranscript([prompt]);
      const firstId = getSessionId();
      // Taken before the session changes, because fileOf asks for the current session's path and
      // would name the new file afterwards.
      const firstFile = fileOf();
      const late = assistantMessage([text('the last answer')]);
      // Not awaited: the session changes, as a clear changes it, while the recording is still on its way.
      const pending = record(late, prompt.uuid);
      // No await lies between the recording call and this change, so whatever the recording does
      // after its own first await already meets the new session. It has to settle its session and
      // file at the moment it is called.
      regenerateSessionId();
      updateSessionFile();
      await pending;
      await flushSessionStorage();
      // The conversation's file also holds the prompt, while the subagent's holds just the late
      // line, so it is the last line that both cases compare.
      expect(readTranscriptLines(firstFile).at(-1)).toMatchObject({
        uuid: late.uuid,
        sessionId: firstId,
        parentUuid: prompt.uuid,
      });
      // Neither the conversation's file nor the subagent's file of the new session may receive the
      // late line.
      expect(readTranscriptLines(getTranscriptPath())).toEqual([]);
      expect(readTranscriptLines(getAgentTranscriptPath('a1'))).toEqual([]);
    },
  );
});

/** The text of every append the writer makes from now on (they still reach the disk). */
function recordAppends(): string[] {
  const appends: string[] = [];
  setFileSystemForTesting({
    ...nodeFileSystem,
    // Watches the asynchronous append alone; text written through appendFileSync does not show up
    // in the list.
    appendFile: async (path, data, options) => {
      // A list of buffers is joined into one string, so the length of the result counts appends
      // and not lines. The text is noted before the write, so an append that then fails is counted
      // too.
      appends.push(Array.isArray(data) ? Buffer.concat(data).toString('utf8') : String(data));
      await nodeFileSystem.appendFile(path, data, options);
    },
  });
  return appends;
}

describe('the blocking write at an exit that will not wait', () => {
  // The drain's append is under way when the exit comes: it has written all of its chunk, part of it, or nothing.
  // A chunk cut short is written again whole after a line feed: the reader keeps one message per uuid, and the cut
  // line stands alone rather than swallowing the next.
  it.each([
    ['all', 1, 'once'],
    ['part', 0.5, 'at least once'],
    ['nothing', 0, 'once'],
  ] as const)(
    'after an append that wrote %s of its chunk (share %d), each line is in the file %s',
    async (_case, share, times) => {
      const round = toolRound();
      // Resolved from inside the replaced append once its share of the bytes is on disk, so the
      // test goes on at a moment when that append is certainly under way.
      let started!: () => void;
      const appending = new Promise<void>((resolve) => (started = resolve));
      setFileSystemForTesting({
        ...nodeFileSystem,
        appendFile: async (path, data) => {
          const bytes = Buffer.concat((Array.isArray(data) ? data : [data]) as Uint8Array[]);
          // Written synchronously and cut at a whole byte: a chunk of 901 bytes with a share of
          // 0.5 leaves 450 in the file, wherever in a line that falls.
          nodeFileSystem.appendFileSync(path, bytes.subarray(0, Math.floor(bytes.length * share)));
          started();
          // This promise never settles, so the writer gets no word on how much of its chunk was
          // stored.
          await new Promise(() => {});
        },
      });
      await recordTranscript(round);
      // Not awaited, since a flush behind an append that never settles would hang the test.
      void flushSessionStorage();
      await appending;
      // Queued behind the append under way.
      const late = userMessage('late');
      await recordTranscript([late]);
      // The stalled append is still installed here, so the blocking write must get by without
      // appendFile.
      writeUnstoredTranscriptSync();
      setFileSystemForTesting();
      const lines = readFileSync(getTranscriptPath(), 'utf8').split('\n').filter(Boolean);
      // A line that was cut short does not parse and is dropped, so the list holds the uuids of
      // whole lines only.
      const uuids = lines.flatMap((line) => {
        try {
          return [(JSON.parse(line) as { uuid?: string }).uuid];
        } catch {
          return [];
        }
      });
      const all = [...round, late].map((message) => message.uuid);
      // With half a chunk on disk, some whole lines may stand there already before all of them are
      // written again. Then only the end of the list is certain: the three messages of the round
      // and the late one, in order.
      if (times === 'once') expect(uuids).toEqual(all);
      else expect(uuids.slice(-all.length)).toEqual(all);
    },
  );

  it('writes nothing when every line is stored', async () => {
    await recordTranscript(toolRound());
    await flushSessionStorage();
    const before = readFileSync(getTranscriptPath(), 'utf8');
    writeUnstoredTranscriptSync();
    // Comparing the whole text would reveal a repeated line and even a single stray line feed.
    expect(readFileSync(getTranscriptPath(), 'utf8')).toBe(before);
  });
});

describe('the drain', () => {
  it('appends on the 100 ms timer in one batch, and a flush meanwhile waits for a recording in progress', async () => {
    // Only the timeouts are faked; promises and file access run for real. An append therefore ends
    // some time after its timer has fired, which is why the tests use vi.waitFor after moving the
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const appends = recordAppends();
    await recordTranscript(toolRound());
    // Nothing at 99 ms and everything at 100 ms pins the interval from both sides.
    await vi.advanceTimersByTimeAsync(99);
    expect(appends).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(appends).toHaveLength(1));
    // Three lines, each closed by a line feed, split into four pieces.
    expect(appends[0]!.split('\n')).toHaveLength(4);

    // Not awaited: the recording is still reading the git branch and the uuid index when the flush starts.
    const pending = recordTranscript([userMessage('late')]);
    await flushSessionStorage();
    // Three lines of the round and the late one make four. They are read before the recording is
    // awaited, so it was the flush that waited for it.
    expect(readTranscriptLines(getTranscriptPath())).toHaveLength(4);
    await pending;
  });

  it('a reply still waiting for its final delta is written with it, after the lines before it and before those after', async () => {
    // Date is faked along with the timeouts, so that code which measures a wait by the clock sees
    // the same advance.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const reply = assistantMessage([text('partial')]);
    reply.message.stop_reason = null;
    reply.message.usage = { ...reply.message.usage, output_tokens: 1 };
    // Marking the reply open is what makes the writer hold it; the null stop reason and the single
    // output token are there to be told from the final values later.
    markReplyOpen(reply.message);
    const question = userMessage('q');
    const after = userMessage('after');
    await recordTranscript([question, reply, after]);
    await vi.advanceTimersByTimeAsync(100);
    // Only the question is out. The held reply also holds back the line behind it, which would
    // otherwise come before it in the file.
    await vi.waitFor(() =>
      expect(readTranscriptLines(getTranscriptPath()).map((line) => line.uuid)).toEqual([question.uuid]),
    );

    // The stream's last delta fills the reply in place, as the model call does.
    reply.message.stop_reason = 'end_turn';
    reply.message.usage = { ...reply.message.usage, output_tokens: 42 };
    markReplyFinished(reply.message);
    await vi.advanceTimersByTimeAsync(100);
    await vi.waitFor(() => expect(readTranscriptLines(getTranscriptPath())).toHaveLength(3));
    const lines = readTranscriptLines(getTranscriptPath());
    expect(lines.map((line) => line.uuid)).toEqual([question.uuid, reply.uuid, after.uuid]);
    // 42 and not 1 shows that the line was turned into text after the last delta and not when the
    // reply was queued.
    expect(lines[1]).toMatchObject({ message: { stop_reason: 'end_turn', usage: { output_tokens: 42 } } });
  });

  it.each([
    ['a flush writes it at once', async () => flushSessionStorage()],
    ['a stream that never finishes holds it at most two seconds', async () => vi.advanceTimersByTimeAsync(2100)],
  ])('a reply waiting for its final delta: %s', async (_name, next) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const reply = assistantMessage([text('partial')]);
    markReplyOpen(reply.message);
    await recordTranscript([reply]);
    await vi.advanceTimersByTimeAsync(100);
    // The ordinary 100 ms drain has passed without writing the open reply, and nothing marks it
    // finished later. The flush case writes it at once; the other moves the clock a further 2100
    // ms, past the limit of two seconds.
    expect(readTranscriptLines(getTranscriptPath())).toEqual([]);
    await next();
    await vi.waitFor(() =>
      expect(readTranscriptLines(getTranscriptPath()).map((line) => line.uuid)).toEqual([reply.uuid]),
    );
  });

  it.each([
    ['small lines share one append', 10, [3]],
    ['a line over the limit is appended on its own', 2000, [1, 1, 1]],
  ])('%s', async (_name, middleSize, linesPerAppend) => {
    // The first case needs three short lines, envelopes included, to fit into 1500 bytes together,
    // while the 2000 characters of the second case exceed the limit by themselves.
    startTranscriptSession({ maxChunkBytes: 1500 });
    const appends = recordAppends();
    const middle = userMessage('x'.repeat(middleSize));
    await recordTranscript([userMessage('a'), middle, userMessage('b')]);
    await flushSessionStorage();
    // Each line ends in a line feed, so the pieces are one more than the lines.
    expect(appends.map((chunk) => chunk.split('\n').length - 1)).toEqual(linesPerAppend);
    // Only the second case has three appends. The long line must be the middle one, so going alone
    // does not move it out of its place.
    if (linesPerAppend.length === 3) expect(appends[1]).toContain(middle.uuid);
  });

  it.each([7, 1_234, 99_991])(
    'a long conversation goes in appends of a few megabytes, and the file holds what one append would (seed %i)',
    async (start) => {
      // Generated lines of mixed sizes, among them one longer than a chunk and characters of two and three bytes.
      let seed = start;
      // A repeatable generator, so that a seed gives the same conversation in each run. From 7 the
      // first value is 7 × 48,271 = 337,897, which makes the first size 357,897. The largest
      // product stays well below 2^53, so plain numbers hold it exactly.
      const next = () => (seed = (seed * 48_271) % 2_147_483_647);
      const sizes = Array.from({ length: 60 }, (_, index) => (index === 30 ? 5_000_000 : 20_000 + (next() % 400_000)));
      const conversation = sizes.map((size, index) => {
        // At index 30 the phrase has 13 characters and is repeated 357,143 times. That gives
        // 4,642,859 characters and still more bytes, so this line alone is longer than the chunk
        // limit checked below.
        const words = `naïve — ✓ ${index} `.repeat(Math.ceil(size / 14)).slice(0, size);
        return index % 2 === 0 ? userMessage(words) : assistantMessage([text(words)]);
      });
      const recorded = async (maxChunkBytes?: number) => {
        const path = startTranscriptSession(maxChunkBytes === undefined ? {} : { maxChunkBytes });
        const appends = recordAppends();
        await recordTranscript(conversation);
        await flushSessionStorage();
        // The two runs are separate sessions whose id stands in each line; one fixed word in its
        // place makes the files comparable.
        return { appends, file: readFileSync(path, 'utf8').replaceAll(getSessionId(), '<session>') };
      };

      // Without a limit all lines go in a single append, which is the reference for the run with
      // the default limit.
      const whole = await recorded(Number.POSITIVE_INFINITY);
      const chunked = await recorded();

      expect(whole.appends).toHaveLength(1);
      expect(chunked.file).toBe(whole.file);
      // Only the line longer than a chunk makes an append over the limit, and it goes alone.
      const over = chunked.appends.filter((chunk) => Buffer.byteLength(chunk) > 4_194_304);
      // The filter counts bytes, because characters of two and three bytes make the string's
      // length too small. One entry with one line feed means that the long line went alone.
      expect(over.map((chunk) => chunk.split('\n').length - 1)).toEqual([1]);
      // Besides the long line there must be other appends, so the remaining lines did go out in
      // chunks within the limit.
      expect(chunked.appends.length).toBeGreaterThan(over.length);
    },
  );

  it('a failed append keeps its lines queued; once the folder can be made, each line is written once', async () => {
    const errors = captureErrors();
    const startDir = getOriginalCwd();
    onTestFinished(() => setOriginalCwd(startDir));
    setOriginalCwd(`/nowhere/enotdir-${getSessionId()}`);
    // Asked for after the project folder was set, because the path is derived from it.
    const path = getTranscriptPath();
    mkdirSync(dirname(dirname(path)), { recursive: true });
    // A plain file stands where the folder is needed, so neither the folder nor the transcript can
    // be made.
    writeFileSync(dirname(path), 'a file where the project folder belongs');
    const round = toolRound();
    await recordTranscript(round);

    // Either code fits a file that stands where a folder is needed, so the test does not depend on
    // which call meets it first.
    await expect(flushSessionStorage()).rejects.toMatchObject({ code: expect.stringMatching(/^(ENOTDIR|EEXIST)$/) });
    await expect(flushSessionStorage()).rejects.toThrow();
    // Two flushes have failed, yet three lines are queued and not six, and the expectation below
    // allows a single logged error for both.
    expect([...getSessionStorage().writeQueues.values()].flat()).toHaveLength(3);
    expect(errors).toHaveLength(1);
    // Their uuids stay known: recording again queues nothing more.
    await recordTranscript(round);

    // With the file gone the folder can be made, and the next flush needs no new recording to
    // write the lines it kept.
    rmSync(dirname(path));
    await flushSessionStorage();
    expect(readTranscriptLines(path).map((line) => line.uuid)).toEqual(round.map((m) => m.uuid));
    // A queue that has been written out is removed from the map and not left there empty, so a
    // size of 0 means that nothing is pending.
    expect(getSessionStorage().writeQueues.size).toBe(0);
  });
});

describe('a transcript that ends in a cut-off line', () => {
  it.each([
    ['part of a line', '{"type":"user","message":{"role":"us'],
    ['a whole line without its line feed', '{"type":"custom-title","customTitle":"t","sessionId":"s"}'],
  ])('ending in %s keeps it and starts the next lines afresh', async (_name, tail) => {
    const path = getTranscriptPath();
    mkdirSync(dirname(path), { recursive: true });
    // Both tails lack the closing line feed. The second is complete JSON, yet a line appended
    // straight behind it would spoil both.
    const earlier = `${JSON.stringify({ type: 'summary', summary: 'before' })}\n${tail}`;
    writeFileSync(path, earlier);
    const round = toolRound();
    await recordTranscript(round);
    await flushSessionStorage();
    // A second append to the same file must not put another line feed first: the empty piece it
    // leaves would make JSON.parse throw below.
    await recordTranscript([userMessage('and later')]);
    await flushSessionStorage();
    const text = readFileSync(path, 'utf8');
    // The old content stays exactly as it was, cut-off line included, and is followed by one line
    // feed.
    expect(text.startsWith(`${earlier}\n`)).toBe(true);
    // The 1 skips the line feed that closed the old tail; the pop below takes away the empty piece
    // behind the last line.
    const added = text.slice(earlier.length + 1).split('\n');
    expect(added.pop()).toBe('');
    expect(added.map((line) => JSON.parse(line).uuid)).toEqual([...round.map((m) => m.uuid), expect.any(String)]);
  });

  it('a file that ends in a line feed gets none more', async () => {
    const path = getTranscriptPath();
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, `${JSON.stringify({ type: 'summary', summary: 'before' })}\n`);
    await recordTranscript(toolRound());
    await flushSessionStorage();
    // The closing line feed leaves one empty piece. A needless one before the append would leave a
    // second.
    expect(
      readFileSync(path, 'utf8')
        .split('\n')
        .filter((line) => line === ''),
    ).toEqual(['']);
  });
});

describe('snapshots and queue activity', () => {
  it('go to the session file through the queue, and nowhere while transcript writing is off', async () => {
    const id = getSessionId();
    const snapshot = { messageId: 'm1', trackedFileBackups: {}, timestamp: '2026-01-01T00:00:00.000Z' };
    const record = async () => {
      await recordFileHistorySnapshot('m1', snapshot, false);
      await recordAttributionSnapshot({ type: 'attribution-snapshot', messageId: 'm1', surface: 'cli' });
      await recordQueueOperation({
        type: 'queue-operation',
        operation: 'enqueue',
        timestamp: 't',
        sessionId: id,
        content: 'x',
      });
      await flushSessionStorage();
    };
    // The switched-off round comes first, so that lines merely held back, and not dropped, would
    // turn up in the second round's list.
    setSessionPersistenceDisabled(true);
    await record();
    expect(readTranscriptLines(getTranscriptPath())).toEqual([]);
    setSessionPersistenceDisabled(false);
    await record();
    expect(readTranscriptLines(getTranscriptPath())).toEqual([
      { type: 'file-history-snapshot', messageId: 'm1', snapshot, isSnapshotUpdate: false },
      { type: 'attribution-snapshot', messageId: 'm1', surface: 'cli' },
      { type: 'queue-operation', operation: 'enqueue', timestamp: 't', sessionId: id, content: 'x' },
    ]);
  });

  it('the uuid index answers for what was queued, until it is cleared', async () => {
    const message = userMessage('indexed');
    expect(doesMessageExistInSession(getSessionId(), message.uuid)).toBe(false);
    await recordTranscript([message]);
    // Nothing has been flushed, so the index must know the uuid from the recording and not from
    // the file.
    expect(doesMessageExistInSession(getSessionId(), message.uuid)).toBe(true);
    clearSessionMessagesCache();
    // Once cleared, the index is read from the file again, which does not hold the queued message
    // yet.
    expect(doesMessageExistInSession(getSessionId(), message.uuid)).toBe(false);
  });
});

describe('remote persistence registrations', () => {
  // The registered function accepts each entry without sending it anywhere, so the cases with an
  // address need no network.
  beforeEach(() => registerSessionsUpwardServices({ appendSessionIngressEntry: async () => true }));
  afterEach(() => resetSessionsUpwardServicesForTesting());

  it.each([
    ['no registration', () => {}, 100],
    ['an empty ingress address', () => setRemoteIngressUrl(''), 100],
    ['an ingress address', () => setRemoteIngressUrl('https://ingress.test/s'), 10],
    ['an internal event writer', () => setInternalEventWriter(async () => {}), 10],
  ])('with %s the drain runs every %i ms', async (_name, register, interval) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    register();
    await recordTranscript([userMessage('mirrored')]);
    // One millisecond before the row's interval the file must have no line, and at the interval
    // the drain must run: 99 and 100, or 9 and 10.
    await vi.advanceTimersByTimeAsync(interval - 1);
    expect(readTranscriptLines(getTranscriptPath())).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(readTranscriptLines(getTranscriptPath())).toHaveLength(1));
  });
});

describe('appends that fail (a full disk)', () => {
  it('tell the listener once, keep the lines with their count, and name the file when the last flush fails', async () => {
    captureErrors();
    const reasons: string[] = [];
    const stop = onTranscriptSaveFailure((reason) => reasons.push(reason));
    onTestFinished(stop);
    setFileSystemForTesting(fullDisk());
    await recordTranscript(toolRound());
    await expect(flushSessionStorage()).rejects.toThrow('ENOSPC');
    await recordTranscript([userMessage('later')]);
    await expect(flushSessionStorage()).rejects.toThrow('ENOSPC');
    // Two flushes failed for the same cause, but the listener hears of it once.
    expect(reasons).toEqual(['ENOSPC: the write failed']);
    // The three messages of the round and the later one make 4: lines from a failed flush stay in
    // the count.
    expect(unsavedTranscript()).toEqual({ messages: 4, reason: 'ENOSPC: the write failed' });
    // The last flush before an exit answers with a text for the user and does not reject as
    // flushSessionStorage does.
    expect(await flushTranscriptForExit()).toBe(
      `Error: the conversation could not be saved to ${getTranscriptPath()}: ENOSPC: the write failed`,
    );

    setFileSystemForTesting();
    // With a working disk the four kept lines go out; undefined means that there is nothing to
    // report.
    expect(await flushTranscriptForExit()).toBeUndefined();
    expect(unsavedTranscript()).toEqual({ messages: 0, reason: undefined });
    expect(readTranscriptLines(getTranscriptPath())).toHaveLength(4);
    // The successful flush ended the first failure, so this one counts as new and the listener is
    // told a second time.
    setFileSystemForTesting(fullDisk());
    await recordTranscript([userMessage('again')]);
    await expect(flushSessionStorage()).rejects.toThrow('ENOSPC');
    expect(reasons).toHaveLength(2);
  });
});

describe('recording a conversation turn after turn', () => {
  /** A change of the conversation, or of what recording it does (a setting switched). */
  type Step = { change: (messages: Message[]) => void } | { effect: () => void };
  // Takes functions that make messages, so each message is created when its step is applied, in
  // the order of the conversation.
  const add = (...made: Array<() => Message>): Step => ({
    change: (messages) => {
      messages.push(...made.map((make) => make()));
    },
  });
  const turn = (n: number) =>
    add(
      () => userMessage(`prompt ${n}`),
      () => assistantMessage([text(`answer ${n}`)]),
    );
  const hookContext = () =>
    attachmentMessage({
      type: 'hook_additional_context',
      content: ['ctx'],
      hookName: 'SessionStart',
      toolUseID: 'SessionStart',
      hookEvent: 'SessionStart',
    } as Attachment);
  const reminder = () => attachmentMessage({ type: 'todo_reminder', content: [] } as unknown as Attachment);
  // Beside a list that merely grows, these cases cover one that loses its front or its end, one
  // with a message exchanged in the middle, and switches that change what may be stored. Two turns
  // make four messages: splice(0, 4, ...) puts the boundary and the summary in their place, and
  // splice(2) goes back to the end of the first turn.
  const conversations: Record<string, Step[]> = {
    'turns with attachments and tool rounds': [
      turn(1),
      add(reminder, () => userMessage('two')),
      { change: (messages) => messages.push(...toolRound()) },
      turn(3),
    ],
    'a compaction that drops the front': [
      turn(1),
      turn(2),
      { change: (messages) => messages.splice(0, 4, makeCompactBoundaryMessage('auto', 1000), userMessage('summary')) },
      turn(3),
    ],
    'a rewind, then other messages': [turn(1), turn(2), { change: (messages) => messages.splice(2) }, turn(3)],
    'an earlier message replaced by another': [
      turn(1),
      turn(2),
      { change: (messages) => messages.splice(1, 1, assistantMessage([text('said otherwise')])) },
      turn(3),
    ],
    'hook context that becomes loggable': [
      add(hookContext),
      turn(1),
      { effect: () => vi.stubEnv('TOVRIN_CODE_SAVE_HOOK_ADDITIONAL_CONTEXT', '1') },
      turn(2),
    ],
    'transcripts off for a turn': [
      turn(1),
      { effect: () => setSessionPersistenceDisabled(true) },
      turn(2),
      { effect: () => setSessionPersistenceDisabled(false) },
      turn(3),
    ],
  };

  /** Records the conversation as it stands after each step; the file's lines and what each recording answered. */
  async function record(steps: Step[], lists: Message[][], wholeWalk: boolean) {
    // Each run gets a new session and the switches back in their starting state, since an effect
    // of the run before may have left one changed.
    startTranscriptSession();
    setSessionPersistenceDisabled(false);
    vi.unstubAllEnvs();
    const answers: Array<string | null> = [];
    for (const [i, step] of steps.entries()) {
      if ('effect' in step) step.effect();
      if (wholeWalk) {
        // A new index read from the file: nothing kept from the last recording holds for it.
        await flushSessionStorage();
        // The flush has to come before this: lines still queued would be missing from an index
        // read from the file, and the next recording would store them again.
        clearSessionMessagesCache();
      }
      answers.push(await recordTranscript(lists[i]!));
    }
    await flushSessionStorage();
    // The session id differs between the two runs and is taken out, so that the rest of each line
    // can be compared.
    const lines = readTranscriptLines(getTranscriptPath()).map(({ sessionId: _id, ...line }) => line);
    return { answers, lines };
  }

  it.each(Object.entries(conversations))('stores what a whole walk stores: %s', async (_name, steps) => {
    // The same message objects for both sessions: the conversation after each step, made once.
    const working: Message[] = [];
    // Changes are applied here once, while effects are left to each run. Each list is a copy, so a
    // later splice of the working list does not alter what an earlier step records.
    const lists = steps.map((step) => {
      if ('change' in step) step.change(working);
      return [...working];
    });
    const whole = await record(steps, lists, true);
    // Two empty results would be equal as well; this makes sure that something was stored.
    expect(whole.lines.length).toBeGreaterThan(0);
    // The second run keeps the uuid index from one recording to the next. The comparison covers
    // the stored lines and also what each recording answered.
    expect(await record(steps, lists, false)).toEqual(whole);
  });
});
