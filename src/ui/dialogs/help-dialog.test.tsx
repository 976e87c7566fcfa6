/*
 * Checks the help dialog at two levels. The row calculation and the option list are tested as
 * plain functions with small inputs, while the dialog itself is rendered in a test terminal,
 * driven by key presses and read back as screen text. The rendered tests share one helper that
 * opens a dialog with a mock onDone, and each starts from an empty global configuration and has
 * its screens unmounted afterwards.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { localCommand, promptCommand } from '../../../test/helpers/commands.js';
import { writeGlobalConfigFile } from '../../../test/helpers/global-config-file.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import { getBuiltinCommands } from '../../commands/builtin-commands.js';
import type { CommandDone } from '../../commands/command.js';
import { BuildInfo } from '../../foundation/build-info.js';
import { commandOptions, HelpDialog, visibleCommandRows } from './help-dialog.js';

unmountAllAfterEach();
// Written before each test so that settings left by one cannot influence the next.
beforeEach(() => writeGlobalConfigFile({}));

describe('visibleCommandRows', () => {
  // The dialog is half the terminal: 30 rows give 15, 24 give 12.
  it.each([
    [15, 2],
    [12, 1],
    [5, 1],
    [40, 15],
  ])('a dialog of %i rows shows %i command rows', (height, rows) => {
    // The four cases agree with taking ten from the height and halving, rounded down: 15 gives 2
    // and 40 gives 15. A height of 5 would fall below zero, so that case pins the minimum of one
    // row.
    expect(visibleCommandRows(height)).toBe(rows);
  });
});

describe('commandOptions', () => {
  it('keeps the first record of a name, sorts by name and shows a first line with "…"', () => {
    // The input is out of order on purpose, and the two zeta records differ in description, so the
    // result shows which one survived.
    const options = commandOptions(
      [
        promptCommand('zeta', { description: 'Last one' }),
        localCommand('alpha', async () => ({ type: 'skip' }), { description: 'First line\nsecond line' }),
        promptCommand('zeta', { description: 'Duplicate' }),
      ],
      80,
    );
    // The second zeta is gone and alpha has moved to the front. The ellipsis stands for the
    // dropped second line, and the prompt command carries its source in brackets while the local
    // one does not.
    expect(options.map((option) => [option.label, option.description])).toEqual([
      ['/alpha', 'First line…'],
      ['/zeta', 'Last one (project)'],
    ]);
  });

  it('cuts a description to the columns less ten', () => {
    const [option] = commandOptions(
      [localCommand('long', async () => ({ type: 'skip' }), { description: 'x'.repeat(50) })],
      30,
    );
    // 30 columns less ten leave 20, filled by 19 characters and the ellipsis; the mark counts
    // towards the width.
    expect(option!.description).toBe(`${'x'.repeat(19)}…`);
  });
});

/**
 * Opens the dialog in a terminal 100 columns wide, with the built-in commands unless a test passes
 * its own. The mock is returned with the screen helpers so that tests can check how the dialog was
 * closed.
 */
async function openHelp(commands = [...getBuiltinCommands()], rows = 40) {
  const onDone = vi.fn<CommandDone>();
  const view = await openScreen(<HelpDialog commands={commands} onDone={onDone} />, { columns: 100, rows });
  return { onDone, ...view };
}

describe('HelpDialog', () => {
  it('opens on the introduction, lists built-in and custom commands on their tabs', async () => {
    // The added prompt command is the one custom entry, which lets the test prove that it is
    // missing from the built-in tab and present on the next.
    const { screen, press } = await openHelp([...getBuiltinCommands(), promptCommand('deploy')]);
    const general = screen().join('\n');
    expect(general).toContain(`Tovrin Code v${BuildInfo.VERSION}`);
    expect(general).toContain('Tovrin understands your codebase, makes edits with your permission, and executes');
    expect(general).toContain('Shortcuts');
    expect(general).toContain('/ for commands');
    expect(general).toMatch(/For more help: https:\/\/\S+\/docs\/en\/overview/);
    expect(general).toContain('Esc to cancel');
    await press(KEY.tab);
    const builtins = screen().join('\n');
    expect(builtins).toContain('Browse default commands:');
    expect(builtins).toContain('/add-dir');
    expect(builtins).not.toContain('/deploy');
    // The list shows a window of rows, so the command must be scrolled into view. The loop stops
    // once it appears, and the limit of 60 presses keeps a missing command from looping forever;
    // the assertion after it then fails.
    for (let i = 0; i < 60 && !screen().join('\n').includes('/release-notes'); i++) await press(KEY.down);
    expect(screen().join('\n')).toContain('/release-notes');
    await press(KEY.tab);
    const custom = screen().join('\n');
    expect(custom).toContain('Browse custom commands:');
    expect(custom).toContain('/deploy');
  });

  it('says there are no custom commands when there are none', async () => {
    const { screen, press } = await openHelp();
    // Two tabs lead from the introduction past the built-in commands to the custom ones.
    await press(KEY.tab, KEY.tab);
    expect(screen().join('\n')).toContain('No custom commands found');
  });

  it('Esc dismisses with a system notice, and a double Ctrl-C dismisses instead of exiting', async () => {
    const esc = await openHelp();
    await esc.press(KEY.escape);
    expect(esc.onDone).toHaveBeenCalledWith('Help dialog dismissed', { display: 'system' });
    // A second dialog is opened because the first has already reported its dismissal, and its
    // fresh mock starts with no calls.
    const ctrlC = await openHelp();
    await ctrlC.press(KEY.ctrl('c'));
    expect(ctrlC.screen().join('\n')).toContain('Press Ctrl-C again to exit');
    // The first press must merely ask for confirmation; without this check a dialog closing on a
    // single Ctrl-C would pass too.
    expect(ctrlC.onDone).not.toHaveBeenCalled();
    await ctrlC.press(KEY.ctrl('c'));
    expect(ctrlC.onDone).toHaveBeenCalledWith('Help dialog dismissed', { display: 'system' });
  });
});
