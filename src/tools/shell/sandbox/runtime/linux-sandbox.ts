// Turning a command into a bubblewrap command line: own session, PID and network namespaces, no capabilities,
// the file-system rules, the in-sandbox network bridges and the Unix-socket filter.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileSystem } from '../../../../foundation/file-system.js';
import { onProcessExit } from '../../../../foundation/process/exit-hook.js';
import { findExecutableOnPathSync } from '../../../../foundation/process/find-executable.js';
import { quoteShellArgs } from '../../../../foundation/process/quote.js';
import type {
  FsReadConfig,
  FsWriteConfig,
  RipgrepRecord,
  SandboxDependencyCheck,
  SeccompRecord,
} from './config-schema.js';
import type { GitIndexHolds } from './git-index-holds.js';
import { buildLinuxFilesystemArgs } from './linux-fs-rules.js';
import type { MountStubRecord } from './linux-mount-stubs.js';
import { buildSandboxEnvironment } from './proxy-environment.js';
import { sandboxDebug } from './sandbox-log.js';
import { locateApplySeccomp, locateUnixBlockFilter } from './seccomp.js';

export const SANDBOX_HTTP_PORT = 3128;
export const SANDBOX_SOCKS_PORT = 1080;

const APPLY_SECCOMP_MISSING =
  'apply-seccomp binary not found. This should have been caught earlier. Ensure vendor/seccomp/{x64,arm64}/apply-seccomp binaries are included in the package.';

export interface LinuxWrapParams {
  command: string;
  needsNetworkRestriction: boolean;
  httpSocketPath?: string;
  socksSocketPath?: string;
  httpProxyPort?: number;
  socksProxyPort?: number;
  readConfig?: FsReadConfig;
  writeConfig?: FsWriteConfig;
  enableWeakerNestedSandbox?: boolean;
  allowAllUnixSockets?: boolean;
  binShell?: string;
  ripgrepConfig?: RipgrepRecord;
  mandatoryDenySearchDepth?: number;
  allowGitConfig?: boolean;
  seccompConfig?: SeccompRecord;
  abortSignal?: AbortSignal;
  /** Where stubs of protected paths are recorded for the clean-up. */
  stubs: MountStubRecord;
  /** Where the hidden files git tracks are marked, so git inside never sees them deleted. */
  gitHolds?: GitIndexHolds;
  /** Paths kept read-only besides the configured ones (the socket directory). */
  extraDenyWrite?: string[];
  /**
   * A directory sandboxed commands cannot write, where a mount list too long for one command line is handed to
   * bubblewrap as a file; without it the list is always given inline.
   */
  argsFileDir?: string;
}

// One argument of a command line may hold at most 128 KiB on Linux, and the whole wrapped line is one argument
// of the shell: a longer mount list goes to bubblewrap through a file descriptor instead.
export const INLINE_MOUNT_ARGS_LIMIT = 32 * 1024;
const ARGS_FD = '3';

// bubblewrap counts every argument it is given, those read from the list file too, and takes at most 9,000; the
// ones after the mount list ("--args", the /dev and /proc mounts, "--", the shell and its command) are kept free.
const BWRAP_MAX_ARGS = 9_000;
const ARGS_AFTER_MOUNTS = 16;

function argsLength(args: readonly string[]): number {
  let length = 0;
  for (const arg of args) length += arg.length + 3;
  return length;
}

/** Writes bubblewrap arguments NUL-separated to a new private file in the directory; answers its path. */
function writeArgsFile(dir: string, args: readonly string[]): string {
  const path = join(dir, `bwrap-args-${randomBytes(8).toString('hex')}`);
  fileSystem.writeFileSync(path, args.map((arg) => `${arg}\0`).join(''), { flag: 'wx', mode: 0o600 });
  return path;
}

// Filters not shipped in a vendor directory would be removed at exit; every filter here is shipped.
const generatedFilters = new Set<string>();
let exitHandlerRegistered = false;

function removeGeneratedFilter(_path: string): void {}

/**
 * Once per process: at exit, generated filters go, the stubs of still-running commands are removed and their
 * git index marks cleared.
 */
export function registerLinuxExitHandler(stubs: MountStubRecord, gitHolds?: GitIndexHolds): void {
  if (exitHandlerRegistered) return;
  exitHandlerRegistered = true;
  onProcessExit(() => {
    for (const path of generatedFilters) {
      try {
        removeGeneratedFilter(path);
      } catch {
        // Nothing to report at exit.
      }
    }
    stubs.removeAll();
    gitHolds?.releaseAll();
  });
}

/** The script the sandbox runs first: socat listeners for the two bridges, then the command (under the filter). */
export function buildBridgeScript(
  httpSocketPath: string,
  socksSocketPath: string,
  command: string,
  filterPath: string | undefined,
  shellPath = 'bash',
  applyPath?: string,
): string {
  const lines = [
    `socat TCP-LISTEN:${SANDBOX_HTTP_PORT},fork,reuseaddr UNIX-CONNECT:${httpSocketPath} >/dev/null 2>&1 &`,
    `socat TCP-LISTEN:${SANDBOX_SOCKS_PORT},fork,reuseaddr UNIX-CONNECT:${socksSocketPath} >/dev/null 2>&1 &`,
    'trap "kill %1 %2 2>/dev/null; exit" EXIT',
    // The listeners start in the background; a command that connects at once must not find the ports closed.
    // /proc/net/tcp lists this network namespace's sockets; 0A is LISTEN, 0C38 and 0438 are the two ports.
    'i=0; while [ "$i" -lt 500 ] && ! { grep -q ":0C38 00000000:0000 0A" /proc/net/tcp && grep -q ":0438 00000000:0000 0A" /proc/net/tcp; }; do i=$((i+1)); sleep 0.01; done',
  ];
  if (filterPath) {
    if (!applyPath || !existsSync(applyPath)) throw new Error(APPLY_SECCOMP_MISSING);
    lines.push(quoteShellArgs([applyPath, filterPath, shellPath, '-c', command]));
  } else {
    lines.push(`eval ${quoteShellArgs([command])}`);
  }
  return `${shellPath} -c ${quoteShellArgs([lines.join('\n')])}`;
}

function splitEntry(entry: string): [string, string] {
  const eq = entry.indexOf('=');
  return [entry.slice(0, eq), entry.slice(eq + 1)];
}

export async function wrapForBubblewrap(params: LinuxWrapParams): Promise<string> {
  const readRestricted = (params.readConfig?.denyOnly.length ?? 0) > 0;
  const writeRestricted = params.writeConfig !== undefined;
  if (!params.needsNetworkRestriction && !readRestricted && !writeRestricted) return params.command;

  // As root, bubblewrap would keep every capability, and a remount inside would undo the read-only views.
  const args = ['--new-session', '--die-with-parent', '--cap-drop', 'ALL'];
  let filterPath: string | undefined;
  let applyPath: string | undefined;
  let generated: string | undefined;
  let argsFile: string | undefined;
  try {
    if (!params.allowAllUnixSockets) {
      const filter = locateUnixBlockFilter(params.seccompConfig?.bpfPath);
      if (!filter) {
        sandboxDebug(
          '[SeccompFilter] Pre-generated BPF filter not available for this architecture. Only x64 and arm64 are supported.',
          'error',
        );
      } else {
        sandboxDebug('[SeccompFilter] Using pre-generated BPF filter');
      }
      const apply = locateApplySeccomp(params.seccompConfig?.applyPath);
      if (!filter || !apply) {
        sandboxDebug(
          '[Sandbox Linux] Seccomp binaries not available - unix socket blocking disabled. For full protection, install Tovrin Code globally from a build made with a C compiler (it carries vendor/seccomp/<arch>/), or set sandbox.seccomp.bpfPath and applyPath.',
          'warn',
        );
      } else {
        filterPath = filter;
        applyPath = apply;
        if (!filter.includes('/vendor/seccomp/')) {
          generated = filter;
          generatedFilters.add(filter);
          registerLinuxExitHandler(params.stubs, params.gitHolds);
        }
        sandboxDebug('[Sandbox Linux] Generated seccomp BPF filter for Unix socket blocking');
      }
    } else {
      sandboxDebug('[Sandbox Linux] Skipping seccomp filter - allowAllUnixSockets is enabled');
    }

    const bridged = params.needsNetworkRestriction && !!params.httpSocketPath && !!params.socksSocketPath;
    if (params.needsNetworkRestriction) {
      args.push('--unshare-net');
      if (bridged) {
        const http = params.httpSocketPath!;
        const socks = params.socksSocketPath!;
        if (!existsSync(http)) {
          throw new Error(
            `Linux HTTP bridge socket does not exist: ${http}. The bridge process may have died. Try reinitializing the sandbox.`,
          );
        }
        if (!existsSync(socks)) {
          throw new Error(
            `Linux SOCKS bridge socket does not exist: ${socks}. The bridge process may have died. Try reinitializing the sandbox.`,
          );
        }
        args.push('--bind', http, http, '--bind', socks, socks);
        for (const entry of buildSandboxEnvironment(SANDBOX_HTTP_PORT, SANDBOX_SOCKS_PORT)) {
          args.push('--setenv', ...splitEntry(entry));
        }
        if (params.httpProxyPort !== undefined) {
          args.push('--setenv', 'TOVRIN_CODE_HOST_HTTP_PROXY_PORT', String(params.httpProxyPort));
        }
        if (params.socksProxyPort !== undefined) {
          args.push('--setenv', 'TOVRIN_CODE_HOST_SOCKS_PROXY_PORT', String(params.socksProxyPort));
        }
      }
    }

    // A broad glob can give tens of thousands of mounts: too many to spread into one call.
    const filesystemArgs = await buildLinuxFilesystemArgs({
      readConfig: params.readConfig,
      writeConfig: params.writeConfig,
      ripgrep: params.ripgrepConfig ?? { command: 'rg' },
      searchDepth: params.mandatoryDenySearchDepth ?? 3,
      allowGitConfig: params.allowGitConfig ?? false,
      abortSignal: params.abortSignal,
      stubs: params.stubs,
      gitHolds: params.gitHolds,
      extraDenyWrite: params.extraDenyWrite,
      maxArgs: BWRAP_MAX_ARGS - args.length - ARGS_AFTER_MOUNTS,
    });
    if (params.argsFileDir && argsLength(filesystemArgs) > INLINE_MOUNT_ARGS_LIMIT) {
      argsFile = writeArgsFile(params.argsFileDir, filesystemArgs);
      args.push('--args', ARGS_FD);
    } else {
      for (const arg of filesystemArgs) args.push(arg);
    }
    args.push('--dev', '/dev', '--unshare-pid');
    if (!params.enableWeakerNestedSandbox) args.push('--proc', '/proc');

    const shellName = params.binShell ?? 'bash';
    const shellPath = findExecutableOnPathSync(shellName);
    if (!shellPath) throw new Error(`Shell '${shellName}' not found in PATH`);
    args.push('--', shellPath, '-c');

    if (bridged) {
      args.push(
        buildBridgeScript(
          params.httpSocketPath!,
          params.socksSocketPath!,
          params.command,
          filterPath,
          shellPath,
          applyPath,
        ),
      );
    } else if (filterPath) {
      if (!applyPath || !existsSync(applyPath)) throw new Error(APPLY_SECCOMP_MISSING);
      args.push(quoteShellArgs([applyPath, filterPath, shellPath, '-c', params.command]));
    } else {
      args.push(params.command);
    }

    const restrictions = [
      params.needsNetworkRestriction ? 'network' : undefined,
      readRestricted || writeRestricted ? 'filesystem' : undefined,
      filterPath ? 'seccomp(unix-block)' : undefined,
    ].filter(Boolean);
    sandboxDebug(`[Sandbox Linux] Wrapped command with bwrap (${restrictions.join(', ')} restrictions)`);
    const line = quoteShellArgs(['bwrap', ...args]);
    if (!argsFile) return line;
    // The shell opens the list for bubblewrap and removes the file before anything runs; bubblewrap closes the
    // descriptor once it has read it, so the command never sees it.
    const file = quoteShellArgs([argsFile]);
    return `exec ${ARGS_FD}<${file} && rm -f -- ${file} && ${line}`;
  } catch (error) {
    if (argsFile) fileSystem.rmSync(argsFile, { force: true });
    if (generated) {
      generatedFilters.delete(generated);
      try {
        removeGeneratedFilter(generated);
      } catch (cleanupError) {
        sandboxDebug(`[Sandbox Linux] Failed to clean up seccomp filter on error: ${String(cleanupError)}`);
      }
    }
    throw error;
  }
}

/** The Linux programs the sandbox needs: bubblewrap and socat are required, the filter only strengthens it. */
export function checkLinuxDependencies(seccomp?: SeccompRecord): SandboxDependencyCheck {
  const errors: string[] = [];
  const warnings: string[] = [];
  if (!findExecutableOnPathSync('bwrap')) errors.push('bubblewrap (bwrap) not installed');
  if (!findExecutableOnPathSync('socat')) errors.push('socat not installed');
  if (!locateUnixBlockFilter(seccomp?.bpfPath) || !locateApplySeccomp(seccomp?.applyPath)) {
    warnings.push('seccomp not available - unix socket access not restricted');
  }
  return { errors, warnings };
}
