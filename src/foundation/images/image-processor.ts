// The chainable image processor behind every resize and re-encode. The image library is loaded on first
// use, so start-up never pays for it.
export interface ImageMetadata {
  format?: string;
  width?: number;
  height?: number;
}

export interface ResizeOptions {
  fit?: 'inside';
  withoutEnlargement?: boolean;
}

export interface ImageProcessor {
  metadata(): Promise<ImageMetadata>;
  resize(width: number, height: number, options?: ResizeOptions): ImageProcessor;
  jpeg(options?: { quality?: number }): ImageProcessor;
  png(options?: { compressionLevel?: number; palette?: boolean; colors?: number }): ImageProcessor;
  webp(options?: { quality?: number }): ImageProcessor;
  toBuffer(): Promise<Buffer>;
}

/** Uncompressed pixels, row by row, each pixel's channels in RGB(A) order. */
export interface RawPixelsInput {
  raw: { width: number; height: number; channels: 3 | 4 };
}

export type ImageProcessorFactory = (input: Buffer, options?: RawPixelsInput) => ImageProcessor;

let loading: Promise<ImageProcessorFactory> | undefined;

async function loadImageLibrary(): Promise<ImageProcessorFactory> {
  const module = await import('sharp');
  const sharp = module.default;
  return (input, options) => sharp(input, options) as unknown as ImageProcessor;
}

/** The processor factory, chosen once per process. A library that fails to load fails every later call too. */
export function getImageProcessor(): Promise<ImageProcessorFactory> {
  loading ??= loadImageLibrary();
  return loading;
}

/** Replaces the processor (tests use a failing one); no argument goes back to the library. */
export function setImageProcessorForTesting(factory?: ImageProcessorFactory): void {
  loading = factory ? Promise.resolve(factory) : undefined;
}
