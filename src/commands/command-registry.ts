// The session's command list, assembled per working directory from six origins: bundled skills, skills of
// built-in plugins, skill-directory commands, plugin commands, plugin skills and the built-in commands, plus
// the skills found while the session runs. The lists derived from it (skills for the model, skills for hosts)
// and name lookup live here too.
import { debugLog } from '../foundation/debug-log.js';
import { logError } from '../foundation/error-log.js';
import { memoizeCompleteResults } from '../foundation/memoize.js';
import { getSettingSourceLabel } from '../foundation/settings/sources.js';
import { getBuiltinPluginSkills } from '../plugins/builtin-plugins.js';
import { clearPluginCommandCaches, getPluginCommands, getPluginSkills } from '../plugins/plugin-commands.js';
import { getBundledSkills } from '../skills/bundled-skills.js';
import { clearSkillCaches, loadSkillDirCommands } from '../skills/skill-dir-commands.js';
import { getDynamicSkills } from '../skills/skill-directories.js';
import { clearPromptCache } from '../tools/skill/prompt.js';
import { getBuiltinCommands, getRemoteSafeCommands } from './builtin-commands.js';
import type { Command, PromptCommand, SkillSet } from './command.js';

/** Where each origin's commands come from; tests replace them. */
export interface CommandOrigins {
  loadSkillDirCommands(cwd: string): Promise<readonly Command[]>;
  getPluginSkills(): Promise<readonly Command[]>;
  getPluginCommands(): Promise<readonly Command[]>;
  getBundledSkills(): readonly Command[];
  getBuiltinPluginSkills(): readonly Command[];
  getDynamicSkills(): readonly Command[];
  getBuiltinCommands(): readonly Command[];
}

const DEFAULT_ORIGINS: CommandOrigins = {
  loadSkillDirCommands,
  getPluginSkills,
  getPluginCommands,
  getBundledSkills,
  getBuiltinPluginSkills,
  getDynamicSkills,
  getBuiltinCommands,
};

let origins: CommandOrigins = DEFAULT_ORIGINS;

/** Replaces the named origins (and forgets the lists built from the old ones); no argument restores them all. */
export function setCommandOriginsForTesting(partial?: Partial<CommandOrigins>): void {
  origins = partial ? { ...DEFAULT_ORIGINS, ...partial } : DEFAULT_ORIGINS;
  clearCommandListCaches();
}

function failureOf(error: unknown, text: string): unknown {
  return error instanceof Error ? error : new Error(text);
}

async function orEmpty(
  load: Promise<readonly Command[]>,
  failureText: string,
  debugText: string,
): Promise<readonly Command[]> {
  try {
    return await load;
  } catch (error) {
    logError(failureOf(error, failureText));
    debugLog(debugText);
    return [];
  }
}

export async function getSkills(cwd: string): Promise<SkillSet> {
  try {
    const [skillDirCommands, pluginSkills] = await Promise.all([
      orEmpty(
        Promise.resolve().then(() => origins.loadSkillDirCommands(cwd)),
        'Failed to load skill directory commands',
        'Skill directory commands failed to load, continuing without them',
      ),
      orEmpty(
        Promise.resolve().then(() => origins.getPluginSkills()),
        'Failed to load plugin skills',
        'Plugin skills failed to load, continuing without them',
      ),
    ]);
    const bundledSkills = origins.getBundledSkills();
    const builtinPluginSkills = origins.getBuiltinPluginSkills();
    debugLog(
      `getSkills returning: ${skillDirCommands.length} skill dir commands, ${pluginSkills.length} plugin skills, ${bundledSkills.length} bundled skills, ${builtinPluginSkills.length} builtin plugin skills`,
    );
    return { skillDirCommands, pluginSkills, bundledSkills, builtinPluginSkills };
  } catch (error) {
    logError(failureOf(error, 'Unexpected error loading skills'));
    debugLog('Unexpected error in getSkills, returning empty');
    return { skillDirCommands: [], pluginSkills: [], bundledSkills: [], builtinPluginSkills: [] };
  }
}

interface AssembledCommands {
  readonly commands: Command[];
  /** False when an origin failed: the list is used but not kept, so the next call tries again. */
  readonly complete: boolean;
}

async function assembleCommands(cwd: string): Promise<AssembledCommands> {
  let complete = true;
  const [skills, pluginCommands] = await Promise.all([
    getSkills(cwd),
    Promise.resolve()
      .then(() => origins.getPluginCommands())
      .catch((error: unknown): readonly Command[] => {
        // The other commands stay usable when the plugins cannot be read.
        logError(failureOf(error, 'Failed to load plugin commands'));
        debugLog('Plugin commands failed to load, continuing without them');
        complete = false;
        return [];
      }),
  ]);
  const dynamicSkills = origins.getDynamicSkills();
  const commands = [
    ...skills.bundledSkills,
    ...skills.builtinPluginSkills,
    ...skills.skillDirCommands,
    ...pluginCommands,
    ...skills.pluginSkills,
    ...origins.getBuiltinCommands(),
  ].filter((command) => command.isEnabled());
  if (dynamicSkills.length === 0) return { commands, complete };

  const names = new Set(commands.map((command) => command.name));
  const extra = dynamicSkills.filter((skill) => !names.has(skill.name) && skill.isEnabled());
  if (extra.length === 0) return { commands, complete };
  const builtinNames = new Set(origins.getBuiltinCommands().map((command) => command.name));
  const at = commands.findIndex((command) => builtinNames.has(command.name));
  if (at === -1) commands.push(...extra);
  else commands.splice(at, 0, ...extra);
  return { commands, complete };
}

const loadCommands = memoizeCompleteResults(async (cwd: string) => {
  const assembled = await assembleCommands(cwd);
  return { value: assembled, complete: assembled.complete };
});

/** Every enabled command of the session for a working directory, in lookup order. */
export async function getCommands(cwd: string): Promise<Command[]> {
  return [...(await loadCommands.get(cwd)).commands];
}

/** Memoised like the command list, and given up with it when an origin failed. */
function derivedList(select: (commands: readonly Command[]) => PromptCommand[]) {
  return memoizeCompleteResults(async (cwd: string) => {
    const { commands, complete } = await loadCommands.get(cwd);
    return { value: select(commands), complete };
  });
}

const isPrompt = (command: Command): command is PromptCommand => command.type === 'prompt';

const skillToolCommands = derivedList((commands) =>
  commands.filter(
    (command): command is PromptCommand =>
      isPrompt(command) &&
      !command.disableModelInvocation &&
      command.source !== 'builtin' &&
      (command.loadedFrom === 'bundled' ||
        command.loadedFrom === 'skills' ||
        command.loadedFrom === 'commands_DEPRECATED' ||
        command.hasUserSpecifiedDescription === true ||
        command.whenToUse !== undefined),
  ),
);

const slashCommandSkills = derivedList((commands) =>
  commands.filter(
    (command): command is PromptCommand =>
      isPrompt(command) &&
      command.source !== 'builtin' &&
      (command.hasUserSpecifiedDescription === true || command.whenToUse !== undefined) &&
      (command.loadedFrom === 'skills' ||
        command.loadedFrom === 'plugin' ||
        command.loadedFrom === 'bundled' ||
        command.disableModelInvocation === true),
  ),
);

/** The commands the model may invoke through the Skill tool. */
export async function getSkillToolCommands(cwd: string): Promise<PromptCommand[]> {
  return [...(await skillToolCommands.get(cwd))];
}

/** The skills reported to embedding hosts; never fails. */
export async function getSlashCommandSkills(cwd: string): Promise<PromptCommand[]> {
  try {
    return [...(await slashCommandSkills.get(cwd))];
  } catch (error) {
    logError(failureOf(error, 'Failed to load slash command skills'));
    debugLog('Returning empty skills array due to load failure');
    return [];
  }
}

/** Known by that name: its name, its user-facing name or one of its aliases. */
export function commandMatchesName(command: Command, name: string): boolean {
  return command.name === name || command.userFacingName() === name || (command.aliases?.includes(name) ?? false);
}

export function hasCommand(name: string, commands: readonly Command[]): boolean {
  return commands.some((command) => commandMatchesName(command, name));
}

export function findCommand(name: string, commands: readonly Command[]): Command {
  const found = commands.find((command) => commandMatchesName(command, name));
  if (found) return found;
  const available = commands
    .map((command) => {
      const aliases = command.aliases?.length ? ` (aliases: ${command.aliases.join(', ')})` : '';
      return `${command.userFacingName()}${aliases}`;
    })
    .sort((a, b) => a.localeCompare(b))
    .join(', ');
  throw new Error(`Command ${name} not found. Available commands: ${available}`);
}

/** The description shown in suggestions, the help view and the command list sent to hosts. */
export function formatCommandDescription(command: Command): string {
  if (command.type !== 'prompt') return command.description;
  switch (command.source) {
    case 'plugin': {
      const manifestName = command.pluginInfo?.pluginManifest.name;
      return manifestName ? `(${manifestName}) ${command.description}` : `${command.description} (plugin)`;
    }
    case 'builtin':
    case 'mcp':
      return command.description;
    case 'bundled':
      return `${command.description} (bundled)`;
    default:
      return `${command.description} (${getSettingSourceLabel(command.source)})`;
  }
}

export function filterRemoteSafeCommands(commands: readonly Command[]): Command[] {
  const safe = getRemoteSafeCommands();
  return commands.filter((command) => safe.has(command));
}

/** Forgets the command list and the lists derived from it. */
export function clearCommandListCaches(): void {
  loadCommands.clear();
  skillToolCommands.clear();
  slashCommandSkills.clear();
}

/** Also forgets what the plugins and the skill directories held, so the next list reads them again. */
export function clearCommandCaches(): void {
  clearCommandListCaches();
  clearPromptCache();
  clearPluginCommandCaches();
  clearSkillCaches();
}
