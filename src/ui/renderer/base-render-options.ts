// Options every renderer root starts from; a piped standard input gets the terminal opened directly.
import { openSync } from 'node:fs';
import { ReadStream } from 'node:tty';
import { debugLog } from '../../foundation/debug-log.js';

export interface BaseRenderOptions {
  exitOnCtrlC: boolean;
  stdin?: NodeJS.ReadStream;
}

/**
 * Undefined means not tried yet, null means opening failed. Both outcomes are kept, so `/dev/tty`
 * is opened at most once per process.
 */
let ttyStream: NodeJS.ReadStream | null | undefined;

function controllingTerminal(): NodeJS.ReadStream | undefined {
  if (ttyStream === undefined) {
    try {
      ttyStream = new ReadStream(openSync('/dev/tty', 'r')) as NodeJS.ReadStream;
    } catch (error) {
      debugLog(`Could not open /dev/tty for input: ${error instanceof Error ? error.message : String(error)}`);
      ttyStream = null;
    }
  }
  return ttyStream ?? undefined;
}

export function getBaseRenderOptions(exitOnCtrlC: boolean): BaseRenderOptions {
  const options: BaseRenderOptions = { exitOnCtrlC };
  // Windows has no `/dev/tty`, and a command line containing `mcp` leaves the terminal unopened.
  // In those cases, or when opening fails, `stdin` is simply absent from the options.
  if (!process.stdin.isTTY && process.platform !== 'win32' && !process.argv.includes('mcp')) {
    const stdin = controllingTerminal();
    if (stdin) options.stdin = stdin;
  }
  return options;
}
