// The command line and help of `tovrin remote-control`.
import { resolve } from 'node:path';
import { isFlagOnFresh } from '../../foundation/flags/flags.js';
import { isNativeBinary } from '../../foundation/program-path.js';
import { getServiceUrl } from '../../foundation/service-urls.js';
import { EXTERNAL_PERMISSION_MODES } from '../../permissions/permission-update-schema.js';
import type { SpawnMode } from './bridge-loop.js';

export const DEFAULT_MAX_SESSIONS = 32;
const USAGE_HINT = "Run 'tovrin remote-control --help' for usage.";

export interface BridgeArgs {
  verbose: boolean;
  sandbox: boolean;
  debugFile?: string;
  sessionTimeoutMs?: number;
  permissionMode?: string;
  name?: string;
  serverSubcommand: boolean;
  spawnMode: SpawnMode;
  maxSessions: number;
  help: boolean;
  error?: string;
}

/** The host of the web client's code page, as the texts name it ("<host>/code"). */
export function getWebAppHost(): string {
  const address = getServiceUrl('webCode');
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}

export function isMultiSessionEnabled(): Promise<boolean> {
  return isFlagOnFresh('dravi_rvx_bridge_multi_session');
}

/** Arguments placed before the child's own: the script path, unless this is a single-file executable. */
export function getChildScriptArgs(): string[] {
  if (isNativeBinary()) return [];
  const script = process.argv[1];
  return script ? [script] : [];
}

/** The count of a spawn flag: its leading whole number, or 32 when there is none or it is below 1. */
export function parseSpawnCount(text: string | undefined): number {
  const match = text === undefined ? null : /^\d+/.exec(text);
  const count = match ? Number(match[0]) : Number.NaN;
  return Number.isFinite(count) && count >= 1 ? count : DEFAULT_MAX_SESSIONS;
}

const unknown = (word: string) => `Unknown argument: ${word}\n${USAGE_HINT}`;

export function parseArgs(words: readonly string[]): BridgeArgs {
  const args: BridgeArgs = {
    verbose: false,
    sandbox: false,
    serverSubcommand: false,
    spawnMode: 'single-session',
    maxSessions: 1,
    help: false,
  };
  const valueOption = (name: string, index: number): { value: string; next: number } | 'missing' | undefined => {
    const word = words[index]!;
    if (word.startsWith(`${name}=`)) return { value: word.slice(name.length + 1), next: index };
    if (word !== name) return undefined;
    if (index + 1 >= words.length) return 'missing';
    return { value: words[index + 1]!, next: index + 1 };
  };
  const spawnFlag = (mode: SpawnMode, count: number): boolean => {
    if (args.spawnMode !== 'single-session') {
      args.error = 'Only one --spawn-* flag may be specified';
      return false;
    }
    args.spawnMode = mode;
    args.maxSessions = count;
    return true;
  };

  for (let index = 0; index < words.length; index++) {
    const word = words[index]!;
    if (index === 0 && word === 'server') {
      args.serverSubcommand = true;
      continue;
    }
    if (word === '--help' || word === '-h') {
      args.help = true;
      continue;
    }
    if (word === '--verbose' || word === '-v') {
      args.verbose = true;
      continue;
    }
    if (word === '--sandbox' || word === '--no-sandbox') {
      args.sandbox = word === '--sandbox';
      continue;
    }
    let handled = false;
    for (const name of ['--debug-file', '--session-timeout', '--permission-mode', '--name'] as const) {
      const found = valueOption(name, index);
      if (found === undefined) continue;
      if (found === 'missing') {
        args.error = unknown(word);
        return args;
      }
      index = found.next;
      handled = true;
      if (name === '--debug-file') args.debugFile = resolve(found.value);
      else if (name === '--session-timeout') {
        // A value without a leading number gives NaN, which turns the time-out off.
        const seconds = /^\d+/.exec(found.value);
        args.sessionTimeoutMs = seconds ? Number(seconds[0]) * 1000 : Number.NaN;
      } else if (name === '--permission-mode') args.permissionMode = found.value;
      else args.name = found.value;
      break;
    }
    if (handled) continue;
    const spawn = (
      [
        ['--spawn-worktree-sessions', 'worktree'],
        ['--spawn-same-dir-sessions', 'same-dir'],
      ] as const
    ).find(([flag]) => word === flag || word.startsWith(`${flag}=`));
    if (spawn) {
      const [flag, mode] = spawn;
      let count: number;
      if (word.startsWith(`${flag}=`)) count = parseSpawnCount(word.slice(flag.length + 1));
      else {
        const next = words[index + 1];
        if (next !== undefined && !next.startsWith('-')) {
          index++;
          count = parseSpawnCount(next);
        } else count = DEFAULT_MAX_SESSIONS;
      }
      if (!spawnFlag(mode, count)) return args;
      continue;
    }
    args.error = unknown(word);
    return args;
  }
  return args;
}

export function bridgeHelpText(multiSession: boolean): string {
  const web = getWebAppHost();
  const lines: Array<string | [string]> = [
    '',
    `Remote Control - Connect your local environment to ${web}/code`,
    '',
    'USAGE',
    '  tovrin remote-control [options]',
    ['  tovrin remote-control server [--spawn-same-dir-sessions [<N>]]'],
    ['  tovrin remote-control server --spawn-worktree-sessions [<N>]'],
    '',
    'OPTIONS',
    `  --name <name>                    Name for the session (shown in ${web}/code)`,
    '  --permission-mode <mode>         Permission mode for spawned sessions',
    `                                   (${EXTERNAL_PERMISSION_MODES.join(', ')})`,
    '  --debug-file <path>              Write debug logs to file',
    '  -v, --verbose                    Enable verbose output',
    '  -h, --help                       Show this help',
    [''],
    ["SERVER OPTIONS (only valid with the 'server' subcommand)"],
    ['  --spawn-same-dir-sessions [<N>]  All sessions share the current directory'],
    ['                                   (this is the default; max 32 sessions)'],
    ['  --spawn-worktree-sessions [<N>]  Each session gets an isolated git worktree'],
    ['                                   (max 32 sessions if N omitted)'],
    '',
    'DESCRIPTION',
    '  Remote Control allows you to control sessions on your local device from',
    `  ${web}/code (https://${web}/code). Run this command in the`,
    '  directory you want to work in, then connect from the Tovrin app or web.',
    [''],
    ["  The 'server' subcommand runs as a persistent server that accepts multiple"],
    ['  concurrent sessions without pre-creating an initial session. By default'],
    ['  all sessions share the current directory. Use --spawn-worktree-sessions'],
    ['  to give each session its own isolated git worktree.'],
    '',
    'NOTES',
    '  - You must be logged in with a Tovrin account that has a subscription',
    '  - Run `tovrin` first in the directory to accept the workspace trust dialog',
    ['  - --spawn-worktree-sessions requires a git repository or WorktreeCreate/WorktreeRemove hooks'],
  ];
  return lines
    .filter((line) => typeof line === 'string' || multiSession)
    .map((line) => (typeof line === 'string' ? line : line[0]))
    .join('\n');
}

export async function printBridgeHelp(): Promise<void> {
  process.stdout.write(`${bridgeHelpText(await isMultiSessionEnabled())}\n`);
}
