// Skills found while the session runs: ".tovrin/skills" directories next to the files the tools touch, and
// conditional skills whose `paths` a touched file matches. Both land in the dynamic table the registry reads.
import { stat } from 'node:fs/promises';
import { dirname, isAbsolute, join, normalize, relative, sep } from 'node:path';
import ignore from 'ignore';
import type { Command, PromptCommand } from '../commands/command.js';
import { logEvent } from '../foundation/analytics.js';
import { debugLog } from '../foundation/debug-log.js';
import { logError } from '../foundation/error-log.js';
import { isPathGitIgnored } from '../foundation/git/git-commands.js';
import { isSettingSourceEnabled } from '../foundation/settings/sources.js';
import { loadSkillsFromDir } from './skill-dir-commands.js';
import {
  activatedConditionalSkillNames,
  conditionalSkills,
  dynamicSkills,
  notifyDynamicSkillsChanged,
  visitedSkillDirs,
} from './skill-tables.js';

export { onDynamicSkillsChanged } from './skill-tables.js';

const depthOf = (path: string) => path.split(sep).filter(Boolean).length;

/** The ".tovrin/skills" directories between the files and the working directory not seen before, deepest first. */
export async function discoverSkillDirsForPaths(paths: readonly string[], cwd: string): Promise<string[]> {
  const root = cwd.length > 1 && cwd.endsWith(sep) ? cwd.slice(0, -1) : cwd;
  const below = root.endsWith(sep) ? root : root + sep;
  const found: string[] = [];
  for (const path of paths) {
    // The working directory's own skills belong to the start-up load: only directories strictly below it.
    for (let dir = dirname(path); dir.startsWith(below) && dir !== root; ) {
      const candidate = join(dir, '.tovrin', 'skills');
      if (!visitedSkillDirs.has(candidate)) {
        visitedSkillDirs.add(candidate);
        const exists = await stat(candidate).then(
          () => true,
          () => false,
        );
        if (exists) {
          if (await isPathGitIgnored(dir, root)) debugLog(`[skills] Skipped gitignored skills dir: ${candidate}`);
          else found.push(candidate);
        }
      }
      const parent = dirname(dir);
      if (parent === dir) break;
      dir = parent;
    }
  }
  return found.sort((a, b) => depthOf(b) - depthOf(a));
}

/** Loads the skills of newly found directories into the dynamic table; the deepest directory wins a name. */
export async function addSkillDirectories(directories: readonly string[]): Promise<void> {
  if (!isSettingSourceEnabled('projectSettings')) {
    debugLog('[skills] Dynamic skill discovery skipped: projectSettings source disabled');
    return;
  }
  if (directories.length === 0) return;
  const previousCount = dynamicSkills.size;
  const before = new Set(dynamicSkills.keys());
  const loaded = await Promise.all(directories.map((directory) => loadSkillsFromDir(directory, 'projectSettings')));
  let skillCount = 0;
  for (let i = loaded.length - 1; i >= 0; i--) {
    for (const { skill } of loaded[i]!) {
      dynamicSkills.set(skill.name, skill);
      skillCount++;
    }
  }
  if (skillCount > 0) {
    debugLog(`[skills] Dynamically discovered ${skillCount} skills from ${directories.length} directories`);
    const addedCount = [...dynamicSkills.keys()].filter((name) => !before.has(name)).length;
    if (addedCount > 0) {
      logEvent('dravi_dynamic_skills_changed', {
        source: 'file_operation',
        previousCount,
        newCount: dynamicSkills.size,
        addedCount,
        directoryCount: directories.length,
      });
    }
  }
  notifyDynamicSkillsChanged();
}

/**
 * The path as the conditional patterns see it: relative to the working directory with "/" separators, or
 * none for a path outside it, which no pattern of the project can mean.
 */
function patternPathOf(path: string, cwd: string): string | undefined {
  const rel = normalize(isAbsolute(path) ? relative(cwd, path) : path);
  if (rel === '' || rel === '.' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return undefined;
  return rel.split(sep).join('/');
}

function matches(skill: PromptCommand, path: string): boolean {
  try {
    return ignore()
      .add([...(skill.paths ?? [])])
      .ignores(path);
  } catch (error) {
    // A pattern the matcher refuses must never fail the file tool that touched the path.
    logError(error);
    return false;
  }
}

/** Activates the conditional skills whose path patterns match a touched file; returns their names. */
export function activateConditionalSkillsForPaths(paths: readonly string[], cwd: string): string[] {
  if (conditionalSkills.size === 0) return [];
  const tested = paths.map((path) => patternPathOf(path, cwd)).filter((path) => path !== undefined);
  const activated: string[] = [];
  for (const [name, skill] of [...conditionalSkills]) {
    if (!skill.paths?.length) continue;
    const matched = tested.find((path) => matches(skill, path));
    if (matched === undefined) continue;
    dynamicSkills.set(name, skill);
    conditionalSkills.delete(name);
    activatedConditionalSkillNames.add(name);
    activated.push(name);
    debugLog(`[skills] Activated conditional skill '${name}' (matched path: ${matched})`);
  }
  if (activated.length > 0) {
    logEvent('dravi_dynamic_skills_changed', {
      source: 'conditional_paths',
      previousCount: dynamicSkills.size - activated.length,
      newCount: dynamicSkills.size,
      addedCount: activated.length,
      directoryCount: 0,
    });
    notifyDynamicSkillsChanged();
  }
  return activated;
}

/** The skills found while the session ran, in the order found. */
export function getDynamicSkills(): Command[] {
  return [...dynamicSkills.values()];
}

/** Forgets every skill found while the session ran, and the directories already looked at (/clear, resume). */
export function clearDynamicSkills(): void {
  visitedSkillDirs.clear();
  dynamicSkills.clear();
  conditionalSkills.clear();
  activatedConditionalSkillNames.clear();
}
