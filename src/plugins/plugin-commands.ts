// The slash commands and skills enabled plugins bring, each named "<plugin>:…" so plugins never collide with
// each other or with the user's own. Both lists are loaded once and kept until cleared.
import { readdir, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Command, PromptCommand } from '../commands/command.js';
import { executeShellCommandsInPrompt } from '../commands/prompt-shell-steps.js';
import { debugLog } from '../foundation/debug-log.js';
import { errorMessage } from '../foundation/errors.js';
import { memoizeCompleteResults } from '../foundation/memoize.js';
import { getPlatform } from '../foundation/platform.js';
import { getSessionId } from '../foundation/session-state.js';
import { firstLineDescription, parseFrontmatter } from '../foundation/text/frontmatter.js';
import { withCommandAllowedTools } from '../permissions/command-grants.js';
import { parseSkillFields } from '../skills/skill-frontmatter.js';
import {
  buildPluginCommandName,
  enterDirectoryOnce,
  isSkillFile,
  keepOneSkillFilePerDirectory,
  type PluginMarkdownFile,
  readPluginMarkdownFile,
  realPluginRoot,
  scanPluginMarkdownFiles,
  startPluginWalk,
  takeFileOnce,
} from './plugin-component-files.js';
import { loadAllPluginsOrNone, logPluginLoadErrors } from './plugin-loader.js';
import type { PluginCommandMetadata, PluginManifest } from './plugin-manifest.js';
import type { LoadedPlugin } from './plugin-record.js';

/**
 * Chooses how loadPluginCommandsFromDir builds its files; "skill" adds the base directory header
 * and the skill directory variable to the prompt.
 */
export type PluginCommandMode = 'command' | 'skill';

/**
 * On Windows "C:\plugins\a" becomes "C:/plugins/a". Elsewhere a backslash is a legal character in
 * a file name and has to stay.
 */
const forwardSlashes = (path: string) => (getPlatform() === 'windows' ? path.replaceAll('\\', '/') : path);

/** The prompt command of one markdown file, or undefined when it cannot be built. */
export function createPluginCommand(
  name: string,
  file: PluginMarkdownFile,
  pluginId: string,
  manifest: PluginManifest,
  pluginRoot: string,
  isSkill: boolean,
  options: { isSkillMode: boolean },
): PromptCommand | undefined {
  // Covers only the building of the command. getPromptForCommand runs later, outside this `try`,
  // so its errors reach whoever invoked the command.
  try {
    // The two flags differ for a SKILL.md inside a commands directory: it is labelled as a skill,
    // but without skill mode it gets no base directory header and stays invocable by the user.
    const skillLike = isSkill || options.isSkillMode;
    const fields = parseSkillFields(file.frontmatter, file.content, name, options.isSkillMode ? 'skill' : 'command');
    // Without a description in the front matter one is taken from the body, and
    // hasUserSpecifiedDescription stays false so that readers of the command can tell.
    const description = fields.hasUserSpecifiedDescription
      ? fields.description
      : firstLineDescription(file.content, skillLike ? 'Plugin skill' : 'Plugin command');
    const root = forwardSlashes(pluginRoot);
    // Rules are expanded here, the body only when the command runs. Both use the same
    // forward-slash root, so the paths agree: with root "/p/a",
    // "Bash(${TOVRIN_PLUGIN_ROOT}/run.sh)" becomes "Bash(/p/a/run.sh)". The quotes are single on
    // purpose, as the placeholder must stay literal text.
    const allowedTools = fields.allowedTools.map((rule) => rule.replaceAll('${TOVRIN_PLUGIN_ROOT}', root));
    // Outside skill mode the front matter cannot hide a command from the user.
    const userInvocable = options.isSkillMode ? fields.userInvocable : true;
    // A name in the front matter changes only what is displayed; the command keeps its
    // plugin-prefixed `name`.
    const shownName = typeof file.frontmatter.name === 'string' && file.frontmatter.name ? file.frontmatter.name : name;
    // For an inline command the file path is a label and not a real path. That does no harm, as
    // skillDir is used in skill mode only.
    const skillDir = dirname(file.filePath);
    const body = file.content;
    return {
      type: 'prompt',
      name,
      description,
      hasUserSpecifiedDescription: fields.hasUserSpecifiedDescription,
      allowedTools,
      argumentHint: fields.argumentHint,
      ...(fields.argNames ? { argNames: fields.argNames } : {}),
      whenToUse: fields.whenToUse,
      version: fields.version,
      model: fields.model,
      disableModelInvocation: fields.disableModelInvocation,
      userInvocable,
      contentLength: body.length,
      source: 'plugin',
      ...(skillLike ? { loadedFrom: 'plugin' as const } : {}),
      pluginInfo: { pluginManifest: manifest, repository: pluginId },
      // Disabled plugins are already left out by the memoized lists below, which go through
      // enabled plugins only.
      isEnabled: () => true,
      isHidden: !userInvocable,
      progressMessage: skillLike ? 'loading' : 'running',
      userFacingName: () => shownName,
      async getPromptForCommand(args, context) {
        // The session id is read on each run and not at build time, because the command may be
        // kept in a memoized list across a change of session.
        const variables: Record<string, string> = { TOVRIN_PLUGIN_ROOT: root, TOVRIN_SESSION_ID: getSessionId() };
        if (options.isSkillMode) variables.TOVRIN_SKILL_DIR = forwardSlashes(skillDir);
        // Steps come from the file's own text: the header naming the directory is never scanned for them.
        const text = await executeShellCommandsInPrompt(
          body,
          withCommandAllowedTools(context, allowedTools),
          `/${name}`,
          args,
          fields.argNames,
          { variables },
        );
        // The header shows the directory with the platform's own separators, while
        // TOVRIN_SKILL_DIR holds the forward-slash form.
        const header = options.isSkillMode ? `Base directory for this skill: ${skillDir}\n\n` : '';
        return [{ type: 'text', text: header + text }];
      },
    };
  } catch (error) {
    debugLog(`Failed to create command from ${file.filePath}: ${errorMessage(error)}`);
    return undefined;
  }
}

/** The commands of a commands directory, named by their place in it. */
export async function loadPluginCommandsFromDir(
  dir: string,
  pluginName: string,
  pluginId: string,
  manifest: PluginManifest,
  pluginRoot: string,
  mode: PluginCommandMode,
  loaded: Set<string>,
): Promise<PromptCommand[]> {
  // `loaded` comes from the caller and goes to the scan, so files taken by an earlier path of the
  // same plugin are not taken again. The directory is both the place to scan and the base that
  // names are derived from.
  const files = keepOneSkillFilePerDirectory(await scanPluginMarkdownFiles(dir, dir, loaded, pluginRoot));
  return files.flatMap((file) => {
    const command = createPluginCommand(
      buildPluginCommandName(file.filePath, file.baseDir, pluginName),
      file,
      pluginId,
      manifest,
      pluginRoot,
      isSkillFile(file.filePath),
      { isSkillMode: mode === 'skill' },
    );
    // A file that could not be built has been logged already and simply drops out of the list.
    return command ? [command] : [];
  });
}

/** Metadata of a declared command lays over the front matter of its file. */
function withMetadata(frontmatter: Record<string, unknown>, metadata: PluginCommandMetadata | undefined) {
  // Without metadata the same object is returned; otherwise a copy is made and the parsed front
  // matter stays unchanged. Only defined fields override. Keys take their front matter spelling
  // and the tool list becomes text, ["Read", "Grep"] giving "Read,Grep", because parseSkillFields
  // reads the result like any other front matter.
  if (!metadata) return frontmatter;
  return {
    ...frontmatter,
    ...(metadata.description !== undefined ? { description: metadata.description } : {}),
    ...(metadata.argumentHint !== undefined ? { 'argument-hint': metadata.argumentHint } : {}),
    ...(metadata.model !== undefined ? { model: metadata.model } : {}),
    ...(metadata.allowedTools !== undefined ? { 'allowed-tools': metadata.allowedTools.join(',') } : {}),
  };
}

/**
 * A path that cannot be examined is neither directory nor file, so the caller skips it without
 * handling an error.
 */
async function kindOf(path: string): Promise<{ isDirectory: boolean; isFile: boolean }> {
  const info = await stat(path).catch(() => undefined);
  return { isDirectory: info?.isDirectory() ?? false, isFile: info?.isFile() ?? false };
}

/**
 * Gathers commands from three places in a fixed order: the default directory, the declared paths,
 * then content written inline in the metadata. All file reads share one `loaded` set, and the
 * default directory is finished first, so it wins a file that a declared path also covers.
 */
async function commandsOfPlugin(plugin: LoadedPlugin): Promise<PromptCommand[]> {
  const loaded = new Set<string>();
  const found: PromptCommand[] = [];
  const load = (dir: string) =>
    loadPluginCommandsFromDir(dir, plugin.name, plugin.source, plugin.manifest, plugin.path, 'command', loaded);
  if (plugin.commandsPath) {
    try {
      const commands = await load(plugin.commandsPath);
      if (commands.length > 0)
        debugLog(`Loaded ${commands.length} commands from plugin ${plugin.name} default directory`);
      found.push(...commands);
    } catch (error) {
      debugLog(`Failed to load commands from plugin ${plugin.name} default directory: ${errorMessage(error)}`, {
        level: 'error',
      });
    }
  }
  // Kept as key and value pairs because a declared file is matched by the value's source, while
  // the command is named by the key.
  const metadata = Object.entries(plugin.commandsMetadata ?? {});
  if (plugin.commandsPaths && plugin.commandsPaths.length > 0) {
    debugLog(`Plugin ${plugin.name} has commandsPaths: ${plugin.commandsPaths.join(', ')}`);
    // Each path handles its own errors, so a broken one gives an empty list and the rest still
    // load. The result follows the declared order, whichever path finishes first.
    const results = await Promise.all(
      plugin.commandsPaths.map(async (path): Promise<PromptCommand[]> => {
        try {
          const kind = await kindOf(path);
          debugLog(`Checking commandPath ${path} - isDirectory: ${kind.isDirectory}, isFile: ${kind.isFile}`);
          if (kind.isDirectory) {
            const commands = await load(path);
            if (commands.length > 0) {
              debugLog(`Loaded ${commands.length} commands from plugin ${plugin.name} custom path: ${path}`);
            } else {
              debugLog(
                `Warning: No commands found in plugin ${plugin.name} custom directory: ${path}. Expected .md files or SKILL.md in subdirectories.`,
                { level: 'warn' },
              );
            }
            return commands;
          }
          // Missing paths and files of another type end here; the debug line above is their only
          // trace.
          if (!kind.isFile || !path.endsWith('.md')) return [];
          if (!(await takeFileOnce(path, loaded, await realPluginRoot(plugin.path)))) return [];
          const file = await readPluginMarkdownFile(path, dirname(path));
          // join normalises the source, so with the plugin at "/p/a" a source of "./cmds/go.md"
          // becomes "/p/a/cmds/go.md" and has to equal the declared path exactly. The first match
          // wins; without one the empty array leaves both names undefined.
          const [key, meta] =
            metadata.find(([, value]) => value.source !== undefined && join(plugin.path, value.source) === path) ?? [];
          // The metadata key outranks the file name: for plugin "a", "go.md" under the key "ship"
          // is "a:ship", and without metadata "a:go".
          const name = `${plugin.name}:${key ?? basename(path).replace(/\.md$/, '')}`;
          // Both skill flags are false, so a file declared by itself is a plain command even when
          // it is called SKILL.md.
          const command = createPluginCommand(
            name,
            { ...file, frontmatter: withMetadata(file.frontmatter, meta) },
            plugin.source,
            plugin.manifest,
            plugin.path,
            false,
            { isSkillMode: false },
          );
          if (!command) return [];
          debugLog(
            `Loaded command from plugin ${plugin.name} custom file: ${path}${meta ? ' (with metadata override)' : ''}`,
          );
          return [command];
        } catch (error) {
          debugLog(`Failed to load commands from plugin ${plugin.name} custom path ${path}: ${errorMessage(error)}`);
          return [];
        }
      }),
    );
    found.push(...results.flat());
  }
  for (const [key, meta] of metadata) {
    // Entries with a source belong to the declared paths above. One that has both source and
    // content is treated as a file, and its inline text is not used here.
    if (meta.content === undefined || meta.source !== undefined) continue;
    // Takes the place of a file path in parse and build messages, since inline content has none.
    const label = `<inline:${plugin.name}:${key}>`;
    try {
      const { frontmatter, content } = parseFrontmatter(meta.content, label);
      const command = createPluginCommand(
        `${plugin.name}:${key}`,
        { filePath: label, baseDir: plugin.path, frontmatter: withMetadata(frontmatter, meta), content },
        plugin.source,
        plugin.manifest,
        plugin.path,
        false,
        { isSkillMode: false },
      );
      if (command) {
        found.push(command);
        debugLog(`Loaded inline content command from plugin ${plugin.name}: ${command.name}`);
      }
    } catch (error) {
      debugLog(`Failed to load inline content command ${key} from plugin ${plugin.name}: ${errorMessage(error)}`);
    }
  }
  return found;
}

/**
 * Plugins load concurrently, but the list keeps the order of `enabled`. A failed plugin load is
 * marked as not complete, so its short list is not taken for the full one.
 */
const pluginCommands = memoizeCompleteResults(async (_: 'all') => {
  const { enabled, errors, failed } = await loadAllPluginsOrNone();
  logPluginLoadErrors(errors);
  const all: Command[] = (await Promise.all(enabled.map(commandsOfPlugin))).flat();
  debugLog(`Total plugin commands loaded: ${all.length}`);
  return { value: all, complete: !failed };
});

export function getPluginCommands(): Promise<Command[]> {
  return pluginCommands.get('all');
}

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

/** One skill when the path holds SKILL.md itself, else one per subdirectory holding one. */
export async function loadPluginSkillsFromDir(
  path: string,
  pluginName: string,
  pluginId: string,
  manifest: PluginManifest,
  pluginRoot: string,
  loaded: Set<string>,
): Promise<PromptCommand[]> {
  // One walk serves the whole call, so the directory itself and its subdirectories are checked
  // against the same record. It starts outside any `try` here: a failure rejects, and
  // skillsOfPlugin logs it.
  const walk = await startPluginWalk(pluginRoot);
  // The skill is named after its directory, whatever its front matter says:
  // "/p/a/skills/lint/SKILL.md" in plugin "a" is "a:lint". Errors are caught per skill, so one bad
  // file does not lose its neighbours.
  const build = async (dir: string): Promise<PromptCommand[]> => {
    const file = join(dir, 'SKILL.md');
    try {
      // Existence is tested first, so a directory without SKILL.md is passed over quietly and its
      // path is not offered to `loaded`.
      if (!(await exists(file)) || !(await takeFileOnce(file, loaded, walk.root))) return [];
      const read = await readPluginMarkdownFile(file, dir);
      const skill = createPluginCommand(`${pluginName}:${basename(dir)}`, read, pluginId, manifest, pluginRoot, true, {
        isSkillMode: true,
      });
      return skill ? [skill] : [];
    } catch (error) {
      debugLog(`Failed to load skill from ${file}: ${errorMessage(error)}`);
      return [];
    }
  };
  if (!(await enterDirectoryOnce(path, walk))) return [];
  // A SKILL.md at the top makes the whole directory one skill, and its subdirectories are not
  // searched.
  if (await exists(join(path, 'SKILL.md'))) return build(path);
  let names: string[];
  try {
    // These entries describe a link itself and not its target, so a linked skill directory does
    // not report as a directory and has to be let through by the second test.
    names = (await readdir(path, { withFileTypes: true }))
      .filter((entry) => entry.isDirectory() || entry.isSymbolicLink())
      .map((entry) => entry.name)
      .sort();
  } catch (error) {
    // An absent skills directory is ordinary and not logged. Other failures are, though both give
    // an empty list.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      debugLog(`Failed to load skills from directory ${path}: ${errorMessage(error)}`);
    }
    return [];
  }
  const inside: string[] = [];
  // Entered one at a time in sorted order, before the parallel build: if two names lead to the
  // same directory, the first by name is kept, independent of timing.
  for (const name of names) if (await enterDirectoryOnce(join(path, name), walk)) inside.push(join(path, name));
  return (await Promise.all(inside.map(build))).flat();
}

/**
 * Works like commandsOfPlugin: the default directory comes first, then the declared paths
 * concurrently, with one `loaded` set so that a SKILL.md reached twice yields one skill.
 */
async function skillsOfPlugin(plugin: LoadedPlugin): Promise<PromptCommand[]> {
  const loaded = new Set<string>();
  const load = (path: string) =>
    loadPluginSkillsFromDir(path, plugin.name, plugin.source, plugin.manifest, plugin.path, loaded);
  const found: PromptCommand[] = [];
  debugLog(
    `Checking plugin ${plugin.name}: skillsPath=${plugin.skillsPath ? 'exists' : 'none'}, skillsPaths=${plugin.skillsPaths?.length ?? 0} paths`,
  );
  if (plugin.skillsPath) {
    debugLog(`Attempting to load skills from plugin ${plugin.name} default skillsPath: ${plugin.skillsPath}`);
    try {
      const skills = await load(plugin.skillsPath);
      debugLog(`Loaded ${skills.length} skills from plugin ${plugin.name} default directory`);
      found.push(...skills);
    } catch (error) {
      debugLog(`Failed to load skills from plugin ${plugin.name} default directory: ${errorMessage(error)}`);
    }
  }
  if (plugin.skillsPaths && plugin.skillsPaths.length > 0) {
    debugLog(`Attempting to load skills from plugin ${plugin.name} skillsPaths: ${plugin.skillsPaths.join(', ')}`);
    // A rejection from one path, for instance when its walk cannot start, is turned into an empty
    // list, so Promise.all does not discard the others.
    const results = await Promise.all(
      plugin.skillsPaths.map(async (path) => {
        debugLog(`Loading from skillPath: ${path} for plugin ${plugin.name}`);
        try {
          const skills = await load(path);
          debugLog(`Loaded ${skills.length} skills from plugin ${plugin.name} custom path: ${path}`);
          return skills;
        } catch (error) {
          debugLog(`Failed to load skills from plugin ${plugin.name} custom path ${path}: ${errorMessage(error)}`);
          return [];
        }
      }),
    );
    found.push(...results.flat());
  }
  return found;
}

/**
 * Memoized apart from the commands, so each list is loaded on its own first use and can be cleared
 * alone.
 */
const pluginSkills = memoizeCompleteResults(async (_: 'all') => {
  const { enabled, errors, failed } = await loadAllPluginsOrNone();
  logPluginLoadErrors(errors);
  debugLog(`getPluginSkills: Processing ${enabled.length} enabled plugins`);
  const all: Command[] = (await Promise.all(enabled.map(skillsOfPlugin))).flat();
  debugLog(`Total plugin skills loaded: ${all.length}`);
  return { value: all, complete: !failed };
});

export function getPluginSkills(): Promise<Command[]> {
  return pluginSkills.get('all');
}

export function clearPluginCommandCache(): void {
  pluginCommands.clear();
}

export function clearPluginSkillCache(): void {
  pluginSkills.clear();
}

/** Forgets the plugin command and plugin skill lists. */
export function clearPluginCommandCaches(): void {
  // Both lists come from the same plugins; clearing just one would leave the other showing the
  // plugins as they were before a reload.
  clearPluginCommandCache();
  clearPluginSkillCache();
}
