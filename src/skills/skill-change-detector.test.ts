/*
 * Drives the shared skillChangeDetector against real temporary directories, and checks the
 * directory list and the ignore rule on their own. Setup resets the detector with short settling
 * times and starts recording analytics and stderr, which are how the tests see changes being
 * noticed. Watcher tests create directories before calling initialize, because the list of what to
 * watch is taken once at that point. They then write files and poll until the expected event or
 * reload arrives.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureStderr } from '../../test/helpers/captured-logs.js';
import { attachRecordingAnalytics, type RecordingAnalytics } from '../../test/helpers/recording-analytics.js';
import { skillSessionEachTest, writeSkill } from '../../test/helpers/skill-files.js';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import { userConfigDir } from '../foundation/config-home.js';
import { setAdditionalDirectoriesForTovrinMd } from '../foundation/session-state.js';
import { isIgnoredWatchPath, listWatchedSkillDirs, skillChangeDetector } from './skill-change-detector.js';
import { loadSkillDirCommands } from './skill-dir-commands.js';

skillSessionEachTest();
let analytics: RecordingAnalytics;
let stderr: string[];
// The detector is one object shared by all tests, so it is reset first; the reset also drops
// subscribers, which is why tests subscribe afterwards.
beforeEach(async () => {
  // Quick to settle, slow to reload: a second save a moment after the first falls inside the debounce.
  await skillChangeDetector.resetForTesting({ stabilityThreshold: 30, pollInterval: 10, reloadDebounce: 1000 });
  analytics = attachRecordingAnalytics();
  stderr = captureStderr();
});
// Called without overrides, this closes the watcher, restores the default timings and clears the
// disposed flag that one test sets.
afterEach(() => skillChangeDetector.resetForTesting());

/** Polls, under a deadline, until the condition holds. */
const until = (condition: () => boolean, what: string) =>
  vi.waitFor(
    () => {
      // Throwing is what makes vi.waitFor try again; after ten seconds the last error surfaces and
      // names what was missing.
      if (!condition()) throw new Error(`still waiting for ${what}`);
    },
    { timeout: 10_000, interval: 10 },
  );

const changes = () => analytics.named('dravi_skill_file_changed');
/**
 * Chunks are joined before splitting, since one write need not match one log line.
 */
const detected = () =>
  stderr
    .join('')
    .split('\n')
    .filter((line) => line.includes('Detected skill change: '));

describe('listWatchedSkillDirs', () => {
  it('lists the existing user, project and added skill directories, in that order', async () => {
    const added = makeTempDir('tovrin-added-');
    mkdirSync(join(added, '.tovrin', 'skills'), { recursive: true });
    const missing = makeTempDir('tovrin-added-missing-');
    // The first added directory exists but has no .tovrin/skills inside, so it must drop out
    // without shifting the verdict of the one after it.
    setAdditionalDirectoriesForTovrinMd([missing, added]);
    // Commands is created before skills, yet skills is expected first: the order follows the
    // candidate list, not creation.
    mkdirSync(join(userConfigDir(), 'commands'), { recursive: true });
    mkdirSync(join(userConfigDir(), 'skills'), { recursive: true });
    expect(await listWatchedSkillDirs()).toEqual([
      join(userConfigDir(), 'skills'),
      join(userConfigDir(), 'commands'),
      join(added, '.tovrin', 'skills'),
    ]);
  });
});

describe('isIgnoredWatchPath', () => {
  const file = { isFile: () => true, isDirectory: () => false };
  const socket = { isFile: () => false, isDirectory: () => false };
  // The rows cover both checks. A path is split into segments and one must equal .git exactly, so
  // .github passes; that check works without stats. The socket has a harmless path but is neither
  // file nor directory, so it is ignored.
  it.each([
    ['/u/skills/lint/SKILL.md', file, false],
    ['/u/skills/.git/HEAD', file, true],
    ['/u/skills/lint/.git', undefined, true],
    ['/u/skills/lint/.github/x.md', file, false],
    ['/u/skills/lint/sock', socket, true],
  ])('%s → %s', (path, stats, ignored) => {
    expect(isIgnoredWatchPath(path, stats)).toBe(ignored);
  });
});

describe('skillChangeDetector', () => {
  it('turns two quick saves into one reload that calls each subscriber once', async () => {
    const root = join(userConfigDir(), 'skills');
    // Written before initialize, this makes the directory exist so it gets watched, and
    // ignoreInitial keeps the file from counting as a change.
    writeSkill(root, 'lint', {}, 'first');
    expect((await loadSkillDirCommands(makeTempDir())).map((command) => command.description)).toEqual(['first']);
    let reloads = 0;
    skillChangeDetector.subscribe(() => reloads++);
    await skillChangeDetector.initialize();

    writeSkill(root, 'lint', {}, 'second');
    // Waiting here makes the saves two separate events. The second settles in about 30 ms, well
    // inside the 1000 ms debounce, so it restarts the timer instead of meeting a finished reload.
    await until(() => changes().length >= 1, 'the first change');
    writeSkill(root, 'fresh', {}, 'third');
    await until(() => changes().length >= 2, 'the second change');
    await until(() => reloads > 0, 'the reload');
    expect(reloads).toBe(1);
    expect(changes()[0]?.metadata).toEqual({ source: 'chokidar' });
    // The caches were cleared: the next load reads the new files.
    expect((await loadSkillDirCommands(makeTempDir())).map((command) => command.description).sort()).toEqual([
      'second',
      'third',
    ]);
  });

  it('reports nothing for a change inside a .git directory', async () => {
    const root = join(userConfigDir(), 'skills');
    // The .git directory lies inside a watched root, so only the ignore rule keeps its files from
    // being reported.
    mkdirSync(join(root, '.git'), { recursive: true });
    let reloads = 0;
    skillChangeDetector.subscribe(() => reloads++);
    await skillChangeDetector.initialize();

    writeFileSync(join(root, '.git', 'HEAD'), 'ref: refs/heads/main\n');
    // A change that is reported afterwards shows the watcher had its chance at the first.
    writeSkill(root, 'after', {}, 'after');
    await until(() => reloads > 0, 'the reload of the later change');
    // The list must hold the later skill alone; a reported HEAD would add a second entry.
    expect(detected()).toEqual([expect.stringContaining(`Detected skill change: ${join(root, 'after', 'SKILL.md')}`)]);
  });

  it('never starts again once disposed', async () => {
    // Without an existing directory initialize would return before logging, and the first
    // expectation would fail.
    mkdirSync(join(userConfigDir(), 'skills'), { recursive: true });
    await skillChangeDetector.initialize();
    expect(stderr.join('')).toContain(
      `Watching for changes in skill/command directories: ${join(userConfigDir(), 'skills')}...`,
    );
    await skillChangeDetector.dispose();
    // The array is emptied in place so the capture keeps filling the same one, and the first
    // start's message cannot satisfy or spoil the next check.
    stderr.length = 0;
    await skillChangeDetector.initialize();
    expect(stderr.join('')).not.toContain('Watching for changes in skill/command directories');
  });

  // With an empty list initialize returns before loading chokidar, so it resolves without waiting
  // for a ready event.
  it('watches nothing when no directory exists at start', async () => {
    await skillChangeDetector.initialize();
    expect(stderr.join('')).not.toContain('Watching for changes');
  });
});
