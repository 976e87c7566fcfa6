/*
 * Runs the markdown directory search against real files, links, modes and git worktrees. Each test
 * builds a temporary repository, places files in the managed, user or project directories, and
 * then compares which records come back, in what order and with which source. Files have to be in
 * place before the first load of a subdirectory and working directory, because the loader
 * remembers that result. The later tests cover project files and directories that other users
 * could have written, which are left out.
 */
import { chmodSync, linkSync, mkdirSync, symlinkSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureStderr } from '../../test/helpers/captured-logs.js';
import { createTempGitRepo, type TempGitRepo } from '../../test/helpers/git-repo.js';
import { attachRecordingAnalytics } from '../../test/helpers/recording-analytics.js';
import { ownByAnotherUser, skillSessionEachTest, writeMarkdown } from '../../test/helpers/skill-files.js';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import { userConfigDir } from '../foundation/config-home.js';
import {
  getSettingSourceSubdir,
  listProjectSubdirsUpTree,
  loadMarkdownFilesForSubdir,
  type MarkdownFileRecord,
} from './markdown-dirs.js';
import { plantedReason } from './planted-files.js';

const session = skillSessionEachTest();
let repo: TempGitRepo;
beforeEach(() => {
  repo = createTempGitRepo();
});
afterEach(() => repo.dispose());

/**
 * Leaves out frontmatter and content, so a comparison covers only where a file was found and for
 * which source.
 */
const summary = (records: readonly MarkdownFileRecord[]) =>
  records.map((record) => ({ file: record.filePath, source: record.source, baseDir: record.baseDir }));

describe('getSettingSourceSubdir', () => {
  // The expected paths are functions because the table is built while tests are collected, before
  // any per-test set-up has run.
  it.each([
    ['userSettings', (): string => join(userConfigDir(), 'agents')],
    ['policySettings', (): string => join(session.managedDir, '.tovrin', 'agents')],
    ['projectSettings', (): string => join('.tovrin', 'agents')],
    ['plugin', (): string => 'plugin'],
    ['localSettings', (): string => ''],
    ['flagSettings', (): string => ''],
  ] as const)('%s', (source, expected) => {
    expect(getSettingSourceSubdir(source, 'agents')).toBe(expected());
  });
});

describe('listProjectSubdirsUpTree', () => {
  // The walk visits b, then a, then the repository root, where it stops.
  it('finds the directories from the working directory up to the git root, nearest first', async () => {
    const deep = join(repo.dir, 'a', 'b');
    mkdirSync(join(deep, '.tovrin', 'agents'), { recursive: true });
    // A `.tovrin` without the wanted subdirectory adds nothing and does not end the walk, so the
    // root's directory is still reached.
    mkdirSync(join(repo.dir, 'a', '.tovrin', 'other'), { recursive: true });
    mkdirSync(join(repo.dir, '.tovrin', 'agents'), { recursive: true });
    expect(await listProjectSubdirsUpTree('agents', deep)).toEqual([
      join(deep, '.tovrin', 'agents'),
      join(repo.dir, '.tovrin', 'agents'),
    ]);
  });

  // The home check comes before the lookup at each step. From the project the walk therefore ends
  // on reaching home, and started in home it ends at once, although `.tovrin/commands` exists
  // there.
  it('never counts the home directory, and gives nothing for the home directory itself', async () => {
    const home = homedir();
    const project = join(home, 'project');
    mkdirSync(join(project, '.tovrin', 'commands'), { recursive: true });
    mkdirSync(join(home, '.tovrin', 'commands'), { recursive: true });
    expect(await listProjectSubdirsUpTree('commands', project)).toEqual([join(project, '.tovrin', 'commands')]);
    expect(await listProjectSubdirsUpTree('commands', home)).toEqual([]);
  });

  // The starting directory is checked before the climb; otherwise a missing path would still
  // collect the directories of its existing parents.
  it('gives nothing for a working directory that does not exist', async () => {
    expect(await listProjectSubdirsUpTree('commands', join(repo.dir, 'gone'))).toEqual([]);
  });
});

describe('loadMarkdownFilesForSubdir', () => {
  it('lists managed, user and project files in that order, each tagged with its directory and source', async () => {
    const managed = writeMarkdown(join(session.managedDir, '.tovrin', 'agents', 'm.md'), {}, 'm');
    const user = writeMarkdown(join(userConfigDir(), 'agents', 'u.md'), { description: 'U' }, 'u');
    const nested = join(repo.dir, 'pkg');
    const near = writeMarkdown(join(nested, '.tovrin', 'agents', 'near.md'), {}, 'near');
    // Lies one level deeper to show that the search descends, while baseDir remains the `agents`
    // directory that was searched.
    const far = writeMarkdown(join(repo.dir, '.tovrin', 'agents', 'deep', 'far.md'), {}, 'far');
    const analytics = attachRecordingAnalytics();

    const records = await loadMarkdownFilesForSubdir('agents', nested);
    expect(summary(records)).toEqual([
      { file: managed, source: 'policySettings', baseDir: join(session.managedDir, '.tovrin', 'agents') },
      { file: user, source: 'userSettings', baseDir: join(userConfigDir(), 'agents') },
      { file: near, source: 'projectSettings', baseDir: join(nested, '.tovrin', 'agents') },
      { file: far, source: 'projectSettings', baseDir: join(repo.dir, '.tovrin', 'agents') },
    ]);
    expect(records[1]).toMatchObject({ frontmatter: { description: 'U' }, content: 'u' });
    // The counts are taken per source before duplicates are dropped. Two project directories were
    // searched here, the one in `pkg` and the one at the root, with one file in each.
    expect(analytics.named('dravi_dir_search')[0]?.metadata).toMatchObject({
      managedFilesFound: 1,
      userFilesFound: 1,
      projectFilesFound: 2,
      projectDirsSearched: 2,
      subdir: 'agents',
    });
  });

  // Managed files are absent from every list of enabled sources and still come first in each
  // result: the loader asks whether a source is enabled only for user and project.
  it.each([
    ['userSettings only', ['userSettings'], ['policySettings', 'userSettings']],
    ['projectSettings only', ['projectSettings'], ['policySettings', 'projectSettings']],
    ['neither', [], ['policySettings']],
  ] as const)('with %s enabled, managed files still load', async (_label, sources, expected) => {
    writeMarkdown(join(session.managedDir, '.tovrin', 'agents', 'm.md'), {}, 'm');
    writeMarkdown(join(userConfigDir(), 'agents', 'u.md'), {}, 'u');
    writeMarkdown(join(repo.dir, '.tovrin', 'agents', 'p.md'), {}, 'p');
    session.allowSources(...sources);
    const records = await loadMarkdownFilesForSubdir('agents', repo.dir);
    expect(records.map((record) => record.source)).toEqual(expected);
  });

  // Identity is device plus inode, and records are compared in the order managed, user, project.
  // The user's copy is therefore kept and the project's hard link dropped.
  it('keeps a file reached twice through links once, from the first source', async () => {
    const original = writeMarkdown(join(userConfigDir(), 'agents', 'shared.md'), {}, 'shared');
    mkdirSync(join(repo.dir, '.tovrin', 'agents'), { recursive: true });
    linkSync(original, join(repo.dir, '.tovrin', 'agents', 'hard.md'));
    const other = writeMarkdown(join(repo.dir, '.tovrin', 'agents', 'own.md'), {}, 'own');
    const stderr = captureStderr();

    const records = await loadMarkdownFilesForSubdir('agents', repo.dir);
    // Three files are listed and two kept, which gives the count of 1 in the summary line below.
    expect(records.map((record) => record.filePath)).toEqual([original, other]);
    const log = stderr.join('');
    expect(log).toContain(
      `Skipping duplicate file '${join(repo.dir, '.tovrin', 'agents', 'hard.md')}' from projectSettings (same inode already loaded from userSettings)`,
    );
    expect(log).toContain('Deduplicated 1 files in agents (same inode via symlinks or hard links)');
  });

  // The fallback applies per subdirectory: `commands` comes from the main repository as long as
  // the worktree has none, while `agents` stops doing so once the worktree has its own.
  it('gives a linked worktree without its own directory the main repository one', async () => {
    // Committed before any `.tovrin` file is written, so the worktree's checkout holds only the
    // README.
    repo.writeFile('README.md', 'x');
    repo.commitAll('initial');
    const worktree = repo.addWorktree(join(makeTempDir('tovrin-wt-'), 'linked'), 'feature');
    const command = writeMarkdown(join(repo.dir, '.tovrin', 'commands', 'ship.md'), {}, 'ship');
    writeMarkdown(join(repo.dir, '.tovrin', 'skills', 'lint', 'SKILL.md'), {}, 'lint');

    const commands = await loadMarkdownFilesForSubdir('commands', worktree);
    expect(summary(commands)).toEqual([
      { file: command, source: 'projectSettings', baseDir: join(repo.dir, '.tovrin', 'commands') },
    ]);
    // The fallback belongs to the loader, not to the walk, so asking the walk directly finds
    // nothing even though the main repository has a `skills` directory.
    expect(await listProjectSubdirsUpTree('skills', worktree)).toEqual([]);

    const own = writeMarkdown(join(worktree, '.tovrin', 'agents', 'mine.md'), {}, 'mine');
    writeMarkdown(join(repo.dir, '.tovrin', 'agents', 'main.md'), {}, 'main');
    expect((await loadMarkdownFilesForSubdir('agents', worktree)).map((record) => record.filePath)).toEqual([own]);
  });

  it('remembers its result per subdirectory and working directory', async () => {
    const first = writeMarkdown(join(repo.dir, '.tovrin', 'agents', 'a.md'), {}, 'a');
    expect((await loadMarkdownFilesForSubdir('agents', repo.dir)).map((r) => r.filePath)).toEqual([first]);
    // Written after the first load, so the next call must not show it: the same subdirectory and
    // working directory return the remembered records. A different subdirectory has its own key
    // and is listed afresh.
    writeMarkdown(join(repo.dir, '.tovrin', 'agents', 'b.md'), {}, 'b');
    expect((await loadMarkdownFilesForSubdir('agents', repo.dir)).map((r) => r.filePath)).toEqual([first]);
    expect(await loadMarkdownFilesForSubdir('output-styles', repo.dir)).toEqual([]);
  });
});

describe('planted project files', () => {
  // Modes are full stat values, file type bits included. 0o40775 carries the group's write bit
  // 0o020 and 0o100646 the others' write bit 0o002. Root counts as an acceptable owner, yet the
  // last row shows that neither root nor the sticky bit makes up for open write access.
  it.each([
    ['owned by this user, private', { uid: 1000, mode: 0o100644 }, null],
    ['owned by root', { uid: 0, mode: 0o40755 }, null],
    ['owned by another user', { uid: 1001, mode: 0o100644 }, 'owned by another user'],
    ['writable by the group', { uid: 1000, mode: 0o40775 }, 'writable by group or others'],
    ['writable by others', { uid: 1000, mode: 0o100646 }, 'writable by group or others'],
    ['world-writable and sticky like /tmp', { uid: 0, mode: 0o41777 }, 'writable by group or others'],
  ])('%s → %s', (_label, stats, reason) => {
    expect(plantedReason(stats, 1000)).toBe(reason);
  });

  // A shared parent (a project in /tmp/p walks up to /tmp/.tovrin): what another user could have put there.
  const plantings: Array<[string, (dir: string) => void, string]> = [
    ['a group-writable project directory', (dir) => chmodSync(dir, 0o775), 'writable by group or others'],
    ['a world-writable file', (dir) => chmodSync(join(dir, 'sub', 'evil.md'), 0o666), 'writable by group or others'],
    [
      'a world-writable directory between the file and the root',
      (dir) => chmodSync(join(dir, 'sub'), 0o777),
      'writable by group or others',
    ],
  ];
  // Handing a file to another user takes root.
  if (process.getuid?.() === 0) {
    // Has to happen before the it.each below, which turns the table into tests right away.
    plantings.push([
      'a project directory owned by another user',
      (dir) => ownByAnotherUser(dir),
      'owned by another user',
    ]);
  }
  // The loader checks a project directory during the walk and the files below it after listing, so
  // the table plants at the top directory, at the file and in between.
  it.each(plantings)('skips %s with one debug line', async (_label, plant, reason) => {
    const shared = join(repo.dir, '.tovrin', 'commands');
    const planted = writeMarkdown(join(shared, 'sub', 'evil.md'), {}, 'evil');
    // The walk from `p` first meets its own commands and then those at the repository root, which
    // play the shared parent. Only the latter are tampered with, so `own.md` must survive.
    const project = join(repo.dir, 'p');
    const own = writeMarkdown(join(project, '.tovrin', 'commands', 'own.md'), {}, 'own');
    // Runs after the files exist, since some plantings change the mode of `sub` or `evil.md`.
    plant(shared);
    const stderr = captureStderr();

    const records = await loadMarkdownFilesForSubdir('commands', project);
    expect(records.map((record) => record.filePath)).toEqual([own]);
    expect(records.map((record) => record.filePath)).not.toContain(planted);
    // With the g flag match returns every hit, so a second log line for the same reason would fail
    // the test, and so would none at all.
    expect(stderr.join('').match(new RegExp(`Skipping \\S+: ${reason}`, 'g'))).toHaveLength(1);
  });

  it('follows a link to a trusted place but not one to a planted directory', async () => {
    // Both places lie in the project: a link out of it is not followed at all.
    const elsewhere = join(repo.dir, 'shared');
    writeMarkdown(join(elsewhere, 'fine', 'fine.md'), {}, 'fine');
    writeMarkdown(join(elsewhere, 'open', 'open.md'), {}, 'open');
    // Set by chmod because the mode given when a directory is created is reduced by the umask.
    chmodSync(join(elsewhere, 'open'), 0o777);
    const commands = join(repo.dir, '.tovrin', 'commands');
    mkdirSync(commands, { recursive: true });
    symlinkSync(join(elsewhere, 'fine'), join(commands, 'fine'));
    symlinkSync(join(elsewhere, 'open'), join(commands, 'open'));

    const records = await loadMarkdownFilesForSubdir('commands', repo.dir);
    // The record keeps the path through the link, not the path of the target in `shared`.
    expect(records.map((record) => record.filePath)).toEqual([join(commands, 'fine', 'fine.md')]);
  });
});
