/*
 * Checks which program copies an image on each platform and exactly what it receives. `PATH` is
 * narrowed to the fake programs of the test, so an installed clipboard tool cannot answer in their
 * place. On Linux the tests follow the fallback from xclip to xsel; elsewhere they compare the
 * script text handed to the platform's own tool, where the quoting of the path matters. The image
 * has an awkward file name to put that quoting to the test.
 */
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeBin, fakeProgramsAsWholePath } from '../../../test/helpers/fake-programs.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { type PlatformName, setPlatformForTesting } from '../platform.js';
import { copyImageToClipboard } from './image-clipboard.js';

/**
 * Some of these bytes, such as 0xff and 0xfe, never occur in valid UTF-8, so an image passed on as
 * text would arrive changed and fail the byte comparison.
 */
const PNG_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0x00, 0x80, 0xfe]);
const LINUX_FAILURE = 'Failed to copy to clipboard. Please install xclip or xsel: sudo apt install xclip';

const programsOnPath = fakeProgramsAsWholePath();
let bin: FakeBin;
let png: string;

function onlyOnPath(programs: Record<string, string>): void {
  bin = programsOnPath(programs);
}

/** An xsel that keeps the exact bytes it was given, and its arguments, in files beside it. */
function writeRecordingXsel(code = 0): { stdin: () => Buffer; argv: () => string[] } {
  // Written into the directory set by `onlyOnPath`, which therefore has to be called first.
  const path = join(bin.dir, 'xsel');
  // The first line names the running Node by its full path, because `PATH` is restricted. Input is
  // read from descriptor 0 without an encoding, which keeps the raw bytes.
  writeFileSync(
    path,
    `#!${process.execPath}
const fs = require('node:fs');
fs.writeFileSync(${JSON.stringify(`${path}.stdin`)}, fs.readFileSync(0));
fs.writeFileSync(${JSON.stringify(`${path}.argv`)}, JSON.stringify(process.argv.slice(2)));
process.exitCode = ${code};
`,
  );
  chmodSync(path, 0o755);
  // These are functions because the two files do not exist until the program has run.
  return {
    stdin: () => readFileSync(`${path}.stdin`),
    argv: () => JSON.parse(readFileSync(`${path}.argv`, 'utf8')),
  };
}

beforeEach(() => {
  // Double quotes and the backslash need escaping in AppleScript, the apostrophe in PowerShell,
  // and the spaces would split an unquoted argument.
  png = join(makeTempDir(), 'shot "1" \\ it\'s.png');
  writeFileSync(png, PNG_BYTES);
  setPlatformForTesting('linux');
});

afterEach(() => {
  vi.unstubAllEnvs();
  setPlatformForTesting();
});

describe('copyImageToClipboard on Linux', () => {
  it('hands the file to xclip', async () => {
    onlyOnPath({ xclip: '() => ({})' });
    expect(await copyImageToClipboard(png)).toEqual({ success: true, message: 'Screenshot copied to clipboard' });
    // The path arrives exactly as it is on disk, with no quoting added.
    expect(bin.calls('xclip')[0]!.argv).toEqual(['-selection', 'clipboard', '-t', 'image/png', '-i', png]);
  });

  it('when xclip fails, gives xsel the image bytes on its standard input', async () => {
    onlyOnPath({ xclip: '() => ({ code: 1 })' });
    const xsel = writeRecordingXsel();
    expect(await copyImageToClipboard(png)).toEqual({ success: true, message: 'Screenshot copied to clipboard' });
    // xsel gets the content and not the file name, so the bytes themselves are compared.
    expect(xsel.stdin().equals(PNG_BYTES)).toBe(true);
    expect(xsel.argv()).toEqual(['--clipboard', '--input', '--type', 'image/png']);
  });

  it.each([
    ['both fail', () => writeRecordingXsel(1)],
    ['xsel is missing', () => undefined],
  ])('says what to install when %s', async (_name, arrange) => {
    onlyOnPath({ xclip: '() => ({ code: 1 })' });
    // Has to follow `onlyOnPath`, since the first case writes its xsel into the directory that
    // call sets up.
    arrange();
    expect(await copyImageToClipboard(png)).toEqual({ success: false, message: LINUX_FAILURE });
  });
});

describe('copyImageToClipboard elsewhere', () => {
  it('on macOS reads the file as PNG through AppleScript, its path quoted as a string', async () => {
    setPlatformForTesting('macos');
    onlyOnPath({ osascript: '() => ({})' });
    expect(await copyImageToClipboard(png)).toEqual({ success: true, message: 'Screenshot copied to clipboard' });
    // Backslashes are doubled first; in the other order, those added before the quotes would be
    // doubled as well. So `"1"` becomes `\"1\"` and the lone backslash becomes two.
    const quoted = png.replaceAll('\\', '\\\\').replaceAll('"', '\\"');
    expect(bin.calls('osascript')[0]!.argv).toEqual([
      '-e',
      `set the clipboard to (read (POSIX file "${quoted}") as «class PNGf»)`,
    ]);
  });

  it('on Windows sets the image through PowerShell, single quotes in the path doubled', async () => {
    setPlatformForTesting('windows');
    onlyOnPath({ powershell: '() => ({})' });
    await copyImageToClipboard(png);
    const [flag, command, script] = bin.calls('powershell')[0]!.argv;
    expect([flag, command]).toEqual(['-NoProfile', '-Command']);
    // Inside a single-quoted PowerShell string only the apostrophe needs care: `it's` becomes
    // `it''s`, while the double quotes and the backslash stay as they are.
    expect(script).toBe(
      `Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.Clipboard]::SetImage([System.Drawing.Image]::FromFile('${png.replaceAll("'", "''")}'))`,
    );
  });

  it.each<[PlatformName, string]>([
    ['macos', 'osascript'],
    ['windows', 'powershell'],
  ])('on %s passes the failure text on', async (platform, program) => {
    setPlatformForTesting(platform);
    onlyOnPath({ [program]: '() => ({ code: 1, stderr: "no clipboard access" })' });
    expect(await copyImageToClipboard(png)).toEqual({
      success: false,
      message: 'Failed to copy to clipboard: no clipboard access',
    });
  });

  it.each<PlatformName>(['wsl', 'unknown'])('is not offered on %s', async (platform) => {
    setPlatformForTesting(platform);
    // With no programs on `PATH`, the message has to come from the platform check and not from a
    // failed command.
    onlyOnPath({});
    expect(await copyImageToClipboard(png)).toEqual({
      success: false,
      message: `Screenshot to clipboard is not supported on ${platform}`,
    });
  });
});
