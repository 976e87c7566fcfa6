// The companion as a program without a desktop: the composition on the headless shell, logging to standard
// output, quitting on SIGINT, SIGTERM and SIGHUP.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type CompanionPaths, type CompanionStart, isDeepLink, startCompanion } from './bootstrap.js';
import { errorMessage, type LogLevel, setCompanionLogSink } from './log.js';
import { HeadlessShell } from './shell/headless-shell.js';
import { MenuBarApp } from './tray/menu-bar-app.js';

export interface HeadlessArgs {
  /** Interface to listen on; every interface when not given. */
  host?: string;
  /** Every other argument, deep links among them. */
  rest: string[];
}

/** `--host <address>` (or `--host=<address>`); anything else starting with "-" is refused. */
export function parseHeadlessArgs(argv: readonly string[]): HeadlessArgs {
  const args: HeadlessArgs = { rest: [] };
  for (let index = 0; index < argv.length; index++) {
    const arg = argv[index]!;
    if (arg === '--host' || arg.startsWith('--host=')) {
      const value = arg === '--host' ? argv[++index] : arg.slice('--host='.length);
      if (value === undefined || value === '' || value.startsWith('-')) throw new Error('--host needs an address');
      args.host = value;
    } else if (arg.startsWith('-') && !isDeepLink(arg)) {
      throw new Error(`Unknown option: ${arg}`);
    } else {
      args.rest.push(arg);
    }
  }
  return args;
}

/** Where the built program finds the agent program, icons and page: beside its own file. */
export function builtCompanionPaths(distDir: string): CompanionPaths {
  return {
    assetsDir: join(distDir, 'companion', 'assets'),
    agentEntry: join(distDir, 'tovrin.js'),
    pagePath: join(distDir, 'companion', 'renderer', 'index.html'),
  };
}

function writeLog(level: LogLevel, text: string): void {
  process.stdout.write(`${level === 'info' ? '' : `[${level}] `}${text}\n`);
}

export async function runHeadlessCompanion(argv: readonly string[], entryUrl: string): Promise<void> {
  let args: HeadlessArgs;
  try {
    args = parseHeadlessArgs(argv);
  } catch (error) {
    process.stderr.write(`Error: ${(error as Error).message}\nUsage: oxler-server [--host <address>]\n`);
    process.exit(1);
  }
  setCompanionLogSink(writeLog);
  // A reader that went away must not bring the companion down.
  process.stdout.on('error', () => {});
  const shell = new HeadlessShell({ argv: args.rest });
  const quit = () => {
    const app = MenuBarApp.getInstance();
    if (app) app.quit();
    else shell.exit(0);
  };
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
  // A closed terminal would otherwise end the process outright, leaving its agent programs and its instance socket.
  process.on('SIGHUP', quit);
  let started: CompanionStart;
  try {
    started = await startCompanion({
      shell,
      paths: builtCompanionPaths(dirname(fileURLToPath(entryUrl))),
      ...(args.host ? { host: args.host } : {}),
    });
  } catch (error) {
    process.stderr.write(`Error: ${errorMessage(error)}\n`);
    shell.exit(1);
    return;
  }
  if (started.state === 'running') shell.emit('ready');
}
