// Opening a file in the user's editor while the terminal interface steps aside: editors that draw in the terminal
// get the alternate screen, windowed ones find the interface paused with its input released.

import type { StdioOptions } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import { quoteShellArgs } from './process/quote.js';
import { spawnCaptureSync } from './process/spawn.js';

/** What the editor runner needs of the terminal renderer drawing on standard output. */
export interface TerminalHandover {
  enterAlternateScreen(): void;
  exitAlternateScreen(): void;
  pause(): void;
  resume(): void;
  suspendStdin(): void;
  resumeStdin(): void;
  readonly options: { readonly stdin: object; readonly stdout: object; readonly stderr: object };
}

// The renderer registers how to find its standard-output instance when it is loaded; this layer cannot import it.
let findStdoutTerminal: () => TerminalHandover | undefined = () => undefined;
let terminalForTesting: TerminalHandover | undefined;

export function registerStdoutTerminalLookup(lookup: () => TerminalHandover | undefined): void {
  findStdoutTerminal = lookup;
}

/** Hands the runner a renderer of the test's own (a fake terminal's); absent restores the lookup. */
export function setTerminalHandoverForTesting(terminal: TerminalHandover | undefined): void {
  terminalForTesting = terminal;
}

export type ExternalEditorResult = { readonly content: string } | { readonly content: null; readonly error?: string };

/** `VISUAL`, else `EDITOR`, each taken when not blank. */
export function getExternalEditor(): string | undefined {
  for (const value of [process.env.VISUAL, process.env.EDITOR]) {
    const editor = value?.trim();
    if (editor) return editor;
  }
  return undefined;
}

const WINDOWED_EDITORS = new Set(['code', 'subl', 'atom', 'gedit', 'notepad++', 'notepad']);

// Windowed editors return at once unless told to wait for the file to be closed.
const EDITOR_COMMANDS: Readonly<Record<string, string>> = { code: 'code -w', subl: 'subl --wait' };

function programName(command: string): string {
  return basename(command.trim().split(/\s+/)[0] ?? '');
}

export function isGuiEditor(command: string): boolean {
  return WINDOWED_EDITORS.has(programName(command));
}

/** The name the error text gives the editor: its program's name. */
export function editorDisplayName(command: string): string {
  return programName(command) || command;
}

/** The child gets the terminal's own streams; a stream without a descriptor (a test's) gives it none. */
function childStdio(terminal: TerminalHandover): StdioOptions {
  const { stdin, stdout, stderr } = terminal.options;
  return [stdin, stdout, stderr].map((stream) => {
    const fd = (stream as { fd?: unknown }).fd;
    return typeof fd === 'number' ? fd : 'ignore';
  });
}

/** Runs the editor on the file and waits for it; the file's text afterwards, or null with the reason. */
export function editFileInExternalEditor(path: string): ExternalEditorResult {
  const terminal = terminalForTesting ?? findStdoutTerminal();
  if (!terminal) throw new Error('Renderer instance not found; cannot pause rendering to open the external editor');
  const editor = getExternalEditor();
  if (!editor) return { content: null };
  try {
    statSync(path);
  } catch {
    return { content: null };
  }
  const windowed = isGuiEditor(editor);
  if (windowed) {
    terminal.pause();
    terminal.suspendStdin();
  } else terminal.enterAlternateScreen();
  try {
    const command = `${EDITOR_COMMANDS[editor] ?? editor} ${quoteShellArgs([path])}`;
    const outcome = spawnCaptureSync(command, [], { shell: true, stdio: childStdio(terminal) });
    if (outcome.failure || outcome.exitCode === null) return { content: null };
    if (outcome.exitCode !== 0) {
      return { content: null, error: `${editorDisplayName(editor)} exited with code ${outcome.exitCode}` };
    }
    return { content: readFileSync(path, 'utf8') };
  } catch {
    return { content: null };
  } finally {
    if (windowed) {
      terminal.resumeStdin();
      terminal.resume();
    } else terminal.exitAlternateScreen();
  }
}
