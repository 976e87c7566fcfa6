// The one way a bundle's file is read and opened, by the loader and the tooling alike: the file only up to
// the largest archive the unzip accepts, with its size and modification time as read, and the archive taken
// from the bytes its signature covers (a file with data after its signature block is none).
import { fileSystem } from '../../foundation/file-system.js';
import { openZipWithSafetyLimits, ZIP_SAFETY_LIMITS, type ZipArchiveEntry } from './safe-unzip.js';
import { extractSignatureBlock, type SignatureSplit } from './tooling/signature-block.js';

export const BUNDLE_TOO_LARGE = 'bundle too large';
export const MISPLACED_SIGNATURE = 'MCPB signature block is followed by other data';

export interface BundleFile {
  readonly bytes: Buffer;
  /** Of the file as it was opened, before its bytes were read. */
  readonly size: number;
  readonly mtimeMs: number;
}

/**
 * Reads a bundle file whole: only a regular file (a pipe or device fails at once), and one larger than any archive
 * the unzip accepts is refused before it is read, the error carrying its `size`.
 */
export async function readBundleFile(path: string): Promise<BundleFile> {
  const handle = await fileSystem.open(path, 'r');
  try {
    const info = await handle.stat();
    if (info.size > ZIP_SAFETY_LIMITS.MAX_ARCHIVE_SIZE) {
      throw Object.assign(new Error(BUNDLE_TOO_LARGE), { size: info.size });
    }
    const bytes = Buffer.alloc(info.size);
    let filled = 0;
    while (filled < bytes.length) {
      const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    // A file cut short meanwhile gives what it had; one that grew is read to its size as opened.
    return { bytes: bytes.subarray(0, filled), size: info.size, mtimeMs: info.mtimeMs };
  } finally {
    await handle.close();
  }
}

export interface BundleArchive {
  readonly split: SignatureSplit;
  readonly entries: ZipArchiveEntry[];
}

/** The archive the bundle's signature covers (the whole file when unsigned), under the unzip's limits. */
export function openBundleArchive(bytes: Uint8Array): BundleArchive {
  const split = extractSignatureBlock(bytes);
  if (split.misplaced) throw new Error(MISPLACED_SIGNATURE);
  return { split, entries: openZipWithSafetyLimits(split.originalContent) };
}
