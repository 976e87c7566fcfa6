/*
 * Runs the clipboard reader against fake command-line tools and checks both the image it returns
 * and how the tools were called. The fakes stand in for the whole program path, so a tool that a
 * test does not define counts as not installed. The platform is overridden per test, which lets
 * one host exercise the branch that reads standard output and the one that reads a file the tool
 * wrote. The last group inspects the command lists directly, without running anything.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureErrors } from '../../../../test/helpers/captured-logs.js';
import { fakeProgramsAsWholePath } from '../../../../test/helpers/fake-programs.js';
import { bmpBytes, FAKE_OSASCRIPT_WITH_IMAGE, pngBytes } from '../../../../test/helpers/image-files.js';
import { makeTempDir } from '../../../../test/helpers/temp-dir.js';
import { runCleanupFunctions } from '../../../foundation/cleanup.js';
import { type PlatformName, setPlatformForTesting } from '../../../foundation/platform.js';
import { getClipboardCommands, readClipboardImage, resetClipboardImageForTesting } from './clipboard-image.js';

const programsOnPath = fakeProgramsAsWholePath();
let tmp: string;

beforeEach(() => {
  tmp = makeTempDir('clipboard-tmp-');
  // Screenshot files go below this directory, so a test can list what was left behind.
  vi.stubEnv('TOVRIN_CODE_TMPDIR', tmp);
  // The reader remembers its screenshot directory in module state; without the reset a later test
  // would keep using the directory of an earlier one.
  resetClipboardImageForTesting();
});

afterEach(() => {
  vi.unstubAllEnvs();
  // Called without a platform, this drops the override the test had set.
  setPlatformForTesting();
});

/** Every file below the temp directory. */
function filesUnder(dir: string): string[] {
  // Directories are filtered out because the private screenshot directory outlives a single read;
  // only leftover files matter here.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) => statSync(join(dir, name)).isFile());
}

const b64 = (bytes: Buffer) => bytes.toString('base64');

describe('readClipboardImage on Linux', () => {
  beforeEach(() => setPlatformForTesting('linux'));

  it('turns a BMP that only the bmp attempt serves into PNG data, running the tools by argument lists', async () => {
    // Six pixels of one colour fill the 3 by 2 image, whose size is checked again after the
    // conversion.
    const bmp = bmpBytes(
      3,
      2,
      Array.from({ length: 6 }, () => [200, 40, 10] as const),
    );
    // The fake lists only image/bmp and fails any other type with code 1, which pushes the reader
    // past its PNG attempts.
    const bin = programsOnPath({
      xclip: `(argv) => {
        if (argv.includes('TARGETS')) return { stdout: 'TARGETS\\nUTF8_STRING\\nimage/bmp\\n' };
        if (argv.includes('image/bmp')) return { stdout: Buffer.from(${JSON.stringify(b64(bmp))}, 'base64') };
        return { code: 1, stderr: 'Error: target image/png not available' };
      }`,
    });
    const image = await readClipboardImage();
    expect(image).toMatchObject({
      mediaType: 'image/png',
      dimensions: { originalWidth: 3, originalHeight: 2, displayWidth: 3, displayHeight: 2 },
    });
    // Bytes 1 to 3 of the PNG signature spell its name; byte 0 is not ASCII and is skipped.
    expect(Buffer.from(image!.base64, 'base64').subarray(1, 4).toString()).toBe('PNG');
    // The listing comes first, then PNG, then BMP. The wl-paste attempts in between leave no
    // trace, as that program is not on the path.
    expect(bin.calls('xclip').map((call) => call.argv)).toEqual([
      ['-selection', 'clipboard', '-t', 'TARGETS', '-o'],
      ['-selection', 'clipboard', '-t', 'image/png', '-o'],
      ['-selection', 'clipboard', '-t', 'image/bmp', '-o'],
    ]);
    // On Linux the image arrives on standard output, so no screenshot file is created at all.
    expect(filesUnder(tmp)).toEqual([]);
  });

  it('asks wl-paste when xclip lists no image', async () => {
    const png = await pngBytes(4, 4, { r: 1, g: 2, b: 3 });
    const bin = programsOnPath({
      xclip: `(argv) => argv.includes('TARGETS') ? { stdout: 'TARGETS\\nUTF8_STRING\\n' } : { code: 1 }`,
      'wl-paste': `(argv) => argv[0] === '-l' ? { stdout: 'image/png\\n' } : { stdout: Buffer.from(${JSON.stringify(b64(png))}, 'base64') }`,
    });
    expect(await readClipboardImage()).toMatchObject({ mediaType: 'image/png', dimensions: { originalWidth: 4 } });
    // The xclip listing succeeds but names no image type, so the check moves on to wl-paste. When
    // saving, xclip fails for PNG and wl-paste answers, which ends the loop before either BMP
    // attempt.
    expect(bin.calls('wl-paste').map((call) => call.argv)).toEqual([['-l'], ['--type', 'image/png']]);
  });

  // The cases stop at different stages: the first two at the check, the third after the save
  // attempts run out, and the last while the bytes are being prepared.
  it.each([
    ['neither xclip nor wl-paste is installed', {}],
    [
      'the clipboard holds text only',
      { xclip: `(argv) => argv.includes('TARGETS') ? { stdout: 'UTF8_STRING\\n' } : { stdout: 'hi' }` },
    ],
    ['every attempt fails', { xclip: `(argv) => argv.includes('TARGETS') ? { stdout: 'image/png\\n' } : { code: 1 }` }],
    [
      'the BMP cannot be decoded',
      {
        xclip: `(argv) => argv.includes('TARGETS') ? { stdout: 'image/bmp\\n' } : argv.includes('image/bmp') ? { stdout: 'BM broken' } : { code: 1 }`,
      },
    ],
  ])('gives nothing, and no error, when %s', async (_name, programs: Record<string, string>) => {
    // A failed read is written to the debug log at most, so nothing may show up among the captured
    // errors.
    const errors = captureErrors();
    programsOnPath(programs);
    expect(await readClipboardImage()).toBeUndefined();
    expect(errors).toEqual([]);
  });
});

describe('readClipboardImage with tools that write a file', () => {
  // The Windows fake takes the target path out of the script and turns each doubled quote back
  // into one, as PowerShell would, before writing the file.
  it.each<[PlatformName, string, string]>([
    ['macos', 'osascript', FAKE_OSASCRIPT_WITH_IMAGE],
    [
      'windows',
      'powershell',
      `(argv) => {
        const script = argv[2];
        if (script.startsWith('(Get-Clipboard')) return { stdout: 'True\\r\\n' };
        const path = /Save\\('((?:[^']|'')*)'/.exec(script)[1].replaceAll("''", "'");
        fs.writeFileSync(path, Buffer.from(process.env.FAKE_IMAGE, 'base64'));
        return {};
      }`,
    ],
  ])('on %s reads the private file %s wrote, then removes it', async (platform, program, body) => {
    setPlatformForTesting(platform);
    // A quote in the temp path must reach the tool as part of the path, not end its string.
    const quoted = makeTempDir('clip\'board "tmp-');
    vi.stubEnv('TOVRIN_CODE_TMPDIR', quoted);
    // The image reaches the fake tools through the environment, since they run as separate
    // processes.
    vi.stubEnv('FAKE_IMAGE', b64(await pngBytes(5, 3, { r: 9, g: 9, b: 9 })));
    const bin = programsOnPath({ [program]: body });
    const image = await readClipboardImage();
    expect(image).toMatchObject({ mediaType: 'image/png', dimensions: { originalWidth: 5, originalHeight: 3 } });
    // One call checks for an image and one saves it.
    expect(bin.calls(program)).toHaveLength(2);
    const [dir] = readdirSync(quoted);
    // The mask strips the file type bits from the mode, leaving the permissions: access for the
    // owner alone.
    expect(statSync(join(quoted, dir!)).mode & 0o777).toBe(0o700);
    // The file is gone as soon as it has been read, while its directory stays for further reads
    // and goes only with the cleanup functions below.
    expect(filesUnder(quoted)).toEqual([]);
    await runCleanupFunctions();
    expect(readdirSync(quoted)).toEqual([]);
  });

  it('gives nothing on Windows when PowerShell finds no image', async () => {
    setPlatformForTesting('windows');
    // The check wants exactly 'True' after trimming. A successful run that prints 'False'
    // therefore counts as no image, and the save step is not reached.
    programsOnPath({ powershell: `() => ({ stdout: 'False\\r\\n' })` });
    expect(await readClipboardImage()).toBeUndefined();
  });
});

describe('getClipboardCommands', () => {
  // Platforms other than macOS and Windows share the Linux commands. Their save list names both
  // tools twice, because each is tried for PNG first and then for BMP.
  it.each<[PlatformName, string[], string[]]>([
    ['linux', ['xclip', 'wl-paste'], ['xclip', 'wl-paste', 'xclip', 'wl-paste']],
    ['wsl', ['xclip', 'wl-paste'], ['xclip', 'wl-paste', 'xclip', 'wl-paste']],
    ['unknown', ['xclip', 'wl-paste'], ['xclip', 'wl-paste', 'xclip', 'wl-paste']],
    ['macos', ['osascript'], ['osascript']],
    ['windows', ['powershell'], ['powershell']],
  ])('on %s uses %j to check and %j to save', (platform, check, save) => {
    setPlatformForTesting(platform);
    const commands = getClipboardCommands('/private/shot.png');
    expect(commands.checkImage.map((a) => a.program)).toEqual(check);
    expect(commands.saveImage.map((a) => a.program)).toEqual(save);
    expect(commands.savesTo).toBe(platform === 'macos' || platform === 'windows' ? 'file' : 'stdout');
  });

  it('passes the screenshot path inside the scripts as a quoted string', () => {
    setPlatformForTesting('macos');
    // Each -e adds one line to the AppleScript. The double quotes in the path are escaped with
    // backslashes, so they stay inside the string literal.
    expect(getClipboardCommands('/t/a "b".png').saveImage[0]!.args).toEqual([
      '-e',
      'set png_data to (the clipboard as «class PNGf»)',
      '-e',
      'set fp to open for access POSIX file "/t/a \\"b\\".png" with write permission',
      '-e',
      'write png_data to fp',
      '-e',
      'close access fp',
    ]);
    setPlatformForTesting('windows');
    // Backslashes stay as they are in a single-quoted PowerShell string; only the quote is
    // doubled, so it's.png becomes it''s.png.
    expect(getClipboardCommands("C:\\T\\it's.png").saveImage[0]!.args).toEqual([
      '-NoProfile',
      '-Command',
      "$img = Get-Clipboard -Format Image; if ($img) { $img.Save('C:\\T\\it''s.png', [System.Drawing.Imaging.ImageFormat]::Png) }",
    ]);
  });
});
