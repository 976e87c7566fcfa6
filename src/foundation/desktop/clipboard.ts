// Copying text to the user's clipboard: the platform's own command, or the terminal's OSC 52 escape when the
// program works over SSH (where a local command would fill the remote machine's clipboard).
import { logError } from '../error-log.js';
import { errorMessage } from '../errors.js';
import { getPlatform, type PlatformName } from '../platform.js';
import { execFileCapture } from '../process/exec-file.js';
import { findExecutableOnPath } from '../process/find-executable.js';
import { runProgram } from '../process/run-program.js';

export type ClipboardMethod = 'osc52' | 'native' | 'none';

const WINDOWS_CLIPBOARD_SCRIPT =
  '[Console]::InputEncoding=[Text.Encoding]::UTF8;Set-Clipboard([Console]::In.ReadToEnd())';

/** Command lines that read the text from standard input, in the order they are tried. */
const NATIVE_COMMANDS: Readonly<Record<PlatformName, readonly string[]>> = {
  macos: ['pbcopy'],
  linux: ['xclip -selection clipboard', 'wl-copy'],
  unknown: ['xclip -selection clipboard', 'wl-copy'],
  wsl: [`powershell.exe -NoProfile -Command '${WINDOWS_CLIPBOARD_SCRIPT}'`, 'clip.exe'],
  windows: [`powershell -NoProfile -Command "${WINDOWS_CLIPBOARD_SCRIPT}"`, 'clip'],
};

const LOOKUP_TIMEOUT_MS = 1000;

/** The stream the escape sequences go to: the terminal. */
export interface TerminalOutput {
  readonly isTTY?: boolean;
  write(text: string, callback?: (error?: Error | null) => void): boolean;
}

let output: TerminalOutput | undefined;
let method: ClipboardMethod | undefined;
let methodDecision: Promise<ClipboardMethod> | undefined;
let nativeCommand: Promise<string | undefined> | undefined;

function terminalOutput(): TerminalOutput {
  return output ?? process.stdout;
}

/** Replaces standard output as the terminal and forgets every decision made so far. */
export function resetClipboardForTesting(stream?: TerminalOutput): void {
  output = stream;
  method = undefined;
  methodDecision = undefined;
  nativeCommand = undefined;
}

function isSshSession(): boolean {
  return Boolean(process.env.SSH_CLIENT || process.env.SSH_TTY);
}

/** The first command of the platform whose program is installed; looked up once. */
function findNativeCommand(): Promise<string | undefined> {
  nativeCommand ??= (async () => {
    for (const command of NATIVE_COMMANDS[getPlatform()]) {
      // The search reads PATH itself, so it cannot hang the way a "which" child could.
      if ((await findExecutableOnPath(command.split(' ')[0]!)) !== undefined) return command;
    }
    return undefined;
  })();
  return nativeCommand;
}

export async function terminalSupportsOsc52(): Promise<boolean> {
  if (!terminalOutput().isTTY) return false;
  const terminfo = await execFileCapture('tput', ['Ms'], { timeout: LOOKUP_TIMEOUT_MS });
  if (terminfo.code === 0 && terminfo.stdout.includes(']52')) return true;
  const env = process.env;
  return Boolean(env.ITERM_SESSION_ID || env.WT_SESSION || env.KONSOLE_VERSION);
}

async function decideMethod(): Promise<ClipboardMethod> {
  if (isSshSession()) {
    if (await terminalSupportsOsc52()) return 'osc52';
    if (await findNativeCommand()) return 'native';
    return terminalOutput().isTTY ? 'osc52' : 'none';
  }
  if (await findNativeCommand()) return 'native';
  return (await terminalSupportsOsc52()) ? 'osc52' : 'none';
}

/** Decided once per process; a failed copy changes it. */
export async function getClipboardMethod(): Promise<ClipboardMethod> {
  if (method) return method;
  methodDecision ??= decideMethod();
  const decided = await methodDecision;
  method ??= decided;
  return method;
}

/** Inside tmux or GNU screen the escape has to pass through the multiplexer to reach the terminal. */
export function wrapForMultiplexer(sequence: string): string {
  if (process.env.TMUX) return `\x1bPtmux;${sequence.replaceAll('\x1b', '\x1b\x1b')}\x1b\\`;
  if (process.env.STY) return `\x1bP${sequence}\x1b\\`;
  return sequence;
}

function writeAndWait(stream: TerminalOutput, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    try {
      stream.write(text, (error?: Error | null) => (error ? reject(error) : resolve()));
    } catch (error) {
      reject(error);
    }
  });
}

export async function copyViaOsc52(text: string): Promise<boolean> {
  const stream = terminalOutput();
  if (!stream.isTTY) return false;
  const sequence = wrapForMultiplexer(`\x1b]52;c;${Buffer.from(text, 'utf8').toString('base64')}\x07`);
  try {
    await writeAndWait(stream, sequence);
    return true;
  } catch (error) {
    logError(new Error(`Failed to copy via OSC52: ${errorMessage(error)}`));
    method = (await findNativeCommand()) ? 'native' : 'none';
    return false;
  }
}

async function copyViaCommand(command: string, text: string): Promise<boolean> {
  // Clipboard owners such as xclip stay behind to serve the selection: waiting for their output would wait for them.
  const result = await runProgram(command, [], {
    shell: true,
    input: text,
    reject: false,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  if (result.exitCode === 0) return true;
  logError(new Error(`Failed to execute clipboard command "${command}": exit code ${result.exitCode}`));
  method = (await terminalSupportsOsc52()) ? 'osc52' : 'none';
  return false;
}

/** Copies the text; on false, callers show `getClipboardFailureMessage`. */
export async function copyTextToClipboard(text: string): Promise<boolean> {
  try {
    const chosen = await getClipboardMethod();
    if (chosen === 'osc52') return await copyViaOsc52(text);
    const command = chosen === 'native' ? await findNativeCommand() : undefined;
    if (command) return await copyViaCommand(command, text);
    logError(new Error('No clipboard method available'));
    return false;
  } catch (error) {
    logError(error);
    return false;
  }
}

const PLATFORM_FAILURES: Readonly<Record<PlatformName, string>> = {
  macos: 'Failed to copy to clipboard. Make sure the `pbcopy` command is available on your system and try again.',
  windows: 'Failed to copy to clipboard. Make sure `powershell` or `clip` is available on your system and try again.',
  wsl: 'Failed to copy to clipboard. Make sure `powershell.exe` or `clip.exe` is available in your WSL environment and try again.',
  linux: 'Failed to copy to clipboard. Make sure `xclip` or `wl-copy` is installed on your system and try again.',
  unknown: 'Failed to copy to clipboard. Make sure `xclip` or `wl-copy` is installed on your system and try again.',
};

export function getClipboardFailureMessage(): string {
  if (isSshSession()) {
    return 'Failed to copy to clipboard. Over SSH, clipboard access requires a terminal that supports OSC52 (iTerm2, Kitty, Ghostty, WezTerm, Alacritty, etc.). If using tmux, ensure `set-clipboard` is enabled and `allow-passthrough` is on.';
  }
  return PLATFORM_FAILURES[getPlatform()];
}
