/*
 * Saves session metadata through the public savers and then reads the result back, either as
 * parsed lines of the transcript or through the getters of the in-memory cache. Messages given to
 * recordTranscript wait in a queue and need flushSessionStorage first, while a saver's line is on
 * disk when its call is done. The cache feeds reAppendSessionMetadata, so several tests count the
 * lines before that call and look at what it added. Linked folders and a full disk are set up
 * inside a test and undone through onTestFinished.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { fullDisk } from '../../../test/helpers/failing-disk.js';
import { userMessage } from '../../../test/helpers/message-factories.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { freshTranscriptSessionEachTest, readTranscriptLines } from '../../../test/helpers/transcripts.js';
import { writeUserSettings } from '../../../test/helpers/user-settings.js';
import { setFileSystemForTesting } from '../../foundation/file-system.js';
import {
  getOriginalCwd,
  getSessionId,
  setOriginalCwd,
  setSessionPersistenceDisabled,
} from '../../foundation/session-state.js';
import { getProjectDir, getProjectsDir, getTranscriptPath, getTranscriptPathForSession } from '../project-dir.js';
import {
  clearSessionMetadata,
  getCurrentSessionTag,
  getCurrentSessionTitle,
  linkSessionToPR,
  restoreSessionMetadata,
  saveAgentColor,
  saveAgentName,
  saveAgentSetting,
  saveCustomTitle,
  saveMode,
  saveTag,
} from './metadata-savers.js';
import { flushSessionStorage, reAppendSessionMetadata, recordTranscript, updateSessionFile } from './operations.js';

freshTranscriptSessionEachTest();

describe('metadata savers', () => {
  it('append at once, even with transcript writing off by cleanupPeriodDays 0, and log their event', async () => {
    writeUserSettings({ cleanupPeriodDays: 0 });
    // A project whose transcript folder does not exist yet: the first save makes it.
    const startDir = getOriginalCwd();
    // The random part gives a folder name that no earlier test or run can have created.
    setOriginalCwd(`/fresh/project-${randomUUID()}`);
    onTestFinished(() => {
      writeUserSettings({});
      setOriginalCwd(startDir);
    });
    const analytics = attachRecordingAnalytics();
    const id = getSessionId();
    // This message must leave no line: the types expected below start with custom-title, so the
    // setting stops messages but not the savers.
    await recordTranscript([userMessage('not stored')]);
    await flushSessionStorage();
    saveCustomTitle(id, 'Renamed');
    saveTag(id, 'wip');
    await linkSessionToPR(id, 42, 'https://example.test/pr/42', 'me/repo');
    const lines = readTranscriptLines(getTranscriptPathForSession(id));
    expect(lines.map((line) => line.type)).toEqual(['custom-title', 'tag', 'pr-link']);
    expect(lines[0]).toEqual({ type: 'custom-title', customTitle: 'Renamed', sessionId: id });
    // The keys are compared as a list because toEqual on the object would accept them in another
    // order. The timestamp changes with each run, so its key is checked but not its value.
    expect(Object.keys(lines[2]!)).toEqual(['type', 'sessionId', 'prNumber', 'prUrl', 'prRepository', 'timestamp']);
    expect(analytics.events.map((event) => event.name)).toEqual([
      'dravi_session_renamed',
      'dravi_session_tagged',
      'dravi_session_linked_to_pr',
    ]);
    // toEqual would fail if the address or the repository were added, so this pins the event to
    // the number alone.
    expect(analytics.named('dravi_session_linked_to_pr')[0]!.metadata).toEqual({ prNumber: 42 });
  });

  it('saveMode writes nothing while transcript writing is switched off; saveAgentSetting still writes', () => {
    const id = getSessionId();
    setSessionPersistenceDisabled(true);
    saveMode(id, 'plan');
    // An absent file says more than an empty list of lines: saveMode did not even create the
    // transcript.
    expect(existsSync(getTranscriptPathForSession(id))).toBe(false);
    // Unlike saveMode, this saver has no check of the switch, so its line is what creates the
    // file.
    saveAgentSetting(id, 'reviewer');
    expect(readTranscriptLines(getTranscriptPathForSession(id))).toEqual([
      { type: 'agent-setting', agentSetting: 'reviewer', sessionId: id },
    ]);
  });

  it('a value saved for another session goes to that session and leaves the current cache alone', () => {
    const id = getSessionId();
    const other = randomUUID();
    saveCustomTitle(id, 'Mine');
    saveTag(id, 'mine');
    // The explicit path is the one the saver would work out by itself, so this call and the
    // saveTag without a path end in the same file, which the two ids below confirm.
    saveCustomTitle(other, 'Fork', getTranscriptPathForSession(other));
    saveTag(other, 'theirs');
    expect(getCurrentSessionTitle(id)).toBe('Mine');
    expect(getCurrentSessionTag(id)).toBe('mine');
    // The getters answer for the current session alone, so the other id gives undefined although
    // its title is on disk.
    expect(getCurrentSessionTitle(other)).toBeUndefined();
    expect(readTranscriptLines(getTranscriptPathForSession(other)).map((line) => line.sessionId)).toEqual([
      other,
      other,
    ]);
  });
});

// The transcripts' folders linked elsewhere. A link in the configuration home is the user's (transcripts kept on
// another disk) and is followed; one that leads into a repository's .git or into ~/.ssh takes nothing.
describe.each([
  ['projects/', () => getProjectsDir()],
  ['the project folder', () => getProjectDir(getOriginalCwd())],
])('%s linked elsewhere', (_name, folderOf) => {
  // Replaces the folder under test by a link to the outside folder. The real one has to go first,
  // since symlinkSync fails on an existing path, and its parent is made in case nothing has been
  // stored yet. The clean-up removes the link and leaves its target alone.
  function linkTo(outside: string): string {
    // Asked for here and not in the table, which is built while the tests are being collected,
    // before any test's session exists.
    const folder = folderOf();
    rmSync(folder, { recursive: true, force: true });
    mkdirSync(dirname(folder), { recursive: true });
    mkdirSync(outside, { recursive: true });
    symlinkSync(outside, folder);
    onTestFinished(() => rmSync(folder, { force: true }));
    return folder;
  }

  it('by the user, to a folder of theirs: messages and metadata are written there, and the link stays', async () => {
    const folder = linkTo(join(makeTempDir('tovrin-other-disk-'), 'transcripts'));
    await recordTranscript([userMessage('hello')]);
    await flushSessionStorage();
    saveTag(getSessionId(), 'wip');
    // Reading through the path would work just as well if the link had been swapped for a real
    // folder; lstat does not follow links and tells the two apart.
    expect(lstatSync(folder).isSymbolicLink()).toBe(true);
    expect(readTranscriptLines(getTranscriptPath()).map((line) => line.type)).toEqual(['user', 'tag']);
  });

  it.each([
    ['a repository’s hooks', '.git/hooks'],
    ['ssh’s folder', '.ssh'],
  ])('into %s: nothing is written there, and the link stays', async (_where, below) => {
    const outside = join(makeTempDir('tovrin-hooks-'), below);
    const folder = linkTo(outside);
    // Whether recording and flushing reject is left open here; what counts is that the target
    // stays empty.
    await recordTranscript([userMessage('hello')]).catch(() => undefined);
    await flushSessionStorage().catch(() => undefined);
    expect(() => saveTag(getSessionId(), 'wip')).toThrow(
      /^Refusing to make the folder .*: a link on its way leads to /,
    );
    // For projects/ a write would show up as a project folder, for the project folder as a
    // transcript; an empty listing rules out both.
    expect(readdirSync(outside)).toEqual([]);
    expect(lstatSync(folder).isSymbolicLink()).toBe(true);
  });
});

describe('re-appending the metadata', () => {
  it('writes the set values in their fixed order, after the messages', async () => {
    const id = getSessionId();
    await recordTranscript([userMessage('first\nprompt')]);
    await flushSessionStorage();
    // The values are saved in another order than the one expected below, so the result shows that
    // the re-append fixes the order and not the time of saving.
    saveMode(id, 'plan');
    saveAgentColor(id, 'blue');
    saveAgentName(id, 'scout');
    saveTag(id, 'wip');
    saveCustomTitle(id, 'Title');
    saveAgentSetting(id, 'reviewer');
    await linkSessionToPR(id, 7, 'https://example.test/pr/7', 'me/repo');
    // The savers have already written each of their types once, so only lines past this count
    // belong to the re-append.
    const before = readTranscriptLines(getTranscriptPath()).length;
    reAppendSessionMetadata();
    const added = readTranscriptLines(getTranscriptPath()).slice(before);
    expect(added.map((line) => line.type)).toEqual([
      'last-prompt',
      'custom-title',
      'tag',
      'agent-name',
      'agent-color',
      'agent-setting',
      'mode',
      'pr-link',
    ]);
    // The prompt was recorded with a line feed between its two words; the stored form has a space
    // there.
    expect(added[0]).toEqual({ type: 'last-prompt', lastPrompt: 'first prompt', sessionId: id });
    expect(added.every((line) => line.sessionId === id)).toBe(true);
  });

  it('writes nothing with an empty cache, and no tag line once the tag was removed', async () => {
    const id = getSessionId();
    updateSessionFile();
    reAppendSessionMetadata();
    expect(existsSync(getTranscriptPath())).toBe(false);
    saveTag(id, 'wip');
    // The removal is a line of its own with an empty tag. If the re-append still wrote the tag,
    // the list below would have a third entry.
    saveTag(id, '');
    reAppendSessionMetadata();
    expect(readTranscriptLines(getTranscriptPath()).map((line) => line.tag)).toEqual(['wip', '']);
  });

  it('keeps the last prompt to one line of 200 characters', async () => {
    // 60 times 5 characters plus the line feed and 'end' make 304. Cut at 200 this is 40 words
    // with a trailing space; trimming leaves 199 characters, and the ellipsis brings it back to
    // 200.
    await recordTranscript([userMessage(`${'word '.repeat(60)}\nend`)]);
    await flushSessionStorage();
    reAppendSessionMetadata();
    const last = readTranscriptLines(getTranscriptPath()).at(-1)!;
    expect(last.type).toBe('last-prompt');
    expect(last.lastPrompt).toBe(`${'word '.repeat(40).trim()}…`);
  });
});

describe('on a full disk', () => {
  // A function, because the table is built before the tests run, while the id has to be the one of
  // the running test.
  const id = () => getSessionId();
  // The last column: the line the next re-append writes once there is room, for what the program keeps itself.
  it.each<[string, 'throws' | 'goes on', () => void, string | undefined]>([
    ['the agent a session runs', 'goes on', () => saveAgentSetting(id(), 'reviewer'), 'agent-setting'],
    ['the mode', 'goes on', () => saveMode(id(), 'plan'), 'mode'],
    ['the metadata moved to the end', 'goes on', () => reAppendSessionMetadata(), undefined],
    ['a title', 'throws', () => saveCustomTitle(id(), 'Asked'), undefined],
    ['a tag', 'throws', () => saveTag(id(), 'asked'), undefined],
    ['a colour', 'throws', () => saveAgentColor(id(), 'red'), undefined],
  ])('a save of %s that cannot be written %s', async (_name, outcome, save, kept) => {
    await recordTranscript([userMessage('first')]);
    await flushSessionStorage();
    // Written while the disk still works, so the cache holds 'Kept'. The failing title save must
    // not replace it, which the last expectation checks.
    saveCustomTitle(id(), 'Kept');
    setFileSystemForTesting(fullDisk());
    onTestFinished(() => setFileSystemForTesting());
    // The savers that throw append before they touch the cache, so the old value survives.
    // saveAgentSetting and saveMode fill the cache first and do not pass the failed write on.
    if (outcome === 'throws') expect(save).toThrow('ENOSPC');
    else expect(save).not.toThrow();
    // The working file system has to be back before the re-append, the step that reveals what the
    // cache kept.
    setFileSystemForTesting();
    const before = readTranscriptLines(getTranscriptPath()).length;
    reAppendSessionMetadata();
    const added = readTranscriptLines(getTranscriptPath()).slice(before);
    expect(added.map((line) => line.type)).toEqual(['last-prompt', 'custom-title', ...(kept ? [kept] : [])]);
    expect(added.find((line) => line.type === 'custom-title')?.customTitle).toBe('Kept');
  });
});

describe('restoring and clearing the cache', () => {
  it('takes the non-empty values of a resumed session and clears all of them on a clear', () => {
    const id = getSessionId();
    saveCustomTitle(id, 'Old title');
    // The empty title must not displace 'Old title', while the tag is taken over.
    restoreSessionMetadata({
      customTitle: '',
      tag: 'resumed-tag',
      prNumber: 3,
    });
    expect(getCurrentSessionTitle(id)).toBe('Old title');
    expect(getCurrentSessionTag(id)).toBe('resumed-tag');
    clearSessionMetadata();
    expect(getCurrentSessionTitle(id)).toBeUndefined();
    expect(getCurrentSessionTag(id)).toBeUndefined();
    updateSessionFile();
    reAppendSessionMetadata();
    // The one line is from the saveCustomTitle at the start; after the clear the re-append finds
    // nothing to add.
    expect(readTranscriptLines(getTranscriptPath()).map((line) => line.type)).toEqual(['custom-title']);
  });
});
