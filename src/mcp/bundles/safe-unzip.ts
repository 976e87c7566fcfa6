// Reading a downloaded ZIP archive without trusting it. Every entry's name and declared size is checked
// against the limits before anything is inflated, and inflation then counts the bytes it actually produces,
// so an entry that lies about its size is stopped at its declared size. Data after the archive (the
// signature block of a signed bundle) is tolerated.
import { posix } from 'node:path';
import { Inflate } from 'fflate';

export const ZIP_SAFETY_LIMITS = {
  MAX_FILE_COUNT: 100_000,
  MAX_FILE_SIZE: 512 * 1024 * 1024,
  MAX_TOTAL_SIZE: 1024 * 1024 * 1024,
  MAX_COMPRESSION_RATIO: 50,
} as const;

export type ZipSafetyLimits = { readonly [K in keyof typeof ZIP_SAFETY_LIMITS]: number };

/** One archive entry as written to disk; directory names end in "/". */
export interface ZipEntry {
  readonly name: string;
  readonly data: Uint8Array;
  /** Made on a Unix system with an execute bit set. */
  readonly executable: boolean;
}

/** The running totals an entry is checked against. */
export interface ZipSafetyState {
  /** Entries so far, this one included. */
  readonly fileCount: number;
  /** Declared uncompressed sizes so far, this one included. */
  readonly totalUncompressedSize: number;
  /** Size of the whole archive file. */
  readonly archiveSize: number;
}

const MB = 1024 * 1024;

export function isUnsafeZipPath(name: string): boolean {
  const forward = name.replace(/\\/g, '/');
  if (forward.split('/').includes('..')) return true;
  const normalized = posix.normalize(forward);
  return posix.isAbsolute(normalized) || /^[A-Za-z]:/.test(normalized);
}

/**
 * The problem with one entry, or undefined when it passes. Every test runs; when several fail the last one
 * is reported.
 */
export function checkZipEntrySafety(
  name: string,
  uncompressedSize: number,
  state: ZipSafetyState,
  limits: ZipSafetyLimits = ZIP_SAFETY_LIMITS,
): string | undefined {
  let problem: string | undefined;
  if (state.fileCount > limits.MAX_FILE_COUNT) {
    problem = `Archive contains too many files: ${state.fileCount} (max: ${limits.MAX_FILE_COUNT})`;
  }
  if (isUnsafeZipPath(name)) {
    problem = `Unsafe file path detected: "${name}". Path traversal or absolute paths are not allowed.`;
  }
  if (uncompressedSize > limits.MAX_FILE_SIZE) {
    problem = `File "${name}" is too large: ${Math.round(uncompressedSize / MB)}MB (max: ${Math.round(limits.MAX_FILE_SIZE / MB)}MB)`;
  }
  if (state.totalUncompressedSize > limits.MAX_TOTAL_SIZE) {
    problem = `Archive total size is too large: ${Math.round(state.totalUncompressedSize / MB)}MB (max: ${Math.round(limits.MAX_TOTAL_SIZE / MB)}MB)`;
  }
  const ratio = state.archiveSize > 0 ? state.totalUncompressedSize / state.archiveSize : 0;
  if (ratio > limits.MAX_COMPRESSION_RATIO) {
    problem = `Suspicious compression ratio detected: ${ratio.toFixed(1)}:1 (max: ${limits.MAX_COMPRESSION_RATIO}:1). This may be a zip bomb.`;
  }
  return problem;
}

interface CentralEntry {
  name: string;
  method: number;
  flags: number;
  compressedSize: number;
  uncompressedSize: number;
  localHeaderOffset: number;
  executable: boolean;
}

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL_HEADER = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const U16_MAX = 0xffff;
const U32_MAX = 0xffffffff;

class ZipView {
  private readonly view: DataView;
  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  get length(): number {
    return this.bytes.length;
  }
  u16(at: number): number {
    this.need(at, 2);
    return this.view.getUint16(at, true);
  }
  u32(at: number): number {
    this.need(at, 4);
    return this.view.getUint32(at, true);
  }
  u64(at: number): number {
    this.need(at, 8);
    return Number(this.view.getBigUint64(at, true));
  }
  slice(at: number, length: number): Uint8Array {
    this.need(at, length);
    return this.bytes.subarray(at, at + length);
  }
  private need(at: number, length: number): void {
    if (at < 0 || at + length > this.bytes.length) throw new Error('Invalid zip file: truncated archive');
  }
}

interface Directory {
  entryCount: number;
  offset: number;
  size: number;
}

/** The central directory's place, read from the last end record that is consistent with the data before it. */
function findCentralDirectory(zip: ZipView): Directory {
  for (let at = zip.length - 22; at >= 0; at--) {
    if (zip.bytes[at] !== 0x50 || zip.u32(at) !== EOCD) continue;
    let directory: Directory = { entryCount: zip.u16(at + 10), size: zip.u32(at + 12), offset: zip.u32(at + 16) };
    // The central directory ends where the end records begin; a stray signature elsewhere does not fit that.
    let directoryEnd = at;
    const needsZip64 = directory.entryCount === U16_MAX || directory.size === U32_MAX || directory.offset === U32_MAX;
    if (needsZip64 && at >= 20 && zip.u32(at - 20) === ZIP64_LOCATOR) {
      const record = zip.u64(at - 12);
      if (record + 56 > zip.length || zip.u32(record) !== ZIP64_EOCD) continue;
      directory = { entryCount: zip.u64(record + 32), size: zip.u64(record + 40), offset: zip.u64(record + 48) };
      directoryEnd = record;
    }
    if (directory.offset + directory.size !== directoryEnd) continue;
    if (directory.entryCount > 0 && zip.u32(directory.offset) !== CENTRAL_HEADER) continue;
    return directory;
  }
  throw new Error('Invalid zip file: end of central directory not found');
}

const utf8 = new TextDecoder('utf-8');

function readCentralEntries(zip: ZipView, directory: Directory): CentralEntry[] {
  const entries: CentralEntry[] = [];
  let at = directory.offset;
  for (let i = 0; i < directory.entryCount; i++) {
    if (zip.u32(at) !== CENTRAL_HEADER) throw new Error('Invalid zip file: bad central directory entry');
    const madeBy = zip.u16(at + 4) >> 8;
    const flags = zip.u16(at + 8);
    const method = zip.u16(at + 10);
    let compressedSize = zip.u32(at + 20);
    let uncompressedSize = zip.u32(at + 24);
    const nameLength = zip.u16(at + 28);
    const extraLength = zip.u16(at + 30);
    const commentLength = zip.u16(at + 32);
    const externalAttributes = zip.u32(at + 38);
    let localHeaderOffset = zip.u32(at + 42);
    const name = utf8.decode(zip.slice(at + 46, nameLength));
    // Sizes and offsets that do not fit 32 bits live in the ZIP64 extra field, in this order.
    let extra = at + 46 + nameLength;
    const extraEnd = extra + extraLength;
    while (extra + 4 <= extraEnd) {
      const id = zip.u16(extra);
      const size = zip.u16(extra + 2);
      if (id === 0x0001) {
        let field = extra + 4;
        if (uncompressedSize === U32_MAX) {
          uncompressedSize = zip.u64(field);
          field += 8;
        }
        if (compressedSize === U32_MAX) {
          compressedSize = zip.u64(field);
          field += 8;
        }
        if (localHeaderOffset === U32_MAX) localHeaderOffset = zip.u64(field);
      }
      extra += 4 + size;
    }
    const unixMode = madeBy === 3 ? externalAttributes >>> 16 : 0;
    entries.push({
      name,
      method,
      flags,
      compressedSize,
      uncompressedSize,
      localHeaderOffset,
      executable: (unixMode & 0o111) !== 0,
    });
    at = extraEnd + commentLength;
  }
  return entries;
}

const INFLATE_CHUNK = 4096;

function tooLarge(name: string): Error {
  return new Error(`entry "${name}" is larger than its declared size`);
}

/** The entry's bytes, never more than its declared size: inflation stops as soon as it would exceed it. */
function inflateEntry(zip: ZipView, entry: CentralEntry): Uint8Array {
  if (entry.flags & 0x1) throw new Error(`entry "${entry.name}" is encrypted`);
  const local = entry.localHeaderOffset;
  if (zip.u32(local) !== LOCAL_HEADER) throw new Error(`Invalid zip file: bad local header for "${entry.name}"`);
  const dataStart = local + 30 + zip.u16(local + 26) + zip.u16(local + 28);
  const compressed = zip.slice(dataStart, entry.compressedSize);
  if (entry.method === 0) {
    if (compressed.length > entry.uncompressedSize) throw tooLarge(entry.name);
    return compressed;
  }
  if (entry.method !== 8) {
    throw new Error(`entry "${entry.name}" uses an unsupported compression method (${entry.method})`);
  }
  const out = new Uint8Array(entry.uncompressedSize);
  let written = 0;
  const inflater = new Inflate((chunk) => {
    if (written + chunk.length > out.length) throw tooLarge(entry.name);
    out.set(chunk, written);
    written += chunk.length;
  });
  if (compressed.length === 0) inflater.push(new Uint8Array(0), true);
  for (let at = 0; at < compressed.length; at += INFLATE_CHUNK) {
    inflater.push(compressed.subarray(at, at + INFLATE_CHUNK), at + INFLATE_CHUNK >= compressed.length);
  }
  return written === out.length ? out : out.subarray(0, written);
}

/**
 * The archive's entries in archive order. Fails with the first limit an entry breaks (checked for all
 * entries before any is inflated), or when an entry inflates past its declared size.
 */
export function unzipWithSafetyLimits(bytes: Uint8Array, limits: ZipSafetyLimits = ZIP_SAFETY_LIMITS): ZipEntry[] {
  const zip = new ZipView(bytes);
  const central = readCentralEntries(zip, findCentralDirectory(zip));
  let totalUncompressedSize = 0;
  central.forEach((entry, index) => {
    totalUncompressedSize += entry.uncompressedSize;
    const problem = checkZipEntrySafety(
      entry.name,
      entry.uncompressedSize,
      { fileCount: index + 1, totalUncompressedSize, archiveSize: bytes.length },
      limits,
    );
    if (problem) throw new Error(problem);
  });
  return central.map((entry) => ({ name: entry.name, data: inflateEntry(zip, entry), executable: entry.executable }));
}
