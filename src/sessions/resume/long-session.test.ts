import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { describe, expect, it } from 'vitest';
import { fileHistoryProjectEachTest } from '../../../test/helpers/file-history.js';
import {
  LONG_TRANSCRIPT_TAG,
  LONG_TRANSCRIPT_TITLE,
  type LongTranscriptLine,
  longTranscriptLine,
  writeLongTranscript,
} from '../../../test/helpers/long-transcript.js';
import { getProjectDir } from '../project-dir.js';
import { loadConversationForResume } from './load-conversation.js';

const project = fileHistoryProjectEachTest();

// What a resumed message keeps of its stored line: everything but the chain links and the envelope.
const STORED_ONLY = ['parentUuid', 'isSidechain', 'userType', 'cwd', 'sessionId', 'version', 'gitBranch'];

function resumedForm(line: LongTranscriptLine): Record<string, unknown> {
  return Object.fromEntries(Object.entries(line).filter(([key]) => !STORED_ONLY.includes(key)));
}

/** The indexes of the messages that differ from what the fixture wrote at that place. */
function wrongMessages(messages: readonly unknown[], expected: (index: number) => unknown): number[] {
  const wrong: number[] = [];
  messages.forEach((message, index) => {
    if (!isDeepStrictEqual(message, expected(index))) wrong.push(index);
  });
  return wrong;
}

// The long fixture is read in many blocks, its lines cross block borders with characters of two and three
// bytes: the loader must give what a small transcript built the same way gives, at every position.
describe('a long stored session', () => {
  it.each([12, 10_000])(
    'of %i messages resumes by id with every message in order and the session metadata',
    async (count) => {
      const sessionId = `5e55a0e6-1000-4000-8000-${String(count).padStart(12, '0')}`;
      const options = { messages: count, sessionId, cwd: project.dir };
      writeLongTranscript(join(getProjectDir(project.dir), `${sessionId}.jsonl`), options);

      const resumed = await loadConversationForResume(sessionId);

      expect(resumed?.messages).toHaveLength(count);
      expect(wrongMessages(resumed!.messages, (index) => resumedForm(longTranscriptLine(index, options)))).toEqual([]);
      expect(resumed).toMatchObject({
        sessionId,
        customTitle: LONG_TRANSCRIPT_TITLE,
        tag: LONG_TRANSCRIPT_TAG,
        turnInterruptionState: { kind: 'none' },
      });
    },
    120_000,
  );

  it('of 10000 messages resumes from the file with every message in order, each under a new uuid', async () => {
    const options = { messages: 10_000, cwd: project.dir };
    const file = writeLongTranscript(join(project.dir, 'long.jsonl'), options);

    const resumed = await loadConversationForResume(undefined, file.path);

    const messages = resumed!.messages as unknown as Record<string, unknown>[];
    expect(messages).toHaveLength(10_000);
    const kept = (index: number) => {
      const line = longTranscriptLine(index, options);
      return { type: line.type, message: line.message };
    };
    const sent = messages.map(({ type, message }) => ({ type, message }));
    expect(wrongMessages(sent, kept)).toEqual([]);
    const uuids = new Set(messages.map((message) => message.uuid));
    expect(uuids.size).toBe(10_000);
    expect(uuids.has(longTranscriptLine(0, options).uuid)).toBe(false);
  }, 120_000);
});
