/*
 * Tests the skills that join a session while it runs, in two ways: directories discovered beside
 * touched files, and conditional skills whose paths a touched file matches. Discovery returns the
 * directories and addSkillDirectories then loads them, while activation works on skills that an
 * earlier loadSkillDirCommands has held back. Both end in the same dynamic skills, announced to
 * the same listeners. The visited directories, the listeners and the conditional skills are shared
 * module state, so the order of calls within a test matters.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureErrors, captureStderr } from '../../test/helpers/captured-logs.js';
import { createTempGitRepo, type TempGitRepo } from '../../test/helpers/git-repo.js';
import { attachRecordingAnalytics } from '../../test/helpers/recording-analytics.js';
import { skillSessionEachTest, writeSkill } from '../../test/helpers/skill-files.js';
import type { PromptCommand } from '../commands/command.js';
import { clearSkillCaches, loadSkillDirCommands } from './skill-dir-commands.js';
import {
  activateConditionalSkillsForPaths,
  addSkillDirectories,
  clearDynamicSkills,
  discoverSkillDirsForPaths,
  getDynamicSkills,
  onDynamicSkillsChanged,
} from './skill-directories.js';
import { clearDynamicSkillListenersForTesting, conditionalSkills, visitedSkillDirs } from './skill-tables.js';

const session = skillSessionEachTest();
let repo: TempGitRepo;
let calls: number;
beforeEach(() => {
  repo = createTempGitRepo();
  calls = 0;
  // Counts notifications for each test. Listeners outlive a test unless removed, so the cleanup
  // below clears them; otherwise counters from earlier tests would also fire and raise calls.
  onDynamicSkillsChanged(() => calls++);
});
afterEach(() => {
  clearDynamicSkillListenersForTesting();
  repo.dispose();
});

/**
 * Passing "." gives the repository's own skills directory, because join drops the dot.
 */
const skillsDir = (relative: string) => join(repo.dir, relative, '.tovrin', 'skills');
const names = (commands: readonly { name: string }[]) => commands.map((command) => command.name);
const dynamicSkill = (name: string) => (getDynamicSkills() as PromptCommand[]).find((skill) => skill.name === name);

describe('discoverSkillDirsForPaths', () => {
  it('finds the directories between the file and the working directory, deepest first, each once', async () => {
    writeSkill(skillsDir('src/pkg'), 'fmt', {}, 'pkg fmt');
    writeSkill(skillsDir('src'), 'fmt', {}, 'src fmt');
    // Lies in the working directory itself, which loadSkillDirCommands already covers, so
    // discovery must leave it out.
    writeSkill(skillsDir('.'), 'top', {}, 'the start-up load owns this one');

    const found = await discoverSkillDirsForPaths([join(repo.dir, 'src', 'pkg', 'f.txt')], repo.dir);
    expect(found).toEqual([skillsDir('src/pkg'), skillsDir('src')]);
    expect([...visitedSkillDirs].sort()).toEqual([skillsDir('src'), skillsDir('src/pkg')].sort());
    // Another file, but the same directories: both were marked as visited by the first call, so
    // neither is reported again. The same holds for the file directly in src below.
    expect(await discoverSkillDirsForPaths([join(repo.dir, 'src', 'pkg', 'g.txt')], repo.dir)).toEqual([]);
    expect(await discoverSkillDirsForPaths([join(repo.dir, 'src', 'h.txt')], repo.dir)).toEqual([]);
  });

  // The last row guards the prefix test: "<root>-other" starts with the same characters as the
  // root, so a comparison that ignores the path separator would take it for a directory inside.
  it.each([
    ['a path outside the working directory', (root: string) => join(root, '..', 'x', 'f.txt')],
    ['a relative path', () => '../x/f.txt'],
    ['a file directly in the working directory', (root: string) => join(root, 'f.txt')],
    ['a sibling directory sharing the prefix', (root: string) => `${root}-other/a/f.txt`],
  ])('gives nothing for %s', async (_label, path) => {
    writeSkill(skillsDir('a'), 'x', {}, 'x');
    expect(await discoverSkillDirsForPaths([path(repo.dir)], repo.dir)).toEqual([]);
  });

  it('skips a git-ignored directory for the rest of the session', async () => {
    repo.writeFile('.gitignore', 'vendor/\n');
    writeSkill(skillsDir('vendor/lib'), 'evil', {}, 'evil');
    const stderr = captureStderr();
    const file = join(repo.dir, 'vendor', 'lib', 'x.js');
    expect(await discoverSkillDirsForPaths([file], repo.dir)).toEqual([]);
    expect(stderr.join('')).toContain(`[skills] Skipped gitignored skills dir: ${skillsDir('vendor/lib')}`);
    // The second call stays empty too, so being skipped once does not make the directory a new
    // find later.
    expect(await discoverSkillDirsForPaths([file], repo.dir)).toEqual([]);
  });
});

describe('addSkillDirectories', () => {
  it('adds the skills with the deepest directory winning a name, and tells the listeners', async () => {
    writeSkill(skillsDir('src/pkg'), 'fmt', {}, 'pkg fmt');
    writeSkill(skillsDir('src'), 'fmt', {}, 'src fmt');
    // The pattern matches nothing touched here, yet the skill is listed at once: paths do not hold
    // back a skill from a discovered directory.
    writeSkill(skillsDir('src'), 'other', { paths: 'never/**' }, 'always on once found');
    const analytics = attachRecordingAnalytics();
    const stderr = captureStderr();

    // Passed deepest first, the order in which discovery returns them. Of the two fmt skills the
    // one from src/pkg must win.
    await addSkillDirectories([skillsDir('src/pkg'), skillsDir('src')]);
    expect(names(getDynamicSkills()).sort()).toEqual(['fmt', 'other']);
    expect(dynamicSkill('fmt')?.skillRoot).toBe(join(skillsDir('src/pkg'), 'fmt'));
    expect(calls).toBe(1);
    // The log counts the three files loaded, while the event below counts names. The two fmt
    // skills share one name, so newCount and addedCount are 2.
    expect(stderr.join('')).toContain('[skills] Dynamically discovered 3 skills from 2 directories');
    expect(analytics.named('dravi_dynamic_skills_changed').map((event) => event.metadata)).toEqual([
      { source: 'file_operation', previousCount: 0, newCount: 2, addedCount: 2, directoryCount: 2 },
    ]);
  });

  it('adds nothing with the project source off, though discovery still finds the directory', async () => {
    writeSkill(skillsDir('src'), 'fmt', {}, 'fmt');
    session.allowSources('userSettings');
    const stderr = captureStderr();
    const found = await discoverSkillDirsForPaths([join(repo.dir, 'src', 'a.ts')], repo.dir);
    expect(found).toEqual([skillsDir('src')]);
    // The source setting is applied at this step and not during discovery, which is why the
    // directory is found above and still adds nothing.
    await addSkillDirectories(found);
    expect(getDynamicSkills()).toEqual([]);
    expect(calls).toBe(0);
    expect(stderr.join('')).toContain('[skills] Dynamic skill discovery skipped: projectSettings source disabled');
  });

  it('keeps calling the listeners after one throws', async () => {
    const errors = captureErrors();
    onDynamicSkillsChanged(() => {
      throw new Error('listener broke');
    });
    onDynamicSkillsChanged(() => calls++);
    writeSkill(skillsDir('src'), 'fmt', {}, 'fmt');
    await addSkillDirectories([skillsDir('src')]);
    // The listeners are the counter from beforeEach, the one that throws and the counter added
    // here. Two calls mean the third still ran after the second failed.
    expect(calls).toBe(2);
    expect(errors.map((error) => error.message)).toEqual(['listener broke']);
  });
});

describe('activateConditionalSkillsForPaths', () => {
  // Activation can only find skills that a load has put into conditionalSkills, so the skill is
  // written and loaded here. The returned names stay empty as long as lint is held back.
  const loadLint = async (paths = 'src/**') => {
    writeSkill(skillsDir('.'), 'lint', { paths }, 'Lint.');
    return names(await loadSkillDirCommands(repo.dir));
  };

  it.each([
    ['src/**', 'docs/x.md', false],
    ['src/**', 'src/a.ts', true],
    ['src/**', 'src/deep/er/a.ts', true],
    // Without a slash left, a pattern names a directory at any depth, as in ignore files.
    ['src/**', 'lib/src/a.ts', true],
    ['/src/**', 'lib/src/a.ts', false],
    ['/src/**', 'src/a.ts', true],
    ['*.md', 'docs/deep/x.md', true],
    ['test/{unit,e2e}/**', 'test/e2e/a.ts', true],
    ['test/{unit,e2e}/**', 'test/other/a.ts', false],
  ])('%s and %s: activated %s', async (paths, touched, activated) => {
    expect(await loadLint(paths)).toEqual([]);
    // The touched file is never created; the match works on the path text alone.
    const result = activateConditionalSkillsForPaths([join(repo.dir, touched)], repo.dir);
    expect(result).toEqual(activated ? ['lint'] : []);
    expect(names(getDynamicSkills())).toEqual(activated ? ['lint'] : []);
  });

  // None of these has a usable path below the working directory. The empty error list shows that
  // they are passed over quietly and not caught as a failed match.
  it.each([
    ['a relative path leaving the working directory', '../src/a.ts'],
    ['an absolute path outside it', '/elsewhere/src/a.ts'],
    ['the working directory itself', '.'],
  ])('matches nothing for %s, without an error', async (_label, path) => {
    const errors = captureErrors();
    await loadLint('src');
    expect(activateConditionalSkillsForPaths([path], repo.dir)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('activates once, tells the listeners and logs the change', async () => {
    await loadLint();
    const analytics = attachRecordingAnalytics();
    const stderr = captureStderr();
    // Both files match, but the skill is returned once and the log names the first match. The next
    // call finds nothing left to activate, so the listener count stays at 1.
    expect(activateConditionalSkillsForPaths(['src/a.ts', 'src/b.ts'], repo.dir)).toEqual(['lint']);
    expect(activateConditionalSkillsForPaths(['src/c.ts'], repo.dir)).toEqual([]);
    expect(calls).toBe(1);
    expect(stderr.join('')).toContain("[skills] Activated conditional skill 'lint' (matched path: src/a.ts)");
    // directoryCount is 0 because the skill was already loaded and no directory was added.
    expect(analytics.named('dravi_dynamic_skills_changed').map((event) => event.metadata)).toEqual([
      { source: 'conditional_paths', previousCount: 0, newCount: 1, addedCount: 1, directoryCount: 0 },
    ]);
  });

  it('keeps the activated copy when the caches clear, and the next load stores a fresh conditional one', async () => {
    await loadLint();
    activateConditionalSkillsForPaths([join(repo.dir, 'src', 'a.ts')], repo.dir);
    const activated = dynamicSkill('lint');
    clearSkillCaches();
    // Compares identity: the dynamic skill must be the very object activated before, untouched by
    // the clearing. The load that follows reads the file afresh and stores a different object,
    // held back again because the activated names were cleared too.
    expect(dynamicSkill('lint')).toBe(activated);
    expect(names(await loadSkillDirCommands(repo.dir))).toEqual([]);
    expect(conditionalSkills.get('lint')).toBeDefined();
    expect(conditionalSkills.get('lint')).not.toBe(activated);
  });

  it('treats the activated skill as unconditional in a load for another directory', async () => {
    await loadLint();
    activateConditionalSkillsForPaths(['src/a.ts'], repo.dir);
    mkdirSync(join(repo.dir, 'src'));
    // A different working directory has no memoised list, so this is a real second load. It
    // reaches the repository's skills by walking up from src and lists lint because its name is
    // still marked as activated.
    expect(names(await loadSkillDirCommands(join(repo.dir, 'src')))).toEqual(['lint']);
  });
});

describe('clearDynamicSkills', () => {
  it('forgets the dynamic skills and the directories looked at', async () => {
    writeSkill(skillsDir('src'), 'fmt', {}, 'fmt');
    const file = join(repo.dir, 'src', 'a.ts');
    await addSkillDirectories(await discoverSkillDirsForPaths([file], repo.dir));
    expect(names(getDynamicSkills())).toEqual(['fmt']);
    clearDynamicSkills();
    expect(getDynamicSkills()).toEqual([]);
    // The same file leads to its directory again, which shows that the visited directories were
    // emptied along with the skills. Had they stayed, this would be an empty list.
    expect(await discoverSkillDirsForPaths([file], repo.dir)).toEqual([skillsDir('src')]);
  });
});
