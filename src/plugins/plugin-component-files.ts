// Finding the markdown files of a plugin's components, naming them, and listing them for the plugin screens.
// Each plugin keeps one set of the files it loaded, so a file reached twice (its default directory and a
// declared path) becomes one component.
import { readdir, realpath, stat } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { debugLog } from '../foundation/debug-log.js';
import { logError } from '../foundation/error-log.js';
import { errorMessage } from '../foundation/errors.js';
import { fileSystem } from '../foundation/file-system.js';
import { parseFrontmatter } from '../foundation/text/frontmatter.js';
import { within } from './cache/plugin-paths.js';

export interface PluginMarkdownFile {
  filePath: string;
  baseDir: string;
  frontmatter: Record<string, unknown>;
  content: string;
}

const isMarkdown = (name: string) => name.toLowerCase().endsWith('.md');

export function isSkillFile(path: string): boolean {
  return basename(path).toLowerCase() === 'skill.md';
}

/**
 * Marks the file as loaded for the plugin; false when it already was (the same real file), and false when it
 * lies outside `root`, the plugin's real directory, so a link such as `commands/x.md -> ~/.ssh/config` is not
 * read into a prompt.
 */
export async function takeFileOnce(path: string, loaded: Set<string>, root: string): Promise<boolean> {
  const real = await realpath(path).catch(() => path);
  if (!within(root, real)) {
    debugLog(`Not reading ${path}: it leads out of the plugin (${real})`, { level: 'warn' });
    return false;
  }
  if (loaded.has(real)) return false;
  loaded.add(real);
  return true;
}

/** One walk through a plugin's directories: the real root it may not leave and the real paths it entered. */
export interface PluginWalk {
  root: string;
  visited: Set<string>;
}

/** The plugin's directory with its links resolved: what its walks and files may not leave. */
export const realPluginRoot = (pluginRoot: string): Promise<string> =>
  realpath(pluginRoot).catch(() => resolve(pluginRoot));

export async function startPluginWalk(pluginRoot: string): Promise<PluginWalk> {
  return { root: await realPluginRoot(pluginRoot), visited: new Set() };
}

/**
 * Marks a directory as walked; false when its real path was walked before, so a link back up the tree
 * (`a -> .`) ends the walk there instead of repeating it until the system's link limit, and false when it
 * lies outside the plugin, so a link such as `commands/r -> /` does not walk the whole machine.
 */
export async function enterDirectoryOnce(path: string, walk: PluginWalk): Promise<boolean> {
  const real = await realpath(path).catch(() => undefined);
  if (real === undefined || walk.visited.has(real)) return false;
  if (!within(walk.root, real)) {
    debugLog(`Not entering ${path}: it leads out of the plugin (${real})`, { level: 'warn' });
    return false;
  }
  walk.visited.add(real);
  return true;
}

export async function readPluginMarkdownFile(filePath: string, baseDir: string): Promise<PluginMarkdownFile> {
  const text = await fileSystem.readFile(filePath);
  const { frontmatter, content } = parseFrontmatter(text, filePath);
  return { filePath, baseDir, frontmatter, content };
}

interface ListedEntry {
  name: string;
  path: string;
  isFile: boolean;
  isDirectory: boolean;
}

async function listEntries(dir: string): Promise<ListedEntry[]> {
  const entries = await readdir(dir);
  const listed = await Promise.all(
    entries.map(async (name) => {
      const path = join(dir, name);
      const info = await stat(path).catch(() => undefined);
      return { name, path, isFile: info?.isFile() ?? false, isDirectory: info?.isDirectory() ?? false };
    }),
  );
  return listed.sort((a, b) => a.name.localeCompare(b.name));
}

/**
 * Every markdown file below `root` not already loaded. A directory holding a SKILL.md gives all its markdown
 * files and is not descended into.
 */
export async function scanPluginMarkdownFiles(
  root: string,
  baseDir: string,
  loaded: Set<string>,
  pluginRoot: string,
): Promise<PluginMarkdownFile[]> {
  const files: PluginMarkdownFile[] = [];
  const plugin = await startPluginWalk(pluginRoot);
  const walk = async (dir: string): Promise<void> => {
    if (!(await enterDirectoryOnce(dir, plugin))) return;
    let entries: ListedEntry[];
    try {
      entries = await listEntries(dir);
    } catch (error) {
      debugLog(`Failed to scan directory ${dir}: ${errorMessage(error)}`, { level: 'error' });
      return;
    }
    const holdsSkill = entries.some((entry) => entry.isFile && isSkillFile(entry.name));
    for (const entry of entries) {
      if (entry.isFile && isMarkdown(entry.name)) {
        if (!(await takeFileOnce(entry.path, loaded, plugin.root))) continue;
        try {
          files.push(await readPluginMarkdownFile(entry.path, baseDir));
        } catch (error) {
          debugLog(`Failed to read ${entry.path}: ${errorMessage(error)}`, { level: 'error' });
        }
      } else if (entry.isDirectory && !holdsSkill) {
        await walk(entry.path);
      }
    }
  };
  await walk(root);
  return files;
}

/** A directory with a SKILL.md keeps only that file (the first, when case variants exist); others keep all. */
export function keepOneSkillFilePerDirectory(files: readonly PluginMarkdownFile[]): PluginMarkdownFile[] {
  const byDirectory = new Map<string, PluginMarkdownFile[]>();
  for (const file of files) {
    const dir = dirname(file.filePath);
    byDirectory.set(dir, [...(byDirectory.get(dir) ?? []), file]);
  }
  const kept: PluginMarkdownFile[] = [];
  for (const [dir, group] of byDirectory) {
    const skills = group.filter((file) => isSkillFile(file.filePath));
    if (skills.length === 0) {
      kept.push(...group);
      continue;
    }
    if (skills.length > 1) debugLog(`Multiple skill files found in ${dir}, using ${basename(skills[0]!.filePath)}`);
    kept.push(skills[0]!);
  }
  return kept;
}

/** "<plugin>:<sub>:<dirs>:<name>": a SKILL.md is named after its directory; the middle part only when there is one. */
export function buildPluginCommandName(filePath: string, baseDir: string, pluginName: string): string {
  const skill = isSkillFile(filePath);
  const named = skill ? dirname(filePath) : filePath;
  const name = skill ? basename(named) : basename(named).replace(/\.md$/i, '');
  const namespace = relative(baseDir, dirname(named))
    .split(/[\\/]/)
    .filter((part) => part !== '' && part !== '.');
  return [pluginName, ...namespace, name].join(':');
}

/** The names, without ".md", of the markdown files directly in the directory; [] when it cannot be read. */
export async function listPluginComponentNames(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir, { withFileTypes: true }))
      .filter((entry) => entry.isFile() && entry.name.endsWith('.md'))
      .map((entry) => entry.name.slice(0, -'.md'.length));
  } catch (error) {
    const message = errorMessage(error);
    debugLog(`Failed to read plugin components from ${dir}: ${message}`, { level: 'error' });
    logError(error instanceof Error ? error : new Error(`Failed to read plugin components: ${message}`));
    return [];
  }
}

/** The directories (or links) directly in the directory that hold an accessible SKILL.md. */
export async function listPluginSkillDirectories(dir: string): Promise<string[]> {
  try {
    const entries = await readdir(dir, { withFileTypes: true });
    const candidates = entries.filter((entry) => entry.isDirectory() || entry.isSymbolicLink());
    const found = await Promise.all(
      candidates.map(async (entry) =>
        stat(join(dir, entry.name, 'SKILL.md')).then(
          () => entry.name,
          () => undefined,
        ),
      ),
    );
    return found.filter((name): name is string => name !== undefined);
  } catch (error) {
    const message = errorMessage(error);
    debugLog(`Failed to read skill directories from ${dir}: ${message}`, { level: 'error' });
    logError(error instanceof Error ? error : new Error(`Failed to read skill directories: ${message}`));
    return [];
  }
}
