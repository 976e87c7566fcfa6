// Reading an image from the system clipboard with each platform's own tools. The tools run without a shell, each
// attempt as an argument list; where a tool can only write a file, it writes a fresh private file that is removed
// once read.
import { randomUUID } from 'node:crypto';
import { closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registerCleanup } from '../../../foundation/cleanup.js';
import { debugLog } from '../../../foundation/debug-log.js';
import { appleScriptString } from '../../../foundation/desktop/image-clipboard.js';
import { fileSystem } from '../../../foundation/file-system.js';
import { convertBmpToPng, isBmpImage } from '../../../foundation/images/bmp-to-png.js';
import { resizeImageToLimits } from '../../../foundation/images/image-resize.js';
import { type ImageDimensions, sniffImageMediaType } from '../../../foundation/images/image-sniff.js';
import { getPlatform } from '../../../foundation/platform.js';
import { execFileCapture, execFileCaptureBytes } from '../../../foundation/process/exec-file.js';

export interface ClipboardAttempt {
  readonly program: string;
  readonly args: readonly string[];
  /** Whether the output of a successful run says yes; any output does when absent. */
  readonly accepts?: (stdout: string) => boolean;
}

export interface ClipboardCommands {
  /** Tried in order until one finds an image. */
  readonly checkImage: readonly ClipboardAttempt[];
  /** Tried in order until one gives bytes. */
  readonly saveImage: readonly ClipboardAttempt[];
  /** Where the saved image arrives: the tool's standard output, or the screenshot file. */
  readonly savesTo: 'stdout' | 'file';
  /** Tried in order until one prints a path. */
  readonly getPath: readonly ClipboardAttempt[];
}

export interface ClipboardImage {
  base64: string;
  mediaType: string;
  dimensions?: Required<ImageDimensions>;
}

const TOOL_TIMEOUT_MS = 5000;
const LISTS_AN_IMAGE = /image\/(png|jpeg|jpg|gif|webp|bmp)/;
const anyOutput = (stdout: string) => stdout.trim() !== '';

type ClipboardPlatform = 'macos' | 'windows' | 'linux';

function clipboardPlatform(): ClipboardPlatform {
  const platform = getPlatform();
  return platform === 'macos' || platform === 'windows' ? platform : 'linux';
}

/** The commands of the host's clipboard tools; `screenshotPath` is the file the macOS and Windows tools write. */
export function getClipboardCommands(screenshotPath: string): ClipboardCommands {
  switch (clipboardPlatform()) {
    case 'macos':
      return {
        checkImage: [{ program: 'osascript', args: ['-e', 'the clipboard as «class PNGf»'] }],
        saveImage: [
          {
            program: 'osascript',
            args: [
              '-e',
              'set png_data to (the clipboard as «class PNGf»)',
              '-e',
              `set fp to open for access POSIX file ${appleScriptString(screenshotPath)} with write permission`,
              '-e',
              'write png_data to fp',
              '-e',
              'close access fp',
            ],
          },
        ],
        savesTo: 'file',
        getPath: [
          {
            program: 'osascript',
            args: ['-e', 'get POSIX path of (the clipboard as «class furl»)'],
            accepts: anyOutput,
          },
        ],
      };
    case 'windows': {
      const powershell = (script: string, accepts?: (stdout: string) => boolean): ClipboardAttempt => ({
        program: 'powershell',
        args: ['-NoProfile', '-Command', script],
        accepts,
      });
      // A single-quoted PowerShell string takes everything literally but its own quote, which is doubled.
      const target = `'${screenshotPath.replaceAll("'", "''")}'`;
      return {
        checkImage: [powershell('(Get-Clipboard -Format Image) -ne $null', (stdout) => stdout.trim() === 'True')],
        saveImage: [
          powershell(
            `$img = Get-Clipboard -Format Image; if ($img) { $img.Save(${target}, [System.Drawing.Imaging.ImageFormat]::Png) }`,
          ),
        ],
        savesTo: 'file',
        getPath: [powershell('Get-Clipboard', anyOutput)],
      };
    }
    case 'linux':
      return {
        checkImage: [
          {
            program: 'xclip',
            args: ['-selection', 'clipboard', '-t', 'TARGETS', '-o'],
            accepts: (out) => LISTS_AN_IMAGE.test(out),
          },
          { program: 'wl-paste', args: ['-l'], accepts: (out) => LISTS_AN_IMAGE.test(out) },
        ],
        saveImage: [
          { program: 'xclip', args: ['-selection', 'clipboard', '-t', 'image/png', '-o'] },
          { program: 'wl-paste', args: ['--type', 'image/png'] },
          { program: 'xclip', args: ['-selection', 'clipboard', '-t', 'image/bmp', '-o'] },
          { program: 'wl-paste', args: ['--type', 'image/bmp'] },
        ],
        savesTo: 'stdout',
        getPath: [
          { program: 'xclip', args: ['-selection', 'clipboard', '-t', 'text/plain', '-o'], accepts: anyOutput },
          { program: 'wl-paste', args: [], accepts: anyOutput },
        ],
      };
  }
}

/** The trimmed output of the first attempt that succeeds and is accepted, or undefined. */
export async function firstAcceptedOutput(attempts: readonly ClipboardAttempt[]): Promise<string | undefined> {
  for (const attempt of attempts) {
    const result = await execFileCapture(attempt.program, attempt.args, {
      timeout: TOOL_TIMEOUT_MS,
      preserveOutputOnError: false,
      stdin: 'ignore',
    });
    if (result.code !== 0) continue;
    if (attempt.accepts && !attempt.accepts(result.stdout)) continue;
    return result.stdout.trim();
  }
  return undefined;
}

let privateDir: string | undefined;

/** This process's own directory for screenshot files, 0700, removed when the program ends. */
function screenshotDirectory(): string {
  if (privateDir) return privateDir;
  const dir = fileSystem.mkdtempSync(join(process.env.TOVRIN_CODE_TMPDIR || tmpdir(), 'tovrin-clipboard-'));
  privateDir = dir;
  registerCleanup(async () => {
    fileSystem.rmSync(dir, { recursive: true, force: true });
    if (privateDir === dir) privateDir = undefined;
  });
  return dir;
}

/** A new empty file only this user can read, created here so that no one else can have made it first. */
function createScreenshotFile(): string {
  const path = join(screenshotDirectory(), `clipboard-${randomUUID()}.png`);
  closeSync(fileSystem.openDescriptorSync(path, 'wx', 0o600));
  return path;
}

async function savedImageBytes(): Promise<Buffer | undefined> {
  if (clipboardPlatform() === 'linux') {
    for (const attempt of getClipboardCommands('').saveImage) {
      const result = await execFileCaptureBytes(attempt.program, attempt.args, { timeout: TOOL_TIMEOUT_MS });
      if (result.code === 0 && result.stdout.length > 0) return result.stdout;
    }
    return undefined;
  }
  const path = createScreenshotFile();
  try {
    for (const attempt of getClipboardCommands(path).saveImage) {
      const result = await execFileCapture(attempt.program, attempt.args, {
        timeout: TOOL_TIMEOUT_MS,
        preserveOutputOnError: false,
        stdin: 'ignore',
      });
      if (result.code !== 0) continue;
      const bytes = fileSystem.readFileBytesSync(path);
      if (bytes.length > 0) return bytes;
    }
    return undefined;
  } finally {
    fileSystem.rmSync(path, { force: true });
  }
}

/** Image bytes as they go to the model: BMP turned into PNG, then fitted to the size limits. */
export async function prepareImageBytes(
  bytes: Buffer,
  format: string,
): Promise<{ base64: string; mediaType: string; dimensions?: Required<ImageDimensions> }> {
  const decoded = isBmpImage(bytes) ? await convertBmpToPng(bytes) : bytes;
  const fitted = await resizeImageToLimits(decoded, decoded.length, format);
  return {
    base64: fitted.buffer.toString('base64'),
    mediaType: sniffImageMediaType(fitted.buffer),
    dimensions: fitted.dimensions,
  };
}

/** The image on the clipboard, or undefined when there is none or it cannot be read. */
export async function readClipboardImage(): Promise<ClipboardImage | undefined> {
  try {
    if ((await firstAcceptedOutput(getClipboardCommands('').checkImage)) === undefined) return undefined;
    const bytes = await savedImageBytes();
    if (!bytes) return undefined;
    return await prepareImageBytes(bytes, 'png');
  } catch (error) {
    debugLog(`Failed to read clipboard image: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}

export function resetClipboardImageForTesting(): void {
  privateDir = undefined;
}
