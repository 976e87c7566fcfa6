/*
 * Checks the text added to commits and pull requests against real settings, git remotes and
 * transcript files kept in a per-test session. Cases write those inputs through helpers, then
 * compare the exact strings or counts that come back. The internal-repository answer is remembered
 * at module level, so the hooks around each test clear it, and a test that changes the remote or
 * the list must reset it before asking again. Later groups build up from prompt counting over
 * plain objects to the pull-request line, which joins transcript counts, contribution state and
 * model name.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureStderr } from '../../test/helpers/captured-logs.js';
import { enterRepoMemorySession, type RepoMemorySession } from '../../test/helpers/memory-session.js';
import { startTranscriptSession, transcriptLine, writeTranscriptFile } from '../../test/helpers/transcripts.js';
import { writeUserSettings } from '../../test/helpers/user-settings.js';
import { getAutoMemPath } from '../context/memory/auto-memory.js';
import type { AppState } from '../engine/state/app-state.js';
import { type AttributionState, createEmptyAttributionState } from '../engine/state/attribution-state.js';
import { setClientType } from '../foundation/session-state.js';
import {
  countRealUserPrompts,
  getAttributionTexts,
  getPrAttributionText,
  getTranscriptPromptStats,
  isInternalRepo,
  resetInternalRepoCheckForTesting,
} from './attribution.js';

/**
 * Spelled out here instead of being built from the build constants, so a changed product page
 * there makes these expectations fail.
 */
const DEFAULT_PR = '🤖 Generated with [Tovrin Code](https://tovrin.ai/tovrin-code)';
/**
 * The trailing digits never reach the expected texts: the trailer shows this id as "Tovrin Velken
 * 4.5" and the pull-request line as "tovrin-velken-4-5".
 */
const MODEL = 'tovrin-velken-4-5-20250929';

/**
 * Replaced before each test and disposed after it; tests reach the repository's git commands and
 * files through it, so it must not be read while the cases are being declared.
 */
let session: RepoMemorySession;

beforeEach(() => {
  session = enterRepoMemorySession();
  vi.stubEnv('QUENDRALE_MODEL', MODEL);
  vi.stubEnv('TOVRIN_CODE_DISABLE_AUTO_MEMORY', '');
  // The check keeps its promise for the life of the module, so without this the first repository
  // asked about would answer for the later ones.
  resetInternalRepoCheckForTesting();
});

afterEach(() => {
  vi.unstubAllEnvs();
  // A client type left at remote would make later tests return a session link or an empty text
  // before settings are even read.
  setClientType('cli');
  session.dispose();
  // Called without a list, this also puts the built-in internal repositories back after a test
  // that supplied its own.
  resetInternalRepoCheckForTesting();
});

/**
 * The cast lets a state with one field stand for the whole: getPrAttributionText reads nothing
 * from it but attribution.
 */
function appStateWith(attribution: AttributionState): () => AppState {
  return () => ({ attribution }) as AppState;
}

const user = (content: unknown, extra: Record<string, unknown> = {}) => ({
  type: 'user',
  message: { role: 'user', content },
  ...extra,
});

describe('getAttributionTexts', () => {
  // An attribution object beats includeCoAuthoredBy, and each field it lacks falls back on its
  // own: { commit: 'X' } gives 'X' with the default pull-request line. An empty string is a value,
  // not a gap, so it removes the text.
  it.each([
    ['no settings', {}, 'Co-Authored-By: Tovrin Velken 4.5 <noreply@quendrale.com>', DEFAULT_PR],
    ['includeCoAuthoredBy false', { includeCoAuthoredBy: false }, '', ''],
    ['only a commit text', { attribution: { commit: 'X' } }, 'X', DEFAULT_PR],
    ['an empty pr text', { attribution: { pr: '' } }, 'Co-Authored-By: Tovrin Velken 4.5 <noreply@quendrale.com>', ''],
    [
      'attribution over includeCoAuthoredBy',
      { includeCoAuthoredBy: false, attribution: { commit: 'c' } },
      'c',
      DEFAULT_PR,
    ],
  ])('%s', (_name, settings, commit, pr) => {
    writeUserSettings(settings);
    expect(getAttributionTexts()).toEqual({ commit, pr });
  });

  it('names a custom model without a public name by the fallback co-author', () => {
    vi.stubEnv('QUENDRALE_MODEL', 'custom-model-x');
    expect(getAttributionTexts().commit).toBe('Co-Authored-By: Tovrin Tarv 4.6 <noreply@quendrale.com>');
  });

  // The commit text is built synchronously and neither starts nor awaits the repository check.
  // Until some caller has awaited it, an internal repository is treated like an external one,
  // hence the fallback name first and the exact one after.
  it('names a custom model exactly once the repository is known to be internal', async () => {
    vi.stubEnv('QUENDRALE_MODEL', 'custom-model-x');
    session.repo.git(['remote', 'add', 'origin', 'git@git.maker.test:core/agent.git']);
    resetInternalRepoCheckForTesting(['git.maker.test:core/agent']);
    expect(getAttributionTexts().commit).toContain('Tovrin Tarv 4.6');
    expect(await isInternalRepo()).toBe(true);
    expect(getAttributionTexts().commit).toBe('Co-Authored-By: Tovrin (custom-model-x) <noreply@quendrale.com>');
  });

  // The link replaces both texts. A local session, told by its id or by its ingress address, and a
  // missing session id give an empty text instead of falling back to the defaults.
  it.each([
    ['sess_abc', undefined, 'https://tovrin.ai/code/sess_abc'],
    ['sess_staging_abc', undefined, 'https://staging.tovrin.ai/code/sess_staging_abc'],
    ['sess_local_abc', undefined, ''],
    ['sess_abc', 'http://localhost:8080/ingress', ''],
    [undefined, undefined, ''],
  ])('a remote session %s (%s) links %s', async (sessionId, ingress, link) => {
    setClientType('remote');
    if (sessionId) vi.stubEnv('TOVRIN_CODE_REMOTE_SESSION_ID', sessionId);
    if (ingress) vi.stubEnv('SESSION_INGRESS_URL', ingress);
    expect(getAttributionTexts()).toEqual({ commit: link, pr: link });
    // The remote answer is returned before the state or the transcript is looked at, so an empty
    // state is enough here.
    expect(await getPrAttributionText(appStateWith(createEmptyAttributionState()))).toBe(link);
  });
});

describe('isInternalRepo', () => {
  it('checks the remote once; every remote is external with the built-in list', async () => {
    session.repo.git(['remote', 'add', 'origin', 'https://git.example.com/o/n.git']);
    // Both calls start before either settles, so the second gets the promise the first one stored.
    const answers = await Promise.all([isInternalRepo(), isInternalRepo()]);
    expect(answers).toEqual([false, false]);
    // The record stays: a remote that would now match is not looked at again.
    session.repo.git(['remote', 'set-url', 'origin', 'https://internal.test/x.git']);
    expect(await isInternalRepo()).toBe(false);
  });

  it.each([
    ['a listed remote', 'git@git.maker.test:core/agent.git', true],
    ['the host-slash form', 'https://git.maker.test/core/agent.git', true],
    ['another remote', 'https://git.example.com/core/agent.git', false],
    ['no remote', undefined, false],
  ])('%s → %s', async (_name, remote, expected) => {
    if (remote) session.repo.git(['remote', 'add', 'origin', remote]);
    // Entries match as plain substrings of the remote URL, so the colon form and the slash form of
    // the same repository each need an entry.
    resetInternalRepoCheckForTesting(['git.maker.test:core/agent', 'git.maker.test/core/agent']);
    expect(await isInternalRepo()).toBe(expected);
  });
});

describe('countRealUserPrompts', () => {
  // A listed tag anywhere in a text disqualifies that text, not just one at its start. For block
  // content a single qualifying block is enough, and a message adds at most one to the count
  // however many blocks it has.
  it.each([
    ['a typed prompt', [user('fix the bug')], 1],
    ['blank text', [user('   ')], 0],
    ['a shell-mode echo', [user('<bash-input>ls</bash-input>')], 0],
    ['shell output', [user('<bash-stdout>a</bash-stdout><bash-stderr></bash-stderr>')], 0],
    ['local command output', [user('<local-command-stdout>done</local-command-stdout>')], 0],
    ['the local command caveat', [user([{ type: 'text', text: '<local-command-caveat>x</local-command-caveat>' }])], 0],
    ['a text block', [user([{ type: 'text', text: 'hello' }])], 1],
    ['an image alone', [user([{ type: 'image', source: {} }])], 1],
    ['a document alone', [user([{ type: 'document', source: {} }])], 1],
    ['tool results', [user([{ type: 'tool_result', tool_use_id: 't', content: 'x' }])], 0],
    ['an assistant message', [{ type: 'assistant', message: { content: [{ type: 'text', text: 'hi' }] } }], 0],
    ['no content', [{ type: 'user' }], 0],
    ['two prompts and an echo', [user('a'), user('<bash-input>x</bash-input>'), user('b')], 2],
  ])('%s', (_name, messages, count) => {
    expect(countRealUserPrompts(messages)).toBe(count);
  });
});

/** The fixture session: one prompt before a compaction, then two real prompts among others and a memory read. */
function writeFixtureTranscript(): void {
  const path = startTranscriptSession();
  const memoryFile = join(getAutoMemPath(), 'preferences.md');
  const toolUse = (id: string, name: string, input: unknown) => ({ type: 'tool_use', id, name, input });
  // Entries after the boundary give two prompts, p1 and p2: echo and out carry tags, r1 holds only
  // a tool result, and side would count but for its sidechain flag. They give one memory access,
  // t1: t2 reads a file outside the memory directory, and t3 names the memory file through Bash,
  // which is not among the tools counted.
  writeTranscriptFile(path, [
    transcriptLine('old', null, 'user', { message: { role: 'user', content: 'an older prompt' } }),
    { ...transcriptLine('boundary', null, 'system'), subtype: 'compact_boundary', content: 'Conversation compacted' },
    transcriptLine('p1', 'boundary', 'user', { message: { role: 'user', content: 'add a cache' } }),
    transcriptLine('echo', 'p1', 'user', { message: { role: 'user', content: '<bash-input>ls</bash-input>' } }),
    transcriptLine('out', 'echo', 'user', {
      message: { role: 'user', content: '<local-command-stdout>Set model</local-command-stdout>' },
    }),
    transcriptLine('a1', 'out', 'assistant', {
      message: {
        role: 'assistant',
        content: [
          toolUse('t1', 'Read', { file_path: memoryFile }),
          toolUse('t2', 'Read', { file_path: join(session.repo.dir, 'src/a.ts') }),
          toolUse('t3', 'Bash', { command: `cat ${memoryFile}` }),
        ],
      },
    }),
    transcriptLine('r1', 'a1', 'user', {
      message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't1', content: 'x' }] },
    }),
    transcriptLine('side', 'r1', 'user', { isSidechain: true, message: { role: 'user', content: 'subagent task' } }),
    transcriptLine('p2', 'r1', 'user', { message: { role: 'user', content: 'now test it' } }),
  ]);
}

describe('getTranscriptPromptStats', () => {
  it('counts the real prompts and memory reads after the last compaction', async () => {
    writeFixtureTranscript();
    expect(await getTranscriptPromptStats()).toEqual({ promptCount: 2, memoryAccessCount: 1 });
  });

  // A failed stat or read of the transcript is turned into zeros rather than a rejection, so the
  // pull-request text can still be built.
  it('gives zeros without a transcript', async () => {
    startTranscriptSession();
    expect(await getTranscriptPromptStats()).toEqual({ promptCount: 0, memoryAccessCount: 0 });
  });
});

describe('getPrAttributionText', () => {
  it('states the shots and the memory recalled, without a percentage when nothing was contributed', async () => {
    // Capturing has to begin before the call, because the debug line checked at the end is written
    // during it.
    const logs = captureStderr();
    writeFixtureTranscript();
    const text = await getPrAttributionText(appStateWith(createEmptyAttributionState()));
    expect(text).toBe(`${DEFAULT_PR} (2-shotted by tovrin-velken-4-5, 1 memory recalled)`);
    expect(logs.join('')).toContain('PR Attribution: tovrinPercent: 0, promptCount: 2, memoryAccessCount: 1');
  });

  it('adds the agent share of a restored contribution', async () => {
    writeFixtureTranscript();
    session.repo.writeFile('src/a.ts', 'export const a = 1;\n');
    // The double cast allows a file state with a single field. Its contribution above zero is what
    // makes the percentage appear; the figure itself comes from computeCommitAttribution.
    const restored = {
      ...createEmptyAttributionState(),
      fileStates: { 'src/a.ts': { tovrinContribution: 20 } },
    } as unknown as AttributionState;
    expect(await getPrAttributionText(appStateWith(restored))).toBe(
      `${DEFAULT_PR} (100% 2-shotted by tovrin-velken-4-5, 1 memory recalled)`,
    );
  });

  it('pluralises the memories and names the exact model in an internal repository', async () => {
    const path = startTranscriptSession();
    const read = (id: string, file: string) => ({ type: 'tool_use', id, name: 'Read', input: { file_path: file } });
    writeTranscriptFile(path, [
      transcriptLine('p1', null, 'user'),
      transcriptLine('a1', 'p1', 'assistant', {
        message: {
          role: 'assistant',
          content: [read('t1', join(getAutoMemPath(), 'a.md')), read('t2', join(getAutoMemPath(), 'b.md'))],
        },
      }),
    ]);
    // Outside the maker's repositories a custom id is named by its family, inside by its own name.
    vi.stubEnv('QUENDRALE_MODEL', 'custom-model-x');
    const state = appStateWith(createEmptyAttributionState());
    expect(await getPrAttributionText(state)).toBe(`${DEFAULT_PR} (1-shotted by tovrin, 2 memories recalled)`);
    session.repo.git(['remote', 'add', 'origin', 'git@git.maker.test:core/agent.git']);
    // The previous call already recorded this repository as having no remote, so adding one
    // changes nothing until the record is dropped. The same call installs the list that the new
    // remote matches.
    resetInternalRepoCheckForTesting(['git.maker.test:core/agent']);
    expect(await getPrAttributionText(state)).toBe(`${DEFAULT_PR} (1-shotted by custom-model-x, 2 memories recalled)`);
  });

  // With percentage, prompts and memory reads at zero the line carries no parenthesis, rather than
  // claiming "0-shotted".
  it('answers the default line when nothing is known', async () => {
    startTranscriptSession();
    expect(await getPrAttributionText(appStateWith(createEmptyAttributionState()))).toBe(DEFAULT_PR);
  });

  it.each([
    ['an empty pr text', { attribution: { pr: '' } }, ''],
    ['a custom pr text', { attribution: { pr: 'Made by a bot' } }, 'Made by a bot'],
    ['includeCoAuthoredBy false', { includeCoAuthoredBy: false }, ''],
  ])('%s wins over the statistics', async (_name, settings, expected) => {
    // The fixture would yield two prompts and one recall, so a setting that failed to win would
    // show up as statistics in the result.
    writeFixtureTranscript();
    writeUserSettings(settings);
    expect(await getPrAttributionText(appStateWith(createEmptyAttributionState()))).toBe(expected);
  });
});
