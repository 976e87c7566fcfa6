import { existsSync, readFileSync } from 'node:fs';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushScheduled } from '../../../../test/helpers/fake-tty.js';
import { readGlobalConfigText } from '../../../../test/helpers/global-config-file.js';
import { keybindingsFileEachTest, writeKeybindingsFile } from '../../../../test/helpers/keybindings-file.js';
import { chalkLevelEachTest, mount, unmountAllAfterEach } from '../../../../test/helpers/renderer-instance.js';
import { rgbColor } from '../../../../test/helpers/xterm.js';
import type { CommandDoneOptions } from '../../../commands/command.js';
import { AppStateProvider } from '../../../engine/state/app-state-provider.js';
import { getGlobalConfig } from '../../../foundation/config/global-config.js';
import { settingsFilePathForSource } from '../../../foundation/settings/sources.js';
import { resetTerminalFocusForTesting } from '../dom/terminal-focus.js';
import { KeybindingSetup } from '../keybindings/provider.js';
import { getTheme, type ThemeName } from './palettes.js';
import { ThemeCommandScreen } from './theme-command-screen.js';
import { type SyntaxStatus, syntaxStatusText, ThemePicker, type ThemePickerProps } from './theme-picker.js';

const highlight = vi.hoisted(() => ({ available: false }));
vi.mock('../../widgets/diff/syntax-highlight.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../widgets/diff/syntax-highlight.js')>();
  return {
    ...original,
    syntaxHighlightUnavailableReason: () => (highlight.available ? null : original.syntaxHighlightUnavailableReason()),
  };
});
const shutdown = vi.hoisted(() => ({ codes: [] as number[] }));
vi.mock('../../../cli/shutdown.js', () => ({
  runOrderlyShutdown: async (code: number) => void shutdown.codes.push(code),
}));

unmountAllAfterEach();
chalkLevelEachTest(3);
keybindingsFileEachTest();
beforeEach(() => {
  resetTerminalFocusForTesting();
  shutdown.codes.length = 0;
});
afterEach(() => {
  highlight.available = false;
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

const DOWN = '\x1b[B';
const ENTER = '\r';
const ESC = '\x1b';
const CTRL_T = '\x14';

function session(element: ReactNode) {
  return (
    <AppStateProvider>
      <KeybindingSetup>{element}</KeybindingSetup>
    </AppStateProvider>
  );
}

async function open(element: ReactNode) {
  const m = await mount(session(element), { columns: 80, rows: 30, terminal: true, exitOnCtrlC: false });
  await flushScheduled();
  const rows = () => m.stdout.screen.rows().map((row) => row.trimEnd());
  const press = async (...keys: string[]) => {
    for (const key of keys) {
      m.stdin.push(key);
      await flushScheduled();
    }
  };
  return { m, rows, press };
}

async function openCommand() {
  const done: [string | undefined, CommandDoneOptions | undefined][] = [];
  const screen = await open(<ThemeCommandScreen onDone={(text, options) => done.push([text, options])} />);
  return { ...screen, done };
}

function rgbOf(colour: string) {
  const [r, g, b] = colour.match(/\d+/g)!.map(Number);
  return rgbColor(r!, g!, b!);
}

/** The background at the right edge of the sample diff's removed line, which fills the row. */
function removedLineBackground(m: Awaited<ReturnType<typeof open>>['m'], rows: string[]) {
  const y = rows.findIndex((row) => row.includes('Hello, World!'));
  return m.stdout.screen.cell(m.stdout.screen.cols - 1, y)!.bg;
}

describe('ThemeCommandScreen', () => {
  it('redraws the sample diff in each focused theme, and Enter stores the choice', async () => {
    const { m, rows, press, done } = await openCommand();
    const background = async (theme: ThemeName) =>
      vi.waitFor(() => expect(removedLineBackground(m, rows())).toEqual(rgbOf(getTheme(theme).diffRemoved)));
    await background('dark');
    await press(DOWN);
    await background('light');
    await press(DOWN);
    await background('dark-daltonized');
    await press('\x1b[A', ENTER);
    expect(done).toEqual([['Theme set to light', undefined]]);
    expect(getGlobalConfig().theme).toBe('light');
    expect(JSON.parse(readGlobalConfigText()!).theme).toBe('light');
  });

  it('ends with "Theme picker dismissed" on Esc and leaves the configuration file as it was', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const before = readGlobalConfigText();
    const { press, done } = await openCommand();
    await press(DOWN, DOWN, ESC);
    vi.advanceTimersByTime(60);
    expect(done).toEqual([['Theme picker dismissed', { display: 'system' }]]);
    expect(readGlobalConfigText()).toBe(before);
    expect(shutdown.codes).toEqual([]);
  });

  it('changes nothing on ctrl+t while the environment switches highlighting off, and says so', async () => {
    vi.stubEnv('TOVRIN_CODE_SYNTAX_HIGHLIGHT', '0');
    const { rows, press } = await openCommand();
    await press(CTRL_T);
    expect(rows()).toContain('   Syntax highlighting disabled (via TOVRIN_CODE_SYNTAX_HIGHLIGHT=0)');
    expect(existsSync(settingsFilePathForSource('userSettings')!)).toBe(false);
  });

  it('with highlighting available, toggles it in the user settings with the key the user bound', async () => {
    highlight.available = true;
    writeKeybindingsFile({
      bindings: [{ context: 'ThemePicker', bindings: { 'ctrl+y': 'theme:toggleSyntaxHighlighting' } }],
    });
    const { rows, press } = await openCommand();
    expect(rows()).toContain('   Syntax highlighting enabled (ctrl+y to disable)');
    await press('\x19');
    await vi.waitFor(() => expect(rows()).toContain('   Syntax highlighting disabled (ctrl+y to enable)'));
    const settingsPath = settingsFilePathForSource('userSettings')!;
    expect(JSON.parse(readFileSync(settingsPath, 'utf8'))).toEqual({ syntaxHighlightingDisabled: true });
    await press('\x19');
    await vi.waitFor(() => expect(rows()).toContain('   Syntax highlighting enabled (ctrl+y to disable)'));
    expect(JSON.parse(readFileSync(settingsPath, 'utf8'))).toEqual({ syntaxHighlightingDisabled: false });
  });
});

describe('ThemePicker', () => {
  const picker = (props: Partial<ThemePickerProps>) => <ThemePicker onThemeSelect={() => {}} {...props} />;

  it('shuts the program down with code 0 when cancelled outside /theme', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { press } = await open(picker({}));
    await press(ESC);
    vi.advanceTimersByTime(60);
    await vi.waitFor(() => expect(shutdown.codes).toEqual([0]));
  });

  it('names the key to press again in its guide while a first Ctrl-C is pending', async () => {
    const { m, rows, press } = await open(picker({}));
    expect(rows()).toContain('Enter to select · Esc to cancel');
    await press('\x03');
    await vi.waitFor(() => expect(rows()).toContain('Press Ctrl-C again to exit'));
    await press('\x03');
    expect(m.instance.isUnmounted).toBe(true);
  });

  it('is not ended by a double Ctrl-C when it handles no exit', async () => {
    const { m, press } = await open(picker({ skipExitHandling: true }));
    await press('\x03', '\x03');
    expect(m.instance.isUnmounted).toBe(false);
  });

  it.each<[string, Partial<ThemePickerProps>, string[], string[]]>([
    [
      'the onboarding form',
      { showIntroText: true, helpText: 'To change this later, run /theme', hideEscToCancel: true },
      ["Let's get started.", 'To change this later, run /theme'],
      ['Theme', 'Enter to select · Esc to cancel'],
    ],
    [
      'help text below the list',
      { helpText: 'Pick one', showHelpTextBelow: true },
      ['Theme', '   Pick one', 'Enter to select · Esc to cancel'],
      ['Pick one'],
    ],
    ['no key guide', { hideEscToCancel: true }, ['Theme'], ['Enter to select · Esc to cancel']],
  ])('draws %s', async (_label, props, present, absent) => {
    const { rows } = await open(picker(props));
    for (const line of present) expect(rows()).toContain(line);
    for (const line of absent) expect(rows()).not.toContain(line);
  });
});

describe('syntaxStatusText', () => {
  const base: SyntaxStatus = {
    reason: null,
    envValue: undefined,
    disabledInSettings: false,
    syntaxTheme: null,
    toggleKey: 'ctrl+t',
  };
  it.each<[Partial<SyntaxStatus>, string]>([
    [{ reason: 'env', envValue: 'false' }, 'Syntax highlighting disabled (via TOVRIN_CODE_SYNTAX_HIGHLIGHT=false)'],
    [{ reason: 'build', disabledInSettings: true }, 'Syntax highlighting available only in native build'],
    [{ disabledInSettings: true, toggleKey: 'ctrl+y' }, 'Syntax highlighting disabled (ctrl+y to enable)'],
    [
      { syntaxTheme: { theme: 'Monokai', source: 'settings' } },
      'Syntax theme: Monokai (from settings) (ctrl+t to disable)',
    ],
    [{ syntaxTheme: { theme: 'Monokai' } }, 'Syntax theme: Monokai (ctrl+t to disable)'],
    [{}, 'Syntax highlighting enabled (ctrl+t to disable)'],
  ])('%j → %s', (status, text) => {
    expect(syntaxStatusText({ ...base, ...status })).toBe(text);
  });
});
