// Skills (`<root>/<name>/SKILL.md`) and legacy markdown commands (any ".md" below a "commands" directory) of
// the managed, user, project and additional directories, as prompt commands. Skills with `paths` are held
// back as conditional skills until a matching file is touched.
import type { Dirent } from 'node:fs';
import { readdir, realpath } from 'node:fs/promises';
import { basename, dirname, join, relative, sep } from 'node:path';
import type { Command, PromptCommand } from '../commands/command.js';
import { readProjectPromptFile } from '../context/memory/project-text-gate.js';
import { userConfigDir } from '../foundation/config-home.js';
import { debugLog } from '../foundation/debug-log.js';
import { logError } from '../foundation/error-log.js';
import { fileSystem } from '../foundation/file-system.js';
import { memoizeCompleteResults } from '../foundation/memoize.js';
import { getAdditionalDirectoriesForTovrinMd, type SettingSource } from '../foundation/session-state.js';
import { getManagedSettingsDir } from '../foundation/settings/managed-settings-dir.js';
import { isSettingSourceEnabled } from '../foundation/settings/sources.js';
import { parseFrontmatter } from '../foundation/text/frontmatter.js';
import {
  clearMarkdownFileCaches,
  listProjectSubdirsUpTree,
  loadMarkdownFilesWithStatus,
  type MarkdownFileRecord,
} from './markdown-dirs.js';
import { isTrustedProjectPath } from './planted-files.js';
import { createSkillCommand, type SkillLoadResult } from './skill-command.js';
import { parseSkillFields, type SkillFrontmatter } from './skill-frontmatter.js';
import { activatedConditionalSkillNames, conditionalSkills } from './skill-tables.js';

/**
 * The exact spelling looked for in skill directories. Legacy command directories accept any letter
 * case through isSkillFile instead.
 */
const SKILL_FILE = 'SKILL.md';
/**
 * Codes for a root that is absent or may not be read. Both are normal for optional directories and
 * stay unlogged; other codes, such as ENOTDIR for a file in the root's place, are logged.
 */
const QUIET_DIRECTORY_ERRORS = new Set(['ENOENT', 'EACCES', 'EPERM']);

/**
 * Gives null for an entry that is no usable skill. Read and parse failures are caught here,
 * because a rejection would fail the Promise.all in loadSkillsFromDir and lose the other skills of
 * the root.
 */
async function loadSkillEntry(dir: string, entry: Dirent, source: SettingSource): Promise<SkillLoadResult | null> {
  // A link is let through without knowing its target. If it points at a file, reading SKILL.md
  // below it fails and the entry is dropped there.
  if (!entry.isDirectory() && !entry.isSymbolicLink()) return null;
  const skillDir = join(dir, entry.name);
  const filePath = join(skillDir, SKILL_FILE);
  if (source === 'projectSettings') {
    // The directory is checked along with the file, since whoever may write to the directory can
    // replace the file in it. This comes before the read, so text from a refused path is not
    // loaded.
    const trusted = await Promise.all([isTrustedProjectPath(skillDir), isTrustedProjectPath(filePath)]);
    if (!trusted.every(Boolean)) return null;
  }
  let text: string | undefined;
  // For a root /p/.tovrin/skills the two dirname calls below give /p, the folder a project file is
  // judged against. User and managed files are read without that limit.
  try {
    // A project's skill is judged by where it really is, against the folder holding its ".tovrin".
    text =
      source === 'projectSettings'
        ? await readProjectPromptFile(filePath, dirname(dirname(dir)))
        : await fileSystem.readRegularFile(filePath);
  } catch {
    return null; // a directory without a readable SKILL.md is no skill
  }
  if (text === undefined) return null;
  try {
    const { frontmatter, content } = parseFrontmatter(text, filePath);
    // The name comes from the directory entry. In the object below, the keys after the spread win
    // over parsed fields of the same name.
    const fields = parseSkillFields(frontmatter as SkillFrontmatter, content, entry.name, 'skill');
    const skill = createSkillCommand({
      ...fields,
      skillName: entry.name,
      markdownContent: content,
      source,
      baseDir: skillDir,
      loadedFrom: 'skills',
    });
    return { skill, filePath };
  } catch (error) {
    logError(error);
    return null;
  }
}

/** The skills of every `<dir>/<name>/SKILL.md`, in listing order; an unreadable root gives none. */
export async function loadSkillsFromDir(dir: string, source: SettingSource): Promise<SkillLoadResult[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (error) {
    // An error without a code becomes an empty string, which is not in the set, so it is logged.
    if (!QUIET_DIRECTORY_ERRORS.has((error as NodeJS.ErrnoException).code ?? '')) logError(error);
    return [];
  }
  // Entries are read side by side, yet Promise.all keeps the results in listing order.
  const loaded = await Promise.all(entries.map((entry) => loadSkillEntry(dir, entry, source)));
  return loaded.filter((result): result is SkillLoadResult => result !== null);
}

const isSkillFile = (filePath: string) => basename(filePath).toLowerCase() === 'skill.md';

/** A directory holding a SKILL.md (any case) is one command: that file alone stands for the directory. */
function reduceToSkillFiles(files: readonly MarkdownFileRecord[]): MarkdownFileRecord[] {
  // Needs a pass of its own: a sibling may be listed before the SKILL.md that replaces it, so the
  // choice for each directory must be settled before filtering.
  const skillFileOf = new Map<string, MarkdownFileRecord>();
  for (const file of files) {
    if (!isSkillFile(file.filePath)) continue;
    const dir = dirname(file.filePath);
    const chosen = skillFileOf.get(dir);
    if (chosen === undefined) skillFileOf.set(dir, file);
    else debugLog(`Multiple skill files found in ${dir}, using ${basename(chosen.filePath)}`);
  }
  // Only the file's own directory is looked up. With deploy/SKILL.md present, deploy/extra.md
  // goes, but deploy/docs/usage.md stays unless docs has a skill file too.
  return files.filter((file) => {
    const chosen = skillFileOf.get(dirname(file.filePath));
    return chosen === undefined || chosen === file;
  });
}

/**
 * Turns the directories between the base and dir into a prefix: base /p/commands and dir
 * /p/commands/a/b give "a:b". The base itself and directories outside it give an empty string,
 * which legacyCommandName takes as no prefix.
 */
function namespaceOf(dir: string, baseDir: string): string {
  const base = baseDir.endsWith(sep) ? baseDir.slice(0, -1) : baseDir;
  const rel = relative(base, dir);
  if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`)) return '';
  return rel.split(sep).join(':');
}

/** "git/commit.md" is git:commit; "tools/lint/SKILL.md" is tools:lint, named after its directory. */
export function legacyCommandName(file: Pick<MarkdownFileRecord, 'filePath' | 'baseDir'>): string {
  const { filePath, baseDir } = file;
  if (isSkillFile(filePath)) {
    const skillDir = dirname(filePath);
    // For tools/lint/SKILL.md the namespace is taken from tools, the parent, because lint already
    // serves as the name. A SKILL.md directly in the base has no parent inside it and gets no
    // prefix.
    const namespace = skillDir === baseDir ? '' : namespaceOf(dirname(skillDir), baseDir);
    return namespace ? `${namespace}:${basename(skillDir)}` : basename(skillDir);
  }
  const namespace = namespaceOf(dirname(filePath), baseDir);
  const name = basename(filePath).replace(/\.md$/, '');
  return namespace ? `${namespace}:${name}` : name;
}

function legacyCommandOf(file: MarkdownFileRecord): SkillLoadResult | null {
  try {
    const name = legacyCommandName(file);
    const fields = parseSkillFields(file.frontmatter as SkillFrontmatter, file.content, name, 'command');
    // baseDir is passed for a SKILL.md only. A plain markdown command owns no directory, so its
    // prompt must not announce one.
    const skill = createSkillCommand({
      ...fields,
      skillName: name,
      markdownContent: file.content,
      source: file.source,
      ...(isSkillFile(file.filePath) ? { baseDir: dirname(file.filePath) } : {}),
      loadedFrom: 'commands_DEPRECATED',
    });
    return { skill, filePath: file.filePath };
  } catch (error) {
    logError(error);
    return null;
  }
}

interface LegacyCommandsLoad {
  readonly results: SkillLoadResult[];
  /**
   * False when the listing was cut short or failed. Such results may be used but must not be
   * memoised.
   */
  readonly complete: boolean;
}

async function loadLegacyCommandsWithStatus(cwd: string): Promise<LegacyCommandsLoad> {
  try {
    const { records, complete } = await loadMarkdownFilesWithStatus('commands', cwd);
    const results = reduceToSkillFiles(records)
      .map(legacyCommandOf)
      .filter((result): result is SkillLoadResult => result !== null);
    return { results, complete };
  } catch (error) {
    logError(error);
    // An empty list from a failure is marked incomplete, so the next load tries again instead of
    // remembering that there are no commands.
    return { results: [], complete: false };
  }
}

/** The markdown commands of every source's "commands" directories; a failure gives none. */
export async function loadLegacyCommands(cwd: string): Promise<SkillLoadResult[]> {
  return (await loadLegacyCommandsWithStatus(cwd)).results;
}

/**
 * One shared empty result for sources that are switched off. It is only spread and counted below;
 * changing the array would affect later loads.
 */
const NONE: Promise<SkillLoadResult[]> = Promise.resolve([]);
/**
 * Gives undefined when the path cannot be resolved, which the duplicate check treats as unknown.
 */
const realPathOf = (path: string) => realpath(path).catch(() => undefined);

/**
 * Loads the roots side by side, joins them in precedence order, drops repeated files, then splits
 * off conditional skills. Besides returning the list it fills conditionalSkills, which a memoised
 * answer does not do again.
 */
async function loadAllSkillDirCommands(cwd: string): Promise<{ value: PromptCommand[]; complete: boolean }> {
  const userRoot = join(userConfigDir(), 'skills');
  const managedRoot = join(getManagedSettingsDir(), '.tovrin', 'skills');
  const projectRoots = await listProjectSubdirsUpTree('skills', cwd);
  debugLog(`Loading skills from: managed=${managedRoot}, user=${userRoot}, project=[${projectRoots.join(', ')}]`);

  const projectOn = isSettingSourceEnabled('projectSettings');
  const additionalRoots = getAdditionalDirectoriesForTovrinMd().map((dir) => join(dir, '.tovrin', 'skills'));
  const [managed, user, project, additional, legacyLoad] = await Promise.all([
    loadSkillsFromDir(managedRoot, 'policySettings'),
    isSettingSourceEnabled('userSettings') ? loadSkillsFromDir(userRoot, 'userSettings') : NONE,
    projectOn
      ? Promise.all(projectRoots.map((root) => loadSkillsFromDir(root, 'projectSettings'))).then((all) => all.flat())
      : NONE,
    projectOn
      ? Promise.all(additionalRoots.map((root) => loadSkillsFromDir(root, 'projectSettings'))).then((all) => all.flat())
      : NONE,
    loadLegacyCommandsWithStatus(cwd),
  ]);
  const legacy = legacyLoad.results;
  // This order decides which copy of a linked skill survives and is also the order of the returned
  // list.
  const all = [...managed, ...user, ...project, ...additional, ...legacy];

  // A skill linked into two roots is one file: the first root in precedence order keeps it.
  const realPaths = await Promise.all(all.map((result) => realPathOf(result.filePath)));
  const firstSource = new Map<string, string>();
  const kept: PromptCommand[] = [];
  // Runs after every path is resolved, so the winner depends on position in the list and not on
  // which lookup finished first.
  all.forEach(({ skill }, index) => {
    const real = realPaths[index];
    // Without a real path nothing proves a duplicate, so the skill is kept.
    if (real === undefined) {
      kept.push(skill);
      return;
    }
    const seen = firstSource.get(real);
    if (seen !== undefined) {
      debugLog(`Skipping duplicate skill '${skill.name}' from ${skill.source} (same file already loaded from ${seen})`);
      return;
    }
    firstSource.set(real, skill.source);
    kept.push(skill);
  });
  const dropped = all.length - kept.length;
  if (dropped > 0) debugLog(`Deduplicated ${dropped} skills (same file)`);

  const unconditional: PromptCommand[] = [];
  let conditionalCount = 0;
  for (const skill of kept) {
    // Missing or empty paths mean no condition. An activated name is let through, since it would
    // otherwise be held back again by a load for another directory.
    if (skill.paths?.length && !activatedConditionalSkillNames.has(skill.name)) {
      conditionalSkills.set(skill.name, skill);
      conditionalCount++;
    } else {
      unconditional.push(skill);
    }
  }
  if (conditionalCount > 0) {
    debugLog(`[skills] ${conditionalCount} conditional skills stored (activated when matching files are touched)`);
  }
  debugLog(
    `Loaded ${kept.length} unique skills (${unconditional.length} unconditional, ${conditionalCount} conditional, managed: ${managed.length}, user: ${user.length}, project: ${project.length}, additional: ${additional.length}, legacy commands: ${legacy.length})`,
  );
  // Built on a commands listing that ran out of time, the list is used once and loaded afresh next time.
  return { value: unconditional, complete: legacyLoad.complete };
}

const skillDirCommands = memoizeCompleteResults(loadAllSkillDirCommands);

/** The skills and markdown commands of the user, project and managed skill directories for a directory. */
export async function loadSkillDirCommands(cwd: string): Promise<Command[]> {
  // Hands out a copy, so a caller that sorts or extends the list leaves the memoised array alone.
  // The commands in it are still shared.
  return [...(await skillDirCommands.get(cwd))];
}

/** Forgets what the skill directories held (the skills found while the session ran stay). */
export function clearSkillCaches(): void {
  // The memo and conditionalSkills have to go together: a list answered from the memo would not
  // refill an emptied table, and the held-back skills would be in neither.
  skillDirCommands.clear();
  clearMarkdownFileCaches();
  conditionalSkills.clear();
  activatedConditionalSkillNames.clear();
}
