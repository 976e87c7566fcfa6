// The screen layer's side of the commands' seam: the screens a command opens, each loaded when it runs.
import type { CommandScreens } from '../commands/command-screens.js';

/**
 * Wrapping each import in a function is what delays the load: a static import here would pull the
 * screens in at start-up. The module system caches a loaded module, so running a command again
 * reuses it. What a promise yields differs by entry: a picked export, a whole module namespace, or
 * the result of a call made here. A failed load rejects the promise, and nothing in this table
 * catches it.
 */
export const commandScreens: CommandScreens = {
  theme: () => import('./renderer/theme/theme-command-screen.js').then((m) => m.ThemeCommandScreen),
  resumePicker: () => import('./resume/resume-command-picker.js').then((m) => m.ResumeCommandPicker),
  // Comes from the same module as the picker above, so whichever of the two runs second finds it
  // already loaded.
  resumeResultLine: () => import('./resume/resume-command-picker.js').then((m) => m.ResumeResultLine),
  login: () => import('./auth/login.js').then((m) => m.Login),
  rateLimitOptions: () => import('./dialogs/rate-limit-options-dialog.js').then((m) => m.RateLimitOptionsDialog),
  outputStyleMenu: () => import('./dialogs/output-style-picker.js').then((m) => m.OutputStyleMenu),
  fastModePicker: () => import('./dialogs/fast-mode-picker.js').then((m) => m.FastModePicker),
  addDirectory: () => import('./dialogs/add-directory-dialog.js').then((m) => m.AddDirectoryCommandScreen),
  modelMenu: () => import('./dialogs/model-picker.js').then((m) => m.ModelMenu),
  settingsDialog: () => import('./dialogs/settings/settings-dialog.js').then((m) => m.SettingsDialog),
  text: () => import('./renderer/index.js').then((m) => m.Text),
  // The builder is called here, after the load, so the caller receives the finished template and
  // not the function. It is built afresh on every call.
  keybindingsTemplate: () => import('./renderer/keybindings/template.js').then((m) => m.buildKeybindingsTemplate()),
  // Gathers key data from two modules into one plain object, so the caller needs to know neither
  // module. The imports start together, and if either fails the whole entry rejects with no
  // partial result.
  keybindingReference: async () => {
    const [defaults, template] = await Promise.all([
      import('./renderer/keybindings/default-bindings.js'),
      import('./renderer/keybindings/template.js'),
    ]);
    // The five lists are handed over as the module's own constants under new names, not copied, so
    // a caller should treat them as read-only. The two addresses come from function calls made at
    // this moment.
    return {
      defaultBindings: defaults.DEFAULT_KEYBINDINGS,
      contexts: defaults.KEYBINDING_CONTEXTS,
      nonRebindableKeys: defaults.NON_REBINDABLE_KEYS,
      terminalReservedKeys: defaults.TERMINAL_RESERVED_KEYS,
      macosReservedKeys: defaults.MACOS_RESERVED_KEYS,
      schemaUrl: template.keybindingsSchemaUrl(),
      docsUrl: template.keybindingsDocsUrl(),
    };
  },
  exitFlow: () => import('./worktrees/exit-flow.js').then((m) => m.ExitFlow),
  // Resolves to the module namespace instead of one export, so the names exported there are part
  // of what the caller relies on. The same holds for the copyResponse, ideScreens, sandboxScreen
  // and conversationExport entries.
  releaseNotes: () => import('./onboarding/release-notes.js'),
  backgroundTasks: () => import('./tasks/background-tasks-dialog.js').then((m) => m.BackgroundTasksDialog),
  remoteControl: () => import('./remote/remote-control-command.js').then((m) => m.RemoteControlCommand),
  skillsDialog: () => import('./dialogs/skills-dialog.js').then((m) => m.SkillsDialog),
  copyResponse: () => import('./dialogs/copy-response.js'),
  copyPicker: () => import('./dialogs/copy-picker.js').then((m) => m.CopyPicker),
  helpDialog: () => import('./dialogs/help-dialog.js').then((m) => m.HelpDialog),
  diffDialog: () => import('./dialogs/diff-dialog.js').then((m) => m.DiffDialog),
  mobileDialog: () => import('./dialogs/mobile-dialog.js').then((m) => m.MobileDialog),
  doctor: () => import('./dialogs/doctor/doctor.js').then((m) => m.Doctor),
  installCommand: () => import('./updater/install-command.js').then((m) => m.InstallCommand),
  statsScreen: () => import('./stats/stats-screen.js').then((m) => m.StatsScreen),
  sessionDialog: () => import('./remote/session-dialog.js').then((m) => m.SessionDialog),
  mcpCommand: () => import('./mcp/mcp-command.js').then((m) => m.McpCommandScreen),
  remoteEnvironmentDialog: () => import('./remote/remote-environment-dialog.js').then((m) => m.RemoteEnvironmentDialog),
  chromeSettingsDialog: () => import('./browser/chrome-settings-dialog.js').then((m) => m.ChromeSettingsDialog),
  // Hands over the function itself, uncalled, unlike keybindingsTemplate: the caller asks it for
  // shortcuts after the load.
  shortcutDisplay: () => import('./renderer/keybindings/shortcut-display.js').then((m) => m.getShortcutDisplay),
  // The component begins its hand-off when it mounts, so loading it here has no effect on the
  // session yet.
  zeduverHandoff: () => import('./desktop/zeduver-handoff.js').then((m) => m.ZeduverHandoff),
  feedbackDialog: () => import('./feedback/feedback-dialog.js').then((m) => m.FeedbackDialog),
  ideScreens: () => import('./ide/ide-screens.js'),
  // Loads and calls in one step. The promise settles with the call's result, so an error thrown by
  // the function reaches the caller just as a failed import does.
  maybeMarkProjectOnboardingComplete: () =>
    import('./onboarding/project-onboarding.js').then((m) => m.maybeMarkProjectOnboardingComplete()),
  privacySettings: () => import('./onboarding/privacy-settings-dialog.js').then((m) => m.PrivacySettingsScreen),
  // The theme is passed straight through to the loaded function. If that function returns a
  // promise, then() flattens it, and the caller awaits the setup itself and not just the load.
  runTerminalSetup: (theme) =>
    import('./onboarding/terminal-setup/setup-terminal.js').then((m) => m.runTerminalSetupCommand(theme)),
  installGitHubApp: () => import('./github-app/install-github-app-wizard.js').then((m) => m.InstallGitHubAppWizard),
  guestPasses: () => import('./onboarding/guest-passes-dialog.js').then((m) => m.GuestPassesDialog),
  agentsDialog: () => import('./agents/agents-dialog.js').then((m) => m.AgentsDialog),
  pluginManager: () => import('./plugins/plugin-manager-dialog.js').then((m) => m.PluginManagerDialog),
  hooksConfigDialog: () => import('./hooks/hooks-config-dialog.js').then((m) => m.HooksConfigDialog),
  sandboxScreen: () => import('./sandbox/sandbox-settings.js'),
  permissionRulesDialog: () =>
    import('./permissions/rules-dialog/permission-rules-dialog.js').then((m) => m.PermissionRulesDialog),
  // Gives the result of rendering the view, not a component, so the caller has nothing left to
  // mount.
  currentPlanText: (view) => import('./plans/current-plan-view.js').then((m) => m.currentPlanText(view)),
  conversationExport: () => import('./export/index.js'),
  sideQuestionView: () => import('./dialogs/side-question-view.js').then((m) => m.SideQuestionView),
  memoryDialog: () => import('./memory/memory-dialog.js').then((m) => m.MemoryDialog),
  thinkBackFlow: () => import('./dialogs/think-back.js').then((m) => m.ThinkBackFlow),
  removeTagDialog: () => import('./sessions/remove-tag-dialog.js').then((m) => m.RemoveTagDialog),
  // The loaded function renders the report off screen at the given width and returns a promise of
  // the text, which is flattened into this one. The report's grid is already laid out by then, so
  // the columns passed here should be those the grid was built for.
  contextUsageText: (report, columns) =>
    import('./context/context-visualization.js').then((m) => m.contextUsageText(report, columns)),
};
