/*
 * Checks that lines recorded through the transcript operations are also mirrored away from the
 * local file, either to a session ingress address or to an internal event writer. The fake
 * services note appends and shutdown requests in variables shared by the tests, while two flags
 * steer what the fakes answer. A test registers its destination first, then records messages, then
 * compares what was collected. The registries outlive a single test, so the hooks install the
 * fakes beforehand and undo them afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { assistantMessage, progressMessage, text, userMessage } from '../../../test/helpers/message-factories.js';
import { attachRecordingAnalytics, type RecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { freshTranscriptSessionEachTest } from '../../../test/helpers/transcripts.js';
import { makeCompactBoundaryMessage } from '../../api/messages/constructors.js';
import { getSessionId } from '../../foundation/session-state.js';
import {
  type FoundationUpwardServices,
  getFoundationUpwardServices,
  registerFoundationUpwardServices,
} from '../../foundation/upward-registry.js';
import type { TranscriptEntry } from '../transcript/types.js';
import { registerSessionsUpwardServices, resetSessionsUpwardServicesForTesting } from '../upward-registry.js';
import {
  flushSessionStorage,
  recordSidechainTranscript,
  recordTranscript,
  setInternalEventWriter,
  setRemoteIngressUrl,
} from './operations.js';

freshTranscriptSessionEachTest();

const INGRESS = 'https://ingress.test/v1/session_ingress/session/s1';
let appended: Array<{ sessionId: string; entry: TranscriptEntry; url: string }>;
/**
 * What the fake append resolves to; false plays an append that failed for good.
 */
let appendAnswer: boolean;
let shuttingDown: boolean;
let shutdowns: Array<[number | undefined, string | undefined]>;
let analytics: RecordingAnalytics;
let savedShutdown: FoundationUpwardServices['requestOrderlyShutdown'];

beforeEach(() => {
  appended = [];
  appendAnswer = true;
  shuttingDown = false;
  shutdowns = [];
  analytics = attachRecordingAnalytics();
  // The fakes read the flags when they are called, not when they are registered, so a test can
  // still flip them after this hook has run.
  registerSessionsUpwardServices({
    appendSessionIngressEntry: async (sessionId, entry, url) => {
      // Noted before the answer is given, so a refused append is counted as an attempt too.
      appended.push({ sessionId, entry, url });
      return appendAnswer;
    },
    isShuttingDown: () => shuttingDown,
  });
  savedShutdown = getFoundationUpwardServices().requestOrderlyShutdown;
  // Takes the place of the real shutdown, so a test can inspect the exit code and reason while the
  // run goes on.
  registerFoundationUpwardServices({ requestOrderlyShutdown: (code, reason) => shutdowns.push([code, reason]) });
});
afterEach(() => {
  resetSessionsUpwardServicesForTesting();
  registerFoundationUpwardServices({ requestOrderlyShutdown: savedShutdown });
});

const uuids = () => appended.map((item) => (item.entry as { uuid: string }).uuid);

describe('mirroring the transcript to session ingress', () => {
  it('appends each new conversation message once, in chain order, never progress or metadata', async () => {
    setRemoteIngressUrl(INGRESS);
    const prompt = userMessage('hello');
    const reply = assistantMessage([text('hi')]);
    const progress = progressMessage('toolu_1', { type: 'bash_progress' } as never);
    const again = userMessage('again');
    await recordTranscript([prompt, reply, progress]);
    // The kept prefix is prompt, reply, progress; this list differs from it at index 2, so the
    // walk starts again at 0. Both earlier messages are then found in the uuid index and only
    // `again` is fresh, with `reply` as its parent.
    await recordTranscript([prompt, reply, again]);
    await flushSessionStorage();
    expect(uuids()).toEqual([prompt.uuid, reply.uuid, again.uuid]);
    // `every` holds for an empty list as well; the uuid comparison above is what proves that three
    // entries were sent.
    expect(appended.every((item) => item.url === INGRESS && item.sessionId === getSessionId())).toBe(true);
    // What is sent is the stored line, envelope included.
    expect(appended[1]!.entry).toMatchObject({ type: 'assistant', parentUuid: prompt.uuid, sessionId: getSessionId() });
    expect(shutdowns).toEqual([]);
  });

  it('ends the session with exit code 1 when an append fails for good, and sends nothing after it', async () => {
    setRemoteIngressUrl(INGRESS);
    appendAnswer = false;
    const lost = userMessage('lost');
    await recordTranscript([lost]);
    expect(shutdowns).toEqual([[1, 'other']]);
    // The fake still refuses, but a second attempt would show all the same: its uuid would be
    // added to `appended` and another analytics event would be counted.
    await recordTranscript([lost, assistantMessage([text('never mirrored')])]);
    expect(uuids()).toEqual([lost.uuid]);
    expect(analytics.named('dravi_session_persistence_failed')).toHaveLength(1);
  });

  it('mirrors nothing once shutdown has begun', async () => {
    setRemoteIngressUrl(INGRESS);
    shuttingDown = true;
    await recordTranscript([userMessage('late')]);
    expect(appended).toEqual([]);
  });

  it('does nothing without an address or a writer', async () => {
    // Relies on starting with a writer that has no address left over from an earlier test.
    await recordTranscript([userMessage('local only')]);
    expect(appended).toEqual([]);
  });
});

describe('mirroring the transcript as internal events', () => {
  let written: Array<{ kind: string; uuid: string; options: unknown }>;
  // Runs after the outer hook, so the fake services are already in place when the event writer is
  // set.
  beforeEach(() => {
    written = [];
    setInternalEventWriter(async (kind, entry, options) => {
      written.push({ kind, uuid: (entry as { uuid: string }).uuid, options });
    });
  });

  it('is used alone when an ingress address is registered too', async () => {
    setRemoteIngressUrl(INGRESS);
    const prompt = userMessage('hello');
    await recordTranscript([prompt]);
    // `toEqual` treats a key holding undefined as absent, so this accepts options with `agentId`
    // undefined.
    expect(written).toEqual([{ kind: 'transcript', uuid: prompt.uuid, options: { isCompaction: false } }]);
    expect(appended).toEqual([]);
  });

  it('marks a compaction boundary and names the agent of a sidechain message', async () => {
    const boundary = makeCompactBoundaryMessage('manual', 1000);
    await recordTranscript([boundary]);
    const sidechain = userMessage('from the agent');
    await recordSidechainTranscript([sidechain], 'agent-7');
    expect(written).toEqual([
      { kind: 'transcript', uuid: boundary.uuid, options: { isCompaction: true } },
      { kind: 'transcript', uuid: sidechain.uuid, options: { isCompaction: false, agentId: 'agent-7' } },
    ]);
  });

  it('goes on after a writer failure without ending the session', async () => {
    setInternalEventWriter(async () => {
      throw new Error('worker gone');
    });
    // Two events for two messages show that the second is still tried after the first one threw,
    // unlike a refused ingress append, which stops the mirroring.
    await recordTranscript([userMessage('one'), userMessage('two')]);
    expect(shutdowns).toEqual([]);
    expect(analytics.named('dravi_session_persistence_failed')).toHaveLength(2);
  });
});
