/*
 * These tests pin down how context reaches the model: the reminder placed before the messages, the
 * lines added to the system prompt, the choice between competing system prompts, and the git and
 * date information behind them. The pure functions are checked with literal values, while the git
 * snapshot runs against a real temporary repository. The snapshot and the user context are cached
 * across calls, and the tests also change environment variables, session flags and config access,
 * so they clear or restore that shared state, often in a finally block. A test that changes the
 * world after a first read has to clear the cache before it can see the change.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempGitRepo, type TempGitRepo } from '../../../test/helpers/git-repo.js';
import { enterMemorySession, type MemorySession } from '../../../test/helpers/memory-session.js';
import { userMessage } from '../../../test/helpers/message-factories.js';
import type { UserMessage } from '../../api/messages/types.js';
import { resetConfigQueriesForTesting } from '../../foundation/config/config-queries.js';
import { resetGlobalConfigForTesting } from '../../foundation/config/global-config.js';
import { getIsInteractive, setIsInteractive, setSessionTrustAccepted } from '../../foundation/session-state.js';
import { resetInitialMemoryLoadForTesting } from '../memory/memory-files.js';
import {
  appendSystemContextToPrompt,
  clearContextCaches,
  clearGitStatusCache,
  clearUserContextCache,
  getGitStatus,
  getSystemContext,
  getUserContext,
  MAX_GIT_STATUS_CHARS,
  prefetchSystemContextIfSafe,
  prependUserContextReminder,
} from './context.js';
import { buildEffectiveSystemPrompt } from './effective-prompt.js';

describe('prependUserContextReminder', () => {
  it('puts one meta reminder in front, keys as headings', () => {
    const messages = [userMessage('hi')];
    const out = prependUserContextReminder(messages, {
      tovrinMd: 'Be brief.',
      currentDate: "Today's date is 2026-03-06.",
    });
    expect(out).toHaveLength(2);
    // Identity, not equality: the caller's message is passed through without being copied.
    expect(out[1]).toBe(messages[0]);
    const reminder = out[0] as UserMessage;
    expect(reminder.isMeta).toBe(true);
    // The whole text is compared, including the six spaces before IMPORTANT and the final line
    // feed, so a change in whitespace alone fails here.
    expect(reminder.message.content).toBe(
      "<system-reminder>\nAs you answer the user's questions, you can use the following context:\n# tovrinMd\nBe brief.\n# currentDate\nToday's date is 2026-03-06.\n\n      IMPORTANT: this context may or may not be relevant to your tasks. You should not respond to this context unless it is highly relevant to your task.\n</system-reminder>\n",
    );
  });

  it('puts the very same reminder in front for the same context, and a new one once the context changes', () => {
    const context = { currentDate: "Today's date is 2026-03-06." };
    const first = prependUserContextReminder([userMessage('hi')], context)[0];
    // The context is spread into a new object and the messages differ, yet the same reminder
    // object must come back. Reuse therefore depends on the content of the context, not on which
    // object holds it.
    expect(prependUserContextReminder([userMessage('again')], { ...context })[0]).toBe(first);
    // An empty message list still gets a reminder at index 0.
    const changed = prependUserContextReminder([], { currentDate: "Today's date is 2026-03-07." })[0] as UserMessage;
    expect(changed).not.toBe(first);
    expect(changed.message.content).toContain('2026-03-07');
  });

  it('returns the same list for an empty context', () => {
    const messages = [userMessage('hi')];
    expect(prependUserContextReminder(messages, {})).toBe(messages);
  });
});

describe('appendSystemContextToPrompt', () => {
  // The rows show that empty prompt parts are dropped, that all context entries go into one final
  // part joined by line feeds, and that an empty context adds no part. So two entries after "a"
  // give two parts in total, not three.
  it.each([
    [['a', ''], { gitStatus: 'x' }, ['a', 'gitStatus: x']],
    [['a'], { one: '1', two: '2' }, ['a', 'one: 1\ntwo: 2']],
    [['a'], {}, ['a']],
  ])('%j + %j', (prompt, context, expected) => {
    expect(appendSystemContextToPrompt(prompt, context)).toEqual(expected);
  });
});

describe('buildEffectiveSystemPrompt', () => {
  const toolUseContext = { options: { tools: [] } };
  const agent = { source: 'userSettings' as const, getSystemPrompt: (): string => 'agent prompt' };
  // The rows run down the order of precedence. An override stands alone and even drops the
  // appended text; a main-thread agent beats a custom prompt but keeps the appended text; a custom
  // prompt replaces both default parts. An empty appended text adds nothing, and an agent whose
  // prompt is empty gives way to the custom one.
  it.each([
    [{ overrideSystemPrompt: 'over', customSystemPrompt: 'c', appendSystemPrompt: 'x' }, ['over']],
    [{ mainThreadAgentDefinition: agent, customSystemPrompt: 'c', appendSystemPrompt: 'x' }, ['agent prompt', 'x']],
    [{ customSystemPrompt: 'c' }, ['c']],
    [{ appendSystemPrompt: '' }, ['d1', 'd2']],
    [
      {
        mainThreadAgentDefinition: { source: 'userSettings' as const, getSystemPrompt: (): string => '' },
        customSystemPrompt: 'c',
      },
      ['c'],
    ],
  ])('%#', (input, expected) => {
    expect(buildEffectiveSystemPrompt({ toolUseContext, defaultSystemPrompt: ['d1', 'd2'], ...input })).toEqual(
      expected,
    );
  });

  it("hands a built-in agent the context's options", () => {
    let seen: unknown;
    const builtin = {
      source: 'built-in' as const,
      getSystemPrompt: (options?: unknown): string => {
        seen = options;
        return 'b';
      },
    };
    buildEffectiveSystemPrompt({ toolUseContext, defaultSystemPrompt: [], mainThreadAgentDefinition: builtin });
    // The agent receives a wrapper holding only the options of the tool use context, which is all
    // that the caller is expected to pass on.
    expect(seen).toEqual({ toolUseContext: { options: toolUseContext.options } });
  });
});

/**
 * Written out here and not imported, so that a change to the wording in the snapshot shows up as a
 * failing test.
 */
const HEAD_LINE =
  'This is the git status at the start of the conversation. Note that this status is a snapshot in time, and will not update during the conversation.';

describe('the git snapshot', () => {
  let repo: TempGitRepo;
  let session: MemorySession;

  beforeEach(() => {
    // Stubbed so that a value set on the machine running the tests can't turn these into remote
    // sessions, which carry no git status.
    vi.stubEnv('TOVRIN_CODE_REMOTE', '');
    repo = createTempGitRepo();
    repo.writeFile('README.md', 'hello');
    repo.commitAll('initial commit');
    session = enterMemorySession(repo.dir);
  });

  // Undoes the set-up in reverse order: session, repository, environment.
  afterEach(() => {
    session.leave();
    repo.dispose();
    vi.unstubAllEnvs();
  });

  it('of a dirty tree names the branch, the short status and the recent commits', async () => {
    repo.writeFile('f.txt', 'new');
    const status = await getGitStatus();
    // The abbreviated commit hash differs from run to run, so the expected line is read from git
    // itself.
    const commit = repo.git(['log', '--oneline', '-n', '1']);
    expect(status).toBe(
      [
        HEAD_LINE,
        'Current branch: main',
        '',
        'Main branch (you will usually use this for PRs): main',
        '',
        'Status:\n?? f.txt',
        '',
        `Recent commits:\n${commit}`,
      ].join('\n'),
    );
    expect(await getSystemContext()).toEqual({ gitStatus: status });
  });

  it('of a clean tree says so', async () => {
    expect(await getGitStatus()).toContain('\nStatus:\n(clean)\n');
  });

  it.each([
    [MAX_GIT_STATUS_CHARS, false],
    [MAX_GIT_STATUS_CHARS + 1, true],
  ])('of a %i-character status is cut: %s', async (length, cut) => {
    // 399 lines of 100 characters with their line feeds, then one line that makes up the rest.
    const name = (index: number, size: number) => `${String(index).padStart(4, '0')}${'x'.repeat(size - 4)}`;
    // Status shows an untracked file as two question marks and a space, so a 96-character name
    // makes a 99-character line, or 100 with its line feed. The files are empty because only their
    // names count, and the padded index keeps names distinct and of equal length.
    for (let i = 0; i < 399; i++) repo.writeFile(name(i, 96), '');
    // The 399 lines take 39,900 characters, and 3 more go to the status prefix. For a total of
    // 40,000 the last name is 97 characters long; one character more crosses the limit.
    repo.writeFile(name(399, length - 399 * 100 - 3), '');
    const status = (await getGitStatus())!;
    const text = status.slice(status.indexOf('Status:\n') + 'Status:\n'.length, status.indexOf('\n\nRecent commits:'));
    if (cut) {
      const note =
        '\n... (truncated because it exceeds 40k characters. If you need more information, run "git status" using BashTool)';
      expect(text.endsWith(note)).toBe(true);
      // The limit applies to the status text alone, so the result is longer than the limit by the
      // length of the note.
      expect(text.length).toBe(MAX_GIT_STATUS_CHARS + note.length);
    } else {
      // A status of exactly the limit is kept whole; cutting starts one character above it.
      expect(text.length).toBe(MAX_GIT_STATUS_CHARS);
      expect(text).not.toContain('truncated');
    }
  });

  it('runs git once for callers that ask at the same time, and again after clearing', async () => {
    const first = getGitStatus();
    // Compares the promises themselves before either has settled, which shows that the second
    // caller joins the run already in progress.
    expect(getGitStatus()).toBe(first);
    const before = await first;
    repo.writeFile('later.txt', 'x');
    // The new file is not reported yet, since the snapshot is kept until it is cleared.
    expect(await getGitStatus()).toBe(before);
    clearGitStatusCache();
    expect(await getGitStatus()).toContain('?? later.txt');
  });

  it('is fetched at start-up only when no trust is needed or trust is given', async () => {
    const wasInteractive = getIsInteractive();
    try {
      setIsInteractive(false);
      expect(await prefetchSystemContextIfSafe()).toEqual({
        gitStatus: expect.stringContaining('Current branch: main'),
      });
      clearContextCaches();
      setIsInteractive(true);
      resetConfigQueriesForTesting();
      // Without trust the function returns undefined at once, not a promise, so there is nothing
      // to await.
      expect(prefetchSystemContextIfSafe()).toBeUndefined();
      setSessionTrustAccepted(true);
      expect(await prefetchSystemContextIfSafe()).toHaveProperty('gitStatus');
    } finally {
      // The interactive flag and the trust flag belong to the session state shared by the tests,
      // so they are put back even when an expectation fails.
      setIsInteractive(wasInteractive);
      setSessionTrustAccepted(false);
      resetConfigQueriesForTesting();
    }
  });

  it('is left out of a remote session', async () => {
    vi.stubEnv('TOVRIN_CODE_REMOTE', '1');
    expect(await getSystemContext()).toEqual({});
  });

  it('is absent outside a repository', async () => {
    // The real path is taken because the temporary directory can be a symbolic link, as on macOS.
    // The test relies on that directory not lying inside a git repository.
    const plain = realpathSync(mkdtempSync(join(tmpdir(), 'tovrin-plain-')));
    session.leave();
    // Assigned to the shared variable, so that afterEach leaves this session and not the one
    // already left.
    session = enterMemorySession(plain);
    try {
      expect(await getGitStatus()).toBeNull();
      expect(await getSystemContext()).toEqual({});
    } finally {
      rmSync(plain, { recursive: true, force: true });
    }
  });
});

describe('the user context', () => {
  it('always carries the local date and is computed once until cleared', async () => {
    // Only Date is faked. Timers stay real, so asynchronous work during loading can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Months count from zero, so 2 means March.
      vi.setSystemTime(new Date(2026, 2, 6, 12, 0));
      clearUserContextCache();
      vi.stubEnv('TOVRIN_CODE_DISABLE_TOVRIN_MDS', '1');
      expect(getUserContext()).toBe(getUserContext());
      expect(await getUserContext()).toEqual({ currentDate: "Today's date is 2026-03-06." });
      vi.setSystemTime(new Date(2026, 2, 7, 12, 0));
      // The clock has moved on a day, but the cached context keeps the earlier date.
      expect((await getUserContext()).currentDate).toBe("Today's date is 2026-03-06.");
      clearUserContextCache();
      expect((await getUserContext()).currentDate).toBe("Today's date is 2026-03-07.");
    } finally {
      vi.useRealTimers();
      vi.unstubAllEnvs();
      // Drops the context computed under the fake clock, which would otherwise be served to later
      // tests.
      clearUserContextCache();
    }
  });
});

describe('a user context that fails', () => {
  it('is not kept, so the next call loads again', async () => {
    clearUserContextCache();
    // Passing undefined removes the variable, so the switch that the previous test used to turn
    // off loading is not in force here.
    vi.stubEnv('TOVRIN_CODE_DISABLE_TOVRIN_MDS', undefined);
    vi.stubEnv('TOVRIN_CODE_SIMPLE', '');
    resetGlobalConfigForTesting({ accessAllowed: false });
    resetInitialMemoryLoadForTesting();
    try {
      await expect(getUserContext()).rejects.toThrow('Config accessed before allowed');
      // The cache is deliberately not cleared between the two calls. If the rejected promise were
      // kept, the next call would fail again even though access is now allowed.
      resetGlobalConfigForTesting({ accessAllowed: true });
      expect(await getUserContext()).toHaveProperty('currentDate');
    } finally {
      resetGlobalConfigForTesting({ accessAllowed: true });
      clearUserContextCache();
      vi.unstubAllEnvs();
    }
  });
});
