// Reading a downloaded ZIP archive without trusting it. Every entry's name and declared size is checked
// against the limits before anything is inflated, and inflation then counts the bytes it actually produces,
// so an entry that lies about its size is stopped at its declared size. Entries are inflated one at a time,
// when asked for, so no more than one is held at once. An archive in which two entries would be written to
// one path, or one below another's file, is refused: which of them a reader takes would depend on the reader.
// So is an archive that common readers would take differently: one whose last end record does not fit the data
// before it (data before it, a second archive after the first, a record hidden in a comment), local headers that
// disagree with the central directory, a checksum that does not match, or names other readers decode otherwise.
import { posix } from 'node:path';
import { crc32 } from 'node:zlib';
import { Inflate } from 'fflate';

export const ZIP_SAFETY_LIMITS = {
  /** The archive file itself, which is read whole; downloads stop here too. */
  MAX_ARCHIVE_SIZE: 256 * 1024 * 1024,
  MAX_FILE_COUNT: 100_000,
  MAX_FILE_SIZE: 512 * 1024 * 1024,
  MAX_TOTAL_SIZE: 1024 * 1024 * 1024,
  MAX_COMPRESSION_RATIO: 50,
} as const;

export type ZipSafetyLimits = { readonly [K in keyof typeof ZIP_SAFETY_LIMITS]: number };

/** The refusal of an archive file of `size` bytes, past the largest one the unzip takes. */
export function archiveTooLarge(size: number, limits: ZipSafetyLimits = ZIP_SAFETY_LIMITS): string {
  return `Archive is too large: ${Math.round(size / MB)}MB (max: ${Math.round(limits.MAX_ARCHIVE_SIZE / MB)}MB)`;
}

/** One archive entry as written to disk; directory names end in "/". */
export interface ZipArchiveEntry {
  readonly name: string;
  /** Made on a Unix system with an execute bit set. */
  readonly executable: boolean;
  /** The Unix permission bits recorded by a Unix system, else undefined. */
  readonly mode: number | undefined;
  /** The size the archive declares; reading gives no more. */
  readonly size: number;
  /** Inflates the entry (checked against its declared size); each call inflates it again. */
  read(): Uint8Array;
}

/** An entry with its bytes read. */
export interface ZipEntry extends ZipArchiveEntry {
  readonly data: Uint8Array;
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
  // A NUL ends the name for the system but not for the archive: two readers would see two names.
  if (name.includes('\0')) return true;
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

/** The path segments an entry is written to: separators of either kind, empty and "." segments dropped. */
export function entrySegments(name: string): string[] {
  return name.split(/[\\/]/).filter((segment) => segment !== '' && segment !== '.');
}

/** Whether an entry names a folder: its name ends in a separator of either kind. */
export function isFolderEntry(name: string): boolean {
  return name.endsWith('/') || name.endsWith('\\');
}

/**
 * A segment as a file system that folds names would store it: case and Unicode form folded (macOS, Windows),
 * trailing dots and spaces dropped and anything from a ":" on read as a stream of the file (Windows).
 */
function foldedSegment(segment: string): string {
  const folded = segment
    .normalize('NFC')
    .toUpperCase()
    .toLowerCase()
    .split(':')[0]!
    .replace(/[. ]+$/, '');
  return folded === '' ? segment : folded;
}

/**
 * The problem when two entries would land on one path (a folder given twice excepted) or one below another's
 * file on any system the bundle may be unpacked on, or undefined.
 */
function pathConflict(names: readonly string[]): string | undefined {
  const kinds = new Map<string, 'file' | 'folder'>();
  for (const name of names) {
    const segments = entrySegments(name);
    const keys = segments.map(foldedSegment);
    const kind = isFolderEntry(name) ? 'folder' : 'file';
    for (let depth = 1; depth < keys.length; depth++) {
      const above = keys.slice(0, depth).join('/');
      if (kinds.get(above) === 'file') {
        return `Archive entry "${name}" lies below the file "${segments.slice(0, depth).join('/')}"`;
      }
      kinds.set(above, 'folder');
    }
    const key = keys.join('/');
    const before = kinds.get(key);
    if (before !== undefined && (before === 'file' || kind === 'file')) {
      return `Archive has more than one entry for the path "${segments.join('/')}"`;
    }
    kinds.set(key, kind);
  }
  return undefined;
}

interface CentralEntry {
  name: string;
  nameBytes: Uint8Array;
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  uncompressedSize: number;
  localHeaderOffset: number;
  executable: boolean;
  mode: number | undefined;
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

const MAX_COMMENT = 0xffff;

/**
 * The central directory's place, read from the last end record of the file, as other readers take it. The
 * record must end the file with its comment, and the directory it names must end where the end records begin:
 * otherwise data stands before the archive or after it (a second archive, a record in a comment), and readers
 * that allow for that see other entries than one that does not.
 */
function findCentralDirectory(zip: ZipView): Directory {
  let at = zip.length - 22;
  const lowest = Math.max(0, at - MAX_COMMENT);
  while (at >= lowest && (zip.bytes[at] !== 0x50 || zip.u32(at) !== EOCD)) at--;
  if (at < lowest) throw new Error('Invalid zip file: end of central directory not found');
  if (at + 22 + zip.u16(at + 20) !== zip.length) {
    throw new Error('Invalid zip file: its last end record does not end the file');
  }
  let directory: Directory = { entryCount: zip.u16(at + 10), size: zip.u32(at + 12), offset: zip.u32(at + 16) };
  let directoryEnd = at;
  // Writers that cannot know the sizes ahead (streaming ones) give the ZIP64 records even when nothing
  // needs them; they then stand between the directory and this record.
  const needsZip64 = directory.entryCount === U16_MAX || directory.size === U32_MAX || directory.offset === U32_MAX;
  if (at >= 20 && zip.u32(at - 20) === ZIP64_LOCATOR) {
    const record = zip.u64(at - 12);
    if (record + 56 > zip.length || zip.u32(record) !== ZIP64_EOCD) {
      throw new Error('Invalid zip file: bad ZIP64 end record');
    }
    directory = { entryCount: zip.u64(record + 32), size: zip.u64(record + 40), offset: zip.u64(record + 48) };
    directoryEnd = record;
  } else if (needsZip64) {
    throw new Error('Invalid zip file: ZIP64 end record not found');
  }
  if (directory.offset + directory.size !== directoryEnd) {
    throw new Error('Invalid zip file: its last end record does not fit the data before it');
  }
  return directory;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const UTF8_NAME = 0x0800;
const UNICODE_PATH_EXTRA = 0x7075;

// Systems whose names unzip converts from their code page even when the archive marks them as UTF-8.
const CODE_PAGE_HOSTS = new Set([0, 6]);

/**
 * The entry's name. One of other than ASCII not marked as UTF-8 other readers decode by the old DOS code page,
 * and unzip does even for one marked so when the archive was made on DOS or OS/2; one with a Unicode path field
 * some take from that field. Each is refused unless every reader comes to the same name.
 */
function entryName(nameBytes: Uint8Array, flags: number, madeBy: number, unicodePath: Uint8Array | undefined): string {
  const shown = JSON.stringify(Buffer.from(nameBytes).toString('latin1')).slice(0, 200);
  if (nameBytes.some((byte) => byte >= 0x80)) {
    if ((flags & UTF8_NAME) === 0) throw new Error(`Invalid zip file: the name ${shown} is not marked as UTF-8`);
    if (CODE_PAGE_HOSTS.has(madeBy)) {
      throw new Error(`Invalid zip file: the name ${shown} was made on a system whose names unzip reads otherwise`);
    }
  }
  let name: string;
  try {
    name = utf8.decode(nameBytes);
  } catch {
    throw new Error(`Invalid zip file: the name ${shown} is not UTF-8`);
  }
  if (unicodePath !== undefined && !Buffer.from(unicodePath).equals(Buffer.from(nameBytes))) {
    throw new Error(`Invalid zip file: the entry ${JSON.stringify(name)} carries another name in its extra field`);
  }
  return name;
}

function readCentralEntries(zip: ZipView, directory: Directory): CentralEntry[] {
  const entries: CentralEntry[] = [];
  let at = directory.offset;
  for (let i = 0; i < directory.entryCount; i++) {
    if (zip.u32(at) !== CENTRAL_HEADER) throw new Error('Invalid zip file: bad central directory entry');
    const madeBy = zip.u16(at + 4) >> 8;
    const flags = zip.u16(at + 8);
    const method = zip.u16(at + 10);
    const crc = zip.u32(at + 16);
    let compressedSize = zip.u32(at + 20);
    let uncompressedSize = zip.u32(at + 24);
    const nameLength = zip.u16(at + 28);
    const extraLength = zip.u16(at + 30);
    const commentLength = zip.u16(at + 32);
    const externalAttributes = zip.u32(at + 38);
    let localHeaderOffset = zip.u32(at + 42);
    const nameBytes = zip.slice(at + 46, nameLength);
    let unicodePath: Uint8Array | undefined;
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
      // A version byte and the checksum of the header's name come before the name itself.
      if (id === UNICODE_PATH_EXTRA && size >= 5) unicodePath = zip.slice(extra + 9, size - 5);
      extra += 4 + size;
    }
    const name = entryName(nameBytes, flags, madeBy, unicodePath);
    const unixMode = madeBy === 3 ? externalAttributes >>> 16 : 0;
    entries.push({
      name,
      nameBytes,
      method,
      flags,
      crc,
      compressedSize,
      uncompressedSize,
      localHeaderOffset,
      executable: (unixMode & 0o111) !== 0,
      mode: madeBy === 3 && unixMode !== 0 ? unixMode & 0o777 : undefined,
    });
    at = extraEnd + commentLength;
  }
  // A reader that walks the directory by its size would see other entries than one that counts them.
  if (at !== directory.offset + directory.size) {
    throw new Error('Invalid zip file: its central directory holds other than the entries it counts');
  }
  return entries;
}

const INFLATE_CHUNK = 4096;

function tooLarge(name: string): Error {
  return new Error(`entry "${name}" is larger than its declared size`);
}

/**
 * Where the entry's data begins, once its local header is found to say what the central directory says: the
 * same name, method, checksum and sizes (a header that defers them to a descriptor after the data may give
 * zeros). Readers that walk the local headers take what those say.
 */
function dataStart(zip: ZipView, entry: CentralEntry): number {
  const local = entry.localHeaderOffset;
  if (zip.u32(local) !== LOCAL_HEADER) throw new Error(`Invalid zip file: bad local header for "${entry.name}"`);
  const nameLength = zip.u16(local + 26);
  const extraLength = zip.u16(local + 28);
  // A reader that walks the local headers would take another name, or one entry's data for two.
  if (!Buffer.from(zip.slice(local + 30, nameLength)).equals(entry.nameBytes)) {
    throw new Error(`Invalid zip file: the local header of "${entry.name}" names another entry`);
  }
  let uncompressed = zip.u32(local + 22);
  let compressed = zip.u32(local + 18);
  if (uncompressed === U32_MAX || compressed === U32_MAX) {
    const sizes = localZip64Sizes(zip, local + 30 + nameLength, extraLength);
    if (sizes) [uncompressed, compressed] = sizes;
  }
  const deferred = (zip.u16(local + 6) & 0x8) !== 0;
  const agrees = (given: number, central: number) => given === central || (deferred && given === 0);
  const disagreement =
    zip.u16(local + 8) !== entry.method
      ? 'method'
      : !agrees(zip.u32(local + 14), entry.crc)
        ? 'checksum'
        : !agrees(compressed, entry.compressedSize) || !agrees(uncompressed, entry.uncompressedSize)
          ? 'sizes'
          : undefined;
  if (disagreement) {
    throw new Error(
      `Invalid zip file: the local header of "${entry.name}" gives other ${disagreement} than its directory entry`,
    );
  }
  return local + 30 + nameLength + extraLength;
}

/** The sizes of a local header's ZIP64 field (uncompressed, compressed), when it has one. */
function localZip64Sizes(zip: ZipView, extra: number, length: number): [number, number] | undefined {
  for (let at = extra; at + 4 <= extra + length; at += 4 + zip.u16(at + 2)) {
    if (zip.u16(at) === 0x0001 && zip.u16(at + 2) >= 16) return [zip.u64(at + 4), zip.u64(at + 12)];
  }
  return undefined;
}

function checksumMismatch(name: string): Error {
  return new Error(`Invalid zip file: the data of "${name}" does not match its checksum`);
}

/**
 * The entry's bytes, never more than its declared size: inflation stops as soon as it would exceed it, and bytes
 * that do not give the declared size and checksum fail. Without `keep` the bytes are only checked, and an empty
 * array is given.
 */
function inflateEntry(zip: ZipView, entry: CentralEntry, keep = true): Uint8Array {
  if (entry.flags & 0x1) throw new Error(`entry "${entry.name}" is encrypted`);
  const compressed = zip.slice(dataStart(zip, entry), entry.compressedSize);
  if (entry.method === 0) {
    if (compressed.length > entry.uncompressedSize) throw tooLarge(entry.name);
    if (compressed.length !== entry.uncompressedSize || crc32(compressed) !== entry.crc) {
      throw checksumMismatch(entry.name);
    }
    return compressed;
  }
  if (entry.method !== 8) {
    throw new Error(`entry "${entry.name}" uses an unsupported compression method (${entry.method})`);
  }
  const out = new Uint8Array(keep ? entry.uncompressedSize : 0);
  let written = 0;
  let checksum = 0;
  const inflater = new Inflate((chunk) => {
    if (written + chunk.length > entry.uncompressedSize) throw tooLarge(entry.name);
    if (keep) out.set(chunk, written);
    checksum = crc32(chunk, checksum);
    written += chunk.length;
  });
  if (compressed.length === 0) inflater.push(new Uint8Array(0), true);
  for (let at = 0; at < compressed.length; at += INFLATE_CHUNK) {
    inflater.push(compressed.subarray(at, at + INFLATE_CHUNK), at + INFLATE_CHUNK >= compressed.length);
  }
  if (written !== entry.uncompressedSize || checksum !== entry.crc) throw checksumMismatch(entry.name);
  return out;
}

/**
 * The archive's entries in archive order, to be inflated one by one. Fails with the first limit an entry
 * breaks (checked for all entries before any is inflated), when two entries conflict, or when an entry
 * inflates past its declared size.
 */
export function openZipWithSafetyLimits(
  bytes: Uint8Array,
  limits: ZipSafetyLimits = ZIP_SAFETY_LIMITS,
): ZipArchiveEntry[] {
  if (bytes.length > limits.MAX_ARCHIVE_SIZE) {
    throw new Error(archiveTooLarge(bytes.length, limits));
  }
  const zip = new ZipView(bytes);
  const directory = findCentralDirectory(zip);
  // Refused before the directory is read: each of its entries costs memory however small the file says it is.
  if (directory.entryCount > limits.MAX_FILE_COUNT) {
    throw new Error(`Archive contains too many files: ${directory.entryCount} (max: ${limits.MAX_FILE_COUNT})`);
  }
  const central = readCentralEntries(zip, directory);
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
  const conflict = pathConflict(central.map((entry) => entry.name));
  if (conflict) throw new Error(conflict);
  // Every entry is inflated once and counted before any is handed out, so that nothing is written from an
  // archive with an entry that lies about its size.
  for (const entry of central) inflateEntry(zip, entry, false);
  return central.map((entry) => ({
    name: entry.name,
    executable: entry.executable,
    mode: entry.mode,
    size: entry.uncompressedSize,
    read: () => inflateEntry(zip, entry),
  }));
}

/** Every entry of the archive read at once; `openZipWithSafetyLimits` holds one at a time. */
export function unzipWithSafetyLimits(bytes: Uint8Array, limits: ZipSafetyLimits = ZIP_SAFETY_LIMITS): ZipEntry[] {
  return openZipWithSafetyLimits(bytes, limits).map((entry) => ({ ...entry, data: entry.read() }));
}
