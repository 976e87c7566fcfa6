// Turning a command into a sandbox-exec command line with an inline profile: reads everywhere but the denied
// paths, writes only to the allowed ones, protected paths neither written nor renamed away, and network only
// to the local proxies. Every rule carries a tag naming the command, for the violation log.
import { randomBytes } from 'node:crypto';
import { dirname } from 'node:path';
import { findExecutableOnPathSync } from '../../../../foundation/process/find-executable.js';
import { quoteShellArgs } from '../../../../foundation/process/quote.js';
import type { FsReadConfig, FsWriteConfig } from './config-schema.js';
import { dangerousPathGlobs } from './dangerous-paths.js';
import { compileGlob, globBaseDirectory, resolveSandboxPath, resolveSandboxPattern } from './paths.js';
import type { ProxyCredential } from './proxy-credential.js';
import { buildSandboxEnvironment } from './proxy-environment.js';
import { sandboxDebug } from './sandbox-log.js';

export interface MacosWrapParams {
  command: string;
  needsNetworkRestriction: boolean;
  httpProxyPort?: number;
  socksProxyPort?: number;
  readConfig?: FsReadConfig;
  writeConfig?: FsWriteConfig;
  allowUnixSockets?: string[];
  allowAllUnixSockets?: boolean;
  allowLocalBinding?: boolean;
  allowPty?: boolean;
  allowGitConfig?: boolean;
  enableWeakerNetworkIsolation?: boolean;
  binShell?: string;
  /** Required by the runtime's own proxies; external ones get none. */
  httpCredential?: ProxyCredential;
  socksCredential?: ProxyCredential;
}

export type MacosProfileParams = Omit<
  MacosWrapParams,
  'command' | 'binShell' | 'httpCredential' | 'socksCredential'
> & { tag: string };

// Chosen once per process (on first use), so the log monitor can tell this process's denials from others'.
let tagSuffix: string | undefined;
const ownTagSuffix = () => (tagSuffix ??= `_${randomBytes(8).readBigUInt64BE().toString(36).slice(0, 9)}_SBX`);

/** `CMD64_<base64 of the command>_END_<suffix>`. */
export function buildLogTag(command: string): string {
  return `CMD64_${Buffer.from(command, 'utf8').toString('base64')}_END_${ownTagSuffix()}`;
}

/** The command a tag was made for, when it is one of this process's tags. */
export function decodeLogTag(tag: string): string | undefined {
  const match = /^CMD64_([A-Za-z0-9+/=]*)_END_(.+)$/.exec(tag);
  if (!match || match[2] !== ownTagSuffix()) return undefined;
  return Buffer.from(match[1]!, 'base64').toString('utf8');
}

type Operation =
  'allow file-read*' | 'deny file-read*' | 'allow file-write*' | 'deny file-write*' | 'deny file-write-unlink';

function rule(operation: Operation, filter: 'subpath' | 'regex' | 'literal', value: string, tag: string): string[] {
  return [`(${operation}`, `  (${filter} ${JSON.stringify(value)})`, `  (with message "${tag}"))`];
}

function pathRule(operation: Operation, path: string, tag: string): string[] {
  const resolved = resolveSandboxPattern(path);
  return resolved.kind === 'glob'
    ? rule(operation, 'regex', compileGlob(resolved.glob), tag)
    : rule(operation, 'subpath', resolved.path, tag);
}

/** Every directory above a path, nearest first, up to (not including) the root. */
function ancestorsOf(path: string): string[] {
  const out: string[] = [];
  for (let dir = dirname(path); dir !== '/' && dir !== '.' && dir !== dirname(dir); dir = dirname(dir)) out.push(dir);
  return out;
}

/** Protected paths may not be renamed or deleted, nor any directory above them (which would move them aside). */
export function buildUnlinkRules(paths: readonly string[], tag: string): string[] {
  const lines: string[] = [];
  for (const path of paths) {
    const resolved = resolveSandboxPattern(path);
    if (resolved.kind === 'glob') {
      lines.push(...rule('deny file-write-unlink', 'regex', compileGlob(resolved.glob), tag));
      const base = globBaseDirectory(resolved.glob);
      if (base === undefined) continue;
      for (const dir of [base, ...ancestorsOf(base)])
        lines.push(...rule('deny file-write-unlink', 'literal', dir, tag));
    } else {
      lines.push(...rule('deny file-write-unlink', 'subpath', resolved.path, tag));
      for (const dir of ancestorsOf(resolved.path)) lines.push(...rule('deny file-write-unlink', 'literal', dir, tag));
    }
  }
  return lines;
}

export function buildReadRules(config: FsReadConfig | undefined, tag: string): string[] {
  if (!config) return ['(allow file-read*)'];
  const lines = ['(allow file-read*)'];
  for (const path of config.denyOnly) lines.push(...pathRule('deny file-read*', path, tag));
  lines.push(...buildUnlinkRules(config.denyOnly, tag));
  return lines;
}

/** Both spellings of the per-user temporary folder's parent (/var/folders/xx/name and /private/var/…). */
export function getMacosTempDirectories(tmpdir = process.env.TMPDIR): string[] {
  if (!tmpdir) return [];
  const match = /^((?:\/private)?\/var\/folders\/[^/]{2}\/[^/]+)\/T\/?$/.exec(tmpdir);
  if (!match) return [];
  const parent = match[1]!;
  if (parent.startsWith('/private/var/')) return [parent, parent.slice('/private'.length)];
  return [parent, `/private${parent}`];
}

export function buildWriteRules(config: FsWriteConfig | undefined, tag: string, allowGitConfig: boolean): string[] {
  if (!config) return ['(allow file-write*)'];
  const lines: string[] = [];
  for (const dir of getMacosTempDirectories())
    lines.push(...rule('allow file-write*', 'subpath', resolveSandboxPath(dir), tag));
  for (const path of config.allowOnly) lines.push(...pathRule('allow file-write*', path, tag));
  const denied = [...config.denyWithinAllow, ...dangerousPathGlobs(allowGitConfig)];
  for (const path of denied) lines.push(...pathRule('deny file-write*', path, tag));
  lines.push(...buildUnlinkRules(denied, tag));
  return lines;
}

function networkRules(params: MacosProfileParams): string[] {
  const lines: string[] = [];
  if (!params.needsNetworkRestriction) {
    lines.push('(allow network*)');
  } else {
    for (const port of [params.httpProxyPort, params.socksProxyPort]) {
      if (port !== undefined) lines.push(`(allow network-outbound (remote ip "localhost:${port}"))`);
    }
    if (params.allowLocalBinding) {
      lines.push('(allow network-bind (local ip "localhost:*"))', '(allow network-inbound (local ip "localhost:*"))');
    }
  }
  if (params.allowAllUnixSockets) {
    lines.push('(allow system-socket (socket-domain AF_UNIX))', '(allow network* (remote unix-socket))');
    lines.push('(allow network-bind (local unix-socket))');
  } else {
    for (const path of params.allowUnixSockets ?? []) {
      const resolved = JSON.stringify(resolveSandboxPath(path));
      lines.push('(allow system-socket (socket-domain AF_UNIX))');
      lines.push(`(allow network* (remote unix-socket (path-literal ${resolved})))`);
    }
  }
  return lines;
}

/** The whole profile: a closed default, what programs need to run at all, then network and file rules. */
export function buildMacosProfile(params: MacosProfileParams): string {
  const lines = [
    '(version 1)',
    `(deny default (with message "${params.tag}"))`,
    '(allow process-exec)',
    '(allow process-fork)',
    '(allow process-info* (target same-sandbox))',
    '(allow signal (target same-sandbox))',
    '(allow sysctl-read)',
    '(allow mach-lookup (global-name "com.apple.system.logger") (global-name "com.apple.system.opendirectoryd.libinfo") (global-name "com.apple.coreservices.launchservicesd") (global-name "com.apple.SecurityServer") (global-name "com.apple.system.notification_center") (global-name "com.apple.diagnosticd"))',
    '(allow ipc-posix-shm-read-data ipc-posix-shm-write-data ipc-posix-shm-read-metadata)',
    '(allow iokit-open (iokit-user-client-class "RootDomainUserClient"))',
    '(allow file-ioctl (literal "/dev/null") (literal "/dev/zero") (literal "/dev/random") (literal "/dev/urandom") (literal "/dev/tty"))',
    '(allow file-write-data (literal "/dev/null") (literal "/dev/zero") (literal "/dev/tty") (literal "/dev/stdout") (literal "/dev/stderr") (literal "/dev/dtracehelper"))',
  ];
  if (params.allowPty) {
    lines.push('(allow pseudo-tty)', '(allow file-ioctl (literal "/dev/ptmx") (regex #"^/dev/ttys"))');
    lines.push('(allow file-read* file-write* (literal "/dev/ptmx") (regex #"^/dev/ttys"))');
  }
  if (params.enableWeakerNetworkIsolation) lines.push('(allow mach-lookup (global-name "com.apple.trustd.agent"))');
  lines.push(...networkRules(params));
  lines.push(...buildReadRules(params.readConfig, params.tag));
  lines.push(...buildWriteRules(params.writeConfig, params.tag, params.allowGitConfig ?? false));
  return lines.join('\n');
}

export function wrapForSandboxExec(params: MacosWrapParams): string {
  const readRestricted = (params.readConfig?.denyOnly.length ?? 0) > 0;
  if (!params.needsNetworkRestriction && !readRestricted && !params.writeConfig) return params.command;
  const tag = buildLogTag(params.command);
  const profile = buildMacosProfile({ ...params, tag });
  const env = buildSandboxEnvironment(params.httpProxyPort, params.socksProxyPort, {
    httpCredential: params.httpCredential,
    socksCredential: params.socksCredential,
    macos: true,
  });
  const shellName = params.binShell ?? 'bash';
  const shellPath = findExecutableOnPathSync(shellName);
  if (!shellPath) throw new Error(`Shell '${shellName}' not found in PATH`);
  sandboxDebug(
    `[Sandbox macOS] Applied restrictions - network: ${params.httpProxyPort !== undefined || params.socksProxyPort !== undefined}, read: ${params.readConfig ? 'denyAllExcept' : 'none'}, write: ${params.writeConfig ? 'denyAllExcept' : 'none'}`,
  );
  return quoteShellArgs(['env', ...env, 'sandbox-exec', '-p', profile, shellPath, '-c', params.command]);
}
