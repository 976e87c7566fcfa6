// The screens commands open, and what else of the screen layer they need, behind one seam that start-up fills
// from the screen layer: a command record lists without loading any screen, and src/commands never imports
// src/ui at run time.
import type { AgentsDialog } from '../ui/agents/agents-dialog.js';
import type { Login } from '../ui/auth/login.js';
import type { ChromeSettingsDialog } from '../ui/browser/chrome-settings-dialog.js';
import type { ZeduverHandoff } from '../ui/desktop/zeduver-handoff.js';
import type { AddDirectoryCommandScreen } from '../ui/dialogs/add-directory-dialog.js';
import type { CopyPicker } from '../ui/dialogs/copy-picker.js';
import type * as CopyResponse from '../ui/dialogs/copy-response.js';
import type { DiffDialog } from '../ui/dialogs/diff-dialog.js';
import type { Doctor } from '../ui/dialogs/doctor/doctor.js';
import type { FastModePicker } from '../ui/dialogs/fast-mode-picker.js';
import type { HelpDialog } from '../ui/dialogs/help-dialog.js';
import type { MobileDialog } from '../ui/dialogs/mobile-dialog.js';
import type { ModelMenu } from '../ui/dialogs/model-picker.js';
import type { OutputStyleMenu } from '../ui/dialogs/output-style-picker.js';
import type { RateLimitOptionsDialog } from '../ui/dialogs/rate-limit-options-dialog.js';
import type { SettingsDialog } from '../ui/dialogs/settings/settings-dialog.js';
import type { SideQuestionView } from '../ui/dialogs/side-question-view.js';
import type { SkillsDialog } from '../ui/dialogs/skills-dialog.js';
import type { ThinkBackFlow } from '../ui/dialogs/think-back.js';
import type * as ConversationExport from '../ui/export/index.js';
import type { FeedbackDialog } from '../ui/feedback/feedback-dialog.js';
import type { InstallGitHubAppWizard } from '../ui/github-app/install-github-app-wizard.js';
import type { HooksConfigDialog } from '../ui/hooks/hooks-config-dialog.js';
import type * as IdeScreens from '../ui/ide/ide-screens.js';
import type { McpCommandScreen } from '../ui/mcp/mcp-command.js';
import type { MemoryDialog } from '../ui/memory/memory-dialog.js';
import type { GuestPassesDialog } from '../ui/onboarding/guest-passes-dialog.js';
import type { PrivacySettingsScreen } from '../ui/onboarding/privacy-settings-dialog.js';
import type * as ReleaseNotesStore from '../ui/onboarding/release-notes.js';
import type { PermissionRulesDialog } from '../ui/permissions/rules-dialog/permission-rules-dialog.js';
import type { CurrentPlanViewProps } from '../ui/plans/current-plan-view.js';
import type { PluginManagerDialog } from '../ui/plugins/plugin-manager-dialog.js';
import type { RemoteControlCommand } from '../ui/remote/remote-control-command.js';
import type { RemoteEnvironmentDialog } from '../ui/remote/remote-environment-dialog.js';
import type { SessionDialog } from '../ui/remote/session-dialog.js';
import type { Text } from '../ui/renderer/index.js';
import type { KeybindingBlock, ReservedKey } from '../ui/renderer/keybindings/default-bindings.js';
import type { getShortcutDisplay } from '../ui/renderer/keybindings/shortcut-display.js';
import type { ThemeCommandScreen } from '../ui/renderer/theme/theme-command-screen.js';
import type { ResumeCommandPicker, ResumeResultLine } from '../ui/resume/resume-command-picker.js';
import type * as SandboxScreen from '../ui/sandbox/sandbox-settings.js';
import type { RemoveTagDialog } from '../ui/sessions/remove-tag-dialog.js';
import type { StatsScreen } from '../ui/stats/stats-screen.js';
import type { BackgroundTasksDialog } from '../ui/tasks/background-tasks-dialog.js';
import type { InstallCommand } from '../ui/updater/install-command.js';
import type { ExitFlow } from '../ui/worktrees/exit-flow.js';
import type { ContextUsageReport } from './context-usage/analyze-context-usage.js';

/** The key map in force and its reserved keys, for texts that describe them. */
export interface KeybindingReference {
  readonly defaultBindings: readonly KeybindingBlock[];
  readonly contexts: readonly string[];
  readonly nonRebindableKeys: readonly ReservedKey[];
  readonly terminalReservedKeys: readonly ReservedKey[];
  readonly macosReservedKeys: readonly ReservedKey[];
  readonly schemaUrl: string;
  readonly docsUrl: string;
}

/** Each entry loads its piece when a command runs. */
export interface CommandScreens {
  readonly theme: () => Promise<typeof ThemeCommandScreen>;
  /** The session list of /resume, and the line that answers /resume <text> when nothing is resumed. */
  readonly resumePicker: () => Promise<typeof ResumeCommandPicker>;
  readonly resumeResultLine: () => Promise<typeof ResumeResultLine>;
  readonly login: () => Promise<typeof Login>;
  readonly rateLimitOptions: () => Promise<typeof RateLimitOptionsDialog>;
  readonly outputStyleMenu: () => Promise<typeof OutputStyleMenu>;
  readonly fastModePicker: () => Promise<typeof FastModePicker>;
  readonly addDirectory: () => Promise<typeof AddDirectoryCommandScreen>;
  readonly modelMenu: () => Promise<typeof ModelMenu>;
  readonly settingsDialog: () => Promise<typeof SettingsDialog>;
  readonly text: () => Promise<typeof Text>;
  /** The text of a new keybindings file, from the key map the screen layer owns. */
  readonly keybindingsTemplate: () => Promise<string>;
  readonly keybindingReference: () => Promise<KeybindingReference>;
  /** The end of a session that settles its worktree first. */
  readonly exitFlow: () => Promise<typeof ExitFlow>;
  /** The changelog copy the welcome screen reads its notes from. */
  readonly releaseNotes: () => Promise<typeof ReleaseNotesStore>;
  /** The dialog over the session's background tasks. */
  readonly backgroundTasks: () => Promise<typeof BackgroundTasksDialog>;
  /** The screen of /remote-control. */
  readonly remoteControl: () => Promise<typeof RemoteControlCommand>;
  /** The list of the session's skills. */
  readonly skillsDialog: () => Promise<typeof SkillsDialog>;
  /** The reply's text and code blocks, and copying them. */
  readonly copyResponse: () => Promise<typeof CopyResponse>;
  readonly copyPicker: () => Promise<typeof CopyPicker>;
  readonly helpDialog: () => Promise<typeof HelpDialog>;
  readonly diffDialog: () => Promise<typeof DiffDialog>;
  readonly mobileDialog: () => Promise<typeof MobileDialog>;
  /** The diagnostics screen. */
  readonly doctor: () => Promise<typeof Doctor>;
  /** The screen of /stats. */
  readonly statsScreen: () => Promise<typeof StatsScreen>;
  /** The screen of `tovrin install`. */
  readonly installCommand: () => Promise<typeof InstallCommand>;
  /** The address of the cloud session the screen views. */
  readonly sessionDialog: () => Promise<typeof SessionDialog>;
  /** The /plugin dialog. */
  readonly pluginManager: () => Promise<typeof PluginManagerDialog>;
  /** What /mcp shows for its argument text. */
  readonly mcpCommand: () => Promise<typeof McpCommandScreen>;
  /** The choice of the default environment of new cloud sessions. */
  readonly remoteEnvironmentDialog: () => Promise<typeof RemoteEnvironmentDialog>;
  readonly chromeSettingsDialog: () => Promise<typeof ChromeSettingsDialog>;
  /** The text shown for a key binding, the fallback when none is bound. */
  readonly shortcutDisplay: () => Promise<typeof getShortcutDisplay>;
  readonly zeduverHandoff: () => Promise<typeof ZeduverHandoff>;
  readonly feedbackDialog: () => Promise<typeof FeedbackDialog>;
  /** The screens of /ide. */
  readonly ideScreens: () => Promise<typeof IdeScreens>;
  /** Marks the project's onboarding done once every step that can be done is. */
  readonly maybeMarkProjectOnboardingComplete: () => Promise<void>;
  /** The screen of /privacy-settings. */
  readonly privacySettings: () => Promise<typeof PrivacySettingsScreen>;
  /** The key setup of /terminal-setup: its answer, or a rejection with the failure's text. */
  readonly runTerminalSetup: (theme: string) => Promise<string>;
  /** The wizard of /install-github-app. */
  readonly installGitHubApp: () => Promise<typeof InstallGitHubAppWizard>;
  /** The screen of /passes. */
  readonly guestPasses: () => Promise<typeof GuestPassesDialog>;
  readonly agentsDialog: () => Promise<typeof AgentsDialog>;
  /** The dialog of /hooks. */
  readonly hooksConfigDialog: () => Promise<typeof HooksConfigDialog>;
  /** The screen of /sandbox, and the colours of its result texts. */
  readonly sandboxScreen: () => Promise<typeof SandboxScreen>;
  /** The dialog of /permissions. */
  readonly permissionRulesDialog: () => Promise<typeof PermissionRulesDialog>;
  /** The session's plan as /plan prints it. */
  readonly currentPlanText: (view: CurrentPlanViewProps) => Promise<string>;
  /** The /context screen drawn once into text at that width. */
  readonly contextUsageText: (report: ContextUsageReport, columns: number) => Promise<string>;
  readonly removeTagDialog: () => Promise<typeof RemoveTagDialog>;
  /** The conversation drawn as text, and the file names /export writes. */
  readonly conversationExport: () => Promise<typeof ConversationExport>;
  /** The answer of /btw above the prompt. */
  readonly sideQuestionView: () => Promise<typeof SideQuestionView>;
  readonly memoryDialog: () => Promise<typeof MemoryDialog>;
  /** The year-in-review screen of /think-back. */
  readonly thinkBackFlow: () => Promise<typeof ThinkBackFlow>;
}

let screens: CommandScreens | undefined;

export function registerCommandScreens(value: CommandScreens | undefined): void {
  screens = value;
}

export function getCommandScreens(): CommandScreens {
  if (!screens) throw new Error('The screens of the commands were not registered at start-up');
  return screens;
}
