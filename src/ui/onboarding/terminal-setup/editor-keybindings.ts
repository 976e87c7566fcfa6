// Shift+Enter for the integrated terminal of VS Code and its relatives, and for Zed and Alacritty: a key
// binding written into the editor's or terminal's own configuration, with a backup of the file beside it.
import { dirname, join } from 'node:path';
import { logError } from '../../../foundation/error-log.js';
import { appendToJsonArrayText, parseJsonWithCommentsOrNull } from '../../../foundation/json-parse.js';
import { getTerminalSetupHost, isMissing, isUnreadable } from './host.js';
import { SetupMessage, TerminalSetupError } from './message.js';

/** What a handler reports: its message, and whether the binding is now in place (installed or found). */
export interface HandlerOutcome {
  readonly message: string;
  readonly installed: boolean;
}

export type VSCodeFamilyName = 'VSCode' | 'Cursor' | 'Windsurf';

/**
 * The folder name each editor uses for its user data; VSCode is the one whose folder differs from
 * its name here.
 */
const EDITOR_FOLDERS: Readonly<Record<VSCodeFamilyName, string>> = {
  VSCode: 'Code',
  Cursor: 'Cursor',
  Windsurf: 'Windsurf',
};

/**
 * Used both to write the binding and to recognise an existing one, so the two cannot drift apart.
 */
const SEND_SEQUENCE = 'workbench.action.terminal.sendSequence';
/**
 * Escape followed by carriage return, the characters the terminal sends for Shift+Enter once the
 * binding is in place.
 */
const ESC_CR = '\u001b\r';

/**
 * For Cursor on macOS this gives Library/Application Support/Cursor/User/keybindings.json below
 * the home directory. Platforms other than Windows and macOS share the .config layout.
 */
export function vscodeKeybindingsPath(name: VSCodeFamilyName): string {
  const host = getTerminalSetupHost();
  const home = host.homeDir();
  const folder = EDITOR_FOLDERS[name];
  switch (host.platform()) {
    case 'windows':
      return join(home, 'AppData', 'Roaming', folder, 'User', 'keybindings.json');
    case 'macos':
      return join(home, 'Library', 'Application Support', folder, 'User', 'keybindings.json');
    default:
      return join(home, '.config', folder, 'User', 'keybindings.json');
  }
}

/**
 * Looks for a server folder name in the askpass path or in PATH, as with a PATH entry below
 * ~/.vscode-server. Unset variables count as empty and match nothing.
 */
function isRemoteEditorSession(): boolean {
  const env = getTerminalSetupHost().env();
  const markers = ['.vscode-server', '.cursor-server', '.windsurf-server'];
  return [env.VSCODE_GIT_ASKPASS_MAIN ?? '', env.PATH ?? ''].some((value) =>
    markers.some((marker) => value.includes(marker)),
  );
}

/**
 * The doubled backslashes make the printed text show the JSON escapes themselves, ready to paste,
 * instead of the control characters.
 */
const REMOTE_BINDING_EXAMPLE = [
  '[',
  '  {',
  '    "key": "shift+enter",',
  '    "command": "workbench.action.terminal.sendSequence",',
  '    "args": {',
  '      "text": "\\u001b\\r"',
  '    },',
  '    "when": "terminalFocus"',
  '  }',
  ']',
].join('\n');

/**
 * The file's text, or undefined when there is none. A file that exists but cannot be read stops the setup:
 * writing a new one over it would lose what the user has there.
 */
async function readExisting(path: string, failure: string): Promise<string | undefined> {
  try {
    return await getTerminalSetupHost().readFile(path);
  } catch (error) {
    // A missing file is the normal first-time case and is not logged.
    if (isMissing(error)) return undefined;
    logError(error);
    throw new TerminalSetupError(failure);
  }
}

/**
 * Copies the file beside itself under a random suffix, so a later run does not replace an earlier
 * backup. A failure is returned, not thrown, because the callers show the intended path and stop
 * without writing.
 */
async function backUp(path: string): Promise<{ ok: true } | { ok: false; backup: string }> {
  const host = getTerminalSetupHost();
  const backup = `${path}.${host.randomHex()}.bak`;
  try {
    await host.copyFile(path, backup);
    return { ok: true };
  } catch (error) {
    logError(error);
    return { ok: false, backup };
  }
}

const notAList = (theme: string, path: string) =>
  new SetupMessage(theme).warning(`Could not parse ${path} as a JSON list; it was left unchanged.`).see(path);

/**
 * Cases the user can act on come back as an outcome with a message, while file errors are logged
 * and thrown as TerminalSetupError. Running it twice adds no second binding, since the first one
 * is found.
 */
export async function installVSCodeShiftEnterBinding(name: VSCodeFamilyName, theme: string): Promise<HandlerOutcome> {
  const failure = `Failed to install ${name} terminal Shift+Enter key binding`;
  // Checked before any path is touched, so a remote session creates neither folder nor file.
  if (isRemoteEditorSession()) {
    const message = new SetupMessage(theme)
      .warning(`Cannot install keybindings from a remote ${name} session.`)
      .plain()
      .plain(`${name} keybindings must be installed on your local machine, not the remote server.`)
      .plain()
      .plain('To install the Shift+Enter keybinding:')
      .plain(`1. Open ${name} on your local machine (not connected to remote)`)
      .plain('2. Open the Command Palette (Cmd/Ctrl+Shift+P) → "Preferences: Open Keyboard Shortcuts (JSON)"')
      .plain('3. Add this keybinding (the file must be a JSON array):')
      .plain()
      .dim(REMOTE_BINDING_EXAMPLE);
    return { message: message.toString(), installed: false };
  }
  const host = getTerminalSetupHost();
  const path = vscodeKeybindingsPath(name);
  try {
    // The User folder may not exist yet, and the write further down needs it.
    await host.mkdir(dirname(path));
  } catch (error) {
    logError(error);
    throw new TerminalSetupError(failure);
  }
  const existing = await readExisting(path, failure);
  try {
    let text = existing ?? '[]';
    if (existing !== undefined) {
      // A blank file counts as an empty list. Text that does not parse gives null, fails the array
      // test and is left unchanged.
      const list = existing.trim() ? parseJsonWithCommentsOrNull(existing) : [];
      if (!Array.isArray(list)) return { message: notAList(theme, path).toString(), installed: false };
      // The copy is made before the search below, so a run that finds the binding leaves a backup
      // too.
      const copy = await backUp(path);
      if (!copy.ok) {
        const message = new SetupMessage(theme)
          .warning(`Error backing up existing ${name} terminal keybindings. Bailing out.`)
          .see(path)
          .dim(`Backup path: ${copy.backup}`);
        return { message: message.toString(), installed: false };
      }
      // Key, command and when must all match; the text sent is not compared. A shift+enter entry
      // for another command or context does not count, and the new binding is added beside it.
      const found = list.some(
        (entry) =>
          typeof entry === 'object' &&
          entry !== null &&
          (entry as Record<string, unknown>).key === 'shift+enter' &&
          (entry as Record<string, unknown>).command === SEND_SEQUENCE &&
          (entry as Record<string, unknown>).when === 'terminalFocus',
      );
      if (found) {
        const message = new SetupMessage(theme)
          .warning(`Found existing ${name} terminal Shift+Enter key binding. Remove it to continue.`)
          .see(path);
        // Nothing was written, but the binding is in place, which is what installed reports.
        return { message: message.toString(), installed: true };
      }
      // The original text is extended, not the parsed list, because parsing drops the user's
      // comments and layout.
      text = existing;
    }
    const binding = { key: 'shift+enter', command: SEND_SEQUENCE, args: { text: ESC_CR }, when: 'terminalFocus' };
    await host.writeFile(path, appendToJsonArrayText(text, binding));
    const message = new SetupMessage(theme).success(`Installed ${name} terminal Shift+Enter key binding`).see(path);
    return { message: message.toString(), installed: true };
  } catch (error) {
    logError(error);
    throw new TerminalSetupError(failure);
  }
}

/**
 * Lists the places to look in order of preference. The first one is also where a new file goes
 * when none exists, so the list must not be empty.
 */
export function alacrittyConfigPaths(): string[] {
  const host = getTerminalSetupHost();
  const env = host.env();
  const paths = [
    env.XDG_CONFIG_HOME
      ? join(env.XDG_CONFIG_HOME, 'alacritty', 'alacritty.toml')
      : join(host.homeDir(), '.config', 'alacritty', 'alacritty.toml'),
  ];
  if (host.platform() === 'windows' && env.APPDATA) paths.push(join(env.APPDATA, 'alacritty', 'alacritty.toml'));
  return paths;
}

/**
 * A double-bracket header opens a new array entry in TOML, so this block can follow whatever table
 * the file ends with. The doubled backslashes put TOML escapes into the file, not raw control
 * characters.
 */
export const ALACRITTY_BINDING = '[[keyboard.bindings]]\nkey = "Return"\nmods = "Shift"\nchars = "\\u001B\\r"\n';

export async function setupAlacritty(theme: string): Promise<HandlerOutcome> {
  const failure = 'Failed to install Alacritty Shift+Enter key binding';
  const host = getTerminalSetupHost();
  const candidates = alacrittyConfigPaths();
  // Stays the first candidate unless a file is actually read below.
  let path = candidates[0]!;
  let existing: string | undefined;
  // The first file that can be read wins, and later candidates are not looked at.
  for (const candidate of candidates) {
    try {
      existing = await host.readFile(candidate);
      path = candidate;
      break;
    } catch (error) {
      if (isMissing(error)) continue;
      // A file that exists but cannot be read ends the setup; going on would pick another path as
      // if this one were absent.
      if (isUnreadable(error)) {
        logError(error);
        throw new TerminalSetupError(failure);
      }
      throw error;
    }
  }
  try {
    if (existing !== undefined) {
      // This check comes before the backup, so finding a binding leaves no extra file behind.
      if (existing.includes('mods = "Shift"') && existing.includes('key = "Return"')) {
        const message = new SetupMessage(theme)
          .warning('Found existing Alacritty Shift+Enter key binding. Remove it to continue.')
          .see(path);
        return { message: message.toString(), installed: true };
      }
      const copy = await backUp(path);
      if (!copy.ok) {
        const message = new SetupMessage(theme)
          .warning('Error backing up existing Alacritty config. Bailing out.')
          .see(path)
          .dim(`Backup path: ${copy.backup}`);
        return { message: message.toString(), installed: false };
      }
    } else {
      // Needed just for a new file; an existing one already has its folder.
      await host.mkdir(dirname(path));
    }
    const old = existing ?? '';
    // Closes an unfinished last line so the block starts on its own line. Old text ending in a = 1
    // without a newline gets one here and one from the template, which leaves a blank line
    // between.
    const separator = old && !old.endsWith('\n') ? '\n' : '';
    await host.writeFile(path, `${old}${separator}\n${ALACRITTY_BINDING}`);
    const message = new SetupMessage(theme)
      .success('Installed Alacritty Shift+Enter key binding')
      .success('You may need to restart Alacritty for changes to take effect')
      .see(path);
    return { message: message.toString(), installed: true };
  } catch (error) {
    logError(error);
    throw new TerminalSetupError(failure);
  }
}

export function zedKeymapPath(): string {
  return join(getTerminalSetupHost().homeDir(), '.config', 'zed', 'keymap.json');
}

/**
 * Follows the same path as the VS Code setup, except that the search for an existing binding runs
 * on the raw text and comes before parsing and backup.
 */
export async function setupZed(theme: string): Promise<HandlerOutcome> {
  const failure = 'Failed to install Zed Shift+Enter key binding';
  const host = getTerminalSetupHost();
  const path = zedKeymapPath();
  try {
    await host.mkdir(dirname(path));
  } catch (error) {
    logError(error);
    throw new TerminalSetupError(failure);
  }
  const existing = await readExisting(path, failure);
  try {
    if (existing !== undefined) {
      // Any mention of shift-enter counts, even in another context or a comment, and the file is
      // then left alone.
      if (existing.includes('shift-enter')) {
        const message = new SetupMessage(theme)
          .warning('Found existing Zed Shift+Enter key binding. Remove it to continue.')
          .see(path);
        return { message: message.toString(), installed: true };
      }
      // A blank file passes, as it holds nothing to lose; other text must parse to an array before
      // it is extended.
      if (existing.trim() && !Array.isArray(parseJsonWithCommentsOrNull(existing))) {
        return { message: notAList(theme, path).toString(), installed: false };
      }
      const copy = await backUp(path);
      if (!copy.ok) {
        const message = new SetupMessage(theme)
          .warning('Error backing up existing Zed keymap. Bailing out.')
          .see(path)
          .dim(`Backup path: ${copy.backup}`);
        return { message: message.toString(), installed: false };
      }
    }
    // Zed writes an action with an argument as a two-element array of name and value.
    const binding = { context: 'Terminal', bindings: { 'shift-enter': ['terminal::SendText', ESC_CR] } };
    // Missing and blank files both start from an empty list, so the append has an array to work
    // on.
    const text = existing?.trim() ? existing : '[]';
    await host.writeFile(path, withFinalNewline(appendToJsonArrayText(text, binding)));
    const message = new SetupMessage(theme).success('Installed Zed Shift+Enter key binding').see(path);
    return { message: message.toString(), installed: true };
  } catch (error) {
    logError(error);
    throw new TerminalSetupError(failure);
  }
}

/**
 * Adds a newline just when the text does not end in one, so text that already has it is returned
 * as it is.
 */
function withFinalNewline(text: string): string {
  return text.endsWith('\n') ? text : `${text}\n`;
}
