// The built-in spinner tips, in the order they are offered: each with its relevance check, its cooldown in
// program start-ups and its text.
import chalk from 'chalk';
import {
  formatGuestPassReward,
  getCachedReferrerReward,
  getGuestPassesEligibility,
} from '../../api/usage/guest-passes.js';
import { getGlobalConfig } from '../../foundation/config/global-config.js';
import { debugLog } from '../../foundation/debug-log.js';
import { getWorktreeCount } from '../../foundation/git/git-state.js';
import { getPlatform } from '../../foundation/platform.js';
import { getServiceUrl } from '../../foundation/service-urls.js';
import { getMergedSettings } from '../../foundation/settings/settings.js';
import { getTerminalName, isSshSession } from '../../foundation/terminal.js';
import { isPluginInstalled } from '../../plugins/installs/installed-plugins.js';
import { loadKnownMarketplacesConfig } from '../../plugins/marketplaces/known-marketplaces.js';
import { fileHistoryEnabled } from '../../sessions/file-history/file-history-paths.js';
import type { ReadFileStateCache } from '../../tools/files/read-state/read-file-state.js';
import { color } from '../renderer/color.js';
import { getShortcutDisplay } from '../renderer/keybindings/shortcut-display.js';
import { getIdeFacts } from './ide-facts.js';
import { getZeduverUpsellConfig } from './zeduver-upsell.js';

/**
 * What a tip may consult when it is judged or worded. The theme lets a text colour its commands to
 * match the interface, and the read-file cache serves the HTML/CSS check alone.
 */
export interface SpinnerTipContext {
  readonly theme: string;
  /**
   * May be left out: hasReadWebFile then answers false, so the frontend-design tip is not
   * relevant.
   */
  readonly readFileState?: ReadFileStateCache;
}

/**
 * Both methods return promises, so a caller treats instant checks and slow ones alike. The context
 * is required for the text but optional for relevance, so a check that uses it has to cope with
 * undefined.
 */
export interface SpinnerTip {
  readonly id: string;
  /** Start-ups that must pass before the tip may return. */
  readonly cooldownSessions: number;
  content(context: SpinnerTipContext): Promise<string>;
  isRelevant(context?: SpinnerTipContext): Promise<boolean>;
}

const DAY_MS = 86_400_000;
/**
 * The part after the @ is the marketplace name that frontendDesignText looks up as a separate
 * literal; change the two together.
 */
const FRONTEND_PLUGIN = 'frontend-design@tovrin-code-plugins';
const EDITOR_TERMINALS = new Set(['vscode', 'cursor', 'windsurf', 'alacritty', 'zed']);

const config = () => getGlobalConfig();
/**
 * A configuration without the counter reads as 0 start-ups, which makes the new-user tip relevant
 * and holds back the tips that ask for a minimum.
 */
const startups = () => config().numStartups ?? 0;
const isAppleTerminal = () => getTerminalName() === 'Apple_Terminal';
const cycleKey = () => getShortcutDisplay('chat:cycleMode', 'Chat', 'shift+tab');
/**
 * Days since the last use, as a fraction. A user with no recorded use gets infinity, so
 * comparisons such as "more than 7" pass. A use exactly 604,800,000 ms ago gives 7, which does not
 * pass; one millisecond more does.
 */
const daysSincePlanMode = () => {
  const last = config().lastPlanModeUse;
  return typeof last === 'number' ? (Date.now() - last) / DAY_MS : Number.POSITIVE_INFINITY;
};
/**
 * Apple's terminal has its own configuration field because its setup is for Option+Enter, not
 * Shift+Enter. A missing field counts as not installed.
 */
const keyBindingInstalled = () =>
  isAppleTerminal() ? config().optionAsMetaKeyInstalled === true : config().shiftEnterKeyBindingInstalled === true;
/**
 * Apple's terminal counts on macOS only, while the listed editor terminals count on any platform.
 * An unknown terminal becomes an empty name, which is not in the set.
 */
const canInstallKeySetup = () =>
  (getPlatform() === 'macos' && isAppleTerminal()) || EDITOR_TERMINALS.has(getTerminalName() ?? '');
/**
 * macOS passes on any processor, Windows only when Node runs as x64, and every other platform
 * fails.
 */
const isDesktopPlatform = () => getPlatform() === 'macos' || (getPlatform() === 'windows' && process.arch === 'x64');

/**
 * Accepts the loose forms the list below is written in, a plain or promised boolean and a fixed or
 * computed text, and gives them the one asynchronous shape of SpinnerTip. A computed text is
 * worked out on each call, so it shows the current key binding and terminal; a plain string is
 * fixed when the module loads.
 */
function tip(
  id: string,
  cooldownSessions: number,
  isRelevant: (context?: SpinnerTipContext) => boolean | Promise<boolean>,
  content: string | ((context: SpinnerTipContext) => string | Promise<string>),
): SpinnerTip {
  return {
    id,
    cooldownSessions,
    // The async wrapper also turns an exception thrown directly by a check into a rejected
    // promise. Checks without their own try block therefore reject to the caller.
    isRelevant: async (context) => isRelevant(context),
    content: async (context) => (typeof content === 'string' ? content : content(context)),
  };
}

const always = () => true;

/**
 * Gives one command when the plugin's marketplace is already known, otherwise two, since the
 * marketplace has to be added before the plugin can be installed from it.
 */
async function frontendDesignText(context: SpinnerTipContext): Promise<string> {
  const suggestion = color('suggestion', context.theme);
  let known = false;
  try {
    // Tests own keys only, so a name inherited from the object prototype cannot count as a known
    // marketplace.
    known = Object.hasOwn(await loadKnownMarketplacesConfig(), 'tovrin-code-plugins');
  } catch {
    // An unreadable marketplace list counts as not knowing the marketplace.
  }
  if (known) {
    return `Working with HTML/CSS? Install the frontend-design plugin:\n${suggestion(`/plugin install ${FRONTEND_PLUGIN}`)}`;
  }
  return [
    'Working with HTML/CSS? Add the frontend-design plugin:',
    suggestion('/plugin marketplace add duroderudo/tovrin-code'),
    suggestion(`/plugin install ${FRONTEND_PLUGIN}`),
  ].join('\n');
}

/**
 * Judges by the paths that key the read-file cache, not by file contents.
 */
function hasReadWebFile(context?: SpinnerTipContext): boolean {
  const cache = context?.readFileState;
  if (!cache) return false;
  // The match is on the final extension, ignoring case: index.htm and App.CSS count, style.scss
  // and page.html.bak do not.
  return [...cache.keys()].some((path) => /\.(html?|css)$/i.test(path));
}

/**
 * Runs the cheap local tests first, so the editor's command-line check is awaited only on macOS,
 * inside an IDE terminal and for one of three editors.
 */
async function vscodeCommandMissing(): Promise<boolean> {
  const facts = getIdeFacts();
  const terminal = getTerminalName();
  if (!facts.isInIdeTerminal() || getPlatform() !== 'macos') return false;
  if (terminal !== 'vscode' && terminal !== 'cursor' && terminal !== 'windsurf') return false;
  return !(await facts.isEditorCliInstalled(terminal));
}

/**
 * True only outside an IDE terminal, when no IDE can be connected to yet at least one is running.
 * Running IDEs are looked for last, and only if the connectable list came back empty.
 */
async function ideRunningButNotConnected(): Promise<boolean> {
  const facts = getIdeFacts();
  if (facts.isInIdeTerminal()) return false;
  if ((await facts.getConnectableIdes()).length > 0) return false;
  return (await facts.detectRunningIdes()).length > 0;
}

/**
 * The checks are closures that read configuration, settings and platform when called, so this list
 * can be built once at load without going stale. Some entries are pairs with opposite conditions,
 * such as the two double-esc tips, which both follow fileHistoryEnabled; keep their conditions in
 * step.
 */
export const BUILT_IN_TIPS: readonly SpinnerTip[] = [
  tip(
    'new-user-warmup',
    3,
    () => startups() < 10,
    'Start with small features or bug fixes, tell Tovrin to propose a plan, and verify its suggested edits',
  ),
  tip(
    'plan-mode-for-complex-tasks',
    5,
    () => daysSincePlanMode() > 7,
    () => `Use Plan Mode to prepare for a complex request before making changes. Press ${cycleKey()} twice to enable.`,
  ),
  tip(
    'default-permission-mode-config',
    10,
    () => {
      try {
        // Needs a recorded use of Plan Mode and no default mode in the merged settings, so someone
        // who never used the mode is not told how to make it the default.
        return (
          typeof config().lastPlanModeUse === 'number' &&
          !(getMergedSettings().permissions as { defaultMode?: unknown } | undefined)?.defaultMode
        );
      } catch (error) {
        debugLog(`Failed to check default-permission-mode-config tip relevance: ${String(error)}`, { level: 'warn' });
        // A failed read hides this tip instead of rejecting.
        return false;
      }
    },
    'Use /config to change your default permission mode (including Plan Mode)',
  ),
  tip(
    'git-worktrees',
    10,
    async () => {
      try {
        // The start-up test comes first, so worktrees are not counted before the 51st start-up. A
        // count of 1 still qualifies; 2 does not.
        return startups() > 50 && (await getWorktreeCount()) <= 1;
      } catch {
        return false;
      }
    },
    'Use git worktrees to run multiple Tovrin sessions in parallel.',
  ),
  tip(
    'terminal-setup',
    10,
    () => !keyBindingInstalled(),
    () =>
      isAppleTerminal()
        ? 'Run /terminal-setup to enable convenient terminal integration like Option + Enter for new line and more'
        : 'Run /terminal-setup to enable convenient terminal integration like Shift + Enter for new line and more',
  ),
  tip(
    'shift-enter',
    10,
    () => keyBindingInstalled() && startups() > 3,
    () =>
      isAppleTerminal()
        ? 'Press Option+Enter to send a multi-line message'
        : 'Press Shift+Enter to send a multi-line message',
  ),
  tip(
    'shift-enter-setup',
    10,
    () => canInstallKeySetup() && !keyBindingInstalled(),
    () =>
      isAppleTerminal()
        ? 'Run /terminal-setup to enable Option+Enter for new lines'
        : 'Run /terminal-setup to enable Shift+Enter for new lines',
  ),
  tip(
    'memory-command',
    15,
    () => (config().memoryUsageCount ?? 0) <= 0,
    'Use /memory to view and manage Tovrin memory',
  ),
  tip('theme-command', 20, always, 'Use /theme to change the color theme'),
  tip(
    'colorterm-truecolor',
    30,
    () => !process.env.COLORTERM && chalk.level < 3,
    'Try setting environment variable COLORTERM=truecolor for richer colors',
  ),
  tip(
    'status-line',
    25,
    () => !getMergedSettings().statusLine,
    'Use /statusline to set up a custom status line that will display beneath the input box',
  ),
  tip(
    'prompt-queue',
    5,
    () => (config().promptQueueUseCount ?? 0) <= 3,
    'Hit Enter to queue up additional messages while Tovrin is working.',
  ),
  tip('enter-to-steer-in-relatime', 20, always, 'Send messages to Tovrin while it works to steer Tovrin in real-time'),
  tip(
    'todo-list',
    20,
    always,
    'Ask Tovrin to create a todo list when working on complex tasks to track progress and remain on track',
  ),
  tip('vscode-command-install', 0, vscodeCommandMissing, () => {
    const terminal = getTerminalName();
    // The shell command for vscode is named code, while cursor and windsurf use their own names.
    // The last fallback covers a missing terminal name, which the relevance check above already
    // rules out.
    const command = terminal === 'vscode' ? 'code' : (terminal ?? 'code');
    return `Open the Command Palette (Cmd+Shift+P) and run "Shell Command: Install '${command}' command in PATH" to enable IDE integration`;
  }),
  tip('ide-upsell-external-terminal', 4, ideRunningButNotConnected, 'Connect Tovrin to your IDE · /ide'),
  tip(
    'install-github-app',
    10,
    () => !config().githubActionSetupCount,
    'Run /install-github-app to tag @tovrin right from your Github issues and PRs',
  ),
  tip('install-slack-app', 10, () => !config().slackAppInstallCount, 'Run /install-slack-app to use Tovrin in Slack'),
  tip(
    'permissions',
    10,
    () => startups() > 10,
    'Use /permissions to pre-approve and pre-deny bash, edit, and MCP tools',
  ),
  tip(
    'drag-and-drop-images',
    10,
    () => !isSshSession(),
    'Did you know you can drag and drop image files into your terminal?',
  ),
  tip(
    'paste-images-mac',
    10,
    () => getPlatform() === 'macos',
    'Paste images into Tovrin Code using control+v (not cmd+v!)',
  ),
  tip(
    'double-esc',
    10,
    () => !fileHistoryEnabled(),
    'Double-tap esc to rewind the conversation to a previous point in time',
  ),
  tip(
    'double-esc-code-restore',
    10,
    () => fileHistoryEnabled(),
    'Double-tap esc to rewind the code and/or conversation to a previous point in time',
  ),
  tip('continue', 10, always, 'Run tovrin --continue or tovrin --resume to resume a conversation'),
  tip(
    'rename-conversation',
    15,
    () => startups() > 10,
    'Name your conversations with /rename to find them easily in /resume later',
  ),
  tip(
    'custom-commands',
    15,
    () => startups() > 10,
    'Create skills by adding .md files to .tovrin/skills/ in your project or ~/.tovrin/skills/ for skills that work in any project',
  ),
  tip(
    'shift-tab',
    10,
    always,
    () => `Hit ${cycleKey()} to cycle between default mode, auto-accept edit mode, and plan mode`,
  ),
  tip(
    'image-paste',
    20,
    always,
    () => `Use ${getShortcutDisplay('chat:imagePaste', 'Chat', 'ctrl+v')} to paste images from your clipboard`,
  ),
  tip(
    'custom-agents',
    15,
    () => startups() > 5,
    'Use /agents to optimize specific tasks. Eg. Software Architect, Code Writer, Code Reviewer',
  ),
  tip(
    'agent-flag',
    15,
    () => startups() > 5,
    'Use --agent <agent_name> to directly start a conversation with a subagent',
  ),
  tip(
    'zeduver-app',
    15,
    () => getPlatform() !== 'linux',
    () => `Run Tovrin Code locally or remotely using the Tovrin desktop app: ${getServiceUrl('shortLinks')}/zeduver`,
  ),
  tip(
    'zeduver-shortcut',
    15,
    () => getZeduverUpsellConfig().enable_shortcut_tip && isDesktopPlatform(),
    (context) => `Continue your session in Tovrin Code Zeduver with ${color('suggestion', context.theme)('/zeduver')}`,
  ),
  tip('web-app', 15, always, () => `Use Tovrin Code on the web: ${getServiceUrl('shortLinks')}/web`),
  tip('mobile-app', 15, always, '/mobile to use Tovrin Code from the Tovrin app on your phone'),
  tip(
    'tarvplan-mode-reminder',
    2,
    () => getMergedSettings().model === 'tarvplan' && daysSincePlanMode() > 3,
    () =>
      `Your default model setting is Tarv Plan Mode. Press ${cycleKey()} twice to activate Plan Mode and plan with Tovrin Tarv.`,
  ),
  tip(
    'frontend-design-plugin',
    3,
    (context) => !isPluginInstalled(FRONTEND_PLUGIN) && hasReadWebFile(context),
    frontendDesignText,
  ),
  tip(
    'guest-passes',
    3,
    () => config().hasVisitedPasses !== true && getGuestPassesEligibility().eligible,
    (context) => {
      const accent = color('tovrin', context.theme);
      // Reads the cached reward only; with none cached, the text below mentions the passes without
      // promising an amount.
      const reward = getCachedReferrerReward();
      if (reward) {
        return `Share Tovrin Code and earn ${accent(formatGuestPassReward(reward))} of extra usage · ${accent('/passes')}`;
      }
      return `You have free guest passes to share · ${accent('/passes')}`;
    },
  ),
  tip('feedback-command', 15, () => startups() > 5, 'Use /feedback to help us improve!'),
];
