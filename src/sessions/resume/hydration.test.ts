/*
 * Rebuilds local transcripts from an ingress log or from internal events, then reads the files
 * back to check their lines, permission bits and untouched bytes. The ingress log is one shared
 * variable that the registered fetch hands over when called, so a test sets it before hydrating.
 * Events come from reader functions that a test registers itself, the foreground reader first and
 * the subagent reader second. A new project folder and session id per test keep the checks for a
 * missing file meaningful.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshTranscriptSessionEachTest, readTranscriptLines } from '../../../test/helpers/transcripts.js';
import { getSessionId, setOriginalCwd } from '../../foundation/session-state.js';
import { getAgentTranscriptPath, getTranscriptPathForSession } from '../project-dir.js';
import { getSessionStorage, setInternalEventReader } from '../storage/operations.js';
import type { InternalEvent } from '../storage/session-storage.js';
import type { TranscriptEntry } from '../transcript/types.js';
import { registerSessionsUpwardServices, resetSessionsUpwardServicesForTesting } from '../upward-registry.js';
import { hydrateFromRVXv2InternalEvents, hydrateRemoteSession } from './hydration.js';

freshTranscriptSessionEachTest();

let SESSION: string;
/**
 * The registered fetch ignores its arguments, so this address is only compared with the one the
 * storage ends up holding.
 */
const INGRESS = 'https://ingress.test/v1/session_ingress/session/s1';
/**
 * The uuid doubles as the content, which makes a misplaced line show up in a comparison. The
 * session id stays 's1' although SESSION is random: hydration writes entries as they come.
 */
const line = (uuid: string) => ({ type: 'user', uuid, sessionId: 's1', message: { role: 'user', content: uuid } });
/**
 * The stat mode also carries the file type, so 0o100600 & 0o777 leaves 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/**
 * Null means the log could not be read, while an empty array is a log that was read and holds
 * nothing; hydration treats the two differently.
 */
let remote: TranscriptEntry[] | null;

beforeEach(() => {
  // A project of its own, so each test starts without a project folder.
  setOriginalCwd(join(process.env.HOME!, `project-${randomUUID()}`));
  SESSION = randomUUID();
  remote = null;
  // The arrow function reads the variable at call time, so a value assigned later in a test is
  // still the one returned.
  registerSessionsUpwardServices({ fetchSessionIngressEntries: async () => remote });
});
afterEach(() => resetSessionsUpwardServicesForTesting());

/**
 * Plants a transcript that others may read, so that a later 0600 shows hydration tightened it. The
 * folder has to be made first because the project is new.
 */
function existingTranscript(text: string): string {
  const path = getTranscriptPathForSession(SESSION);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text, { mode: 0o644 });
  return path;
}

describe('hydrateRemoteSession', () => {
  it('writes the fetched entries as the whole transcript, 0600 in 0700, and registers the address', async () => {
    const path = existingTranscript('{"type":"user","uuid":"stale"}\n');
    remote = [line('a'), line('b')] as TranscriptEntry[];
    expect(await hydrateRemoteSession(SESSION, INGRESS)).toBe(true);
    expect(getSessionId()).toBe(SESSION);
    // The stale line is gone, which shows the file was replaced and not appended to.
    expect(readTranscriptLines(path)).toEqual([line('a'), line('b')]);
    expect(mode(path)).toBe(0o600);
    expect(getSessionStorage().remoteIngressUrl).toBe(INGRESS);
  });

  it('creates the transcript in a private folder', async () => {
    remote = [line('a')] as TranscriptEntry[];
    await hydrateRemoteSession(SESSION, INGRESS);
    const path = getTranscriptPathForSession(SESSION);
    expect([mode(path), mode(dirname(path))]).toEqual([0o600, 0o700]);
  });

  // The second line is cut in the middle, so parsing and rewriting the file would change it; only
  // leaving it alone keeps the text equal. The log stays null from the setup hook.
  it('leaves a local transcript byte for byte when the log could not be read, and creates none', async () => {
    const text = '{"type":"user","uuid":"kept"}\n{"partial":';
    const path = existingTranscript(text);
    expect(await hydrateRemoteSession(SESSION, INGRESS)).toBe(false);
    expect(readFileSync(path, 'utf8')).toBe(text);
    // The address is set in a finally block, so the early return for an unreadable log still
    // registers it.
    expect(getSessionStorage().remoteIngressUrl).toBe(INGRESS);

    const other = randomUUID();
    expect(await hydrateRemoteSession(other, INGRESS)).toBe(false);
    expect(existsSync(getTranscriptPathForSession(other))).toBe(false);
  });

  // The result is false both times because it reports whether entries were written, not whether a
  // file was created.
  it('writes an empty transcript for an empty log only where there is none', async () => {
    remote = [];
    expect(await hydrateRemoteSession(SESSION, INGRESS)).toBe(false);
    expect(readFileSync(getTranscriptPathForSession(SESSION), 'utf8')).toBe('');

    // Overwrites the empty file made above; with a transcript now present, an empty log no longer
    // leads to a write.
    const path = existingTranscript('{"type":"user","uuid":"kept"}\n');
    expect(await hydrateRemoteSession(SESSION, INGRESS)).toBe(false);
    expect(readFileSync(path, 'utf8')).toBe('{"type":"user","uuid":"kept"}\n');
    expect(getSessionStorage().remoteIngressUrl).toBe(INGRESS);
  });

  it('registers the address even when reading throws', async () => {
    registerSessionsUpwardServices({
      fetchSessionIngressEntries: async () => {
        throw new Error('boom');
      },
    });
    expect(await hydrateRemoteSession(SESSION, INGRESS)).toBe(false);
    expect(getSessionStorage().remoteIngressUrl).toBe(INGRESS);
  });
});

describe('hydrateFromRVXv2InternalEvents', () => {
  // Without an agent the agent_id key is left out altogether, the form that the grouping step
  // skips.
  const event = (uuid: string, agentId?: string): InternalEvent => ({
    payload: line(uuid) as TranscriptEntry,
    ...(agentId ? { agent_id: agentId } : {}),
  });

  // The missing reader is noticed before the project folder or the transcript is created.
  it('answers false without a reader', async () => {
    expect(await hydrateFromRVXv2InternalEvents(SESSION)).toBe(false);
    expect(existsSync(getTranscriptPathForSession(SESSION))).toBe(false);
  });

  it('answers false when the reader gives nothing', async () => {
    setInternalEventReader(
      async () => null,
      async () => [],
    );
    expect(await hydrateFromRVXv2InternalEvents(SESSION)).toBe(false);
    expect(existsSync(getTranscriptPathForSession(SESSION))).toBe(false);
  });

  // The four subagent events split by agent: ag1 gets s1 and s3 in arrival order, ag2 gets s2, and
  // 'lost' goes nowhere. The old line of ag1 disappears because its file is replaced too.
  it('writes the foreground payloads and each agent file whole, dropping events without an agent', async () => {
    const agentPath = getAgentTranscriptPath('ag1', SESSION);
    mkdirSync(dirname(agentPath), { recursive: true });
    writeFileSync(agentPath, '{"type":"user","uuid":"old"}\n', { mode: 0o644 });
    setInternalEventReader(
      async () => [event('a'), event('b')],
      async () => [event('s1', 'ag1'), event('s2', 'ag2'), event('lost'), event('s3', 'ag1')],
    );
    expect(await hydrateFromRVXv2InternalEvents(SESSION)).toBe(true);
    expect(readTranscriptLines(getTranscriptPathForSession(SESSION))).toEqual([line('a'), line('b')]);
    expect(readTranscriptLines(agentPath)).toEqual([line('s1'), line('s3')]);
    expect(readTranscriptLines(getAgentTranscriptPath('ag2', SESSION))).toEqual([line('s2')]);
    expect(mode(agentPath)).toBe(0o600);
  });

  // The conflict is recognised by its whole message, so a changed wording would be swallowed like
  // 'network down' and come back as false.
  it.each<[string, string, boolean]>([
    ['raises the worker epoch conflict', 'RVXClient: Epoch mismatch (409)', true],
    ['swallows any other failure', 'network down', false],
  ])('%s', async (_label, message, raised) => {
    setInternalEventReader(
      async () => {
        throw new Error(message);
      },
      async () => [],
    );
    // Not awaited here, since a rejection would then fail the test before the rejects check could
    // see it.
    const result = hydrateFromRVXv2InternalEvents(SESSION);
    if (raised) await expect(result).rejects.toThrow(message);
    else expect(await result).toBe(false);
  });
});
