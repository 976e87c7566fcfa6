/*
 * Checks compaction that replaces old messages with the session's notes file and keeps the newest
 * messages verbatim. The pure helpers (keep window, token estimate, section cutting, on/off
 * switch) are called with small built inputs, and trySessionMemoryCompaction is then run against a
 * real notes file. What a run sees is module state and disk: the notes, the id of the last covered
 * message and the mark of a running extraction, so a test arranges these before the call. A
 * refusal gives undefined, and the analytics event tells which check refused.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { compactionEnvPerTest, overrideEngineServices } from '../../../test/helpers/compaction.js';
import {
  assistantMessage,
  image,
  streamedResponse,
  text,
  toolResult,
  toolResultMessage,
  toolUse,
  userMessage,
} from '../../../test/helpers/message-factories.js';
import { attachRecordingAnalytics, type RecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { makeCompactBoundaryMessage } from '../../api/messages/constructors.js';
import type { Message } from '../../api/messages/types.js';
import { getSessionMemoryPath } from '../../context/memory/session-memory/session-memory-paths.js';
import { DEFAULT_SESSION_MEMORY_TEMPLATE } from '../../context/memory/session-memory/session-memory-prompt.js';
import {
  markExtractionCompleted,
  markExtractionStarted,
  setLastSummarizedMessageId,
} from '../../context/memory/session-memory/session-memory-state.js';
import {
  adjustKeepStartIndex,
  computeKeepStartIndex,
  conservativeTokenEstimate,
  hasTextBlocks,
  isSessionMemoryCompactionEnabled,
  loadSessionMemoryCompactConfig,
  truncateSessionMemorySections,
  trySessionMemoryCompaction,
} from './session-memory-compact.js';

const env = compactionEnvPerTest();
let analytics: RecordingAnalytics;
// A new recorder for each test lets the assertions count events and read the first one without
// meeting those of an earlier test.
beforeEach(() => {
  analytics = attachRecordingAnalytics();
  // This switch is read before any feature flag, so the suites below run with compaction on
  // without seeding flags.
  vi.stubEnv('ENABLE_TOVRIN_CODE_SM_COMPACT', '1');
});
afterEach(() => {
  vi.useRealTimers();
  // The extraction mark outlives a test. Left set, it would make the next compaction poll for up
  // to its wait limit.
  markExtractionCompleted();
});

/** A message of `tokens` padded tokens: 3 characters per padded token. */
const sized = (tokens: number) => userMessage('x'.repeat(tokens * 3));

/**
 * Creates the folder first, since writeFileSync does not, and returns the path so that a test can
 * look for it in the summary text.
 */
function writeNotes(content: string): string {
  const path = getSessionMemoryPath();
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  return path;
}

/**
 * Two short sections that differ from the bare template, so these notes pass the template check
 * and no section is cut.
 */
const NOTES = '# Session Title\n_title_\nFixing login\n\n# Current State\n_state_\nTests pending\n';

describe('the keep window', () => {
  // Each message is 1000 padded tokens. With 60 messages covered up to 9, the tail of 50 already
  // holds 50,000, past the 40,000 maximum, so the start stays at 10. With 20 all covered, the walk
  // back stops at ten messages, where 10,000 tokens and at least five texts are both met. With 3
  // the minimum is never reached and the walk ends at 0.
  it.each([
    ['the uncovered tail alone when it holds the most tokens', 60, 9, 10],
    ['the last ten messages when the notes cover everything', 20, 19, 10],
    ['everything when the conversation is below the minimums', 3, 2, 0],
  ])('keeps %s', (_label, count, lastIndex, start) => {
    const messages = Array.from({ length: count }, () => sized(1000));
    expect(computeKeepStartIndex(messages, lastIndex)).toBe(start);
  });

  it('walks back for text messages when the tokens are enough but the texts are not', () => {
    const messages = [...Array.from({ length: 8 }, () => sized(100)), sized(6000), sized(6000)];
    // 12000 tokens in two messages; three more texts are needed.
    expect(computeKeepStartIndex(messages, 7)).toBe(5);
  });

  it('keeps a tool result with its tool use and a response whole', () => {
    const call = assistantMessage([toolUse('t1', 'Read')]);
    const [first, second] = streamedResponse([text('part one'), text('part two')]);
    const messages: Message[] = [userMessage('go'), call, toolResultMessage(toolResult('t1')), first!, second!];
    // The result at 2 needs the call at 1, so the start moves back one.
    expect(adjustKeepStartIndex(messages, 2)).toBe(1);
    // Both streamed parts carry the same response id, so starting at the second pulls in the
    // first.
    expect(adjustKeepStartIndex(messages, 4)).toBe(3);
    expect(adjustKeepStartIndex(messages, 0)).toBe(0);
    // A start equal to the length means an empty tail and is returned as it is, just like 0.
    expect(adjustKeepStartIndex(messages, 5)).toBe(5);
  });

  it.each([
    [userMessage('words'), true],
    [userMessage([toolResult('t')]), false],
    [assistantMessage([toolUse('t')]), false],
    [assistantMessage([text('said')]), true],
    [makeCompactBoundaryMessage('auto', 0), false],
  ])('hasTextBlocks %#', (message, has) => {
    expect(hasTextBlocks(message)).toBe(has);
  });

  it('pads the estimate by a third and counts images as 2000 tokens', () => {
    // 400 characters are 100 rough tokens; times 4/3 is 133.3, rounded up to 134.
    expect(conservativeTokenEstimate([userMessage('x'.repeat(400))])).toBe(134);
    // Two images at 2000 each, one of them nested in a tool result, plus one token for the four
    // letters make 4001 before padding. The rounding is done once on the total, not per message.
    expect(
      conservativeTokenEstimate([userMessage([image()]), userMessage([toolResult('t', [image(), text('abcd')])])]),
    ).toBe(Math.ceil((4001 * 4) / 3));
  });
});

describe('truncateSessionMemorySections', () => {
  it.each([
    [8000, false],
    [8001, true],
  ])('a section body of %i characters is cut: %s', (length, cut) => {
    const body = Array.from({ length: Math.ceil(length / 100) }, () => 'y'.repeat(99))
      .join('\n')
      .slice(0, length);
    const notes = `preamble\n# One\n${body}\n# Two\nshort`;
    const { truncatedContent, wasTruncated } = truncateSessionMemorySections(notes);
    expect(wasTruncated).toBe(cut);
    // Text before the first heading is copied without being measured.
    expect(truncatedContent.startsWith('preamble\n# One\n')).toBe(true);
    expect(truncatedContent.endsWith('# Two\nshort')).toBe(true);
    expect(truncatedContent.includes('\n\n[... section truncated for length ...]\n# Two')).toBe(cut);
  });
});

describe('isSessionMemoryCompactionEnabled', () => {
  // The enabling variable wins even when the disabling one is set too, and the disabling one wins
  // over both flags. Without either, both flags must be on; the last row seeds one, and the other
  // falls back to false.
  it.each([
    [{ ENABLE_TOVRIN_CODE_SM_COMPACT: '1', DISABLE_TOVRIN_CODE_SM_COMPACT: '1' }, {}, true],
    [
      { ENABLE_TOVRIN_CODE_SM_COMPACT: '', DISABLE_TOVRIN_CODE_SM_COMPACT: '1' },
      { dravi_session_memory: true, dravi_sm_compact: true },
      false,
    ],
    [{ ENABLE_TOVRIN_CODE_SM_COMPACT: '' }, { dravi_session_memory: true, dravi_sm_compact: true }, true],
    [{ ENABLE_TOVRIN_CODE_SM_COMPACT: '' }, { dravi_session_memory: true }, false],
  ])('%o with flags %o → %s', (vars: Record<string, string>, flags, enabled) => {
    for (const [name, value] of Object.entries(vars)) vi.stubEnv(name, value);
    seedFlags(flags);
    expect(isSessionMemoryCompactionEnabled()).toBe(enabled);
  });
});

describe('trySessionMemoryCompaction', () => {
  // Even positions hold 1000 padded tokens and odd ones a tiny reply, so the token minimum, not
  // the text count, decides how far the window reaches.
  function longConversation(): Message[] {
    return Array.from({ length: 30 }, (_, i) => (i % 2 ? assistantMessage([text(`a${i}`)]) : sized(1000)));
  }

  it('stands the notes in for the covered messages and keeps the tail, asking the model nothing', async () => {
    writeNotes(NOTES);
    const messages = longConversation();
    setLastSummarizedMessageId(messages[24]!.uuid);
    const result = await trySessionMemoryCompaction(messages, undefined, undefined, 'manual');
    expect(result?.boundaryMarker.compactMetadata.trigger).toBe('manual');
    // The tail after message 24 has five texts but little over 2000 tokens. Walking back, the
    // tenth large message is at index 10, which brings the total past 10,000.
    expect(result?.messagesToKeep).toEqual(messages.slice(10));
    const summary = result!.summaryMessages[0]!.message.content as string;
    expect(summary).toContain('Fixing login');
    expect(summary).toContain('\n\nRecent messages are preserved verbatim.\nContinue the conversation');
    expect(result?.postCompactTokenCount).toBe(result?.truePostCompactTokenCount);
    expect(env.api.requests).toEqual([]);
  });

  it('names the full notes when a section had to be cut', async () => {
    // A single line longer than the limit leaves no line that fits, so the section keeps its
    // heading and the truncation note.
    const path = writeNotes(`# Big\n${'z'.repeat(8001)}\n`);
    const messages = longConversation();
    setLastSummarizedMessageId(messages[29]!.uuid);
    const result = await trySessionMemoryCompaction(messages, undefined, undefined, 'auto');
    const summary = result!.summaryMessages[0]!.message.content as string;
    expect(summary).toContain('[... section truncated for length ...]');
    expect(
      summary.endsWith(
        `\n\nSome session memory sections were truncated for length. The full session memory can be viewed at: ${path}`,
      ),
    ).toBe(true);
  });

  // The checks run in this order: notes present, notes not the template, then the covered id. The
  // first two rows set no id either, yet report their own event because they stop earlier.
  it.each([
    ['no notes file', () => {}, 'dravi_sm_compact_no_session_memory'],
    [
      'notes that are the bare template',
      () => writeNotes(`  ${DEFAULT_SESSION_MEMORY_TEMPLATE}\n\n`),
      'dravi_sm_compact_empty_template',
    ],
    [
      'a covered id that is gone',
      () => {
        writeNotes(NOTES);
        setLastSummarizedMessageId('not-in-the-conversation');
      },
      'dravi_sm_compact_summarized_id_not_found',
    ],
    ['no covered id, as after a resume', () => writeNotes(NOTES), 'dravi_sm_compact_resumed_session'],
  ])('gives none for %s', async (_label, arrange, event) => {
    arrange();
    expect(await trySessionMemoryCompaction(longConversation(), undefined, undefined, 'auto')).toBeUndefined();
    expect(analytics.named(event)).toHaveLength(1);
  });

  it('counts unreadable notes as none, and records why', async () => {
    // A directory in place of the file makes the read fail with something other than ENOENT, the
    // one error that passes without being logged.
    mkdirSync(getSessionMemoryPath(), { recursive: true });
    const errors = captureErrors();
    const messages = longConversation();
    setLastSummarizedMessageId(messages[20]!.uuid);
    expect(await trySessionMemoryCompaction(messages, undefined, undefined, 'auto')).toBeUndefined();
    expect(analytics.named('dravi_sm_compact_no_session_memory')).toHaveLength(1);
    expect(errors.some((error) => error.message.includes('EISDIR'))).toBe(true);
  });

  it('refuses a result whose estimate reaches the threshold before any SessionStart hook runs', async () => {
    writeNotes(NOTES);
    const messages = longConversation();
    setLastSummarizedMessageId(messages[24]!.uuid);
    let hookRuns = 0;
    overrideEngineServices({
      processSessionStartHooks: async () => {
        hookRuns++;
        return [];
      },
    });
    // The run without a threshold supplies the exact estimate, which the next calls use as the
    // limit itself and as one above it.
    const accepted = await trySessionMemoryCompaction(messages, undefined, undefined, 'auto');
    const estimate = accepted!.postCompactTokenCount!;
    expect(hookRuns).toBe(1);
    expect(await trySessionMemoryCompaction(messages, undefined, estimate, 'auto')).toBeUndefined();
    expect(analytics.named('dravi_sm_compact_threshold_exceeded')[0]?.metadata).toEqual({
      postCompactTokenCount: estimate,
      autoCompactThreshold: estimate,
    });
    // Still one run: the refused call returned before reaching the hooks.
    expect(hookRuns).toBe(1);
    expect(await trySessionMemoryCompaction(messages, undefined, estimate + 1, 'auto')).toBeDefined();
  });

  it('waits for an extraction in flight, at most 15 s', async () => {
    // The config loads once per process, so loading it under real timers leaves the later call
    // nothing to wait for there.
    await loadSessionMemoryCompactConfig();
    vi.useFakeTimers();
    writeNotes(NOTES);
    const messages = longConversation();
    setLastSummarizedMessageId(messages[24]!.uuid);
    markExtractionStarted();
    let settled = false;
    const pending = trySessionMemoryCompaction(messages, undefined, undefined, 'auto').then((result) => {
      settled = true;
      return result;
    });
    await vi.advanceTimersByTimeAsync(14_000);
    expect(settled).toBe(false);
    // The wait polls every 1000 ms and stops when more than 15,000 have passed, so the poll at
    // 16,000 ends it.
    await vi.advanceTimersByTimeAsync(2000);
    // The notes are read after the wait with real file access, so the promise itself is awaited
    // rather than checking the flag again.
    expect(await pending).toBeDefined();
  });

  it('does not wait for an extraction started more than a minute ago', async () => {
    await loadSessionMemoryCompactConfig();
    vi.useFakeTimers();
    writeNotes(NOTES);
    const messages = longConversation();
    setLastSummarizedMessageId(messages[24]!.uuid);
    markExtractionStarted();
    // 61 s is past the 60 s stale limit, so the first look returns. No timer is advanced here, so
    // a wait would never end.
    vi.setSystemTime(Date.now() + 61_000);
    expect(await trySessionMemoryCompaction(messages, undefined, undefined, 'auto')).toBeDefined();
  });
});
