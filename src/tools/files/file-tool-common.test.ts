/*
 * Runs the skill lookup and the remote git diff with their surroundings replaced: environment
 * variables, feature flags, upward services and analytics are set by each test, while the git diff
 * runs on a real temporary repository. The skill lookup returns before its work is done, so its
 * test waits for the last step before looking at the others. The diff cases check both the
 * returned value and the logged event.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeEngineContext } from '../../../test/helpers/fake-tools.js';
import { createTempGitRepo } from '../../../test/helpers/git-repo.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { registerToolsUpwardServices, resetToolsUpwardServicesForTesting } from '../upward-registry.js';
import { discoverSkillsForPath, remoteGitDiff } from './file-tool-common.js';

// Stubbed variables and registered services are global to the process and would otherwise decide
// the outcome of the next case.
afterEach(() => {
  vi.unstubAllEnvs();
  resetToolsUpwardServicesForTesting();
});

describe('discoverSkillsForPath', () => {
  it.each([
    ['outside simple mode', undefined, {}, true],
    ['in simple mode', '1', {}, false],
    ['in simple mode when asked to anyway', '1', { evenInSimpleMode: true }, true],
  ])('%s', async (_, simple, options, runs) => {
    if (simple) vi.stubEnv('TOVRIN_CODE_SIMPLE', simple);
    const asked: string[] = [];
    const activated: string[] = [];
    const added: string[][] = [];
    // The fakes record their arguments, and the lookup reports one directory whatever the path, so
    // the step that adds directories is reached.
    registerToolsUpwardServices({
      discoverSkillDirsForPaths: async (paths) => {
        asked.push(...paths);
        return ['/p/.tovrin/skills'];
      },
      addSkillDirectories: async (dirs) => void added.push([...dirs]),
      activateConditionalSkillsForPaths: (paths) => void activated.push(...paths),
    });
    const context = makeEngineContext({ extra: { dynamicSkillDirTriggers: new Set<string>() } });
    // Nothing is returned to await here.
    discoverSkillsForPath('/p/src/a.ts', context, options);
    if (runs) {
      expect(asked).toEqual(['/p/src/a.ts']);
      // Activation comes last in the chain, after the directories are noted and handed on, so once
      // it is seen the two checks below need no waiting of their own.
      await vi.waitFor(() => expect(activated).toEqual(['/p/src/a.ts']));
      expect([...context.dynamicSkillDirTriggers!]).toEqual(['/p/.tovrin/skills']);
      expect(added).toEqual([['/p/.tovrin/skills']]);
    } else {
      // The lookup starts synchronously when it runs at all.
      expect(asked).toEqual([]);
    }
  });
});

describe('remoteGitDiff', () => {
  it.each([
    ['edit', { isEditTool: true }],
    ['write', { isWriteTool: true }],
  ] as const)('in a remote session with the flag on, gives the %s its file diff and logs it', async (tool, field) => {
    const repo = createTempGitRepo();
    try {
      const path = repo.writeFile('a.txt', 'one\n');
      repo.commitAll('first');
      // Left uncommitted, so the diff against the commit has one line removed and one added.
      repo.writeFile('a.txt', 'two\n');
      vi.stubEnv('TOVRIN_CODE_REMOTE', '1');
      seedFlags({ dravi_quartz_lantern: true });
      const { named } = attachRecordingAnalytics();
      expect(await remoteGitDiff(path, tool)).toMatchObject({
        filename: 'a.txt',
        status: 'modified',
        additions: 1,
        deletions: 1,
      });
      expect(named('dravi_tool_use_diff_computed')[0]!.metadata).toMatchObject({ ...field, hasDiff: true });
    } finally {
      repo.dispose();
    }
  });

  // Each row fails one of the two conditions and meets the other, which shows that both are
  // needed. The path need not exist, because the function returns before any diff or log event.
  it.each([
    ['outside a remote session', undefined, true],
    ['with the flag off', '1', false],
  ])('computes nothing %s', async (_, remote, flag) => {
    if (remote) vi.stubEnv('TOVRIN_CODE_REMOTE', remote);
    seedFlags({ dravi_quartz_lantern: flag });
    const { named } = attachRecordingAnalytics();
    expect(await remoteGitDiff('/nowhere/a.txt', 'edit')).toBeUndefined();
    expect(named('dravi_tool_use_diff_computed')).toEqual([]);
  });
});
