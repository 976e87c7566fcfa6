// Why an image could not be processed, in the classes and hashed form that analytics carry.

/** An image problem whose message is shown to the user as it is. */
export class ImageResizeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageResizeError';
  }
}

export const ImageErrorType = {
  ModuleLoad: 1,
  UnsupportedInput: 2,
  Other: 3,
  TooManyPixels: 4,
  OutOfMemory: 5,
  Timeout: 6,
  LibraryError: 7,
  PermissionDenied: 8,
} as const;
export type ImageErrorType = (typeof ImageErrorType)[keyof typeof ImageErrorType];

const BY_MESSAGE: ReadonlyArray<readonly [ImageErrorType, readonly string[]]> = [
  [ImageErrorType.ModuleLoad, ['Native image processor module not available']],
  [
    ImageErrorType.UnsupportedInput,
    [
      'unsupported image format',
      'Input buffer',
      'Input file is missing',
      'Input file has corrupt header',
      'corrupt header',
      'corrupt image',
      'premature end',
      'zlib: data error',
      'zero width',
      'zero height',
    ],
  ],
  [ImageErrorType.TooManyPixels, ['pixel limit', 'too many pixels', 'exceeds pixel', 'image dimensions']],
  [ImageErrorType.OutOfMemory, ['out of memory', 'Cannot allocate', 'memory allocation']],
  [ImageErrorType.Timeout, ['timeout', 'timed out']],
  [ImageErrorType.LibraryError, ['Vips']],
];

export function classifyImageError(error: unknown): ImageErrorType {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'MODULE_NOT_FOUND' || code === 'ERR_MODULE_NOT_FOUND' || code === 'ERR_DLOPEN_FAILED') {
    return ImageErrorType.ModuleLoad;
  }
  if (code === 'EACCES' || code === 'EPERM') return ImageErrorType.PermissionDenied;
  if (code === 'ENOMEM') return ImageErrorType.OutOfMemory;
  const message = error instanceof Error ? error.message : String(error);
  for (const [type, needles] of BY_MESSAGE) {
    if (needles.some((needle) => message.includes(needle))) return type;
  }
  return ImageErrorType.Other;
}

/** A 32-bit hash of the message (h × 33 + code unit from 5381), so messages can be grouped without being sent. */
export function hashErrorMessage(message: string): number {
  let h = 5381;
  for (let i = 0; i < message.length; i++) h = (Math.imul(h, 33) + message.charCodeAt(i)) | 0;
  return h >>> 0;
}
