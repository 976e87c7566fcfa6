/*
 * Runs session forking against real transcript files: each case writes JSONL entries, calls the
 * title search, the copy or the whole command, and checks what comes back. The working directory
 * is shared state that is swapped before each test and put back afterwards, and the title cases
 * derive their project folder from it. Files have to be on disk before the call under test, since
 * titles and chains are read from there. For the full command, a stub resume callback records its
 * arguments, which carry the new session's log.
 */
import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import {
  freshTranscriptSessionEachTest,
  readTranscriptLines,
  transcriptLine,
  writeTranscriptFile,
} from '../../../test/helpers/transcripts.js';
import { formatCommandInvocation } from '../../api/messages/constructors.js';
import { LOCAL_COMMAND_CAVEAT_TEXT } from '../../api/messages/texts.js';
import { getOriginalCwd, getSessionId, setOriginalCwd } from '../../foundation/session-state.js';
import { getProjectDir, getProjectsDir, getTranscriptPath } from '../project-dir.js';
import { registerSessionsUpwardServices, resetSessionsUpwardServicesForTesting } from '../upward-registry.js';
import { createForkSession, forkConversation, getUniqueForkTitle } from './fork-session.js';

freshTranscriptSessionEachTest();

let previousCwd = '';
beforeEach(() => {
  previousCwd = getOriginalCwd();
  // A new working directory for each test gives sessionTitled a project folder of its own, so
  // titles taken in one case do not count in the next.
  setOriginalCwd(makeTempDir('tovrin-fork-'));
});
afterEach(() => {
  resetSessionsUpwardServicesForTesting();
  setOriginalCwd(previousCwd);
  // With force set, a test that never created the folder does not fail here.
  rmSync(getProjectsDir(), { recursive: true, force: true });
});

/**
 * Never reset between cases, so session ids and message uuids do not repeat within a run.
 */
let titled = 0;
function sessionTitled(title: string): void {
  titled += 1;
  // Padding keeps the UUID shape that the session file listing requires of a name: the third title
  // gets an id ending in 000000000003.
  const id = `00000000-0000-4000-8000-${String(titled).padStart(12, '0')}`;
  const dir = getProjectDir(getOriginalCwd());
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, `${id}.jsonl`),
    `${JSON.stringify(transcriptLine(`u${titled}`, null, 'user', { sessionId: id }))}\n${JSON.stringify({ type: 'custom-title', customTitle: title, sessionId: id })}\n`,
  );
}

describe('getUniqueForkTitle', () => {
  // In the second row the numbers 1, 2 and 4 are used, so 3 is the first gap. In the third, the
  // search finds the title despite its case, but the case-sensitive pattern reads no number from
  // it, so counting starts at 2. In the last, an unescaped [x] would be a character class matching
  // a bare x; "(Fork 2)" would then go uncounted and be handed out again.
  it.each<[string, string[], string, string]>([
    ['no fork yet', [], 'fix', 'fix (Fork)'],
    ['the first three numbers but 3 taken', ['fix (Fork)', 'fix (Fork 2)', 'fix (Fork 4)'], 'fix', 'fix (Fork 3)'],
    ['a title differing in case blocks but counts no number', ['FIX (fork)'], 'fix', 'fix (Fork 2)'],
    [
      'a base with pattern characters is literal',
      ['a.b [x] (Fork)', 'aXb [x] (Fork 2)'],
      'a.b [x]',
      'a.b [x] (Fork 2)',
    ],
    ['a base in brackets counts its own numbers', ['[x] (Fork)', '[x] (Fork 2)'], '[x]', '[x] (Fork 3)'],
  ])('%s', async (_name, existing, base, expected) => {
    for (const title of existing) sessionTitled(title);
    expect(await getUniqueForkTitle(base)).toBe(expected);
  });
});

describe('createForkSession', () => {
  it('copies the current chain from the newest compaction boundary, without rewound branches or sidechains', async () => {
    const original = getSessionId();
    const root = transcriptLine('r1', null, 'user', { sessionId: original });
    // Shares its parent r1 with a2, which makes it a branch that the conversation has left.
    const abandoned = transcriptLine('a1', 'r1', 'assistant', { sessionId: original });
    const kept = transcriptLine('a2', 'r1', 'assistant', { sessionId: original });
    // The null parent ends the backward walk here; the link to a2 survives only as
    // logicalParentUuid.
    const boundary = transcriptLine('b1', null, 'system', {
      sessionId: original,
      subtype: 'compact_boundary',
      logicalParentUuid: 'a2',
    });
    const side = transcriptLine('s1', 'b1', 'user', { sessionId: original, isSidechain: true });
    const after = transcriptLine('u2', 'b1', 'user', { sessionId: original });
    const answer = transcriptLine('a3', 'u2', 'assistant', { sessionId: original });
    writeTranscriptFile(getTranscriptPath(), [
      root,
      abandoned,
      kept,
      boundary,
      side,
      { type: 'custom-title', customTitle: 'main', sessionId: original },
      after,
      answer,
    ]);
    // No conversation is passed, so the tip is the last line outside a sidechain: a3, then u2,
    // then b1, where the walk stops. The title entry among them is no transcript message and is
    // not copied.
    const fork = await createForkSession('named');
    const lines = readTranscriptLines(fork.forkPath);
    expect(lines.map((line) => line.uuid)).toEqual(['b1', 'u2', 'a3']);
    expect(lines.map((line) => line.parentUuid)).toEqual([null, 'b1', 'u2']);
    expect(lines[0]).toMatchObject({ logicalParentUuid: 'a2' });
    for (const line of lines) {
      expect(line).toMatchObject({ sessionId: fork.sessionId, isSidechain: false });
      // Message uuids stay the same in the fork, so each line can name its source by its own uuid.
      expect(line.forkedFrom).toEqual({ sessionId: original, messageUuid: line.uuid });
      expect(Object.keys(line).at(-1)).toBe('forkedFrom');
    }
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(fork.forkPath).mode & 0o777).toBe(0o600);
    expect(fork.title).toBe('named');
  });

  it.each([
    ['no transcript', null, 'No conversation to fork'],
    ['only metadata', [{ type: 'custom-title', customTitle: 'x', sessionId: 's' }], 'No messages to fork'],
  ])('%s → "%s"', async (_name, entries, message) => {
    // Null means that no file is written, so the read itself fails; the metadata row is readable
    // but leaves an empty chain.
    if (entries) writeTranscriptFile(getTranscriptPath(), entries);
    await expect(createForkSession(undefined)).rejects.toThrow(message);
  });
});

describe('forkConversation', () => {
  it('reports the failure as the command result', async () => {
    const results: string[] = [];
    // The promise resolves even though the copy throws, because the command catches the error and
    // passes it on as text.
    await forkConversation((text) => void results.push(text ?? ''), { messages: [] } as never, '');
    expect(results).toEqual(['Failed to fork conversation: No conversation to fork']);
  });

  it('titles the fork after the first prompt and hands it to resume', async () => {
    const original = getSessionId();
    // The first argument is the entry's uuid, and the expected title shows that it also serves as
    // the prompt text.
    writeTranscriptFile(getTranscriptPath(), [
      transcriptLine('deploy the app', null, 'user', { sessionId: original }),
      transcriptLine('ok', 'deploy the app', 'assistant', { sessionId: original }),
    ]);
    const resumed: unknown[][] = [];
    const results: [string | undefined, unknown][] = [];
    const context = { messages: [], resume: async (...args: unknown[]) => void resumed.push(args) } as never;
    await forkConversation((text, options) => void results.push([text, options]), context, '');
    expect(results).toEqual([
      [
        `Forked conversation. You are now in the fork.\nTo resume the original: tovrin -r ${original}`,
        { display: 'system' },
      ],
    ]);
    const [id, log, entry] = resumed[0]!;
    expect(entry).toBe('fork');
    expect(log).toMatchObject({
      sessionId: id,
      customTitle: 'deploy the app (Fork)',
      messageCount: 2,
      isSidechain: false,
    });
    // The title is saved after the copy is written, so it is the last line, behind the two copied
    // messages.
    const forkLines = readTranscriptLines((log as { fullPath: string }).fullPath);
    expect(forkLines.at(-1)).toMatchObject({ type: 'custom-title', customTitle: 'deploy the app (Fork)' });
  });

  it('titles the fork after the first 100 characters of a long first prompt', async () => {
    const original = getSessionId();
    // The cut falls exactly between the p and q runs. The suffix is added after the cut, so the
    // full title is longer than 100 characters.
    const prompt = `${'p'.repeat(100)}${'q'.repeat(50)}`;
    writeTranscriptFile(getTranscriptPath(), [transcriptLine(prompt, null, 'user', { sessionId: original })]);
    const resumed: unknown[][] = [];
    const context = { messages: [], resume: async (...args: unknown[]) => void resumed.push(args) } as never;
    await forkConversation(() => {}, context, '');
    expect(resumed[0]![1]).toMatchObject({ customTitle: `${'p'.repeat(100)} (Fork)` });
  });

  it.each([
    [
      'local commands only: the first command’s name',
      [
        { content: LOCAL_COMMAND_CAVEAT_TEXT, isMeta: true },
        { content: formatCommandInvocation('model', 'x') },
        { content: '<local-command-stdout>Set model to x</local-command-stdout>' },
      ],
      '/model (Fork)',
    ],
    [
      'a compact summary and the answer of an unknown command: neither',
      [
        { content: 'This session is being continued from a previous conversation', isCompactSummary: true },
        { content: LOCAL_COMMAND_CAVEAT_TEXT, isMeta: true },
        { content: 'Unknown skill: remote-control' },
        { content: 'fix the login' },
      ],
      'fix the login (Fork)',
    ],
  ])('titles a fork of %s', async (_name, entries, title) => {
    registerSessionsUpwardServices({ getBuiltinCommandNames: () => new Set(['model']) });
    const original = getSessionId();
    let parent: string | null = null;
    // Each entry names the one before it as parent. Without these links the walk back from the
    // last entry would miss the earlier ones that the title depends on.
    writeTranscriptFile(
      getTranscriptPath(),
      entries.map(({ content, ...extra }, index) => {
        const uuid = `u${index}`;
        // The extra fields are spread last, so isMeta and isCompactSummary land on the entry
        // itself and not inside its message.
        const entry = transcriptLine(uuid, parent, 'user', {
          sessionId: original,
          message: { role: 'user', content },
          ...extra,
        });
        parent = uuid;
        return entry;
      }),
    );
    const resumed: unknown[][] = [];
    const context = { messages: [], resume: async (...args: unknown[]) => void resumed.push(args) } as never;
    await forkConversation(() => {}, context, '');
    expect(resumed[0]![1]).toMatchObject({ customTitle: title });
  });
});
