/*
 * Exercises the key setup end to end: editors and Alacritty, the /terminal-setup answers,
 * Terminal.app, and the restore of interrupted setups. Each test picks a terminal and platform
 * through useHost, puts fixture files under a temporary home, runs the public function, then
 * checks the message, the files on disk and the flags in the global configuration. File access
 * stays real unless a test overrides it, while system programs are fakes whose calls are recorded.
 * The shared `home`, `bin` and `env` are renewed before each test, so useHost and the path helpers
 * must run inside a test.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv } from '../../../../test/helpers/auth-env.js';
import { captureErrors } from '../../../../test/helpers/captured-logs.js';
import { createFakeBin, type FakeBin, writeFakeProgram } from '../../../../test/helpers/fake-programs.js';
import { makeTempDir } from '../../../../test/helpers/temp-dir.js';
import { getGlobalConfig, saveGlobalConfig } from '../../../foundation/config/global-config.js';
import type { PlatformName } from '../../../foundation/platform.js';
import { restoreAppleTerminalBackup, restoreITerm2Backup } from '../terminal-setup-restore.js';
import { ALACRITTY_BINDING } from './editor-keybindings.js';
import { setTerminalSetupHostForTesting, type TerminalSetupHost } from './host.js';
import { runTerminalSetupCommand, setupTerminal, shouldOfferTerminalSetup } from './setup-terminal.js';

let home: string;
let bin: FakeBin;
let env: NodeJS.ProcessEnv;
beforeEach(() => {
  setUpAuthTestEnv();
  home = makeTempDir('tovrin-key-setup-home-');
  bin = createFakeBin();
  // The fake directory goes into both the object returned by the host's env() and the real process
  // environment, because useHost leaves the real `run` in place and that one does not look at this
  // object.
  env = { PATH: bin.path };
  vi.stubEnv('PATH', bin.path);
});
afterEach(() => {
  // Called without overrides, this puts the real host back, so a replaced method cannot leak into
  // the next test.
  setTerminalSetupHostForTesting();
  vi.unstubAllEnvs();
  bin.dispose();
});

/**
 * Every call starts again from the real host, so overrides of an earlier call do not add up.
 * `home` and `env` are read through closures at the time of use, which lets a test reassign `env`.
 */
function useHost(
  terminal: string | null,
  platform: PlatformName = 'linux',
  overrides: Partial<TerminalSetupHost> = {},
) {
  setTerminalSetupHostForTesting({
    platform: () => platform,
    homeDir: () => home,
    env: () => env,
    terminalName: () => terminal,
    plistBuddyPath: () => join(bin.dir, 'PlistBuddy'),
    ...overrides,
  });
}

/**
 * Strips colours and hyperlink sequences, so one expected text holds whether or not the terminal
 * running the tests supports them.
 */
const plain = (text: string) => stripVTControlCharacters(text);
/**
 * Matches names such as keybindings.json.1a2b3c4d.bak, the eight digits coming from the host's
 * randomHex. The directory must exist, since readdirSync throws otherwise. The plain .bak of the
 * Terminal.app preferences does not match.
 */
const backupsBeside = (path: string) =>
  readdirSync(dirname(path)).filter((name) => /^[^/]+\.[0-9a-f]{8}\.bak$/.test(name));

describe('VS Code keybindings', () => {
  // A function rather than a constant, because the describe body runs before beforeEach has
  // assigned `home`.
  const file = () => join(home, '.config', 'Code', 'User', 'keybindings.json');
  // JSON.parse would reject this text, so the tests using it show that the setup edits the text in
  // place instead of parsing it and writing it out anew.
  const WITH_COMMENTS = '// my bindings\n[\n    // save all\n    { "key": "ctrl+s", "command": "saveAll" }\n]\n';

  it('inserts the binding keeping the comments, makes a backup, sets the flag; a second run finds it', async () => {
    useHost('vscode');
    mkdirSync(dirname(file()), { recursive: true });
    writeFileSync(file(), WITH_COMMENTS);
    const message = plain(await setupTerminal('dark'));
    expect(message).toBe(`Installed VSCode terminal Shift+Enter key binding\nSee ${file()}\n`);
    const text = readFileSync(file(), 'utf8');
    expect(text).toContain('// my bindings');
    expect(text).toContain('// save all');
    expect(text).toContain('"command": "workbench.action.terminal.sendSequence"');
    expect(text).toContain('"text": "\\u001b\\r"');
    expect(backupsBeside(file())).toHaveLength(1);
    // The backup has to hold the text from before the edit; a copy made after the write would
    // contain the new binding and fail here.
    expect(readFileSync(join(dirname(file()), backupsBeside(file())[0]!), 'utf8')).toBe(WITH_COMMENTS);
    expect(getGlobalConfig().shiftEnterKeyBindingInstalled).toBe(true);

    const again = plain(await setupTerminal('dark'));
    expect(again).toBe(
      `Found existing VSCode terminal Shift+Enter key binding. Remove it to continue.\nSee ${file()}\n`,
    );
    // The second run must not add the binding twice or reformat the file, so the text is compared
    // with the result of the first run.
    expect(readFileSync(file(), 'utf8')).toBe(text);
  });

  // No directory is made beforehand, so the setup has to create the whole path itself. The macOS
  // location is used on any system because it follows the host's platform.
  it('creates the file when there is none, on the platform path', async () => {
    useHost('cursor', 'macos');
    await setupTerminal('dark');
    const path = join(home, 'Library', 'Application Support', 'Cursor', 'User', 'keybindings.json');
    // Parsing turns the escapes back into characters, so the expected text here is a real escape
    // followed by a carriage return, unlike the raw file check above.
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual([
      {
        key: 'shift+enter',
        command: 'workbench.action.terminal.sendSequence',
        args: { text: '\u001b\r' },
        when: 'terminalFocus',
      },
    ]);
  });

  it.each([
    ['unreadable (EACCES)', 'EACCES'],
    ['unreadable (EPERM)', 'EPERM'],
  ])('stops on a file that is %s and leaves it untouched', async (_case, code) => {
    captureErrors();
    mkdirSync(dirname(file()), { recursive: true });
    writeFileSync(file(), WITH_COMMENTS);
    const denied = Object.assign(new Error('denied'), { code });
    // Only the host's readFile is replaced. The checks below read through node:fs directly and
    // therefore still see the real content.
    useHost('vscode', 'linux', { readFile: async () => Promise.reject(denied) });
    await expect(setupTerminal('dark')).rejects.toThrow('Failed to install VSCode terminal Shift+Enter key binding');
    expect(readFileSync(file(), 'utf8')).toBe(WITH_COMMENTS);
    expect(backupsBeside(file())).toHaveLength(0);
    // setupTerminal rejects before it reaches setFlag, so the key is absent rather than false.
    expect(getGlobalConfig().shiftEnterKeyBindingInstalled).toBeUndefined();
  });

  // A lone bracket is readable but not a complete list. Unlike a file that cannot be read, this
  // resolves with a warning; the outcome is not marked installed, which is why the flag stays
  // unset.
  it('leaves a file that is not a JSON list unchanged, with a warning and no flag', async () => {
    useHost('vscode');
    mkdirSync(dirname(file()), { recursive: true });
    writeFileSync(file(), '[');
    expect(plain(await setupTerminal('dark'))).toBe(
      `Could not parse ${file()} as a JSON list; it was left unchanged.\nSee ${file()}\n`,
    );
    expect(readFileSync(file(), 'utf8')).toBe('[');
    expect(getGlobalConfig().shiftEnterKeyBindingInstalled).toBeUndefined();
  });

  // Each row sets a single variable, so either one alone must be enough to recognise a remote
  // session. The second row also shows that the product named in the message follows the terminal
  // name, not the path.
  it.each([
    ['VSCODE_GIT_ASKPASS_MAIN', '/home/u/.vscode-server/bin/askpass-main.js'],
    ['PATH', '/home/u/.cursor-server/bin:/usr/bin'],
  ])('refuses in a remote editor session (%s)', async (variable, value) => {
    // Only the host's view of the environment changes; the PATH of the test process keeps pointing
    // at the fake programs.
    env = { ...env, [variable]: value };
    useHost('vscode');
    const message = plain(await setupTerminal('dark'));
    expect(message.split('\n')[0]).toBe('Cannot install keybindings from a remote VSCode session.');
    expect(message).toContain('"Preferences: Open Keyboard Shortcuts (JSON)"');
    expect(existsSync(file())).toBe(false);
    expect(getGlobalConfig().shiftEnterKeyBindingInstalled).toBeUndefined();
  });
});

describe('Zed and Alacritty', () => {
  const zed = () => join(home, '.config', 'zed', 'keymap.json');

  it('adds the Zed binding keeping a comment', async () => {
    useHost('zed');
    mkdirSync(dirname(zed()), { recursive: true });
    writeFileSync(zed(), '// keys\n[]\n');
    expect(plain(await setupTerminal('dark'))).toBe(`Installed Zed Shift+Enter key binding\nSee ${zed()}\n`);
    const text = readFileSync(zed(), 'utf8');
    expect(text).toContain('// keys');
    expect(text).toContain('"shift-enter"');
    expect(text.endsWith('\n')).toBe(true);
    expect(backupsBeside(zed())).toHaveLength(1);
  });

  // The existing entry maps shift-enter to a different action and still counts as found, so the
  // user's own choice is not overwritten. With nothing to write, no backup is made either.
  it('treats a Zed keymap mentioning shift-enter as having the binding, without a backup', async () => {
    useHost('zed');
    mkdirSync(dirname(zed()), { recursive: true });
    writeFileSync(zed(), '[{ "bindings": { "shift-enter": "editor::Newline" } }]');
    expect(plain(await setupTerminal('dark'))).toContain(
      'Found existing Zed Shift+Enter key binding. Remove it to continue.',
    );
    expect(backupsBeside(zed())).toHaveLength(0);
  });

  it('warns about an existing Alacritty binding without a backup', async () => {
    useHost('alacritty');
    const path = join(home, '.config', 'alacritty', 'alacritty.toml');
    mkdirSync(dirname(path), { recursive: true });
    // There is no `chars` line here: the key and modifier together are enough for the entry to
    // count as an existing binding.
    writeFileSync(path, '[[keyboard.bindings]]\nkey = "Return"\nmods = "Shift"\n');
    expect(plain(await setupTerminal('dark'))).toContain(
      'Found existing Alacritty Shift+Enter key binding. Remove it to continue.',
    );
    expect(backupsBeside(path)).toHaveLength(0);
  });

  // The expected path is a function because the table is built before `home` has a value. In the
  // first row XDG_CONFIG_HOME is absent from the host's environment, which selects the .config
  // directory.
  it.each([
    ['the home configuration', undefined, () => join(home, '.config', 'alacritty', 'alacritty.toml')],
    ['XDG_CONFIG_HOME', 'xdg', () => join(home, 'xdg', 'alacritty', 'alacritty.toml')],
  ])('writes a new Alacritty file under %s', async (_case, xdg, path) => {
    if (xdg) env = { ...env, XDG_CONFIG_HOME: join(home, xdg) };
    useHost('alacritty');
    const message = plain(await setupTerminal('dark'));
    // A new file starts with an empty line, as the binding is written with the same leading
    // newline that separates it from earlier content.
    expect(readFileSync(path(), 'utf8')).toBe(`\n${ALACRITTY_BINDING}`);
    expect(ALACRITTY_BINDING).toBe('[[keyboard.bindings]]\nkey = "Return"\nmods = "Shift"\nchars = "\\u001B\\r"\n');
    expect(message).toContain('You may need to restart Alacritty for changes to take effect');
  });

  it('appends to an Alacritty file without a final newline', async () => {
    useHost('alacritty');
    const path = join(home, '.config', 'alacritty', 'alacritty.toml');
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, '[font]\nsize = 12');
    await setupTerminal('dark');
    // Two newlines are needed: the first ends `size = 12`, the second leaves a blank line. Without
    // the first, the table header would land on the same line as the value and break the TOML.
    expect(readFileSync(path, 'utf8')).toBe(`[font]\nsize = 12\n\n${ALACRITTY_BINDING}`);
  });
});

describe('/terminal-setup', () => {
  // Covers both answers that change nothing: the native one for Warp and the refusal, where a
  // missing name becomes "your current terminal". Only the start is compared because the refusal
  // continues with instructions, which on Linux must lack the macOS row.
  it.each<[string, string | null, PlatformName, string]>([
    [
      'Warp',
      'WarpTerminal',
      'linux',
      'Shift+Enter is natively supported in Warp.\n\nNo configuration needed. Just use Shift+Enter to add newlines.',
    ],
    ['tmux on Linux', 'tmux', 'linux', 'Terminal setup cannot be run from tmux.'],
    ['no terminal name', null, 'linux', 'Terminal setup cannot be run from your current terminal.'],
  ])('in %s', async (_case, terminal, platform, start) => {
    useHost(terminal, platform);
    const answer = plain(await runTerminalSetupCommand('dark'));
    expect(answer.startsWith(start)).toBe(true);
    expect(answer).not.toContain('macOS: Apple Terminal');
  });

  // The expected text spans two adjacent rows, so it also proves that no blank line slips in
  // between the platform row and the IDE row.
  it.each<[PlatformName, string]>([
    ['macos', '   • macOS: Apple Terminal\n   • IDE: VSCode, Cursor, Windsurf, Zed'],
    ['windows', '   • Windows: Windows Terminal\n   • IDE: VSCode, Cursor, Windsurf, Zed'],
  ])('names the host system on %s', async (platform, lines) => {
    useHost('tmux', platform);
    expect(plain(await runTerminalSetupCommand('dark'))).toContain(lines);
  });

  // Apple_Terminal counts only together with macOS, whereas the editors count on any platform.
  // iTerm.app is not offered the setup even on macOS.
  it.each<[string, PlatformName, boolean]>([
    ['Apple_Terminal', 'macos', true],
    ['Apple_Terminal', 'linux', false],
    ['vscode', 'linux', true],
    ['iTerm.app', 'macos', false],
    ['tmux', 'linux', false],
  ])('offers the setup in %s on %s: %s', (terminal, platform, offered) => {
    useHost(terminal, platform);
    expect(shouldOfferTerminalSetup()).toBe(offered);
  });
});

describe('Terminal.app', () => {
  const preferences = () => join(home, 'Library', 'Preferences', 'com.apple.Terminal.plist');

  /** `defaults` that writes export targets (unless the backup export fails) and reads profile names. */
  function fakeDefaults(options: { backupExit?: number; importExit?: number; startup?: string } = {}) {
    // The program is source text, so the options are baked in when it is written; JSON.stringify
    // keeps the profile name a valid literal. A failing backup export returns before writing,
    // leaving no .bak file, while the export to the preference file itself still succeeds.
    writeFakeProgram(
      bin,
      'defaults',
      `(argv) => {
        if (argv[0] === 'export') {
          const backup = argv[2].endsWith('.bak');
          if (backup && ${options.backupExit ?? 0} !== 0) return { code: ${options.backupExit ?? 0} };
          fs.mkdirSync(require('node:path').dirname(argv[2]), { recursive: true });
          fs.writeFileSync(argv[2], 'plist');
          return { code: 0 };
        }
        if (argv[0] === 'read') return { stdout: argv[2] === 'Default Window Settings' ? 'Basic\\n' : ${JSON.stringify(options.startup ?? 'Basic')} + '\\n' };
        if (argv[0] === 'import') return { code: ${options.importExit ?? 0} };
        return { code: 1 };
      }`,
    );
    // argv[0] is -c and argv[1] the command. Every Add succeeds, so each setting takes exactly one
    // call; any other command would exit with 1.
    writeFakeProgram(bin, 'PlistBuddy', '(argv) => ({ code: argv[1].startsWith("Add") ? 0 : 1 })');
    writeFakeProgram(bin, 'killall', '() => ({ code: 0 })');
  }

  it('backs up, stores the marker, changes each setting once for equal profiles, and clears the marker', async () => {
    fakeDefaults();
    useHost('Apple_Terminal', 'macos');
    const message = plain(await setupTerminal('dark'));
    expect(message).toContain('Configured Terminal.app settings:');
    expect(message).toContain('- Enabled "Use Option as Meta key"');
    const calls = bin.calls().map((call) => [call.program, ...call.argv].join(' '));
    // The whole list is compared, so the order is fixed as well: the backup precedes any edit, and
    // cfprefsd is ended last, because that daemon caches preferences and would otherwise keep
    // serving the old values. Both profiles are Basic, which gives two edits instead of four.
    expect(calls).toEqual([
      `defaults export com.apple.Terminal ${preferences()}`,
      `defaults export com.apple.Terminal ${preferences()}.bak`,
      'defaults read com.apple.Terminal Default Window Settings',
      'defaults read com.apple.Terminal Startup Window Settings',
      `PlistBuddy -c Add :'Window Settings':'Basic':useOptionAsMetaKey bool true ${preferences()}`,
      `PlistBuddy -c Add :'Window Settings':'Basic':Bell bool false ${preferences()}`,
      'killall cfprefsd',
    ]);
    // The marker ends as false, but the backup path stays recorded after success. The flag set is
    // the Option-as-Meta one, not the Shift+Enter one.
    expect(getGlobalConfig()).toMatchObject({
      appleTerminalSetupInProgress: false,
      appleTerminalBackupPath: `${preferences()}.bak`,
      optionAsMetaKeyInstalled: true,
    });
  });

  it('changes the startup profile too when it differs', async () => {
    fakeDefaults({ startup: 'Pro' });
    useHost('Apple_Terminal', 'macos');
    await setupTerminal('dark');
    // Takes the profile name out of each command. Each profile appears twice, once for the Meta
    // key and once for the bell.
    const profiles = bin.calls('PlistBuddy').map((call) => /'Window Settings':'([^']+)'/.exec(call.argv[1]!)?.[1]);
    expect(profiles).toEqual(['Basic', 'Basic', 'Pro', 'Pro']);
  });

  it('bails out without a marker when the backup export fails', async () => {
    captureErrors();
    fakeDefaults({ backupExit: 1 });
    useHost('Apple_Terminal', 'macos');
    await expect(setupTerminal('dark')).rejects.toThrow(
      'Failed to enable Option as Meta key for Terminal.app. No backup was available to restore from.',
    );
    // Undefined, not false: the marker is written only after a successful backup, so a failure
    // here leaves nothing for a later restore to act on.
    expect(getGlobalConfig().appleTerminalSetupInProgress).toBeUndefined();
    expect(getGlobalConfig().optionAsMetaKeyInstalled).toBeUndefined();
    expect(bin.calls('PlistBuddy')).toHaveLength(0);
  });

  // With exit code 0 the import succeeds and the marker becomes false. With 1 it stays true, so
  // the conditions for restoring still hold on a later call.
  it.each([
    ['restores an interrupted setup and clears the marker', 0, 'restored', false],
    ['keeps the marker when the import fails', 1, 'failed', true],
  ])('%s', async (_case, importExit, status, stillInProgress) => {
    fakeDefaults({ importExit });
    useHost('Apple_Terminal', 'macos');
    const backup = `${preferences()}.bak`;
    mkdirSync(dirname(backup), { recursive: true });
    writeFileSync(backup, 'plist');
    // Recreates what a setup stopped halfway leaves behind: the marker set and the path of a
    // backup that exists on disk.
    saveGlobalConfig((config) => ({ ...config, appleTerminalSetupInProgress: true, appleTerminalBackupPath: backup }));
    const result = await restoreAppleTerminalBackup();
    expect(result.status).toBe(status);
    expect(getGlobalConfig().appleTerminalSetupInProgress).toBe(stillInProgress);
    expect(bin.calls('defaults').map((call) => call.argv)).toEqual([['import', 'com.apple.Terminal', backup]]);
  });

  // The first call finds no marker at all. The second finds one whose backup file is gone; it
  // reports the same status but also clears the marker, as there is nothing it could ever restore
  // from.
  it('has nothing to restore without the marker or without the backup file', async () => {
    useHost('Apple_Terminal', 'macos');
    expect(await restoreAppleTerminalBackup()).toEqual({ status: 'no_backup' });
    saveGlobalConfig((config) => ({ ...config, appleTerminalSetupInProgress: true, appleTerminalBackupPath: '/nope' }));
    expect(await restoreAppleTerminalBackup()).toEqual({ status: 'no_backup' });
    expect(getGlobalConfig().appleTerminalSetupInProgress).toBe(false);
  });

  it('restores iTerm2 preferences by copying the backup back', async () => {
    useHost('iTerm.app', 'macos');
    const backup = join(home, 'iterm.bak');
    writeFileSync(backup, 'iterm prefs');
    // The preferences directory has to exist before the restore copies the backup into it. No fake
    // program is written for this test, since iTerm2 is restored by a file copy rather than
    // through `defaults`.
    mkdirSync(join(home, 'Library', 'Preferences'), { recursive: true });
    saveGlobalConfig((config) => ({ ...config, iterm2SetupInProgress: true, iterm2BackupPath: backup }));
    expect(await restoreITerm2Backup()).toEqual({ status: 'restored' });
    expect(readFileSync(join(home, 'Library', 'Preferences', 'com.googlecode.iterm2.plist'), 'utf8')).toBe(
      'iterm prefs',
    );
    expect(getGlobalConfig().iterm2SetupInProgress).toBe(false);
  });
});
