// The year-in-review animation lives in the official marketplace's "thinkback" plugin: this module installs or
// enables that plugin, finds its skill directory and hands the terminal to its player script. Only the plugin of
// the official marketplace, registered from the official source, is ever run.
import { join } from 'node:path';
import { debugLog } from '../../foundation/debug-log.js';
import { terminalStdio } from '../../foundation/desktop/external-editor.js';
import { openPath } from '../../foundation/desktop/open-path.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { pathExists } from '../../foundation/files/file-read.js';
import { spawnCaptureSync } from '../../foundation/process/spawn.js';
import { getFoundationUpwardServices } from '../../foundation/upward-registry.js';
import { installSelectedPlugins } from '../../plugins/enablement.js';
import { isPluginInstalled, loadInstalledPluginsFile } from '../../plugins/installs/installed-plugins.js';
import { loadKnownMarketplacesConfig } from '../../plugins/marketplaces/known-marketplaces.js';
import { clearMarketplaceCache } from '../../plugins/marketplaces/marketplace-fetch.js';
import { runAsUserRequest } from '../../plugins/marketplaces/marketplace-git.js';
import { addMarketplaceSource, refreshMarketplace } from '../../plugins/marketplaces/marketplace-operations.js';
import { formatSourceLabel, type MarketplaceSource } from '../../plugins/marketplaces/marketplace-source.js';
import {
  getOfficialMarketplaceSource,
  isOfficialMarketplaceSource,
  OFFICIAL_MARKETPLACE_NAME,
} from '../../plugins/official-marketplaces.js';
import { setPluginEnabledInScope } from '../../plugins/operations/plugin-operations.js';
import { clearAllPluginCaches } from '../../plugins/plugin-directories.js';
import { loadAllPlugins } from '../../plugins/plugin-loader.js';
import type { LoadedPlugin } from '../../plugins/plugin-record.js';

export const THINKBACK_MARKETPLACE = OFFICIAL_MARKETPLACE_NAME;
export const THINKBACK_PLUGIN_NAME = 'thinkback';
export const THINKBACK_PLUGIN_ID = `${THINKBACK_PLUGIN_NAME}@${THINKBACK_MARKETPLACE}`;
export const PLAYER_SCRIPT = 'player.js';
export const ANIMATION_FILE = 'year_in_review.js';
export const ANIMATION_PAGE = 'year_in_review.html';

export const SKILL_DIR_NOT_FOUND = 'Could not find thinkback skill directory';
export const MANUAL_INSTALL_HINT = 'Try running /plugin to manually install the think-back plugin.';

export type ThinkBackAction = 'play' | 'edit' | 'fix' | 'regenerate';
export type ThinkBackPromptAction = Exclude<ThinkBackAction, 'play'>;

const AFTERWARDS = 'When the animation is ready, tell the user to run /think-back again to play it.';

export const THINKBACK_PROMPTS: Readonly<Record<ThinkBackPromptAction, string>> = {
  edit: `Use the Skill tool to invoke the "thinkback" skill with mode=edit to modify my existing Tovrin Code year in review animation. Ask me what I want to change. ${AFTERWARDS}`,
  fix: `Use the Skill tool to invoke the "thinkback" skill with mode=fix to fix validation or rendering errors in my existing Tovrin Code year in review animation. Run the validator, identify errors, and fix them. ${AFTERWARDS}`,
  regenerate: `Use the Skill tool to invoke the "thinkback" skill with mode=regenerate to create a completely new Tovrin Code year in review animation from scratch. Delete the existing animation and start fresh. ${AFTERWARDS}`,
};

export function thinkbackErrorResult(message: string): string {
  return `Error with thinkback: ${message}. ${MANUAL_INSTALL_HINT}`;
}

/** The source as the confirmation names it: the repository for GitHub, else the address. */
export function describeMarketplaceSource(source: MarketplaceSource): string {
  if (source.source === 'github') return source.repo;
  if (source.source === 'git') return source.url;
  return formatSourceLabel(source);
}

export type InstallerPhase =
  'checking' | 'installing-marketplace' | 'installing-plugin' | 'enabling-plugin' | 'ready' | 'error';

/** What installing would change; `question` is set when it adds or installs anything. */
export interface ThinkbackInstallPlan {
  readonly source: MarketplaceSource;
  readonly marketplaceKnown: boolean;
  readonly pluginPresent: boolean;
  readonly question?: string;
}

/** Whether the official marketplace's entry, when there is one, comes from the official source. */
async function officialMarketplaceEntry(): Promise<{ known: boolean; official: boolean; label?: string }> {
  const known = await loadKnownMarketplacesConfig();
  if (!Object.hasOwn(known, THINKBACK_MARKETPLACE)) return { known: false, official: false };
  const source = known[THINKBACK_MARKETPLACE]?.source;
  return {
    known: true,
    official: isOfficialMarketplaceSource(source),
    label: source ? describeMarketplaceSource(source) : undefined,
  };
}

/** Reads what is present. A marketplace of the official name from another source is refused. */
export async function planThinkbackInstall(): Promise<ThinkbackInstallPlan> {
  const source = getOfficialMarketplaceSource();
  const entry = await officialMarketplaceEntry();
  const where = describeMarketplaceSource(source);
  if (entry.known && !entry.official) {
    throw new Error(
      `Marketplace ${THINKBACK_MARKETPLACE} is registered from ${entry.label ?? 'an unknown source'}, not from ${where}`,
    );
  }
  const pluginPresent = isPluginInstalled(THINKBACK_PLUGIN_ID);
  let question: string | undefined;
  if (!entry.known) {
    question = `Add the marketplace ${THINKBACK_MARKETPLACE} from ${where} and install ${THINKBACK_PLUGIN_ID}?`;
  } else if (!pluginPresent) {
    question = `Install ${THINKBACK_PLUGIN_ID} from the marketplace ${THINKBACK_MARKETPLACE} (${where})?`;
  }
  return { source, marketplaceKnown: entry.known, pluginPresent, ...(question ? { question } : {}) };
}

export interface InstallerReport {
  onPhase(phase: InstallerPhase): void;
  onProgress(text: string): void;
}

const isThinkbackPlugin = (plugin: LoadedPlugin) => plugin.source === THINKBACK_PLUGIN_ID;

/**
 * Brings the marketplace and the plugin to present and enabled, as the user just asked; fails with the message
 * to show.
 */
export function runThinkbackInstall(plan: ThinkbackInstallPlan, report: InstallerReport): Promise<void> {
  return runAsUserRequest(() => installThinkback(plan, report));
}

async function installThinkback(plan: ThinkbackInstallPlan, report: InstallerReport): Promise<void> {
  const progress = (text: string) => report.onProgress(text);
  if (!plan.marketplaceKnown) {
    report.onPhase('installing-marketplace');
    debugLog(`Installing marketplace ${describeMarketplaceSource(plan.source)}`);
    const added = await addMarketplaceSource(plan.source, progress);
    clearAllPluginCaches();
    // A repository whose manifest names another marketplace would leave the plugin id unresolvable.
    if (added.name !== THINKBACK_MARKETPLACE) {
      throw new Error(
        `The repository ${describeMarketplaceSource(plan.source)} holds the marketplace ${added.name}, not ${THINKBACK_MARKETPLACE}`,
      );
    }
    debugLog(`Marketplace ${THINKBACK_MARKETPLACE} installed`);
  } else if (!plan.pluginPresent) {
    report.onPhase('installing-marketplace');
    progress('Updating marketplace…');
    debugLog(`Refreshing marketplace ${THINKBACK_MARKETPLACE}`);
    await refreshMarketplace(THINKBACK_MARKETPLACE, progress);
    clearMarketplaceCache();
    clearAllPluginCaches();
    debugLog(`Marketplace ${THINKBACK_MARKETPLACE} refreshed`);
  }

  if (!plan.pluginPresent) {
    report.onPhase('installing-plugin');
    debugLog(`Installing plugin ${THINKBACK_PLUGIN_ID}`);
    const result = await installSelectedPlugins([THINKBACK_PLUGIN_ID], undefined, 'user');
    if (result.failed.length > 0) {
      const failures = result.failed.map((failure) => `${failure.name}: ${failure.error}`).join(', ');
      throw new Error(`Failed to install plugin: ${failures}`);
    }
    clearAllPluginCaches();
    debugLog(`Plugin ${THINKBACK_PLUGIN_ID} installed`);
  } else {
    const { disabled } = await loadAllPlugins();
    if (disabled.some(isThinkbackPlugin)) {
      report.onPhase('enabling-plugin');
      debugLog(`Enabling plugin ${THINKBACK_PLUGIN_ID}`);
      const enabled = await setPluginEnabledInScope(THINKBACK_PLUGIN_ID, true);
      if (!enabled.success) throw new Error(`Failed to enable plugin: ${enabled.message}`);
      clearAllPluginCaches();
      debugLog(`Plugin ${THINKBACK_PLUGIN_ID} enabled`);
    }
  }
  report.onPhase('ready');
}

/** Logs the failure and gives its message. */
export function recordInstallFailure(error: unknown): string {
  logError(error);
  return errorMessage(error);
}

const skillDirOf = (pluginPath: string) => join(pluginPath, 'skills', THINKBACK_PLUGIN_NAME);

/**
 * The skill directory of the enabled thinkback plugin of the official marketplace registered from the official
 * source; undefined otherwise (a plugin of that name from any other marketplace is never used).
 */
export async function findThinkbackSkillDir(): Promise<string | undefined> {
  if (!(await officialMarketplaceEntry()).official) return undefined;
  const { enabled } = await loadAllPlugins();
  const plugin = enabled.find(isThinkbackPlugin);
  if (!plugin) return undefined;
  const dir = skillDirOf(plugin.path);
  return (await pathExists(dir)) ? dir : undefined;
}

export interface PlayResult {
  readonly success: boolean;
  readonly message: string;
}

/** Lends the whole terminal to the player script, then opens the generated page when there is one. */
export async function playAnimation(skillDir: string): Promise<PlayResult> {
  const player = join(skillDir, PLAYER_SCRIPT);
  if (!(await pathExists(player))) {
    return {
      success: false,
      message: 'Player script not found. The player.js file is missing from the thinkback skill.',
    };
  }
  const terminal = await getFoundationUpwardServices().getStdoutRenderer();
  if (!terminal) return { success: false, message: 'Failed to access terminal instance' };
  terminal.enterAlternateScreen();
  try {
    // Synchronous, so nothing of the interface reads the terminal while the player owns it. Its exit status
    // and a failure to start are the player's own business.
    const outcome = spawnCaptureSync('node', [player], { cwd: skillDir, stdio: terminalStdio(terminal) });
    if (outcome.failure) debugLog(`Thinkback player did not run: ${outcome.failureMessage ?? outcome.failure}`);
  } catch (error) {
    logError(error);
  } finally {
    terminal.exitAlternateScreen();
  }
  const page = join(skillDir, ANIMATION_PAGE);
  if (await pathExists(page)) void openPath(page);
  return { success: true, message: 'Year in review animation complete!' };
}

/** /thinkback-play: plays the animation the installed plugin holds, without the menu. */
export async function playInstalledAnimation(): Promise<string> {
  const entries = loadInstalledPluginsFile().plugins[THINKBACK_PLUGIN_ID] ?? [];
  const [first] = entries;
  if (!first) return 'Thinkback plugin not installed. Run /think-back first to install it.';
  if (!(await officialMarketplaceEntry()).official) return SKILL_DIR_NOT_FOUND;
  if (!first.installPath) return 'Thinkback plugin installation path not found.';
  const dir = skillDirOf(first.installPath);
  if (!(await pathExists(join(dir, ANIMATION_FILE))))
    return 'No animation found. Run /think-back first to generate one.';
  return (await playAnimation(dir)).message;
}
