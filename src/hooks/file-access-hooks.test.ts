/*
 * Calls the file access hook directly with made-up tool inputs and checks the two things it
 * causes: analytics events and push requests for team memory. The team memory watcher is replaced
 * by a mock, so a push request is just a counted call. Analytics are recorded anew for each test,
 * and the memory path points at a fresh temporary directory, so paths from `getTeamMemPath` belong
 * to the test. The last test also covers registration.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachRecordingAnalytics, type RecordingAnalytics } from '../../test/helpers/recording-analytics.js';
import { seedFlags } from '../../test/helpers/seeded-flags.js';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import { getTeamMemPath } from '../context/memory/team-memory-paths.js';
import { getRegisteredHooks } from '../foundation/session-state.js';
import { handleSessionFileAccess, registerFileAccessHooks } from './file-access-hooks.js';

/**
 * `vi.mock` is moved above the imports, so its factory can only use a variable that `vi.hoisted`
 * creates just as early. The mock returns a promise because the hook calls `catch` on the result.
 */
const notifyTeamMemoryWrite = vi.hoisted(() => vi.fn(async () => {}));
vi.mock('../context/memory/team-memory-watcher.js', () => ({ notifyTeamMemoryWrite }));

let analytics: RecordingAnalytics;
beforeEach(() => {
  // The mock lives as long as the module, so counts from the previous row have to be wiped.
  notifyTeamMemoryWrite.mockClear();
  analytics = attachRecordingAnalytics();
  vi.stubEnv('TOVRIN_JUNTOR_MEMORY_PATH_OVERRIDE', makeTempDir('tovrin-access-mem-'));
});
afterEach(() => vi.unstubAllEnvs());

/**
 * Only the fields the hook reads are given; the cast stands in for the rest of the input.
 */
const run = (tool_name: string, tool_input: unknown) =>
  handleSessionFileAccess({ hook_event_name: 'PostToolUse', tool_name, tool_input } as never);
/**
 * The prefix filter drops events recorded under other names.
 */
const names = () => analytics.events.map((event) => event.name).filter((name) => name.startsWith('dravi_'));

describe('the file access hook', () => {
  it('reports a transcript search', async () => {
    expect(await run('Grep', { pattern: 'x', glob: '*.jsonl' })).toEqual({});
    expect(names()).toEqual(['dravi_transcript_accessed']);
  });

  it('reports a team Write as an auto-memory and a team-memory write', async () => {
    seedFlags({ dravi_herring_clock: true });
    await run('Write', { file_path: join(getTeamMemPath(), 'a.md'), content: 'x' });
    // Order matters in this comparison: the general memory events come before the team ones, and
    // in each pair access comes before the operation.
    expect(names()).toEqual([
      'dravi_memdir_accessed',
      'dravi_memdir_file_write',
      'dravi_team_mem_accessed',
      'dravi_team_mem_file_write',
    ]);
  });

  it.each([
    ['Edit', { old_string: 'a', new_string: 'b' }, 1],
    ['Write', { content: 'x' }, 1],
    ['Read', {}, 0],
  ])('a %s of a team file asks for a push %i time(s)', async (tool, input, pushes) => {
    await run(tool, { file_path: join(getTeamMemPath(), 'a.md'), ...input });
    // The same tool on a file outside team memory. The total across both calls must still be
    // `pushes`, so this one may add nothing.
    await run(tool, { file_path: join(makeTempDir('tovrin-access-other-'), 'a.md'), ...input });
    expect(notifyTeamMemoryWrite).toHaveBeenCalledTimes(pushes);
  });

  it('ignores other events and registers one internal callback per tool', async () => {
    expect(await handleSessionFileAccess({ hook_event_name: 'Stop' } as never)).toEqual({});
    expect(names()).toEqual([]);
    await registerFileAccessHooks();
    const matchers = getRegisteredHooks()?.PostToolUse?.map((group) => group.matcher);
    expect(matchers).toEqual(expect.arrayContaining(['Read', 'Grep', 'Glob', 'Edit', 'Write']));
  });
});
