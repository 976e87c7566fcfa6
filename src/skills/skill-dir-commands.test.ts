/*
 * Runs the loading of skills and markdown commands against real files, written into a fresh git
 * repository and the session's user and managed directories. The groups climb from the naming rule
 * and single roots to the merged list for a working directory, then follow a loaded command into
 * its prompt text, its token estimate and the list offered to the model. Tests write their files
 * before the first load, because a complete load is kept per directory until clearSkillCaches
 * runs. The tables conditionalSkills and activatedConditionalSkillNames are module state that
 * loads read and write, so some tests inspect or fill them directly.
 */
import { chmodSync, mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureErrors, captureStderr } from '../../test/helpers/captured-logs.js';
import { makeEngineContext } from '../../test/helpers/fake-tools.js';
import { createTempGitRepo, type TempGitRepo } from '../../test/helpers/git-repo.js';
import { ownByAnotherUser, skillSessionEachTest, writeMarkdown, writeSkill } from '../../test/helpers/skill-files.js';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import type { PromptCommand } from '../commands/command.js';
import { clearCommandListCaches, getSkillToolCommands } from '../commands/command-registry.js';
import { userConfigDir } from '../foundation/config-home.js';
import { getSessionId, setAdditionalDirectoriesForTovrinMd } from '../foundation/session-state.js';
import { registerFoundationUpwardServices } from '../foundation/upward-registry.js';
import { runRipgrep } from '../tools/search/ripgrep.js';
import { estimateSkillDescriptionTokens } from './skill-command.js';
import {
  clearSkillCaches,
  legacyCommandName,
  loadLegacyCommands,
  loadSkillDirCommands,
  loadSkillsFromDir,
} from './skill-dir-commands.js';
import { addSkillDirectories } from './skill-directories.js';
import { activatedConditionalSkillNames, conditionalSkills } from './skill-tables.js';

/**
 * Supplies the managed directory that tests write policy skills into, and allowSources, which
 * narrows the setting sources a load may read.
 */
const session = skillSessionEachTest();
let repo: TempGitRepo;
beforeEach(() => {
  repo = createTempGitRepo();
});
afterEach(() => {
  repo.dispose();
  // One test below registers a ripgrep that throws for the user commands directory. Putting the
  // real one back here, not only inside that test, keeps a failed assertion from leaving the stub
  // in place for the tests after it.
  registerFoundationUpwardServices({ runRipgrep });
});

const projectSkills = () => join(repo.dir, '.tovrin', 'skills');
const projectCommands = () => join(repo.dir, '.tovrin', 'commands');
const userSkills = () => join(userConfigDir(), 'skills');
const names = (commands: readonly { name: string }[]) => commands.map((command) => command.name);
// The variables as a file writes them.
const SKILL_DIR = '$' + '{TOVRIN_SKILL_DIR}';
const SESSION_ID = '$' + '{TOVRIN_SESSION_ID}';
/**
 * Reduces the prompt blocks to their texts. A block without text becomes an empty string instead
 * of being dropped, so an unexpected extra block still breaks a toEqual on the whole array.
 */
const prompt = async (command: PromptCommand, args = '') =>
  (await command.getPromptForCommand(args, makeEngineContext())).map((block) => ('text' in block ? block.text : ''));

describe('legacyCommandName', () => {
  // A SKILL.md takes its directory's name, so one lying directly in the base directory is called
  // "commands" after the base itself. The lower-case skill.md row holds the match to any letter
  // case.
  it.each([
    ['frontend/build.md', 'frontend:build'],
    ['review.md', 'review'],
    ['deploy/SKILL.md', 'deploy'],
    ['tools/lint/SKILL.md', 'tools:lint'],
    ['deploy/docs/usage.md', 'deploy:docs:usage'],
    ['SKILL.md', 'commands'],
    ['a/b/c/skill.md', 'a:b:c'],
  ])('%s → %s', (relative, name) => {
    const baseDir = '/p/.tovrin/commands';
    expect(legacyCommandName({ filePath: join(baseDir, relative), baseDir })).toBe(name);
    // A trailing slash must not change the name. For SKILL.md at the top, the directory then no
    // longer equals baseDir as a string, so the namespace is worked out from the parent directory.
    // That lies outside the base and gives an empty namespace, which leads to "commands" again.
    expect(legacyCommandName({ filePath: join(baseDir, relative), baseDir: `${baseDir}/` })).toBe(name);
  });
});

describe('loadSkillsFromDir', () => {
  it('reads every <name>/SKILL.md below the root, links included, and nothing else', async () => {
    const root = projectSkills();
    writeSkill(root, 'deploy', { description: 'Deploy the app' }, 'Deploy now.');
    writeMarkdown(join(root, 'notes', 'README.md'), {}, 'no skill file');
    writeMarkdown(join(root, 'loose.md'), {}, 'a file, not a directory');
    // A link that stays in the project; one out of it is not followed (see the table of links below).
    const elsewhere = join(repo.dir, 'shared-skills');
    writeSkill(elsewhere, 'linked', {}, '# Linked skill');
    // The directory entry of a link reports itself as a symbolic link and not as a directory, so
    // this covers the second half of the entry check in loadSkillEntry.
    symlinkSync(join(elsewhere, 'linked'), join(root, 'linked'));

    const results = await loadSkillsFromDir(root, 'projectSettings');
    // Results follow the directory listing, whose order is not fixed, hence the sort. The linked
    // skill is reported under the path of the link, not under shared-skills where the file really
    // lies.
    expect(results.map((result) => [result.skill.name, result.filePath]).sort()).toEqual([
      ['deploy', join(root, 'deploy', 'SKILL.md')],
      ['linked', join(root, 'linked', 'SKILL.md')],
    ]);
    const deploy = results.find((result) => result.skill.name === 'deploy')!.skill;
    // contentLength counts the body after the frontmatter, 11 characters here, and the description
    // counts as user-specified because the frontmatter gives one.
    expect(deploy).toMatchObject({
      type: 'prompt',
      description: 'Deploy the app',
      hasUserSpecifiedDescription: true,
      source: 'projectSettings',
      loadedFrom: 'skills',
      skillRoot: join(root, 'deploy'),
      contentLength: 'Deploy now.'.length,
      isHidden: false,
      progressMessage: 'running',
    });
  });

  it('gives nothing for a missing root and records only unexpected directory errors', async () => {
    const errors = captureErrors();
    // A missing root is an ordinary case: ENOENT is among the quiet codes and leaves no error
    // behind.
    expect(await loadSkillsFromDir(join(repo.dir, 'missing'), 'userSettings')).toEqual([]);
    // Listing a plain file fails with ENOTDIR, which is not a quiet code. The result is still an
    // empty list, but the error is recorded, so exactly one code is expected after both calls.
    const file = writeMarkdown(join(repo.dir, 'not-a-dir'), {}, 'x');
    expect(await loadSkillsFromDir(file, 'userSettings')).toEqual([]);
    expect(errors.map((error) => (error as NodeJS.ErrnoException).code)).toEqual(['ENOTDIR']);
  });

  it('skips a file whose model is not text and keeps the others', async () => {
    const errors = captureErrors();
    // An unquoted 7 reads as a number, which is refused as a model. The failure is caught inside
    // the one entry, so the root still yields its other skill and a single error is logged.
    writeSkill(projectSkills(), 'bad', { model: '7' }, 'x');
    writeSkill(projectSkills(), 'good', { 'user-invocable': 'false' }, 'y');
    const results = await loadSkillsFromDir(projectSkills(), 'projectSettings');
    expect(results.map((result) => result.skill.name)).toEqual(['good']);
    // A skill the user may not invoke is still loaded; it is only marked hidden.
    expect(results[0]!.skill.isHidden).toBe(true);
    expect(errors).toHaveLength(1);
  });
});

describe('loadLegacyCommands', () => {
  it('names commands by their namespace; a directory with a SKILL.md is one command', async () => {
    const root = projectCommands();
    writeMarkdown(join(root, 'frontend', 'build.md'), {}, 'Build it');
    writeMarkdown(join(root, 'deploy', 'SKILL.md'), { description: 'Deploy' }, 'Deploy it');
    // Shares its directory with a SKILL.md and is dropped for that reason. The usage.md below sits
    // one level deeper, in a directory without a skill file, so it survives as deploy:docs:usage.
    writeMarkdown(join(root, 'deploy', 'extra.md'), {}, 'dropped');
    writeMarkdown(join(root, 'deploy', 'docs', 'usage.md'), {}, 'Usage');
    const stderr = captureStderr();
    writeMarkdown(join(root, 'twice', 'SKILL.md'), {}, 'one');
    // Needs a file system that tells letter case apart. Elsewhere this write would land in the
    // file above, leaving one skill file and no message to match.
    writeMarkdown(join(root, 'twice', 'skill.md'), {}, 'two');

    const results = await loadLegacyCommands(repo.dir);
    expect(names(results.map((result) => result.skill)).sort()).toEqual([
      'deploy',
      'deploy:docs:usage',
      'frontend:build',
      'twice',
    ]);
    // The first file in listing order is chosen, so either spelling is accepted here.
    expect(stderr.join('')).toMatch(/Multiple skill files found in .*twice, using (SKILL|skill)\.md/);
    const deploy = results.find((result) => result.skill.name === 'deploy')!.skill;
    expect(deploy).toMatchObject({ loadedFrom: 'commands_DEPRECATED', skillRoot: join(root, 'deploy') });
    // Only a command made from a SKILL.md has a base directory, and with it the leading line in
    // its prompt. The plain build.md checked next has no skillRoot, and its prompt starts with the
    // body.
    expect((await prompt(deploy))[0]).toBe(`Base directory for this skill: ${join(root, 'deploy')}\n\nDeploy it`);
    const build = results.find((result) => result.skill.name === 'frontend:build')!.skill;
    // Without a description in the frontmatter the text comes from the body, and the flag records
    // that nobody wrote it as a description.
    expect(build).toMatchObject({ skillRoot: undefined, description: 'Build it', hasUserSpecifiedDescription: false });
    expect(await prompt(build, 'now')).toEqual(['Build it\n\nARGUMENTS: now']);
  });
});

describe('loadSkillDirCommands', () => {
  it('returns managed, user, project (nearest first), additional, then legacy commands; same names kept', async () => {
    writeSkill(join(session.managedDir, '.tovrin', 'skills'), 'policy', {}, 'p');
    writeSkill(userSkills(), 'shared-name', { description: 'user one' }, 'u');
    const nested = join(repo.dir, 'pkg');
    writeSkill(join(nested, '.tovrin', 'skills'), 'near', {}, 'n');
    writeSkill(projectSkills(), 'shared-name', { description: 'project one' }, 'p');
    const added = makeTempDir('tovrin-added-');
    writeSkill(join(added, '.tovrin', 'skills'), 'extra', {}, 'e');
    setAdditionalDirectoriesForTovrinMd([added]);
    writeMarkdown(join(projectCommands(), 'old.md'), {}, 'legacy');

    const commands = (await loadSkillDirCommands(nested)) as PromptCommand[];
    // The order is the precedence used for duplicates. Both skills called shared-name stay because
    // duplicates are recognised by real file, not by name. The load starts in pkg, so its own root
    // comes before the repository's.
    expect(commands.map((command) => [command.name, command.source])).toEqual([
      ['policy', 'policySettings'],
      ['shared-name', 'userSettings'],
      ['near', 'projectSettings'],
      ['shared-name', 'projectSettings'],
      ['extra', 'projectSettings'],
      ['old', 'projectSettings'],
    ]);
  });

  it('loads a skill linked into two roots once, from the first root', async () => {
    writeSkill(projectSkills(), 'deploy', {}, 'Deploy now.');
    mkdirSync(userSkills(), { recursive: true });
    // The link sits in the user root and points at the project's skill. User skills are read
    // without the project checks, and the user root comes before the project roots, so the user
    // entry wins although the file itself belongs to the project.
    symlinkSync(join(projectSkills(), 'deploy'), join(userSkills(), 'deploy'));
    const stderr = captureStderr();
    const commands = await loadSkillDirCommands(repo.dir);
    expect((commands as PromptCommand[]).map((command) => [command.name, command.source])).toEqual([
      ['deploy', 'userSettings'],
    ]);
    const log = stderr.join('');
    expect(log).toContain(
      "Skipping duplicate skill 'deploy' from projectSettings (same file already loaded from userSettings)",
    );
    expect(log).toContain('Deduplicated 1 skills (same file)');
  });

  it('reads no project root, additional directory or project command with the project source off', async () => {
    writeSkill(join(session.managedDir, '.tovrin', 'skills'), 'policy', {}, 'p');
    writeSkill(projectSkills(), 'proj', {}, 'p');
    const added = makeTempDir('tovrin-added-');
    writeSkill(join(added, '.tovrin', 'skills'), 'extra', {}, 'e');
    setAdditionalDirectoriesForTovrinMd([added]);
    writeMarkdown(join(projectCommands(), 'old.md'), {}, 'legacy');
    // Switches the project source off while user stays on. The managed skill survives because its
    // root is loaded without asking whether a source is enabled, while additional directories
    // count as project source and go with it.
    session.allowSources('userSettings');
    expect(names(await loadSkillDirCommands(repo.dir))).toEqual(['policy']);
  });

  // Each case loosens one level only: the root, the skill's directory or the file. A check that
  // looked at fewer levels would let one of the rows through.
  const plantedSkills: Array<[string, (root: string) => void]> = [
    ['a group-writable skills root', (root) => chmodSync(root, 0o775)],
    ['a world-writable skill directory', (root) => chmodSync(join(root, 'planted'), 0o777)],
    ['a group-writable SKILL.md', (root) => chmodSync(join(root, 'planted', 'SKILL.md'), 0o664)],
  ];
  // Handing a file to another user takes root.
  if (process.getuid?.() === 0) plantedSkills.push(['a skills root owned by another user', ownByAnotherUser]);
  it.each(plantedSkills)('skips %s of a shared parent directory', async (_label, plant) => {
    const shared = join(repo.dir, '.tovrin', 'skills');
    writeSkill(shared, 'planted', {}, 'Planted.');
    // The project lies below the directory holding the shared skills, so the walk up the tree
    // reaches both roots. Finding "own" alone shows that the shared skill is skipped without
    // costing the project its own.
    const project = join(repo.dir, 'p');
    writeSkill(join(project, '.tovrin', 'skills'), 'own', {}, 'Own.');
    plant(shared);
    expect(names(await loadSkillDirCommands(project))).toEqual(['own']);
  });

  it('loads user skills whatever their mode: only project files can be planted', async () => {
    writeSkill(userSkills(), 'mine', {}, 'Mine.');
    // The same mode on a project skill's directory would drop the skill; the path check in
    // loadSkillEntry runs for projectSettings only.
    chmodSync(join(userSkills(), 'mine'), 0o777);
    expect(names(await loadSkillDirCommands(repo.dir))).toEqual(['mine']);
  });

  it('gives a linked worktree the main repository commands, not its skills', async () => {
    repo.writeFile('README.md', 'x');
    // A worktree needs a commit to check out. The command and the skill are written afterwards and
    // stay uncommitted, so the worktree has no copy of either, and "ship" can only come from the
    // main repository.
    repo.commitAll('initial');
    const worktree = repo.addWorktree(join(makeTempDir('tovrin-wt-'), 'linked'), 'feature');
    writeMarkdown(join(projectCommands(), 'ship.md'), {}, 'ship');
    writeSkill(projectSkills(), 'lint', {}, 'lint');
    expect(names(await loadSkillDirCommands(worktree))).toEqual(['ship']);
  });

  it('holds back skills with paths and lists the others', async () => {
    writeSkill(projectSkills(), 'lint', { paths: 'src/**' }, 'Lint.');
    writeSkill(projectSkills(), 'always', { paths: '**' }, 'Always.');
    const stderr = captureStderr();
    expect(names(await loadSkillDirCommands(repo.dir))).toEqual(['always']);
    expect([...conditionalSkills.keys()]).toEqual(['lint']);
    expect(conditionalSkills.get('lint')?.paths).toEqual(['src']);
    const log = stderr.join('');
    expect(log).toContain('[skills] 1 conditional skills stored (activated when matching files are touched)');
    // The count per source is taken before skills are held back, so project shows 2 although only
    // one skill is listed.
    expect(log).toContain(
      'Loaded 2 unique skills (1 unconditional, 1 conditional, managed: 0, user: 0, project: 2, additional: 0, legacy commands: 0)',
    );
  });

  it('treats an activated skill as unconditional in a load for another directory, until the caches clear', async () => {
    writeSkill(projectSkills(), 'lint', { paths: 'src' }, 'Lint.');
    // Set by hand, this stands for an activation that happened before the load. The load then
    // lists lint although it has paths. Clearing the caches empties this set as well, so the next
    // load holds the skill back again.
    activatedConditionalSkillNames.add('lint');
    expect(names(await loadSkillDirCommands(repo.dir))).toEqual(['lint']);
    clearSkillCaches();
    expect(names(await loadSkillDirCommands(repo.dir))).toEqual([]);
    expect([...conditionalSkills.keys()]).toEqual(['lint']);
  });

  it('is memoised per working directory until the caches are cleared', async () => {
    writeSkill(projectSkills(), 'first', {}, '1');
    expect(names(await loadSkillDirCommands(repo.dir))).toEqual(['first']);
    writeSkill(projectSkills(), 'second', {}, '2');
    // The second skill is already on disk, but the finished list for this directory is reused
    // without reading the root again.
    expect(names(await loadSkillDirCommands(repo.dir))).toEqual(['first']);
    clearSkillCaches();
    expect(names(await loadSkillDirCommands(repo.dir)).sort()).toEqual(['first', 'second']);
  });

  it('still loads project commands and skills when the user commands listing times out, and lists them next time', async () => {
    writeMarkdown(join(userConfigDir(), 'commands', 'mine.md'), {}, 'mine');
    writeMarkdown(join(projectCommands(), 'theirs.md'), {}, 'theirs');
    writeSkill(projectSkills(), 'deploy', {}, 'Deploy now.');
    writeSkill(userSkills(), 'user-skill', {}, 'u');
    const userCommands = join(userConfigDir(), 'commands');
    registerFoundationUpwardServices({
      runRipgrep: async (args, directory, signal) => {
        // Fails the listing of the user commands only. Other directories go to the real ripgrep,
        // so the project's commands must still appear.
        if (directory !== userCommands) return runRipgrep(args, directory, signal);
        throw Object.assign(new Error('The operation was aborted due to timeout'), { name: 'TimeoutError' });
      },
    });
    captureErrors();
    expect(names(await loadSkillDirCommands(repo.dir))).toEqual(['user-skill', 'deploy', 'theirs']);

    registerFoundationUpwardServices({ runRipgrep });
    // No clearSkillCaches comes in between. "mine" can only turn up because the list built on the
    // timed-out listing was marked incomplete and not kept.
    expect(names(await loadSkillDirCommands(repo.dir))).toEqual(['user-skill', 'deploy', 'mine', 'theirs']);
  });
});

describe('getPromptForCommand of a skill', () => {
  // The directory and the session id differ from run to run, so the expected texts carry <dir> and
  // <session>, filled in below. The last row passes the variable itself as the argument: it ends
  // up as the directory, which requires arguments to be inserted before variables are replaced.
  it.each([
    ['no arguments', 'Deploy now.', '', 'Deploy now.'],
    ['unused arguments are appended', 'Deploy now.', 'prod', 'Deploy now.\n\nARGUMENTS: prod'],
    ['$ARGUMENTS in place', 'Deploy to $ARGUMENTS.', 'prod', 'Deploy to prod.'],
    ['the skill directory', `Run ${SKILL_DIR}/x.sh`, '', 'Run <dir>/x.sh'],
    ['the session id', `In ${SESSION_ID}`, '', 'In <session>'],
    ['an argument naming a variable is replaced too', 'Use $ARGUMENTS', SKILL_DIR, 'Use <dir>'],
  ])('%s', async (_label, body, args, expected) => {
    writeSkill(projectSkills(), 'deploy', {}, body);
    const [skill] = (await loadSkillDirCommands(repo.dir)) as PromptCommand[];
    const dir = join(projectSkills(), 'deploy');
    const text = expected.replaceAll('<dir>', dir).replaceAll('<session>', getSessionId());
    expect(await prompt(skill!, args)).toEqual([`Base directory for this skill: ${dir}\n\n${text}`]);
  });
});

describe('estimateSkillDescriptionTokens', () => {
  it('counts name, description and when-to-use joined by blanks', async () => {
    writeSkill(projectSkills(), 'abcd', { description: 'efgh', when_to_use: 'ijkl' }, 'x');
    const [loaded] = await loadSkillsFromDir(projectSkills(), 'projectSettings');
    // The joined text has 14 characters, blanks included; 14 / 4 is 3.5, which rounds to 4 tokens.
    expect(estimateSkillDescriptionTokens(loaded!.skill)).toBe(Math.round('abcd efgh ijkl'.length / 4));
  });
});

describe('the skills offered to the model', () => {
  it('are the file skills and commands the model may invoke, dynamic ones included', async () => {
    writeSkill(projectSkills(), 'deploy', { description: 'Deploy the app' }, 'Deploy now.');
    writeSkill(projectSkills(), 'manual', { 'disable-model-invocation': 'true' }, 'Only by hand.');
    writeMarkdown(join(projectCommands(), 'git', 'commit.md'), {}, 'Commit.');
    writeSkill(join(repo.dir, 'src', '.tovrin', 'skills'), 'fmt', {}, 'Format.');
    // The src directory lies below the working directory, where the walk up the tree does not
    // look. Its skill reaches the list only by being added as a dynamic one.
    await addSkillDirectories([join(repo.dir, 'src', '.tovrin', 'skills')]);
    clearCommandListCaches();

    const offered = names(await getSkillToolCommands(repo.dir));
    // Checks for containment, not equality, so other commands in the list do not matter. The
    // hand-only skill needs its own negative check for the same reason.
    expect(offered).toEqual(expect.arrayContaining(['deploy', 'git:commit', 'fmt']));
    expect(offered).not.toContain('manual');
  });
});
