// Copying a PNG file to the clipboard as an image, with each platform's own tools.
import { getFileSystem } from '../file-system.js';
import { getPlatform } from '../platform.js';
import { type ExecFileResult, execFileCapture } from '../process/exec-file.js';

export interface ImageCopyResult {
  success: boolean;
  message: string;
}

/**
 * Milliseconds, for each tool run on its own. When xclip hangs on Linux, the xsel attempt that
 * follows gets a fresh five seconds.
 */
const TIMEOUT_MS = 5000;
const COPIED = 'Screenshot copied to clipboard';
const LINUX_FAILURE = 'Failed to copy to clipboard. Please install xclip or xsel: sudo apt install xclip';

function run(file: string, args: readonly string[], input?: Uint8Array): Promise<ExecFileResult> {
  return execFileCapture(file, args, { timeout: TIMEOUT_MS, preserveOutputOnError: true, input });
}

/** The text as an AppleScript string literal. */
export function appleScriptString(text: string): string {
  // Backslashes are doubled before quotes are escaped; in the other order the backslashes added
  // for the quotes would be doubled too. The text a"b\c comes out as "a\"b\\c".
  return `"${text.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
}

async function copyOnLinux(path: string): Promise<ImageCopyResult> {
  const xclip = await run('xclip', ['-selection', 'clipboard', '-t', 'image/png', '-i', path]);
  if (xclip.code === 0) return { success: true, message: COPIED };
  // xsel takes the image only on its standard input.
  let bytes: Uint8Array;
  // The file is read only once xclip has failed, so the usual path never loads the image into this
  // process. A read error becomes a failed result instead of a rejection.
  try {
    bytes = await getFileSystem().readFileBytes(path);
  } catch {
    return { success: false, message: LINUX_FAILURE };
  }
  const xsel = await run('xsel', ['--clipboard', '--input', '--type', 'image/png'], bytes);
  return xsel.code === 0 ? { success: true, message: COPIED } : { success: false, message: LINUX_FAILURE };
}

function settled(result: ExecFileResult): ImageCopyResult {
  if (result.code === 0) return { success: true, message: COPIED };
  return { success: false, message: `Failed to copy to clipboard: ${result.stderr}` };
}

export async function copyImageToClipboard(path: string): Promise<ImageCopyResult> {
  const platform = getPlatform();
  switch (platform) {
    case 'macos':
      return settled(
        await run('osascript', [
          '-e',
          `set the clipboard to (read (POSIX file ${appleScriptString(path)}) as «class PNGf»)`,
        ]),
      );
    case 'linux':
      return copyOnLinux(path);
    case 'windows':
      // A single-quoted PowerShell string expands no $ and reads '' as one quote, so the path
      // C:\it's.png is written as 'C:\it''s.png'.
      return settled(
        await run('powershell', [
          '-NoProfile',
          '-Command',
          `Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.Clipboard]::SetImage([System.Drawing.Image]::FromFile('${path.replaceAll("'", "''")}'))`,
        ]),
      );
    default:
      // The platform name 'wsl' has no case of its own, so it ends here and not in the Linux
      // branch.
      return { success: false, message: `Screenshot to clipboard is not supported on ${platform}` };
  }
}
