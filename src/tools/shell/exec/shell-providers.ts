// How each shell type receives a command: the command string, its arguments and its environment.
import { randomBytes } from 'node:crypto';
import { closeSync, constants, existsSync } from 'node:fs';
import { join } from 'node:path';
import { debugLog } from '../../../foundation/debug-log.js';
import { openOwnFileSync } from '../../../foundation/files/own-folders.js';
import { windowsPathToPosixPath } from '../../../foundation/files/path-forms.js';
import { getPlatform } from '../../../foundation/platform.js';
import { quoteShellArgs } from '../../../foundation/process/quote.js';
import { getTempRoot } from '../../../foundation/temp-dirs.js';
import {
  getExtglobDisableCommand,
  quoteCommandForEval,
  redirectPipelineStdin,
  rewriteWindowsNullRedirects,
  shouldAddStdinRedirect,
  wrapWithShellPrefix,
} from './command-text.js';
import { loadSessionEnvironmentScript } from './session-env.js';
import { findPowerShell, findUsableShell } from './shell-choice.js';
import { createShellSnapshot } from './shell-snapshot.js';

export type ShellType = 'bash' | 'powershell';

/**
 * The id becomes part of a file name that must not exist yet, so each build needs a new one. The
 * bash provider uses sandboxTmpDir only together with useSandbox, and the PowerShell provider
 * reads neither.
 */
export interface BuildOptions {
  id: string;
  sandboxTmpDir?: string;
  useSandbox?: boolean;
}

export interface BuiltCommand {
  commandString: string;
  /**
   * For a sandboxed bash build this is the path in the form the shell uses, otherwise the native
   * form. The two differ only on Windows.
   */
  cwdFilePath: string;
  /** This build sources a snapshot, so the shell starts without login. */
  usesSnapshot: boolean;
  /**
   * Set only for sandboxed bash builds. getEnvironmentOverrides reads it from here, so builds that
   * overlap on one provider do not mix up their directories.
   */
  sandboxTmpDir?: string;
}

export interface ShellProvider {
  readonly type: ShellType;
  readonly shellPath: string;
  readonly detached: boolean;
  buildExecCommand(command: string, options: BuildOptions): Promise<BuiltCommand>;
  /** Answers for the given build; without one, for a string that sources a snapshot or not. */
  getSpawnArgs(commandString: string, build?: BuiltCommand): string[];
  getEnvironmentOverrides(command: string, build?: BuiltCommand): Record<string, string>;
}

/** 128 random bits: the name of a command's working-directory file cannot be guessed. */
export function newCommandId(): string {
  return randomBytes(16).toString('hex');
}

/**
 * The file the shell writes its final directory into. It is made here, empty, 0600 and exclusively
 * (no link followed), so nobody else can have placed one under that name first.
 */
function createCwdFile(path: string): void {
  // Only the creation matters, so the descriptor is closed at once and the shell later opens the
  // file by name. An existing file makes the open fail, and the build with it.
  closeSync(openOwnFileSync(path, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, 0o600));
}

const posixForm = (path: string) => (getPlatform() === 'windows' ? windowsPathToPosixPath(path) : path);

export function createBashShellProvider(shellPath: string): ShellProvider {
  // The snapshot starts as soon as the provider is made and is not awaited here. The first build
  // waits for it.
  let snapshot: Promise<string | undefined> = createShellSnapshot(shellPath);

  async function currentSnapshot(): Promise<string | undefined> {
    const path = await snapshot;
    // A path of undefined means the snapshot failed. That is not tried again, and builds go on
    // without one. Only a snapshot that was made and has since vanished is replaced.
    if (path && !existsSync(path)) {
      debugLog(`Snapshot file missing, recreating: ${path}`);
      // The shared variable is replaced before the new snapshot is ready, so builds that start
      // later wait for the new file instead of finding the old path missing again.
      snapshot = createShellSnapshot(shellPath);
      return snapshot;
    }
    return path;
  }

  return {
    type: 'bash',
    shellPath,
    detached: true,
    async buildExecCommand(command, { id, sandboxTmpDir, useSandbox = false }) {
      const snapshotPath = await currentSnapshot();
      const root = getTempRoot();
      // Both values are needed for the sandbox location. With useSandbox alone the file goes to
      // the ordinary temporary root.
      const nativeCwdFile =
        useSandbox && sandboxTmpDir ? join(sandboxTmpDir, `cwd-${id}`) : join(root, `tovrin-${id}-cwd`);
      createCwdFile(nativeCwdFile);
      const shellCwdFile = posixForm(nativeCwdFile);
      const cwdFilePath = useSandbox ? shellCwdFile : nativeCwdFile;

      const rewritten = rewriteWindowsNullRedirects(command);
      const addStdin = shouldAddStdinRedirect(rewritten);
      let quoted = quoteCommandForEval(rewritten, addStdin);
      // Outside the sandbox, a command with a pipe gets its stdin redirect placed by
      // redirectPipelineStdin instead of after the whole eval. The test is on the text alone, so
      // `a || b` takes this path too.
      if (!useSandbox && rewritten.includes('|') && addStdin) quoted = redirectPipelineStdin(rewritten);

      const parts: string[] = [];
      // This part has to be first, because getSpawnArgs called without a build recognises a
      // snapshot by the leading `source `.
      if (snapshotPath) parts.push(`source ${quoteShellArgs([posixForm(snapshotPath)])}`);
      const sessionEnv = await loadSessionEnvironmentScript();
      if (sessionEnv) parts.push(sessionEnv);
      const extglob = getExtglobDisableCommand(shellPath);
      if (extglob) parts.push(extglob);
      // A shell parses a whole line before running it, so aliases defined by the sourced snapshot
      // would come too late for a command written here directly. eval parses the command again
      // after the source step.
      parts.push(`eval ${quoted}`);
      // Joined by `&&`, this runs only when the command succeeded. After a failure the file stays
      // empty and the shell exits with the command's own code. `>|` writes to the existing file
      // even when noclobber is set.
      parts.push(`pwd -P >| ${quoteShellArgs([shellCwdFile])}`);
      let commandString = parts.join(' && ');
      const prefix = process.env.TOVRIN_CODE_SHELL_PREFIX;
      // The prefix is applied last so that it covers the source step and the directory capture as
      // well as the command.
      if (prefix) commandString = wrapWithShellPrefix(prefix, commandString);
      return {
        commandString,
        cwdFilePath,
        usesSnapshot: snapshotPath !== undefined,
        sandboxTmpDir: useSandbox ? sandboxTmpDir : undefined,
      };
    },
    getSpawnArgs(commandString, build) {
      // A wrapped string such as `/usr/bin/env -i ...` no longer starts with `source `, so the
      // flag recorded in the build takes precedence over the text.
      const sourcesSnapshot = build ? build.usesSnapshot : commandString.startsWith('source ');
      if (sourcesSnapshot) {
        debugLog('Spawning shell without login (-l flag skipped)');
        return ['-c', commandString];
      }
      // Without a snapshot the login flag makes the shell read the user's profile itself.
      return ['-c', '-l', commandString];
    },
    getEnvironmentOverrides(_command, build): Record<string, string> {
      if (!build?.sandboxTmpDir) return {};
      const dir = posixForm(build.sandboxTmpDir);
      // zsh builds the names of its own temporary files from TMPPREFIX and not from TMPDIR, so
      // both have to point into the sandbox directory.
      return { TMPDIR: dir, TOVRIN_CODE_TMPDIR: dir, TMPPREFIX: `${dir}/zsh` };
    },
  };
}

export function createPowerShellProvider(shellPath: string): ShellProvider {
  return {
    type: 'powershell',
    shellPath,
    detached: false,
    async buildExecCommand(command, { id }) {
      const cwdFilePath = join(getTempRoot(), `tovrin-pwd-ps-${id}`);
      createCwdFile(cwdFilePath);
      // `$?` has to be read directly after the command, since the next statement overwrites it. A
      // program that exits with 3 gives 3, a failing cmdlet with no LASTEXITCODE gives 1, and
      // success gives 0. Unlike in the bash string, the location is written after a failed command
      // too. Single quotes in the path are doubled, so `it's` becomes `it''s` inside the quoted
      // argument.
      const commandString = [
        command,
        '; $_ec = if (!$?) { if ($LASTEXITCODE) { $LASTEXITCODE } else { 1 } } else { 0 }',
        `; (Get-Location).Path | Out-File -FilePath '${cwdFilePath.replace(/'/g, "''")}' -Encoding utf8 -NoNewline`,
        '; exit $_ec',
      ].join('\n');
      // No snapshot is sourced here, and getSpawnArgs returns the same flags for each build.
      return { commandString, cwdFilePath, usesSnapshot: false };
    },
    getSpawnArgs(commandString) {
      return ['-NoProfile', '-NonInteractive', '-Command', commandString];
    },
    getEnvironmentOverrides() {
      return {};
    },
  };
}

let bashProvider: Promise<ShellProvider> | undefined;

export async function getShellProvider(type: ShellType): Promise<ShellProvider> {
  if (type === 'bash') {
    // The bash provider is shared because it owns the snapshot: a new one for each command would
    // run the user's rc file each time. The PowerShell provider below holds no state and is made
    // anew, while findPowerShell remembers the path.
    bashProvider ??= findUsableShell().then(createBashShellProvider);
    return bashProvider;
  }
  const path = await findPowerShell();
  if (!path) throw new Error('PowerShell is not available');
  return createPowerShellProvider(path);
}

/**
 * Clears only the provider. The chosen shell is remembered in shell-choice, so picking another one
 * also needs resetShellChoiceForTesting.
 */
export function resetShellProvidersForTesting(): void {
  bashProvider = undefined;
}
