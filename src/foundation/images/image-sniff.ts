// Image media types told from the first bytes, and the note that tells the model how an image was scaled.

/** The media type of image bytes by their signature, when they are one of the kinds the model API takes. */
export function imageMediaTypeOf(bytes: Uint8Array): string | undefined {
  if (bytes.length < 4) return undefined;
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) return 'image/gif';
  const ascii = (from: number, to: number) => Buffer.from(bytes.subarray(from, to)).toString('latin1');
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  return undefined;
}

/** The media type of image bytes by their signature; "image/png" when it cannot be told. */
export function sniffImageMediaType(bytes: Uint8Array): string {
  return imageMediaTypeOf(bytes) ?? 'image/png';
}

export function sniffBase64ImageMediaType(base64: string): string {
  try {
    // Only the signature matters: decode a short prefix.
    return sniffImageMediaType(Buffer.from(base64.slice(0, 24), 'base64'));
  } catch {
    return 'image/png';
  }
}

export interface ImageDimensions {
  originalWidth?: number;
  originalHeight?: number;
  displayWidth?: number;
  displayHeight?: number;
}

/** "[Image: …]" with the source and, when scaled, how to map coordinates back; null when there is nothing to say. */
export function imageMetadataNote(dimensions: ImageDimensions, sourceLabel?: string): string | null {
  const { originalWidth: ow, originalHeight: oh, displayWidth: dw, displayHeight: dh } = dimensions;
  if (!ow || !oh || !dw || !dh || dw <= 0 || dh <= 0) {
    return sourceLabel ? `[Image source: ${sourceLabel}]` : null;
  }
  const scaled = ow !== dw || oh !== dh;
  if (!scaled && !sourceLabel) return null;
  const parts: string[] = [];
  if (sourceLabel) parts.push(`source: ${sourceLabel}`);
  if (scaled) {
    parts.push(
      `original ${ow}x${oh}, displayed at ${dw}x${dh}. Multiply coordinates by ${(ow / dw).toFixed(2)} to map to original image.`,
    );
  }
  return `[Image: ${parts.join(', ')}]`;
}
