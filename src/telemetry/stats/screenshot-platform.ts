// The platform pieces of a stats screenshot in the native build: the SVG rasteriser (a native module, loaded only
// when a picture is made) and the clipboard copy.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { copyImageToClipboard } from '../../foundation/desktop/image-clipboard.js';
import { fileSystem } from '../../foundation/file-system.js';
import { isNativeBinary } from '../../foundation/program-path.js';
import type { ScreenshotPlatform } from './screenshot.js';

/** Renders an SVG at the zoom into PNG bytes with the given fonts (the rasteriser reads fonts from files). */
export async function rasterizeSvg(svg: string, zoom: number, fontBuffers: Buffer[]): Promise<Uint8Array> {
  const { Resvg } = await import('@resvg/resvg-js');
  const dir = join(tmpdir(), 'tovrin-code-screenshots');
  const fontFiles = fontBuffers.map((_, index) => join(dir, `font-${process.pid}-${Date.now()}-${index}.ttf`));
  try {
    await fileSystem.mkdir(dir);
    await Promise.all(fontBuffers.map((buffer, index) => fileSystem.writeFile(fontFiles[index]!, buffer)));
    const renderer = new Resvg(svg, {
      fitTo: { mode: 'zoom', value: zoom },
      font: { fontFiles, loadSystemFonts: fontFiles.length === 0, defaultFontFamily: 'monospace' },
    });
    return renderer.render().asPng();
  } finally {
    await Promise.all(fontFiles.map((file) => fileSystem.rm(file, { force: true })));
  }
}

export const nativeScreenshotPlatform: ScreenshotPlatform = {
  isNativeBinary,
  rasterize: rasterizeSvg,
  copyImageToClipboard,
};
