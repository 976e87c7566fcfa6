/*
 * Runs the screenshot path with the real rasteriser and a fake clipboard, to show that a valid
 * picture comes out even when no font file can be read.
 */
import { existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { copyStatsScreenshot, resetScreenshotFontForTesting } from './screenshot.js';
import { rasterizeSvg } from './screenshot-platform.js';

describe('the native screenshot rasteriser', () => {
  it('turns the stats text into a PNG on the clipboard, without a font file, and leaves no file behind', async () => {
    // Clears the font held by the module, so that the missing file below is really tried.
    resetScreenshotFontForTesting();
    const copied: Buffer[] = [];
    const paths: string[] = [];
    const result = await copyStatsScreenshot('\x1B[38;5;196mSessions:\x1B[39m 12\nLess ░ ▒ ▓ █ More', {
      isNativeBinary: () => true,
      rasterize: rasterizeSvg,
      copyImageToClipboard: async (path) => {
        // Path and bytes are recorded inside the fake, since the file is gone by the time the
        // result arrives.
        paths.push(path);
        copied.push(readFileSync(path));
        return { success: true, message: 'Screenshot copied to clipboard' };
      },
      fontFiles: [join(makeTempDir('no-font-'), 'missing.ttf')],
    });
    expect(result).toEqual({ success: true, message: 'Screenshot copied to clipboard' });
    expect(paths[0]).toMatch(new RegExp(`^${join(tmpdir(), 'tovrin-code-screenshots')}/screenshot-\\d+\\.png$`));
    // These eight bytes are the signature that opens a PNG file.
    expect(copied[0]!.subarray(0, 8).toString('latin1')).toBe('\x89PNG\r\n\x1A\n');
    // Two lines at zoom 4 make a picture far larger than one pixel.
    expect(copied[0]!.readUInt32BE(16)).toBeGreaterThan(100);
    expect(existsSync(paths[0]!)).toBe(false);
  });
});
