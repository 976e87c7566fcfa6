/*
 * Feeds the two internal path checks with paths built from the same folder getters the checks use,
 * then compares the reason of an allow or expects a passthrough. Most of the files never exist,
 * because the decision rests on the path. The tests share the session's plan slug, the scratchpad
 * flag and an environment variable for the memory folder; a test that changes one relies on a
 * `finally` block or `afterEach` to put it back. The last group also creates the scratchpad on
 * disk and looks at its permission bits.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tempProjectSessionForFile } from '../../test/helpers/memory-session.js';
import { seedFlags } from '../../test/helpers/seeded-flags.js';
import { getAutoMemPath } from '../context/memory/auto-memory.js';
import { getSessionMemoryDir } from '../context/memory/session-memory/session-memory-paths.js';
import { getToolResultsDir } from '../engine/tools/large-results.js';
import { userConfigDir } from '../foundation/config-home.js';
import { getPlanSlugCache, getSessionId } from '../foundation/session-state.js';
import { ensureScratchpadDir, getProjectTempDir, getScratchpadDir, isScratchpadPath } from '../foundation/temp-dirs.js';
import { getProjectDir } from '../sessions/project-dir.js';
import { getPlansDirectory } from '../tasks/plan-files.js';
import { checkInternalReadablePath, checkInternalWritablePath } from './internal-paths.js';

const { project } = tempProjectSessionForFile('tovrin-internal-');
beforeAll(() => {
  seedFlags({ dravi_scratch: true });
  // Plan files count only when their name starts with this slug, so the plan rows below are named
  // after it.
  getPlanSlugCache().set(getSessionId(), 'bright-baking-aurora');
});
afterAll(() => {
  getPlanSlugCache().delete(getSessionId());
  seedFlags({ dravi_scratch: false });
});
// Cleared after every test, even a failed one: while the override is set, auto memory is no longer
// writable unasked.
afterEach(() => {
  delete process.env.TOVRIN_JUNTOR_MEMORY_PATH_OVERRIDE;
});

/**
 * Gives undefined for a passthrough, and for an allow with another kind of reason, so a wrong
 * result shows up as a failed comparison with the expected text.
 */
const reasonOf = (result: ReturnType<typeof checkInternalReadablePath>) =>
  result.behavior === 'allow' && result.decisionReason?.type === 'other' ? result.decisionReason.reason : undefined;

describe('checkInternalReadablePath', () => {
  // The first matching place supplies the reason. A spilled result therefore reports the project
  // directory: its folder lies below the transcripts folder, which is tried before the tool
  // results entry.
  it.each([
    ['session memory', () => join(getSessionMemoryDir(), 'summary.md'), 'Session memory files are allowed for reading'],
    [
      'a transcript',
      () => join(getProjectDir(project), 'other-session.jsonl'),
      'Project directory files are allowed for reading',
    ],
    [
      'the session plan',
      () => join(getPlansDirectory(), 'bright-baking-aurora.md'),
      'Plan files for current session are allowed for reading',
    ],
    [
      'a spilled result',
      () => join(getToolResultsDir(), 'toolu_1.txt'),
      'Project directory files are allowed for reading',
    ],
    [
      'the scratchpad',
      () => join(getScratchpadDir(), 'notes.md'),
      'Scratchpad files for current session are allowed for reading',
    ],
    [
      'a task output',
      () => join(getProjectTempDir(), 'tasks', 'b1.output'),
      'Project temp directory files are allowed for reading',
    ],
    [
      'agent memory',
      () => join(project, '.tovrin', 'agent-memory', 'rev', 'm.md'),
      'Agent memory files are allowed for reading',
    ],
    ['a task list', () => join(userConfigDir(), 'tasks', 'list', '1.json'), 'Task files are allowed for reading'],
    ['a team file', () => join(userConfigDir(), 'teams', 't', 'config.json'), 'Team files are allowed for reading'],
  ])('%s', (_name, path, reason) => {
    expect(reasonOf(checkInternalReadablePath(path(), { a: 1 }))).toBe(reason);
  });

  // Near misses: a plan with another slug, the right name in the wrong folder, a file directly in
  // the configuration home whose subfolders alone are granted, and an ordinary source file.
  it.each([
    ['another session plan', () => join(getPlansDirectory(), 'calm-dreaming-otter.md')],
    ['a plan-named file outside the plans folder', () => join(project, 'bright-baking-aurora.md')],
    ['the config home itself', () => join(userConfigDir(), 'settings.json')],
    ['a project file', () => join(project, 'src', 'a.ts')],
  ])('passes %s through', (_name, path) => {
    // A passthrough neither grants nor refuses; it leaves the decision to the caller.
    expect(checkInternalReadablePath(path(), {})).toEqual({ behavior: 'passthrough', message: '' });
  });

  // If this folder moved out of the project folder, the spilled result above would be allowed by
  // its own entry and with a different reason.
  it('the tool results directory lives under the session folder of the start directory', () => {
    expect(getToolResultsDir()).toBe(join(getProjectDir(project), getSessionId(), 'tool-results'));
  });
});

describe('checkInternalWritablePath', () => {
  // The agent plan passes because a name need only start with the slug and end in `.md`:
  // `bright-baking-aurora-agent-a1.md` does both.
  it.each([
    [
      'the session plan',
      () => join(getPlansDirectory(), 'bright-baking-aurora.md'),
      'Plan files for current session are allowed for writing',
    ],
    [
      'an agent plan of the session',
      () => join(getPlansDirectory(), 'bright-baking-aurora-agent-a1.md'),
      'Plan files for current session are allowed for writing',
    ],
    [
      'the scratchpad',
      () => join(getScratchpadDir(), 'x'),
      'Scratchpad files for current session are allowed for writing',
    ],
    [
      'agent memory',
      () => join(project, '.tovrin', 'agent-memory-local', 'rev', 'm.md'),
      'Agent memory files are allowed for writing',
    ],
    ['auto memory', () => join(getAutoMemPath(), 'topic.md'), 'auto memory files are allowed for writing'],
  ])('allows %s and keeps the input', (_name, path, reason) => {
    // Comparing the whole object also proves that the tool input comes back unchanged as
    // `updatedInput`.
    expect(checkInternalWritablePath(path(), { a: 1 })).toEqual({
      behavior: 'allow',
      updatedInput: { a: 1 },
      decisionReason: { type: 'other', reason },
    });
  });

  // These folders have an entry in the readable list but none in the writable one, so a write
  // falls through.
  it.each([
    ['transcripts', () => join(getProjectDir(project), 'x.jsonl')],
    ['spilled results', () => join(getToolResultsDir(), 'toolu_1.txt')],
    ['task files', () => join(userConfigDir(), 'tasks', 'x.json')],
  ])('never allows writing %s', (_name, path) => {
    expect(checkInternalWritablePath(path(), {}).behavior).toBe('passthrough');
  });

  it('an overridden memory folder is readable but not writable without asking', () => {
    const override = join(project, 'mem');
    process.env.TOVRIN_JUNTOR_MEMORY_PATH_OVERRIDE = override;
    // The writable entry for auto memory gives up while an override is set; the readable entry has
    // no such condition, so the same file can still be read.
    expect(checkInternalWritablePath(join(override, 'a.md'), {}).behavior).toBe('passthrough');
    expect(reasonOf(checkInternalReadablePath(join(override, 'a.md'), {}))).toBe(
      'auto memory files are allowed for reading',
    );
  });

  it('without a plan slug no file is the session plan', () => {
    const slugs = getPlanSlugCache();
    slugs.delete(getSessionId());
    // The slug is set once for all tests in `beforeAll`, so it must return even if the assertion
    // throws.
    try {
      expect(checkInternalWritablePath(join(getPlansDirectory(), 'bright-baking-aurora.md'), {}).behavior).toBe(
        'passthrough',
      );
    } finally {
      slugs.set(getSessionId(), 'bright-baking-aurora');
    }
  });
});

describe('scratchpad', () => {
  it('is created private and recognised while the gate is on', async () => {
    const dir = await ensureScratchpadDir();
    expect(dir).toBe(getScratchpadDir());
    // The mask drops the file type bits that `stat` puts in the mode: `0o40700 & 0o777` is
    // `0o700`. The parent must be just as private, or others could list or reach what lies beside
    // the scratchpad.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, '..')).mode & 0o777).toBe(0o700);
    expect(isScratchpadPath(join(dir, 'a'))).toBe(true);
  });

  it('with the gate off it is refused and nothing counts as inside it', async () => {
    seedFlags({ dravi_scratch: false });
    try {
      // Awaiting matters: an assertion on a rejected promise that nobody awaits could fail after
      // the test has already ended.
      await expect(ensureScratchpadDir()).rejects.toThrow('Scratchpad directory feature is not enabled');
      // `getScratchpadDir` still returns a path with the gate off, so it is the flag, not a
      // missing path, that turns recognition and the write allow off.
      expect(isScratchpadPath(join(getScratchpadDir(), 'a'))).toBe(false);
      expect(checkInternalWritablePath(join(getScratchpadDir(), 'a'), {}).behavior).toBe('passthrough');
    } finally {
      seedFlags({ dravi_scratch: true });
    }
  });
});
