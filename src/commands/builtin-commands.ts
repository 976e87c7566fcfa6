// The program's own slash commands, in the order the command list shows them.
// A command that opens a screen keeps its record here and reaches the screen through the seam of
// command-screens.ts, which start-up fills from the screen layer: listing the commands loads no screen, and
// nothing under src/commands imports src/ui at run time (`import type` only). A new screen gets an entry there
// and in src/ui/command-screens.ts.
import { isUsing3PServices } from '../api/auth/auth-state.js';
import { memoize } from '../foundation/memoize.js';
import { addDirCommand } from './add-dir.js';
import { agentsCommand } from './agents.js';
import { btwCommand } from './btw.js';
import { chromeCommand } from './chrome.js';
import { clearCommand } from './clear.js';
import { colorCommand } from './color.js';
import type { Command } from './command.js';
import { compactCommand } from './compact.js';
import { configCommand } from './config.js';
import { contextCommand, contextNonInteractiveCommand } from './context.js';
import { copyCommand } from './copy.js';
import { costCommand } from './cost.js';
import { desktopCommand } from './desktop.js';
import { diffCommand } from './diff.js';
import { doctorCommand } from './doctor.js';
import { exitCommand } from './exit.js';
import { exportCommand } from './export.js';
import { extraUsageCommand, extraUsageNonInteractiveCommand } from './extra-usage.js';
import { fastCommand } from './fast.js';
import { feedbackCommand } from './feedback.js';
import { filesCommand } from './files.js';
import { forkCommand } from './fork.js';
import { heapdumpCommand } from './heapdump.js';
import { helpCommand } from './help.js';
import { hooksCommand } from './hooks.js';
import { ideCommand } from './ide.js';
import { initCommand } from './init.js';
import { InsightsCommand } from './insights.js';
import { installGithubAppCommand } from './install-github-app.js';
import { installSlackAppCommand } from './install-slack-app.js';
import { keybindingsCommand } from './keybindings.js';
import { makeLoginCommand } from './login.js';
import { logoutCommand } from './logout.js';
import { mcpCommand } from './mcp.js';
import { memoryCommand } from './memory.js';
import { mobileCommand } from './mobile.js';
import { modelCommand } from './model.js';
import { outputStyleCommand } from './output-style.js';
import { passesCommand } from './passes.js';
import { permissionsCommand } from './permissions.js';
import { planCommand } from './plan.js';
import { pluginCommand } from './plugin.js';
import { prCommentsCommand } from './pr-comments.js';
import { privacySettingsCommand } from './privacy-settings.js';
import { rateLimitOptionsCommand } from './rate-limit-options.js';
import { releaseNotesCommand } from './release-notes.js';
import { reloadPluginsCommand } from './reload-plugins.js';
import { remoteControlSlashCommand } from './remote-control.js';
import { remoteEnvCommand } from './remote-env.js';
import { renameCommand } from './rename.js';
import { resumeCommand } from './resume.js';
import { reviewCommand } from './review.js';
import { rewindCommand } from './rewind.js';
import { sandboxCommand } from './sandbox.js';
import { securityReviewCommand } from './security-review.js';
import { sessionCommand } from './session.js';
import { skillsCommand } from './skills.js';
import { statsCommand } from './stats.js';
import { statusCommand } from './status.js';
import { statuslineCommand } from './statusline.js';
import { stickersCommand } from './stickers.js';
import { tagCommand } from './tag.js';
import { tasksCommand } from './tasks.js';
import { makeTerminalSetupCommand } from './terminal-setup.js';
import { themeCommand } from './theme.js';
import { thinkBackCommand, thinkbackPlayCommand } from './think-back.js';
import { upgradeCommand } from './upgrade.js';
import { usageCommand } from './usage.js';
import { vimCommand } from './vim.js';
import { voiceCommand } from './voice.js';

/**
 * Built once per process. The account commands are there only when no outside model provider was in use at
 * that moment, and the login record's description is fixed then.
 */
export const getBuiltinCommands = memoize((): readonly Command[] => {
  const account = isUsing3PServices() ? [] : [logoutCommand, makeLoginCommand()];
  return [
    addDirCommand,
    agentsCommand,
    btwCommand,
    chromeCommand,
    clearCommand,
    colorCommand,
    compactCommand,
    configCommand,
    copyCommand,
    desktopCommand,
    contextCommand,
    contextNonInteractiveCommand,
    costCommand,
    diffCommand,
    doctorCommand,
    exitCommand,
    fastCommand,
    filesCommand,
    forkCommand,
    heapdumpCommand,
    helpCommand,
    ideCommand,
    initCommand,
    keybindingsCommand,
    installGithubAppCommand,
    installSlackAppCommand,
    mcpCommand,
    memoryCommand,
    mobileCommand,
    modelCommand,
    outputStyleCommand,
    remoteEnvCommand,
    pluginCommand,
    prCommentsCommand,
    releaseNotesCommand,
    reloadPluginsCommand,
    renameCommand,
    resumeCommand,
    sessionCommand,
    skillsCommand,
    statsCommand,
    statusCommand,
    statuslineCommand,
    stickersCommand,
    tagCommand,
    themeCommand,
    feedbackCommand,
    reviewCommand,
    rewindCommand,
    securityReviewCommand,
    makeTerminalSetupCommand(),
    upgradeCommand,
    extraUsageCommand,
    extraUsageNonInteractiveCommand,
    rateLimitOptionsCommand,
    usageCommand,
    InsightsCommand,
    vimCommand,
    remoteControlSlashCommand,
    voiceCommand,
    thinkBackCommand,
    thinkbackPlayCommand,
    permissionsCommand,
    planCommand,
    privacySettingsCommand,
    hooksCommand,
    exportCommand,
    sandboxCommand,
    ...account,
    passesCommand,
    tasksCommand,
  ];
});

/** The name of every built-in record; telemetry reports any other command as "custom". */
export const getBuiltinCommandNames = memoize(
  (): ReadonlySet<string> => new Set(getBuiltinCommands().map((command) => command.name)),
);

/** The names of the built-in commands kept when the interface drives a remote session. */
export const REMOTE_SAFE_COMMAND_NAMES: ReadonlySet<string> = new Set([
  'session',
  'exit',
  'clear',
  'help',
  'theme',
  'color',
  'vim',
  'cost',
  'usage',
  'copy',
  'btw',
  'feedback',
  'plan',
  'keybindings',
  'statusline',
  'stickers',
  'mobile',
]);

/**
 * The records kept when the interface drives a remote session, taken from the built-in list. Membership is by
 * record: a skill that happens to carry one of these names is not a member.
 */
export const getRemoteSafeCommands = memoize(
  (): ReadonlySet<Command> =>
    new Set(getBuiltinCommands().filter((command) => REMOTE_SAFE_COMMAND_NAMES.has(command.name))),
);

/** Builds the list afresh on the next call, as a new process would. */
export function resetBuiltinCommandsForTesting(): void {
  getBuiltinCommands.cache.clear();
  getBuiltinCommandNames.cache.clear();
  getRemoteSafeCommands.cache.clear();
}
