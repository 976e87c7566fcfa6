// Reading the lines of a transcript that a load takes: after the last compaction boundary of a large file (with
// the metadata lines before it), else the whole file. Kept apart from what the load makes of the lines, so that a
// reader started ahead of the load in a worker reads exactly as the load itself would.
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { getFileSystem } from '../../foundation/file-system.js';
import { readBlocksAhead } from '../../foundation/files/block-reads.js';
import { readJsonlFile } from '../../foundation/json-parse.js';
import { type BoundaryScanLimits, findLastCompactBoundaryEnd } from '../transcript/compact-boundary-scan.js';

/** Above this size only the part after the last compaction boundary is parsed in full. */
export const PRECOMPACT_SKIP_MIN_BYTES = 5_242_880;
export const PRE_BOUNDARY_CHUNK_BYTES = 65_536;
/** A partial line carried between chunks of the pre-boundary pass is dropped beyond this. */
const MAX_CARRY_BYTES = 65_536;

export interface TranscriptLoadLimits extends BoundaryScanLimits {
  skipMinBytes?: number;
  preBoundaryChunkBytes?: number;
}

/** Session-keyed metadata: entry type, the field holding the value, the map it fills. */
export const SESSION_VALUE_ENTRIES = [
  ['custom-title', 'customTitle', 'customTitles'],
  ['tag', 'tag', 'tags'],
  ['agent-name', 'agentName', 'agentNames'],
  ['agent-color', 'agentColor', 'agentColors'],
  ['agent-setting', 'agentSetting', 'agentSettings'],
  ['mode', 'mode', 'modes'],
] as const;

const METADATA_MARKERS: readonly Buffer[] = ['summary', ...SESSION_VALUE_ENTRIES.map(([type]) => type), 'pr-link'].map(
  (type) => Buffer.from(`"type":"${type}"`),
);

function containsMarker(data: Buffer, from = 0, to = data.length): boolean {
  const part = from === 0 && to === data.length ? data : data.subarray(from, to);
  return METADATA_MARKERS.some((marker) => part.includes(marker));
}

/**
 * The metadata lines among the first `endOffset` bytes, found by byte search so that no other line is
 * decoded or parsed.
 */
export async function readMetadataBeforeBoundary(
  path: string,
  endOffset: number,
  chunkBytes = PRE_BOUNDARY_CHUNK_BYTES,
): Promise<string[]> {
  const lines: string[] = [];
  const handle = await getFileSystem().open(path, 'r');
  try {
    let carry = Buffer.alloc(0);
    for await (const chunk of readBlocksAhead(handle, 0, endOffset, Math.max(1, chunkBytes))) {
      const data = carry.length > 0 ? Buffer.concat([carry, chunk]) : chunk;
      const lastLf = data.lastIndexOf(0x0a);
      if (containsMarker(data)) {
        let start = 0;
        while (start <= lastLf) {
          const end = data.indexOf(0x0a, start);
          if (containsMarker(data, start, end)) lines.push(data.toString('utf8', start, end));
          start = end + 1;
        }
      }
      carry = Buffer.from(data.subarray(lastLf + 1));
      if (carry.length > MAX_CARRY_BYTES) carry = Buffer.alloc(0);
    }
    if (carry.length > 0 && containsMarker(carry)) lines.push(carry.toString('utf8'));
  } finally {
    await handle.close();
  }
  return lines;
}

/** Whether the load reads a large file whole instead of only what follows its last boundary. */
export function precompactSkipDisabled(): boolean {
  return envFlagIsTrue(process.env.TOVRIN_CODE_DISABLE_PRECOMPACT_SKIP);
}

/**
 * Hands on the entries of the part of the file to load in full: after the last compaction boundary of a
 * large file, else the whole file, read in blocks so that it is never held whole. The metadata lines before
 * the boundary are in `preBoundary` before the first entry is handed on.
 */
export async function readTranscriptBody(
  path: string,
  limits: TranscriptLoadLimits,
  preBoundary: string[],
  onEntry: (entry: unknown) => void,
  onUnreadable: () => void,
): Promise<void> {
  const fs = getFileSystem();
  let start = 0;
  let end: number | undefined;
  if (!precompactSkipDisabled()) {
    const { size } = await fs.stat(path);
    if (size > (limits.skipMinBytes ?? PRECOMPACT_SKIP_MIN_BYTES)) {
      const boundaryEnd = await findLastCompactBoundaryEnd(path, size, limits);
      if (boundaryEnd !== null) {
        if (boundaryEnd > 0) {
          // One at a time: a spread of very many lines would overflow the call stack.
          for (const line of await readMetadataBeforeBoundary(path, boundaryEnd, limits.preBoundaryChunkBytes)) {
            preBoundary.push(line);
          }
        }
        // What follows is read from the file in blocks, as far as the scan saw it, rather than from a copy.
        start = boundaryEnd;
        end = size;
      }
    }
  }
  const handle = await fs.open(path, 'r');
  try {
    await readJsonlFile(handle, onEntry, start, undefined, onUnreadable, end);
  } finally {
    await handle.close();
  }
}

/**
 * What tells one state of a file from another for a reader that took it before: a file renamed over it or written
 * again with its size and modification time put back is another file, or has another change time.
 */
export interface TranscriptFileState {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

export async function transcriptFileState(path: string): Promise<TranscriptFileState | undefined> {
  try {
    const { dev, ino, size, mtimeMs, ctimeMs } = await getFileSystem().stat(path);
    return { dev, ino, size, mtimeMs, ctimeMs };
  } catch {
    return undefined;
  }
}

export function sameFileState(a: TranscriptFileState | undefined, b: TranscriptFileState | undefined): boolean {
  return (
    a !== undefined &&
    b !== undefined &&
    a.dev === b.dev &&
    a.ino === b.ino &&
    a.size === b.size &&
    a.mtimeMs === b.mtimeMs &&
    a.ctimeMs === b.ctimeMs
  );
}
