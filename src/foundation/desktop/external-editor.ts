// Opening a file in the user's editor while the terminal interface steps aside: editors that draw in the terminal
// get the alternate screen, windowed ones find the interface paused with its input released.

import type { StdioOptions } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { getFileSystem } from '../file-system.js';
import { getPlatform } from '../platform.js';
import { findExecutableOnPathSync } from '../process/find-executable.js';
import { holdInterrupts } from '../process/interrupt-hold.js';
import { quoteShellArgs } from '../process/quote.js';
import { spawnCaptureSync } from '../process/spawn.js';
import { getFoundationUpwardServices, type TerminalHandover } from '../upward-registry.js';

export type { TerminalHandover } from '../upward-registry.js';

export type ExternalEditorResult = { readonly content: string } | { readonly content: null; readonly error?: string };

const FALLBACK_EDITORS = ['code', 'vi', 'nano'];

let editorChoice: { value: string | undefined } | undefined;

/** `VISUAL`, else `EDITOR` (each when not blank), else a common editor that is installed; chosen once. */
export function getExternalEditor(): string | undefined {
  if (editorChoice) return editorChoice.value;
  let value: string | undefined;
  for (const variable of [process.env.VISUAL, process.env.EDITOR]) {
    value = variable?.trim() || undefined;
    if (value) break;
  }
  if (!value && getPlatform() === 'windows') value = 'start /wait notepad';
  value ??= FALLBACK_EDITORS.find((program) => findExecutableOnPathSync(program) !== undefined);
  editorChoice = { value };
  return value;
}

export function resetExternalEditorForTesting(): void {
  editorChoice = undefined;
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

/** The terminal's own streams as a child's stdio; a stream without a descriptor (a test's) gives it none. */
export function terminalStdio(terminal: TerminalHandover): StdioOptions {
  const { stdin, stdout, stderr } = terminal.options;
  return [stdin, stdout, stderr].map((stream) => {
    const fd = (stream as { fd?: unknown }).fd;
    return typeof fd === 'number' ? fd : 'ignore';
  });
}

/**
 * Runs the editor on the file and waits for it; the file's text afterwards, or null with the reason. The editor
 * runs synchronously, so nothing of the interface reads the terminal while the editor owns it.
 */
export async function editFileInExternalEditor(path: string): Promise<ExternalEditorResult> {
  const services = getFoundationUpwardServices();
  const terminal = await services.getStdoutRenderer();
  if (!terminal) throw new Error('Renderer instance not found; cannot pause rendering to open the external editor');
  const editor = getExternalEditor();
  if (!editor) return { content: null };
  const fs = getFileSystem();
  try {
    fs.statSync(path);
  } catch {
    return { content: null };
  }
  const windowed = isGuiEditor(editor);
  if (windowed) {
    terminal.pause();
    terminal.suspendStdin();
  } else terminal.enterAlternateScreen();
  try {
    // The editor line is the user's own and runs as written; only the path is quoted.
    const command = `${EDITOR_COMMANDS[editor] ?? editor} ${quoteShellArgs([path])}`;
    // The editor runs in this program's process group with the terminal in its normal mode, so Ctrl+C there
    // reaches both: it is the editor's to act on.
    const release = holdInterrupts();
    let outcome: ReturnType<typeof spawnCaptureSync>;
    try {
      outcome = spawnCaptureSync(command, [], { shell: true, stdio: terminalStdio(terminal) });
    } finally {
      release();
    }
    if (outcome.signal) {
      return { content: null, error: `${services.getIdeDisplayName(editor)} was ended by ${outcome.signal}` };
    }
    if (outcome.failure || outcome.exitCode === null) return { content: null };
    if (outcome.exitCode !== 0) {
      return { content: null, error: `${services.getIdeDisplayName(editor)} exited with code ${outcome.exitCode}` };
    }
    return { content: fs.readFileSync(path, { encoding: 'utf8' }) };
  } catch {
    return { content: null };
  } finally {
    if (windowed) {
      terminal.resumeStdin();
      terminal.resume();
    } else terminal.exitAlternateScreen();
  }
}

/** A fresh file name in the directory (the system's temporary one unless given). */
export function makeTempFilePath(prefix = 'tovrin-prompt', extension = '.md', directory = tmpdir()): string {
  return join(directory, `${prefix}-${randomUUID()}${extension}`);
}

/** Edits a text in the user's editor through a temporary file, removed afterwards; the edited text, or null. */
export async function editTextInExternalEditor(text: string): Promise<ExternalEditorResult> {
  const fs = getFileSystem();
  const path = makeTempFilePath();
  try {
    fs.writeFileSync(path, text, { encoding: 'utf8', mode: 0o600 });
    return await editFileInExternalEditor(path);
  } catch {
    return { content: null };
  } finally {
    try {
      fs.rmSync(path, { force: true });
    } catch {
      // The temporary file is the system's to clear.
    }
  }
}
