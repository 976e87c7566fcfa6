/*
 * Checks the seam between the command records and the screen layer from both sides. One test
 * registers fake screens, opens each listed command and looks at which component the returned
 * React element carries; nothing is rendered. Another empties the seam and expects opening a
 * command to reject. The last reads the screen layer's real table directly and compares its pieces
 * with the components imported here. The registered table is module-wide state shared by the
 * tests, so the real one is put back after each of them.
 */
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { makeToolUseContext } from '../../test/helpers/permission-fixtures.js';
import { Login } from '../ui/auth/login.js';
import { commandScreens } from '../ui/command-screens.js';
import { AddDirectoryCommandScreen } from '../ui/dialogs/add-directory-dialog.js';
import { FastModePicker } from '../ui/dialogs/fast-mode-picker.js';
import { ModelMenu } from '../ui/dialogs/model-picker.js';
import { OutputStyleMenu } from '../ui/dialogs/output-style-picker.js';
import { SettingsDialog } from '../ui/dialogs/settings/settings-dialog.js';
import * as releaseNotesStore from '../ui/onboarding/release-notes.js';
import { Text } from '../ui/renderer/index.js';
import { buildKeybindingsTemplate } from '../ui/renderer/keybindings/template.js';
import { ThemeCommandScreen } from '../ui/renderer/theme/theme-command-screen.js';
import { ResumeCommandPicker, ResumeResultLine } from '../ui/resume/resume-command-picker.js';
import { BackgroundTasksDialog } from '../ui/tasks/background-tasks-dialog.js';
import { ExitFlow } from '../ui/worktrees/exit-flow.js';
import { addDirCommand } from './add-dir.js';
import type { LocalJSXCommand } from './command.js';
import { type CommandScreens, registerCommandScreens } from './command-screens.js';
import { configCommand } from './config.js';
import { makeLoginCommand } from './login.js';
import { modelCommand } from './model.js';
import { outputStyleCommand } from './output-style.js';
import { rateLimitOptionsCommand } from './rate-limit-options.js';
import { remoteControlSlashCommand } from './remote-control.js';
import { resumeCommand } from './resume.js';
import { statusCommand } from './status.js';
import { tasksCommand } from './tasks.js';
import { themeCommand } from './theme.js';
import { usageCommand } from './usage.js';

// Runs after a failed test too. Without it the fakes, or the undefined that one test registers,
// would stay in place for whatever runs next in this module instance.
afterEach(() => registerCommandScreens(commandScreens));

/**
 * Each fake is a separate function held in a constant, because the tests compare by identity: two
 * arrows that both return null are still different values, so a command that opens the wrong
 * screen is noticed.
 */
const FakeTheme = () => null;
const FakeLogin = () => null;
const FakeRateLimitOptions = () => null;
const FakeTasks = () => null;
const FakeRemoteControl = () => null;
const FakeResumePicker = () => null;
const FakeOutputStyleMenu = () => null;
const FakeFastModePicker = () => null;
const FakeAddDirectory = () => null;
const FakeModelMenu = () => null;
const FakeSettingsDialog = () => null;
/**
 * The annotation makes the type checker demand an entry for each member of CommandScreens, so a
 * new screen needs a line here as well. The casts to never let a component without props stand in
 * for one of any type.
 */
const fakeScreens: CommandScreens = {
  theme: async () => FakeTheme as never,
  // An inline arrow is created anew on every call, so it can't be matched with toBe. A command
  // added to the table of cases needs a named constant here instead.
  mcpCommand: async () => (() => null) as never,
  resumePicker: async () => FakeResumePicker as never,
  resumeResultLine: async () => (() => null) as never,
  login: async () => FakeLogin as never,
  rateLimitOptions: async () => FakeRateLimitOptions as never,
  outputStyleMenu: async () => FakeOutputStyleMenu as never,
  fastModePicker: async () => FakeFastModePicker as never,
  addDirectory: async () => FakeAddDirectory as never,
  permissionRulesDialog: async () => (() => null) as never,
  hooksConfigDialog: async () => (() => null) as never,
  // Hands over the screen layer's real module. The call sits inside the arrow, so building this
  // table doesn't trigger it.
  sandboxScreen: () => commandScreens.sandboxScreen(),
  modelMenu: async () => FakeModelMenu as never,
  settingsDialog: async () => FakeSettingsDialog as never,
  text: async () => Text,
  keybindingsTemplate: async () => '{}\n',
  keybindingReference: async () => commandScreens.keybindingReference(),
  exitFlow: async () => (() => null) as never,
  releaseNotes: async () => releaseNotesStore,
  backgroundTasks: async () => FakeTasks as never,
  remoteControl: async () => FakeRemoteControl as never,
  skillsDialog: async () => (() => null) as never,
  copyResponse: async () => commandScreens.copyResponse(),
  copyPicker: async () => (() => null) as never,
  helpDialog: async () => (() => null) as never,
  diffDialog: async () => (() => null) as never,
  mobileDialog: async () => (() => null) as never,
  doctor: async () => (() => null) as never,
  installCommand: async () => (() => null) as never,
  statsScreen: async () => (() => null) as never,
  sessionDialog: async () => (() => null) as never,
  remoteEnvironmentDialog: async () => (() => null) as never,
  chromeSettingsDialog: async () => (() => null) as never,
  zeduverHandoff: async () => (() => null) as never,
  feedbackDialog: async () => (() => null) as never,
  ideScreens: () => commandScreens.ideScreens(),
  // Ignores the binding and answers with the third argument: a fallback of 'ctrl+o' comes back as
  // 'ctrl+o', whatever the key map holds.
  shortcutDisplay: async () => ((_action: string, _context: string, fallback: string) => fallback) as never,
  maybeMarkProjectOnboardingComplete: async () => {},
  privacySettings: async () => (() => null) as never,
  guestPasses: async () => (() => null) as never,
  agentsDialog: async () => (() => null) as never,
  pluginManager: async () => (() => null) as never,
  runTerminalSetup: async () => '',
  installGitHubApp: async () => (() => null) as never,
  currentPlanText: async () => '',
  contextUsageText: async () => '',
  removeTagDialog: async () => (() => null) as never,
  conversationExport: async () => ({}) as never,
  sideQuestionView: async () => (() => null) as never,
  memoryDialog: async () => (() => null) as never,
  thinkBackFlow: async () => (() => null) as never,
};

/**
 * Takes a command through its two steps, load and then call, with a completion callback that does
 * nothing. Being async, it turns a throw in either step into a rejection, which the test without
 * registered screens relies on.
 */
async function open(command: LocalJSXCommand) {
  const { call } = await command.load();
  return (await call(() => {}, makeToolUseContext(), '')) as ReactElement;
}

describe('screen commands', () => {
  // The first column only fills the test title. The three rows that share the settings dialog
  // expect the same fake, since the component is compared and not its props.
  it.each([
    ['/theme', themeCommand, FakeTheme],
    ['/login', makeLoginCommand(), FakeLogin],
    ['/rate-limit-options', rateLimitOptionsCommand, FakeRateLimitOptions],
    ['/tasks', tasksCommand, FakeTasks],
    ['/remote-control', remoteControlSlashCommand, FakeRemoteControl],
    ['/resume', resumeCommand, FakeResumePicker],
    ['/output-style', outputStyleCommand, FakeOutputStyleMenu],
    ['/add-dir', addDirCommand, FakeAddDirectory],
    ['/model', modelCommand, FakeModelMenu],
    ['/status', statusCommand, FakeSettingsDialog],
    ['/usage', usageCommand, FakeSettingsDialog],
    ['/config', configCommand, FakeSettingsDialog],
  ])('%s opens the screen registered for it', async (_name, command, screen) => {
    // Must come before the command is opened. The command records already exist by now, so a row
    // passes only if its command looks up the screen when it is opened, not when it is created.
    registerCommandScreens(fakeScreens);
    // The type of a React element is the component function itself, so it can be read without
    // running the component.
    expect((await open(command)).type).toBe(screen);
  });

  it('fails, saying why, when start-up registered no screens', async () => {
    // Clears the slot, which makes getCommandScreens throw instead of returning a table.
    registerCommandScreens(undefined);
    await expect(open(themeCommand)).rejects.toThrow('The screens of the commands were not registered at start-up');
  });

  it('are given the screen layer’s own pieces at start-up', async () => {
    expect(await commandScreens.theme()).toBe(ThemeCommandScreen);
    expect(await commandScreens.login()).toBe(Login);
    expect(await commandScreens.outputStyleMenu()).toBe(OutputStyleMenu);
    expect(await commandScreens.fastModePicker()).toBe(FastModePicker);
    expect(await commandScreens.addDirectory()).toBe(AddDirectoryCommandScreen);
    expect(await commandScreens.modelMenu()).toBe(ModelMenu);
    expect(await commandScreens.settingsDialog()).toBe(SettingsDialog);
    expect(await commandScreens.text()).toBe(Text);
    // These are strings, so toBe compares their text: two separately built templates pass as long
    // as they are equal.
    expect(await commandScreens.keybindingsTemplate()).toBe(buildKeybindingsTemplate());
    expect(await commandScreens.exitFlow()).toBe(ExitFlow);
    // Here the value is a whole module. A module has one namespace object, so identity holds
    // however the entry obtains it.
    expect(await commandScreens.releaseNotes()).toBe(releaseNotesStore);
    expect(await commandScreens.backgroundTasks()).toBe(BackgroundTasksDialog);
    expect(await commandScreens.resumePicker()).toBe(ResumeCommandPicker);
    expect(await commandScreens.resumeResultLine()).toBe(ResumeResultLine);
  });
});
