// Opens a file or folder with the platform's opener: the file explorer on Windows, `open` on macOS,
// xdg-open elsewhere. The path is one argument of a program run without a shell.
import { logError } from '../error-log.js';
import { getPlatform } from '../platform.js';
import { execFileCapture } from '../process/exec-file.js';

function openerFor(path: string): { file: string; args: string[] } {
  switch (getPlatform()) {
    case 'windows':
      return { file: 'explorer', args: [path] };
    case 'macos':
      return { file: 'open', args: [path] };
    default:
      return { file: 'xdg-open', args: [path] };
  }
}

/** True when the opener exited with status 0; never throws. */
export async function openPath(path: string): Promise<boolean> {
  try {
    const { file, args } = openerFor(path);
    const result = await execFileCapture(file, args, { timeout: 0, stdin: 'ignore' });
    return result.code === 0;
  } catch (error) {
    logError(error);
    return false;
  }
}
