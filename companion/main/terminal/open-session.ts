// Continuing a phone conversation in a desktop terminal: the transcript goes into a private temporary
// directory and a terminal window opens in the session's directory running the agent program, which is
// given the transcript's path. Programs are started with their arguments; the one shell line is the
// terminal's own command, in which every path is quoted.
import { accessSync, constants, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileSystem } from '../../../src/foundation/file-system.js';
import { sessionDirectoryGone } from '../agent/records.js';
import type { StoredSession } from '../stores/session-store.js';
import { writeConversationMarkdown } from './conversation-markdown.js';
import { getInstalledTerminals, macTerminalApps } from './mac-terminals.js';
import type { InstalledTerminal } from './terminal-records.js';
import { processToolRunner, type ToolRunner } from './tool-runner.js';

export type { InstalledTerminal };
export { getInstalledTerminals };

export const AGENT_COMMAND = 'tovrin';
export const NO_TERMINAL_FOUND = 'No terminal emulator found';
export const LINUX_TERMINALS = ['x-terminal-emulator', 'gnome-terminal', 'konsole', 'xterm'] as const;

export interface OpenTerminalOptions {
  platform?: NodeJS.Platform;
  /** Where programs are looked up (PATH) and what the terminal inherits. */
  env?: NodeJS.ProcessEnv;
  runner?: ToolRunner;
  /** The temporary directory the private directory is made in. */
  tempRoot?: string;
  now?: () => number;
}

/** Text as one word for a POSIX shell: in single quotes, each single quote closed, escaped and reopened. */
export function quoteForShell(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

function agentLine(transcript: string): string {
  return `${AGENT_COMMAND} --append-system-prompt-file ${quoteForShell(transcript)}`;
}

/** The first of `names` on the search path, as `which` would find it. */
export function findOnPath(names: readonly string[], env: NodeJS.ProcessEnv): string | undefined {
  const dirs = (env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');
  for (const name of names) {
    for (const dir of dirs) {
      try {
        const path = join(dir, name);
        if (!statSync(path).isFile()) continue;
        accessSync(path, constants.X_OK);
        return name;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/** The launcher that the system's handler (or the chosen terminal) runs on macOS. */
export function macLauncherScript(cwd: string, transcript: string): string {
  return [
    '#!/bin/bash',
    '[ -f "$HOME/.zshrc" ] && source "$HOME/.zshrc" 2>/dev/null',
    '[ -f "$HOME/.bashrc" ] && source "$HOME/.bashrc" 2>/dev/null',
    `cd ${quoteForShell(cwd)} || exit 1`,
    agentLine(transcript),
    '',
  ].join('\n');
}

async function openOnMac(
  cwd: string,
  transcript: string,
  dir: string,
  terminalId: string | undefined,
  runner: ToolRunner,
  now: number,
): Promise<void> {
  const script = join(dir, `oxle-tovrin-${now}.command`);
  fileSystem.writeFileSync(script, macLauncherScript(cwd, transcript), { mode: 0o700, flag: 'wx' });
  const app = macTerminalApps.find((entry) => entry.id === terminalId);
  const opened = await runner.run('open', app ? ['-a', app.name, script] : [script]);
  if (opened.code !== 0) {
    throw new Error(`Could not open the terminal: ${opened.stderr.trim() || `open exited with ${opened.code}`}`);
  }
}

async function openOnWindows(cwd: string, transcript: string, runner: ToolRunner, env: NodeJS.ProcessEnv) {
  const pointer = `Previous mobile conversation context is at ${transcript}. Read it if needed.`;
  // Passed as written: cmd reads its own command line, not the quoting other programs use.
  await runner.launch('cmd', ['/c', 'start', 'cmd', '/k', `${AGENT_COMMAND} --append-system-prompt "${pointer}"`], {
    cwd,
    env,
    windowsVerbatimArguments: true,
  });
}

async function openOnLinux(cwd: string, transcript: string, runner: ToolRunner, env: NodeJS.ProcessEnv) {
  const terminal = findOnPath(LINUX_TERMINALS, env);
  if (!terminal) throw new Error(NO_TERMINAL_FOUND);
  const command = `cd ${quoteForShell(cwd)} && ${agentLine(transcript)}`;
  const args =
    terminal === 'gnome-terminal' ? ['--', 'bash', '-c', command] : ['-e', `bash -c ${quoteForShell(command)}`];
  await runner.launch(terminal, args, { cwd, env });
}

/** Writes the transcript and opens the platform's terminal on it; fails when no terminal can be started. */
export async function openSessionInTerminal(
  session: StoredSession,
  terminalId?: string,
  options: OpenTerminalOptions = {},
): Promise<void> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const runner = options.runner ?? processToolRunner;
  const { cwd } = session.metadata;
  if (!statSync(cwd, { throwIfNoEntry: false })?.isDirectory()) {
    throw new Error(sessionDirectoryGone(cwd));
  }
  // Made for this opening alone, readable by the user only: nobody else can read or swap its files.
  const dir = fileSystem.mkdtempSync(join(options.tempRoot ?? tmpdir(), 'oxle-'));
  const transcript = writeConversationMarkdown(session, dir);
  if (platform === 'darwin') {
    await openOnMac(cwd, transcript, dir, terminalId, runner, (options.now ?? Date.now)());
  } else if (platform === 'win32') {
    await openOnWindows(cwd, transcript, runner, env);
  } else {
    await openOnLinux(cwd, transcript, runner, env);
  }
}
