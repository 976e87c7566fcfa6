import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempGitRepo } from '../../../test/helpers/git-repo.js';
import { userMessage } from '../../../test/helpers/message-factories.js';
import type { UserMessage } from '../../api/messages/types.js';
import { resetGitDirStateForTesting } from '../../foundation/git/git-dir.js';
import { resetGitStateWatchersForTesting } from '../../foundation/git/git-state.js';
import { getCwdState, setCwdState } from '../../foundation/session-state.js';
import {
  appendSystemContextToPrompt,
  clearContextCaches,
  getGitStatus,
  getSystemContext,
  getUserContext,
  prependUserContextReminder,
  setMemoryTextSource,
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
    expect(out[1]).toBe(messages[0]);
    const reminder = out[0] as UserMessage;
    expect(reminder.isMeta).toBe(true);
    expect(reminder.message.content).toBe(
      "<system-reminder>\nAs you answer the user's questions, you can use the following context:\n# tovrinMd\nBe brief.\n# currentDate\nToday's date is 2026-03-06.\n\n      IMPORTANT: this context may or may not be relevant to your tasks. You should not respond to this context unless it is highly relevant to your task.\n</system-reminder>\n",
    );
  });

  it('returns the same list for an empty context', () => {
    const messages = [userMessage('hi')];
    expect(prependUserContextReminder(messages, {})).toBe(messages);
  });
});

describe('appendSystemContextToPrompt', () => {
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
  const agent = { source: 'custom', getSystemPrompt: (): string => 'agent prompt' };
  it.each([
    [{ overrideSystemPrompt: 'over', customSystemPrompt: 'c', appendSystemPrompt: 'x' }, ['over']],
    [{ mainThreadAgentDefinition: agent, customSystemPrompt: 'c', appendSystemPrompt: 'x' }, ['agent prompt', 'x']],
    [{ customSystemPrompt: 'c' }, ['c']],
    [{ appendSystemPrompt: '' }, ['d1', 'd2']],
    [
      { mainThreadAgentDefinition: { source: 'custom', getSystemPrompt: (): string => '' }, customSystemPrompt: 'c' },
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
      source: 'built-in',
      getSystemPrompt: (options?: unknown): string => {
        seen = options;
        return 'b';
      },
    };
    buildEffectiveSystemPrompt({ toolUseContext, defaultSystemPrompt: [], mainThreadAgentDefinition: builtin });
    expect(seen).toEqual({ toolUseContext: { options: toolUseContext.options } });
  });
});

describe('user and system context', () => {
  let savedCwd: string;
  beforeEach(() => {
    savedCwd = getCwdState();
    clearContextCaches();
    resetGitDirStateForTesting();
    resetGitStateWatchersForTesting();
  });
  afterEach(() => {
    setCwdState(savedCwd);
    setMemoryTextSource(async () => null);
    delete process.env.TOVRIN_CODE_DISABLE_TOVRIN_MDS;
    delete process.env.TOVRIN_CODE_REMOTE;
    clearContextCaches();
  });

  it('holds the memory text and the date; any disable value drops the memory text', async () => {
    setMemoryTextSource(async () => 'Remember this.');
    const context = await getUserContext();
    expect(Object.keys(context)).toEqual(['tovrinMd', 'currentDate']);
    expect(context.currentDate).toMatch(/^Today's date is \d{4}-\d{2}-\d{2}\.$/);
    clearContextCaches();
    process.env.TOVRIN_CODE_DISABLE_TOVRIN_MDS = 'false';
    expect(Object.keys(await getUserContext())).toEqual(['currentDate']);
  });

  it('outside a repository the system context is empty', async () => {
    const dir = realpathSync(mkdtempSync(join(tmpdir(), 'tovrin-nogit-')));
    try {
      setCwdState(dir);
      expect(await getSystemContext()).toEqual({});
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('describes branch, status and commits of the repository once per process', async () => {
    const repo = createTempGitRepo();
    try {
      repo.writeFile('a.txt', 'a');
      repo.commitAll('first commit');
      setCwdState(repo.dir);
      const status = await getGitStatus();
      expect(status).toContain('Current branch: main\n\nMain branch (you will usually use this for PRs): main');
      expect(status).toContain('Status:\n(clean)\n\nRecent commits:\n');
      expect(status).toMatch(/first commit$/);
      repo.writeFile('b.txt', 'b');
      expect(await getGitStatus()).toBe(status);
      expect((await getSystemContext()).gitStatus).toBe(status);
      clearContextCaches();
      expect(await getGitStatus()).toContain('Status:\n?? b.txt');
    } finally {
      repo.dispose();
    }
  });

  it('cuts a status longer than 40000 characters and says so', async () => {
    const repo = createTempGitRepo();
    try {
      repo.writeFile('base.txt', 'a');
      repo.commitAll('base');
      for (let i = 0; i < 170; i++) repo.writeFile(`${String(i).padStart(3, '0')}${'n'.repeat(240)}.txt`, 'x');
      setCwdState(repo.dir);
      const status = (await getGitStatus()) ?? '';
      const shown = status.slice(
        status.indexOf('Status:\n') + 'Status:\n'.length,
        status.indexOf('\n\nRecent commits:'),
      );
      const [kept, notice] = [shown.slice(0, 40_000), shown.slice(40_000)];
      expect(kept.startsWith('?? 000')).toBe(true);
      expect(notice).toBe(
        '\n... (truncated because it exceeds 40k characters. If you need more information, run "git status" using BashTool)',
      );
    } finally {
      repo.dispose();
    }
  });

  it('skips the git snapshot in a remote session', async () => {
    process.env.TOVRIN_CODE_REMOTE = '1';
    expect(await getSystemContext()).toEqual({});
  });
});
