// Where the sandbox runs a command, the settings' file deny rules are in its mount list: the text checks stop
// guessing at what they cannot read, but still refuse a denied path the line names and git printing a denied file
// from its object store, which no mount list hides. A rule the sandbox does not hold (given on the command line)
// and a command that leaves the sandbox are judged as without it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempGitRepo, type TempGitRepo } from '../../../../test/helpers/git-repo.js';
import { enterMemorySession, type MemorySession } from '../../../../test/helpers/memory-session.js';
import { ASSISTANT_MESSAGE, makeToolUseContext } from '../../../../test/helpers/permission-fixtures.js';
import { writeSettingsFile } from '../../../../test/helpers/user-settings.js';
import { checkToolPermissionRules } from '../../../permissions/check-tool-permission-rules.js';
import type { PermissionRuleSource } from '../../../permissions/types.js';
import { BashTool } from '../bash/bash-tool.js';
import { SandboxManager } from '../sandbox/sandbox-manager.js';
import { clearGitKnownPathsForTesting } from './git-known-paths.js';

let repo: TempGitRepo;
let session: MemorySession;
afterAll(() => {
  session.leave();
  repo.dispose();
});

beforeAll(() => {
  repo = createTempGitRepo('tovrin-sandbox-held-');
  session = enterMemorySession(repo.dir);
  const project = repo.dir;
  const git = (...args: string[]) => repo.git(args);
  mkdirSync(join(project, 'src'), { recursive: true });
  writeFileSync(join(project, 'src/a.ts'), 'x\n');
  writeFileSync(join(project, '.env'), 'KEY=1\n');
  writeFileSync(join(project, 'list'), 'src/a.ts\n');
  git('add', '.env');
  git('commit', '-qm', 'secret first');
  git('add', 'src/a.ts', 'list');
  git('commit', '-qm', 'then sources');
  writeFileSync(join(project, 'src/a.ts'), 'y\n');
  clearGitKnownPathsForTesting();
});

beforeEach(() => {
  vi.spyOn(SandboxManager, 'isSandboxingEnabled').mockReturnValue(true);
  vi.spyOn(SandboxManager, 'isAutoAllowBashIfSandboxedEnabled').mockReturnValue(true);
});
afterEach(() => vi.restoreAllMocks());

async function decide(command: string, source: PermissionRuleSource = 'projectSettings', unsandboxed = false) {
  // The mount list is made from the settings files, so a rule of a settings source is written there too.
  writeSettingsFile('projectSettings', source === 'projectSettings' ? { permissions: { deny: ['Read(./.env)'] } } : {});
  const result = await checkToolPermissionRules(
    BashTool,
    { command, ...(unsandboxed ? { dangerouslyDisableSandbox: true } : {}) },
    makeToolUseContext({
      mode: 'bypassPermissions',
      isBypassPermissionsModeAvailable: true,
      deny: { [source]: ['Read(./.env)'] },
    }),
    ASSISTANT_MESSAGE,
    'tu',
  );
  return result.behavior;
}

describe('a .env deny rule of the settings, git tracking the file, the sandbox on', () => {
  it.each([
    'cat $(cat list)',
    'f=src/a.ts; wc -l "$f"',
    'cat list | xargs wc -l',
    'while read -r f; do wc -l "$f"; done < list',
    'grep -r x .',
    'git diff',
    'git log -p -- src',
    'git log -p -1',
    'git show HEAD:src/a.ts',
    'git blame src/a.ts',
    'git cat-file -p HEAD',
    'git grep x -- src',
    // grep of the work tree reads the files there, which the mount list hides, not git's store.
    'git grep KEY',
    'git grep KEY -- "*env"',
  ])('runs %j', async (command) => {
    expect(await decide(command)).toBe('allow');
  });

  it.each([
    'cat .env',
    'cat ./src/../.env',
    'git log -p',
    'git log -p --all -- .',
    'git show HEAD~1',
    'git show HEAD~1:.env',
    'git cat-file -p HEAD~1:.env',
    'git grep KEY HEAD',
    'git grep --cached KEY',
    'git archive HEAD',
    'git blame .env',
  ])('refuses %j', async (command) => {
    expect(await decide(command)).toBe('deny');
  });

  it.each(['cat $(cat list)', 'cat list | xargs wc -l'])(
    'refuses %j where the rule is not in the mount list, or the command leaves the sandbox',
    async (command) => {
      expect(await decide(command, 'cliArg')).toBe('deny');
      // A settings source's rule the settings file does not hold (any more) is in no mount list either.
      expect(await decide(command, 'localSettings')).toBe('deny');
      expect(await decide(command, 'projectSettings', true)).toBe('deny');
    },
  );
});
